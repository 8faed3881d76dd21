/**
 * Steps that run one after another: each starts once the one before it has
 * ended, however it ended, and its caller gets its own result or error.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const run = this.last.then(step, step);
    this.last = run.catch(() => undefined);
    return run;
  }
}
