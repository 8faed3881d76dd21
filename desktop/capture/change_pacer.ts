// Real timers, taken before a test can fake them: a capture's pace is its own.
const realTimers = {
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
  now: () => performance.now(),
};

/** A still screen is looked at this often while the capture rests. */
export const IDLE_LOOK_MS = 1000;
/** The capture rests once nothing has changed, and no input came, for this long. */
export const IDLE_AFTER_MS = 1000;
/**
 * An unchanged picture is sent again at least this often: the encoder needs a
 * frame to answer a key-frame request with, and the viewer takes 2 s without
 * frames for a vanished host.
 */
export const REFRESH_MS = 1000;

/**
 * A grabber let go after resting longer than this is replaced by a fresh one:
 * x11grab makes up every picture it missed, back to back, so a long rest
 * would end in a long burst of grabbing.
 */
export const MAX_REST_MS = 1000;

export type PacerState = 'active' | 'resting' | 'looking';

export interface PacerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  now(): number;
}

export interface ChangePacerOptions {
  /** Bytes of one picture as the encoder takes it. */
  frameBytes: number;
  /** Hands a picture to the encoder; valid only during the call. */
  send(frame: Uint8Array): void;
  /** Stops and starts reading the grabber's output: a grabber that cannot write stops grabbing. */
  pause(): void;
  resume(): void;
  /** Replaces the grabber with a fresh one (and this pacer with its own), after a long rest. */
  renew?: () => void;
  timers?: PacerTimers;
}

/**
 * Lets through only pictures that differ from the last one sent, and lets the
 * grabber rest while the screen is still. Resting, the grabber is blocked on
 * its full pipe; every `IDLE_LOOK_MS` it is let go for one fresh picture (the
 * one it was blocked on is stale and skipped unconverted). A change, or input
 * from the viewer (`wake`), brings back the full rate at once. One picture is
 * held: the last one sent, to compare with and to send again.
 */
export class ChangePacer {
  state: PacerState = 'active';
  /** Pictures sent because they changed; sent again unchanged; dropped unchanged; skipped stale. */
  sent = 0;
  refreshes = 0;
  unchanged = 0;
  skipped = 0;
  private held: Buffer | null = null;
  private work: Buffer | null = null;
  private lastChange: number;
  private lastSent = -Infinity;
  private staleAhead = 0;
  private timer: unknown = null;
  private restSince = 0;
  private readonly timers: PacerTimers;

  constructor(private readonly options: ChangePacerOptions) {
    this.timers = options.timers ?? realTimers;
    this.lastChange = this.timers.now();
  }

  /** One picture arrived; `fill` writes it, converted for the encoder, into the buffer given. */
  frame(fill: (into: Uint8Array) => void): void {
    if (this.staleAhead > 0) {
      this.staleAhead--;
      this.skipped++;
      return;
    }
    const now = this.timers.now();
    const work = (this.work ??= Buffer.alloc(this.options.frameBytes));
    fill(work);
    const changed = this.held === null || !work.equals(this.held);
    if (changed) {
      this.work = this.held;
      this.held = work;
      this.lastChange = now;
      this.sent++;
      this.sendHeld(now);
    } else {
      this.unchanged++;
      if (now - this.lastSent >= REFRESH_MS) {
        this.refreshes++;
        this.sendHeld(now);
      }
    }
    if (changed) {
      const looked = this.state === 'looking';
      this.state = 'active';
      if (looked && now - this.restSince > MAX_REST_MS) this.options.renew?.();
    } else if (this.state === 'looking' || now - this.lastChange >= IDLE_AFTER_MS) this.rest();
  }

  /**
   * Input from the viewer: the screen is about to change, so the full rate
   * comes back now. `resend` also sends the last picture at once and the
   * next one even unchanged, for an encoder that just started and needs one.
   */
  wake(resend = false): void {
    this.lastChange = this.timers.now();
    if (resend && this.held !== null) {
      // The last picture goes now, not a frame's time later; the next one goes too, in case
      // the encoder was not taking pictures yet at this very moment.
      this.refreshes++;
      this.sendHeld(this.lastChange);
    }
    if (resend) this.lastSent = -Infinity;
    if (this.state === 'active') return;
    this.clearTimer();
    const long = this.lastChange - this.restSince > MAX_REST_MS;
    // A resting grabber is blocked on a picture from before the input.
    if (this.state === 'resting') this.staleAhead = 1;
    this.state = 'active';
    // The old grabber goes on (its pictures are fresh, if many) until a fresh one takes over.
    this.options.resume();
    if (long) this.options.renew?.();
  }

  stop(): void {
    this.clearTimer();
  }

  private sendHeld(now: number): void {
    this.lastSent = now;
    this.options.send(this.held!);
  }

  private rest(): void {
    if (this.state === 'active') this.restSince = this.timers.now();
    this.state = 'resting';
    this.options.pause();
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => this.look(), IDLE_LOOK_MS);
  }

  private look(): void {
    this.timer = null;
    if (this.state !== 'resting') return;
    this.state = 'looking';
    this.staleAhead = 1;
    this.options.resume();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
