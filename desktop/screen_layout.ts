/** One monitor: its area of the shared desktop, in pixels. */
export interface Monitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** Where a back-end finds its monitors: xrandr, Mutter's DisplayConfig, the portal's streams. */
export type MonitorLister = () => Promise<Monitor[]>;

/** The label a viewer shows for a monitor in its screen menu. */
export function monitorLabel(monitor: Monitor): string {
  return `${monitor.name} (${monitor.width}×${monitor.height})`;
}

/**
 * The monitors as the host last listed them, and the one being shared: what
 * capture grabs and what normalised pointer positions are measured on.
 */
export class ScreenLayout {
  monitors: Monitor[] = [];
  current = 0;
  private listing: Promise<Monitor[]> | null = null;

  constructor(private readonly list: MonitorLister) {}

  /**
   * Lists the monitors again. Asked while a listing runs (a request's warm
   * capture, then its session), the one listing answers both.
   */
  refresh(): Promise<Monitor[]> {
    this.listing ??= this.list()
      .then((monitors) => {
        this.monitors = monitors;
        if (this.current >= monitors.length) this.current = 0;
        return monitors;
      })
      .finally(() => {
        this.listing = null;
      });
    return this.listing;
  }

  /** The shared monitor, listing them first when nothing was listed yet. */
  async monitor(index = this.current): Promise<Monitor | null> {
    if (this.monitors.length === 0) await this.refresh();
    return this.monitors[index] ?? null;
  }

  get shared(): Monitor | null {
    return this.monitors[this.current] ?? null;
  }
}
