import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** Which line a check waits in: an address with no failures first, one that failed after. */
export type CheckLane = 'clean' | 'failing';

export interface PasswordCheck {
  password: string;
  salt: Buffer;
  expected: Buffer;
  cost: { N: number; r: number; p: number };
}

// Two threads at about 50 ms a check take some 40 checks a second; a queue longer than this
// would only make every sign-in slow, so a check past it is answered 429 at once.
const THREADS = 2;
export const MAX_WAITING_CHECKS = 32;

interface Waiting {
  check: PasswordCheck;
  resolve: (ok: boolean) => void;
}

interface Thread {
  worker: Worker;
  /** The id of the check it runs. */
  running: number | undefined;
}

/**
 * The password checks of sign-in, in threads of their own with a bounded queue: a flood of
 * guesses costs at most these threads, and static files and the rest of the API, which use
 * libuv's thread pool and the event loop, keep answering. Checks from addresses that have not
 * failed go before those that have.
 */
class PasswordPool {
  private threads: Thread[] = [];
  private readonly lanes: Record<CheckLane, Waiting[]> = { clean: [], failing: [] };
  private nextId = 1;
  private readonly answers = new Map<number, (ok: boolean) => void>();

  /** False when the queue is full: the caller answers "busy" without checking. */
  hasRoom(): boolean {
    return this.lanes.clean.length + this.lanes.failing.length < MAX_WAITING_CHECKS;
  }

  check(check: PasswordCheck, lane: CheckLane): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.lanes[lane].push({ check, resolve });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map(({ worker }) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.threads.length < THREADS) this.threads.push(this.start());
    for (const thread of this.threads) {
      if (thread.running !== undefined) continue;
      const next = this.lanes.clean.shift() ?? this.lanes.failing.shift();
      if (!next) return;
      const id = this.nextId;
      this.nextId += 1;
      thread.running = id;
      thread.worker.ref();
      this.answers.set(id, (ok) => {
        thread.running = undefined;
        thread.worker.unref();
        next.resolve(ok);
        this.dispatch();
      });
      const { password, salt, expected, cost } = next.check;
      thread.worker.postMessage({ id, password, salt, expected, cost });
    }
  }

  private start(): Thread {
    const worker = new Worker(join(__dirname, 'password_worker.cjs'));
    const thread: Thread = { worker, running: undefined };
    worker.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
      const answer = this.answers.get(id);
      this.answers.delete(id);
      answer?.(ok);
    });
    // A thread that dies fails its check (a refused sign-in) and is replaced.
    worker.on('exit', () => {
      this.threads = this.threads.filter((t) => t !== thread);
      const id = thread.running;
      if (id === undefined) return;
      const answer = this.answers.get(id);
      this.answers.delete(id);
      answer?.(false);
    });
    // After the listeners: adding one to a worker refs its port again.
    worker.unref();
    return thread;
  }
}

export const passwordChecks = new PasswordPool();
