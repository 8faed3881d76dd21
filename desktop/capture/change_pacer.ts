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

/**
 * After motion the held picture is sent again this often, for this long,
 * before the once-a-second refresh takes over: the encoder refines a still
 * picture with each frame it is given, so the last picture of a motion,
 * coded coarsely while it moved, turns sharp within a second.
 */
export const SETTLE_REPEAT_MS = 100;
export const SETTLE_MS = 1000;
/**
 * Motion is this many changed pictures in a row, each within the gap of the
 * one before (scrolling, a video, a dragged window). A lone change, such as
 * a clock's tick (drawn over one or two pictures), was coded as the small
 * thing it is: its repeats would cost a frame's overhead each (about three
 * times a ticking screen's bit rate) for little gain.
 */
export const SETTLE_MOTION_CHANGES = 3;
export const SETTLE_MOTION_GAP_MS = 250;

/**
 * Every changed picture is followed by itself this many times, a frame
 * apart: a browser shows a picture that comes alone after a pause at the
 * time its renderer guessed from the pace of the ones before, and showed a
 * quarter of lone changes 200–650 ms after they had arrived; followed by a
 * short even run, it shows them at once. Three repeats of a still picture
 * cost a few hundred bytes.
 */
export const CADENCE_REPEATS = 3;
/** Longer than a frame of any motion worth the name (20 a second), so motion is never repeated. */
export const CADENCE_MS = 50;

/**
 * A watch's wake that found the screen unchanged (drawing that left the same
 * pixels) holds the next watched look back this long, doubling with each
 * such wake in a row up to the look interval: a program redrawing the same
 * picture all the time costs no more than the looks do.
 */
export const WATCH_HOLDOFF_MS = 100;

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
  /**
   * Whether a paused grabber is blocked on a picture it grabbed before the
   * pause (stale once let go: skipped); false for one that sends only
   * changes by itself and is never paused. True unless given.
   */
  blocks?: boolean;
  /** Arms the screen's watch, where there is one: the next drawing calls `changed`. */
  armWatch?: () => void;
  /** Whether a changed picture is repeated while it settles; true unless given (off to measure against). */
  settle?: boolean;
  timers?: PacerTimers;
}

/**
 * Lets through only pictures that differ from the last one sent, and lets the
 * grabber rest while the screen is still. Resting, the grabber is blocked on
 * its full pipe; every `IDLE_LOOK_MS` it is let go for one fresh picture (the
 * one it was blocked on is stale and skipped unconverted), and at once when
 * the screen's watch saw drawing (`changed`). A change, or input from the
 * viewer (`wake`), brings back the full rate at once. One picture is held:
 * the last one sent, to compare with and to send again, often while it
 * settles after motion and once a second after that.
 */
export class ChangePacer {
  state: PacerState = 'active';
  /**
   * Pictures sent because they changed; sent again unchanged (refreshes, and
   * repeats while a change settles); dropped unchanged; skipped stale.
   */
  sent = 0;
  refreshes = 0;
  repeats = 0;
  /** Pictures sent again to give a change an even pace (`CADENCE_REPEATS`). */
  cadenced = 0;
  unchanged = 0;
  skipped = 0;
  /** Looks the watch started, and those of them that found the screen unchanged. */
  watchedLooks = 0;
  falseWakes = 0;
  private held: Buffer | null = null;
  private work: Buffer | null = null;
  /** The last change or input: the full rate lasts `IDLE_AFTER_MS` from it. */
  private lastChange: number;
  /** The last changed picture: repeats go on `SETTLE_MS` from it; changed pictures in a row up to it. */
  private lastPictureChange = -Infinity;
  private changesInRow = 0;
  private lastSent = -Infinity;
  private staleAhead = 0;
  /** The next look, while resting; when it is due. */
  private timer: unknown = null;
  private lookAt = Infinity;
  private settleTimer: unknown = null;
  /** Repeats still due after the last change, a frame apart. */
  private cadenceLeft = 0;
  private cadenceTimer: unknown = null;
  private restSince = 0;
  /** How the look in progress, and the one to come, were started. */
  private lookBy: 'timer' | 'watch' = 'timer';
  private nextLookBy: 'timer' | 'watch' = 'timer';
  /** The watch saw drawing during a look: one unchanged picture does not end it. */
  private drawnWhileLooking = false;
  /** Unchanged watched looks in a row, and the time before which the watch starts none. */
  private wakesInVain = 0;
  private watchQuietUntil = -Infinity;
  /** Armed and not fired since: arming it again would change nothing. */
  private watchArmed = false;
  private readonly timers: PacerTimers;
  private readonly blocks: boolean;

