/**
 * Runs tasks strictly one after the other, in the order they were queued: each starts
 * once the one before it has settled, whether or not it succeeded, and each caller sees
 * its own task's outcome. Only the last task is held, so the queue does not grow.
 */
export interface SerialQueue {
  <T>(task: () => Promise<T> | T): Promise<T>;
  /** Resolves once every task queued so far has ended; never rejects. */
  idle(): Promise<void>;
}

const settle = () => undefined;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  const queue = <T>(task: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(task);
    tail = run.then(settle, settle);
    return run;
  };
  return Object.assign(queue, { idle: () => tail });
}
