/*
 * Drives a ViewerPointer with hand-made touch samples and checks the messages it sends and the
 * zoom it ends up with. Each test builds its own rig, whose page callbacks push into one array, so
 * that array keeps the order in which messages were handed over. Samples go through press, move
 * and release into the real gesture recognizer, which decides when a tap, a hold or a scale has
 * begun. Timeouts are faked, so holds and tap delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../core/messages';
import { StrokeBatcher } from './stroke_batcher';
import { FIT, type Point } from './viewer_geometry';
import { POINTER_EDGE_MARGIN_PX, ViewerPointer } from './viewer_pointer';

/** A portrait phone view showing a 1920×1080 screen: fitted 390 × 219.375 at top 240.3125. */
function rig() {
  const sent: Message[] = [];
  const pointer = new ViewerPointer({
    viewSize: () => ({ width: 390, height: 700 }),
    videoSize: () => ({ width: 1920, height: 1080 }),
    drawMode: () => false,
    toolbarShown: () => true,
    showToolbar: () => {},
    strokes: new StrokeBatcher(
      () => {},
      () => {},
    ),
    sendInput: (m) => void sent.push(m),
    // The coalesced flag marks what went through sendMove; a move sent by sendInput lacks it,
    // which lets the direct-touch tests tell the ordered jump from the moves that follow.
    sendMove: (x, y) => void sent.push({ t: 'mm', x, y, coalesced: true }),
    focusView: () => {},
    redraw: () => {},
  });
  const finger = (id: number, at: Point, phase: 'press' | 'move' | 'release') =>
    pointer[phase]({ id, kind: 'touch', x: at.x, y: at.y, buttons: phase === 'release' ? 0 : 1 });
  /** Two fingers from a and b, each moved by its own step `steps` times. */
  const twoFingers = (a: Point, b: Point, stepA: Point, stepB: Point, steps = 10, lift = true) => {
    finger(1, a, 'press');
    finger(2, b, 'press');
    for (let i = 1; i <= steps; i++) {
      finger(1, { x: a.x + stepA.x * i, y: a.y + stepA.y * i }, 'move');
      finger(2, { x: b.x + stepB.x * i, y: b.y + stepB.y * i }, 'move');
    }
    if (lift) {
      finger(1, { x: a.x + stepA.x * steps, y: a.y + stepA.y * steps }, 'release');
      finger(2, { x: b.x + stepB.x * steps, y: b.y + stepB.y * steps }, 'release');
    }
  };
  const tap = (at: Point) => {
    finger(1, at, 'press');
    finger(1, at, 'release');
  };
  const wheels = () => sent.filter((m) => m.t === 'wh');
  return { pointer, sent, finger, twoFingers, tap, wheels };
}

