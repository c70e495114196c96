import {
  decimalOf,
  isJsonObject,
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  typeError,
  type Json,
  type JsonObject,
} from './json';

/**
 * Doubles as the list of known actions; an action without an entry here is shown as sent.
 */
const ACTION_LABELS = {
  assigned: 'Job Assigned',
  arrived: 'Arrived On-Site',
  started: 'Work Started',
  completed: 'Job Completed',
  paused: 'Job Paused',
  duration: 'Time On-Site',
  note: 'Note Added',
} satisfies Record<string, string>;

/** One entry of a job's activity log. */
export class JobLog {
  /**
   * Private, so that instances come from fromJson with their values already checked.
   */
  private constructor(
    readonly action: string,
    readonly notes: string | undefined,
    readonly created_at: Date,
  ) {}

  static fromJson(json: JsonObject): JobLog {
    // id and user_name are checked but not kept: nothing shows them.
    requiredText(json, 'id');
    const action = requiredText(json, 'action');
    const notes = optionalText(json, 'notes');
    optionalText(json, 'user_name');
    const createdAt = requiredDateTime(json, 'created_at');
    return new JobLog(action, notes, createdAt);
  }

  get actionLabel(): string {
    // Tests own keys only: a plain lookup of an action such as "toString" would find the inherited
    // function and return that instead of text.
    return Object.hasOwn(ACTION_LABELS, this.action)
      ? ACTION_LABELS[this.action as keyof typeof ACTION_LABELS]
      : this.action;
  }
}

/** A status or priority word: a missing key or null takes the default, other types fail. */
function word(json: JsonObject, key: string, fallback: string): string {
  // Only undefined gives way to the default, so an empty string stays an empty string.
  return optionalText(json, key) ?? fallback;
}

/**
 * Checks the amount without returning it. Absent, null, 12.5 and "12.50" pass; "abc", true and an
 * object throw a RangeError, even where the JSON type itself is wrong.
 */
function checkAmount(value: Json | undefined): void {
  if (value === undefined || value === null) return;
  if (decimalOf(value) === undefined) {
    throw new RangeError(`"total_amount" is not a number: ${JSON.stringify(value)}`);
  }
}

/**
 * Keeps the entries in the order sent. A missing key or null gives an empty array, so callers need
 * no check before looping.
 */
function readLogs(value: Json | undefined): JobLog[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeError('logs', 'an array or null', value);
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw typeError('logs[]', 'an object', entry);
    return JobLog.fromJson(entry);
  });
}

/** One service job assigned to the signed-in technician, as the server last sent it. */
export class Job {
  /**
   * The arguments are positional and many neighbours share a type, so the compiler would not
   * notice city and state swapped; keep this order and the call in fromJson in step.
   */
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string | undefined,
    readonly status: string,
    readonly priority: string,
    readonly customer_name: string | undefined,
    readonly customer_phone: string | undefined,
    readonly address: string | undefined,
    readonly city: string | undefined,
    readonly state: string | undefined,
    readonly zip: string | undefined,
    readonly scheduled_at: Date | undefined,
    readonly arrived_at: Date | undefined,
    readonly started_at: Date | undefined,
    readonly completed_at: Date | undefined,
    readonly logs: readonly JobLog[],
  ) {}

  /** Reads the keys in a fixed order, so the first bad key decides the error reported. */
  static fromJson(json: JsonObject): Job {
    const id = requiredText(json, 'id');
    const title = requiredText(json, 'title');
    const description = optionalText(json, 'description');
    const status = word(json, 'status', 'pending');
    const priority = word(json, 'priority', 'normal');
    const customerName = optionalText(json, 'customer_name');
    const customerPhone = optionalText(json, 'customer_phone');
    // Checked but not kept: an address that is not text still fails the job.
    optionalText(json, 'customer_email');
    const address = optionalText(json, 'address');
    const city = optionalText(json, 'city');
    const state = optionalText(json, 'state');
    const zip = optionalText(json, 'zip');
    // Only a missing key or null means no time; an empty string reaches the parser and throws a
    // RangeError.
    const scheduledAt = optionalDateTime(json, 'scheduled_at');
    const arrivedAt = optionalDateTime(json, 'arrived_at');
    const startedAt = optionalDateTime(json, 'started_at');
    const completedAt = optionalDateTime(json, 'completed_at');
    checkAmount(json.total_amount);
    const logs = readLogs(json.logs);
    return new Job(
      id,
      title,
      description,
      status,
      priority,
      customerName,
      customerPhone,
      address,
      city,
      state,
      zip,
      scheduledAt,
      arrivedAt,
      startedAt,
      completedAt,
      logs,
    );
  }

  get isDone(): boolean {
    // The match is exact and case-sensitive: "Completed" is not done, and neither is a status
    // unknown to the app.
    return this.status === 'completed' || this.status === 'cancelled';
  }

  /** The site address on one line: the non-empty parts joined by ", " (blank parts stay). */
  get fullAddress(): string {
    return [this.address, this.city, this.state, this.zip].filter((part) => !!part).join(', ');
  }
}

/** The job list of an answer (or of one kept from an earlier one), each job read whole. */
export function jobListFromJson(list: readonly Json[]): Job[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw typeError('job', 'an object', item);
    return Job.fromJson(item);
  });
}
