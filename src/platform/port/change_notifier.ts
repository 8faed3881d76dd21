import { describeError } from './errors';
import { log } from './log';

// Here rather than in the core because the adapters' video renderers are
// Listenables too, and they notify exactly as the core's objects do.

export type VoidCallback = () => void;

/** Observable object: sessions and the account notify their views on every visible change. */
export class ChangeNotifier {
  private listeners: VoidCallback[] = [];
  private disposed = false;

  addListener(listener: VoidCallback): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log(`dinleyici hatası: ${describeError(error)}`);
      }
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
