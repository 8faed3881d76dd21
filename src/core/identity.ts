import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64Url } from './base64url';
import { formatLocalIso, parseLocalIso } from './dates';
import { log } from './log';
import { text } from './messages';
import { OneAtATime } from './one_at_a_time';
import { loadOpaque, OPAQUE_STRETCHING, OPAQUE_USER, type Opaque } from './opaque';
import { readPublicKey } from './signatures';
import { StoredList } from './stored_list';
import { platform, type Prefs } from '../platform/ports';

export const DEVICE_KEY_PREF = 'dev.key';
export const TRUSTED_PREF = 'host.trusted';
export const PASSWORD_HASH_PREF = 'host.pwHash';
/** The password's OPAQUE registration: {"s": server setup, "r": registration record}. */
export const PASSWORD_RECORD_PREF = 'host.opaque';
/** "0" while viewers may no longer prove the password with a "pw" proof; absent, they may. */
export const LEGACY_PASSWORD_PREF = 'host.legacyPw';

/** The first thing hashed in every password proof; every copy of the program uses this one. */
export const PROOF_TAG = 'ovra:';
const DEVICE_KEY_BYTES = 32;

export { base64Url, OPAQUE_USER };

/** The SHA-256 digest of the text's UTF-8 bytes, as 64 lower-case hex digits. */
export function sha256Hex(value: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(value)));
}

/**
 * A device the host lets in without asking: either by a bearer device key,
 * of which only the hash is kept, or by its public key, which it proves with
 * a signature.
 */
/**
 * The "h" of a device trusted by its public key: never a SHA-256 in hex, so no
 * device key matches it, also in an older build that reads it, or after one
 * rewrote the list without "k" (the entry then lets nobody in).
 */
export function keyedHash(publicKey: string): string {
  return `k:${sha256Hex(publicKey)}`;
}

export class TrustedDevice {
  constructor(
    /** sha256Hex of the viewer's device key, or of its public key's text; a device key itself is never stored. */
    readonly keyHash: string,
    readonly name: string,
    readonly addedAt: Date,
    /** The public key (base64url) of a device trusted by its key; null for one trusted by a device key. */
    readonly publicKey: string | null = null,
  ) {}
}

export interface PasswordRecord {
  serverSetup: string;
  registrationRecord: string;
}

const trustedList = new StoredList<TrustedDevice>(
  TRUSTED_PREF,
  (entry, now) => {
    if (typeof entry.h !== 'string') return null;
    // An entry with a key that is no text is unreadable, never one a device key could answer.
    if (entry.k !== undefined && typeof entry.k !== 'string') return null;
    const addedAt = typeof entry.a === 'string' ? parseLocalIso(entry.a) : null;
    return new TrustedDevice(entry.h, text(entry.n) ?? '?', addedAt ?? now, entry.k ?? null);
  },
  (device) => ({
    h: device.keyHash,
    n: device.name,
    a: formatLocalIso(device.addedAt),
    ...(device.publicKey !== null && { k: device.publicKey }),
  }),
);

/** Password changes and the switch run one after another: each reads what the one before wrote. */
const passwordChanges = new OneAtATime();

