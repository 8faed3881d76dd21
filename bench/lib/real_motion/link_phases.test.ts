import { describe, expect, it } from 'vitest';
import { fitsAndMoves, reaches, timeUntil } from './link_phases';
import { readHostCounters, readViewerCounters, type StageSample } from './stages';

/** Readings 250 ms apart from cumulative bytes sent and frames presented. */
function readings(from: number, steps: [bytesSent: number, presented: number][]): StageSample[] {
  return steps.map(([bytesSent, presented], i) => ({
    at: from + i * 250,
    host: readHostCounters([{ type: 'outbound-rtp', kind: 'video', bytesSent }], null),
    viewer: readViewerCounters([], { presented, jitterBufferTarget: null, playoutDelayHint: null }),
  }));
}

// 250 ms at 20 Mbit/s is 625,000 bytes; at 2 Mbit/s, 62,500.
const samples = readings(10_000, [
  [0, 0],
  [625_000, 15], // up to the step at 10,250
  [1_250_000, 15], // still sending 20 Mbit/s, the picture stalled
  [1_312_500, 15], // 2 Mbit/s, the picture still stalled
  [1_375_000, 18], // 2 Mbit/s and moving: fits, 750 ms after the step
  [1_437_500, 21],
]);

describe('how long a sender takes to follow a rate step', () => {
  it('counts from the step to the end of the first interval after it that fits and moves', () => {
    expect(timeUntil(samples, 10_250, fitsAndMoves(2000))).toBe(750);
  });

  it('ignores an interval that began before the step, however well it fits', () => {
    // The last 20 Mbit/s interval began at 10,250.
    expect(timeUntil(samples, 10_300, reaches(15_000))).toBeNaN();
    expect(timeUntil(samples, 10_250, reaches(15_000))).toBe(250);
  });

  it('is NaN when the sender never gets there', () => {
    expect(timeUntil(samples, 10_250, fitsAndMoves(1000))).toBeNaN();
  });
});
