import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { formatLocalIso, parseLocalIso } from './dates';
import { text } from './messages';
import { StoredList } from './stored_list';
import { platform, type Prefs } from '../platform/ports';

export const DEVICE_KEY_PREF = 'dev.key';
export const TRUSTED_PREF = 'host.trusted';
export const PASSWORD_HASH_PREF = 'host.pwHash';

/** The first thing hashed in every password proof; every copy of the program uses this one. */
export const PROOF_TAG = 'ovra:';
const DEVICE_KEY_BYTES = 32;

/** The SHA-256 digest of the text's UTF-8 bytes, as 64 lower-case hex digits. */
export function sha256Hex(value: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(value)));
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += BASE64URL[(chunk >> (18 - 6 * c)) & 63];
  }
  return out;
}

export class TrustedDevice {
  constructor(
    /** sha256Hex of the viewer's device key; the key itself is never stored. */
    readonly keyHash: string,
    readonly name: string,
    readonly addedAt: Date,
  ) {}
}

const trustedList = new StoredList<TrustedDevice>(
  TRUSTED_PREF,
  (entry, now) => {
    if (typeof entry.h !== 'string') return null;
    const addedAt = typeof entry.a === 'string' ? parseLocalIso(entry.a) : null;
    return new TrustedDevice(entry.h, text(entry.n) ?? '?', addedAt ?? now);
  },
  (device) => ({ h: device.keyHash, n: device.name, a: formatLocalIso(device.addedAt) }),
);

/**
 * This device's secret device key, and the host's two ways of letting a viewer
 * in without asking: trusted devices and the unattended-access password. Only
 * hashes of keys and proofs are stored; the plain password is never kept.
 */
export class Identity {
  static get _prefs(): Prefs {
    return platform().prefs;
  }

  static async deviceKey(): Promise<string> {
    const stored = await Identity._prefs.get(DEVICE_KEY_PREF);
    if (stored !== null) return stored;
    const key = base64Url(crypto.getRandomValues(new Uint8Array(DEVICE_KEY_BYTES)));
    await Identity._prefs.set(DEVICE_KEY_PREF, key);
    return key;
  }

  static async trusted(): Promise<TrustedDevice[]> {
    return (await trustedList.read()).items;
  }

  /** A device trusted again stands once, at the end, with the newer name and time. */
  static trust(deviceKey: string, name: string): Promise<void> {
    const hash = sha256Hex(deviceKey);
    return trustedList.change(({ items }) => [
      ...items.filter((device) => device.keyHash !== hash),
      new TrustedDevice(hash, name, new Date()),
    ]);
  }

  /** Takes a stored hash, not a device key. */
  static untrust(keyHash: string): Promise<void> {
    return trustedList.change(({ items, damaged }) => {
      const kept = items.filter((device) => device.keyHash !== keyHash);
      // Removing nothing from a damaged list is no reason to overwrite it.
      return damaged && kept.length === items.length ? null : kept;
    });
  }

  static async isTrusted(deviceKey: string): Promise<boolean> {
    if (deviceKey === '') return false;
    const hash = sha256Hex(deviceKey);
    return (await Identity.trusted()).some((device) => device.keyHash === hash);
  }

  /** Stores a hash of the proof, so the host can check a proof but never make one. */
  static async setUnattendedPassword(hostId: string, password: string | null): Promise<void> {
    if (password) {
      await Identity._prefs.set(PASSWORD_HASH_PREF, sha256Hex(Identity.passwordProof(hostId, password)));
    } else {
      await Identity._prefs.remove(PASSWORD_HASH_PREF);
    }
  }

  static unattendedHash(): Promise<string | null> {
    return Identity._prefs.get(PASSWORD_HASH_PREF);
  }

  static async checkPassword(proof: string): Promise<boolean> {
    const stored = await Identity.unattendedHash();
    if (stored === null || proof === '') return false;
    return stored === sha256Hex(proof);
  }

  /** What travels in "pw": bound to the host ID as the connection is addressed (digits only). */
  static passwordProof(hostId: string, password: string): string {
    return sha256Hex(`${PROOF_TAG}${hostId}:${password}`);
  }
}
