/*
 * Checks the viewer's geometry with worked numbers: a view size, a video size and sometimes a zoom
 * go in, and a rectangle, a normalised point or a new zoom comes out. The functions under test are
 * pure, so the cases share nothing but constants and can run in any order. Zoom results are mostly
 * judged by feeding them back into `_videoRect` or `_norm`, which checks what the user would see
 * rather than the stored centre. Fractions are compared with `toBeCloseTo`, because the fit factor
 * is seldom a round number.
 */
import { describe, expect, it } from 'vitest';
import {
  _norm,
  _videoRect,
  clampZoom,
  FIT,
  followPoint,
  MAX_ZOOM,
  panZoom,
  pinchZoom,
  scrollWheel,
  trackpadFactor,
  trackpadRect,
  trackpadStep,
} from './viewer_geometry';

/**
 * The view is 2:1 and the video 16:9, so height sets the fit: min(500/1080, 1000/1920) = 0.463.
 * The picture is 888.9 wide, with a bar of 55.6 on the left and on the right.
 */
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

  // Here width sets the fit: min(800/400, 400/800) = 0.5 gives 400 × 200, and (800 - 200) / 2 puts
  // the top at 300. These values are exact in floating point, so `toEqual` is enough.
  it('letterboxes a tall view', () => {
    expect(_videoRect({ width: 400, height: 800 }, { width: 800, height: 400 })).toEqual({
      left: 0,
      top: 300,
      width: 400,
      height: 200,
    });
  });

  // One missing dimension is enough for null. Without that guard the fit would divide by zero and
  // could pass infinite or NaN numbers on to the callers.
  it.each([
    { width: 0, height: 1080 },
    { width: 1920, height: 0 },
  ])('gives none before the first frame (%j)', (video) => {
    expect(_videoRect(view, video)).toBeNull();
  });
});

// The picture spans x from 55.6 to 944.4 here. So x = 20 lies on the left bar and clamps to 0, x =
// 999 lies on the right bar and clamps to 1, and y = -40, above the view, clamps to 0.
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
  // The factor is the step's length divided by 10, capped at 3, plus 1.2. Step (3, 4) has length 5
  // and gives 0.5 + 1.2 = 1.7. Length 30 just reaches the cap, so length 300 gives the same 4.2.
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
    // The step moves the cursor by 5000 × 4.2 / 888.9, about 23.6 picture widths, so the clamp
    // decides the result. The short step below stays inside: 5 × 1.7 / 888.9 adds about 0.0096 to
    // 0.5.
    expect(trackpadStep({ x: 0.5, y: 0.5 }, { x: 5000, y: -5000 }, rect)).toEqual({ x: 1, y: 0 });
    const step = trackpadStep({ x: 0.5, y: 0.5 }, { x: 5, y: 0 }, rect);
    expect(step.x).toBeCloseTo(0.5 + (5 * 1.7) / rect.width, 9);
  });

  // `trackpadStep` divides by this rectangle's sides, so the fallback to the view keeps the
  // divisor above zero while there is no picture yet.
  it('measures against the whole view before the first frame', () => {
    expect(trackpadRect(view, { width: 0, height: 0 })).toEqual({ left: 0, top: 0, ...view });
  });

  it('scrolls against a two-finger drag: 10 up gives dy +20', () => {
    expect(scrollWheel({ x: 0, y: -10 }).dy).toBe(20);
    expect(scrollWheel({ x: 4, y: 0 }).dx).toBe(-8);
  });
});

