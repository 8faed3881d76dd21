import { describeError } from '../../src/core/errors';
import { log } from '../../src/core/log';
import type { Runner } from '../process';

/** One monitor: its area of the X screen, in pixels. */
export interface Monitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

const MONITOR_LINE = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

/**
 * The monitors of `xrandr --listmonitors`, the primary one first (the host
 * shares screen 0 when a session starts), the others in xrandr's order.
 */
export function parseMonitors(output: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of output.split('\n')) {
    const match = MONITOR_LINE.exec(line);
    if (!match) continue;
    const [, flags, name, width, height, x, y] = match;
    const monitor = { name, x: +x, y: +y, width: +width, height: +height, primary: flags.includes('*') };
    if (monitor.width > 0 && monitor.height > 0) monitors.push(monitor);
  }
  return [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
}

/** "1920 1080" from `xdotool getdisplaygeometry`: the whole X screen as one monitor. */
export function parseDisplayGeometry(output: string): Monitor | null {
  const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(output);
  if (!match || +match[1] === 0 || +match[2] === 0) return null;
  return { name: 'screen', x: 0, y: 0, width: +match[1], height: +match[2], primary: true };
}

/** The label a viewer shows for a monitor in its screen menu. */
export function monitorLabel(monitor: Monitor): string {
  return `${monitor.name} (${monitor.width}×${monitor.height})`;
}

/**
 * Lists the X display's monitors: xrandr's list, or the whole screen when
 * RandR has nothing to say; empty only when neither answers.
 */
export async function listMonitors(run: Runner, env: NodeJS.ProcessEnv = process.env): Promise<Monitor[]> {
  try {
    const result = await run('xrandr', ['--listmonitors'], { env });
    const monitors = result.code === 0 ? parseMonitors(result.stdout) : [];
    if (monitors.length > 0) return monitors;
  } catch (error) {
    log(`xrandr çalıştırılamadı: ${describeError(error)}`);
  }
  try {
    const result = await run('xdotool', ['getdisplaygeometry'], { env });
    const whole = result.code === 0 ? parseDisplayGeometry(result.stdout) : null;
    if (whole) return [whole];
  } catch (error) {
    log(`ekran boyutu okunamadı: ${describeError(error)}`);
  }
  return [];
}

/**
 * The monitors as the host last listed them, and the one being shared: what
 * capture grabs and what normalised pointer positions are measured on.
 */
export class ScreenLayout {
  monitors: Monitor[] = [];
  current = 0;
  private listing: Promise<Monitor[]> | null = null;

  constructor(
    private readonly run: Runner,
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** Where the monitors come from; the X display's through xrandr unless given. */
    private readonly list: () => Promise<Monitor[]> = () => listMonitors(this.run, this.env),
  ) {}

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
