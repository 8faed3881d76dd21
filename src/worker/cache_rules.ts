// What the app's service worker keeps and how it answers; the worker itself is service_worker.ts.

/** What the build writes in place of the placeholder: its version and the files of its shell. */
export interface PrecacheManifest {
  version: string;
  /** Paths relative to the worker's scope, index.html among them. */
  files: string[];
}

export const CACHE_PREFIX = 'ovra-';
/** Hashed files outside the shell (fonts), kept as fetched: their names change with their content. */
export const ASSET_CACHE = `${CACHE_PREFIX}assets`;
/** Under the scope, but always from the network: the settings must be current at every start. */
export const NETWORK_ONLY = new Set(['config.json']);
/** The page every navigation inside the app gets; the app reads its route from the address. */
export const SHELL_PAGE = 'index.html';

/** How the worker answers a request under its scope. */
export type Strategy = 'network' | 'shell' | 'cache-first';

/** `path` relative to the scope, without query. */
export function strategyFor(
  method: string,
  mode: RequestMode,
  path: string,
  precached: ReadonlySet<string>,
): Strategy {
  if (method !== 'GET' || NETWORK_ONLY.has(path)) return 'network';
  if (mode === 'navigate') return 'shell';
  if (precached.has(path) || path.startsWith('assets/')) return 'cache-first';
  return 'network';
}
