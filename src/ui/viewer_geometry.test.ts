import { describe, expect, it } from 'vitest';
import {
  _norm,
  _videoRect,
  scrollWheel,
  trackpadFactor,
  trackpadRect,
  trackpadStep,
} from './viewer_geometry';

const view = { width: 1000, height: 500 };
const fullHd = { width: 1920, height: 1080 };

describe('_videoRect', () => {
  it('fits a 1920×1080 video into a 1000×500 view, pillarboxed', () => {
    const r = _videoRect(view, fullHd)!;
    expect(r.width).toBeCloseTo(888.9, 1);
    expect(r.height).toBeCloseTo(500, 6);
    expect(r.left).toBeCloseTo(55.6, 1);
    expect(r.top).toBe(0);
  });

  it('letterboxes a tall view', () => {
    expect(_videoRect({ width: 400, height: 800 }, { width: 800, height: 400 })).toEqual({
      left: 0,
      top: 300,
      width: 400,
      height: 200,
    });
  });

  it.each([
    { width: 0, height: 1080 },
    { width: 1920, height: 0 },
  ])('gives none before the first frame (%j)', (video) => {
    expect(_videoRect(view, video)).toBeNull();
  });
});

describe('_norm', () => {
  it.each([
    [
      { x: 20, y: 250 },
      { x: 0, y: 0.5 },
    ],
    [
      { x: 500, y: 250 },
      { x: 0.5, y: 0.5 },
    ],
    [
      { x: 999, y: -40 },
      { x: 1, y: 0 },
    ],
    [
      { x: 55.5555, y: 500 },
      { x: 0, y: 1 },
    ],
  ])('%j → %j', (position, expected) => {
    const p = _norm(position, view, fullHd)!;
    expect(p.x).toBeCloseTo(expected.x, 3);
    expect(p.y).toBeCloseTo(expected.y, 3);
  });

  it('gives none without a video size', () => {
    expect(_norm({ x: 10, y: 10 }, view, { width: 0, height: 0 })).toBeNull();
  });
});

describe('trackpad', () => {
  it.each([
    [0, 0, 1.2],
    [3, 4, 1.7],
    [30, 0, 4.2],
    [0, -300, 4.2],
  ])('step (%d, %d) has speed factor %d', (dx, dy, f) => {
    expect(trackpadFactor(dx, dy)).toBeCloseTo(f, 9);
  });

  it('keeps the cursor within 0 to 1 however far the finger goes', () => {
    const rect = trackpadRect(view, fullHd);
    expect(trackpadStep({ x: 0.5, y: 0.5 }, { x: 5000, y: -5000 }, rect)).toEqual({ x: 1, y: 0 });
    const step = trackpadStep({ x: 0.5, y: 0.5 }, { x: 5, y: 0 }, rect);
    expect(step.x).toBeCloseTo(0.5 + (5 * 1.7) / rect.width, 9);
  });

  it('measures against the whole view before the first frame', () => {
    expect(trackpadRect(view, { width: 0, height: 0 })).toEqual({ left: 0, top: 0, ...view });
  });

  it('scrolls against a two-finger drag: 10 up gives dy +20', () => {
    expect(scrollWheel({ x: 0, y: -10 }).dy).toBe(20);
    expect(scrollWheel({ x: 4, y: 0 }).dx).toBe(-8);
  });
});
