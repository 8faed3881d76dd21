import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random secret or identifier: `bytes` random bytes in base64url. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** Client ids, session ids and device codes carry 144 random bits. */
export const randomId = (): string => randomToken(18);

/** Tokens carry 256 random bits. */
export const newToken = (): string => randomToken(32);

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two hex hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
