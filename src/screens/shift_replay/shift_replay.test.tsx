/*
 * Renders the replay screen against stubbed API answers and checks its text: tiles, date card, the
 * list of points, the empty state and the row for a tracking gap. Answers go through
 * readShiftDetail inside the stub, so a malformed one rejects just as a failed request would, and
 * the screen is examined once its loading marker is gone. Expected clock times depend on the time
 * zone the tests run in wherever a timestamp carries a Z.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { renderScreen } from '../../../test/render';
import type { JsonObject } from '../../models/json';
import { readShiftDetail } from '../../models/shift';
import { ApiException, ApiService } from '../../services/api';
import { TrackingService } from '../../services/tracking';

// Jest runs in America/Chicago: six hours behind UTC until the clocks change on March 10, 2024.

function shift(overrides: JsonObject = {}): JsonObject {
  // Overrides are spread last and win, so null can blank a default; the defaults make a shift of 8
  // h 35 min.
  return {
    id: 's1',
    started_at: '2024-03-05T08:05:00',
    stopped_at: '2024-03-05T16:40:00',
    total_miles: 42.5,
    ...overrides,
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Looks inside one tile, because a short number such as 3 may also stand elsewhere on the page.
 */
const tile = (label: string) => within(screen.getByTestId(`stat-${label}`));

