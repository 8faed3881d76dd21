import type { ScreenCapture } from '../../../desktop/capture/screen_capture';
import { statsEntries } from '../../../src/core/link_stats';
import type { DesktopHostRig } from '../desktop_host_rig';
import { i420Lumas, readCounter, type CounterLayout } from './counter_code';
import { readHostCounters, type HostCounters } from './stages';

/**
 * The host's end of a real-motion run: its capture's counts and its video
 * sender's statistics, and when asked, the moment each counter value first
 * reached the capture. A host in another process (one in a lab namespace)
 * would report the same over its pipe.
 */
export interface HostProbe {
  /** Counter value → wall clock (ms) of the first grabbed picture showing it. */
  readonly grabbedAt: ReadonlyMap<number, number>;
  counters(): Promise<HostCounters>;
  /** Reads the counter of `layout` in each picture the grabber delivers (null: stops); a new counter counts from 1 again. */
  readCounter(layout: CounterLayout | null): void;
}

/** The rig's desktop host, in this process. */
export class RigHostProbe implements HostProbe {
  /** Counter value → wall clock (ms) of the first grabbed picture showing it. */
  readonly grabbedAt = new Map<number, number>();
  private tapped: ScreenCapture | null = null;
  private layout: CounterLayout | null = null;

  constructor(private readonly rig: DesktopHostRig) {}

  get capture(): ScreenCapture | null {
    return this.rig.desktop.media.liveCaptures[0] ?? null;
  }

  async counters(): Promise<HostCounters> {
    const pc = this.rig.app.session.link?.pc;
    const entries = pc ? statsEntries(await pc.getStats()) : [];
    return readHostCounters(entries, this.capture);
  }

  readCounter(layout: CounterLayout | null): void {
    this.layout = layout;
    if (layout) this.grabbedAt.clear();
    const capture = this.capture;
    if (!capture || this.tapped === capture) return;
    this.tapped = capture;
    // The capture's own hand-over, looked at as the glass-to-glass benchmark does: no hook in the product.
    const hooked = capture as unknown as {
      deliver(pacer: unknown, width: number, height: number, data: Uint8Array): void;
    };
    const deliver = hooked.deliver.bind(capture);
    hooked.deliver = (pacer, width, height, data) => {
      if (this.layout) {
        const value = readCounter(i420Lumas({ width, height, data }, this.layout));
        if (value !== null && !this.grabbedAt.has(value))
          this.grabbedAt.set(value, performance.timeOrigin + performance.now());
      }
      deliver(pacer, width, height, data);
    };
  }
}
