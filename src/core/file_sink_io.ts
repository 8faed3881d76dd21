import { OvraException } from './errors';
import { platform, type FilesPort, type FileWriter } from '../platform/ports';

/** The folder inside the downloads (or documents) folder that receives files. */
export const RECEIVED_FOLDER = 'OvraRemote';

// Characters no file system we write to takes in a name, or that would leave the folder.
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
/** Numbered alternatives tried before giving up on a name. */
export const MAX_NAME_CANDIDATES = 10_000;

/** The folder that receives files: "OvraRemote" in the downloads folder, else in the documents folder. */
export async function _downloads(files: FilesPort = platform().files): Promise<string> {
  let base: string | null;
  try {
    base = await files.downloadsFolder();
  } catch {
    base = null;
  }
  base ??= await files.documentsFolder();
  const folder = `${base}/${RECEIVED_FOLDER}`;
  await files.makeFolders(folder);
  return folder;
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

/** One received file being written. */
export class IncomingFile {
  constructor(
    readonly target: string,
    readonly sink: FileWriter,
  ) {}

  /** Appends in call order without waiting for the disk. */
  add(bytes: Uint8Array): void {
    this.sink.write(bytes);
  }

  /** Waits until everything is written and closes; the path of the stored file. */
  async close(): Promise<string> {
    await this.sink.close();
    return this.target;
  }
}

/**
 * Creates a new, empty file for a received file announced as `name`, made safe
 * and unique so that no existing file is ever overwritten. The existence test
 * only picks the candidate; creation itself is exclusive, and a candidate
 * taken in between moves on to the next number.
 */
export async function openIncomingFile(
  name: string,
  files: FilesPort = platform().files,
): Promise<IncomingFile> {
  const safe = safeFileName(name);
  if (safe.length === 0) throw new OvraException('Dosya adı boş');
  const folder = await _downloads(files);
  let candidate = `${folder}/${safe}`;
  for (let k = 1; k <= MAX_NAME_CANDIDATES; k++) {
    if (!(await files.exists(candidate))) {
      const sink = await files.createNew(candidate);
      if (sink) return new IncomingFile(candidate, sink);
    }
    candidate = `${folder}/${numberedName(safe, k)}`;
  }
  throw new OvraException(`"${safe}" için boş bir ad bulunamadı`);
}
