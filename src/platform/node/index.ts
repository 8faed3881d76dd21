import type { AppLifecycle, Clipboard, HostFacts, PickFiles, Platform, Prefs } from '../ports';
import { fetchHttpClient } from '../shared/fetch_http';
import { phoneHostFacts } from '../shared/phone_host';
import { MemoryClipboard, noFullscreen, RecordingUrlOpener } from './device';
import { JsonFilePrefs, MemoryPrefs } from './file_prefs';
import { NodeMediaEngine, type SyntheticScreen } from './media';
import { MethodChannels } from './method_channel';
import { nodeNetworkInterfaces, nodeUdp } from './udp';
import { NodeFiles, nodeSha256 } from './files';
import { QueuedFilePicker } from './file_picker';
import { FileKeyStore, MemoryKeyStore } from './keys';
import { ManualLifecycle } from './lifecycle';
import { openNodeWebSocket } from './websocket';

export interface NodePlatformOptions {
  /** The preferences file; without one, preferences live in memory. */
  prefsFile?: string;
  prefs?: Prefs;
  /** Size and rate of the synthetic screen that display capture delivers. */
  screen?: SyntheticScreen;
  media?: NodeMediaEngine;
  host?: HostFacts;
  clipboard?: Clipboard;
  openUrl?: (url: string) => Promise<void>;
  channels?: MethodChannels;
  /** The folder holding "Downloads" and "Documents"; the user's home by default. */
  filesRoot?: string;
  pickFiles?: PickFiles;
  lifecycle?: AppLifecycle;
  /** The folder of this installation's signing keys; without one, keys live in memory. */
  keysFolder?: string;
}

/** The platform on Node.js, one line per member. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const channels = options.channels ?? new MethodChannels();
  return {
    prefs: options.prefs ?? (options.prefsFile ? new JsonFilePrefs(options.prefsFile) : new MemoryPrefs()),
    http: fetchHttpClient(),
    openWebSocket: openNodeWebSocket,
    methodChannel: (name) => channels.get(name),
    fullscreen: noFullscreen,
    media: options.media ?? new NodeMediaEngine(options.screen),
    host: options.host ?? phoneHostFacts(),
    clipboard: options.clipboard ?? new MemoryClipboard(),
    openUrl: options.openUrl ?? new RecordingUrlOpener().open,
    udp: nodeUdp,
    networkInterfaces: nodeNetworkInterfaces,
    files: new NodeFiles(options.filesRoot),
    pickFiles: options.pickFiles ?? new QueuedFilePicker().pick,
    lifecycle: options.lifecycle ?? new ManualLifecycle(),
    sha256: nodeSha256,
    keys: options.keysFolder ? new FileKeyStore(options.keysFolder) : new MemoryKeyStore(),
  };
}

export { FileKeyStore, JsonFilePrefs, MemoryKeyStore, MemoryPrefs, NodeFiles };
export { MemoryClipboard, RecordingUrlOpener } from './device';
export { QueuedFilePicker } from './file_picker';
export { ManualLifecycle } from './lifecycle';
export { NodeMediaEngine, NodeVideoRenderer, DEFAULT_SCREEN, type SyntheticScreen } from './media';
export { SCROLL_ROWS_PER_FRAME, type ScreenPattern } from './screen_patterns';
export { MethodChannels, RecordingMethodChannel, cooperativeInputService } from './method_channel';
