import type { AppLifecycle, AppLifecycleState } from '../ports';

/** A process has no foreground; tests move it with `emit`. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
