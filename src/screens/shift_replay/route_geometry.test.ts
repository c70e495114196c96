import {
  drawRoute,
  MAX_VERTICES,
  scaleBarMiles,
  simplify,
  TOLERANCE,
  type GeoPoint,
  type PanelPoint,
} from './route_geometry';

// A 358-wide panel (a 390 phone less the page padding) leaves 318 across inside the padding
// (20 left and right) and 54 down (20 above, 34 below for the scale bar).
const WIDTH = 358;
const DEG_PER_MILE = 1609.344 / ((6_378_137 * Math.PI) / 180);

const at = (lat: number, lng: number): GeoPoint => ({ lat, lng });

function expectNear(actual: PanelPoint, [x, y]: [number, number]) {
  expect(actual.x).toBeCloseTo(x, 6);
  expect(actual.y).toBeCloseTo(y, 6);
}

describe('projection onto the panel', () => {
  it.each<[string, GeoPoint[], number, [number, number], [number, number]]>([
    // Height at its least; the line across the middle of the inner box.
    ['an east-west line on the equator', [at(0, 0), at(0, 0.01)], 140, [20, 63], [338, 63]],
    // Height at its most; north up, so the start (south) is at the bottom.
    ['a north-south line', [at(45, 7), at(45.01, 7)], 320, [179, 286], [179, 20]],
    // At 60° a degree of longitude is half as long: 0.08° by 0.02° is twice as wide as high.
    [
      'a box twice as wide as high at 60° north',
      [at(60.01, -0.04), at(59.99, -0.04), at(59.99, 0.04), at(60.01, 0.04)],
      318 / 2 + 54,
      [20, 20],
      [338, 20],
    ],
    // A square would be 372 high; held at 320 it is centred across.
    [
      'a square at 60° north, too tall for the panel',
      [at(60.01, -0.02), at(59.99, 0.02)],
      320,
      [46, 20],
      [312, 286],
    ],
  ])('%s', (_case, points, height, start, end) => {
    const drawing = drawRoute(points, WIDTH)!;
    expect(drawing.width).toBe(WIDTH);
    expect(drawing.height).toBeCloseTo(height, 6);
    expectNear(drawing.start, start);
    expectNear(drawing.end!, end);
    // Every point projects inside the padding, and the path starts and ends at the markers.
    for (const p of points) {
      const { x, y } = drawing.project(p);
      expect(x).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(x).toBeLessThanOrEqual(WIDTH - 20 + 1e-9);
      expect(y).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(y).toBeLessThanOrEqual(drawing.height - 34 + 1e-9);
    }
    const numbers = drawing.d.match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect(numbers.slice(0, 2)).toEqual(start.map((v) => Math.round(v * 10) / 10));
    expect(numbers.slice(-2)).toEqual(end.map((v) => Math.round(v * 10) / 10));
  });

  it('projects a position that is not a vertex, such as a tapped point, the same way', () => {
    const drawing = drawRoute([at(60.01, -0.04), at(59.99, 0.04)], WIDTH)!;
    expectNear(drawing.project(at(60, 0)), [179, 20 + 159 / 2]);
  });

  it('draws nothing for no points', () => {
    expect(drawRoute([], WIDTH)).toBeUndefined();
  });

  it.each([
    ['one point', [at(30.3, -97.7)]],
    ['points all in one place', [at(30.3, -97.7), at(30.3, -97.7), at(30.3, -97.7)]],
  ])('%s: the start marker alone, in the middle, no path and no scale', (_case, points) => {
    const drawing = drawRoute(points, WIDTH)!;
    expectNear(drawing.start, [179, 20 + 43]);
    expect(drawing.end).toBeUndefined();
    expect(drawing.scale).toBeUndefined();
    expect(drawing.d).toBe('');
  });
});

describe('scale bar', () => {
  it.each([
    [0.04, 0.02],
    [0.15, 0.1],
    [0.3, 0.2],
    [0.7, 0.5],
    [1, 1],
    [1.99, 1],
    [4.99, 2],
    [9.99, 5],
    [1000, 1000],
  ])('at most %p miles gives %p', (most, miles) => {
    expect(scaleBarMiles(most)).toBe(miles);
  });

  // An east-west route on the equator fills the 318 across: the bar is at most 40% of it.
  it.each([
    [0.1, '0.02 mi', 0.02],
    [0.5, '0.2 mi', 0.2],
    [3, '1 mi', 1],
    [12, '2 mi', 2],
    [40, '10 mi', 10],
  ])('a route %p miles wide has a bar of %s', (wide, label, miles) => {
    const drawing = drawRoute([at(0, 0), at(0, wide * DEG_PER_MILE)], WIDTH)!;
    expect(drawing.scale!.label).toBe(label);
    expect(drawing.scale!.miles).toBe(miles);
    expect(drawing.scale!.length).toBeCloseTo((318 * miles) / wide, 6);
  });
});

