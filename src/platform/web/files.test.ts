/*
 * Runs WebFiles and openIncomingFile inside Chromium, since the file system handles they work on
 * belong to the browser and not to Node. One Vite server and one browser serve the whole run,
 * while beforeEach gives every test its own page with the code under test on window.ovra.
 * Callbacks given to page.evaluate are serialized and run in that page, so they see their argument
 * and the page's globals but no variable of this module. They send back plain paths, texts and
 * flags, and the assertions run here in Node.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The browser's file sink, in a real Chromium: the origin-private file system
// and a granted folder, driven through the same core code the app runs.

function chromiumPath(): string {
  // An empty CHROMIUM counts as unset because of ||. The output of which ends in a newline, which
  // must go before the path can be launched; when which finds nothing, execFileSync throws and
  // beforeAll fails.
  return process.env.CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** What the page's module script leaves on window. */
interface PageOvra {
  /**
   * Written by hand and reached through a cast from unknown, so the compiler does not compare it
   * with the real classes. A changed signature there has to be changed here too.
   */
  web: {
    savedFile(p: string): Promise<Blob>;
    useFolder(h: FileSystemDirectoryHandle): Promise<void>;
    savedPlace(p: string): Promise<unknown>;
    publish(from: string, to: string): Promise<boolean>;
  };
  WebFiles: new () => { grantedFolderName(): Promise<string | null> };
  openIncomingFile(n: string): Promise<{
    target: string;
    add(b: Uint8Array): void;
    close(): Promise<string>;
    discard(): Promise<void>;
  }>;
}

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'blank-page',
        configureServer(dev) {
          // The page comes from the same server as the modules, so its script can import from
          // /src, and the loopback address counts as a secure context, which navigator.storage
          // requires.
          dev.middlewares.use('/blank', (_req, res) => {
            res.setHeader('Content-Type', 'text/html');
            res.end('<!doctype html><title>ovra</title>');
          });
        },
      },
    ],
  });
  await server.listen();
  // resolvedUrls is null until listen() has finished. The URL ends in a slash, so beforeEach
  // appends "blank" without one.
  origin = server.resolvedUrls!.local[0];
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  // When beforeAll fails early these are still undefined; the ?. keeps a second error from
  // covering the first.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A fresh context each time: its own, empty private file system and IndexedDB.
  page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}blank`);
  // As a module script: the test runner would rewrite an import() written here.
  await page.addScriptTag({
    type: 'module',
    content: `
      import { WebFiles } from '/src/platform/web/files.ts';
      import { openIncomingFile } from '/src/core/file_sink_io.ts';
      import { installPlatform } from '/src/platform/ports.ts';
      const web = new WebFiles();
      installPlatform({ files: web });
      window.ovra = { web, WebFiles, openIncomingFile };
    `,
  });
  // The module sets window.ovra in its last statement, so its presence means the imports have
  // loaded and the platform is installed. Without the wait a test could read undefined.
  await page.waitForFunction(() => 'ovra' in window);
});

/** Opens a received file under each name, writes `contents` and closes; returns the paths and what was saved. */
function receive(names: string[], together = false) {
  return page.evaluate(
    async ({ names, together }) => {
      const { web, openIncomingFile } = (window as unknown as { ovra: PageOvra }).ovra;
      // The index becomes part of the content, so the text shows which open a file came from: the
      // name at index 1 stores "dosya 1". Two add() calls also check that the parts are joined in
      // order.
      const store = async (name: string, i: number) => {
        const file = await openIncomingFile(name);
        for (const part of ['dosya ', String(i)]) file.add(new TextEncoder().encode(part));
        return file.close();
      };
      // Together, the opens all start before one has finished and compete for the name. Otherwise
      // each step awaits the list so far before it stores, so the earlier file is already closed
      // when the next name is chosen. Both ways return the paths in the order of `names`.
      const paths = together
        ? await Promise.all(names.map(store))
        : await names.reduce<Promise<string[]>>(
            async (done, name, i) => [...(await done), await store(name, i)],
            Promise.resolve([]),
          );
      const saved = await Promise.all(paths.map(async (p) => (await web.savedFile(p)).text()));
      return { paths, saved };
    },
    { names, together },
  );
}

describe('received files in the browser', () => {
  it('go to the private file system when no folder was granted, numbered when taken', async () => {
    const { paths, saved } = await receive(['rapor.pdf', 'rapor.pdf', 'a:b?.txt', '.profile', '.profile']);
    // The second rapor.pdf gets its number before the extension. The dot that starts .profile
    // begins no extension, so there the number goes at the end. The characters ":" and "?" each
    // become "_".
    expect(paths).toEqual([
      '/Documents/OvraRemote/rapor.pdf',
      '/Documents/OvraRemote/rapor (1).pdf',
      '/Documents/OvraRemote/a_b_.txt',
      '/Documents/OvraRemote/.profile',
      '/Documents/OvraRemote/.profile (1)',
    ]);
    expect(saved).toEqual(['dosya 0', 'dosya 1', 'dosya 2', 'dosya 3', 'dosya 4']);
  });

  it('give several opens of one name at the same moment a file each', async () => {
    const { paths, saved } = await receive(['aynı.txt', 'aynı.txt', 'aynı.txt'], true);
    // Compared as sets, because which open gets which number is left open. Two opens sharing a
    // path would make the set smaller than three.
    expect(new Set(paths)).toEqual(
      new Set([
        '/Documents/OvraRemote/aynı.txt',
        '/Documents/OvraRemote/aynı (1).txt',
        '/Documents/OvraRemote/aynı (2).txt',
      ]),
    );
    // The order is fixed here even though the numbers are not: saved[i] is read from paths[i],
    // wherever that file ended up.
    expect(saved).toEqual(['dosya 0', 'dosya 1', 'dosya 2']);
  });

  it('go to the granted folder, which a reload finds again', async () => {
    const found = await page.evaluate(async () => {
      const { web, WebFiles } = (window as unknown as { ovra: PageOvra }).ovra;
      // Stands in for the folder the user picks: a handle the page holds with read-write permission.
      const granted = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('İndirilenlerim', { create: true });
      await web.useFolder(granted);
      // A new WebFiles holds no handle in memory, so the name can only come from the grant that
      // useFolder stored in IndexedDB, as after a reload.
      return new WebFiles().grantedFolderName();
    });
    expect(found).toBe('İndirilenlerim');
    const { paths, saved } = await receive(['rapor.pdf']);
    expect(paths).toEqual(['/Downloads/OvraRemote/rapor.pdf']);
    expect(saved).toEqual(['dosya 0']);
    // Reads through the bare handles instead of savedFile, to show that /Downloads really leads
    // into the granted folder.
    const inside = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('İndirilenlerim')).getDirectoryHandle('OvraRemote');
      return (await (await folder.getFileHandle('rapor.pdf')).getFile()).text();
    });
    expect(inside).toBe('dosya 0');
  });

  it("are said to be in the app's store, or in the granted folder by its own name", async () => {
    const places = await page.evaluate(async () => {
      const { web } = (window as unknown as { ovra: PageOvra }).ovra;
      const before = await web.savedPlace('/Documents/OvraRemote/rapor.pdf');
      const granted = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('Belgelerim', { create: true });
      await web.useFolder(granted);
      // savedPlace works from the path alone, so neither file has to exist. It drops the root and
      // the file name and puts the folder's own name in front: OvraRemote becomes
      // Belgelerim/OvraRemote.
      return [before, await web.savedPlace('/Downloads/OvraRemote/rapor.pdf')];
    });
    expect(places).toEqual([{ kind: 'private' }, { kind: 'folder', folder: 'Belgelerim/OvraRemote' }]);
  });

  it('refuse names the file system cannot take, and a saved file that is not there', async () => {
    const failures = await page.evaluate(async () => {
      const { web, openIncomingFile } = (window as unknown as { ovra: PageOvra }).ovra;
      // Turns a rejection into text inside the page; otherwise the first failure would reject the
      // whole evaluate call and hide the other result.
      const reason = (work: Promise<unknown>) =>
        work.then(
          () => 'ok',
          (error: unknown) => String(error),
        );
      return Promise.all([
        reason(openIncomingFile('')),
        reason(web.savedFile('/Documents/OvraRemote/yok.txt')),
      ]);
    });
    expect(failures[0]).toBe('Exception: Dosya adı boş');
    // savedFile fails in two ways: with its own message when OvraRemote itself is missing, and
    // with the browser's NotFoundError when only the file is.
    expect(failures[1]).toMatch(/NotFoundError|bulunamadı/);
  });
});

describe('partial received files in the browser', () => {
  // After the label come `granted` and `move`. The four rows pair both roots with both ways
  // publishNow can finish: handle.move(), or a copy followed by removing the source.
  it.each([
    ['the private file system, moved', false, true],
    ['the private file system, copied where move() is missing', false, false],
    ['a granted folder, moved', true, true],
    ['a granted folder, copied where move() is missing', true, false],
  ])(
    'in %s: a .part while written, then the real name, never over a file made meanwhile',
    async (_label, granted, move) => {
      const result = await page.evaluate(
        async ({ granted, move }) => {
          const { web, openIncomingFile } = (window as unknown as { ovra: PageOvra }).ovra;
          const store = await navigator.storage.getDirectory();
          if (granted) await web.useFolder(await store.getDirectoryHandle('Seçilen', { create: true }));
          // publishNow tests handle.move before using it, so deleting it from the prototype sends
          // it to copyInto. The change ends with this page.
          if (!move) delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
          const names = async () => {
            const root = granted ? await store.getDirectoryHandle('Seçilen') : store;
            const folder = await root.getDirectoryHandle('OvraRemote');
            const found: string[] = [];
            for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
              if (!name.endsWith('.crswap')) found.push(name); // not Chromium's swap file of an open writable
            return found.sort();
          };
          const file = await openIncomingFile('rapor.pdf');
          file.add(new TextEncoder().encode('yeni'));
          const whileWritten = await names();
          // Another file takes the real name before this one is whole.
          const other = await openIncomingFile('rapor.pdf');
          other.add(new TextEncoder().encode('başka'));
          const otherPath = await other.close();
          const path = await file.close();
          // Read after both closes, so a file overwritten by the later publish would show the
          // wrong text.
          const texts = await Promise.all(
            [path, otherPath].map(async (p) => (await web.savedFile(p)).text()),
          );
          return { whileWritten, otherPath, path, texts, after: await names() };
        },
        { granted, move },
      );
      const root = granted ? '/Downloads/OvraRemote' : '/Documents/OvraRemote';
      expect(result).toEqual({
        whileWritten: ['rapor.pdf.part'],
        // The later arrival chose the next number while the first was still a .part ...
        otherPath: `${root}/rapor (1).pdf`,
        path: `${root}/rapor.pdf`,
        texts: ['yeni', 'başka'],
        after: ['rapor (1).pdf', 'rapor.pdf'],
      });
    },
  );

  it('never lets a finished file replace one made under its name while it was written', async () => {
    const result = await page.evaluate(async () => {
      const { web, openIncomingFile } = (window as unknown as { ovra: PageOvra }).ovra;
      const file = await openIncomingFile('not.txt');
      file.add(new TextEncoder().encode('yeni'));
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('OvraRemote');
      // Written past WebFiles and its queue, so the name is free when the file is opened and taken
      // when it closes.
      const writable = await (await folder.getFileHandle('not.txt', { create: true })).createWritable();
      await writable.write('önceki');
      await writable.close();
      const path = await file.close();
      const texts = await Promise.all(
        ['/Documents/OvraRemote/not.txt', path].map(async (p) => (await web.savedFile(p)).text()),
      );
      return { path, texts };
    });
    expect(result).toEqual({ path: '/Documents/OvraRemote/not (1).txt', texts: ['önceki', 'yeni'] });
  });

  it('lets exactly one of several files racing for one name have it, and removes a discarded one', async () => {
    const result = await page.evaluate(async () => {
      const { web, openIncomingFile } = (window as unknown as { ovra: PageOvra }).ovra;
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('OvraRemote', {
        create: true,
      });
      for (let i = 0; i < 5; i++) {
        const writable = await (await folder.getFileHandle(`${i}.part`, { create: true })).createWritable();
        await writable.write(`dosya ${i}`);
        await writable.close();
      }
      // The calls line up in the `creating` queue. The first finds tek.txt absent and moves its
      // file there; the other four find it taken, return false and leave their .part where it is.
      const won = await Promise.all(
        [0, 1, 2, 3, 4].map((i) =>
          web.publish(`/Documents/OvraRemote/${i}.part`, '/Documents/OvraRemote/tek.txt'),
        ),
      );
      const text = await (await web.savedFile('/Documents/OvraRemote/tek.txt')).text();
      const dropped = await openIncomingFile('gider.bin');
      dropped.add(new TextEncoder().encode('yarım'));
      await dropped.discard();
      const left: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        left.push(name);
      return { won, text, left: left.sort() };
    });
    expect(result.won.filter(Boolean)).toHaveLength(1);
    // The content must belong to the call that answered true: if won[0] is true, the text is
    // "dosya 0".
    expect(result.text).toBe(`dosya ${result.won.indexOf(true)}`);
    // Five names are tek.txt and the four losing .part files; the winner's .part has moved away.
    expect(result.left).toHaveLength(5);
    expect(result.left).not.toContain('gider.bin.part');
  });
});
