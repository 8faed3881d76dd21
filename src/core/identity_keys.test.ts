/*
 * Exercises the host's stored trust in devices and its unattended password through the real
 * hashing, key reading and OPAQUE code, with only the preference store held in memory. The tests
 * work through Identity and then look either at what it answers or at the raw text left in prefs,
 * which they also write directly to set up damaged entries. Passwords are judged by running a
 * whole login against the stored record, and old proofs by checkPassword. The module-level prefs
 * is replaced before each test, so nothing stored carries over.
 */
import { generateKeyPairSync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  Identity,
  keyedHash,
  LEGACY_PASSWORD_PREF,
  OPAQUE_USER,
  PASSWORD_HASH_PREF,
  PASSWORD_RECORD_PREF,
  sha256Hex,
  TRUSTED_PREF,
} from './identity';
import { captureLog } from './log';
import { loadOpaque, OPAQUE_STRETCHING } from './opaque';
import { publicKeyText } from './signatures';
import { MemoryPrefs } from '../platform/node';
import { patchPlatform } from '../platform/ports';

// What the host adds to the identity for sessions bound by keys: devices
// trusted by their public key, and the password registered for the password
// exchange beside (or, once switched off, instead of) the old proof.

let prefs: MemoryPrefs;
// Identity asks the platform for its prefs on each call, so patching in a new store here is
// enough; nothing in it holds on to the previous one.
beforeEach(() => {
  prefs = new MemoryPrefs();
  patchPlatform({ prefs });
});

/**
 * Builds the uncompressed form of a P-256 point: the byte 4, then x and y. JWK pads both
 * coordinates to 32 bytes, so the result is 1 + 32 + 32 = 65 bytes.
 */
