import { describeError } from '../src/core/errors';
import { log } from '../src/core/log';
import type { Clipboard } from '../src/platform/ports';
import { OutputTooLargeException, runProcess, type Runner } from './process';

/** Long enough for xclip to start and answer on a busy machine; looks meanwhile wait their turn. */
export const CLIPBOARD_TIMEOUT_MS = 5000;
/** A clipboard larger than this is not read at all (the viewer is never sent half a text). */
export const MAX_CLIPBOARD_BYTES = 8 << 20;

/**
 * The X clipboard (the CLIPBOARD selection, what Ctrl+C and Ctrl+V use)
 * through xclip. Reading answers null when it holds no text or is too large,
 * and fails when xclip cannot answer (in time): that is not an empty
 * clipboard. Writing fails when xclip cannot take it. One xclip at a time, in
 * the order asked: on a busy machine two writers would otherwise take the
 * selection in whichever order they got to run, and a read beside a write
 * could see either text.
 */
export class XclipClipboard implements Clipboard {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly run: Runner = runProcess,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly maxBytes = MAX_CLIPBOARD_BYTES,
  ) {}

  readText(): Promise<string | null> {
    return this.inTurn(() => this.read());
  }

  writeText(text: string): Promise<void> {
    return this.inTurn(() => this.write(text));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(): Promise<string | null> {
    try {
      const result = await this.run('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
        env: this.env,
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        maxOutputBytes: this.maxBytes,
      });
      // Exit 1: the clipboard is empty or holds no text.
      return result.code === 0 ? result.stdout : null;
    } catch (error) {
      if (error instanceof OutputTooLargeException) return null;
      log(`pano okunamadı: ${describeError(error)}`);
      throw error;
    }
  }

  private async write(text: string): Promise<void> {
    const result = await this.run('xclip', ['-i', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
      env: this.env,
      input: text,
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
      // xclip stays behind to serve the selection until someone else takes it.
      output: 'ignore',
    });
    if (result.code !== 0) throw new Error(`xclip çıkış ${result.code}`);
  }
}
