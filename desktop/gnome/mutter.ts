import { sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { logBusErrors, remote as remoteIn, remoteOf, timed, type Remote } from '../dbus';
import type { Monitor } from '../screen_layout';

export const REMOTE_DESKTOP_NAME = 'org.gnome.Mutter.RemoteDesktop';
export const SCREEN_CAST_NAME = 'org.gnome.Mutter.ScreenCast';
export const DISPLAY_CONFIG_NAME = 'org.gnome.Mutter.DisplayConfig';
const REMOTE_DESKTOP_SESSION = 'org.gnome.Mutter.RemoteDesktop.Session';
const SCREEN_CAST_SESSION = 'org.gnome.Mutter.ScreenCast.Session';
const SCREEN_CAST_STREAM = 'org.gnome.Mutter.ScreenCast.Stream';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** How long Mutter may take to hand over a stream's PipeWire node. */
export const STREAM_START_MS = 10_000;
/** The pointer drawn into the picture, as x11grab draws it. */
const CURSOR_EMBEDDED = 1;

const KEYSYM_SHIFT_L = 0xffe1;

/** The session bus named by `env`, or the process's own. */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env): MessageBus {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress)
    throw new Error('DBUS_SESSION_BUS_ADDRESS tanımlı değil: oturum veri yoluna bağlanılamıyor');
  return logBusErrors(sessionBus({ busAddress }));
}

/** Whether `name` has an owner on the bus. */
export async function hasBusName(bus: MessageBus, name: string): Promise<boolean> {
  return timed(
    (async () => {
      const dbus = await remoteOf(
        bus,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
      );
      if (await dbus.NameHasOwner(name)) return true;
      return ((await dbus.ListActivatableNames()) as string[]).includes(name);
    })(),
    'oturum veri yolu',
  );
}

const iface = remoteOf;

type ModeInfo = [string, number, number, number, number, number[], Record<string, Variant>];
type MonitorInfo = [[string, string, string, string], ModeInfo[], Record<string, Variant>];
type LogicalInfo = [
  number,
  number,
  number,
  number,
  boolean,
  [string, string, string, string][],
  Record<string, Variant>,
];

/**
 * The monitors of DisplayConfig's GetCurrentState answer: each logical
 * monitor's place, the size of its first monitor's current mode divided by
 * its scale, named by that monitor's connector; the primary one first.
 */
export function parseCurrentState(state: unknown): Monitor[] {
  const [, monitors, logical] = state as [number, MonitorInfo[], LogicalInfo[]];
  const modes = new Map<string, { width: number; height: number }>();
  for (const [[connector], monitorModes] of monitors) {
    const current = monitorModes.find((mode) => mode[6]?.['is-current']?.value === true);
    if (current) modes.set(connector, { width: current[1], height: current[2] });
  }
  const list: Monitor[] = [];
  for (const [x, y, scale, , primary, members] of logical) {
    const connector = members[0]?.[0];
    const mode = connector === undefined ? undefined : modes.get(connector);
    if (!mode) continue;
    const factor = scale > 0 ? scale : 1;
    list.push({
      name: connector,
      x,
      y,
      width: Math.round(mode.width / factor),
      height: Math.round(mode.height / factor),
      primary,
    });
  }
  return [...list.filter((m) => m.primary), ...list.filter((m) => !m.primary)];
}

/** The monitors Mutter reports. */
export async function mutterMonitors(bus: MessageBus): Promise<Monitor[]> {
  const config = await iface(
    bus,
    DISPLAY_CONFIG_NAME,
    '/org/gnome/Mutter/DisplayConfig',
    DISPLAY_CONFIG_NAME,
  );
  return parseCurrentState(await config.GetCurrentState());
}

/**
 * One remote-desktop session of Mutter with a screen cast of one monitor: the
 * PipeWire node its picture comes from and the input it takes, pointer
 * positions measured on that stream. Mutter asks no one: it serves whoever
 * owns the session bus, that is the user who started the host.
 */
export class MutterRemoteSession {
  closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly remote: Remote,
    readonly streamPath: string,
    readonly node: number,
    readonly monitor: Monitor,
  ) {
    remote.on('Closed', () => this.ended());
  }

  static async open(bus: MessageBus, monitor: Monitor): Promise<MutterRemoteSession> {
    const desktop = await iface(
      bus,
      REMOTE_DESKTOP_NAME,
      '/org/gnome/Mutter/RemoteDesktop',
      REMOTE_DESKTOP_NAME,
    );
    const remotePath = (await desktop.CreateSession()) as string;
    const remoteObject = await bus.getProxyObject(REMOTE_DESKTOP_NAME, remotePath);
    const remote = remoteIn(remoteObject, REMOTE_DESKTOP_SESSION);
    try {
      const id = (await remoteIn(remoteObject, PROPERTIES).Get(
        REMOTE_DESKTOP_SESSION,
        'SessionId',
      )) as Variant<string>;
      const screenCast = await iface(bus, SCREEN_CAST_NAME, '/org/gnome/Mutter/ScreenCast', SCREEN_CAST_NAME);
      const castPath = (await screenCast.CreateSession({
        'remote-desktop-session-id': new Variant('s', id.value),
      })) as string;
      const cast = await iface(bus, SCREEN_CAST_NAME, castPath, SCREEN_CAST_SESSION);
      const streamPath = (await cast.RecordMonitor(monitor.name, {
        'cursor-mode': new Variant('u', CURSOR_EMBEDDED),
      })) as string;
      const stream = await iface(bus, SCREEN_CAST_NAME, streamPath, SCREEN_CAST_STREAM);
      const node = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Mutter ekran akışını başlatmadı')), STREAM_START_MS);
        stream.once('PipeWireStreamAdded', (id: unknown) => {
          clearTimeout(timer);
          resolve(id as number);
        });
      });
      await remote.Start();
      const session = new MutterRemoteSession(remote, streamPath, await node, monitor);
      // Mutter makes the session's keyboard on its first key, and the window
      // with the focus misses that key: a lone Shift goes first.
      await session.key(KEYSYM_SHIFT_L, true);
      await session.key(KEYSYM_SHIFT_L, false);
      return session;
    } catch (error) {
      await remote.Stop().catch(() => undefined);
      throw error;
    }
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /** Moves the pointer to a point of the shared monitor, in its pixels. */
  async pointerTo(x: number, y: number): Promise<void> {
    await this.remote.NotifyPointerMotionAbsolute(this.streamPath, x, y);
  }

  async button(code: number, pressed: boolean): Promise<void> {
    await this.remote.NotifyPointerButton(code, pressed);
  }

  async wheel(axis: number, steps: number): Promise<void> {
    await this.remote.NotifyPointerAxisDiscrete(axis, steps);
  }

  async key(keysym: number, pressed: boolean): Promise<void> {
    await this.remote.NotifyKeyboardKeysym(keysym, pressed);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.remote.Stop().catch(() => undefined);
    this.ended();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
