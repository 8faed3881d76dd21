import type { CaptureOptions, DesktopBackend } from '../backend';
import { ScreenCapture } from '../capture/screen_capture';
import { XclipClipboard } from '../clipboard';
import { SpareKeyMap } from '../input/spare_keys';
import { X11InputChannel } from '../input/x11_input_channel';
import { XdotoolProcess } from '../input/xdotool';
import { runProcess, type Runner } from '../process';
import { ScreenLayout, type Monitor } from './monitors';

/** An X display: xrandr's monitors, ffmpeg's x11grab, xdotool and xclip. */
export class X11Backend implements DesktopBackend {
  readonly kind = 'x11';
  readonly description: string;
  readonly layout: ScreenLayout;
  readonly xdotool: XdotoolProcess;
  readonly input: X11InputChannel;
  readonly clipboard: XclipClipboard;

  constructor(
    private readonly display: string,
    private readonly options: { env?: NodeJS.ProcessEnv; run?: Runner; ffmpeg?: string } = {},
  ) {
    const env = options.env ?? process.env;
    const run = options.run ?? runProcess;
    this.description = `X11 (DISPLAY ${display})`;
    this.layout = new ScreenLayout(run, env);
    this.xdotool = new XdotoolProcess({ env });
    this.input = new X11InputChannel(this.xdotool, this.layout, new SpareKeyMap(run, env));
    this.clipboard = new XclipClipboard(run, env);
  }

  async openCapture(monitor: Monitor, options: CaptureOptions): Promise<ScreenCapture> {
    return new ScreenCapture({
      display: this.display,
      monitor,
      ffmpeg: this.options.ffmpeg,
      env: this.options.env,
      ...options,
    });
  }

  async close(): Promise<void> {
    await this.input.close();
    await this.xdotool.close();
  }
}
