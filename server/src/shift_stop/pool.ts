import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { StopOutcome } from '../shifts';
import type { PreparedStop, StopOwner } from './body';

/** Where the worker stores a stop itself: a database file it opens a connection of its own to. */
export interface StoreInFile extends StopOwner {
  file: string;
}

/** A body refused (400), checked and ready for the caller to store, or stored by the worker. */
export type StopResult = { refused: string } | { prepared: PreparedStop } | { stored: StopOutcome };

export interface StopRequest {
  id: number;
  bytes: Uint8Array;
  store?: StoreInFile;
}

interface Answer {
  id: number;
  result?: StopResult;
  failure?: string;
}

interface Pending {
  resolve: (result: StopResult) => void;
  reject: (error: Error) => void;
}

/**
 * One worker thread, started on the first shift stop and shared by every server of the
 * process, that parses, checks and (for a database file) stores stop bodies, so the event loop
 * keeps answering meanwhile: a route of megabytes takes the better part of a second to parse
 * and check, and a tenth of one to write. Bodies are handled one after another; a worker that
 * dies fails what it held and is replaced on the next body.
 */
class StopPool {
  private current: { worker: Worker; pending: Map<number, Pending> } | undefined;
  private nextId = 1;

  handle(bytes: Uint8Array, store?: StopRequest['store']): Promise<StopResult> {
    const { worker, pending } = this.current ?? this.start();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<StopResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.ref();
      const request: StopRequest = { id, bytes, store };
      // A body of its own memory is handed over, not copied (16 MB would take some 10 ms).
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      worker.postMessage(request, transfer);
    });
  }

  /** Starts the worker ahead of the first body, which would otherwise wait for it to load. */
  warm(): void {
    if (!this.current) this.start();
  }

  /**
   * Lets the worker finish what it holds, close its database connections and end; the next
   * body starts another.
   */
  async close(): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    await new Promise<void>((resolve) => {
      current.worker.once('exit', () => resolve());
      current.worker.postMessage('close');
    });
  }

  private start() {
    const worker = new Worker(join(__dirname, 'worker.cjs'));
    const pending = new Map<number, Pending>();
    worker.unref();
    worker.on('message', ({ id, result, failure }: Answer) => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (pending.size === 0) worker.unref();
      if (!waiting) return;
      if (result) waiting.resolve(result);
      else waiting.reject(new Error(`Shift stop failed in its worker: ${failure}`));
    });
    const fail = (error: Error) => {
      if (this.current?.worker === worker) this.current = undefined;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The shift stop worker stopped (${code})`)));
    this.current = { worker, pending };
    return this.current;
  }
}

const pool = new StopPool();

export const handleStopOffThread = (
  bytes: Uint8Array,
  store?: StopRequest['store'],
): Promise<StopResult> => pool.handle(bytes, store);

export const warmStopWorker = (): void => pool.warm();

export const closeStopWorker = (): Promise<void> => pool.close();
