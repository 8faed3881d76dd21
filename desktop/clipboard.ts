import { describeError } from '../src/core/errors';
import { log } from '../src/core/log';
import type { Clipboard } from '../src/platform/ports';
import { OutputTooLargeException, runProcess, type Runner } from './process';

/** Long enough for xclip to start and answer on a busy machine; looks meanwhile wait their turn. */
export const CLIPBOARD_TIMEOUT_MS = 5000;
/** A clipboard larger than this is not read at all (the viewer is never sent half a text). */
export const MAX_CLIPBOARD_BYTES = 8 << 20;

/** The programs that read and write one clipboard. */
interface ClipboardCommands {
  read: readonly [string, readonly string[]];
  write: readonly [string, readonly string[]];
  /** The writer can report success and still not hold the selection: read it back, write again. */
  confirmWrites?: boolean;
}

/** Writes tried before a text that does not read back is a failure. */
export const CLIPBOARD_WRITE_TRIES = 3;
const CLIPBOARD_RETRY_MS = 200;

/**
 * A clipboard served by a pair of command-line programs. Reading answers
 * null when it holds no text (exit 1) or is too large, and fails when the
 * program cannot answer (in time): that is not an empty clipboard. Writing
 * fails when the program cannot take it. One program at a time, in the order
 * asked: on a busy machine two writers would otherwise take the selection in
 * whichever order they got to run, and a read beside a write could see either
 * text.
 */
class CommandClipboard implements Clipboard {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly commands: ClipboardCommands,
    private readonly run: Runner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly maxBytes: number,
  ) {}

  readText(): Promise<string | null> {
    return this.inTurn(() => this.read());
  }

  writeText(text: string): Promise<void> {
    return this.inTurn(() => (this.commands.confirmWrites ? this.writeConfirmed(text) : this.write(text)));
  }

  private async writeConfirmed(text: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.write(text);
      if ((await this.read().catch(() => null)) === text) return;
      if (attempt >= CLIPBOARD_WRITE_TRIES) throw new Error('pano yazılamadı: metin geri okunamadı');
      await new Promise((resolve) => setTimeout(resolve, CLIPBOARD_RETRY_MS));
    }
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(): Promise<string | null> {
    const [program, args] = this.commands.read;
    try {
      const result = await this.run(program, [...args], {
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
    const [program, args] = this.commands.write;
    const result = await this.run(program, [...args], {
      env: this.env,
      input: text,
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
      // The writer stays behind to serve the selection until someone else takes it.
      output: 'ignore',
    });
    if (result.code !== 0) throw new Error(`${program} çıkış ${result.code}`);
  }
}

/** The X clipboard (the CLIPBOARD selection, what Ctrl+C and Ctrl+V use) through xclip. */
export class XclipClipboard extends CommandClipboard {
  constructor(
    run: Runner = runProcess,
    env: NodeJS.ProcessEnv = process.env,
    maxBytes = MAX_CLIPBOARD_BYTES,
  ) {
    super(
      {
        read: ['xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING']],
        write: ['xclip', ['-i', '-selection', 'clipboard', '-t', 'UTF8_STRING']],
      },
      run,
      env,
      maxBytes,
    );
  }
}

/**
 * The Wayland clipboard through wl-clipboard (`wl-paste`, `wl-copy`). Where
 * the compositor has no data-control protocol (GNOME), wl-copy takes the
 * selection through a surface of its own that needs the keyboard focus; on
 * a busy machine it can exit 0 without holding it, so writes are confirmed.
 */
export class WaylandClipboard extends CommandClipboard {
  constructor(
    run: Runner = runProcess,
    env: NodeJS.ProcessEnv = process.env,
    maxBytes = MAX_CLIPBOARD_BYTES,
  ) {
    super(
      {
        read: ['wl-paste', ['--no-newline', '--type', 'text/plain;charset=utf-8']],
        write: ['wl-copy', ['--type', 'text/plain;charset=utf-8']],
        confirmWrites: true,
      },
      run,
      env,
      maxBytes,
    );
  }
}
