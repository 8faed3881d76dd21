import { describe, expect, it } from 'vitest';
import { painterFor, SCROLL_ROWS_PER_FRAME, type ScreenPattern } from './screen_patterns';

const WIDTH = 320;
const HEIGHT = 240;
const FPS = 30;

function frames(pattern: ScreenPattern, count: number): Uint8Array[] {
  const paint = painterFor(pattern, WIDTH, HEIGHT, FPS);
  return Array.from({ length: count }, (_, n) => {
    const luma = new Uint8Array(WIDTH * HEIGHT);
    paint(luma, n);
    return luma;
  });
}

/** Share of horizontally neighbouring pixels that differ: edges, what costs an encoder. */
function edgeShare(luma: Uint8Array): number {
  let edges = 0;
  for (let row = 0; row < HEIGHT; row++) {
    for (let x = 1; x < WIDTH; x++) if (luma[row * WIDTH + x] !== luma[row * WIDTH + x - 1]) edges++;
  }
  return edges / (HEIGHT * (WIDTH - 1));
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('synthetic screen patterns', () => {
  it.each([
    // The bar: two edges per row. The text: a page of glyphs.
    ['bar', 0, 0.01],
    ['scrollingText', 0.05, 1],
  ] as const)('%s: every frame differs from the last, edges within [%s, %s]', (pattern, least, most) => {
    const shown = frames(pattern, 5);
    for (let n = 1; n < shown.length; n++) expect(sameBytes(shown[n], shown[n - 1])).toBe(false);
    expect(edgeShare(shown[0])).toBeGreaterThanOrEqual(least);
    expect(edgeShare(shown[0])).toBeLessThanOrEqual(most);
  });

  it('the text moves up as one page, seamlessly where the page starts over', () => {
    // A page is three screens tall: more frames than that cross its end.
    const count = Math.ceil((4 * HEIGHT) / SCROLL_ROWS_PER_FRAME);
    const shown = frames('scrollingText', count);
    const kept = (HEIGHT - SCROLL_ROWS_PER_FRAME) * WIDTH;
    const broken = shown.findIndex(
      (luma, n) =>
        n > 0 && !sameBytes(luma.subarray(0, kept), shown[n - 1].subarray(SCROLL_ROWS_PER_FRAME * WIDTH)),
    );
    expect(broken).toBe(-1);
    // Painted to the last row: the buffers start as zeros, which the page never holds.
    expect(shown.findIndex((luma) => luma.includes(0))).toBe(-1);
    // Not one picture repeating before the page is through.
    expect(
      shown.slice(1, Math.floor((3 * HEIGHT) / SCROLL_ROWS_PER_FRAME)).some((l) => sameBytes(l, shown[0])),
    ).toBe(false);
  });
});
