import type { FilesPort, FileWriter, SavedPlace } from '../ports';

/** The folder the user granted (File System Access), when there is one. */
export const GRANTED_ROOT = '/Downloads';
/** The origin-private file system, always there in a current browser. */
export const PRIVATE_ROOT = '/Documents';

// Not yet in TypeScript's DOM library: the permission calls and the folder picker.
interface PermissionedHandle extends FileSystemDirectoryHandle {
  queryPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
}
type DirectoryPicker = (options: { id?: string; mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/**
 * Files in the browser. Paths start with one of the two roots above and use
 * "/" between the names. The page is the only writer of these folders, so
 * creating files one at a time inside the page makes creation exclusive.
 */
export class WebFiles implements FilesPort {
  private granted: PermissionedHandle | null = null;
  private restoring: Promise<void> | null = null;
  private creating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
    private readonly grants: GrantStore = new IndexedDbGrantStore(),
  ) {}

  /**
   * Lets the user pick the folder that receives files (needs a user gesture);
   * false when the browser has no folder picker or the user cancelled.
   */
  async chooseFolder(): Promise<boolean> {
    const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (!picker) return false;
    try {
      this.granted = await picker({ id: 'ovra-received', mode: 'readwrite' });
    } catch {
      return false;
    }
    await this.grants.save(this.granted).catch(() => undefined);
    return true;
  }

  /** Uses `folder` as the downloads folder (a handle the user granted by other means, such as drop). */
  async useFolder(folder: FileSystemDirectoryHandle | null): Promise<void> {
    this.granted = folder;
    await (folder ? this.grants.save(folder) : this.grants.clear()).catch(() => undefined);
  }

  /** The name of the granted folder, or null while received files go to the private store. */
  async grantedFolderName(): Promise<string | null> {
    return (await this.usableGrant())?.name ?? null;
  }

  async downloadsFolder(): Promise<string> {
    if (!(await this.usableGrant())) throw new Error('İndirilenler klasörüne erişim izni yok');
    return GRANTED_ROOT;
  }

  async documentsFolder(): Promise<string> {
    if (!this.storage?.getDirectory) throw new Error('Bu tarayıcıda dosya deposu yok');
    return PRIVATE_ROOT;
  }

  async makeFolders(path: string): Promise<void> {
    let folder = await this.root(path);
    for (const name of segments(path).slice(1))
      folder = await folder.getDirectoryHandle(name, { create: true });
  }

  async exists(path: string): Promise<boolean> {
    const { folder, name } = await this.parent(path);
    if (!folder) return false;
    return (await entryKind(folder, name)) !== null;
  }

  createNew(path: string): Promise<FileWriter | null> {
    const created = this.creating.then(() => this.createNow(path));
    this.creating = created.catch(() => undefined);
    return created;
  }

  /** In the same queue as creation, so the check and the move are one step for this page. */
  publish(from: string, to: string): Promise<boolean> {
    const published = this.creating.then(() => this.publishNow(from, to));
    this.creating = published.catch(() => undefined);
    return published;
  }

  async remove(path: string): Promise<void> {
    const { folder, name } = await this.parent(path);
    if (!folder) return;
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  async savedFile(path: string): Promise<Blob> {
    const { folder, name } = await this.parent(path);
    if (!folder) throw new Error(`Dosya bulunamadı: ${path}`);
    return (await folder.getFileHandle(name)).getFile();
  }

  /** The private store is nothing the user can find; a granted folder goes by the name it has for them. */
  async savedPlace(path: string): Promise<SavedPlace> {
    const names = segments(path);
    if (`/${names[0]}` !== GRANTED_ROOT) return { kind: 'private' };
    const granted = (await this.usableGrant())?.name ?? 'İndirilenler';
    return { kind: 'folder', folder: [granted, ...names.slice(1, -1)].join('/') };
  }

  private async createNow(path: string): Promise<FileWriter | null> {
    const { folder, name } = await this.parent(path);
    if (!folder) throw new Error(`Klasör bulunamadı: ${path}`);
    if ((await entryKind(folder, name)) !== null) return null;
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return new WritableWriter(writable.getWriter());
  }

  private async publishNow(from: string, to: string): Promise<boolean> {
    const source = await this.parent(from);
    const target = await this.parent(to);
    if (!source.folder || !target.folder) throw new Error(`Klasör bulunamadı: ${to}`);
    // move() replaces whatever is at its target: the check must come first.
    if ((await entryKind(target.folder, target.name)) !== null) return false;
    const handle = (await source.folder.getFileHandle(source.name)) as MovableHandle;
    if (handle.move) {
      try {
        await handle.move(target.folder, target.name);
        return true;
      } catch (error) {
        // Older engines move only inside the private store; a granted folder is copied.
        if (!isNamed(error, 'NotSupportedError') && !isNamed(error, 'NotAllowedError')) throw error;
      }
    }
    await copyInto(handle, target.folder, target.name);
    await source.folder.removeEntry(source.name);
    return true;
  }

  private async usableGrant(): Promise<PermissionedHandle | null> {
    this.restoring ??= this.grants
      .load()
      .then((handle) => void (this.granted ??= handle))
      .catch(() => undefined);
    await this.restoring;
    const handle = this.granted;
    if (!handle) return null;
    if (!handle.queryPermission) return handle;
    try {
      return (await handle.queryPermission({ mode: 'readwrite' })) === 'granted' ? handle : null;
    } catch {
      return null;
    }
  }

  private async root(path: string): Promise<FileSystemDirectoryHandle> {
    const [root] = segments(path);
    if (`/${root}` === GRANTED_ROOT) {
      const handle = await this.usableGrant();
      if (handle) return handle;
    } else if (`/${root}` === PRIVATE_ROOT && this.storage?.getDirectory) {
      return this.storage.getDirectory();
    }
    throw new Error(`Erişilemeyen klasör: ${path}`);
  }

  /** The folder holding the last name of `path`; null folder when a folder on the way is missing. */
  private async parent(path: string): Promise<{ folder: FileSystemDirectoryHandle | null; name: string }> {
    const names = segments(path);
    if (names.length < 2) throw new Error(`Geçersiz dosya yolu: ${path}`);
    let folder = await this.root(path);
    for (const name of names.slice(1, -1)) {
      try {
        folder = await folder.getDirectoryHandle(name);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return { folder: null, name: names[names.length - 1] };
        throw error;
      }
    }
    return { folder, name: names[names.length - 1] };
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((name) => name.length > 0);
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function entryKind(folder: FileSystemDirectoryHandle, name: string): Promise<'file' | 'folder' | null> {
  try {
    await folder.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (isNamed(error, 'TypeMismatchError')) return 'folder';
    if (!isNamed(error, 'NotFoundError')) throw error;
    return null;
  }
}

// Not yet in TypeScript's DOM library.
interface MovableHandle extends FileSystemFileHandle {
  move?(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function copyInto(source: FileSystemFileHandle, folder: FileSystemDirectoryHandle, name: string) {
  const copy = await folder.getFileHandle(name, { create: true });
  try {
    await (await source.getFile()).stream().pipeTo(await copy.createWritable({ keepExistingData: false }));
  } catch (error) {
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

/** Queues every write at once; the first failure is kept and reported by close. */
class WritableWriter implements FileWriter {
  private failure: unknown = null;

  constructor(private readonly writer: WritableStreamDefaultWriter<Uint8Array>) {}

  write(bytes: Uint8Array): void {
    if (this.failure !== null) return;
    this.writer.write(bytes).catch((error: unknown) => (this.failure ??= error));
  }

  async close(): Promise<void> {
    try {
      await this.writer.close();
    } catch (error) {
      this.failure ??= error;
    }
    if (this.failure !== null) throw this.failure;
  }
}

/** Where the granted folder's handle survives a reload; the browser keeps the grant with it. */
export interface GrantStore {
  load(): Promise<FileSystemDirectoryHandle | null>;
  save(handle: FileSystemDirectoryHandle): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'ovra-files';
const STORE = 'grants';
const KEY = 'received';

class IndexedDbGrantStore implements GrantStore {
  async load(): Promise<FileSystemDirectoryHandle | null> {
    const value = await this.run<unknown>('readonly', (store) => store.get(KEY));
    const isFolder =
      typeof FileSystemDirectoryHandle !== 'undefined' && value instanceof FileSystemDirectoryHandle;
    return isFolder ? value : null;
  }

  async save(handle: FileSystemDirectoryHandle): Promise<void> {
    await this.run('readwrite', (store) => store.put(handle, KEY));
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => store.delete(KEY));
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    if (!globalThis.indexedDB) return null as T;
    const db = await request<IDBDatabase>(
      (() => {
        const opening = indexedDB.open(DB_NAME, 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
        return opening;
      })(),
    );
    try {
      return await request<T>(work(db.transaction(STORE, mode).objectStore(STORE)));
    } finally {
      db.close();
    }
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}
