/** Password attempts a host allows in one window, whichever viewer makes them. */
export const GUESS_LIMIT = 5;
export const GUESS_WINDOW_MS = 10 * 60_000;

/**
 * Counts password attempts that did not succeed. An attempt counts from the
 * moment it starts, so a viewer that walks away before the end of the
 * exchange has still used one; only success takes it back.
 */
export class GuessLimit {
  private readonly attempts: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether password attempts are refused for the rest of the window. */
  get blocked(): boolean {
    this.forgetOld();
    return this.attempts.length >= GUESS_LIMIT;
  }

  /** Whole minutes until the oldest counted attempt leaves the window (at least 1). */
  get minutesLeft(): number {
    this.forgetOld();
    const oldest = this.attempts[0];
    if (oldest === undefined) return 0;
    return Math.max(1, Math.ceil((oldest + GUESS_WINDOW_MS - this.now()) / 60_000));
  }

  /** Counts one attempt; the function returned takes it back when it succeeded. */
  begin(): () => void {
    const at = this.now();
    this.attempts.push(at);
    return () => {
      const index = this.attempts.indexOf(at);
      if (index >= 0) this.attempts.splice(index, 1);
    };
  }

  private forgetOld(): void {
    const since = this.now() - GUESS_WINDOW_MS;
    while (this.attempts.length > 0 && this.attempts[0] <= since) this.attempts.shift();
  }
}
