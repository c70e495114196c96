import type { JsonObject } from '../src/models/json';
import { Job } from '../src/models/job';

/** A job as the server sends it: a full, plausible record that a test overrides key by key. */
export function jobJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: '7',
    title: 'No heat upstairs',
    description: 'Furnace short-cycles; customer reports no heat on the second floor.',
    status: 'assigned',
    priority: 'normal',
    customer_name: 'Dana Whitfield',
    customer_phone: '(217) 555-0142',
    customer_email: 'dana@example.com',
    address: '12 Main St',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
    scheduled_at: '2024-03-05T20:30:00Z',
    arrived_at: null,
    started_at: null,
    completed_at: null,
    total_amount: null,
    logs: [],
    ...overrides,
  };
}

export function makeJob(overrides: JsonObject = {}): Job {
  return Job.fromJson(jobJson(overrides));
}

let nextLogId = 1;

/** One activity-log entry as the server sends it. */
export function logJson(action: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: `log-${nextLogId++}`,
    action,
    notes: null,
    user_name: 'Sam Ortiz',
    created_at: '2024-03-05T20:07:00Z',
    ...overrides,
  };
}

/** A promise the test settles by hand, to hold a call open while it looks at the screen. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
