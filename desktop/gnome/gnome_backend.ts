import type { MessageBus } from '@jellybrick/dbus-next';
import type { Clipboard } from '../../src/platform/ports';
import type { CaptureOptions, DesktopBackend } from '../backend';
import { pipewireSource } from '../capture/pipewire_source';
import { ScreenCapture } from '../capture/screen_capture';
import { DesktopInput } from '../input/desktop_input';
import { runProcess, type Runner } from '../process';
import { WaylandClipboard } from '../clipboard';
import { ScreenLayout, type Monitor } from '../screen_layout';
import { MutterInputSink, type RemoteSessions } from './gnome_input';
import { connectSessionBus, mutterMonitors, MutterRemoteSession } from './mutter';

export interface GnomeBackendOptions {
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  gst?: string;
  bus?: MessageBus;
}

/**
 * A GNOME Wayland session through Mutter's own remote-desktop and
 * screen-cast interfaces on the session bus: the monitors DisplayConfig
 * reports, one remote-desktop session with a cast of its monitor per
 * capture, input into the session of the shared monitor, and the Wayland
 * clipboard through wl-clipboard. (Mutter's own clipboard hands its data
 * over as file descriptors on the bus, which Node's sockets cannot carry.)
 */
export class GnomeBackend implements DesktopBackend, RemoteSessions {
  readonly kind = 'gnome-wayland';
  readonly description = 'GNOME Wayland (Mutter uzak masaüstü ve ekran yayını)';
  readonly layout: ScreenLayout;
  readonly input: DesktopInput;
  readonly clipboard: Clipboard;
  private readonly bus: MessageBus;
  private readonly sessions: MutterRemoteSession[] = [];

  constructor(private readonly options: GnomeBackendOptions = {}) {
    const env = options.env ?? process.env;
    const run = options.run ?? runProcess;
    this.bus = options.bus ?? connectSessionBus(env);
    this.layout = new ScreenLayout(() => mutterMonitors(this.bus));
    this.input = new DesktopInput(new MutterInputSink(this), this.layout, 'Mutter uzak masaüstü');
    this.clipboard = new WaylandClipboard(run, env);
  }

  sessionFor(monitor?: Monitor): MutterRemoteSession | null {
    const open = this.sessions.filter((session) => !session.closed);
    return (
      (monitor && open.findLast((session) => session.monitor.name === monitor.name)) || open.at(-1) || null
    );
  }

  async openCapture(monitor: Monitor, options: CaptureOptions): Promise<ScreenCapture> {
    const session = await MutterRemoteSession.open(this.bus, monitor);
    this.sessions.push(session);
    const capture = new ScreenCapture({
      monitor,
      source: pipewireSource(session.node, this.options.gst),
      fps: options.fps,
      maxWidth: options.maxWidth,
      env: this.options.env,
      onStop: () => {
        options.onStop();
        const index = this.sessions.indexOf(session);
        if (index >= 0) this.sessions.splice(index, 1);
        void session.close();
      },
    });
    // Mutter ended the session (the monitor went away): its picture ends too.
    session.onClose(() => capture.stop());
    return capture;
  }

  async close(): Promise<void> {
    await Promise.all(this.sessions.splice(0).map((session) => session.close()));
    this.bus.disconnect();
  }
}
