import { Variant, type MessageBus, type ProxyObject } from '@jellybrick/dbus-next';
import { remote as remoteIn, remoteOf, type Remote } from '../dbus';
import type { Monitor } from '../screen_layout';

export const PORTAL_BUS_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const REMOTE_DESKTOP_IFACE = 'org.freedesktop.portal.RemoteDesktop';
export const SCREEN_CAST_IFACE = 'org.freedesktop.portal.ScreenCast';
const REQUEST_IFACE = 'org.freedesktop.portal.Request';
const SESSION_IFACE = 'org.freedesktop.portal.Session';
/** The user may take a while over the consent dialog. */
export const CONSENT_TIMEOUT_MS = 5 * 60_000;

/** Device types: keyboard and pointer. */
const DEVICES_KEYBOARD_POINTER = 1 | 2;
const SOURCE_MONITOR = 1;
const CURSOR_EMBEDDED = 2;
/** Keep the permission until the user takes it back. */
const PERSIST_UNTIL_REVOKED = 2;

export const CONSENT_REFUSED_TEXT = 'Ekran paylaşımına izin verilmedi';

const REQUEST_XML = `<node><interface name="${REQUEST_IFACE}">
<method name="Close"/>
<signal name="Response"><arg type="u" name="response"/><arg type="a{sv}" name="results"/></signal>
</interface></node>`;
const SESSION_XML = `<node><interface name="${SESSION_IFACE}">
<method name="Close"/><signal name="Closed"><arg type="a{sv}" name="details"/></signal>
</interface></node>`;

/** One picture the portal hands out: a monitor the user chose. */
export interface PortalStream {
  node: number;
  monitor: Monitor;
}

export interface PortalSessionStart {
  session: string;
  streams: PortalStream[];
  restoreToken: string | null;
}

let tokens = 0;
function token(): string {
  return `ovra${process.pid}_${++tokens}`;
}

/** The streams of a Start answer as monitors, named after their nodes. */
export function streamsOf(results: Record<string, Variant>): PortalStream[] {
  const list = (results.streams?.value ?? []) as [number, Record<string, Variant>][];
  return list.map(([node, props], index) => {
    const [x, y] = (props.position?.value as [number, number] | undefined) ?? [0, 0];
    const [width, height] = (props.size?.value as [number, number] | undefined) ?? [0, 0];
    return { node, monitor: { name: `portal-${node}`, x, y, width, height, primary: index === 0 } };
  });
}

/**
 * The desktop portal's remote desktop with a screen cast, as the
 * compositors other than GNOME offer it: every step a request whose answer
 * comes as a Response signal, the user's consent in the portal's dialog, and
 * a restore token that lets the next start skip the dialog.
 */
export class PortalClient {
  constructor(
    private readonly bus: MessageBus,
    private readonly timeoutMs = CONSENT_TIMEOUT_MS,
  ) {}

  private portal: Promise<ProxyObject> | null = null;

  private async iface(name: string): Promise<Remote> {
    // Introspected once: pointer motion must not cost a round trip more.
    this.portal ??= this.bus.getProxyObject(PORTAL_BUS_NAME, PORTAL_PATH);
    return remoteIn(await this.portal, name);
  }

  /** Calls `send` with a handle token and waits for its request's answer. */
  private async request(
    send: (options: Record<string, Variant>) => Promise<unknown>,
    extra: Record<string, Variant> = {},
  ): Promise<Record<string, Variant>> {
    const handle = token();
    const sender = this.bus.name!.slice(1).replace(/\./g, '_');
    const path = `${PORTAL_PATH}/request/${sender}/${handle}`;
    // Listening before asking: the answer may come before the call returns.
    const request = await remoteOf(this.bus, PORTAL_BUS_NAME, path, REQUEST_IFACE, REQUEST_XML);
    const answer = new Promise<Record<string, Variant>>((resolve, reject) => {
      const timer = setTimeout(() => {
        request.removeAllListeners('Response');
        reject(new Error('masaüstü portalı yanıt vermedi'));
      }, this.timeoutMs);
      request.once('Response', (response: unknown, results: unknown) => {
        clearTimeout(timer);
        if (response === 0) resolve(results as Record<string, Variant>);
        else reject(new Error(CONSENT_REFUSED_TEXT));
      });
    });
    try {
      await send({ handle_token: new Variant('s', handle), ...extra });
    } catch (error) {
      request.removeAllListeners('Response');
      throw error;
    }
    return answer;
  }

  /** A session with keyboard, pointer and one monitor, after the user's consent or a restore token. */
  async start(restoreToken: string | null): Promise<PortalSessionStart> {
    const remote = await this.iface(REMOTE_DESKTOP_IFACE);
    const cast = await this.iface(SCREEN_CAST_IFACE);
    const created = await this.request((options) => remote.CreateSession(options), {
      session_handle_token: new Variant('s', token()),
    });
    const session = created.session_handle?.value as string | undefined;
    if (!session) throw new Error('masaüstü portalı oturum açmadı');
    await this.request((options) =>
      remote.SelectDevices(session, {
        ...options,
        types: new Variant('u', DEVICES_KEYBOARD_POINTER),
        persist_mode: new Variant('u', PERSIST_UNTIL_REVOKED),
        ...(restoreToken ? { restore_token: new Variant('s', restoreToken) } : {}),
      }),
    );
    await this.request((options) =>
      cast.SelectSources(session, {
        ...options,
        types: new Variant('u', SOURCE_MONITOR),
        multiple: new Variant('b', false),
        cursor_mode: new Variant('u', CURSOR_EMBEDDED),
      }),
    );
    const started = await this.request((options) => remote.Start(session, '', options));
    return {
      session,
      streams: streamsOf(started),
      restoreToken: (started.restore_token?.value as string | undefined) ?? null,
    };
  }

  async pointerTo(session: string, stream: number, x: number, y: number): Promise<void> {
    await (await this.iface(REMOTE_DESKTOP_IFACE)).NotifyPointerMotionAbsolute(session, {}, stream, x, y);
  }

  async button(session: string, code: number, pressed: boolean): Promise<void> {
    await (await this.iface(REMOTE_DESKTOP_IFACE)).NotifyPointerButton(session, {}, code, pressed ? 1 : 0);
  }

  async wheel(session: string, axis: number, steps: number): Promise<void> {
    await (await this.iface(REMOTE_DESKTOP_IFACE)).NotifyPointerAxisDiscrete(session, {}, axis, steps);
  }

  async key(session: string, keysym: number, pressed: boolean): Promise<void> {
    await (await this.iface(REMOTE_DESKTOP_IFACE)).NotifyKeyboardKeysym(session, {}, keysym, pressed ? 1 : 0);
  }

  async close(session: string): Promise<void> {
    await (await remoteOf(this.bus, PORTAL_BUS_NAME, session, SESSION_IFACE, SESSION_XML)).Close();
  }
}
