/*
 * Feeds hand-made draw times, grab times and presented frames to the matching code and checks
 * which numbers come out, with which times. All times are plain milliseconds, so no screen or
 * viewer is needed.
 */
import { describe, expect, it } from 'vitest';
import { counterBlocks } from './counter_code';
import { changesShown } from './latency';

const lumas = (value: number) => counterBlocks(value).map((white) => (white ? 235 : 16));
/**
 * Empty lumas stand for a frame without a counter: their length is wrong, so they read as null.
 */
const frame = (shownAt: number, value: number | null, receivedAt = shownAt - 5) => ({
  shownAt,
  receivedAt,
  lumas: value === null ? [] : lumas(value),
});

describe('matching drawn numbers with the frames that showed them', () => {
  const drawn = new Map([
    [7, 1000],
    [8, 1050],
    [9, 1100],
  ]);
  // 8 is missing on purpose, which leaves its grab time unknown.
  const grabbed = new Map([
    [7, 1010],
    [9, 1120],
  ]);

  it('times each number by the first frame showing it, in the order drawn', () => {
    // 9 comes before 7 here, yet the result is sorted by number; the repeats at 1090 and 1300 are
    // ignored.
    const frames = [frame(1200, 9), frame(1080, 7), frame(1090, 7), frame(1300, 9)];
    expect(changesShown(drawn, grabbed, frames)).toEqual([
      { value: 7, drawnAt: 1000, grabbedAt: 1010, receivedAt: 1075, shownAt: 1080 },
      { value: 9, drawnAt: 1100, grabbedAt: 1120, receivedAt: 1195, shownAt: 1200 },
    ]);
  });

  it('leaves out numbers never shown, frames without a readable counter, and a number shown before it was drawn (an earlier counter’s)', () => {
    const frames = [
      frame(900, 8),
      frame(1060, null),
      { shownAt: 1070, receivedAt: 1065, lumas: new Array(32).fill(128) },
    ];
    expect(changesShown(drawn, grabbed, frames)).toEqual([]);
  });

  it('keeps a stage it cannot time as NaN, not as zero', () => {
    // A default parameter replaces only undefined, so the NaN gets through as the receive time.
    const [change] = changesShown(drawn, grabbed, [frame(1100, 8, Number.NaN)]);
    expect(change.grabbedAt).toBeNaN();
    expect(change.receivedAt).toBeNaN();
  });
});
