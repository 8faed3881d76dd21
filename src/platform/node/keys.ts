import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describeError, type KeyRole, type KeyStore, type SigningKey } from '../ports';
import { placeExclusively } from './files';

const generateEcKeyPair = promisify(generateKeyPair);

/** A fresh P-256 private key. */
async function newPrivateKey(): Promise<KeyObject> {
  return (await generateEcKeyPair('ec', { namedCurve: 'P-256' })).privateKey;
}

/** The key as the port hands it out; throws when it is not a P-256 private key. */
function signingKeyOf(privateKey: KeyObject): SigningKey {
  if (
    privateKey.type !== 'private' ||
    privateKey.asymmetricKeyType !== 'ec' ||
    privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1'
  ) {
    throw new Error('P-256 özel anahtarı değil');
  }
  const { x, y } = createPublicKey(privateKey).export({ format: 'jwk' });
  const publicKey = Buffer.concat([
    Buffer.of(0x04),
    Buffer.from(x!, 'base64url'),
    Buffer.from(y!, 'base64url'),
  ]);
  if (publicKey.length !== 65) throw new Error('P-256 özel anahtarı değil');
  return {
    publicKey: new Uint8Array(publicKey),
    sign: (data) =>
      new Promise((resolve, reject) =>
        sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' }, (error, signature) =>
          error ? reject(error) : resolve(new Uint8Array(signature)),
        ),
      ),
  };
}

/** Each role's key made once per store, on first use; a failed attempt is tried afresh next time. */
abstract class CachingKeyStore implements KeyStore {
  private readonly keys = new Map<KeyRole, Promise<SigningKey>>();

  signingKey(role: KeyRole): Promise<SigningKey> {
    let key = this.keys.get(role);
    if (!key) {
      key = this.load(role);
      this.keys.set(role, key);
      key.catch(() => this.keys.delete(role));
    }
    return key;
  }

  protected abstract load(role: KeyRole): Promise<SigningKey>;
}

/** Keys that live as long as the store: tests, and runs that keep nothing. */
export class MemoryKeyStore extends CachingKeyStore {
  protected async load(): Promise<SigningKey> {
    return signingKeyOf(await newPrivateKey());
  }
}

/**
 * Keys in a folder only its user can open: one PKCS #8 PEM file per role
 * ("device.key", "host.key"), readable by its user alone. A key file that
 * cannot be read fails the store rather than being replaced: a new key would
 * make every viewer and host that knew the old one refuse this device.
 */
export class FileKeyStore extends CachingKeyStore {
  constructor(readonly folder: string) {
    super();
  }

  protected async load(role: KeyRole): Promise<SigningKey> {
    const file = path.join(this.folder, `${role}.key`);
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    let pem = await readKeyFile(file);
    if (pem === null) {
      const fresh = (await newPrivateKey()).export({ type: 'pkcs8', format: 'pem' }) as string;
      // Two processes on their first use: the one whose file appears first wins, the other reads it.
      pem = (await createKeyFile(file, fresh)) ? fresh : await readKeyFile(file);
      if (pem === null) throw new Error(`anahtar dosyası kayboldu: ${file}`);
    }
    try {
      return signingKeyOf(createPrivateKey(pem));
    } catch (error) {
      throw new Error(`anahtar okunamadı: ${file}: ${describeError(error)}`);
    }
  }
}

/** The file's text, null when there is none; a file others may read is made its user's alone first. */
async function readKeyFile(file: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`anahtar dosyası değil: ${file}`);
    if ((stat.mode & 0o077) !== 0) await handle.chmod(0o600);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Puts the key at `file` only when nothing is there, whole or not at all:
 * written to a private temporary file, then linked into place (a link fails
 * when the name is taken). False when another writer got there first.
 */
async function createKeyFile(file: string, pem: string): Promise<boolean> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(pem);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return await placeExclusively(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}
