import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { describeError } from '../../src/core/errors';
import { log } from '../../src/core/log';
import { logBusErrors } from '../dbus';
import type { Clipboard } from '../../src/platform/ports';
import type { CaptureOptions, DesktopBackend } from '../backend';
import { pipewireSource } from '../capture/pipewire_source';
import { ScreenCapture } from '../capture/screen_capture';
import type { ViewerButton } from '../../src/core/input_messages';
import { DesktopInput, type InputSink } from '../input/desktop_input';
import { axisOf, EVDEV_BUTTONS } from '../input/evdev';
import { pressedKeysym } from '../input/keysyms';
import { runProcess, type Runner } from '../process';
import { WaylandClipboard } from '../clipboard';
import { ScreenLayout, type Monitor } from '../screen_layout';
import { PortalClient, type PortalSessionStart } from './portal';

/** The file beside the preferences that keeps the portal's restore token. */
export const RESTORE_TOKEN_FILE = 'portal-restore-token';

export interface PortalBackendOptions {
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** The preferences file; the restore token is kept beside it, in memory without one. */
  prefsFile?: string;
  gst?: string;
  bus?: MessageBus;
  timeoutMs?: number;
}

/**
 * A Wayland session of another compositor (KDE, wlroots) through the
 * desktop portal: one portal session, asked for once (the portal's consent
 * dialog, or a restore token from an earlier consent), kept while the host
 * runs; its streams are the screens, and input goes through the same
 * session.
 */
export class PortalBackend implements DesktopBackend {
  readonly kind = 'portal';
  readonly description = 'Wayland (masaüstü portalı: ilk bağlantıda izin ister)';
  readonly layout: ScreenLayout;
  readonly input: DesktopInput;
  readonly clipboard: Clipboard;
  readonly portal: PortalClient;
  private readonly bus: MessageBus;
  private started: Promise<PortalSessionStart> | null = null;
  private live: PortalSessionStart | null = null;

  constructor(private readonly options: PortalBackendOptions = {}) {
    const env = options.env ?? process.env;
    const run = options.run ?? runProcess;
    this.bus = options.bus ?? logBusErrors(sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS }));
    this.portal = new PortalClient(this.bus, options.timeoutMs);
    this.layout = new ScreenLayout(async () => (await this.session()).streams.map((s) => s.monitor));
    this.input = new DesktopInput(new PortalInputSink(this), this.layout, 'masaüstü portalı');
    this.clipboard = new WaylandClipboard(run, env);
  }

  /** The portal session, started on first use. */
  session(): Promise<PortalSessionStart> {
    this.started ??= this.start().catch((error: unknown) => {
      this.started = null;
      throw error;
    });
    return this.started;
  }

  get current(): PortalSessionStart | null {
    return this.live;
  }

  async openCapture(monitor: Monitor, options: CaptureOptions): Promise<ScreenCapture> {
    const started = await this.session();
    const stream = started.streams.find((s) => s.monitor.name === monitor.name);
    if (!stream) throw new Error(`ekran artık paylaşılmıyor: ${monitor.name}`);
    // The node is read on the user's own PipeWire connection: the portal's
    // remote (a file descriptor on the bus) is for sandboxed applications,
    // and Node's sockets cannot carry descriptors.
    return new ScreenCapture({
      monitor,
      source: pipewireSource(stream.node, this.options.gst),
      ...options,
      env: this.options.env,
    });
  }

  async close(): Promise<void> {
    const live = this.live;
    this.live = null;
    this.started = null;
    if (live) await this.portal.close(live.session).catch(() => undefined);
    this.bus.disconnect();
  }

  private async start(): Promise<PortalSessionStart> {
    const started = await this.portal.start(await this.readToken());
    this.live = started;
    if (started.restoreToken) await this.writeToken(started.restoreToken);
    return started;
  }

  private tokenFile(): string | null {
    return this.options.prefsFile
      ? path.join(path.dirname(this.options.prefsFile), RESTORE_TOKEN_FILE)
      : null;
  }

  private memoryToken: string | null = null;

  private async readToken(): Promise<string | null> {
    const file = this.tokenFile();
    if (!file) return this.memoryToken;
    try {
      return (await fs.readFile(file, 'utf8')).trim() || null;
    } catch {
      return null;
    }
  }

  private async writeToken(value: string): Promise<void> {
    const file = this.tokenFile();
    if (!file) {
      this.memoryToken = value;
      return;
    }
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      // It lets this host share the screen without asking: only its user reads it.
      await fs.writeFile(file, `${value}\n`, { mode: 0o600 });
    } catch (error) {
      log(`portal izni saklanamadı: ${describeError(error)}`);
    }
  }
}

/** Input through the portal's remote-desktop session. */
class PortalInputSink implements InputSink {
  constructor(private readonly backend: PortalBackend) {}

  get startError(): Error | null {
    return this.backend.current ? null : new Error('ekran paylaşılmıyor');
  }

  private get live(): PortalSessionStart {
    const live = this.backend.current;
    if (!live) throw new Error('ekran paylaşılmıyor');
    return live;
  }

  async move(monitor: Monitor, x: number, y: number): Promise<void> {
    const live = this.live;
    const stream = live.streams.find((s) => s.monitor.name === monitor.name) ?? live.streams[0];
    if (!stream) throw new Error('ekran paylaşılmıyor');
    await this.backend.portal.pointerTo(live.session, stream.node, x, y);
  }

  async button(button: ViewerButton, down: boolean): Promise<void> {
    await this.backend.portal.button(this.live.session, EVDEV_BUTTONS[button], down);
  }

  async wheel(axis: 'vertical' | 'horizontal', clicks: number): Promise<void> {
    await this.backend.portal.wheel(this.live.session, axisOf(axis), clicks);
  }

  async key(keysym: string, down: boolean): Promise<void> {
    await this.backend.portal.key(this.live.session, pressedKeysym(keysym), down);
  }

  async type(keysyms: string[]): Promise<void> {
    const { session } = this.live;
    const sent: Promise<void>[] = [];
    for (const keysym of keysyms.map(pressedKeysym)) {
      sent.push(
        this.backend.portal.key(session, keysym, true),
        this.backend.portal.key(session, keysym, false),
      );
    }
    await Promise.all(sent);
  }
}