/** A small deterministic random source, so a failing case can be run again. */
function random(seed: number) {
  return () => {
    // mulberry32: 32-bit steps, so no precision is lost to doubles.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const sx = bx - ax;
  const sy = by - ay;
  const len2 = sx * sx + sy * sy;
  const t = len2 ? Math.min(1, Math.max(0, ((px - ax) * sx + (py - ay) * sy) / len2)) : 0;
  return Math.hypot(px - ax - t * sx, py - ay - t * sy);
}

describe('simplification for drawing', () => {
  const line = (n: number) => [
    Array.from({ length: n }, (_, i) => (i * 300) / (n - 1)),
    Array.from({ length: n }, (_, i) => (i * 100) / (n - 1)),
  ];
  const zigzag = (n: number, amplitude: number) => [
    Array.from({ length: n }, (_, i) => i * 5),
    Array.from({ length: n }, (_, i) => (i % 2) * amplitude),
  ];

  it.each([
    ['a straight line of 1,000 points', line(1000), [0, 999]],
    ['a zigzag below the tolerance', zigzag(60, TOLERANCE * 0.9), [0, 59]],
    ['a zigzag above the tolerance', zigzag(60, 3), Array.from({ length: 60 }, (_, i) => i)],
    // Straight out and straight back: the turning point lies on the line but not the segment.
    [
      'a drive out and back',
      [
        [0, 50, 100, 50, 0],
        [0, 0, 0, 0, 0],
      ],
      [0, 2, 4],
    ],
    [
      'two points',
      [
        [0, 9],
        [0, 9],
      ],
      [0, 1],
    ],
    // The last fix within the tolerance of the one before still ends the path.
    [
      'a last point beside the one before',
      [
        [0, 100, 100.3],
        [0, 0, 0.3],
      ],
      [0, 2],
    ],
    [
      'a loop back to the start',
      [
        [0, 10, 10, 0],
        [0, 0, 10, 0],
      ],
      [0, 1, 2, 3],
    ],
  ])('%s', (_case, [xs, ys], kept) => {
    expect(simplify(xs!, ys!)).toEqual(kept);
  });

  it('keeps every point of a wandering route within the tolerance of the drawn path', () => {
    const next = random(7);
    const xs = [0];
    const ys = [0];
    for (let i = 1; i < 5000; i++) {
      xs.push(xs[i - 1]! + next() * 2 - 1);
      ys.push(ys[i - 1]! + next() * 2 - 1);
    }
    // No cap here: with one, the tolerance gives way.
    const kept = simplify(xs, ys, TOLERANCE, Infinity);
    expect(kept.length).toBeLessThan(xs.length / 2);
    for (let k = 1; k < kept.length; k++) {
      const [a, b] = [kept[k - 1]!, kept[k]!];
      for (let i = a + 1; i < b; i++) {
        const d = distanceToSegment(xs[i]!, ys[i]!, xs[a]!, ys[a]!, xs[b]!, ys[b]!);
        // The radial pass may put a dropped point up to one tolerance off, then the path one more.
        expect(d).toBeLessThanOrEqual(2 * TOLERANCE);
      }
    }
  });

  it.each([
    ['100,000 points zig-zagging far above the tolerance', zigzag(100_000, 40), MAX_VERTICES],
    ['a zigzag with a cap of 10', zigzag(500, 40), 10],
  ])('%s stays at the cap, first and last kept', (_case, [xs, ys], cap) => {
    const kept = simplify(xs!, ys!, TOLERANCE, cap);
    expect(kept).toHaveLength(cap);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(xs!.length - 1);
    expect([...kept].sort((a, b) => a - b)).toEqual(kept);
  });

  it('draws a 100,000-point drive around town with up to the cap of vertices', () => {
    const next = random(11);
    const points = [at(30.3, -97.7)];
    for (let i = 1; i < 100_000; i++) {
      const { lat, lng } = points[i - 1]!;
      points.push(at(lat + (next() - 0.5) * 2e-4, lng + (next() - 0.5) * 2e-4));
    }
    const drawing = drawRoute(points, WIDTH)!;
    expect(drawing.vertices).toBeLessThanOrEqual(MAX_VERTICES);
    // Thinned, not thrown away: most of the allowance is used.
    expect(drawing.vertices).toBeGreaterThan(MAX_VERTICES / 2);
    expect(drawing.d.match(/[ML]/g)).toHaveLength(drawing.vertices);
    const [x, y] = drawing.d.slice(1, drawing.d.indexOf('L')).split(' ').map(Number);
    expect([x, y]).toEqual([drawing.start.x, drawing.start.y].map((v) => Math.round(v * 10) / 10));
    // The red mark sits where the thinned path ends, on the drive's last point.
    const [lastX, lastY] = drawing.d
      .slice(drawing.d.lastIndexOf('L') + 1)
      .split(' ')
      .map(Number);
    expect([lastX, lastY]).toEqual(
      [drawing.end!.x, drawing.end!.y].map((v) => Math.round(v * 10) / 10),
    );
    expectNear(drawing.end!, [
      drawing.project(points.at(-1)!).x,
      drawing.project(points.at(-1)!).y,
    ]);
  });
});
