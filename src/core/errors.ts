// The exception base, the time-out and the text form of an error are the
// port's (adapters throw them too); re-exported here so one class of each
// exists and every instanceof holds.
import { OvraException, TimeoutException } from '../platform/ports';

export { describeError, OvraException, TimeoutException } from '../platform/ports';

/** A received message whose member has the wrong JSON type. */
export class MessageFormatException extends OvraException {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Rejects with a TimeoutException when `work` has not settled within `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms, what)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
