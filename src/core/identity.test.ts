/*
 * Checks the device key, the list of trusted devices and the unattended password, together with
 * the hashing beneath them. Identity is called through static methods and keeps its data in the
 * platform's preferences, so each test gets a fresh in-memory store and can plant or inspect the
 * raw text there. Hashes and encodings are compared with Node's own implementations on random
 * input. Several tests look at what must not happen: plain secrets in the store, or a write during
 * a mere read.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  base64Url,
  DEVICE_KEY_PREF,
  Identity,
  PASSWORD_HASH_PREF,
  PROOF_TAG,
  sha256Hex,
  TRUSTED_PREF,
} from './identity';
import { captureLog } from './log';
import { MemoryPrefs } from '../platform/node';
import { patchPlatform } from '../platform/ports';

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
  patchPlatform({ prefs });
});

/**
 * With nothing stored this parses "null" and returns null despite its type, so call it only after
 * something was trusted.
 */
const storedTrust = () => JSON.parse(prefs.values.get(TRUSTED_PREF) ?? 'null') as Record<string, unknown>[];

describe('hashing and encoding', () => {
  it('sha256Hex is the lower-case hex SHA-256 of the UTF-8 bytes', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Grapheme units bring in characters beyond ASCII, where hashing UTF-16 units instead of UTF-8
    // bytes would give another digest.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
      }),
    );
  });

  it('base64Url is the URL-safe alphabet without padding', () => {
    // Lengths from 0 to 70 cover all three remainders modulo 3, which are the cases where padding
    // would be none, one or two characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        expect(base64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });
});

describe('device key', () => {
  it('is made once: 43 base64url characters, stable across calls', async () => {
    const first = await Identity.deviceKey();
    // 43 characters are what 32 bytes take without padding: 256 bits / 6 = 42.7, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await Identity.deviceKey()).toBe(first);
    expect(prefs.values.get(DEVICE_KEY_PREF)).toBe(first);
    // A different key from an empty store shows that the key is read from the preferences and not
    // held in memory.
    patchPlatform({ prefs: new MemoryPrefs() });
    expect(await Identity.deviceKey()).not.toBe(first);
  });
});

