/*
 * Renders the replay screen on a stubbed shift answer and checks which parts of the route drawing
 * appear, where the drawing stands on the page and how a tapped row is marked. A test passes a
 * route to showReplay, which stubs the REST call, mounts the screen and waits for loading to end;
 * only then are the parts looked up by test id. The stub is undone after every test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../../test/render';
import type { Json, JsonObject } from '../../models/json';
import { readShiftDetail } from '../../models/shift';
import { ApiService } from '../../services/api';

const point = (lat: number, lng: number, extra: JsonObject = {}): JsonObject => ({
  lat,
  lng,
  speed: 20,
  ts: '2024-03-05T08:10:00',
  ...extra,
});
/**
 * Steps 0.001 degrees north, about 111 m, on one meridian, so two or more points give a route with
 * height but no width.
 */
const drive = (n: number) => Array.from({ length: n }, (_, i) => point(30.3 + i * 0.001, -97.7));

/**
 * An undefined route leaves the key out of the answer altogether, which differs from sending null.
 */
async function showReplay(route: Json | undefined) {
  const answer = {
    id: 's1',
    started_at: '2024-03-05T08:05:00',
    stopped_at: '2024-03-05T16:40:00',
    total_miles: 4,
    ...(route === undefined ? {} : { route }),
  };
  // Read as the REST client reads it: a route it cannot read fails the load.
  jest.spyOn(ApiService, 'getShiftDetail').mockImplementation(async () => readShiftDetail(answer));
  await renderScreen('ShiftReplay', { shiftId: 's1' });
  // Without this wait, the cases that expect no drawing could pass while the shift is still
  // loading.
  await waitFor(() => expect(screen.queryByTestId('replay-loading')).toBeNull());
}

/**
 * The ids come back in this list's order, not the page's, so comparing the whole list checks the
 * absent parts as well as the present ones.
 */
const drawn = () =>
  ['route-drawing', 'route-path', 'route-start', 'route-end', 'route-scale', 'route-mark'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the route drawing on the replay screen', () => {
  // One point and a repeated point both span nothing: drawRoute then returns an empty path with
  // neither end nor scale, which leaves the start circle alone.
  it.each<[string, Json | undefined, string[]]>([
    [
      'a drive',
      drive(5),
      ['route-drawing', 'route-path', 'route-start', 'route-end', 'route-scale'],
    ],
    [
      'a drive sent as JSON text',
      JSON.stringify(drive(5)),
      ['route-drawing', 'route-path', 'route-start', 'route-end', 'route-scale'],
    ],
    ['one point', drive(1), ['route-drawing', 'route-start']],
    [
      'points all in one place',
      [point(30.3, -97.7), point(30.3, -97.7)],
      ['route-drawing', 'route-start'],
    ],
    ['no route', undefined, []],
    ['an empty route', [], []],
    // The screen reads none of it, so there is nothing to draw either.
    ['a route text that is not an array', '{"lat": 1, "lng": 2}', []],
    ['points without coordinates', [{ speed: 3 }, { lat: 'north', lng: 2 }], []],
  ])('%s', async (_case, route, parts) => {
    await showReplay(route);
    expect(drawn()).toEqual(parts);
  });

  it('sits between the date card and the heading of the points', async () => {
    await showReplay(drive(3));
    const page = screen.getByTestId('replay-page');
    const order = JSON.stringify(page.toJSON());
    const at = (text: string) => order.indexOf(text);
    expect(at('Tuesday, March 5, 2024')).toBeLessThan(at('route-drawing'));
    expect(at('route-drawing')).toBeLessThan(at('ROUTE POINTS'));
  });

  it('shows the scale in miles', async () => {
    // About 4 miles north to south: the panel is at its tallest.
    await showReplay([point(30.3, -97.7), point(30.358, -97.7)]);
    expect(screen.getByText(/^\d+(\.\d+)? mi$/)).toBeOnTheScreen();
  });

  it('marks the point of a tapped row, and moves the mark to the next row tapped', async () => {
    await showReplay([point(30.3, -97.7), point(30.31, -97.69), point(30.32, -97.71)]);
    expect(screen.queryByTestId('route-mark')).toBeNull();
    const rows = screen.getAllByTestId('route-point');

    await fireEvent.press(rows[1]!);
    const first = screen.getByTestId('route-mark').props;
    const end = screen.getByTestId('route-end').props;
    // The third row is the last point; drawRoute works out its end and project by the same
    // arithmetic, so exact equality holds.
    await fireEvent.press(rows[2]!);
    const second = screen.getByTestId('route-mark').props;
    expect([second.cx, second.cy]).not.toEqual([first.cx, first.cy]);
    // The last row's point is where the end marker stands.
    expect([second.cx, second.cy]).toEqual([end.cx, end.cy]);
  });

  it('marks nothing for a row whose point has no coordinates', async () => {
    // The middle point still gets a row, so index 1 is the one that cannot be marked, while the
    // path joins the two others.
    await showReplay([point(30.3, -97.7), { speed: 5 }, point(30.32, -97.71)]);
    await fireEvent.press(screen.getAllByTestId('route-point')[1]!);
    expect(screen.queryByTestId('route-mark')).toBeNull();
    expect(screen.getByTestId('route-path')).toBeOnTheScreen();
  });
});