function newPublicKey(): string {
  const { x, y } = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return publicKeyText(
    new Uint8Array(Buffer.concat([Buffer.of(4), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')])),
  );
}

const keyA = newPublicKey();
const keyB = newPublicKey();
/**
 * Gives null, not an empty list, when nothing has been stored yet.
 */
const storedTrust = () => JSON.parse(prefs.values.get(TRUSTED_PREF) ?? 'null') as Record<string, unknown>[];

describe('devices trusted by their public key', () => {
  it('are proved only by their key: the same text as a device key gets nowhere', async () => {
    await Identity.trustKey(keyA, 'Ayşe');
    expect(await Identity.isTrustedKey(keyA)).toBe(true);
    expect(await Identity.isTrustedKey(keyB)).toBe(false);
    // The entry's hash is "k:" plus the digest, while a device key is looked up by the bare
    // digest; isTrusted also skips entries that have a public key.
    expect(await Identity.isTrusted(keyA)).toBe(false);

    const [device] = await Identity.trusted();
    expect([device.publicKey, device.keyHash, device.name]).toEqual([keyA, keyedHash(keyA), 'Ayşe']);
    // An older build reads the entry as one it knows, whose hash no device key gives: not even the public key's text.
    expect(storedTrust()).toEqual([{ h: keyedHash(keyA), n: 'Ayşe', a: expect.any(String), k: keyA }]);
  });

  it('stand beside devices trusted by a device key, neither displacing the other', async () => {
    await Identity.trust('cihaz-anahtarı', 'Bora');
    await Identity.trustKey(keyA, 'Ayşe');
    // trust filters out only entries without a public key, so Ayşe's stays and this one is added
    // as a third, under the unprefixed hash of the same text.
    await Identity.trust(keyA, 'Taklit'); // a device key that happens to be a trusted public key's text
    expect((await Identity.trusted()).map((d) => [d.name, d.publicKey])).toEqual([
      ['Bora', null],
      ['Ayşe', keyA],
      ['Taklit', null],
    ]);
    expect(await Identity.isTrusted('cihaz-anahtarı')).toBe(true);
    expect(await Identity.isTrustedKey('cihaz-anahtarı')).toBe(false);
  });

  it('trusted again stand once, at the end, with the newer name; untrust takes their stored hash', async () => {
    await Identity.trustKey(keyA, 'Ayşe');
    await Identity.trustKey(keyB, 'Bora');
    await Identity.trustKey(keyA, 'Ayşe (yeni)');
    expect((await Identity.trusted()).map((d) => [d.publicKey, d.name])).toEqual([
      [keyB, 'Bora'],
      [keyA, 'Ayşe (yeni)'],
    ]);
    // untrust compares its argument with the stored hashes as it stands, so a raw key matches none
    // and both entries remain.
    await Identity.untrust(keyB); // a key, not a hash
    expect((await Identity.trusted()).length).toBe(2);
    await Identity.untrust(keyedHash(keyB));
    expect(await Identity.isTrustedKey(keyB)).toBe(false);
    expect(await Identity.isTrustedKey(keyA)).toBe(true);
  });

  it('refuses to trust what is no public key, and never trusts the empty text', async () => {
    await expect(Identity.trustKey('anahtar-değil', 'X')).rejects.toThrow();
    // Made of valid key characters but one short, so the refusal must come from reading the key,
    // not from spotting odd characters.
    await expect(Identity.trustKey(keyA.slice(1), 'X')).rejects.toThrow();
    expect(prefs.values.has(TRUSTED_PREF)).toBe(false);
    // Written straight into prefs because trustKey would refuse it. The reader accepts an empty
    // "k" as text, so the comparison alone would match; the early return in isTrustedKey is what
    // says no.
    prefs.values.set(TRUSTED_PREF, JSON.stringify([{ h: sha256Hex(''), n: 'x', a: '', k: '' }]));
    expect(await Identity.isTrustedKey('')).toBe(false);
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['an object', { x: 1 }],
  ])('reads an entry whose key is %s as unreadable, never as one a device key answers', async (_, k) => {
    // The hash is the right one for "anahtar". If the bad "k" were merely dropped, the entry would
    // turn into a device-key entry and let that key in.
    prefs.values.set(TRUSTED_PREF, JSON.stringify([{ h: sha256Hex('anahtar'), n: 'x', k }]));
    const log = captureLog();
    expect(await Identity.trusted()).toEqual([]);
    expect(await Identity.isTrusted('anahtar')).toBe(false);
    log.restore();
  });
});

/** A whole login of the password exchange against the stored record: true when it lets `password` in. */
async function logsIn(password: string): Promise<boolean> {
  // Needs both setup and registration; after a removal only the setup is left, so this is null and
  // the login counts as refused.
  const record = await Identity.passwordRecord();
  if (record === null) return false;
  const opaque = await loadOpaque();
  const { clientLoginState, startLoginRequest } = opaque.client.startLogin({ password });
  const { serverLoginState, loginResponse } = opaque.server.startLogin({
    serverSetup: record.serverSetup,
    registrationRecord: record.registrationRecord,
    startLoginRequest,
    userIdentifier: OPAQUE_USER,
  });
  const client = opaque.client.finishLogin({
    clientLoginState,
    loginResponse,
    password,
    keyStretching: OPAQUE_STRETCHING,
  });
  // With a wrong password the client cannot finish and gets nothing back; the server's last step
  // is then never reached.
  if (!client) return false;
  const { sessionKey } = opaque.server.finishLogin({
    serverLoginState,
    finishLoginRequest: client.finishLoginRequest,
  });
  // Checked inside the helper, so differing keys fail the test instead of looking like a refused
  // password.
  expect(sessionKey).toBe(client.sessionKey);
  return true;
}

const storedSetup = () => (JSON.parse(prefs.values.get(PASSWORD_RECORD_PREF)!) as { s: string }).s;

describe('the password exchange', () => {
  it('lets the right password in and no other, and stores nothing the password could be read from', async () => {
    expect(await Identity.passwordRecord()).toBeNull();
    await Identity.setUnattendedPassword('123456789', 'gizli parola');
    expect(await logsIn('gizli parola')).toBe(true);
    expect(await logsIn('Gizli parola')).toBe(false);
    expect(await logsIn('')).toBe(false);
    // Both sides are sorted because the map keeps insertion order, and the hash is written before
    // the record.
    expect([...prefs.values.keys()].sort()).toEqual([PASSWORD_RECORD_PREF, PASSWORD_HASH_PREF].sort());
    expect(Object.keys(JSON.parse(prefs.values.get(PASSWORD_RECORD_PREF)!))).toEqual(['s', 'r']);
    expect([...prefs.values.values()].join()).not.toContain('gizli');
  });

  it('keeps the host’s server setup through a new password and a removal; the old password stops', async () => {
    await Identity.setUnattendedPassword('123456789', 'birinci');
    const setup = storedSetup();
    await Identity.setUnattendedPassword('123456789', 'ikinci');
    expect(storedSetup()).toBe(setup);
    expect(await logsIn('birinci')).toBe(false);
    expect(await logsIn('ikinci')).toBe(true);

    await Identity.setUnattendedPassword('123456789', null);
    expect(await Identity.passwordRecord()).toBeNull();
    expect(await logsIn('ikinci')).toBe(false);
    // The empty text takes the same path as null: the record is rewritten with "s" alone, which is
    // why the setup can still be compared below.
    await Identity.setUnattendedPassword('123456789', '');
    expect(await Identity.passwordRecord()).toBeNull();
    await Identity.setUnattendedPassword('123456789', 'üçüncü');
    expect(storedSetup()).toBe(setup);
    expect(await logsIn('üçüncü')).toBe(true);
  });

  it.each([
    ['not JSON', '{"s":'],
    ['no setup', '{"r":"kayıt"}'],
    ['no record', '{"s":"kurulum"}'],
    ['texts that are empty', '{"s":"","r":""}'],
    ['members that are no texts', '{"s":1,"r":2}'],
  ])(
    'reads a stored registration with %s as none, and replaces it when a password is set',
    async (_, text) => {
      // A record without a setup is dropped too, as it depends on one. "kurulum" does pass as
      // text, so registering has to try it with the library before reusing it or creating a new
      // setup.
      prefs.values.set(PASSWORD_RECORD_PREF, text);
      const log = captureLog();
      expect(await Identity.passwordRecord()).toBeNull();
      await Identity.setUnattendedPassword('123456789', 'yeni');
      log.restore();
      expect(await logsIn('yeni')).toBe(true);
    },
  );
});

describe('the old password proof', () => {
  // Must use the same host ID and password as the calls below, since both are hashed into the
  // proof; what is stored is a further hash of this value.
  const proof = () => Identity.passwordProof('123456789', 'gizli');

  it('is allowed until switched off; off, its hash goes and no proof gets in, the exchange still does', async () => {
    expect(await Identity.legacyPasswordAllowed()).toBe(true);
    await Identity.setUnattendedPassword('123456789', 'gizli');
    expect(await Identity.checkPassword(proof())).toBe(true);

    await Identity.setLegacyPassword(false);
    expect(await Identity.legacyPasswordAllowed()).toBe(false);
    expect(prefs.values.get(LEGACY_PASSWORD_PREF)).toBe('0');
    expect(prefs.values.has(PASSWORD_HASH_PREF)).toBe(false);
    expect(await Identity.checkPassword(proof())).toBe(false);
    expect(await logsIn('gizli')).toBe(true);

    // Setting a password while the switch is off still registers it for the exchange, but removes
    // the proof's hash instead of writing it.
    await Identity.setUnattendedPassword('123456789', 'gizli');
    expect(prefs.values.has(PASSWORD_HASH_PREF)).toBe(false);
    // A hash an older build wrote meanwhile lets no proof in either.
    prefs.values.set(PASSWORD_HASH_PREF, sha256Hex(proof()));
    expect(await Identity.checkPassword(proof())).toBe(false);
  });

  it('switched on again, works once the password is set again', async () => {
    await Identity.setUnattendedPassword('123456789', 'gizli');
    await Identity.setLegacyPassword(false);
    await Identity.setLegacyPassword(true);
    expect(await Identity.legacyPasswordAllowed()).toBe(true);
    expect(prefs.values.has(LEGACY_PASSWORD_PREF)).toBe(false);
    // Switching on only removes the preference; the hash went when it was switched off and cannot
    // be rebuilt without the password.
    expect(await Identity.checkPassword(proof())).toBe(false);
    await Identity.setUnattendedPassword('123456789', 'gizli');
    expect(await Identity.checkPassword(proof())).toBe(true);
  });
});
