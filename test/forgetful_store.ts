import { MemoryStore } from './fake_platform';

/**
 * A key-value store as a real device's is at a crash: a write is on disk only once it has
 * resolved, and resolving takes a few turns of the event loop. `forget()` is the crash: every
 * write not resolved yet is undone, newest first, and never resolves. Reads see every write at
 * once, as the app's own later reads do. Writes resolve in the order they were made.
 *
 * `lazy` is the store that answers at once and reaches the disk later (localStorage in
 * Chromium): a write resolves immediately and is still undone by a crash within `turns`.
 */
export class ForgetfulStore extends MemoryStore {
  private pending: { undo: () => void }[] = [];
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  /** Writes begun, and writes undone by crashes, so far. */
  writes = 0;
  forgotten = 0;

  constructor(
    initial: Record<string, string> = {},
    private readonly turns: () => number = () => 2,
    private readonly lazy = false,
  ) {
    super(initial);
  }

  override setItem(key: string, value: string): Promise<void> {
    return this.write(() => {
      const had = this.values.has(key);
      const before = this.values.get(key);
      this.values.set(key, value);
      return () => (had ? this.values.set(key, before!) : this.values.delete(key));
    });
  }

  override removeItem(key: string): Promise<void> {
    return this.write(() => {
      const had = this.values.has(key);
      const before = this.values.get(key);
      this.values.delete(key);
      return () => had && this.values.set(key, before!);
    });
  }

  override clear(): Promise<void> {
    return this.write(() => {
      const before = new Map(this.values);
      this.values.clear();
      return () => before.forEach((value, key) => this.values.set(key, value));
    });
  }

  /** The crash: what has not reached the disk is gone. */
  forget(): void {
    for (const write of this.pending.reverse()) write.undo();
    this.forgotten += this.pending.length;
    this.pending = [];
    this.generation += 1;
    this.chain = Promise.resolve();
  }

  private write(apply: () => () => unknown): Promise<void> {
    this.writes += 1;
    const generation = this.generation;
    const record = { undo: apply() };
    this.pending.push(record);
    const n = this.turns();
    this.chain = this.chain.then(() => _turns(n));
    const onDisk = this.chain.then(() => {
      if (generation !== this.generation) return;
      this.pending.splice(this.pending.indexOf(record), 1);
    });
    if (this.lazy) return Promise.resolve();
    return onDisk.then(() =>
      generation === this.generation ? undefined : new Promise<never>(() => undefined),
    );
  }
}

async function _turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}
