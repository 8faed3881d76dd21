import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeError } from '../src/core/errors';
import { log } from '../src/core/log';
import type { HostCapabilities, HostFacts, HostScreen } from '../src/platform/ports';
import { runProcess, type Runner } from './process';
import { monitorLabel, type ScreenLayout } from './screen_layout';

const RESTART_TIMEOUT_MS = 15_000;
const LOCK_CHECK_TIMEOUT_MS = 2000;
const REBOOT_CHECK_TIMEOUT_MS = 2000;

export interface LinuxHostFactsOptions {
  layout: ScreenLayout;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  /** The XDG autostart entry whose presence means "starts with the system". */
  autostartFile?: string;
  hostname?: () => string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The sound server, asked at each session; none: no sound either way. */
  sound?: { check(): Promise<boolean>; share: boolean };
}

/** `~/.config/autostart/ovraremote.desktop`, or under XDG_CONFIG_HOME when that is set. */
export function defaultAutostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'autostart', 'ovraremote.desktop');
}

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.config');
}

/** The MAC addresses of the machine's interfaces: no loopback, no all-zero address, each once. */
export function macAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const macs: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      const mac = address.mac.toLowerCase();
      if (address.internal || /^[0:]*$/.test(mac) || macs.includes(mac)) continue;
      macs.push(mac);
    }
  }
  return macs;
}

/** An entry that exists counts, unless it says it is hidden (how desktops switch one off). */
export async function autostartEntryEnabled(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return false;
  }
  return (
    !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)
  );
}

/** Writes or removes the autostart entry that runs `command` (program and arguments) at login. */
export async function setAutostart(file: string, command: readonly string[] | null): Promise<void> {
  if (!command) {
    await fs.rm(file, { force: true });
    return;
  }
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=OvraRemote',
    'Comment=Bu bilgisayarı OvraRemote ile paylaşır',
    `Exec=${command.map(desktopExecArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, entry, { mode: 0o644 });
  await fs.rename(temp, file);
}

/** One argument of a desktop entry's Exec key: quoted when needed, "%" doubled, escapes as the format wants. */
export function desktopExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new RangeError('Exec argümanında satır sonu olamaz');
  const percent = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(percent)) return percent;
  // Inside quotes ", `, $ and \ are escaped with a backslash; the key's own
  // string escaping then doubles every backslash.
  const quoted = `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/**
 * Whether logind lets this user reboot without being asked for a password,
 * which is when `systemctl reboot` works unattended. No system bus, no logind
 * or any other answer than "yes" is no.
 */
export async function canReboot(run: Runner, env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    const result = await run(
      'busctl',
      [
        '--system',
        'call',
        'org.freedesktop.login1',
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager',
        'CanReboot',
      ],
      { env, timeoutMs: REBOOT_CHECK_TIMEOUT_MS },
    );
    return result.code === 0 && result.stdout.trim() === 's "yes"';
  } catch {
    return false;
  }
}

/** The facts of a Linux desktop with an X display, as the host session reports them to a viewer. */
export function linuxHostFacts(options: LinuxHostFactsOptions): HostFacts {
  const run = options.run ?? runProcess;
  const env = options.env ?? process.env;
  const autostartFile = options.autostartFile ?? defaultAutostartFile(env);
  return {
    os: 'linux',
    deviceName: (options.hostname ?? os.hostname)(),
    usagePlatform: 'linux',
    kind: 'computer',
    async screens(): Promise<HostScreen[]> {
      const monitors = await options.layout.refresh();
      return monitors.map((monitor) => ({ name: monitorLabel(monitor) }));
    },
    async macAddresses(): Promise<string[]> {
      try {
        return macAddresses((options.networkInterfaces ?? os.networkInterfaces)());
      } catch {
        return [];
      }
    },
    /** True only when systemd took the request; where the user may not, it says no. */
    async restart(): Promise<boolean> {
      try {
        const result = await run('systemctl', ['reboot'], { env, timeoutMs: RESTART_TIMEOUT_MS });
        if (result.code !== 0)
          log(`yeniden başlatılamadı: ${result.stderr.trim() || `çıkış ${result.code}`}`);
        return result.code === 0;
      } catch (error) {
        log(`yeniden başlatılamadı: ${describeError(error)}`);
        return false;
      }
    },
    autostartEnabled: () => autostartEntryEnabled(autostartFile),
    /**
     * Sound both ways where a sound server answers (the computer's own only
     * when its setting allows); no overlay to draw on, no way to darken the
     * screen.
     */
    async capabilities(): Promise<HostCapabilities> {
      const [soundServer, restart] = await Promise.all([
        options.sound?.check() ?? Promise.resolve(false),
        canReboot(run, env),
      ]);
      const share = soundServer && options.sound?.share === true;
      return { audio: soundServer, draw: false, priv: false, restart, sound: share };
    },
    /** The login session's lock hint, where systemd-logind keeps one; unlocked otherwise. */
    async screenLocked(): Promise<boolean> {
      const session = env.XDG_SESSION_ID;
      if (!session || !/^[A-Za-z0-9_-]+$/.test(session)) return false;
      try {
        const result = await run('loginctl', ['show-session', session, '-p', 'LockedHint', '--value'], {
          env,
          timeoutMs: LOCK_CHECK_TIMEOUT_MS,
        });
        return result.code === 0 && result.stdout.trim() === 'yes';
      } catch {
        return false;
      }
    },
  };
}
