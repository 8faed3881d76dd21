import { p256 } from '@noble/curves/nist.js';
import { base64Url, fromBase64Url } from './base64url';

/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const PUBLIC_KEY_BYTES = 65;

/**
 * Whether `signature` (r‖s, 64 bytes) is `publicKey`'s ECDSA P-256 signature
 * over the SHA-256 digest of `data`. False, never a throw, for a malformed key
 * or signature.
 */
export function verifySignature(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    // WebCrypto and OpenSSL leave s as it comes out, high or low: half their
    // signatures have a high s, which the library's default refuses.
    return p256.verify(signature, data, publicKey, { lowS: false });
  } catch {
    return false;
  }
}

/** A public key as it is stored and sent: base64url without padding. */
export function publicKeyText(publicKey: Uint8Array): string {
  return base64Url(publicKey);
}

/** The public key in `text` when it is one: 65 bytes, uncompressed, a point on the curve; else null. */
export function readPublicKey(text: string): Uint8Array | null {
  const bytes = fromBase64Url(text);
  if (bytes === null || bytes.length !== PUBLIC_KEY_BYTES || bytes[0] !== 0x04) return null;
  try {
    p256.Point.fromBytes(bytes);
  } catch {
    return null;
  }
  return bytes;
}
