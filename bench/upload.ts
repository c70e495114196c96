import type { PositionFix } from '../src/platform/location';
import { TrackingService } from '../src/services/tracking';
import { drive } from './fixes';
import { collect, median, record, sink } from './report';
import { benchPlatform, lastUpload, startShift } from './shift';

/** Bytes the process holds: the JavaScript heap and the buffers outside it. */
function held(): number {
  collect();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Records a shift of these fixes, one a second by the service's clock, and leaves it stopped. */
async function recordShift(fixes: readonly PositionFix[]): Promise<void> {
  const realNow = Date.now;
  let clock = new Date(2024, 2, 5, 7, 30).getTime();
  Date.now = () => (clock += 1000);
  try {
    const onFix = await startShift();
    for (const fix of fixes) onFix(fix);
  } finally {
    Date.now = realNow;
  }
}

/** Time from the stop to the moment its body, built and serialised, reaches the network. */
async function timeStop(): Promise<number> {
  collect();
  const t0 = performance.now();
  await TrackingService.stop();
  return lastUpload.at - t0;
}

async function memoryPerPoint(): Promise<void> {
  const n = 100_000;
  const fixes = drive(n);
  await recordShift(drive(1_000));
  await TrackingService.stop();

  const before = held();
  await recordShift(fixes);
  const route = (held() - before) / n;
  await TrackingService.stop();

  // The floor: the four numbers of each point packed as 8-byte floats, nothing else.
  const start = held();
  const packed = new Float64Array(4 * n);
  fixes.forEach((fix, i) => {
    packed.set([fix.latitude, fix.longitude, fix.speed ?? NaN, i], 4 * i);
  });
  const floor = (held() - start) / n;
  sink.value += packed[7]!;
  record({
    name: 'route in memory',
    case: `${n.toLocaleString('en-US')} points, per point`,
    value: route,
    floor,
    unit: 'B/point',
    goal: { kind: 'ratio', max: 1.5 },
  });
}

async function main(): Promise<void> {
  await benchPlatform();
  await memoryPerPoint();
  for (const { n, runs } of [
    { n: 10_000, runs: 41 },
    { n: 50_000, runs: 21 },
  ]) {
    const fixes = drive(n);
    const stops: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      await recordShift(fixes);
      const stop = await timeStop();
      // The floor: the same body as plain objects, serialised with nothing else to do.
      const plain: unknown = JSON.parse(lastUpload.body);
      collect();
      const t0 = performance.now();
      const text = JSON.stringify(plain);
      const floor = performance.now() - t0;
      sink.value += text.length;
      if (i >= 2) {
        stops.push(stop);
        floors.push(floor);
      }
    }
    const label = `${n.toLocaleString('en-US')} points`;
    record({
      name: 'stop upload body',
      case: `${label}: build + serialise`,
      value: median(stops),
      floor: median(floors),
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.5 },
    });
    record({
      name: 'stop upload body',
      case: `${label}: size per point`,
      value: Buffer.byteLength(lastUpload.body) / n,
      floor: null,
      unit: 'B/point',
      goal: { kind: 'info' },
    });
  }
}

void main();
