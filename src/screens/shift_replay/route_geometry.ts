// Geometry of the route drawing: positions to panel coordinates, the scale bar, and the
// simplification that keeps a long route's path short. Pure functions, no React.

import { EARTH_RADIUS_M } from '../../models/geo';

/** A position in degrees. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A point on the panel, in layout units from its top left corner. */
export interface PanelPoint {
  x: number;
  y: number;
}

export interface ScaleBar {
  miles: number;
  /** "0.5 mi", "2 mi" */
  label: string;
  /** Length on the panel. */
  length: number;
}

export interface RouteDrawing {
  width: number;
  height: number;
  /** The path through the kept vertices; empty when the route has no extent. */
  d: string;
  vertices: number;
  start: PanelPoint;
  /** None when every point is in one place: the start marker stands alone. */
  end?: PanelPoint;
  scale?: ScaleBar;
  /** Where a position of this route sits on the panel. */
  project: (point: GeoPoint) => PanelPoint;
}

/** Room around the route for the markers; the bottom holds the scale bar. */
export const PADDING = { top: 20, right: 20, bottom: 34, left: 20 } as const;
export const MIN_HEIGHT = 140;
export const MAX_HEIGHT = 320;
/** Below half a layout unit no eye tells the simplified path from the whole one. */
export const TOLERANCE = 0.5;
export const MAX_VERTICES = 2000;
/** The scale bar is at most this share of the drawing's width. */
const SCALE_SHARE = 0.4;

const METRES_PER_MILE = 1609.344;
const RAD = Math.PI / 180;

/** The largest of 1, 2 and 5 times a power of ten that is not above `most` (in miles). */
export function scaleBarMiles(most: number): number {
  // Compared with a little slack, so that 0.3 / 0.1 and log10(1000) = 2.999… step nothing down.
  const fits = (miles: number) => miles <= most * (1 + 1e-9);
  let power = Math.floor(Math.log10(most));
  if (fits(10 ** (power + 1))) power += 1;
  for (const digit of [5, 2, 1]) {
    const miles = Number((digit * 10 ** power).toPrecision(1));
    if (fits(miles)) return miles;
  }
  return Number((5 * 10 ** (power - 1)).toPrecision(1));
}

function _scaleLabel(miles: number): string {
  const decimals = Math.max(0, -Math.floor(Math.log10(miles)));
  return `${miles.toFixed(decimals)} mi`;
}

/** Indices of the points farther than `tolerance` from the point kept before them, and the last. */
function _spread(xs: ArrayLike<number>, ys: ArrayLike<number>, tolerance: number): number[] {
  const n = xs.length;
  const tol2 = tolerance * tolerance;
  const kept: number[] = [0];
  let lx = xs[0]!;
  let ly = ys[0]!;
  for (let i = 1; i < n - 1; i++) {
    const dx = xs[i]! - lx;
    const dy = ys[i]! - ly;
    if (dx * dx + dy * dy > tol2) {
      kept.push(i);
      lx = xs[i]!;
      ly = ys[i]!;
    }
  }
  kept.push(n - 1);
  return kept;
}

/**
 * Indices (ascending) of the vertices to draw: every point within `tolerance` of the drawn
 * path, at most `cap` of them, the first and the last always. Points closer than the
 * tolerance to the last kept one go first; then the farthest point from the path so far is
 * added, over and over, until none is farther than the tolerance or the cap is reached.
 * Loops instead of recursion, so that a route of any length cannot overflow the stack.
 */
