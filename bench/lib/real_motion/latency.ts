import { readCounter } from './counter_code';
import type { PresentedFrame } from './viewer_probe';

// From counter numbers drawn, grabbed and presented to the times between.

/** One drawn number's way to the glass; times are wall clock ms, NaN where a stage did not tell. */
export interface ChangeTimes {
  value: number;
  drawnAt: number;
  grabbedAt: number;
  receivedAt: number;
  shownAt: number;
}

/**
 * The first presented frame showing each drawn number. A number never shown
 * (the viewer showed a later one first, or none) is left out; the caller
 * counts those against the drawn ones.
 */
export function changesShown(
  drawn: ReadonlyMap<number, number>,
  grabbed: ReadonlyMap<number, number>,
  frames: readonly PresentedFrame[],
): ChangeTimes[] {
  const shown = new Map<number, ChangeTimes>();
  for (const frame of frames) {
    const value = readCounter(frame.lumas);
    if (value === null || shown.has(value)) continue;
    const drawnAt = drawn.get(value);
    // A number from before the counter was reset, or left from an earlier phase.
    if (drawnAt === undefined || frame.shownAt < drawnAt) continue;
    shown.set(value, {
      value,
      drawnAt,
      grabbedAt: grabbed.get(value) ?? Number.NaN,
      receivedAt: frame.receivedAt,
      shownAt: frame.shownAt,
    });
  }
  return [...shown.values()].sort((a, b) => a.value - b.value);
}

/** The `p` quantile (0…1) by the nearest rank below; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
