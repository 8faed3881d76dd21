import type { AppLifecycle, AppLifecycleState } from '../ports';

/** A process has no foreground and no page to lose; tests move it with `emit` and `unload`. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly unloadListeners = new Set<() => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  onUnload(listener: () => void): () => void {
    const entry = () => listener();
    this.unloadListeners.add(entry);
    return () => this.unloadListeners.delete(entry);
  }

  /** As a page being closed. */
  unload(): void {
    for (const listener of [...this.unloadListeners]) listener();
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
