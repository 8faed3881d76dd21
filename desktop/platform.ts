import { createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/ports';
import { INPUT_CHANNEL } from '../src/platform/input_injector';
import { XclipClipboard } from './clipboard';
import { linuxHostFacts } from './host_facts';
import { X11InputChannel } from './input/x11_input_channel';
import { SpareKeyMap } from './input/spare_keys';
import { XdotoolProcess } from './input/xdotool';
import { DesktopMediaEngine } from './media';
import { type Runner } from './process';
import { ProcessBroker } from './process_broker';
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
}

/** The desktop host's platform and the parts of it that need closing. */
export interface DesktopPlatform {
  platform: Platform;
  media: DesktopMediaEngine;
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
  // The clipboard is looked at every 700 ms: from a small helper, so this process never forks.
  const broker = options.run ? null : new ProcessBroker();
  const run = options.run ?? broker!.run;
  const layout = new ScreenLayout(run, env);
  const media = new DesktopMediaEngine({ layout, display, env });
  const xdotool = new XdotoolProcess({ env });
  const input = new X11InputChannel(xdotool, layout, new SpareKeyMap(run, env));
  const base = createNodePlatform({
    prefsFile: options.prefsFile,
    filesRoot: options.filesRoot,
    host: linuxHostFacts({
      layout,
      run,
      env,
      autostartFile: options.autostartFile,
      hostname: options.hostname,
    }),
    clipboard: new XclipClipboard(run, env),
    openUrl: (url) => openInBrowser(run, env, url),
  });
  const platform: Platform = {
    ...base,
    media,
    methodChannel: (name) => (name === INPUT_CHANNEL ? input : base.methodChannel(name)),
  };
  return {
    platform,
    media,
    layout,
    input,
    xdotool,
    async close() {
      for (const capture of media.liveCaptures) capture.track.stop();
      await input.close();
      await xdotool.close();
      broker?.close();
    },
  };
}

async function openInBrowser(run: Runner, env: NodeJS.ProcessEnv, url: string): Promise<void> {
  // Only web addresses go to the desktop's opener, never a file or a scheme that runs something.
  if (!/^https?:\/\//i.test(url)) throw new Error(`açılamaz: ${url}`);
  const result = await run('xdg-open', [url], { env, output: 'ignore' });
  if (result.code !== 0) throw new Error(`xdg-open çıkış ${result.code}`);
}
