/*
 * Checks signature verification and the text form of public keys against keys and signatures made
 * independently by OpenSSL, through node:crypto, and by WebCrypto. One message, two key pairs and
 * one good signature are made when the module loads and shared by the tests. The refusal tables
 * derive their bad inputs from these, mostly by a single change, so a refusal can be put down to
 * that change. Property tests at the end cover the base64url coding beneath the key text.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Url, fromBase64Url } from './base64url';
import { publicKeyText, readPublicKey, verifySignature } from './signatures';

/** The order of P-256's group: s and n − s sign alike. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
/** P-256's field prime: a coordinate at or above it is no coordinate. */
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;

/**
 * Padding to 64 hex digits keeps the width fixed: 1 becomes 31 zero bytes and a 1, where the bare
 * digit "1" would decode to no byte at all.
 */
const toBytes = (value: bigint, length = 32) =>
  Buffer.from(value.toString(16).padStart(length * 2, '0'), 'hex');
const toBig = (bytes: Uint8Array) => BigInt(`0x${Buffer.from(bytes).toString('hex')}`);

/** An OpenSSL key pair, its raw public key and a signature as the key stores make them. */
function openSslKey() {
  // The JWK coordinates are 32 bytes each, so with the leading 4 the raw key has 1 + 32 + 32 = 65
  // bytes.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { x, y } = publicKey.export({ format: 'jwk' });
  const raw = new Uint8Array(
    Buffer.concat([Buffer.of(4), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]),
  );
  // "ieee-p1363" gives r and s side by side in 64 bytes, the form `verifySignature` takes. Without
  // it node:crypto writes DER, which `derSigner` uses for a refusal case.
  const signer = (data: Uint8Array) =>
    new Uint8Array(sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' }));
  const derSigner = (data: Uint8Array) => new Uint8Array(sign('sha256', data, privateKey));
  return { raw, sign: signer, signDer: derSigner };
}

const data = new TextEncoder().encode('ovra: imzalanan metin');
const key = openSslKey();
const other = openSslKey();
const good = key.sign(data);

/** The same signature with s replaced by n − s: high where it was low, and the other way round. */
function mirrored(signature: Uint8Array): Uint8Array {
  // A valid s lies between 1 and n − 1, so n − s does too and still fits 32 bytes.
  const s = toBig(signature.subarray(32));
  return new Uint8Array(Buffer.concat([signature.subarray(0, 32), toBytes(N - s)]));
}

describe('verifySignature', () => {
  it('accepts OpenSSL and WebCrypto signatures, with a high s as with a low one', async () => {
    expect(await verifySignature(key.raw, data, good)).toBe(true);
    // As n is odd, exactly one of s and n − s lies above n / 2. Checking both covers a high and a
    // low s whatever the random signature was.
    expect(await verifySignature(key.raw, data, mirrored(good))).toBe(true);

    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    // The pair was generated as not extractable, but that binds only the private key; the public
    // one can still be exported.
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const signature = new Uint8Array(
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data),
    );
    expect(await verifySignature(raw, data, signature)).toBe(true);
    expect(await verifySignature(raw, data, mirrored(signature))).toBe(true);
  });

  const flipped = (bytes: Uint8Array, at: number) => {
    // Works on a copy, because the key, data and signature are shared with the other cases.
    const copy = bytes.slice();
    copy[at] ^= 1;
    return copy;
  };
  const r = good.subarray(0, 32);
  // The rows stop at different checks. Wrong lengths fail before any key is imported, and a wrong
  // prefix before WebCrypto sees the key. The rows with r = 0, s = 0 or s = n have the right 64
  // bytes, so WebCrypto itself must refuse them. Offset 5 falls within r and 40 within s; offset
  // 64 is the last byte of the key's y.
  it.each<[string, Uint8Array, Uint8Array, Uint8Array]>([
    ['other data', key.raw, flipped(data, 3), good],
    ['another key', other.raw, data, good],
    ['a changed r', key.raw, data, flipped(good, 5)],
    ['a changed s', key.raw, data, flipped(good, 40)],
    ['r and s swapped', key.raw, data, new Uint8Array([...good.subarray(32), ...r])],
    ['a DER signature', key.raw, data, key.signDer(data)],
    ['a signature a byte short', key.raw, data, good.subarray(0, 63)],
    ['a signature a byte long', key.raw, data, new Uint8Array([...good, 0])],
    ['an empty signature', key.raw, data, new Uint8Array(0)],
    ['s = 0', key.raw, data, new Uint8Array([...r, ...new Uint8Array(32)])],
    ['r = 0', key.raw, data, new Uint8Array([...new Uint8Array(32), ...good.subarray(32)])],
    ['s = n', key.raw, data, new Uint8Array([...r, ...toBytes(N)])],
    ['a key off the curve', flipped(key.raw, 64), data, good],
    ['a key without its prefix', key.raw.subarray(1), data, good],
    ['a key with another prefix', Uint8Array.of(5, ...key.raw.subarray(1)), data, good],
    ['an empty key', new Uint8Array(0), data, good],
  ])('refuses %s, without a throw', async (_, publicKey, signed, signature) => {
    expect(await verifySignature(publicKey, signed, signature)).toBe(false);
  });

  it('refuses what is no bytes at all, without a throw', async () => {
    // The cast gets these past the type checker. Reading `length` of null would throw, so the
    // instanceof check has to come first, for each of the three arguments.
    const notBytes = [null, undefined, 'text', [1, 2, 3], {}] as unknown as Uint8Array[];
    for (const value of notBytes) {
      expect(await verifySignature(value, data, good)).toBe(false);
      expect(await verifySignature(key.raw, value, good)).toBe(false);
      expect(await verifySignature(key.raw, data, value)).toBe(false);
    }
  });
});

