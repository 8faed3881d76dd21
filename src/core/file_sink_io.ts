import { OvraException } from './errors';
import { platform, type FilesPort, type FileWriter, type SavedPlace } from '../platform/ports';

/** The folder inside the downloads (or documents) folder that receives files. */
export const RECEIVED_FOLDER = 'OvraRemote';

// Characters no file system we write to takes in a name, or that would leave the folder.
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
/** Numbered alternatives tried before giving up on a name. */
export const MAX_NAME_CANDIDATES = 10_000;

/** The folder that receives files: "OvraRemote" in the downloads folder, else in the documents folder. */
export async function _downloads(files: FilesPort = platform().files): Promise<string> {
  const folder = await receivingFolder(files);
  await files.makeFolders(folder);
  return folder;
}

/**
 * Where received files will land, as the user finds them, making nothing:
 * for the texts that say so before a file arrives. A store only the app
 * reaches is "private"; a folder is named as the platform names it.
 */
export async function receivedFilesPlace(files: FilesPort = platform().files): Promise<SavedPlace> {
  const folder = await receivingFolder(files);
  if (!files.savedPlace) return { kind: 'folder', folder };
  // The place of any file in it is the folder's.
  const place = await files.savedPlace(`${folder}/dosya`);
  return place.kind === 'private' ? place : { kind: 'folder', folder: place.folder };
}

async function receivingFolder(files: FilesPort): Promise<string> {
  let base: string | null;
  try {
    base = await files.downloadsFolder();
  } catch {
    base = null;
  }
  base ??= await files.documentsFolder();
  return `${base}/${RECEIVED_FOLDER}`;
}

export function safeFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARS, '_');
}

/** The k-th alternative of a taken name: "rapor.pdf" → "rapor (k).pdf", ".profile" → ".profile (k)". */
export function numberedName(name: string, k: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${k})`;
  return `${name.slice(0, dot)} (${k})${name.slice(dot)}`;
}

/** The name a file is written under until it is whole: a file manager shows it is not. */
export const PARTIAL_SUFFIX = '.part';

/**
 * One received file being written. Its bytes go to `{target}.part`; only
 * `close` gives the file its real name, so a cut transfer never leaves a
 * file that looks complete.
 */
export class IncomingFile {
  constructor(
    /** The name the file is meant to get; `close` may move on to the next free number. */
    public target: string,
    readonly sink: FileWriter,
    readonly partPath: string,
    private readonly naming: { files: FilesPort; folder: string; safe: string },
  ) {}

  /** Appends in call order without waiting for the disk. */
  add(bytes: Uint8Array): void {
    this.sink.write(bytes);
  }

  /**
   * Waits until everything is written, closes, and gives the file its real
   * name, never taking one that exists meanwhile; the path of the stored file.
   * A failed write removes the partial file.
   */
  async close(): Promise<string> {
    const { files, folder, safe } = this.naming;
    try {
      await this.sink.close();
    } catch (error) {
      await files.remove(this.partPath).catch(() => undefined);
      throw error;
    }
    for (const candidate of [this.target, ...candidates(folder, safe)]) {
      if (candidate !== this.target && (await taken(files, candidate))) continue;
      if (await files.publish(this.partPath, candidate)) {
        this.target = candidate;
        return candidate;
      }
    }
    throw new OvraException(`"${safe}" için boş bir ad bulunamadı`);
  }

  /** Closes and removes the partial file: what arrived is of no use without the rest. */
  async discard(): Promise<void> {
    await this.sink.close().catch(() => undefined);
    await this.naming.files.remove(this.partPath);
  }
}

/** The numbered alternatives of a name, in order. */
function* candidates(folder: string, safe: string): Generator<string> {
  for (let k = 1; k <= MAX_NAME_CANDIDATES; k++) yield `${folder}/${numberedName(safe, k)}`;
}

/** A name is taken by a file there or by one still being received under it. */
async function taken(files: FilesPort, path: string): Promise<boolean> {
  return (await files.exists(path)) || (await files.exists(`${path}${PARTIAL_SUFFIX}`));
}

/**
 * Opens a new, empty partial file for a received file announced as `name`,
 * made safe and unique so that no existing file is ever overwritten. The
 * existence test only picks the candidate; creation itself is exclusive, and
 * a candidate taken in between moves on to the next number.
 */
export async function openIncomingFile(
  name: string,
  files: FilesPort = platform().files,
): Promise<IncomingFile> {
  const safe = safeFileName(name);
  if (safe.length === 0) throw new OvraException('Dosya adı boş');
  const folder = await _downloads(files);
  for (const candidate of [`${folder}/${safe}`, ...candidates(folder, safe)]) {
    if (await taken(files, candidate)) continue;
    const partPath = `${candidate}${PARTIAL_SUFFIX}`;
    const sink = await files.createNew(partPath);
    if (sink) return new IncomingFile(candidate, sink, partPath, { files, folder, safe });
  }
  throw new OvraException(`"${safe}" için boş bir ad bulunamadı`);
}
