/*
 * Covers two screens, the shift history and the route replay, each rendered through the app's
 * navigation with the API methods replaced by spies that answer with raw JSON. Both suites build
 * their records from one base shift and change just the fields a case is about. Each suite has a
 * helper that installs the answer, renders the screen and waits for its spinner to go, so the
 * tests assert on a settled screen. The history suite queues one answer per load, while the replay
 * suite gives the same answer to every call.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import type { Json, JsonObject } from '../models/json';
import { ApiException, ApiService } from '../services/api_service';

// Jest runs in America/Chicago: six hours behind UTC until the clocks change on March 10, 2024.

function shift(overrides: JsonObject = {}): JsonObject {
  // 8:05 to 16:40 is the 8h 35m expected below. Overrides come last and replace the base values;
  // passing null keeps the key with a null value.
  return {
    id: 's1',
    started_at: '2024-03-05T08:05:00',
    stopped_at: '2024-03-05T16:40:00',
    total_miles: 42.5,
    ...overrides,
  };
}

/**
 * Gives a test control over when a load finishes, so it can look at the screen while the answer is
 * still pending.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

afterEach(() => {
  // Without this, a spy's leftover answers and call counts would leak into later tests, several of
  // which count calls.
  jest.restoreAllMocks();
});

describe('shift history', () => {
  async function showHistory(...answers: (Json[] | Error)[]) {
    const spy = jest.spyOn(ApiService, 'getShifts');
    // Each answer serves a single load, in order. An Error becomes a rejected promise, which is
    // how a failed request is played.
    for (const answer of answers) {
      if (answer instanceof Error) spy.mockRejectedValueOnce(answer);
      else spy.mockResolvedValueOnce(answer);
    }
    const utils = await renderScreen('ShiftHistory');
    await waitFor(() => expect(screen.queryByTestId('shifts-loading')).toBeNull());
    return { ...utils, spy };
  }

  // Limits queries to one row, so a text that also occurs in another row can't satisfy or confuse
  // an assertion.
  const row = (id = 's1') => within(screen.getByTestId(`shift-row-${id}`));

  it('shows an ended shift: day, times, time on the road, miles and the route icon', async () => {
    // 12.3456 has more decimals than are shown, so this also checks rounding to 12.35.
    await showHistory([shift({ total_miles: 12.3456 })]);
    expect(screen.getByText('Shift History')).toBeOnTheScreen();
    expect(row().getByText('Tue, Mar 5, 2024')).toBeOnTheScreen();
    expect(row().getByText('8:05 AM \u2192 4:40 PM')).toBeOnTheScreen();
    expect(row().getByText('8h 35m on the road')).toBeOnTheScreen();
    expect(row().getByText('12.35')).toBeOnTheScreen();
    expect(row().getByText('miles')).toBeOnTheScreen();
    expect(row().getByTestId('shift-route-icon')).toBeOnTheScreen();
  });

  it('shows a running shift as in progress, without duration or route icon', async () => {
    await showHistory([shift({ stopped_at: null })]);
    expect(row().getByText('8:05 AM \u2192 In Progress')).toBeOnTheScreen();
    expect(row().queryByText(/on the road/)).toBeNull();
    expect(row().queryByTestId('shift-route-icon')).toBeNull();
  });

  // The zone shift can change the day as well as the hour: 03:30Z on March 6 is 9:30 PM on March
  // 5. An offset is applied first, so 14:07+01:00 means 13:07Z and shows 7:07 AM.
  it.each([
    ['an instant in UTC', '2024-03-05T14:07:00Z', 'Tue, Mar 5, 2024', '8:07 AM'],
    [
      'an instant that is the evening before here',
      '2024-03-06T03:30:00Z',
      'Tue, Mar 5, 2024',
      '9:30 PM',
    ],
    ['a numeric offset', '2024-03-05T14:07:00+01:00', 'Tue, Mar 5, 2024', '7:07 AM'],
    ['local time without a zone', '2024-03-05T14:07:00', 'Tue, Mar 5, 2024', '2:07 PM'],
  ])('shows %s in local time', async (_case, startedAt, day, time) => {
    await showHistory([shift({ started_at: startedAt, stopped_at: null })]);
    expect(row().getByText(day)).toBeOnTheScreen();
    expect(row().getByText(`${time} \u2192 In Progress`)).toBeOnTheScreen();
  });

  // Seconds are cut, not rounded: 59 min 59 s stays 59m. The last case runs 25 h 30 min 30 s and
  // must not be split into days.
  it.each([
    ['59 minutes 59 seconds', '2024-03-05T08:59:59', '59m on the road'],
    ['exactly one hour', '2024-03-05T09:00:00', '1h 0m on the road'],
    ['no time at all', '2024-03-05T08:00:00', '0m on the road'],
    ['a night shift into the next day', '2024-03-06T09:30:30', '25h 30m on the road'],
  ])('a duration of %s, ending %s, reads %s', async (_case, stoppedAt, text) => {
    await showHistory([shift({ started_at: '2024-03-05T08:00:00', stopped_at: stoppedAt })]);
    expect(row().getByText(text)).toBeOnTheScreen();
  });

  // Numeric text counts as a number, so "1.5e2" gives 150.00, but text that is only partly
  // numeric, such as "12abc", gives 0.00 rather than 12.00.
  it.each([
    ['the number 12.3456', 12.3456, '12.35'],
    ['a string holding 12.3456', '12.3456', '12.35'],
    ['the number 12.345678', 12.345678, '12.35'],
    ['a whole number', 7, '7.00'],
    ['a string with an exponent', '1.5e2', '150.00'],
    ['no key', undefined, '0.00'],
    ['null', null, '0.00'],
    ['letters', 'abc', '0.00'],
    ['a number followed by letters', '12abc', '0.00'],
    ['a boolean', true, '0.00'],
  ])('miles given as %s (%p) show %s', async (_case, miles, text) => {
    const record = shift();
    // Deleting the key tests a record that lacks it altogether, which the null case does not.
    if (miles === undefined) delete record.total_miles;
    else record.total_miles = miles;
    await showHistory([record]);
    expect(row().getByText(text)).toBeOnTheScreen();
  });

  it.each([
    ['an empty list', [[]]],
    ['a failed first load', [new ApiException('Request failed')]],
  ])('says "No shifts yet" for %s, with no message', async (_case, answers) => {
    // The outer array is the sequence of answers and the inner one the shift list, so the first
    // case loads once and gets no shifts.
    await showHistory(...(answers as (Json[] | Error)[]));
    expect(screen.getByText('No shifts yet')).toBeOnTheScreen();
    expect(screen.queryByText('Request failed', { includeHiddenElements: true })).toBeNull();
  });

  it('reloads on a pull, showing the spinner meanwhile and keeping the list when it fails', async () => {
    const { spy } = await showHistory([shift({ id: 'a' }), shift({ id: 'b' })]);
    const answer = later<Json[]>();
    // The reload hangs on this promise until resolve is called, which keeps the spinner up long
    // enough to be checked.
    spy.mockReturnValueOnce(answer.promise);
    // The handler's result is discarded on purpose: awaiting it here would block, because the
    // answer comes later in the same test.
    await act(
      async () => void screen.getByTestId('shift-list').props.refreshControl.props.onRefresh(),
    );
    expect(screen.getByTestId('shifts-loading')).toBeOnTheScreen();

    await act(async () => answer.resolve([shift({ id: 'c' })]));
    expect(screen.getByTestId('shift-row-c')).toBeOnTheScreen();
    // Shift a is gone, so a reload replaces the list and does not add to it.
    expect(screen.queryByTestId('shift-row-a')).toBeNull();

    spy.mockRejectedValueOnce(new TypeError('Network request failed'));
    await act(() => screen.getByTestId('shift-list').props.refreshControl.props.onRefresh());
    // Row c comes from the reload before, which shows that the failed one left the data in place.
    expect(screen.getByTestId('shift-row-c')).toBeOnTheScreen();
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('opens the replay of a tapped shift and comes back to the list as it was', async () => {
    const { spy, stack } = await showHistory([shift({ id: 'a' }), shift({ id: 'b' })]);
    const detail = jest.spyOn(ApiService, 'getShiftDetail').mockResolvedValue(shift({ id: 'b' }));
    await fireEvent.press(screen.getByTestId('shift-row-b'));
    expect(stack()).toEqual(['ShiftHistory', 'ShiftReplay']);
    // Matches the whole argument list, so passing anything beyond the id would fail here.
    expect(detail).toHaveBeenCalledWith('b');
    await screen.findByText('Route Replay');

    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stack()).toEqual(['ShiftHistory']));
    expect(screen.getByTestId('shift-row-a')).toBeOnTheScreen();
    // A count of one shows that returning from the replay reuses the loaded list.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('route replay', () => {
  function point(i: number, overrides: JsonObject = {}): JsonObject {
    // Each index moves the latitude by 0.001, so point 2 lies at 41.802 and points can be told
    // apart by their coordinates.
    return { lat: 41.8 + i / 1000, lng: -87.6, speed: 30, ts: '2024-03-05T08:10:00', ...overrides };
  }
  const points = (n: number) => Array.from({ length: n }, (_, i) => point(i));

  async function showReplay(answer: JsonObject | Error) {
    const spy = jest.spyOn(ApiService, 'getShiftDetail');
    // These answers are permanent, not one-time, so a repeated load would get the same result.
    if (answer instanceof Error) spy.mockRejectedValue(answer);
    else spy.mockResolvedValue(answer);
    const utils = await renderScreen('ShiftReplay', { shiftId: 's1' });
    await waitFor(() => expect(screen.queryByTestId('replay-loading')).toBeNull());
    expect(spy).toHaveBeenCalledWith('s1');
    // Clears the recorded calls but keeps the answer in place.
    spy.mockClear();
    return utils;
  }

  const tile = (label: string) => within(screen.getByTestId(`stat-${label}`));

  it('shows the miles, points and duration tiles and the date card of an ended shift', async () => {
    // Miles come as text here and are still formatted. The span is 2 h 5 min 59 s, shown as 2h 5m,
    // and the UTC times move back six hours to 8:05 and 10:10.
    await showReplay(
      shift({
        started_at: '2024-03-05T14:05:00Z',
        stopped_at: '2024-03-05T16:10:59Z',
        total_miles: '12.3456',
        route: points(3),
      }),
    );
    expect(screen.getByText('Route Replay')).toBeOnTheScreen();
    expect(tile('Miles').getByText('12.35')).toBeOnTheScreen();
    expect(tile('Points').getByText('3')).toBeOnTheScreen();
    expect(tile('Duration').getByText('2h 5m')).toBeOnTheScreen();
    expect(screen.getByText('Tuesday, March 5, 2024')).toBeOnTheScreen();
    expect(screen.getByText('8:05 AM \u2192 10:10 AM')).toBeOnTheScreen();
    expect(screen.getByText('ROUTE POINTS')).toBeOnTheScreen();
  });

  // Measured from the base start of 8:05:00, so 9:05:30 is one hour and 30 seconds. Unlike the
  // history rows, the tile shows the bare duration without "on the road".
  it.each([
    ['45 minutes', '2024-03-05T08:50:00', '45m'],
    ['an hour and some seconds', '2024-03-05T09:05:30', '1h 0m'],
    ['under a minute', '2024-03-05T08:05:59', '0m'],
  ])('a duration of %s, ending %s, reads %s', async (_case, stoppedAt, text) => {
    await showReplay(shift({ stopped_at: stoppedAt }));
    expect(tile('Duration').getByText(text)).toBeOnTheScreen();
  });

  // The replay marks the open end with a dash where the history list says "In Progress".
  it('a running shift has no duration tile and its times end in a dash', async () => {
    await showReplay(shift({ stopped_at: null, route: points(1) }));
    expect(screen.queryByTestId('stat-Duration')).toBeNull();
    expect(screen.getByText('8:05 AM \u2192 \u2014')).toBeOnTheScreen();
  });

  // A duration needs both ends, so the stop still present in the record is not enough. The arrow
  // stands for the times line of the date card.
  it('a shift without a start has no date card and no duration', async () => {
    await showReplay(shift({ started_at: null }));
    expect(screen.queryByTestId('stat-Duration')).toBeNull();
    expect(screen.queryByText(/\u2192/)).toBeNull();
  });

  // At most 200 rows are drawn, though the tile counts all points. With 250 the real last point is
  // not drawn, so no row gets the stop icon; with a single point the start icon takes precedence.
  it.each([
    [250, 200, 0, 'Showing 200 of 250 points'],
    [200, 200, 1, undefined],
    [1, 1, 0, undefined],
  ])('%i points: %i rows, %i stop icons', async (n, rows, stops, note) => {
    await showReplay(shift({ route: points(n) }));
    expect(tile('Points').getByText(String(n))).toBeOnTheScreen();
    expect(screen.getAllByTestId('route-point')).toHaveLength(rows);
    expect(screen.getAllByTestId('point-first')).toHaveLength(1);
    expect(screen.queryAllByTestId('point-last')).toHaveLength(stops);
    // What remains after the start and stop rows: 199 of 200 for 250 points, 198 for 200, and 0
    // for one.
    expect(screen.queryAllByTestId('point-between')).toHaveLength(rows - 1 - stops);
    if (note) expect(screen.getByText(note)).toBeOnTheScreen();
    else expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  it('shows each point with 5-decimal coordinates, its time and its rounded speed', async () => {
    await showReplay(
      shift({
        route: [
          point(0, { lat: 40.7127753, lng: -74.0059728, speed: 12.4, ts: '2024-03-05T14:07:09' }),
          point(1, { lat: 40.7, lng: -74, speed: 12.6, ts: '2024-03-05T14:07:09.5Z' }),
          point(2, { speed: null, ts: null }),
        ],
      }),
    );
    // The "!" marks below are for the compiler, which treats destructured elements as possibly
    // undefined; the route above has exactly three points.
    const [first, second, third] = screen.getAllByTestId('route-point').map((r) => within(r));
    expect(first!.getByText('40.71278, -74.00597')).toBeOnTheScreen();
    // No zone means local time, so this stays 2:07:09 PM, while the second point's Z moves the
    // same clock time to 8:07:09 AM and its half second is dropped.
    expect(first!.getByText('2:07:09 PM')).toBeOnTheScreen();
    expect(first!.getByText('12 mph')).toBeOnTheScreen();
    expect(second!.getByText('40.70000, -74.00000')).toBeOnTheScreen();
    expect(second!.getByText('8:07:09 AM')).toBeOnTheScreen();
    // 12.6 rounds up to 13, whereas the first point's 12.4 rounds down to 12.
    expect(second!.getByText('13 mph')).toBeOnTheScreen();
    // A null speed or time leaves its text out; no zero or dash takes its place.
    expect(third!.queryByText(/mph/)).toBeNull();
    expect(third!.queryByText(/:\d\d [AP]M/)).toBeNull();
  });

  // The second point lacks a speed and the third a time, so the two forms of the route must also
  // agree on gaps.
  const sentRoute = [point(0, { speed: 20 }), point(1, { speed: null }), point(2, { ts: null })];
  it.each([
    ['an array', sentRoute],
    ['JSON text', JSON.stringify(sentRoute)],
  ])('reads a route sent as %s', async (_case, route) => {
    await showReplay(shift({ route }));
    // Collects the texts holding a digit in each row, in display order. String() on a child array
    // would join its parts with commas, so the comparison relies on each text being a single
    // string.
    const rows = screen.getAllByTestId('route-point').map((r) =>
      within(r)
        .getAllByText(/\d/)
        .map((text) => String(text.props.children)),
    );
    expect(rows).toEqual([
      ['41.80000, -87.60000', '8:10:00 AM', '20 mph'],
      ['41.80100, -87.60000', '8:10:00 AM'],
      ['41.80200, -87.60000', '30 mph'],
    ]);
  });

  // A null route and one that is neither array nor text count as empty, and the rest of the shift
  // is still shown.
  it.each([
    ['no route', shift({ route: null })],
    ['a route of another type', shift({ route: 5 })],
  ])('a shift with %s says "No route data recorded" but keeps its tiles', async (_case, answer) => {
    await showReplay({ ...answer, total_miles: 3 });
    expect(screen.getByText('No route data recorded')).toBeOnTheScreen();
    expect(tile('Miles').getByText('3.00')).toBeOnTheScreen();
    expect(screen.getByText('Tuesday, March 5, 2024')).toBeOnTheScreen();
  });

  // A route that can't be read discards the whole shift, just like a failed request. In the last
  // case even the valid first point is dropped.
  it.each([
    ['the load fails', new ApiException('Session expired. Please log in again.')],
    ['the route text is not JSON', shift({ route: '[{"lat":' })],
    ['the route text holds an object', shift({ route: '{"lat": 1}' })],
    ['a point is not an object', shift({ route: [point(0), 7] })],
  ])('when %s the screen stays quiet and empty', async (_case, answer) => {
    await showReplay(answer);
    // The base shift has 42.5 miles, so 0.00 proves that nothing of the record was kept.
    expect(tile('Miles').getByText('0.00')).toBeOnTheScreen();
    expect(tile('Points').getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('No route data recorded')).toBeOnTheScreen();
    // The year would appear in the date card, so its absence shows that the card is not drawn.
    expect(screen.queryByText(/2024/)).toBeNull();
    expect(screen.queryByText(/Session expired/, { includeHiddenElements: true })).toBeNull();
  });
});
