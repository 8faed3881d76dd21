import type { Clipboard, Fullscreen } from '../ports';

/** A clipboard in memory that tests set and read; the desktop host brings the system's. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /** Every text written, in order. */
  readonly writes: string[] = [];

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }
}

/** Records the URLs the core asks to open; nothing is opened. */
export class RecordingUrlOpener {
  readonly opened: string[] = [];
  /** When set, opening fails with it, as a missing browser would. */
  failure: Error | null = null;
  private readonly waiting: ((url: string) => void)[] = [];

  readonly open = async (url: string): Promise<void> => {
    if (this.failure) throw this.failure;
    this.opened.push(url);
    for (const resolve of this.waiting.splice(0)) resolve(url);
  };

  /** The next URL opened from now on. */
  nextOpened(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** A process has no full screen. */
export const noFullscreen: Fullscreen = { toggle: async () => false };
