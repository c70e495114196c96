/*
 * Checks how decoded JSON becomes a Job: which keys take defaults, which values are refused and
 * with which error, how date-times land in local time and what the getters derive. Table rows
 * spread a few keys over a minimal valid object, so each row shows just what it changes. The
 * date-time cases compare local clock fields and therefore need the process to run in Chicago's
 * time zone.
 */
import { Job, JobLog } from './job';
import type { JsonObject } from './json';

/**
 * The least a job can hold: the reader requires these two keys and no others.
 */
const base = { id: '7', title: 'No heat upstairs' };
const log = { id: 'l1', action: 'note', created_at: '2024-03-05T14:07:00Z' };

/**
 * Folds success and failure into one value so that a table row can expect either: the Job itself,
 * or the name of the error thrown.
 */
function read(extra: JsonObject): Job | string {
  try {
    // The row's keys are spread last, so a row can also break a required key, as title null does.
    return Job.fromJson({ ...base, ...extra });
  } catch (e) {
    return `${(e as Error).name}`;
  }
}

describe('Job.fromJson', () => {
  it('fills defaults from an object holding only id and title', () => {
    const job = Job.fromJson(base);
    expect(job).toMatchObject({
      id: '7',
      status: 'pending',
      priority: 'normal',
      description: undefined,
      customer_name: undefined,
      scheduled_at: undefined,
      logs: [],
    });
    expect(job.isDone).toBe(false);
    expect(job.fullAddress).toBe('');
  });

  // The third column is an error name or the fields to find on the job. A value of the wrong JSON
  // type gives a TypeError before any parsing, while text that is no real date-time gives a
  // RangeError: February 30 has the right shape but exceeds the 29 days of February 2024.
  it.each<[string, JsonObject, string | Partial<Record<keyof Job, unknown>>]>([
    ['status null takes the default', { status: null }, { status: 'pending' }],
    ['an unknown status is kept as sent', { status: 'on-hold' }, { status: 'on-hold' }],
    ['an empty customer name is a value', { customer_name: '' }, { customer_name: '' }],
    ['logs null gives none', { logs: null }, { logs: [] }],
    ['a numeric status fails', { status: 3 }, 'TypeError'],
    ['a numeric priority fails', { priority: 1 }, 'TypeError'],
    ['a numeric id fails', { id: 7 }, 'TypeError'],
    ['a missing title fails', { title: null }, 'TypeError'],
    ['a customer e-mail that is not text fails', { customer_email: false }, 'TypeError'],
    ['an empty date-time fails', { scheduled_at: '' }, 'RangeError'],
    ['a date-time that is no date fails', { arrived_at: 'yesterday' }, 'RangeError'],
    ['a date-time that is a number fails', { started_at: 1709647800 }, 'TypeError'],
    ['February 30 fails', { completed_at: '2024-02-30T10:00:00' }, 'RangeError'],
    ['logs as an object fail', { logs: {} }, 'TypeError'],
    ['a log entry that is a number fails', { logs: [5] }, 'TypeError'],
    ['a log entry without created_at fails', { logs: [{ id: 'l1', action: 'note' }] }, 'TypeError'],
    [
      'a log entry without id fails',
      { logs: [{ action: 'note', created_at: '2024-03-05' }] },
      'TypeError',
    ],
    [
      'a log entry with a numeric user name fails',
      { logs: [{ ...log, user_name: 3 }] },
      'TypeError',
    ],
  ])('%s', (_name, extra, expected) => {
    const result = read(extra);
    // A string is compared as an error name; an object is matched on its listed fields only.
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
  });

  it.each([
    ['the number 12.5', 12.5, true],
    ['the number 12', 12, true],
    ['the string 12.50', '12.50', true],
    ['null', null, true],
    ['the string abc', 'abc', false],
    ['true', true, false],
    ['an object', {}, false],
  ])('total_amount as %s is %s', (_name, amount, accepted) => {
    // The amount is checked but not kept on the Job, so acceptance shows only in that no error
    // name comes back.
    expect(typeof read({ total_amount: amount }) !== 'string').toBe(accepted);
  });

  it('reports the first bad key in reading order', () => {
    // Both keys are wrong here, and status is reported because it is read before zip. In the next
    // case scheduled_at is likewise read before logs.
    expect(() => Job.fromJson({ ...base, zip: 5, status: 3 })).toThrow('"status"');
    expect(() => Job.fromJson({ ...base, logs: 'x', scheduled_at: 'x' })).toThrow(
      'Invalid date-time',
    );
  });
});

// Chicago is six hours behind UTC on this date, so 14:30Z is 08:30 there, and 14:30+02:00, which
// is 12:30Z, is 06:30. Months count from 0, so 2 is March.
describe('date-times in a zone behind UTC (Chicago)', () => {
  it.each([
    ['with Z, converted to local time', '2024-03-05T14:30:00Z', [2024, 2, 5, 8, 30]],
    ['with an offset', '2024-03-05T14:30:00+02:00', [2024, 2, 5, 6, 30]],
    ['without a zone, as written', '2024-03-05T14:30:00', [2024, 2, 5, 14, 30]],
    ['with a blank and a fraction', '2024-03-05 14:30:15.123456', [2024, 2, 5, 14, 30]],
    ['a date alone, at local midnight', '2024-03-05', [2024, 2, 5, 0, 0]],
    ['UTC just after midnight, the day before here', '2024-03-05T01:00:00Z', [2024, 2, 4, 19, 0]],
  ])('%s', (_name, text, [y, mo, d, h, mi]) => {
    const at = Job.fromJson({ ...base, scheduled_at: text }).scheduled_at!;
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual(
      [y, mo, d, h, mi],
    );
  });
});

describe('derived values', () => {
  // Empty and null parts drop out together with their separator, but a single blank is a non-empty
  // string and stays.
  it.each([
    [{ address: '12 Main St', city: '', state: 'TX', zip: null }, '12 Main St, TX'],
    [{ city: 'Springfield' }, 'Springfield'],
    [{ address: ' ', city: 'Austin' }, ' , Austin'],
    [
      { address: '12 Main St', city: 'Springfield', state: 'IL', zip: '62701' },
      '12 Main St, Springfield, IL, 62701',
    ],
  ])('fullAddress of %j is %j', (parts, expected) => {
    expect(Job.fromJson({ ...base, ...parts }).fullAddress).toBe(expected);
  });

  it.each([
    ['completed', true],
    ['cancelled', true],
    ['Completed', false],
    ['paused', false],
    ['archived', false],
  ])('isDone for %s is %s', (status, done) => {
    expect(Job.fromJson({ ...base, status }).isDone).toBe(done);
  });

  // The last row guards the lookup against names each object inherits: toString is no label and
  // must come back as plain text.
  it.each([
    ['note', 'Note Added'],
    ['duration', 'Time On-Site'],
    ['assigned', 'Job Assigned'],
    ['reassigned', 'reassigned'],
    ['toString', 'toString'],
  ])('actionLabel of %s is %s', (action, label) => {
    expect(JobLog.fromJson({ ...log, action }).actionLabel).toBe(label);
  });

  it('keeps the log in the order sent', () => {
    const logs = [
      { ...log, id: 'a', action: 'assigned' },
      { ...log, id: 'b', action: 'arrived', notes: null },
    ];
    expect(Job.fromJson({ ...base, logs }).logs.map((l) => l.action)).toEqual([
      'assigned',
      'arrived',
    ]);
  });
});
