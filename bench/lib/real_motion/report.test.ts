/*
 * Checks how one or more sessions' figures are merged into one list, with each session built by
 * `round` through the same `figure` helper the module exports. A null late count leaves that
 * figure out of its session altogether.
 */
import { describe, expect, it } from 'vitest';
import type { BenchResult } from '../../types';
import { combineRounds, figure } from './report';

describe('figures of several sessions as one', () => {
  const round = (fps: number, lateCount: number | null): BenchResult[] => [
    figure('presented/s', fps, 'frames/s', 60),
    ...(lateCount === null ? [] : [figure('late changes', lateCount, 'changes', 40)]),
  ];

  it('takes each name’s median over the sessions that have it, in the first session’s order', () => {
    const combined = combineRounds([round(2.5, 10), round(30, null), round(55, 4), round(Number.NaN, 6)]);
    expect(combined.map((r) => r.name)).toEqual(['presented/s', 'late changes']);
    // A session whose figure is not a number (nothing shown) does not move the median.
    expect(combined[0]).toMatchObject({ value: 30, baseline: 60, ratio: 0.5 });
    // Three of the four sessions have this figure: 10, 4 and 6, so the median is 6.
    expect(combined[1]).toMatchObject({ value: 6, baseline: 40 });
  });

  it('tells every session’s value, so a run that split in two shows it', () => {
    expect(combineRounds([round(2.5, 1), round(58, 1)])[0].target).toBe('reported; sessions: 2.50, 58.0');
  });

  it('leaves a single session’s figures as they are', () => {
    // A lone session returns early, so its target gains no sessions suffix.
    expect(combineRounds([round(12, 3)])).toEqual(round(12, 3));
  });
});
