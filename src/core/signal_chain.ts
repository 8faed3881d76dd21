import { describeError } from './errors';
import { log } from './log';

/**
 * Runs a session's signalling handlers strictly one after another in arrival
 * order; a failing handler is logged as "sinyal hatası: {error}" and the next
 * one runs as usual.
 */
export class SignalChain {
  private tail: Promise<void> = Promise.resolve();

  enqueue(handler: () => unknown): Promise<void> {
    this.tail = this.tail.then(handler).then(
      () => undefined,
      (error: unknown) => log(`sinyal hatası: ${describeError(error)}`),
    );
    return this.tail;
  }

  /** Completes when every handler queued so far has finished. */
  get idle(): Promise<void> {
    return this.tail;
  }
}
