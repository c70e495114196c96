import type { PositionFix } from '../src/platform/location';
import { TrackingService } from '../src/services/tracking';
import { drive, haversine } from './fixes';
import { collect, median, record, sink } from './report';
import { benchPlatform, startShift } from './shift';

// A long shift is the same thousand fixes driven again and again: the fixes stay in the cache,
// so what grows with the shift is only what the code under test keeps.
const LAP = 1_000;
const FIXES = drive(LAP);

/** The least a fix can cost: the distance to the one before and an append. */
function floorShift(n: number): number {
  const t0 = performance.now();
  // Made to size: a growing array would be copied as it grows and make the floor dearer.
  const route = new Array<PositionFix>(n);
  let length = 0;
  let last: PositionFix | undefined;
  let metres = 0;
  for (let lap = 0; lap < n / LAP; lap++) {
    for (const fix of FIXES) {
      route[length++] = fix;
      if (last !== undefined) metres += haversine(last, fix);
      last = fix;
    }
  }
  const elapsed = performance.now() - t0;
  sink.value += metres + length + route.length;
  return elapsed;
}

/**
 * The same with the one thing more a point needs whatever the code: the time it was handled.
 * On this machine a clock read costs about as much as the haversine, so it gets a row of its own.
 */
function stampedFloorShift(n: number): number {
  const t0 = performance.now();
  const route = new Array<PositionFix>(n);
  let length = 0;
  let last: PositionFix | undefined;
  let metres = 0;
  let stamps = 0;
  for (let lap = 0; lap < n / LAP; lap++) {
    for (const fix of FIXES) {
      route[length++] = fix;
      stamps += Date.now();
      if (last !== undefined) metres += haversine(last, fix);
      last = fix;
    }
  }
  const elapsed = performance.now() - t0;
  sink.value += metres + length + route.length + stamps;
  return elapsed;
}

/** One shift through the service: every fix handed to the listener of its position stream. */
async function serviceShift(n: number): Promise<number> {
  const onFix = await startShift();
  const t0 = performance.now();
  for (let lap = 0; lap < n / LAP; lap++) {
    for (const fix of FIXES) onFix(fix);
  }
  const elapsed = performance.now() - t0;
  sink.value += TrackingService.totalMiles;
  await TrackingService.stop();
  // The stop leaves the whole upload behind as garbage; the next loop timed must not pay for it.
  collect();
  return elapsed;
}

const CASES = [
  { n: 1_000, shifts: 400 },
  { n: 10_000, shifts: 60 },
  { n: 100_000, shifts: 12 },
];

async function main(): Promise<void> {
  await benchPlatform();
  // The home screen always listens; its redraw is not part of the fix.
  TrackingService.subscribe(() => undefined);
  for (let i = 0; i < 200; i++) {
    floorShift(LAP);
    stampedFloorShift(LAP);
    await serviceShift(LAP);
  }
  const perFix: number[] = [];
  for (const { n, shifts } of CASES) {
    const floor: number[] = [];
    const stamped: number[] = [];
    const service: number[] = [];
    for (let i = 0; i < shifts; i++) {
      // Taking turns at going first keeps a drift of the machine out of the ratio.
      if (i % 2) floor.push(floorShift(n));
      service.push(await serviceShift(n));
      if (!(i % 2)) floor.push(floorShift(n));
      stamped.push(stampedFloorShift(n));
    }
    const ns = (ms: number) => (ms * 1e6) / n;
    perFix.push(ns(median(service)));
    record({
      name: 'tracking _onPosition',
      case: `${n.toLocaleString('en-US')} fixes, per fix`,
      value: ns(median(service)),
      floor: ns(median(floor)),
      unit: 'ns',
      goal: { kind: 'ratio', max: 1.5 },
    });
    record({
      name: 'tracking _onPosition',
      case: `${n.toLocaleString('en-US')} fixes, vs floor + a clock read`,
      value: ns(median(service)),
      floor: ns(median(stamped)),
      unit: 'ns',
      goal: { kind: 'ratio', max: 1.5 },
    });
  }
  record({
    name: 'tracking _onPosition',
    case: 'growth: per fix at 100,000 vs at 1,000',
    value: perFix[2]!,
    floor: perFix[0]!,
    unit: 'ns',
    goal: { kind: 'ratio', max: 1.5 },
  });
}

void main();