/**
 * This device's secret device key, and the host's two ways of letting a viewer
 * in without asking: trusted devices and the unattended-access password. Only
 * hashes of device keys and proofs, public keys and the password's
 * registration are stored; the plain password is never kept.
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
      ...items.filter((device) => device.publicKey !== null || device.keyHash !== hash),
      new TrustedDevice(hash, name, new Date()),
    ]);
  }

  /**
   * Trusts the device that proved `publicKey` (as publicKeyText writes it).
   * A key trusted again stands once, at the end, with the newer name and time.
   */
  static async trustKey(publicKey: string, name: string): Promise<void> {
    if ((await readPublicKey(publicKey)) === null) throw new Error('açık anahtar değil');
    return trustedList.change(({ items }) => [
      ...items.filter((device) => device.publicKey !== publicKey),
      new TrustedDevice(keyedHash(publicKey), name, new Date(), publicKey),
    ]);
  }

  /** Whether a device proving `publicKey` gets in without asking. */
  static async isTrustedKey(publicKey: string): Promise<boolean> {
    if (publicKey === '') return false;
    return (await Identity.trusted()).some((device) => device.publicKey === publicKey);
  }

  /** Takes a stored hash, not a device key; removes a device trusted by either kind of key. */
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
    // A public key is no secret: a device trusted by its key gets in only by a signature.
    return (await Identity.trusted()).some((device) => device.publicKey === null && device.keyHash === hash);
  }

  /**
   * Registers the password for the password exchange, the host playing both
   * of its parts, and, while the old proof is allowed, stores a hash of that
   * proof, so the host can check a proof but never make one. A null or empty
   * password removes both. When the registration fails, nothing changes.
   */
  static setUnattendedPassword(hostId: string, password: string | null): Promise<void> {
    return passwordChanges.run(async () => {
      const prefs = Identity._prefs;
      const stored = await readPasswordRecord();
      if (!password) {
        await prefs.remove(PASSWORD_HASH_PREF);
        // The server setup outlives the password: it is the host's own, not the password's.
        if (stored.serverSetup !== null) {
          await prefs.set(PASSWORD_RECORD_PREF, JSON.stringify({ s: stored.serverSetup }));
        }
        return;
      }
      const record = await registerPassword(password, stored.serverSetup);
      if (await Identity.legacyPasswordAllowed()) {
        await prefs.set(PASSWORD_HASH_PREF, sha256Hex(Identity.passwordProof(hostId, password)));
      } else {
        await prefs.remove(PASSWORD_HASH_PREF);
      }
      await prefs.set(
        PASSWORD_RECORD_PREF,
        JSON.stringify({ s: record.serverSetup, r: record.registrationRecord }),
      );
    });
  }

  static unattendedHash(): Promise<string | null> {
    return Identity._prefs.get(PASSWORD_HASH_PREF);
  }

  /** What the host needs to run the password exchange as its server; null while no password is set. */
  static async passwordRecord(): Promise<PasswordRecord | null> {
    const { serverSetup, registrationRecord } = await readPasswordRecord();
    return serverSetup !== null && registrationRecord !== null ? { serverSetup, registrationRecord } : null;
  }

  static async checkPassword(proof: string): Promise<boolean> {
    const stored = await Identity.unattendedHash();
    if (stored === null || proof === '' || !(await Identity.legacyPasswordAllowed())) return false;
    return stored === sha256Hex(proof);
  }

  /** Whether a viewer may still prove the password with a "pw" proof (checkPassword). */
  static async legacyPasswordAllowed(): Promise<boolean> {
    return (await Identity._prefs.get(LEGACY_PASSWORD_PREF)) !== '0';
  }

  /**
   * Turned off, the proof's hash goes at once and no proof gets in. Turned
   * on again, proofs work once the password has been set again: the password
   * itself was never kept.
   */
  static setLegacyPassword(on: boolean): Promise<void> {
    return passwordChanges.run(async () => {
      if (on) {
        await Identity._prefs.remove(LEGACY_PASSWORD_PREF);
      } else {
        await Identity._prefs.set(LEGACY_PASSWORD_PREF, '0');
        await Identity._prefs.remove(PASSWORD_HASH_PREF);
      }
    });
  }

  /** What travels in "pw": bound to the host ID as the connection is addressed (digits only). */
  static passwordProof(hostId: string, password: string): string {
    return sha256Hex(`${PROOF_TAG}${hostId}:${password}`);
  }
}

interface StoredPasswordRecord {
  serverSetup: string | null;
  registrationRecord: string | null;
}

/** The stored registration, what of it can be read; damaged text reads as none. */
async function readPasswordRecord(): Promise<StoredPasswordRecord> {
  const none = { serverSetup: null, registrationRecord: null };
  const raw = await Identity._prefs.get(PASSWORD_RECORD_PREF);
  if (raw === null) return none;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    decoded = null;
  }
  if (typeof decoded !== 'object' || decoded === null) {
    log(`kayıt okunamadı: ${PASSWORD_RECORD_PREF}`);
    return none;
  }
  const { s, r } = decoded as Record<string, unknown>;
  const serverSetup = typeof s === 'string' && s !== '' ? s : null;
  return { serverSetup, registrationRecord: serverSetup && typeof r === 'string' && r !== '' ? r : null };
}

/** A stored setup that the library cannot read is made afresh: the new record is all that depends on it. */
function isServerSetup(opaque: Opaque, serverSetup: string): boolean {
  try {
    opaque.server.getPublicKey(serverSetup);
    return true;
  } catch {
    log(`kayıt okunamadı: ${PASSWORD_RECORD_PREF}: sunucu kurulumu`);
    return false;
  }
}

/** The host registers the password with itself: the client's steps and the server's, on one device. */
async function registerPassword(password: string, serverSetup: string | null): Promise<PasswordRecord> {
  const opaque = await loadOpaque();
  const setup =
    serverSetup !== null && isServerSetup(opaque, serverSetup) ? serverSetup : opaque.server.createSetup();
  const { clientRegistrationState, registrationRequest } = opaque.client.startRegistration({ password });
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup: setup,
    userIdentifier: OPAQUE_USER,
    registrationRequest,
  });
  const { registrationRecord } = opaque.client.finishRegistration({
    clientRegistrationState,
    registrationResponse,
    password,
    keyStretching: OPAQUE_STRETCHING,
  });
  return { serverSetup: setup, registrationRecord };
}
