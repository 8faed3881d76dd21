import { constants, promises as fs, openAsBlob, type WriteStream } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { FilesPort, FileWriter, Sha256 } from '../ports';

/**
 * Folders and files on the local disk: "Downloads" and "Documents" under a
 * root folder, the user's home unless told otherwise (tests use a temporary
 * folder). A missing downloads folder counts as none, so received files then
 * go to the documents folder.
 */
export class NodeFiles implements FilesPort {
  constructor(readonly root: string = os.homedir()) {}

  async downloadsFolder(): Promise<string> {
    const folder = `${this.root}/Downloads`;
    const stat = await fs.stat(folder);
    if (!stat.isDirectory()) throw new Error(`${folder} bir klasör değil`);
    return folder;
  }

  async documentsFolder(): Promise<string> {
    return `${this.root}/Documents`;
  }

  async makeFolders(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.lstat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async createNew(path: string): Promise<FileWriter | null> {
    let handle: fs.FileHandle;
    try {
      // "wx" fails when anything is at the path: the one atomic test-and-create.
      handle = await fs.open(path, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw error;
    }
    // The stream owns the handle from here on and closes it when it ends.
    return new StreamWriter(handle.createWriteStream());
  }

  async publish(from: string, to: string): Promise<boolean> {
    if (!(await placeExclusively(from, to))) return false;
    await fs.unlink(from);
    return true;
  }

  async remove(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  savedFile(path: string): Promise<Blob> {
    return openAsBlob(path);
  }
}

/** Node's own SHA-256, for checking files as they go out and come in. */
export function nodeSha256(): Sha256 {
  const hash = createHash('sha256');
  return { update: (bytes) => void hash.update(bytes), hexDigest: () => hash.digest('hex') };
}

/** What a file system without hard links (FAT, some network shares) answers to a link. */
const LINKLESS_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Gives the file at `from` the name `to` as well, only when nothing is at
 * `to`: false then. A hard link is the one atomic test-and-place (a rename
 * replaces); where the file system has none, an exclusive copy does.
 */
export async function placeExclusively(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!LINKLESS_CODES.has(code)) throw error;
  }
  try {
    await fs.copyFile(from, to, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    await fs.rm(to, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Appends through a write stream; the first failure is kept and reported by close. */
class StreamWriter implements FileWriter {
  private failure: unknown = null;
  private readonly closed: Promise<void>;

  constructor(private readonly stream: WriteStream) {
    stream.on('error', (error) => (this.failure ??= error));
    this.closed = new Promise((resolve) => stream.once('close', () => resolve()));
  }

  write(bytes: Uint8Array): void {
    if (this.failure !== null || this.stream.destroyed) return;
    this.stream.write(bytes);
  }

  async close(): Promise<void> {
    if (!this.stream.destroyed) this.stream.end();
    await this.closed;
    if (this.failure !== null) throw this.failure;
  }
}
