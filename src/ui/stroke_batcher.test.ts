/*
 * Drives a StrokeBatcher through presses, moves and releases and compares, in order, the messages
 * it hands to its send callback. Time is faked, so the batch delay and the preview delay elapse
 * only when a test advances the clock. The cases follow a stroke from its immediate first point
 * through timed batches to the closing message, then cover the edges: no video size yet,
 * overlapping strokes and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEN_COLORS, StrokeBatcher } from './stroke_batcher';

interface Sent {
  id: number;
  pts: number[];
  c: number;
  end: boolean;
}

function setup() {
  const sent: Sent[] = [];
  const redraws = { count: 0 };
  const batcher = new StrokeBatcher(
    (id, pts, c, end) => sent.push({ id, pts, c, end }),
    () => redraws.count++,
  );
  return { batcher, sent, redraws };
}

const p = (x: number, y: number) => ({ x, y });

describe('StrokeBatcher', () => {
  beforeEach(() => {
    // Fakes just the two functions the batcher schedules with. They must be in place before a
    // stroke starts, or its timers would run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a tap as the point at once and an empty end', () => {
    const { batcher, sent } = setup();
    batcher._drawStart(p(0.25, 0.5));
    expect(sent).toEqual([{ id: 1, pts: [0.25, 0.5], c: 0xff3b30, end: false }]);
    batcher._drawEnd();
    expect(sent[1]).toEqual({ id: 1, pts: [], c: 0xff3b30, end: true });
    expect(sent).toHaveLength(2);
  });

  it('batches a steady 100 ms drag about every 30 ms and loses no point', () => {
    const { batcher, sent } = setup();
    const points = Array.from({ length: 11 }, (_, i) => p(i / 10, 1 - i / 10));
    batcher._drawStart(points[0]);
    // Trace: the start sends point 0 at once, and the move at 10 ms arms a timer for 40 ms. That
    // timer fires before the 40 ms move is added, so the batch holds points 1 to 3. Flushes at 70
    // and 100 ms take the next six, and the end sends the last: five messages, inside the 4 to 6
    // allowed.
    for (const point of points.slice(1)) {
      vi.advanceTimersByTime(10);
      batcher._drawMove(point);
    }
    batcher._drawEnd();
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(sent.length).toBeLessThanOrEqual(6);
    expect(sent.slice(0, -1).every((m) => !m.end)).toBe(true);
    expect(sent.at(-1)!.end).toBe(true);
    expect(sent.flatMap((m) => m.pts)).toEqual(points.flatMap((q) => [q.x, q.y]));
  });

  it('numbers strokes from 1 and carries a colour change from the next batch on', () => {
    const { batcher, sent } = setup();
    batcher._drawStart(p(0, 0));
    batcher._drawEnd();
    batcher._drawStart(p(0.1, 0.1));
    batcher.penColor = PEN_COLORS[3];
    batcher._drawMove(p(0.2, 0.2));
    vi.advanceTimersByTime(30);
    batcher._drawEnd();
    // The colour is read when a batch leaves, not when its points were drawn, so stroke 2 opens in
    // the old colour. Its 30 ms flush empties the pending list, leaving the end message without
    // points. 0x0a84ff prints as "a84ff" because toString(16) drops the leading zero.
    expect(sent.map((m) => [m.id, m.c.toString(16), m.end])).toEqual([
      [1, 'ff3b30', false],
      [1, 'ff3b30', true],
      [2, 'ff3b30', false],
      [2, 'a84ff', false],
      [2, 'a84ff', true],
    ]);
  });

  it('does nothing in drawing mode before the first video frame', () => {
    const { batcher, sent, redraws } = setup();
    // A null point opens no stroke, so the move and the end that follow return early even though
    // the move has a real point.
    batcher._drawStart(null);
    batcher._drawMove(p(0.5, 0.5));
    batcher._drawEnd();
    expect(sent).toEqual([]);
    expect(redraws.count).toBe(0);
    expect(batcher.strokeId).toBe(0);
  });

  it('clears the preview 400 ms after the pen lifts, but not a stroke begun meanwhile', () => {
    const { batcher } = setup();
    batcher._drawStart(p(0, 0));
    batcher._drawMove(p(0.1, 0));
    batcher._drawEnd();
    vi.advanceTimersByTime(399);
    expect(batcher.strokePoints).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(batcher.strokePoints).toEqual([]);

    batcher._drawStart(p(0.3, 0.3));
    batcher._drawEnd();
    vi.advanceTimersByTime(200);
    batcher._drawStart(p(0.6, 0.6));
    // Now 500 ms after the first release, past its 400 ms clear. The new press cancelled that
    // timer; otherwise it would have wiped the new point.
    vi.advanceTimersByTime(300);
    expect(batcher.strokePoints).toEqual([p(0.6, 0.6)]);
  });

  it('keeps what it sent apart from the lists it goes on filling', () => {
    const { batcher, sent } = setup();
    batcher._drawStart(p(0.1, 0.1));
    batcher._drawMove(p(0.2, 0.2));
    vi.advanceTimersByTime(30);
    batcher._drawMove(p(0.3, 0.3));
    expect(sent.map((m) => m.pts)).toEqual([
      [0.1, 0.1],
      [0.2, 0.2],
    ]);
  });

  it('sends and redraws nothing after dispose', () => {
    const { batcher, sent, redraws } = setup();
    batcher._drawStart(p(0.1, 0.1));
    batcher._drawMove(p(0.2, 0.2));
    batcher.dispose();
    const before = redraws.count;
    // Long enough for both the 30 ms flush and the 400 ms clear. The second point was still
    // pending at dispose and is dropped, so one message remains.
    vi.advanceTimersByTime(1000);
    batcher._drawEnd();
    expect(sent).toHaveLength(1);
    expect(redraws.count).toBe(before);
  });
});
