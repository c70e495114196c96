import { deviceLock, type HeldLock } from '../../platform/device_lock';

// One recorder per device. The instance that records a shift (a tab, or the app beside its
// location task) holds the recorder lock from its start, or its taking up from the journal,
// until the shift's end is written. Every other instance follows: it shows the shift as
// recorded elsewhere with the miles the recorder posts, offers neither Start nor STOP, and takes
// the shift up from the journal only once the lock is free (the recording tab was closed).

const LOCK = 'oxlin_recorder';
const CHANNEL = 'oxlin_recorder';

type Message = { kind: 'live'; miles: number } | { kind: 'ended' } | { kind: 'hello' };

function _isMessage(value: unknown): value is Message {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, miles } = value as { kind?: unknown; miles?: unknown };
  return kind === 'ended' || kind === 'hello' || (kind === 'live' && typeof miles === 'number');
}

/** What the recorder tells this module and is asked by it. */
export interface RecorderHooks {
  /** The miles of the shift this instance records (or holds interrupted), or undefined. */
  recording(): number | undefined;
  /** Something the screens show changed. */
  changed(): void;
  /** The lock came free and is held now: take up what the journal holds as recording. */
  takeOver(): Promise<void>;
}

let _hooks: RecorderHooks | undefined;
let _held: HeldLock | undefined;
let _claiming: Promise<boolean> | undefined;
/** Miles of a shift another instance records, while it does. */
let _elsewhere: number | undefined;
let _waiting = false;

/** Listens to the other instances, once per run. */
export function join(hooks: RecorderHooks): void {
  if (_hooks !== undefined) return;
  _hooks = hooks;
  void deviceLock
    .listen(CHANNEL, (message) => {
      if (!_isMessage(message)) return;
      if (message.kind === 'hello') {
        const miles = hooks.recording();
        if (miles !== undefined && _held !== undefined) live(miles);
      } else if (message.kind === 'live') {
        if (_held !== undefined) return; // this instance records: the other is behind
        _elsewhere = message.miles;
        hooks.changed();
        _awaitLock();
      } else if (_elsewhere !== undefined) {
        _elsewhere = undefined;
        hooks.changed();
      }
    })
    .catch(() => undefined);
}

/** The miles of a shift recorded by another instance, or undefined when none is. */
export function elsewhere(): number | undefined {
  return _elsewhere;
}

export function holds(): boolean {
  return _held !== undefined;
}

/**
 * Takes the recorder lock when it is free; true when this instance holds it now. When another
 * instance holds it, this one follows that instance's shift and takes over once it is free.
 */
export function claim(): Promise<boolean> {
  if (_held !== undefined) return Promise.resolve(true);
  _claiming ??= (async () => {
    let lock: HeldLock | undefined;
    try {
      lock = await deviceLock.tryAcquire(LOCK);
    } catch {
      return true; // no way to tell: this instance is on its own
    }
    if (lock !== undefined) {
      _held = lock;
      if (_elsewhere !== undefined) {
        _elsewhere = undefined;
        _hooks?.changed();
      }
      return true;
    }
    _elsewhere ??= 0;
    _hooks?.changed();
    void deviceLock.post(CHANNEL, { kind: 'hello' }).catch(() => undefined);
    _awaitLock();
    return false;
  })().finally(() => {
    _claiming = undefined;
  });
  return _claiming;
}

/** Tells the followers the miles so far. */
export function live(miles: number): void {
  void deviceLock.post(CHANNEL, { kind: 'live', miles }).catch(() => undefined);
}

/** Lets the lock go: after a shift's end is written, or when there was nothing to record. */
export async function letGo(ended: boolean): Promise<void> {
  const lock = _held;
  _held = undefined;
  if (ended) await deviceLock.post(CHANNEL, { kind: 'ended' }).catch(() => undefined);
  await lock?.release().catch(() => undefined);
}

function _awaitLock(): void {
  if (_waiting || _held !== undefined) return;
  _waiting = true;
  void (async () => {
    let lock: HeldLock;
    try {
      lock = await deviceLock.acquire(LOCK);
    } catch {
      _waiting = false;
      return;
    }
    _waiting = false;
    if (_held !== undefined) {
      await lock.release().catch(() => undefined);
      return;
    }
    _held = lock;
    _elsewhere = undefined;
    _hooks?.changed();
    await _hooks?.takeOver().catch(() => undefined);
    if (_hooks?.recording() === undefined) await letGo(false);
  })();
}
