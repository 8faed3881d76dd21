import type { ReceivedFile } from '../core/host_session';
import { describeError } from '../core/errors';
import { log } from '../core/log';
import { platform, type SavedPlace } from '../platform/ports';
import { snackbars } from './snackbar_queue';

/** How long the download's address stays valid: long enough for the browser to start it. */
const URL_LIFETIME_MS = 60_000;

export const PRIVATE_STORE_TEXT = 'uygulamanın deposunda';
export const SHARE_LABEL = 'Paylaş';
export const OPEN_LABEL = 'Aç';

/** A received file as the viewer page keeps it until the page closes. */
export interface SavedEntry {
  /** The name the sender gave. */
  name: string;
  path: string;
  /** Where the user finds it, as the texts name it. */
  where: string;
  /** Only the app itself can reach it: the texts say so rather than show a path. */
  private: boolean;
}

/** Where a saved file is, for its user: the app's store, the granted folder by its name, or the path itself. */
export function savedEntry(name: string, path: string, place: SavedPlace | null): SavedEntry {
  if (place?.kind === 'private') return { name, path, where: PRIVATE_STORE_TEXT, private: true };
  const where = place ? `${place.folder}/${path.slice(path.lastIndexOf('/') + 1)}` : path;
  return { name, path, where, private: false };
}

export function receivedText(entry: SavedEntry): string {
  return entry.private ? `"${entry.name}" alındı (${entry.where})` : `"${entry.name}" alındı → ${entry.where}`;
}

export async function placeOf(path: string): Promise<SavedPlace | null> {
  const files = platform().files;
  if (!files.savedPlace) return null;
  try {
    return await files.savedPlace(path);
  } catch {
    return null;
  }
}

type Sharing = Navigator & { canShare?(data: ShareData): boolean };

function canShare(files: File[]): boolean {
  const nav = globalThis.navigator as Sharing | undefined;
  try {
    return typeof nav?.share === 'function' && nav.canShare?.({ files }) === true;
  } catch {
    return false;
  }
}

/** "Paylaş" where the device can share a file of this name, else "Aç" (a download). */
export function handOverLabel(name: string): string {
  return canShare([new File([], name)]) ? SHARE_LABEL : OPEN_LABEL;
}

async function readSaved(file: { name: string; path: string }): Promise<Blob | null> {
  try {
    return await platform().files.savedFile(file.path);
  } catch (error) {
    log(`dosya açılamadı: ${describeError(error)}`);
    snackbars.show({ text: `"${file.name}" açılamadı` });
    return null;
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

/**
 * Hands a received file to the user as a download. The page keeps received
 * files in its own storage, which the user cannot open otherwise.
 */
export async function handOverSavedFile(file: ReceivedFile): Promise<void> {
  const blob = await readSaved(file);
  if (blob) download(blob, file.name);
}

/** The phone's share sheet where it takes the file, a download otherwise or when sharing fails. */
export async function shareOrOpen(file: { name: string; path: string }): Promise<void> {
  const blob = await readSaved(file);
  if (!blob) return;
  const shared = new File([blob], file.name, { type: blob.type });
  if (canShare([shared])) {
    try {
      await navigator.share({ files: [shared], title: file.name });
      return;
    } catch (error) {
      // The user closed the share sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      log(`dosya paylaşılamadı: ${describeError(error)}`);
    }
  }
  download(blob, file.name);
}
