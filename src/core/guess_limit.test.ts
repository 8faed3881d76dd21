/*
 * Takes `GuessLimit` through one window on a clock moved by hand, from full to expired.
 */
import { describe, expect, it } from 'vitest';
import { GUESS_LIMIT, GUESS_WINDOW_MS, GuessLimit } from './guess_limit';

describe('GuessLimit', () => {
  it('blocks after the limit within the window, counts parallel attempts at once, and opens again as they age', () => {
    let now = 1_000_000;
    const guesses = new GuessLimit(() => now);
    const takeBack = guesses.begin();
    takeBack();
    // A success takes its attempt back; the rest, started together, all count.
    for (let i = 0; i < GUESS_LIMIT; i++) guesses.begin();
    expect(guesses.blocked).toBe(true);
    expect(guesses.minutesLeft).toBe(GUESS_WINDOW_MS / 60_000);
    // Nine of the ten minutes pass, leaving one. The last minute puts the attempts exactly on the
    // window's edge, which already counts as expired.
    now += GUESS_WINDOW_MS - 60_000;
    expect([guesses.blocked, guesses.minutesLeft]).toEqual([true, 1]);
    now += 60_000;
    expect(guesses.blocked).toBe(false);
  });
});
