/*
 * Times turning a job-list answer into Job records against a bare JSON.parse of the same text. The
 * list is built and serialised once; each round then times the parse alone and the parse plus
 * Job.fromJson, with a collection before each, so node must run with --expose-gc. The medians go
 * to record as floor and value.
 */
import type { Json, JsonObject } from '../src/models/json';
import { Job } from '../src/models/job';
import { jobJson, logJson } from '../test/fixtures';
import { collect, median, record, sink } from './report';

const STATUSES = ['assigned', 'arrived', 'in-progress', 'paused', 'completed', 'pending'];
const ACTIONS = ['assigned', 'arrived', 'started', 'paused', 'started', 'note', 'completed'];

/** A busy branch's answer: n jobs, each with the log its status has gathered (1 to 7 entries). */
function jobList(n: number): JsonObject[] {
  const day = Date.UTC(2024, 2, 5, 13);
  return Array.from({ length: n }, (_, i) => {
    // Job 8 gets 1 + 8 % 7 = 2 entries and status 8 % 6 = 2, in-progress; 6 and 7 share no factor,
    // so the pairing repeats only after 42 jobs.
    const entries = 1 + (i % ACTIONS.length);
    const at = (minutes: number) => new Date(day + (i * 7 + minutes) * 60_000).toISOString();
    return jobJson({
      id: String(1000 + i),
      title: `Job ${i}: furnace short-cycles`,
      status: STATUSES[i % STATUSES.length]!,
      priority: i % 5 === 0 ? 'high' : 'normal',
      scheduled_at: at(0),
      arrived_at: entries > 1 ? at(40) : null,
      total_amount: i % 3 === 0 ? '249.50' : null,
      logs: ACTIONS.slice(0, entries).map((action, k) =>
        logJson(action, {
          created_at: at(k * 20),
          notes: action === 'note' ? 'Ordered a replacement igniter; back Thursday.' : null,
        }),
      ),
    });
  });
}

function main(): void {
  const n = 2_000;
  const text = JSON.stringify(jobList(n));
  const parses: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < 32; i++) {
    collect();
    let t0 = performance.now();
    const parsed = JSON.parse(text) as Json[];
    parses.push(performance.now() - t0);
    sink.value += parsed.length;

    // What the app does with the answer: parse it, then build every record with its readers.
    collect();
    t0 = performance.now();
    const list = JSON.parse(text) as JsonObject[];
    const jobs = list.map((item) => Job.fromJson(item));
    reads.push(performance.now() - t0);
    sink.value += jobs.length;
  }
  // Both medians skip the first two rounds, run while the code is still cold, and cover 30. The
  // reads include a parse, so a ratio of 3 leaves building the records about twice the parse's
  // time.
  record({
    name: 'Job.fromJson',
    case: `${n.toLocaleString('en-US')} jobs with logs (${(text.length / 1e6).toFixed(1)} MB)`,
    value: median(reads.slice(2)),
    floor: median(parses.slice(2)),
    unit: 'ms',
    goal: { kind: 'ratio', max: 3 },
  });
}

main();
