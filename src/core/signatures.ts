import { base64Url, fromBase64Url } from './base64url';

type Curve = (typeof import('@noble/curves/nist.js'))['p256'];

let curve: Promise<Curve> | null = null;

/** The curve's code, loaded on first use: the home page has no need of it. */
function p256(): Promise<Curve> {
  curve ??= import('@noble/curves/nist.js').then((m) => m.p256);
  curve.catch(() => (curve = null));
  return curve;
}

/** Starts loading the curve's code, for a binding about to begin. */
export function preloadSignatures(): void {
  void p256().catch(() => undefined);
}

/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const PUBLIC_KEY_BYTES = 65;

/**
 * Whether `signature` (r‖s, 64 bytes) is `publicKey`'s ECDSA P-256 signature
 * over the SHA-256 digest of `data`. False, never a throw, for a malformed key
 * or signature.
 */
export async function verifySignature(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const curve = await p256();
  try {
    // WebCrypto and OpenSSL leave s as it comes out, high or low: half their
    // signatures have a high s, which the library's default refuses.
    return curve.verify(signature, data, publicKey, { lowS: false });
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
  if (bytes === null || bytes.length !== PUBLIC_KEY_BYTES || bytes[0] !== 0x04) return null;
  const curve = await p256();
  try {
    curve.Point.fromBytes(bytes);
  } catch {
    return null;
  }
  return bytes;
}
