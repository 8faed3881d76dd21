import { describeError } from '../src/core/errors';
import { log } from '../src/core/log';
import type { Clipboard } from '../src/platform/ports';
import { OutputTooLargeException, runProcess, type Runner } from './process';

export const CLIPBOARD_TIMEOUT_MS = 2000;
/** A clipboard larger than this is not read at all (the viewer is never sent half a text). */
export const MAX_CLIPBOARD_BYTES = 8 << 20;

/**
 * The X clipboard (the CLIPBOARD selection, what Ctrl+C and Ctrl+V use)
 * through xclip. Reading answers null when it holds no text, cannot be read
 * in time or is too large; writing fails when xclip cannot take it.
 */
export class XclipClipboard implements Clipboard {
  constructor(
    private readonly run: Runner = runProcess,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly maxBytes = MAX_CLIPBOARD_BYTES,
  ) {}

  async readText(): Promise<string | null> {
    try {
      const result = await this.run('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
        env: this.env,
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        maxOutputBytes: this.maxBytes,
      });
      // Exit 1: the clipboard is empty or holds no text.
      return result.code === 0 ? result.stdout : null;
    } catch (error) {
      if (!(error instanceof OutputTooLargeException)) log(`pano okunamadı: ${describeError(error)}`);
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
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
