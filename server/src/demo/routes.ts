import type { RoutePoint } from '../schemas';
import { localStamp } from '../zone_clock';

const MINUTE = 60_000;

// Places the demo shifts drive between: the shop on North Lamar, then job sites.
const SHOP: [number, number] = [30.3469, -97.7128];
export const SHIFT_PLANS: {
  daysAgo: number;
  start: [number, number];
  stops: [number, number][];
}[] = [
  {
    daysAgo: 1,
    start: [7, 45],
    stops: [SHOP, [30.3237, -97.7393], [30.3449, -97.7818], [30.2483, -97.7569], SHOP],
  },
  {
    daysAgo: 2,
    start: [8, 0],
    stops: [SHOP, [30.5085, -97.6789], [30.5052, -97.8203], [30.4394, -97.62], SHOP],
  },
  {
    daysAgo: 4,
    start: [7, 30],
    stops: [SHOP, [30.196, -97.794], [30.256, -97.718], SHOP],
  },
];

/** Great-circle metres, the same sum the phone makes. */
function metres(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(a[0] * rad) * Math.cos(b[0] * rad);
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/** A fixed sequence, so a reset always draws the same wiggles. */
function wobble(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  };
}

/** Drives leg by leg at about 30 mph, a point a minute, with 90 minutes at each stop. */
export function demoRoute(
  plan: (typeof SHIFT_PLANS)[number],
  startAt: Date,
  timeZone: string,
): {
  route: RoutePoint[];
  miles: number;
  end: Date;
} {
  const noise = wobble(plan.daysAgo * 7919);
  const route: RoutePoint[] = [];
  let clock = startAt.getTime() + 5 * MINUTE;
  let miles = 0;
  let last: [number, number] | undefined;
  plan.stops.forEach((to, index) => {
    const from = plan.stops[index - 1];
    if (!from) return;
    const legMinutes = Math.max(6, Math.round((metres(from, to) / 1609.344 / 30) * 60));
    for (let step = 0; step <= legMinutes; step += 1) {
      const f = step / legMinutes;
      const ends = step === 0 || step === legMinutes;
      const point: [number, number] = [
        from[0] + (to[0] - from[0]) * f + (ends ? 0 : noise() * 0.002),
        from[1] + (to[1] - from[1]) * f + (ends ? 0 : noise() * 0.002),
      ];
      if (last) miles += metres(last, point) * 0.000621371;
      last = point;
      route.push({
        lat: Number(point[0].toFixed(6)),
        lng: Number(point[1].toFixed(6)),
        speed: ends ? 0 : Number((28 + noise() * 16).toFixed(1)),
        ts: localStamp(new Date(clock), timeZone),
      });
      clock += MINUTE;
    }
    clock += 90 * MINUTE;
  });
  return { route, miles, end: new Date(clock - 75 * MINUTE) };
}
