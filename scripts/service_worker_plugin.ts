import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { PrecacheManifest } from '../src/worker/cache_rules';

export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = /\b__OVRA_PRECACHE__\b/g;

/**
 * The files a start needs: the page, its scripts and styles, the manifest and
 * icon. Fonts are left to the worker's runtime cache (a page loads only the
 * scripts' subsets it shows), source maps and compressed copies are never kept.
 */
export function shellFiles(fileNames: readonly string[]): string[] {
  const keep = fileNames.filter(
    (name) => /\.(?:html|js|css|webmanifest|svg)$/.test(name) && name !== WORKER_FILE,
  );
  return [...new Set([...keep, 'manifest.webmanifest', 'favicon.svg'])].sort();
}

/**
 * Builds src/worker/service_worker.ts into /app/sw.js with this build's list
 * of shell files. The version is a hash of the files' names and the page, so
 * the worker's bytes change with every build that changes the app, which is
 * how a browser sees there is an update.
 */
export function serviceWorker(): Plugin {
  let root = '';
  return {
    name: 'ovra-service-worker',
    apply: 'build',
    // After Vite has written index.html into the bundle, so the list and the version include it.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: path.join(root, 'src/worker/service_worker.ts'),
        fileName: WORKER_FILE,
      });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') return this.error(`${WORKER_FILE} was not built`);
      if (worker.imports.length > 0)
        return this.error(`${WORKER_FILE} must stand alone, it imports ${worker.imports}`);
      const files = shellFiles(Object.keys(bundle));
      const hash = createHash('sha256');
      for (const name of files) {
        const item = bundle[name];
        hash.update(name);
        if (item?.type === 'asset' && name.endsWith('.html')) hash.update(item.source);
      }
      const manifest: PrecacheManifest = { version: hash.digest('hex').slice(0, 16), files };
      if (!PLACEHOLDER.test(worker.code)) return this.error(`${WORKER_FILE} has no place for its file list`);
      worker.code = worker.code.replace(PLACEHOLDER, `(${JSON.stringify(manifest)})`);
    },
  };
}
