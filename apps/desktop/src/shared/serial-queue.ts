/** Runs tasks one after another; a failed task is reported to its own caller and never blocks the next. */
export interface SerialQueue {
  run<T>(task: () => Promise<T> | T): Promise<T>;
}

/** Creates a queue whose tasks start only after the previous one has settled, whatever its outcome. */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(task, task);
      // The tail only orders tasks; each caller sees its own task's rejection through `result`.
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
