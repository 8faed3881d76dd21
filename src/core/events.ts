import { describeError } from './errors';
import { log } from './log';

export interface Subscription {
  cancel(): void;
}

/**
 * A typed broadcast stream. An event emitted while nobody listens is lost; a
 * listener that throws is logged and never breaks the emitter or the others.
 */
export class EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Subscription {
    // Wrap so the same function can subscribe twice and cancel independently.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`dinleyici hatası: ${describeError(error)}`);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Resolves with the next event that satisfies `test`. */
  next(test: (event: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((event) => {
        if (!test(event)) return;
        sub.cancel();
        resolve(event);
      });
    });
  }
}