describe('trusted devices', () => {
  it('trusting twice leaves one entry, at the end, with the newer name; only hashes are stored', async () => {
    await Identity.trust('key-a', 'Ayşe');
    await Identity.trust('key-b', 'Bora');
    await Identity.trust('key-a', 'Ayşe (yeni)');
    const list = await Identity.trusted();
    expect(list.map((d) => [d.keyHash, d.name])).toEqual([
      [sha256Hex('key-b'), 'Bora'],
      [sha256Hex('key-a'), 'Ayşe (yeni)'],
    ]);
    // Object.keys keeps insertion order, so this pins the order of the stored members as well as
    // their names.
    expect(storedTrust().map((entry) => Object.keys(entry))).toEqual([
      ['h', 'n', 'a'],
      ['h', 'n', 'a'],
    ]);
    // The anchored pattern allows no "Z" or offset after the milliseconds: the stored time is
    // local.
    expect(storedTrust()[0].a).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(prefs.values.get(TRUSTED_PREF)).not.toContain('key-a');
    expect(await Identity.isTrusted('key-a')).toBe(true);
    expect(await Identity.isTrusted('key-c')).toBe(false);
  });

  it('untrust takes the stored hash; a hash that matches nothing changes nothing', async () => {
    await Identity.trust('key-a', 'A');
    await Identity.trust('key-b', 'B');
    await Identity.untrust('key-a'); // a key, not a hash
    expect((await Identity.trusted()).length).toBe(2);
    await Identity.untrust(sha256Hex('key-a'));
    expect((await Identity.trusted()).map((d) => d.name)).toEqual(['B']);
  });

  it('never trusts the empty key, even when the hash of the empty text is listed', async () => {
    // Plants the matching hash, so looking it up in the list would say yes; the refusal has to
    // come from the key being empty.
    prefs.values.set(
      TRUSTED_PREF,
      JSON.stringify([{ h: sha256Hex(''), n: 'x', a: '2026-01-01T10:00:00.000' }]),
    );
    expect(await Identity.isTrusted('')).toBe(false);
  });

  it('reads missing members with their defaults', async () => {
    prefs.values.set(
      TRUSTED_PREF,
      JSON.stringify([
        { h: 'h1' },
        { h: 'h2', n: 'Cem', a: 'dün' },
        { h: 'h3', a: '2026-03-04T05:06:07.089' },
      ]),
    );
    // A missing or unreadable date falls back to the time of reading, which cannot be earlier than
    // this.
    const before = Date.now();
    const list = await Identity.trusted();
    expect(list.map((d) => d.name)).toEqual(['?', 'Cem', '?']);
    expect(list[0].addedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(list[1].addedAt.getTime()).toBeGreaterThanOrEqual(before);
    // Months count from zero here, so 2 is March, and the text is read as local time.
    expect(list[2].addedAt).toEqual(new Date(2026, 2, 4, 5, 6, 7, 89));
  });

  it('keeps both of two trusts made at the same time', async () => {
    // Started without waiting for one another. If their reads and writes overlapped, the later
    // write would drop the other's entry.
    await Promise.all([
      Identity.trust('key-a', 'A'),
      Identity.trust('key-b', 'B'),
      Identity.untrust('nothing'),
    ]);
    expect((await Identity.trusted()).map((d) => d.name)).toEqual(['A', 'B']);
  });

  it.each([
    ['not JSON', '[{"h":', []],
    ['an object', '{"h":"x"}', []],
    ['entries that are not objects', '[1,"x",null,[]]', []],
    ['an entry without a text "h"', '[{"h":5,"n":"a"},{"h":"ok","n":"b"}]', ['b']],
  ])(
    'reads a damaged list (%s) as what it can, logs it, and keeps the text until a real change',
    async (_, damaged, names) => {
      prefs.values.set(TRUSTED_PREF, damaged);
      const log = captureLog();
      expect((await Identity.trusted()).map((d) => d.name)).toEqual(names);
      expect(await Identity.isTrusted('key-a')).toBe(false);
      // Matches no entry, so nothing may be written: the damaged text has to stay byte for byte
      // until the trust below.
      await Identity.untrust('no-such-hash');
      expect(log.lines.some((line) => line.startsWith(`kayıt okunamadı: ${TRUSTED_PREF}`))).toBe(true);
      expect(prefs.values.get(TRUSTED_PREF)).toBe(damaged);
      await Identity.trust('key-a', 'A');
      log.restore();
      // The first real change keeps the entries that could be read and appends the new one.
      expect((await Identity.trusted()).map((d) => d.name)).toEqual([...names, 'A']);
    },
  );

  it('never throws on any stored text and never writes while only reading', async () => {
    const log = captureLog();
    // fc.string gives mostly text that is not JSON, fc.json valid JSON of arbitrary shape, so both
    // parsing and the checks on the parsed value are exercised.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        prefs.values.set(TRUSTED_PREF, text);
        await Identity.trusted();
        await Identity.isTrusted('key');
        expect(prefs.values.get(TRUSTED_PREF)).toBe(text);
      }),
    );
    log.restore();
  });
});

describe('unattended password', () => {
  it('stores a hash of the proof, bound to the host ID', async () => {
    await Identity.setUnattendedPassword('123456789', 'gizli');
    const proof = Identity.passwordProof('123456789', 'gizli');
    expect(proof).toBe(sha256Hex(`${PROOF_TAG}123456789:gizli`));
    expect(PROOF_TAG).toMatch(/^[a-z]{4}:$/);
    // Hashed twice: the proof is the hash of tag, ID and password, and the store holds the hash of
    // that proof. checkPassword therefore hashes what it receives before comparing.
    expect(await Identity.unattendedHash()).toBe(sha256Hex(proof));
    expect([...prefs.values.values()].join()).not.toContain('gizli');
    expect([...prefs.values.values()]).not.toContain(proof);
  });

  it.each([
    ['no password set', null, '123456789', () => Identity.passwordProof('123456789', 'gizli'), false],
    ['an empty proof', 'gizli', '123456789', () => '', false],
    ['the right proof', 'gizli', '123456789', () => Identity.passwordProof('123456789', 'gizli'), true],
    [
      'a proof for another ID',
      'gizli',
      '123456789',
      () => Identity.passwordProof('987654321', 'gizli'),
      false,
    ],
    [
      'a proof of another password',
      'gizli',
      '123456789',
      () => Identity.passwordProof('123456789', 'Gizli'),
      false,
    ],
    ['an empty password set', '', '123456789', () => Identity.passwordProof('123456789', ''), false],
  ])('checkPassword with %s', async (_, password, hostId, proof, expected) => {
    // Sets an earlier password first, so the null and empty cases have a stored hash to remove and
    // do not pass merely because the store was empty.
    await Identity.setUnattendedPassword(hostId, 'önceki');
    await Identity.setUnattendedPassword(hostId, password);
    expect(await Identity.checkPassword(proof())).toBe(expected);
    if (!password) expect(prefs.values.has(PASSWORD_HASH_PREF)).toBe(false);
  });
});
