/**
 * An ordered lock: tasks run one at a time in the order they were queued. A task's failure goes to
 * its own caller and never stops the tasks behind it.
 */
export class TaskChain {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(task);
    const settled = result.then(
      () => {
        this.pending -= 1;
      },
      () => {
        this.pending -= 1;
      },
    );
    this.tail = settled;
    return result;
  }

  /** Resolves when every task queued so far has settled. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Tasks queued or running. */
  get size(): number {
    return this.pending;
  }
}
