import type { Owner } from '../../models/owner';
import { onPageExit } from '../../platform/page_exit';
import { shiftJournal, type JournalShift, type NewShift } from '../../platform/shift_journal';
import type { PackedRoute } from '../route_json';
import { later, monotonicNow } from '../timers';

/** No more than this many points, or points older than this, wait unwritten. */
const BATCH_POINTS = 25;
const BATCH_MS = 1_000;
/** How long a stop waits for the journal before it uploads from memory alone. */
const FINISH_LIMIT_MS = 5_000;
/** The longest pause between tries to write a shift's end that the journal did not take. */
const END_RETRY_MAX_MS = 30_000;

/** The writers of shifts still recording: a page that goes writes what they hold back. */
const _open = new Set<JournalWriter>();
let _listening = false;

/**
 * Writes one shift's points to the journal behind the recorder, in batches: a write starts at
 * 25 unwritten points or a second after the oldest of them, whichever comes first, and a fix
 * never waits for it. One write at a time, so the journal always holds a prefix of the route;
 * a failed write leaves its points to the next one. The second runs while a write is under way
 * too: a write that outlasts it is followed at once by the next. `flush` writes what waits now
 * (the page is going, or the app went to the background).
 */
export class JournalWriter {
  private key: Promise<number | undefined>;
  private written: number;
  private chain: Promise<void> = Promise.resolve();
  private writing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private failed = false;
  /** When the oldest point no write has taken yet came (monotonic ms); the second runs from it. */
  private waitingSince: number | undefined;
  /** The second ran out during a write: the next write starts as that one ends. */
  private due = false;
  private ending: Promise<boolean> | undefined;
  /** Miles over every point of the route, kept up by the recorder. */
  miles: number;

  constructor(
    /** Told of a failed write; the recorder shows it. */
    private readonly saveFailed: (error: unknown) => void,
    private readonly route: PackedRoute,
    readonly owner: Owner | null,
    private readonly shift: NewShift | undefined,
    kept?: JournalShift,
  ) {
    this.written = kept?.pointCount ?? 0;
    this.miles = kept?.miles ?? 0;
    this.key =
      kept !== undefined
        ? Promise.resolve(kept.entry)
        : this.begin(this.route.slice(0, 0), 'recording');
    _open.add(this);
    if (!_listening) {
      _listening = true;
      onPageExit(() => _open.forEach((writer) => writer.flush()));
    }
  }

  /**
   * The journal already holds the route's first `count` points (the location task wrote them):
   * they are not written again.
   */
  heldByJournal(count: number, miles: number): void {
    this.written = count;
    this.miles = miles;
  }

  /** Told after each point the recorder added, with the miles over all of them. */
  added(miles: number): void {
    this.miles = miles;
    if (this.closed) return;
    this.waitingSince ??= monotonicNow();
    this.next();
  }

  /** Writes the points that wait, now, or as soon as the write under way ends. */
  flush(): void {
    if (this.closed || this.route.length === this.written) return;
    if (this.writing) this.due = true;
    else this.write();
  }

  private next(): void {
    const full = this.route.length - this.written >= BATCH_POINTS && !this.failed;
    if (!this.writing && (this.due || full)) {
      this.write();
      return;
    }
    // A write under way looks again when it ends; the second goes on running meanwhile.
    this.timer ??= this.deadline(() => {
      this.timer = undefined;
      this.flush();
    });
  }

  private deadline(run: () => void): ReturnType<typeof setTimeout> {
    const waited = monotonicNow() - (this.waitingSince ?? monotonicNow());
    return later(run, Math.max(0, BATCH_MS - waited));
  }

  /**
   * Writes what is left with the end of the shift. Gives the journal key and whether the
   * journal now holds the whole route; never fails.
   */
  async finish(): Promise<{ key: number | undefined; complete: boolean }> {
    this.closed = true;
    _open.delete(this);
    clearTimeout(this.timer);
    this.timer = undefined;
    this.ending = (async () => {
      await this.chain;
      return this.writeOnce('awaiting');
    })();
    const written = this.ending.then(async (ok) => ({ key: await this.key, complete: ok }));
    // A journal that does not answer at all must not hold the upload back: it goes from memory.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<{ key: undefined; complete: false }>((resolve) => {
      timer = later(() => {
        this.saveFailed(new Error('the storage did not answer'));
        resolve({ key: undefined, complete: false });
      }, FINISH_LIMIT_MS);
    });
    try {
      return await Promise.race([written, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * After a finish whose end the journal did not take: waits for the write under way, then
   * writes the end again, pausing longer each time, until the journal holds it.
   */
  async ensureEnded(): Promise<void> {
    let ok = (await this.ending) ?? false;
    for (let i = 0; !ok; i++) {
      await new Promise<void>((resolve) =>
        later(resolve, Math.min(1_000 * 2 ** i, END_RETRY_MAX_MS)),
      );
      ok = (await this.writeOnce('awaiting')) || (await this.gone());
    }
  }

  /** The journal no longer holds the shift: the server took it, and its entry went. */
  private async gone(): Promise<boolean> {
    const key = await this.key;
    if (key === undefined) return false;
    const shifts = await shiftJournal.shifts().catch(() => undefined);
    return shifts !== undefined && !shifts.some((s) => s.entry === key);
  }

  /** Drops the shift from the journal (a start that failed after the shift was opened). */
  async discard(): Promise<void> {
    this.closed = true;
    _open.delete(this);
    clearTimeout(this.timer);
    await this.chain;
    const key = await this.key;
    if (key !== undefined) await shiftJournal.remove(key).catch(() => undefined);
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = true;
    this.due = false;
    // Every point so far goes with this write; the second starts again at the next point.
    this.waitingSince = undefined;
    this.chain = this.writeOnce('recording').then((ok) => {
      this.writing = false;
      this.failed = !ok;
      if (this.route.length === this.written || this.closed) return;
      // A failed write's points wait a second again, so a journal that fails is not hammered.
      if (!ok) {
        clearTimeout(this.timer);
        this.timer = undefined;
        this.due = false;
        this.waitingSince = monotonicNow();
      }
      this.waitingSince ??= monotonicNow();
      this.next();
    });
  }

  private begin(points: Float64Array, state: 'recording' | 'awaiting') {
    if (this.shift === undefined) return Promise.resolve(undefined);
    return shiftJournal
      .begin({ ...this.shift, miles: this.miles, state }, points)
      .catch((error: unknown) => {
        this.saveFailed(error);
        return undefined;
      });
  }

  private async writeOnce(state: 'recording' | 'awaiting'): Promise<boolean> {
    const to = this.route.length;
    const miles = this.miles;
    let key = await this.key;
    if (key === undefined) {
      // The shift never reached the journal: try again with everything so far.
      this.key = this.begin(this.route.slice(0, to), state);
      key = await this.key;
      if (key === undefined) return false;
      this.written = to;
      return true;
    }
    if (to === this.written && state === 'recording') return true;
    try {
      await shiftJournal.append(key, this.route.slice(this.written, to), { miles, state });
    } catch (error) {
      this.saveFailed(error);
      return false;
    }
    this.written = to;
    return true;
  }
}
