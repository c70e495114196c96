import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { StopOutcome } from '../shifts';
import type { PreparedStop, StopOwner } from './body';

/** Where the worker stores a stop itself: a database file it opens a connection of its own to. */
export interface StoreInFile extends StopOwner {
  file: string;
}

/**
 * A body refused (400), checked and ready for the caller to store, stored by the worker, or
 * not taken at all because too many stops are waiting (503).
 */
export type StopResult =
  { refused: string } | { prepared: PreparedStop } | { stored: StopOutcome } | { busy: true };

export interface StopRequest {
  id: number;
  bytes: Uint8Array;
  store?: StoreInFile;
}

/** How many stops may wait for a worker: in all, of one technician, and their bytes in all. */
export interface StopQueueLimits {
  waiting: number;
  waitingPerTechnician: number;
  waitingBytes: number;
}

// A technician's app sends one stop at a time; a second waiting one is a retry after a lost
// answer. Past these, a stop is answered 503 at once rather than held for minutes; a waiting
// body is held in memory, so their bytes are bounded too (four of the largest).
export const DEFAULT_STOP_QUEUE: StopQueueLimits = {
  waiting: 32,
  waitingPerTechnician: 2,
  waitingBytes: 256 * 1024 * 1024,
};

// Two threads: one technician's stop in one of them never holds everyone else's. Each may
// hold a few hundred megabytes while it parses the largest body, so not one per core.
const WORKERS = 2;

interface Answer {
  id: number;
  result?: StopResult;
  failure?: string;
}

interface Task {
  key: string;
  bytes: Uint8Array;
  store: StoreInFile | undefined;
  resolve: (result: StopResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  task: (Task & { id: number }) | undefined;
  /** Told to end: its exit is no failure, and it is not replaced. */
  closed: boolean;
}

/**
 * Worker threads, shared by every server of the process, that parse, check and (for a
 * database file) store stop bodies, so the event loop keeps answering meanwhile: a route of
 * megabytes takes the better part of a second to parse and check, and a tenth of one to write.
 *
 * Fair between technicians: each has a queue of their own, a technician has at most one body
 * in a worker, and a free worker takes the next body of the technician who has waited longest
 * since their last. One account sending many or large bodies waits behind itself only.
 * A worker that dies fails the body it held and is replaced.
 */
class StopPool {
  private slots: Slot[] = [];
  private readonly queues = new Map<string, Task[]>();
  private readonly running = new Set<string>();
  private waiting = 0;
  private waitingBytes = 0;
  private nextId = 1;
  private idleWaiters: (() => void)[] = [];

  /** `key` names the technician (and the server) the body is fair to. */
  handle(
    key: string,
    bytes: Uint8Array,
    store: StoreInFile | undefined,
    limits: StopQueueLimits,
  ): Promise<StopResult> {
    const queue = this.queues.get(key) ?? [];
    // A body that a free worker takes at once never counts as waiting.
    const mustWait = this.running.has(key) || !this.freeSlot();
    const full =
      this.waiting >= limits.waiting ||
      queue.length >= limits.waitingPerTechnician ||
      this.waitingBytes + bytes.byteLength > limits.waitingBytes;
    if (mustWait && full) return Promise.resolve({ busy: true });
    return new Promise<StopResult>((resolve, reject) => {
      queue.push({ key, bytes, store, resolve, reject });
      this.queues.set(key, queue);
      this.waiting += 1;
      this.waitingBytes += bytes.byteLength;
      this.dispatch();
    });
  }

  /** Starts the workers ahead of the first body, which would otherwise wait for them to load. */
  warm(): void {
    while (this.slots.length < WORKERS) this.slots.push(this.start());
  }

  /**
   * Lets the workers finish every body taken, close their database connections and end; the
   * next body starts others.
   */
  async close(): Promise<void> {
    while (this.waiting > 0 || this.running.size > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    const slots = this.slots;
    this.slots = [];
    await Promise.all(
      slots.map(
        (slot) =>
          new Promise<void>((resolve) => {
            slot.closed = true;
            slot.worker.once('exit', () => resolve());
            slot.worker.postMessage('close');
          }),
      ),
    );
  }

  private freeSlot(): Slot | undefined {
    this.warm();
    return this.slots.find((slot) => slot.task === undefined);
  }

  private dispatch(): void {
    for (let slot = this.freeSlot(); slot; slot = this.freeSlot()) {
      const key = [...this.queues.keys()].find((k) => !this.running.has(k));
      if (key === undefined) break;
      const queue = this.queues.get(key)!;
      const task = queue.shift()!;
      // To the back of the line: the other technicians waiting go first.
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      this.waiting -= 1;
      this.waitingBytes -= task.bytes.byteLength;
      this.run(slot, task);
    }
    if (this.waiting === 0 && this.running.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private run(slot: Slot, task: Task): void {
    const id = this.nextId;
    this.nextId += 1;
    slot.task = { ...task, id };
    this.running.add(task.key);
    slot.worker.ref();
    const request: StopRequest = { id, bytes: task.bytes, store: task.store };
    // A body of its own memory is handed over, not copied (16 MB would take some 10 ms).
    const { bytes } = task;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    slot.worker.postMessage(request, transfer);
  }

  /** Ends the slot's task; the slot takes the next one, or is dropped with a dead worker. */
  private finish(slot: Slot): (Task & { id: number }) | undefined {
    const task = slot.task;
    slot.task = undefined;
    slot.worker.unref();
    if (task) this.running.delete(task.key);
    return task;
  }

  private start(): Slot {
    const worker = new Worker(join(__dirname, 'worker.cjs'));
    const slot: Slot = { worker, task: undefined, closed: false };
    worker.on('message', ({ id, result, failure }: Answer) => {
      if (slot.task?.id !== id) return;
      const task = this.finish(slot)!;
      if (result) task.resolve(result);
      else task.reject(new Error(`Shift stop failed in its worker: ${failure}`));
      this.dispatch();
    });
    let failed = false;
    const fail = (error: Error) => {
      if (failed || slot.closed) return;
      failed = true;
      this.slots = this.slots.filter((s) => s !== slot);
      this.finish(slot)?.reject(error);
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The shift stop worker stopped (${code})`)));
    // After the listeners: adding one to a worker refs its port again.
    worker.unref();
    return slot;
  }
}

const pool = new StopPool();

export const handleStopOffThread = (
  key: string,
  bytes: Uint8Array,
  store: StoreInFile | undefined,
  limits: StopQueueLimits = DEFAULT_STOP_QUEUE,
): Promise<StopResult> => pool.handle(key, bytes, store, limits);

export const warmStopWorker = (): void => pool.warm();

export const closeStopWorker = (): Promise<void> => pool.close();
