import { appendFileSync } from 'node:fs';

/** How a row is judged: a ratio to its floor, a ceiling, a margin over the floor, or not. */
export type Goal =
  | { kind: 'ratio'; max: number }
  | { kind: 'max'; max: number }
  | { kind: 'plus'; max: number }
  | { kind: 'info' };

export type Unit = 'ns' | 'µs' | 'ms' | 'B' | 'B/point';

export interface Row {
  name: string;
  case: string;
  value: number;
  /** The same work done the least costly way, measured in the same run; null where none. */
  floor: number | null;
  unit: Unit;
  goal: Goal;
}

/** Rows go to the file that bench/run.mjs reads back into one table, or to the console. */
export function record(row: Row): void {
  const out = process.env.BENCH_OUT;
  if (out) appendFileSync(out, `${JSON.stringify(row)}\n`);
  else console.log(JSON.stringify(row));
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

declare const gc: (() => void) | undefined;

/** A full collection, so that a measurement does not pay for the garbage of the one before. */
export function collect(): void {
  if (typeof gc !== 'function') throw new Error('run node with --expose-gc');
  gc();
}

/** Results are folded in here so that the engine cannot drop the work that produced them. */
export const sink = { value: 0 };
