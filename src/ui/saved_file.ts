import type { ReceivedFile } from '../core/host_session';
import { describeError } from '../core/errors';
import { log } from '../core/log';
import { platform } from '../platform/ports';
import { snackbars } from './snackbar_queue';

/** How long the download's address stays valid: long enough for the browser to start it. */
const URL_LIFETIME_MS = 60_000;

/**
 * Hands a received file to the user as a download. The page keeps received
 * files in its own storage, which the user cannot open otherwise.
 */
export async function handOverSavedFile(file: ReceivedFile): Promise<void> {
  let blob: Blob;
  try {
    blob = await platform().files.savedFile(file.path);
  } catch (error) {
    log(`dosya açılamadı: ${describeError(error)}`);
    snackbars.show({ text: `"${file.name}" açılamadı` });
    return;
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