describe('route replay', () => {
  function point(i: number, overrides: JsonObject = {}): JsonObject {
    return { lat: 41.8 + i / 1000, lng: -87.6, speed: 30, ts: '2024-03-05T08:10:00', ...overrides };
  }
  const points = (n: number) => Array.from({ length: n }, (_, i) => point(i));

  async function showReplay(answer: JsonObject | Error) {
    const spy = jest.spyOn(ApiService, 'getShiftDetail');
    // An Error stands for the request itself failing; anything else is parsed on call, so a parse
    // error surfaces as a rejected promise and not in the test body.
    if (answer instanceof Error) spy.mockRejectedValue(answer);
    else spy.mockImplementation(async () => readShiftDetail(answer));
    const utils = await renderScreen('ShiftReplay', { shiftId: 's1' });
    await waitFor(() => expect(screen.queryByTestId('replay-loading')).toBeNull());
    expect(spy).toHaveBeenCalledWith('s1', expect.any(AbortSignal));
    // Forgets the calls made so far but keeps the stubbed answer, so a caller can count later
    // requests from zero.
    spy.mockClear();
    return utils;
  }

  it('shows the miles, points and duration tiles and the date card of an ended shift', async () => {
    // 14:05:00 to 16:10:59 is 2 h 5 min 59 s, and the seconds are dropped, not rounded; the miles
    // arrive as text and are rounded to two decimals.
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

  it.each([
    ['45 minutes', '2024-03-05T08:50:00', '45m'],
    ['an hour and some seconds', '2024-03-05T09:05:30', '1h 0m'],
    ['under a minute', '2024-03-05T08:05:59', '0m'],
  ])('a duration of %s, ending %s, reads %s', async (_case, stoppedAt, text) => {
    await showReplay(shift({ stopped_at: stoppedAt }));
    expect(tile('Duration').getByText(text)).toBeOnTheScreen();
  });

  it('a running shift has no duration tile and its times end in a dash', async () => {
    await showReplay(shift({ stopped_at: null, route: points(1) }));
    expect(screen.queryByTestId('stat-Duration')).toBeNull();
    expect(screen.getByText('8:05 AM \u2192 \u2014')).toBeOnTheScreen();
  });

  it('a shift without a start has no date card and no duration', async () => {
    await showReplay(shift({ started_at: null }));
    expect(screen.queryByTestId('stat-Duration')).toBeNull();
    expect(screen.queryByText(/\u2192/)).toBeNull();
  });

  // Columns are points sent, rows shown, stop icons and note. With 250 points the list ends at the
  // 200th, which is not the end of the route and so keeps the in-between icon: 1 first, 199
  // between, 0 last. A single point counts as first only.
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
    expect(screen.queryAllByTestId('point-between')).toHaveLength(rows - 1 - stops);
    if (note) expect(screen.getByText(note)).toBeOnTheScreen();
    else expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  it('shows each point with 5-decimal coordinates, its time and its rounded speed', async () => {
    // The first two points differ in the zone mark: 14:07:09 without one reads 2:07:09 PM, with Z
    // it reads 8:07:09 AM. Speeds 12.4 and 12.6 fall on either side of the rounding step.
    await showReplay(
      shift({
        route: [
          point(0, { lat: 40.7127753, lng: -74.0059728, speed: 12.4, ts: '2024-03-05T14:07:09' }),
          point(1, { lat: 40.7, lng: -74, speed: 12.6, ts: '2024-03-05T14:07:09.5Z' }),
          point(2, { speed: null, ts: null }),
        ],
      }),
    );
    const [first, second, third] = screen.getAllByTestId('route-point').map((r) => within(r));
    expect(first!.getByText('40.71278, -74.00597')).toBeOnTheScreen();
    expect(first!.getByText('2:07:09 PM')).toBeOnTheScreen();
    expect(first!.getByText('12 mph')).toBeOnTheScreen();
    expect(second!.getByText('40.70000, -74.00000')).toBeOnTheScreen();
    expect(second!.getByText('8:07:09 AM')).toBeOnTheScreen();
    expect(second!.getByText('13 mph')).toBeOnTheScreen();
    expect(third!.queryByText(/mph/)).toBeNull();
    expect(third!.queryByText(/:\d\d [AP]M/)).toBeNull();
  });

  const sentRoute = [point(0, { speed: 20 }), point(1, { speed: null }), point(2, { ts: null })];
  it.each([
    ['an array', sentRoute],
    ['JSON text', JSON.stringify(sentRoute)],
  ])('reads a route sent as %s', async (_case, route) => {
    await showReplay(shift({ route }));
    // Keeps just the texts holding a digit, in row order, so a missing speed or time shows as a
    // shorter list and not as an empty entry.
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

  it.each([
    ['no route', shift({ route: null })],
    ['a route of another type', shift({ route: 5 })],
  ])('a shift with %s says "No route data recorded" but keeps its tiles', async (_case, answer) => {
    // The miles are replaced with 3, and finding 3.00 shows that the load succeeded, unlike a
    // failed one, whose tile reads 0.00.
    await showReplay({ ...answer, total_miles: 3 });
    expect(screen.getByText('No route data recorded')).toBeOnTheScreen();
    expect(tile('Miles').getByText('3.00')).toBeOnTheScreen();
    expect(screen.getByText('Tuesday, March 5, 2024')).toBeOnTheScreen();
  });

  // One bad point, the 7, is enough to fail the whole load, so even the valid start time and the
  // 42.5 miles from shift() are not shown.
  it.each([
    ['the load fails', new ApiException('Session expired. Please log in again.')],
    ['the route text is not JSON', shift({ route: '[{"lat":' })],
    ['the route text holds an object', shift({ route: '{"lat": 1}' })],
    ['a point is not an object', shift({ route: [point(0), 7] })],
  ])('when %s the screen stays quiet and empty', async (_case, answer) => {
    await showReplay(answer);
    expect(tile('Miles').getByText('0.00')).toBeOnTheScreen();
    expect(tile('Points').getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('No route data recorded')).toBeOnTheScreen();
    expect(screen.queryByText(/2024/)).toBeNull();
    expect(screen.queryByText(/Session expired/, { includeHiddenElements: true })).toBeNull();
  });
});

describe('gaps kept on this device', () => {
  it('shows a gap as one row between the points around it and a dashed line', async () => {
    // Months count from zero, so 2 is March. These are local times, like the zoneless route
    // timestamps, which puts the gap exactly between the second and third points: 8:11 to 8:29, 18
    // minutes.
    const at = (hh: number, mm: number) => new Date(2024, 2, 5, hh, mm).getTime();
    jest.spyOn(TrackingService, 'gapsOf').mockResolvedValue([
      {
        server: 'https://crm.example.com',
        shiftId: 's1',
        from: at(8, 11),
        to: at(8, 29),
        reason: 'locationOff',
      },
    ]);
    jest.spyOn(ApiService, 'getShiftDetail').mockImplementation(async () =>
      readShiftDetail(
        shift({
          route: ['08:10', '08:11', '08:29', '08:30'].map((time, i) => ({
            lat: 41.8 + i / 100,
            lng: -87.6,
            ts: `2024-03-05T${time}:00`,
          })),
        }),
      ),
    );
    await renderScreen('ShiftReplay', { shiftId: 's1' });
    await waitFor(() => expect(screen.queryByTestId('replay-loading')).toBeNull());

    const rows = within(screen.getByTestId('route-points'));
    const texts = rows
      .getAllByTestId(/^route-(point|gap)$/)
      .map((row) => (row.props.testID === 'route-gap' ? 'gap' : 'point'));
    expect(texts).toEqual(['point', 'point', 'gap', 'point', 'point']);
    expect(rows.getByText('Paused 18 min')).toBeOnTheScreen();
    // A gap is drawn as two paths, but only the dashed one on top carries this id.
    expect(screen.getAllByTestId('route-gap-line')).toHaveLength(1);
    expect(tile('Points').getByText('4')).toBeOnTheScreen();
  });
});