  constructor(private readonly options: ChangePacerOptions) {
    this.timers = options.timers ?? realTimers;
    this.blocks = options.blocks ?? true;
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
      this.changesInRow = now - this.lastPictureChange <= SETTLE_MOTION_GAP_MS ? this.changesInRow + 1 : 1;
      this.lastChange = now;
      this.lastPictureChange = now;
      this.sent++;
      this.sendHeld(now);
      this.keepCadence();
      if (this.changesInRow >= SETTLE_MOTION_CHANGES) this.settle();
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
      this.wakesInVain = 0;
      if (looked && now - this.restSince > MAX_REST_MS) this.options.renew?.();
    } else if (this.state === 'looking' && this.drawnWhileLooking) {
      // Drawn after this picture was grabbed, maybe: the next one shows it.
      this.drawnWhileLooking = false;
    } else if (this.state === 'looking' || now - this.lastChange >= IDLE_AFTER_MS) this.rest();
  }

  /**
   * The screen's watch saw drawing on the grabbed area: a resting capture
   * looks now, not at its next look (held back a little after wakes that
   * found nothing).
   */
  changed(): void {
    this.watchArmed = false;
    if (this.state === 'looking') this.drawnWhileLooking = true;
    if (this.state !== 'resting') return;
    const at = Math.max(this.timers.now(), this.watchQuietUntil);
    // The look due sooner is the watch's now: it counts when it finds nothing.
    if (at >= this.lookAt) this.nextLookBy = 'watch';
    else this.scheduleLook(at - this.timers.now(), 'watch');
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
    if (this.state === 'resting' && this.blocks) this.staleAhead = 1;
    this.state = 'active';
    this.wakesInVain = 0;
    // The old grabber goes on (its pictures are fresh, if many) until a fresh one takes over.
    this.options.resume();
    if (long) this.options.renew?.();
  }

  stop(): void {
    this.clearTimer();
    if (this.settleTimer !== null) this.timers.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.cadenceTimer !== null) this.timers.clearTimeout(this.cadenceTimer);
    this.cadenceTimer = null;
  }

  private sendHeld(now: number): void {
    this.lastSent = now;
    this.options.send(this.held!);
  }

  /**
   * Sends the held picture again `CADENCE_REPEATS` times, `CADENCE_MS` apart,
   * once no newer picture came for that long: a moving screen keeps its own
   * pace, and a lone change gets one.
   */
  private keepCadence(): void {
    if (this.options.settle === false) return;
    this.cadenceLeft = CADENCE_REPEATS;
    if (this.cadenceTimer !== null) this.timers.clearTimeout(this.cadenceTimer);
    const next = () => {
      this.cadenceTimer = null;
      this.cadenced++;
      this.sendHeld(this.timers.now());
      if (--this.cadenceLeft > 0) this.cadenceTimer = this.timers.setTimeout(next, CADENCE_MS);
    };
    this.cadenceTimer = this.timers.setTimeout(next, CADENCE_MS);
  }

  /** Sends the held picture again every `SETTLE_REPEAT_MS` until `SETTLE_MS` after the last change. */
  private settle(): void {
    if (this.settleTimer !== null || this.options.settle === false) return;
    const next = () => {
      this.settleTimer = null;
      const now = this.timers.now();
      if (now - this.lastPictureChange >= SETTLE_MS) return;
      if (now - this.lastSent >= SETTLE_REPEAT_MS) {
        this.repeats++;
        this.sendHeld(now);
      }
      const due = Math.min(this.lastSent + SETTLE_REPEAT_MS, this.lastPictureChange + SETTLE_MS);
      this.settleTimer = this.timers.setTimeout(next, Math.max(0, due - now));
    };
    this.settleTimer = this.timers.setTimeout(next, SETTLE_REPEAT_MS);
  }

  private rest(): void {
    const now = this.timers.now();
    const from = this.state;
    if (from === 'active') this.restSince = now;
    if (from === 'looking' && this.lookBy === 'watch') {
      this.falseWakes++;
      this.wakesInVain++;
      this.watchQuietUntil = now + Math.min(IDLE_LOOK_MS, WATCH_HOLDOFF_MS * 2 ** (this.wakesInVain - 1));
    }
    this.state = 'resting';
    this.options.pause();
    // Armed only now: drawing while the grabber ran is in the pictures it sent.
    if (this.options.armWatch && !this.watchArmed) {
      this.watchArmed = true;
      this.options.armWatch();
    }
    // A picture while resting (PipeWire's repeat) puts the next look off, but not the watch's.
    if (from === 'resting' && this.nextLookBy === 'watch' && this.lookAt !== Infinity) return;
    this.scheduleLook(IDLE_LOOK_MS, 'timer');
  }

  private scheduleLook(ms: number, by: 'timer' | 'watch'): void {
    this.clearTimer();
    this.lookAt = this.timers.now() + ms;
    this.nextLookBy = by;
    if (ms <= 0) this.look();
    else this.timer = this.timers.setTimeout(() => this.look(), ms);
  }

  private look(): void {
    const by = this.nextLookBy;
    this.timer = null;
    this.lookAt = Infinity;
    if (this.state !== 'resting') return;
    this.state = 'looking';
    this.lookBy = by;
    this.drawnWhileLooking = false;
    if (by === 'watch') this.watchedLooks++;
    if (this.blocks) this.staleAhead = 1;
    this.options.resume();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.lookAt = Infinity;
  }
}
