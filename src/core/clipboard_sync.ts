import { CLIP_SYNC_MAX_CHARS } from './input_protocol';
import type { Message } from './messages';
import type { Clipboard } from '../platform/ports';

/** How often each side looks at its clipboard for a new copy. */
export const CLIP_POLL_MS = 700;

/**
 * The clipboard both ways, the same for both roles: a new copy here goes to
 * the other side as "clip", and a "clip" from there is written here.
 *
 * What the first look finds, even nothing, is only recorded, so what the
 * clipboard held before the session is not sent, while a copy made after a
 * session began with an empty clipboard still goes out. A text the other
 * side sent, or one pushed by hand, is not sent back. Looks never overlap; a
 * look that failed is no first look; and one that overlapped a write of the
 * other side's text is thrown away, since it may have seen what was there
 * before.
 */
export class ClipboardSync {
  private last: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private seen = false;
  private looking = false;
  private writesBegun = 0;
  private writesPending = 0;

  constructor(
    private readonly clipboard: Clipboard,
    /** Sends on "ctl"; false when the text did not go out. */
    private readonly send: (message: Message) => boolean,
  ) {}

  /** The text both sides hold as far as this side knows: the last one seen, sent or received. */
  get lastText(): string | null {
    return this.last;
  }

  get polling(): boolean {
    return this.timer !== null;
  }

  /** Starts looking every `CLIP_POLL_MS`; a second start restarts the timer only. */
  start(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.look(), CLIP_POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Ends the sync for good: what it knew is forgotten. */
  reset(): void {
    this.stop();
    this.last = null;
    this.seen = false;
  }

  /**
   * Writes a text the other side sent. It counts as known from now on, so no
   * later look sends it back; should the write fail, what was known stays,
   * and the error goes to the caller.
   */
  async writeReceived(text: string): Promise<void> {
    const previous = this.last;
    this.last = text;
    this.writesBegun++;
    this.writesPending++;
    try {
      await this.clipboard.writeText(text);
    } catch (error) {
      if (this.last === text) this.last = previous;
      throw error;
    } finally {
      this.writesPending--;
    }
  }

  /** A text this side sent by hand: the next look does not send it again. */
  noteSent(text: string): void {
    this.last = text;
  }

  private async look(): Promise<void> {
    if (this.looking || this.writesPending > 0) return;
    const timer = this.timer;
    this.looking = true;
    try {
      const writes = this.writesBegun;
      const text = await this.clipboard.readText();
      if (this.timer !== timer || this.writesBegun !== writes || this.writesPending > 0) return;
      const first = !this.seen;
      this.seen = true;
      if (!text || text === this.last) return;
      this.last = text;
      if (!first && text.length < CLIP_SYNC_MAX_CHARS) this.send({ t: 'clip', s: text });
    } catch {
      // The clipboard may be out of reach for a while (no focus, no permission).
    } finally {
      this.looking = false;
    }
  }
}
