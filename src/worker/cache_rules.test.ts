/*
 * Tests the caching rules on two levels: strategyFor alone against a table of requests, then the
 * files of a real production build. That build runs once in beforeAll, which fills the shared
 * outDir, worker and files; the tests after it only read them, so their order does not matter. The
 * second group therefore also depends on the Vite config and its plugins.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strategyFor } from './cache_rules';

describe('what the service worker answers', () => {
  // Membership is not the whole rule: index.html is listed, yet navigating to it gives 'shell'
  // because the mode is tested first. The font is not listed and is 'cache-first' by its assets/
  // prefix, while the icon has neither and falls through to 'network'.
  const precached = new Set(['index.html', 'assets/index-abc.js', 'manifest.webmanifest']);
  it.each([
    ['GET', 'navigate', '', 'shell'],
    ['GET', 'navigate', 'viewer/123', 'shell'],
    ['GET', 'navigate', 'index.html', 'shell'],
    ['GET', 'cors', 'assets/index-abc.js', 'cache-first'],
    ['GET', 'cors', 'assets/roboto-latin-def.woff2', 'cache-first'],
    ['GET', 'no-cors', 'manifest.webmanifest', 'cache-first'],
    ['GET', 'cors', 'config.json', 'network'],
    ['GET', 'navigate', 'config.json', 'network'],
    ['GET', 'no-cors', 'icons/icon-192.png', 'network'],
    ['POST', 'cors', 'assets/index-abc.js', 'network'],
    ['HEAD', 'navigate', '', 'network'],
  ] as const)('%s %s %j → %s', (method, mode, file, strategy) => {
    expect(strategyFor(method, mode, file, precached)).toBe(strategy);
  });
});

// The real build, into a folder of its own: what the first load fetches, what the worker keeps.
describe('the built app', () => {
  let outDir: string;
  let worker: string;
  let files: string[];

  beforeAll(async () => {
    outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-build-'));
    // These options are merged over vite.config.ts, so its plugins and the /app/ base still apply,
    // but dist/app is left alone.
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    worker = await fs.readFile(path.join(outDir, 'sw.js'), 'utf8');
    // The paths are relative to outDir and use the platform's separator, hence path.sep in the
    // tests below.
    files = (await fs.readdir(outDir, { recursive: true })).map(String);
  }, 120_000);

  afterAll(() => fs.rm(outDir, { recursive: true, force: true }));

  it('loads only the entry script on the home page; the viewer, quick send and account sheet come later', async () => {
    const page = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
    // Matching href as well as src also counts modulepreload links, so a preloaded lazy chunk
    // would make two.
    const scripts = [...page.matchAll(/(?:src|href)="\/app\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    const entry = await fs.readFile(path.join(outDir, scripts[0]), 'utf8');
    // The lazy pages are named by the entry only as dynamic imports.
    for (const lazy of ['viewer_page', 'quick_send_page', 'account_sheet']) {
      const chunk = files.find((f) => f.startsWith(`assets${path.sep}${lazy}-`) && f.endsWith('.js'));
      expect(chunk, lazy).toBeDefined();
      expect(entry).not.toMatch(new RegExp(`from\\s*["']\\./${lazy}-`));
    }
  });

  it('has the worker keep every script and style, the page and the manifest, and never the settings', () => {
    const list = JSON.parse(/"files":(\[[^\]]*\])/.exec(worker)![1]) as string[];
    const built = files
      .filter((f) => /\.(?:js|css)$/.test(f) && f !== 'sw.js')
      .map((f) => f.split(path.sep).join('/'));
    // arrayContaining allows extra entries; the next check rules out the unwanted ones.
    expect(list).toEqual(expect.arrayContaining([...built, 'index.html', 'manifest.webmanifest']));
    expect(list.filter((f) => /\.(?:map|br|gz|woff2)$|^sw\.js$|config\.json/.test(f))).toEqual([]);
    expect(worker).not.toContain('__OVRA_PRECACHE__');
    // The worker is registered without a module type, so a static import or export would be a
    // syntax error.
    expect(worker).not.toMatch(/^\s*(?:import|export)\b/m);
  });

  it('writes brotli and gzip copies beside the text files, each the same bytes once decoded', async () => {
    const texts = files.filter((f) => /\.(?:js|css|html)$/.test(f));
    // Keeps the loop from passing on an empty list.
    expect(texts.length).toBeGreaterThan(3);
    for (const file of texts) {
      const plain = await fs.readFile(path.join(outDir, file));
      // A file of 1023 bytes needs no copies; one of 1024 must have both.
      if (plain.length < 1024) continue;
      // Buffer.equals: a deep toEqual walks every byte and takes seconds per script under load.
      const brotli = zlib.brotliDecompressSync(await fs.readFile(path.join(outDir, `${file}.br`)));
      const gzip = zlib.gunzipSync(await fs.readFile(path.join(outDir, `${file}.gz`)));
      expect(brotli.equals(plain), `${file}.br`).toBe(true);
      expect(gzip.equals(plain), `${file}.gz`).toBe(true);
    }
    expect(files.some((f) => f.endsWith('.woff2.br') || f.endsWith('.png.gz'))).toBe(false);
  });
});
