import { createNodePlatform } from '../src/platform/node';
import type { MethodChannel, Platform } from '../src/platform/ports';
import { INPUT_CHANNEL } from '../src/platform/input_injector';
import { XclipClipboard } from './clipboard';
import { linuxHostFacts } from './host_facts';
import { X11InputChannel } from './input/x11_input_channel';
import { XdotoolProcess } from './input/xdotool';
import { DesktopMediaEngine } from './media';
import { DesktopSound } from './sound/desktop_sound';
import { runProcess, type Runner } from './process';
import { ScreenLayout } from './x11/monitors';

export interface DesktopPlatformOptions {
  /** The preferences file; in memory without one. */
  prefsFile?: string;
  /** DISPLAY and the rest of the environment the X tools run in. */
  env?: NodeJS.ProcessEnv;
  autostartFile?: string;
  run?: Runner;
  hostname?: () => string;
  /** The folder holding "Downloads"; the user's home unless given. */
  filesRoot?: string;
  /** The host's setting: the computer's sound may go to viewers (on unless given). */
  shareSound?: boolean;
}

/** The desktop host's platform and the parts of it that need closing. */
export interface DesktopPlatform {
  platform: Platform;
  media: DesktopMediaEngine;
  sound: DesktopSound;
  layout: ScreenLayout;
  input: X11InputChannel;
  xdotool: XdotoolProcess;
  close(): Promise<void>;
}

/**
 * The Node platform with the desktop's own members: the X screen as display
 * capture, xdotool behind "ovra/input", the X clipboard, the machine's host
 * facts, and the browser for URLs.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions = {}): DesktopPlatform {
  const env = options.env ?? process.env;
  const display = env.DISPLAY;
  if (!display) throw new Error('DISPLAY tanımlı değil: paylaşılacak bir X ekranı gerekli');
  const run = options.run ?? runProcess;
  const layout = new ScreenLayout(run, env);
  const sound = new DesktopSound({ env, run, share: options.shareSound });
  const media = new DesktopMediaEngine({ layout, display, env, sound });
  const xdotool = new XdotoolProcess({ env });
  const input = new X11InputChannel(xdotool, layout);
  const base = createNodePlatform({
    prefsFile: options.prefsFile,
    filesRoot: options.filesRoot,
    host: linuxHostFacts({
      layout,
      run,
      env,
      autostartFile: options.autostartFile,
      hostname: options.hostname,
      sound,
    }),
    clipboard: new XclipClipboard(run, env),
    openUrl: (url) => openInBrowser(run, env, url),
  });
  // Input makes the screen change: a capture resting on a still screen wakes before it does.
  const wakingInput: MethodChannel = {
    name: input.name,
    invokeMethod: (method, args) => {
      media.wakeCaptures();
      return input.invokeMethod(method, args);
    },
  };
  const platform: Platform = {
    ...base,
    media,
    methodChannel: (name) => (name === INPUT_CHANNEL ? wakingInput : base.methodChannel(name)),
  };
  return {
    platform,
    media,
    sound,
    layout,
    input,
    xdotool,
    async close() {
      for (const capture of media.liveCaptures) capture.track.stop();
      sound.close();
      await xdotool.close();
    },
  };
}

async function openInBrowser(run: Runner, env: NodeJS.ProcessEnv, url: string): Promise<void> {
  // Only web addresses go to the desktop's opener, never a file or a scheme that runs something.
  if (!/^https?:\/\//i.test(url)) throw new Error(`açılamaz: ${url}`);
  const result = await run('xdg-open', [url], { env, output: 'ignore' });
  if (result.code !== 0) throw new Error(`xdg-open çıkış ${result.code}`);
}
