import { p256 } from '@noble/curves/nist.js';
import { base64Url } from './identity';

/**
 * Whether `signature` (r‖s) is the key's ECDSA P-256 signature over SHA-256
 * of `data`. High-S signatures count: WebCrypto and OpenSSL do not normalise them.
 */
export function verifySignature(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    return p256.verify(signature, data, publicKey, { lowS: false });
  } catch {
    return false;
  }
}

export function publicKeyText(publicKey: Uint8Array): string {
  return base64Url(publicKey);
}

/** An uncompressed P-256 point from its text; null when it is not one. */
export function readPublicKey(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]{87}$/.test(text)) return null;
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '=';
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  try {
    p256.Point.fromBytes(bytes).assertValidity();
    return bytes[0] === 4 ? bytes : null;
  } catch {
    return null;
  }
}
