/**
 * Tells a resting capture that something was drawn on its area, so a change
 * that came without input is seen at once instead of at the next look. A
 * back-end that can watch its screen cheaply hands one in through its
 * `CaptureSource`; capture knows only this.
 */
export interface ChangeWatch {
  /** Forgets what was drawn so far: the next drawing on the area is told, once. */
  arm(): void;
  close(): void;
}

/** Starts a watch that calls `onChange` for the first drawing after each `arm`. */
export type StartChangeWatch = (onChange: () => void) => ChangeWatch;
