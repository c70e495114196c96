/** Runs each task given it after every earlier one has settled, in the order given. */
export type SerialLane = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * A lane of its own for one store or one reader of the journal: a task starts once the one
 * before it has ended, failed or not, so a read queued after a write sees what it wrote.
 */
export function serialLane(): SerialLane {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const next = last.then(task, task);
    last = next.catch(() => undefined);
    return next;
  };
}
