import { base64Url, fromBase64Url } from './base64url';

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const PUBLIC_KEY_BYTES = 65;
const SIGNATURE_BYTES = 64;

/** The key for verifying, or null when the bytes are no point on the curve (WebCrypto checks that). */
async function verifyingKey(publicKey: Uint8Array): Promise<CryptoKey | null> {
  if (publicKey.length !== PUBLIC_KEY_BYTES || publicKey[0] !== 0x04) return null;
  try {
    return await crypto.subtle.importKey('raw', new Uint8Array(publicKey), ECDSA_P256, false, ['verify']);
  } catch {
    return null;
  }
}

/**
 * Whether `signature` (r‖s, 64 bytes) is `publicKey`'s ECDSA P-256 signature
 * over the SHA-256 digest of `data`. False, never a throw, for a malformed key
 * or signature. WebCrypto's own: it takes a high s as OpenSSL and browsers
 * make it, and needs no code of ours on the page.
 */
export async function verifySignature(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (![publicKey, data, signature].every((value) => value instanceof Uint8Array)) return false;
  if (signature.length !== SIGNATURE_BYTES) return false;
  const key = await verifyingKey(publicKey);
  if (key === null) return false;
  try {
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new Uint8Array(signature),
      new Uint8Array(data),
    );
  } catch {
    return false;
  }
}

/** A public key as it is stored and sent: base64url without padding. */
export function publicKeyText(publicKey: Uint8Array): string {
  return base64Url(publicKey);
}

/** The public key in `text` when it is one: 65 bytes, uncompressed, a point on the curve; else null. */
export async function readPublicKey(text: string): Promise<Uint8Array | null> {
  const bytes = fromBase64Url(text);
  if (bytes === null) return null;
  return (await verifyingKey(bytes)) !== null ? bytes : null;
}
