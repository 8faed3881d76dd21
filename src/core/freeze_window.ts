// The picture's freezes over the last minute, from the engine's freeze counters
// read once a poll, less the gaps a resting host leaves on purpose.

/** How far back the freeze figures look. */
export const FREEZE_WINDOW_MS = 60_000;

/**
 * The longest gap a resting host leaves between pictures: it sends a still
 * screen again once a second, and capture and encoding add their delay.
 */
export const REST_GAP_S = 1.5;

/** A resting host sends one picture a second; the poll's timing can make that two. */
export const RESTING_FPS_MAX = 2;

/** What the engine's counters grew by over one poll interval. */
export interface FreezeInterval {
  /** When the interval ended, in ms. */
  endMs: number;
  seconds: number;
  /** Freezes the engine counted (W3C `freezeCount`) and their seconds (`totalFreezesDuration`). */
  freezes: number;
  freezeSeconds: number;
  /** Video packets lost in the interval. */
  lost: number;
  /** Frames decoded in the interval; null where the engine counts none. */
  frames: number | null;
}

/**
 * The engine counts a gap as a freeze when it is long against the recent
 * frame rate, so when the picture stops moving and the host rests at one
 * picture a second, its first nine or so rests count as freezes. Nothing was
 * late then: the pictures came at the resting pace, every gap was as short as
 * the host's refresh, and no packet was lost. Longer gaps, gaps with losses,
 * or gaps among a moving picture's frames are the link's doing.
 */
function explainedByRest(interval: FreezeInterval): boolean {
  const restingPace = interval.frames === null || interval.frames <= RESTING_FPS_MAX * interval.seconds;
  return restingPace && interval.lost === 0 && interval.freezeSeconds <= interval.freezes * REST_GAP_S;
}

export class FreezeWindow {
  private readonly intervals: FreezeInterval[] = [];

  add(interval: FreezeInterval): void {
    this.intervals.push(interval);
    const from = interval.endMs - FREEZE_WINDOW_MS;
    while (this.intervals.length > 0 && this.intervals[0].endMs <= from) this.intervals.shift();
  }

  /** Freezes in the window that a resting host does not explain. */
  get freezes(): number {
    return this.counted().reduce((sum, i) => sum + i.freezes, 0);
  }

  /** Their share (0–1) of the time the window covers; 0 while it covers none. */
  get share(): number {
    const seconds = this.intervals.reduce((sum, i) => sum + i.seconds, 0);
    if (seconds <= 0) return 0;
    const frozen = this.counted().reduce((sum, i) => sum + i.freezeSeconds, 0);
    return Math.min(1, frozen / seconds);
  }

  private counted(): FreezeInterval[] {
    return this.intervals.filter((i) => i.freezes > 0 && !explainedByRest(i));
  }
}
