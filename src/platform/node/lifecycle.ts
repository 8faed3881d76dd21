import os from 'node:os';
import type { AppLifecycle, AppLifecycleState } from '../ports';

/** Node tells nothing of network changes: the interfaces are compared this often while someone listens. */
export const NETWORK_POLL_MS = 1000;

/** The interfaces' addresses as one comparable text; loopback and link-local ones do not count. */
export function networkFingerprint(): string {
  const entries: string[] = [];
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    for (const entry of addresses ?? []) {
      if (entry.internal || entry.address.startsWith('fe80:') || entry.address.startsWith('169.254.'))
        continue;
      entries.push(`${name} ${entry.address}`);
    }
  }
  return entries.sort().join('\n');
}

/** A process has no foreground and no page to lose; tests move it with `emit` and `unload`. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly unloadListeners = new Set<() => void>();
  private readonly networkListeners = new Set<() => void>();
  private networkTimer: ReturnType<typeof setInterval> | null = null;
  private lastNetwork = '';

  constructor(private readonly readNetwork: () => string = networkFingerprint) {}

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

  onNetworkChange(listener: () => void): () => void {
    const entry = () => listener();
    this.networkListeners.add(entry);
    if (this.networkTimer === null) {
      this.lastNetwork = this.readNetwork();
      this.networkTimer = setInterval(() => {
        const now = this.readNetwork();
        if (now === this.lastNetwork) return;
        this.lastNetwork = now;
        this.networkChanged();
      }, NETWORK_POLL_MS);
      this.networkTimer.unref?.();
    }
    return () => {
      this.networkListeners.delete(entry);
      if (this.networkListeners.size > 0 || this.networkTimer === null) return;
      clearInterval(this.networkTimer);
      this.networkTimer = null;
    };
  }

  /** As the device moving to another network. */
  networkChanged(): void {
    for (const listener of [...this.networkListeners]) listener();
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
