/*
 * Three browser tests share one Vite dev server, started before them and closed after. Each opens
 * a harness page, has the page import the web platform and sign fixed bytes, and checks the
 * returned keys and signatures in Node. The keys live in the browser's IndexedDB, so a reload or a
 * second tab of the same context meets the same ones.
 */
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { verifySignature } from '../src/core/signatures';
import type { KeyRole } from '../src/platform/ports';

// The browser's key store in a real Chromium, loaded straight from the
// sources through a Vite dev server on loopback (a secure context), and the
// signatures it makes checked here, in Node, as a peer would check them.

let vite: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listen() resolves, so the origin is
  // built after it.
  vite = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'silent' });
  await vite.listen();
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await vite.close();
});

const HARNESS = '<!doctype html><title>anahtarlar</title>';
const DATA = [...new TextEncoder().encode('ovra: bağlanma isteği')];

/**
 * What the page hands back to Node. Bytes travel as plain number arrays and are wrapped in
 * Uint8Array again on either side.
 */
interface Signed {
  secure: boolean;
  hasKeys: boolean;
  keys: Record<string, { publicKey: number[]; signature: number[] }>;
}

/** A blank page of `at`'s origin; its requests go to the dev server. */
async function openHarness(page: Page, at: string): Promise<void> {
  await page.route(`${at}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Only this path is answered from memory; any other is fetched from the dev server with its
    // path and query kept, whatever origin the page has.
    if (url.pathname === '/harness') return route.fulfill({ contentType: 'text/html', body: HARNESS });
    return route.fulfill({ response: await route.fetch({ url: `${origin}${url.pathname}${url.search}` }) });
  });
  await page.goto(`${at}/harness`);
}

/** Each role's public key and a signature over DATA, made by the web platform's key store. */
function signWithPlatform(page: Page, roles: KeyRole[]): Promise<Signed> {
  // The callback runs inside the page and cannot close over this module's variables, so roles,
  // DATA and the source path go in as its argument.
  return page.evaluate(
    async ({ roles, data, source }) => {
      const web: typeof import('../src/platform/web/index') = await import(/* @vite-ignore */ source);
      const keys = web.createWebPlatform().keys;
      const signed: Signed = { secure: isSecureContext, hasKeys: keys !== undefined, keys: {} };
      for (const role of roles) {
        // Without a key store the loop ends at once, and the flags still come back with an empty
        // `keys`.
        if (!keys) break;
        const key = await keys.signingKey(role);
        const signature = await key.sign(new Uint8Array(data));
        signed.keys[role] = { publicKey: [...key.publicKey], signature: [...signature] };
      }
      return signed;
    },
    { roles, data: DATA, source: '/app/src/platform/web/index.ts' },
  );
}

async function expectVerifies(signed: Signed['keys'][string]): Promise<void> {
  const publicKey = new Uint8Array(signed.publicKey);
  const signature = new Uint8Array(signed.signature);
  expect(publicKey.length).toBe(65);
  expect(signature.length).toBe(64);
  expect(await verifySignature(publicKey, new Uint8Array(DATA), signature)).toBe(true);
  const altered = new Uint8Array(DATA);
  // Flips the lowest bit of the first byte, 0x6f to 0x6e; a verifier that accepted everything
  // would fail here.
  altered[0] ^= 1;
  expect(await verifySignature(publicKey, altered, signature)).toBe(false);
}

test('makes one key per role whose private half cannot be read, and keeps it across a reload', async ({
  page,
}) => {
  await openHarness(page, origin);
  const first = await signWithPlatform(page, ['device', 'host']);
  expect([first.secure, first.hasKeys]).toEqual([true, true]);
  await expectVerifies(first.keys.device);
  await expectVerifies(first.keys.host);
  expect(first.keys.device.publicKey).not.toEqual(first.keys.host.publicKey);

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the database keeps the one it has. signWithPlatform must have
      // run first, or the `keys` store would be missing and the transaction would throw.
      const request = indexedDB.open('ovra-keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const record = await new Promise<{ privateKey: CryptoKey }>((resolve, reject) => {
      const request = db.transaction('keys').objectStore('keys').get('device');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    // Both outcomes become a string, so a refused export is a value to compare, not a failed
    // evaluate.
    const exported = await crypto.subtle.exportKey('pkcs8', record.privateKey).then(
      () => 'exported',
      (error: DOMException) => error.name,
    );
    return { extractable: record.privateKey.extractable, usages: record.privateKey.usages, exported };
  });
  expect(stored).toEqual({ extractable: false, usages: ['sign'], exported: 'InvalidAccessError' });

  await page.reload();
  // The reload drops all script state, so equal public keys must come from storage.
  const again = await signWithPlatform(page, ['device', 'host']);
  expect(again.keys.device.publicKey).toEqual(first.keys.device.publicKey);
  expect(again.keys.host.publicKey).toEqual(first.keys.host.publicKey);
  await expectVerifies(again.keys.device);
});

test('ends a first use in two tabs at once with one key per role', async ({ context }) => {
  const tabs = [await context.newPage(), await context.newPage()];
  // Both tabs finish loading before either signs, so that their first uses overlap.
  await Promise.all(tabs.map((tab) => openHarness(tab, origin)));
  const [one, two] = await Promise.all(tabs.map((tab) => signWithPlatform(tab, ['host', 'device'])));
  for (const role of ['host', 'device'] as const) {
    expect(two.keys[role].publicKey).toEqual(one.keys[role].publicKey);
    await expectVerifies(one.keys[role]);
    // Checking both tabs' signatures shows that neither signs with a private key that lost the
    // race.
    await expectVerifies(two.keys[role]);
  }
});

test('leaves the keys out of a page outside a secure context', async ({ page }) => {
  // An address that is neither loopback nor HTTPS; its requests never leave the browser.
  await openHarness(page, 'http://ovra.invalid');
  const signed = await signWithPlatform(page, ['device']);
  expect([signed.secure, signed.hasKeys]).toEqual([false, false]);
});
