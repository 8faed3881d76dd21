import type { Platform, Prefs } from '../ports';
import { fetchHttpClient } from '../shared/fetch_http';
import { JsonFilePrefs, MemoryPrefs } from './file_prefs';
import { NodeFiles } from './files';
import { openNodeWebSocket } from './websocket';

export interface NodePlatformOptions {
  /** The preferences file; without one, preferences live in memory. */
  prefsFile?: string;
  prefs?: Prefs;
  /** The folder holding "Downloads" and "Documents"; the user's home by default. */
  filesRoot?: string;
}

/** The platform on Node.js, one line per member. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    prefs: options.prefs ?? (options.prefsFile ? new JsonFilePrefs(options.prefsFile) : new MemoryPrefs()),
    http: fetchHttpClient(),
    openWebSocket: openNodeWebSocket,
    files: new NodeFiles(options.filesRoot),
  };
}

export { JsonFilePrefs, MemoryPrefs, NodeFiles };