beforeEach(() => {
  // Only the timeout functions are replaced; Date and performance.now keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Centre of the view and, at fit, of the picture too: (350 − 240.3125) / 219.375 = 0.5.
 */
const mid = { x: 195, y: 350 };

describe('pinch and two-finger drag', () => {
  it('spreading fingers zooms around their focal point and sends nothing', () => {
    const r = rig();
    // Each pinch step takes its ratio against the stored origin, not the step before, so the
    // travel spent before the pinch was recognised still counts and the scale reaches the full 2.
    r.twoFingers({ x: 145, y: 350 }, { x: 245, y: 350 }, { x: -5, y: 0 }, { x: 5, y: 0 });
    // 100 apart → 200 apart: twice the size, the picture centre still under the fingers.
    expect(r.pointer.zoom.scale).toBeCloseTo(2, 6);
    expect(r.pointer._norm(mid)!.x).toBeCloseTo(0.5, 6);
    expect(r.sent).toEqual([]);
  });

  it('a pinch stays a pinch: moving the fingers together afterwards pans, it does not scroll', () => {
    const r = rig();
    // The last argument keeps both fingers down. Lifting them would reset the gesture to none, and
    // the joint movement below would then be classified afresh as a drag.
    r.twoFingers({ x: 145, y: 350 }, { x: 245, y: 350 }, { x: -5, y: 0 }, { x: 5, y: 0 }, 10, false);
    const before = r.pointer._videoRect()!.left;
    for (let i = 1; i <= 5; i++) {
      r.finger(1, { x: 95 + 8 * i, y: 350 }, 'move');
      r.finger(2, { x: 295 + 8 * i, y: 350 }, 'move');
    }
    expect(r.wheels()).toEqual([]);
    // The 780-wide picture starts at left −195 and the focal point goes from 195 to 235, so −155
    // is expected; the cap at 0 is not reached.
    expect(r.pointer._videoRect()!.left).toBeCloseTo(Math.min(0, before + 40), 6);
  });

  it('fingers moving together scroll at fit, and stay a scroll when they then spread', () => {
    const r = rig();
    // The focal point rises 50 px against a limit of 16 while the distance stays close to 100, so
    // classify settles on drag. At fit there is nothing to pan, and the steps go out as wheel
    // messages.
    r.twoFingers({ x: 145, y: 400 }, { x: 245, y: 400 }, { x: 0, y: -5 }, { x: 0, y: -5 }, 10, false);
    expect(r.wheels().length).toBeGreaterThan(0);
    expect(r.wheels().every((m) => (m.dy as number) > 0)).toBe(true);
    for (let i = 1; i <= 5; i++) {
      r.finger(1, { x: 145 - 10 * i, y: 350 }, 'move');
      r.finger(2, { x: 245 + 10 * i, y: 350 }, 'move');
    }
    // toBe checks identity: the fingers went from 100 to 200 apart, yet the zoom object was not
    // replaced.
    expect(r.pointer.zoom).toBe(FIT);
  });

  it('while zoomed a two-finger drag pans; what the picture edge refuses scrolls the remote screen', () => {
    const r = rig();
    r.twoFingers({ x: 145, y: 350 }, { x: 245, y: 350 }, { x: -5, y: 0 }, { x: 5, y: 0 }); // 2×
    const left = r.pointer._videoRect()!.left;
    // Emptied in place, because the rig's callbacks and wheels() hold this same array.
    r.sent.length = 0;
    // Sideways: the 780-wide picture pans by the fingers' 60.
    r.twoFingers({ x: 100, y: 350 }, { x: 200, y: 350 }, { x: 6, y: 0 }, { x: 6, y: 0 });
    expect(r.wheels()).toEqual([]);
    // All of it but what went into crossing the slop.
    expect(r.pointer._videoRect()!.left).toBeGreaterThan(left + 30);
    expect(r.pointer._videoRect()!.left).toBeLessThanOrEqual(left + 60);
    // Upwards: the 438.75-high picture cannot pan in a 700-high view, so it scrolls.
    r.twoFingers({ x: 100, y: 400 }, { x: 200, y: 400 }, { x: 0, y: -6 }, { x: 0, y: -6 });
    expect(r.wheels().length).toBeGreaterThan(0);
    expect(r.wheels().every((m) => (m.dy as number) > 0 && m.dx === 0)).toBe(true);
  });

  it('double-tap-and-hold returns to fit while zoomed, and is a click then a right click otherwise', () => {
    const r = rig();
    r.twoFingers({ x: 145, y: 350 }, { x: 245, y: 350 }, { x: -5, y: 0 }, { x: 5, y: 0 });
    expect(r.pointer.zoomed).toBe(true);
    // No fake time passes between this tap and the next press, so the two count as a double tap
    // held for 500 ms, and the first tap sends no click of its own.
    r.tap(mid);
    r.finger(1, mid, 'press');
    vi.advanceTimersByTime(500);
    r.finger(1, mid, 'release');
    expect(r.pointer.zoom).toBe(FIT);
    expect(r.sent).toEqual([]);
    r.tap(mid);
    r.finger(1, mid, 'press');
    vi.advanceTimersByTime(500);
    r.finger(1, mid, 'release');
    // No move precedes the buttons, since in trackpad mode clickAt leaves the cursor where it is.
    expect(r.sent.map((m) => `${m.t as string}${m.b as number}`)).toEqual(['md0', 'mu0', 'md1', 'mu1']);
  });
});

describe('trackpad while zoomed', () => {
  it('the view follows the cursor so it stays inside the edge margin', () => {
    const r = rig();
    r.twoFingers({ x: 145, y: 350 }, { x: 245, y: 350 }, { x: -5, y: 0 }, { x: 5, y: 0 }); // 2×, centred
    r.finger(1, mid, 'press');
    for (let i = 1; i <= 10; i++) r.finger(1, { x: 195 + 10 * i, y: 350 }, 'move');
    r.finger(1, { x: 295, y: 350 }, 'release');
    const rect = r.pointer._videoRect()!;
    const cursorOnScreen = rect.left + r.pointer.cursorX * rect.width;
    expect(r.pointer.cursorX).toBeGreaterThan(0.7);
    // In an unmoved view a cursor at 0.7 would sit at −195 + 0.7 × 780 = 351, past the limit of
    // 390 − 48 = 342, so the picture has to shift left.
    expect(cursorOnScreen).toBeLessThanOrEqual(390 - POINTER_EDGE_MARGIN_PX + 1e-6);
    expect(rect.left).toBeLessThan(-195);
  });
});

describe('direct touch', () => {
  // Works out the expected position from the fitted rectangle by hand; calling _norm here would
  // let a mapping error cancel itself out.
  const norm = (at: Point) => ({ x: at.x / 390, y: (at.y - 240.3125) / 219.375 });

  it('a tap clicks where the finger is', () => {
    const r = rig();
    r.pointer.directTouch = true;
    const at = { x: 300, y: 300 };
    r.tap(at);
    // The click waits on a timeout, in case a second tap turns it into a double tap.
    vi.advanceTimersByTime(300);
    expect(r.sent).toEqual([
      { t: 'mm', ...norm(at) },
      { t: 'md', b: 0 },
      { t: 'mu', b: 0 },
    ]);
  });

  it('a drag presses where the finger landed, follows it, and releases when it lifts', () => {
    const r = rig();
    r.pointer.directTouch = true;
    r.finger(1, { x: 100, y: 300 }, 'press');
    // This first move starts the gesture and yields three messages: the landing point, the button
    // press, then the finger's present position.
    r.finger(1, { x: 150, y: 300 }, 'move');
    r.finger(1, { x: 200, y: 320 }, 'move');
    r.finger(1, { x: 200, y: 320 }, 'release');
    expect(r.sent).toEqual([
      { t: 'mm', ...norm({ x: 100, y: 300 }) },
      { t: 'md', b: 0 },
      { t: 'mm', ...norm({ x: 150, y: 300 }), coalesced: true },
      { t: 'mm', ...norm({ x: 200, y: 320 }), coalesced: true },
      { t: 'mu', b: 0 },
    ]);
  });

  it('a long press right-clicks at the finger; two fingers still scroll', () => {
    const r = rig();
    r.pointer.directTouch = true;
    r.finger(1, { x: 300, y: 300 }, 'press');
    vi.advanceTimersByTime(500);
    r.finger(1, { x: 300, y: 300 }, 'release');
    expect(r.sent).toEqual([
      { t: 'mm', ...norm({ x: 300, y: 300 }) },
      { t: 'md', b: 1 },
      { t: 'mu', b: 1 },
    ]);
    r.sent.length = 0;
    r.twoFingers({ x: 145, y: 400 }, { x: 245, y: 400 }, { x: 0, y: -5 }, { x: 0, y: -5 });
    expect(r.sent.length).toBeGreaterThan(0);
    // Both fingers land before either moves, so the scale starts with two pointers and no
    // one-finger press begins. The length check above keeps every() from passing on an empty list.
    expect(r.sent.every((m) => m.t === 'wh')).toBe(true);
  });
});