export function simplify(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  tolerance = TOLERANCE,
  cap = MAX_VERTICES,
): number[] {
  const n = xs.length;
  if (n <= 2) return Array.from({ length: n }, (_, i) => i);

  // A route with far more detail than the cap can show is thinned evenly first: each search
  // for the farthest point scans its whole segment, and a zigzag splits them unevenly.
  let near = _spread(xs, ys, tolerance);
  // The count falls about as the spacing grows, so the first guess is nearly right.
  let coarser = tolerance;
  while (near.length > 3 * cap) {
    coarser *= Math.max(1.25, (0.8 * near.length) / (3 * cap));
    near = _spread(xs, ys, coarser);
  }
  const m = near.length;
  if (m <= 2 || cap <= 2) return [0, n - 1];
  const tol2 = tolerance * tolerance;

  // Segments between kept vertices, in a max-heap by the squared distance of their farthest point.
  const heap: { a: number; b: number; far: number; dist2: number }[] = [];
  const push = (a: number, b: number) => {
    if (b - a < 2) return;
    const ax = xs[near[a]!]!;
    const ay = ys[near[a]!]!;
    const sx = xs[near[b]!]! - ax;
    const sy = ys[near[b]!]! - ay;
    const len2 = sx * sx + sy * sy;
    let far = a + 1;
    let dist2 = -1;
    for (let k = a + 1; k < b; k++) {
      const px = xs[near[k]!]! - ax;
      const py = ys[near[k]!]! - ay;
      // Distance to the segment, not to its line: a drive out and back along one road keeps
      // its turning point.
      let t = len2 > 0 ? (px * sx + py * sy) / len2 : 0;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const dx = px - t * sx;
      const dy = py - t * sy;
      const d2 = dx * dx + dy * dy;
      if (d2 > dist2) {
        dist2 = d2;
        far = k;
      }
    }
    if (dist2 <= tol2) return;
    const item = { a, b, far, dist2 };
    let i = heap.push(item) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]!.dist2 >= dist2) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = item;
  };
  const pop = () => {
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= heap.length) break;
        const r = l + 1;
        const c = r < heap.length && heap[r]!.dist2 > heap[l]!.dist2 ? r : l;
        if (heap[c]!.dist2 <= last.dist2) break;
        heap[i] = heap[c]!;
        i = c;
      }
      heap[i] = last;
    }
    return top;
  };

  const kept = new Uint8Array(m);
  kept[0] = 1;
  kept[m - 1] = 1;
  let count = 2;
  push(0, m - 1);
  while (heap.length > 0 && count < cap) {
    const { a, b, far } = pop();
    kept[far] = 1;
    count++;
    push(a, far);
    push(far, b);
  }
  const out: number[] = [];
  for (let k = 0; k < m; k++) if (kept[k]) out.push(near[k]!);
  return out;
}

const _fixed = (value: number) => Math.round(value * 10) / 10;

/**
 * The drawing of a route in a panel of the given width: north up, an equirectangular
 * projection scaled by the cosine of the mean latitude, fitted inside the padding and
 * centred. The height follows the route's shape between MIN_HEIGHT and MAX_HEIGHT.
 * None for no points.
 */
export function drawRoute(points: readonly GeoPoint[], width: number): RouteDrawing | undefined {
  const n = points.length;
  if (n === 0) return undefined;

  let latSum = 0;
  for (const p of points) latSum += p.lat;
  const cosLat = Math.cos((latSum / n) * RAD);
  const lng0 = points[0]!.lng;
  // In metres first, then in place in panel coordinates.
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    const x = EARTH_RADIUS_M * (p.lng - lng0) * RAD * cosLat;
    const y = EARTH_RADIUS_M * p.lat * RAD;
    xs[i] = x;
    ys[i] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const innerW = Math.max(1, width - PADDING.left - PADDING.right);
  const padH = PADDING.top + PADDING.bottom;

  let height: number;
  if (spanX === 0 && spanY === 0) height = MIN_HEIGHT;
  else if (spanX === 0) height = MAX_HEIGHT;
  else height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, (innerW * spanY) / spanX + padH));
  const innerH = height - padH;

  // Layout units per metre; for a route in one place any scale puts it in the centre.
  const scale = Math.min(
    spanX > 0 ? innerW / spanX : Infinity,
    spanY > 0 ? innerH / spanY : Infinity,
  );
  const s = Number.isFinite(scale) ? scale : 0;
  const left = PADDING.left + (innerW - spanX * s) / 2 - minX * s;
  const top = PADDING.top + (innerH - spanY * s) / 2 + maxY * s;
  const project = ({ lat, lng }: GeoPoint): PanelPoint => ({
    x: left + EARTH_RADIUS_M * (lng - lng0) * RAD * cosLat * s,
    y: top - EARTH_RADIUS_M * lat * RAD * s,
  });

  const start = project(points[0]!);
  if (s === 0) return { width, height, d: '', vertices: 0, start, project };

  for (let i = 0; i < n; i++) {
    xs[i] = left + xs[i]! * s;
    ys[i] = top - ys[i]! * s;
  }
  const kept = simplify(xs, ys);
  const parts = new Array<string>(kept.length);
  for (let k = 0; k < kept.length; k++) {
    const i = kept[k]!;
    parts[k] = `${k === 0 ? 'M' : 'L'}${_fixed(xs[i]!)} ${_fixed(ys[i]!)}`;
  }

  const milesAcross = innerW / s / METRES_PER_MILE;
  const miles = scaleBarMiles(milesAcross * SCALE_SHARE);
  return {
    width,
    height,
    d: parts.join(''),
    vertices: kept.length,
    start,
    end: { x: xs[n - 1]!, y: ys[n - 1]! },
    scale: { miles, label: _scaleLabel(miles), length: miles * METRES_PER_MILE * s },
    project,
  };
}