describe('zoomed geometry', () => {
  const portrait = { width: 390, height: 700 };
  const landscape = { width: 844, height: 390 };
  // Fitted in portrait: 390 × 219.375 at top 240.3125; in landscape 693.3 × 390 at left 75.3.
  it.each([
    ['fit', portrait, FIT, { x: 195, y: 350 }, { x: 0.5, y: 0.5 }],
    ['fit, on the bar above', portrait, FIT, { x: 0, y: 100 }, { x: 0, y: 0 }],
    [
      '2× centred, centre',
      portrait,
      { scale: 2, centerX: 0.5, centerY: 0.5 },
      { x: 195, y: 350 },
      { x: 0.5, y: 0.5 },
    ],
    // 780 × 438.75: wider than the view (left -195), still shorter (centred, top 130.625).
    [
      '2× centred, top-left',
      portrait,
      { scale: 2, centerX: 0.5, centerY: 0.5 },
      { x: 0, y: 130.625 },
      { x: 0.25, y: 0 },
    ],
    // 1560 × 877.5 asked to centre the picture's corner: clamped so the picture covers the view.
    ['4× top-left corner', portrait, { scale: 4, centerX: 0, centerY: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }],
    [
      '4× top-left corner, far edge',
      portrait,
      { scale: 4, centerX: 0, centerY: 0 },
      { x: 390, y: 700 },
      { x: 0.25, y: 700 / 877.5 },
    ],
    [
      '4× bottom-right corner',
      portrait,
      { scale: 4, centerX: 1, centerY: 1 },
      { x: 390, y: 700 },
      { x: 1, y: 1 },
    ],
    [
      'above the limit counts as the limit',
      portrait,
      { scale: 9, centerX: 0.5, centerY: 0.5 },
      { x: 195, y: 350 },
      { x: 0.5, y: 0.5 },
    ],
    // The portrait zoom turned to landscape: 1386.7 × 780, its left edge clamped to the view's.
    [
      '2× turned to landscape',
      landscape,
      { scale: 2, centerX: 0.25, centerY: 0.5 },
      { x: 0, y: 0 },
      { x: 0, y: 0.25 },
    ],
  ])('%s: %j → %j', (_name, view, zoom, position, expected) => {
    // The expected points follow from the clamped placement. At 4× with centre (0, 0) the wanted
    // left edge is 195, which would leave a gap, so it clamps to 0. The view's far edge then shows
    // 390 / 1560 = 0.25 of the width.
    const p = _norm(position, view, fullHd, zoom)!;
    expect(p.x).toBeCloseTo(expected.x, 4);
    expect(p.y).toBeCloseTo(expected.y, 4);
  });

  it('a turned view keeps the zoom and re-clamps the pan to what is shown', () => {
    const zoom = { scale: 2, centerX: 0.25, centerY: 0.5 };
    expect(_videoRect(portrait, fullHd, zoom)!.left).toBeCloseTo(0, 6);
    // In portrait the left edge is 195 - 0.25 × 780 = 0. In landscape the same centre asks for 422
    // - 0.25 × 1386.7 = 75.3, which clamps to 0, so the centre really shown is 422 / 1386.7 =
    // 0.304.
    const turned = clampZoom(zoom, landscape, fullHd);
    expect(turned.scale).toBe(2);
    expect(turned.centerX).toBeCloseTo(422 / (693.3333 * 2), 4);
    expect(turned.centerY).toBeCloseTo(0.5, 6);
    // Re-clamping must not move the picture: it changes the stored centre to match what is already
    // drawn.
    expect(_videoRect(landscape, fullHd, turned)).toEqual(_videoRect(landscape, fullHd, zoom));
  });

  it('a pinch keeps the picture point under the fingers, within 1× and the limit', () => {
    // This focal point is chosen so that no edge interferes at 4×: left becomes 100 - 400 = -300
    // and top -118.75, both inside their limits of -1170 and -177.5. Nearer a corner the clamp
    // could move the point away from the fingers.
    const focal = { x: 100, y: 360 };
    const under = _norm(focal, portrait, fullHd)!;
    const zoomed = pinchZoom(FIT, portrait, fullHd, focal, focal, 4);
    expect(zoomed.scale).toBe(4);
    const after = _norm(focal, portrait, fullHd, zoomed)!;
    expect(after.x).toBeCloseTo(under.x, 6);
    expect(after.y).toBeCloseTo(under.y, 6);
    // Moving the fingers 50 to the right drags the picture along.
    const moved = pinchZoom(FIT, portrait, fullHd, focal, { x: 150, y: 360 }, 2);
    expect(_norm({ x: 150, y: 360 }, portrait, fullHd, moved)!.x).toBeCloseTo(under.x, 6);
    // At 2× the picture is still shorter than the view, so it stays centred vertically.
    expect(_videoRect(portrait, fullHd, moved)!.top).toBeCloseTo((700 - 438.75) / 2, 6);
    expect(pinchZoom(FIT, portrait, fullHd, focal, focal, 40).scale).toBe(MAX_ZOOM);
    expect(pinchZoom(FIT, portrait, fullHd, focal, focal, 0.5)).toEqual(FIT);
    // The ratio multiplies the starting scale, so 4 × 0.1 = 0.4 is raised to 1, and scale 1
    // returns `FIT` with its centred values.
    expect(pinchZoom(zoomed, portrait, fullHd, focal, focal, 0.1)).toEqual(FIT);
  });

  it.each([
    ['within the picture', { x: 100, y: 0 }, -95, { x: 0, y: 0 }],
    ['past its left edge', { x: 500, y: 0 }, 0, { x: 305, y: 0 }],
    ['vertically, where the picture is shorter than the view', { x: 0, y: 50 }, -195, { x: 0, y: 50 }],
  ])('a pan %s', (_name, delta, left, rest) => {
    // At 2× the picture is 780 wide in a 390 view, so left starts at -195 and may run from -390 to
    // 0. A pan of 500 uses 195 of it and hands back 305. Vertically 438.75 is less than 700, so
    // the picture stays centred and the whole 50 comes back.
    const start = { scale: 2, centerX: 0.5, centerY: 0.5 };
    const pan = panZoom(start, portrait, fullHd, delta);
    expect(_videoRect(portrait, fullHd, pan.zoom)!.left).toBeCloseTo(left, 6);
    expect(pan.rest.x).toBeCloseTo(rest.x, 6);
    expect(pan.rest.y).toBeCloseTo(rest.y, 6);
  });

  it('a pan at fit moves nothing and gives the whole movement back', () => {
    expect(panZoom(FIT, portrait, fullHd, { x: 10, y: -20 })).toEqual({ zoom: FIT, rest: { x: 10, y: -20 } });
  });

  it('follows a pointer near the edge so it stays 48 inside, as far as the picture goes', () => {
    const start = { scale: 2, centerX: 0.5, centerY: 0.5 };
    // The pointer is at -195 + 0.9 × 780 = 507, beyond 390 - 48 = 342, so the picture moves by
    // -165. At x = 1 the wanted shift is -243, but left stops at -390 and the pointer ends on the
    // view's edge.
    const r = _videoRect(portrait, fullHd, followPoint(start, portrait, fullHd, { x: 0.9, y: 0.5 }, 48))!;
    expect(r.left + 0.9 * r.width).toBeCloseTo(390 - 48, 6);
    const edge = _videoRect(portrait, fullHd, followPoint(start, portrait, fullHd, { x: 1, y: 0.5 }, 48))!;
    expect(edge.left).toBeCloseTo(390 - 780, 6);
    // A pointer already inside the margins gives back the same object, which `toBe` checks, so a
    // caller can tell by identity that nothing moved.
    expect(followPoint(start, portrait, fullHd, { x: 0.5, y: 0.5 }, 48)).toBe(start);
  });
});