describe('public key text', () => {
  it('is base64url without padding, and reads back as the same key', async () => {
    const text = publicKeyText(key.raw);
    expect(text).toBe(Buffer.from(key.raw).toString('base64url'));
    // 65 bytes are 520 bits; at 6 bits a character that takes 87 characters, the last one only
    // partly used.
    expect(text).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(await readPublicKey(text)).toEqual(key.raw);
  });

  // Keeps the key's own y, which starts at byte 33 after the prefix and x.
  const withX = (x: bigint) => Uint8Array.of(4, ...toBytes(x), ...key.raw.subarray(33));
  const text = publicKeyText(key.raw);
  // The 87 characters hold 522 bits for 520 of data, so the last one ends in two zero bits; "B"
  // sets the lowest. The standard alphabet's text ends in "=" and so differs even when the key
  // yields no "+" or "/". The last rows decode to 65 bytes with the right prefix and are refused
  // only as points.
  it.each([
    ['nothing', ''],
    ['padding', `${text}=`],
    ['the standard alphabet', Buffer.from(key.raw).toString('base64')],
    ['white space', ` ${text}`],
    ['a character not in the alphabet', `${text.slice(0, 86)}.`],
    ['a last character with bits base64Url never sets', `${text.slice(0, 86)}B`],
    ['64 bytes', base64Url(key.raw.subarray(1))],
    ['66 bytes', base64Url(new Uint8Array([...key.raw, 0]))],
    ['a compressed key', base64Url(Uint8Array.of(2 + (key.raw[64] & 1), ...key.raw.subarray(1, 33)))],
    ['another prefix', base64Url(Uint8Array.of(6, ...key.raw.subarray(1)))],
    ['a point off the curve', base64Url(Uint8Array.of(...key.raw.subarray(0, 64), key.raw[64] ^ 1))],
    ['an x at the prime', base64Url(withX(P))],
    ['zeros after the prefix', base64Url(Uint8Array.of(4, ...new Uint8Array(64)))],
  ])('reads %s as no key', async (_, text) => {
    expect(await readPublicKey(text)).toBeNull();
  });

  it('decodes exactly what base64Url writes, and no other text', () => {
    // Up to 70 bytes takes in the 65 of a key and every remainder of the length by 3, on which the
    // last characters depend.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        expect(fromBase64Url(base64Url(bytes))).toEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9_-]{0,12}$/), (text) => {
        const bytes = fromBase64Url(text);
        // Null is a fair answer here; what may not happen is two texts for the same bytes. "AA" is
        // the zero byte, so "AB", which differs only in unused bits, has to give null.
        if (bytes !== null) expect(base64Url(bytes)).toBe(text);
      }),
    );
  });
});
