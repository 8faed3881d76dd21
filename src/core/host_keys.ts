import { formatLocalIso } from './dates';
import { describeError } from './errors';
import { log } from './log';
import { OneAtATime } from './one_at_a_time';
import { readPublicKey } from './signatures';
import { platform } from '../platform/ports';

export const HOST_KEYS_PREF = 'viewer.hostKeys';

interface Pin {
  k: string;
  a: unknown;
}

interface PinsRead {
  pins: Map<string, Pin>;
  /** The stored text was not what we write, or had entries we could not read. */
  damaged: boolean;
}

const changes = new OneAtATime();

/**
 * The viewer's pinned host keys: the public key each host proved itself with
 * the first time, by host ID. A host with a pin was bound before, and must
 * prove the same key from then on. Stored as one JSON object, read afresh on
 * every use; text that is not what we wrote reads as what it can and stays as
 * it is until a real change replaces it.
 */
export class HostKeys {
  /** The host's pinned public key (base64url), or null when it was never bound. */
  static async pinned(hostId: string): Promise<string | null> {
    return (await readPins()).pins.get(hostId)?.k ?? null;
  }

  /** Pins `publicKey` (as publicKeyText writes it) for the host, in place of any pin before it. */
  static pin(hostId: string, publicKey: string): Promise<void> {
    return changes.run(async () => {
      if ((await readPublicKey(publicKey)) === null) throw new Error('açık anahtar değil');
      const { pins } = await readPins();
      pins.set(hostId, { k: publicKey, a: formatLocalIso(new Date()) });
      await writePins(pins);
    });
  }

  static forget(hostId: string): Promise<void> {
    return changes.run(async () => {
      const { pins, damaged } = await readPins();
      // Removing nothing from a damaged value is no reason to overwrite it.
      if (!pins.delete(hostId) && damaged) return;
      await writePins(pins);
    });
  }
}

async function readPins(): Promise<PinsRead> {
  const pins = new Map<string, Pin>();
  const raw = await platform().prefs.get(HOST_KEYS_PREF);
  if (raw === null) return { pins, damaged: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch (error) {
    log(`kayıt okunamadı: ${HOST_KEYS_PREF}: ${describeError(error)}`);
    return { pins, damaged: true };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    log(`kayıt okunamadı: ${HOST_KEYS_PREF}: JSON nesnesi değil`);
    return { pins, damaged: true };
  }
  let skipped = 0;
  for (const [hostId, entry] of Object.entries(decoded)) {
    const key =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).k : undefined;
    if (typeof key === 'string') pins.set(hostId, { k: key, a: (entry as Record<string, unknown>).a });
    else skipped++;
  }
  if (skipped > 0) log(`kayıt okunamadı: ${HOST_KEYS_PREF}: ${skipped} öğe atlandı`);
  return { pins, damaged: skipped > 0 };
}

async function writePins(pins: Map<string, Pin>): Promise<void> {
  await platform().prefs.set(HOST_KEYS_PREF, JSON.stringify(Object.fromEntries(pins)));
}
