import type { KeyRole, KeyStore, SigningKey } from '../ports';

// Each role's key pair is made by WebCrypto with a private key that cannot be
// exported, and kept in IndexedDB as the CryptoKey itself: the page can sign
// with it but never read it, nor can anything that reads the page's storage.

const DATABASE = 'ovra-keys';
const STORE = 'keys';
const ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

interface StoredKey {
  privateKey: CryptoKey;
  /** The raw public key, exported once when the pair was made. */
  publicKey: Uint8Array;
}

/** One load per role for the page's whole life, shared by every store the page makes. */
const loaded = new Map<KeyRole, Promise<SigningKey>>();

/** The browser's key store; undefined where keys cannot be kept safely (outside a secure context, no IndexedDB). */
export function browserKeyStore(): KeyStore | undefined {
  if (!globalThis.isSecureContext || !globalThis.crypto?.subtle || typeof indexedDB === 'undefined') {
    return undefined;
  }
  return {
    signingKey(role) {
      let key = loaded.get(role);
      if (!key) {
        key = load(role);
        loaded.set(role, key);
        key.catch(() => loaded.delete(role));
      }
      return key;
    },
  };
}

async function load(role: KeyRole): Promise<SigningKey> {
  const db = await openDatabase();
  try {
    let stored = await get(db, role);
    if (stored === undefined) {
      // Another tab may be making this role's key at the same moment: whichever
      // add comes first stays, and both tabs go on with what the store holds.
      stored = await addThenGet(db, role, await newKey());
    }
    if (!isStoredKey(stored)) throw new Error(`anahtar okunamadı: ${role}`);
    return signingKeyOf(stored);
  } finally {
    db.close();
  }
}

async function newKey(): Promise<StoredKey> {
  const pair = await crypto.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
  // A public key stays exportable whatever `extractable` says.
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

function signingKeyOf(stored: StoredKey): SigningKey {
  return {
    publicKey: stored.publicKey,
    sign: async (data) =>
      new Uint8Array(await crypto.subtle.sign(SIGNING, stored.privateKey, data as Uint8Array<ArrayBuffer>)),
  };
}

function isStoredKey(value: unknown): value is StoredKey {
  const stored = value as StoredKey | null;
  return (
    typeof stored === 'object' &&
    stored !== null &&
    stored.privateKey instanceof CryptoKey &&
    stored.privateKey.type === 'private' &&
    stored.publicKey instanceof Uint8Array &&
    stored.publicKey.length === 65
  );
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const db = request.result;
      // A later version opened in another tab must not wait for this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

function get(db: IDBDatabase, role: KeyRole): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(role);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Adds `fresh` unless the role already has a key, then reads what the store holds, in one transaction. */
function addThenGet(db: IDBDatabase, role: KeyRole, fresh: StoredKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    const add = store.add(fresh, role);
    add.onerror = (event) => {
      // Taken already: not a failure, and the transaction must go on to the read.
      if (add.error?.name !== 'ConstraintError') return;
      event.preventDefault();
      event.stopPropagation();
    };
    const read = store.get(role);
    transaction.oncomplete = () => resolve(read.result);
    transaction.onabort = () => reject(transaction.error ?? new Error('anahtar kaydedilemedi'));
  });
}
