import { describeError } from '../src/core/errors';
import { log } from '../src/core/log';
import type { Clipboard } from '../src/platform/ports';
import { CLIPBOARD_TIMEOUT_MS, MAX_CLIPBOARD_BYTES } from './clipboard';
import { OutputTooLargeException, runProcess, type Runner } from './process';

/**
 * The Wayland clipboard through wl-clipboard (`wl-paste`, `wl-copy`).
 * Reading answers null when it holds no text, cannot be read in time or is
 * too large; writing fails when wl-copy cannot take it.
 */
export class WaylandClipboard implements Clipboard {
  constructor(
    private readonly run: Runner = runProcess,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly maxBytes = MAX_CLIPBOARD_BYTES,
  ) {}

  async readText(): Promise<string | null> {
    try {
      const result = await this.run('wl-paste', ['--no-newline', '--type', 'text/plain;charset=utf-8'], {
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
    const result = await this.run('wl-copy', ['--type', 'text/plain;charset=utf-8'], {
      env: this.env,
      input: text,
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
      // wl-copy stays behind to serve the selection until someone else takes it.
      output: 'ignore',
    });
    if (result.code !== 0) throw new Error(`wl-copy çıkış ${result.code}`);
  }
}
