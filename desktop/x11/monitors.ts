import { describeError } from '../../src/core/errors';
import { log } from '../../src/core/log';
import type { Runner } from '../process';
import { ScreenLayout, type Monitor } from '../screen_layout';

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

/** The X display's monitors, listed through xrandr. */
export class X11ScreenLayout extends ScreenLayout {
  constructor(run: Runner, env: NodeJS.ProcessEnv = process.env) {
    super(() => listMonitors(run, env));
  }
}
