import type { HostInput } from '../src/core/host_input';
import { createNodePlatform } from '../src/platform/node';
import { MissingPluginException, type MethodChannel, type Platform } from '../src/platform/ports';
import { INPUT_CHANNEL } from '../src/platform/input_injector';
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import type { MessageBus } from '@jellybrick/dbus-next';
import { chooseDesktopKind, NO_DISPLAY_TEXT, type DesktopBackend, type DesktopKind } from './backend';
import { GnomeBackend } from './gnome/gnome_backend';
import { connectSessionBus, hasBusName } from './gnome/mutter';
import { PortalBackend } from './portal/portal_backend';
import { linuxHostFacts } from './host_facts';
import { DesktopMediaEngine } from './media';
import { type Runner } from './process';
import { ProcessBroker } from './process_broker';
import { DesktopSound } from './sound/desktop_sound';
import type { ScreenLayout } from './screen_layout';
import { X11Backend } from './x11/x11_backend';

export interface DesktopPlatformOptions {
  /** The preferences file; in memory without one. */
  prefsFile?: string;
  /** The folder of the signing keys: "keys" beside the preferences file unless given, in memory without either. */
  keysFolder?: string;
  /** DISPLAY and the rest of the environment the X tools run in. */
  env?: NodeJS.ProcessEnv;
  autostartFile?: string;
  run?: Runner;
  hostname?: () => string;
  /** The folder holding "Downloads"; the user's home unless given. */
  filesRoot?: string;
  /** The host's setting: the computer's sound may go to viewers (on unless given). */
  shareSound?: boolean;
  /** The session's capture, input and clipboard; the X display's unless given. */
  backend?: DesktopBackend;
}

/** The desktop host's platform and the parts of it that need closing. */
export interface DesktopPlatform {
  platform: Platform;
  media: DesktopMediaEngine;
  sound: DesktopSound;
  layout: ScreenLayout;
  backend: DesktopBackend;
  /** The host session's input: the back-end's, waking a resting capture first. */
  input: HostInput;
  close(): Promise<void>;
}

/**
 * The desktop has no native bridge: its input is the back-end's `HostInput`,
 * so whatever asks "ovra/input" meets the documented fallbacks.
 */
const NO_INPUT_BRIDGE: MethodChannel = {
  name: INPUT_CHANNEL,
  invokeMethod: async (method) => {
    throw new MissingPluginException(method, INPUT_CHANNEL);
  },
};

/**
 * The platform of the session the host runs in: its kind chosen from the
 * session's variables and the bus names present (see `chooseDesktopKind`).
 */
export async function openDesktopPlatform(options: DesktopPlatformOptions = {}): Promise<DesktopPlatform> {
  if (options.backend) return createDesktopPlatform(options);
  const env = options.env ?? process.env;
  let bus: MessageBus | null = null;
  let broken: Promise<never> | null = null;
  const ask = (name: string) => {
    if (!bus) {
      const opened = connectSessionBus(env);
      bus = opened;
      // A bus that cannot be reached answers nothing: its error is the answer.
      broken = new Promise<never>((_, reject) => (opened as unknown as EventEmitter).once('error', reject));
      broken.catch(() => undefined);
    }
    return Promise.race([hasBusName(bus, name), broken!]);
  };
  let kind: DesktopKind;
  try {
    kind = await chooseDesktopKind(env, ask);
  } finally {
    (bus as MessageBus | null)?.disconnect();
  }
  if (kind === 'x11') return createDesktopPlatform(options);
  const backend =
    kind === 'gnome-wayland'
      ? new GnomeBackend({ env, run: options.run })
      : new PortalBackend({ env, run: options.run, prefsFile: options.prefsFile });
  return createDesktopPlatform({ ...options, backend });
}

/**
 * The Node platform with the desktop's own members: the session's screen as
 * display capture, its clipboard, the machine's host facts, and the browser
 * for URLs; beside it the session's input.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions = {}): DesktopPlatform {
  const env = options.env ?? process.env;
  // The clipboard is looked at every 700 ms: from a small helper, so this process never forks.
  const broker = options.run ? null : new ProcessBroker();
  const run = options.run ?? broker!.run;
  let backend = options.backend;
  if (!backend) {
    const display = env.DISPLAY;
    if (!display) throw new Error(NO_DISPLAY_TEXT);
    backend = new X11Backend(display, { env, run });
  }
  const { layout, input } = backend;
  const chosen = backend;
  const sound = new DesktopSound({ env, run, share: options.shareSound });
  const media = new DesktopMediaEngine({
    layout,
    env,
    sound,
    openCapture: (monitor, capture) => chosen.openCapture(monitor, capture),
  });
  const base = createNodePlatform({
    prefsFile: options.prefsFile,
    // An installation with its preferences on disk keeps its keys there too, whoever opens it.
    keysFolder:
      options.keysFolder ?? (options.prefsFile && path.join(path.dirname(options.prefsFile), 'keys')),
    filesRoot: options.filesRoot,
    host: linuxHostFacts({
      layout,
      run,
      env,
      autostartFile: options.autostartFile,
      hostname: options.hostname,
      sound,
    }),
    clipboard: backend.clipboard,
    openUrl: (url) => openInBrowser(run, env, url),
  });
  // Input makes the screen change: a capture resting on a still screen wakes before it does.
  const waking = <T>(work: () => Promise<T>) => {
    media.wakeCaptures();
    return work();
  };
  const wakingInput: HostInput = {
    inject: (message) => waking(() => input.inject(message)),
    draw: (message) => waking(() => input.draw(message)),
    privacy: (on) => waking(() => input.privacy(on)),
    shareService: (on) => waking(() => input.shareService(on)),
    screenLocked: () => input.screenLocked(),
  };
  const platform: Platform = {
    ...base,
    media,
    methodChannel: (name) => (name === INPUT_CHANNEL ? NO_INPUT_BRIDGE : base.methodChannel(name)),
  };
  return {
    platform,
    media,
    sound,
    layout,
    backend,
    input: wakingInput,
    async close() {
      media.coolCapture();
      for (const capture of media.liveCaptures) capture.track.stop();
      sound.close();
      await chosen.close();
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
