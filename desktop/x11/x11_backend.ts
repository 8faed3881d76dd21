/*
 * Puts together the parts that serve one X display: monitor layout, input, clipboard and screen
 * capture. The constructor passes the same environment and runner to the parts that call outside
 * tools, and input shares the backend's layout. Captures are opened per monitor on request and
 * handed to the caller; `close` does not end them.
 */
import type { CaptureOptions, DesktopBackend } from '../backend';
import { ScreenCapture } from '../capture/screen_capture';
import { XclipClipboard } from '../clipboard';
import { runProcess, type Runner } from '../process';
import { grabbedArea } from '../capture/capture_source';
import { DamageWatch } from './damage_watch';
import { chooseX11Grabber, x11Source, X11_GRABBER_NAMES, type X11Grabber } from './grabbers';
import type { Monitor, ScreenLayout } from '../screen_layout';
import { X11ScreenLayout } from './monitors';
import { SpareKeyMap } from './spare_keys';
import { X11Input } from './x11_input';
import { XdotoolProcess } from './xdotool';

/**
 * An X display: xrandr's monitors, GStreamer's ximagesrc (or ffmpeg's
 * x11grab) watched through X DAMAGE, xdotool and xclip.
 */
export class X11Backend implements DesktopBackend {
  readonly kind = 'x11';
  readonly description: string;
  readonly layout: ScreenLayout;
  readonly xdotool: XdotoolProcess;
  readonly input: X11Input;
  readonly clipboard: XclipClipboard;
  readonly grabber: X11Grabber;

  /**
   * `display` reaches only the description, the grabber and the damage watch, while the tools
   * receive `env`, so both must name the same display.
   */
  constructor(
    private readonly display: string,
    private readonly options: {
      env?: NodeJS.ProcessEnv;
      run?: Runner;
      ffmpeg?: string;
      grabber?: X11Grabber;
    } = {},
  ) {
    const env = options.env ?? process.env;
    const run = options.run ?? runProcess;
    this.grabber = options.grabber ?? chooseX11Grabber(env);
    this.description = `X11 (DISPLAY ${display}, ${X11_GRABBER_NAMES[this.grabber]})`;
    this.layout = new X11ScreenLayout(run, env);
    this.xdotool = new XdotoolProcess({ env });
    this.input = new X11Input(this.xdotool, this.layout, new SpareKeyMap(run, env));
    this.clipboard = new XclipClipboard(run, env);
  }

  async openCapture(monitor: Monitor, options: CaptureOptions): Promise<ScreenCapture> {
    const area = grabbedArea(monitor);
    const source = x11Source(this.grabber, area, { display: this.display, ffmpeg: this.options.ffmpeg });
    // A factory: no watch exists until the capture calls it. It covers the same area as the
    // source.
    const watch = (onChange: () => void) => new DamageWatch(this.display, area, onChange);
    // `options` is spread last, so its fields win over the ones before.
    return new ScreenCapture({ monitor, source: { ...source, watch }, env: this.options.env, ...options });
  }

  async close(): Promise<void> {
    // Input sends through xdotool, so it closes first.
    await this.input.close();
    await this.xdotool.close();
  }
}
