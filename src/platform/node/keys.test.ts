import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifySignature } from '../../core/signatures';
import type { KeyStore } from '../ports';
import { createNodePlatform } from '.';
import { FileKeyStore, MemoryKeyStore } from './keys';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-keys-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;
const pem = (key: KeyObject) =>
  key.type === 'private'
    ? (key.export({ type: 'pkcs8', format: 'pem' }) as string)
    : (key.export({ type: 'spki', format: 'pem' }) as string);
const data = new TextEncoder().encode('ovra: bağlanma isteği');

describe.each([
  ['FileKeyStore', () => new FileKeyStore(path.join(dir, 'keys'))],
  ['MemoryKeyStore', () => new MemoryKeyStore()],
])('%s', (_, open: () => KeyStore) => {
  it('gives each role one key of its own, whose signatures verify and whose altered ones do not', async () => {
    const store = open();
    const host = await store.signingKey('host');
    const device = await store.signingKey('device');
    expect(host.publicKey.length).toBe(65);
    expect(host.publicKey[0]).toBe(0x04);
    expect(Buffer.from(device.publicKey)).not.toEqual(Buffer.from(host.publicKey));
    expect((await store.signingKey('host')).publicKey).toEqual(host.publicKey);

    const signature = await host.sign(data);
    expect(signature.length).toBe(64);
    expect(await verifySignature(host.publicKey, data, signature)).toBe(true);
    expect(await verifySignature(device.publicKey, data, signature)).toBe(false);
    const flipped = signature.slice();
    flipped[10] ^= 1;
    expect(await verifySignature(host.publicKey, data, flipped)).toBe(false);
    const otherData = data.slice();
    otherData[0] ^= 1;
    expect(await verifySignature(host.publicKey, otherData, signature)).toBe(false);
  });
});

describe('FileKeyStore', () => {
  it('keeps its keys in a folder and files only their user can open, for every later store', async () => {
    const folder = path.join(dir, 'config', 'keys');
    const first = await new FileKeyStore(folder).signingKey('host');
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(path.join(folder, 'host.key'))).toBe(0o600);
    expect(await fs.readFile(path.join(folder, 'host.key'), 'utf8')).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n/,
    );
    expect(await fs.readdir(folder)).toEqual(['host.key']);

    const again = await new FileKeyStore(folder).signingKey('host');
    expect(again.publicKey).toEqual(first.publicKey);
    expect(await verifySignature(first.publicKey, data, await again.sign(data))).toBe(true);
  });

  it('ends a first use raced by several stores with one key and no stray files', async () => {
    const folder = path.join(dir, 'keys');
    const keys = await Promise.all(
      Array.from({ length: 8 }, () => new FileKeyStore(folder).signingKey('device')),
    );
    const texts = new Set(keys.map((key) => Buffer.from(key.publicKey).toString('hex')));
    expect(texts.size).toBe(1);
    expect(await fs.readdir(folder)).toEqual(['device.key']);
  });

  it('makes a key file that others could read its user’s alone, and keeps the key', async () => {
    const folder = path.join(dir, 'keys');
    const first = await new FileKeyStore(folder).signingKey('host');
    await fs.chmod(path.join(folder, 'host.key'), 0o644);
    const again = await new FileKeyStore(folder).signingKey('host');
    expect(again.publicKey).toEqual(first.publicKey);
    expect(await mode(path.join(folder, 'host.key'))).toBe(0o600);
  });

  it.each([
    ['not a key', () => 'bozuk\n'],
    ['nothing', () => ''],
    ['a public key', () => pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey)],
    ['a key of another curve', () => pem(generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey)],
  ])('fails on a key file that holds %s, and leaves the file as it is', async (_, content) => {
    const folder = path.join(dir, 'keys');
    await fs.mkdir(folder, { mode: 0o700 });
    const file = path.join(folder, 'host.key');
    const text = content();
    await fs.writeFile(file, text, { mode: 0o600 });
    const store = new FileKeyStore(folder);
    await expect(store.signingKey('host')).rejects.toThrow(/anahtar okunamadı/);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
    // A failed load is not kept: the store tries again, and succeeds once the file is mended.
    await fs.rm(file);
    expect((await store.signingKey('host')).publicKey.length).toBe(65);
  });

  it('is the Node platform’s store when it is given a folder, and a memory store when not', async () => {
    const folder = path.join(dir, 'keys');
    const onDisk = await createNodePlatform({ keysFolder: folder }).keys!.signingKey('device');
    expect((await new FileKeyStore(folder).signingKey('device')).publicKey).toEqual(onDisk.publicKey);
    const inMemory = createNodePlatform().keys!;
    expect(inMemory).toBeInstanceOf(MemoryKeyStore);
  });
});
