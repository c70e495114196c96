/*
 * Checks the shift history screen by rendering it through the app's navigation with the API
 * methods replaced by spies. A test queues raw JSON records or errors, which go through the real
 * list reader before the screen sees them, so parsing, time zone conversion and display are tested
 * together. The shared helper returns once the first load has settled; later loads are driven by
 * calling the list's refresh handler or by navigating.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderScreen } from '../../../test/render';
import type { Json, JsonObject } from '../../models/json';
import { readShiftDetail, readShiftList } from '../../models/shift';
import { ApiException, ApiService } from '../../services/api';

// Jest runs in America/Chicago: six hours behind UTC until the clocks change on March 10, 2024.

function shift(overrides: JsonObject = {}): JsonObject {
  // The base record lasts from 8:05 to 16:40, hence 8h 35m. Overrides are spread last so they win,
  // and a null override stays in the record as null rather than removing the key.
  return {
    id: 's1',
    started_at: '2024-03-05T08:05:00',
    stopped_at: '2024-03-05T16:40:00',
    total_miles: 42.5,
    ...overrides,
  };
}

function later<T>() {
  // The executor runs synchronously inside the Promise constructor, so resolve is set before the
  // function returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

afterEach(() => {
  // Puts the real API methods back, so that no queued answer or call count carries over into the
  // next test.
  jest.restoreAllMocks();
});

describe('shift history', () => {
  async function showHistory(...answers: (Json[] | Error)[]) {
    const spy = jest.spyOn(ApiService, 'getShifts');
    // Answers are used up in call order, one per load. A call beyond the queue would reach the
    // real method, so tests that reload must queue more first.
    for (const answer of answers) {
      if (answer instanceof Error) spy.mockRejectedValueOnce(answer);
      else spy.mockImplementationOnce(async () => readShiftList(answer));
    }
    const utils = await renderScreen('ShiftHistory');
    // Waits for the load to end, whether it succeeded or failed, so callers can assert on the
    // settled screen straight away.
    await waitFor(() => expect(screen.queryByTestId('shifts-loading')).toBeNull());
    return { ...utils, spy };
  }

  const row = (id = 's1') => within(screen.getByTestId(`shift-row-${id}`));

  it('shows an ended shift: day, times, time on the road, miles and the route icon', async () => {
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

  // At six hours behind UTC, 14:07Z is 8:07 AM and 03:30Z on March 6 is 9:30 PM on March 5.
  // 14:07+01:00 is 13:07Z, so 7:07 AM. Text without a zone is taken as local time and keeps its
  // 2:07 PM.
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

  // All cases start at 8:00:00, so the ending time alone sets the duration. They cover the switch
  // to hours at exactly 60 minutes and a total above 24 hours.
  it.each([
    ['59 minutes 59 seconds', '2024-03-05T08:59:59', '59m on the road'],
    ['exactly one hour', '2024-03-05T09:00:00', '1h 0m on the road'],
    ['no time at all', '2024-03-05T08:00:00', '0m on the road'],
    ['a night shift into the next day', '2024-03-06T09:30:30', '25h 30m on the road'],
  ])('a duration of %s, ending %s, reads %s', async (_case, stoppedAt, text) => {
    await showHistory([shift({ started_at: '2024-03-05T08:00:00', stopped_at: stoppedAt })]);
    expect(row().getByText(text)).toBeOnTheScreen();
  });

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
    // undefined in the table stands for an absent key, so the key is deleted; null stays a
    // separate case.
    if (miles === undefined) delete record.total_miles;
    else record.total_miles = miles;
    await showHistory([record]);
    expect(row().getByText(text)).toBeOnTheScreen();
  });

  it.each([
    ['an empty list', [[]]],
    ['a failed first load', [new ApiException('Request failed')]],
  ])('says "No shifts yet" for %s, with no message', async (_case, answers) => {
    // Each table entry is a list of answers, so [[]] is one answer holding no shifts. The cast is
    // needed because the rows mix arrays and errors.
    await showHistory(...(answers as (Json[] | Error)[]));
    expect(screen.getByText('No shifts yet')).toBeOnTheScreen();
    // Hidden elements are included so that a message kept out of the accessibility tree would also
    // fail the test.
    expect(screen.queryByText('Request failed', { includeHiddenElements: true })).toBeNull();
  });

  it('reloads on a pull, showing the spinner meanwhile and keeping the list when it fails', async () => {
    const { spy } = await showHistory([shift({ id: 'a' }), shift({ id: 'b' })]);
    const answer = later<Json[]>();
    spy.mockReturnValueOnce(answer.promise.then(readShiftList));
    // void drops the handler's result, so act does not wait for the reload. Waiting would hang, as
    // the answer is resolved only further down.
    await act(
      async () => void screen.getByTestId('shift-list').props.refreshControl.props.onRefresh(),
    );
    expect(screen.getByTestId('shifts-loading')).toBeOnTheScreen();

    await act(async () => answer.resolve([shift({ id: 'c' })]));
    expect(screen.getByTestId('shift-row-c')).toBeOnTheScreen();
    expect(screen.queryByTestId('shift-row-a')).toBeNull();

    spy.mockRejectedValueOnce(new TypeError('Network request failed'));
    // Here the handler's result is passed to act, as the rejection is already queued and nothing
    // has to be checked midway.
    await act(() => screen.getByTestId('shift-list').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('shift-row-c')).toBeOnTheScreen();
    // The first load, the pull that succeeded and the pull that failed.
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('opens the replay of a tapped shift and comes back to the list as it was', async () => {
    const { spy, stack } = await showHistory([shift({ id: 'a' }), shift({ id: 'b' })]);
    const detail = jest
      .spyOn(ApiService, 'getShiftDetail')
      .mockResolvedValue(readShiftDetail(shift({ id: 'b' })));
    await fireEvent.press(screen.getByTestId('shift-row-b'));
    expect(stack()).toEqual(['ShiftHistory', 'ShiftReplay']);
    // The second argument is matched by type alone, since the test has no access to the signal the
    // replay screen creates.
    expect(detail).toHaveBeenCalledWith('b', expect.any(AbortSignal));
    await screen.findByText('Route Replay');

    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stack()).toEqual(['ShiftHistory']));
    expect(screen.getByTestId('shift-row-a')).toBeOnTheScreen();
    // Still one call: going back shows the list already held and does not load it again.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
