/*
 * Checks the counter from drawing to reading, first through a real X screen and ffmpeg, then with
 * made-up lumas. The screen cases draw a number, grab the picture as I420, sample it at the
 * layout's points and expect the same number back. The later cases need no X server and pin down
 * which samples are read as a number and which as null.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb } from '../../../desktop/testing/xvfb';
import { COUNTER_BITS, i420Lumas, readCounter } from './counter_code';
import { FrameCounter } from './frame_counter';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

/** One picture of the screen as the host's capture gets it: x11grab, I420, at `width` (scaled when smaller). */
async function grab(x: Xvfb, width: number) {
  // Rounded to an even number, since I420 halves the chroma rows: 1920×1080 at width 1280 gives
  // 360 × 2 = 720.
  const height = Math.round((x.height * width) / x.width / 2) * 2;
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'x11grab'],
      ...['-video_size', `${x.width}x${x.height}`, '-i', x.display, '-frames:v', '1'],
      ...['-vf', `scale=${width}:${height}`, '-pix_fmt', 'yuv420p', '-f', 'rawvideo', 'pipe:1'],
    ],
    { env: x.env, timeout: 10_000, maxBuffer: 16 << 20, encoding: 'buffer' },
  );
  return { width, height, data: new Uint8Array(stdout) };
}

describe.skipIf(!HAVE_XVFB)('the frame counter on a real X screen', () => {
  let x: Xvfb | null = null;
  let counter: FrameCounter | null = null;

  afterEach(async () => {
    // The counter's process is an X client, so it is killed before its server stops.
    counter?.close();
    await x?.stop();
    x = null;
    counter = null;
  });

  it.each([
    ['at the screen’s size', 1280, 800, 1280],
    ['scaled down as a capture under a width cap sends it', 1920, 1080, 1280],
    ['on a small screen, blocks at their least size', 640, 480, 640],
  ])('reads back the number drawn, %s', async (_, width, height, sent) => {
    x = await Xvfb.start(width, height);
    counter = new FrameCounter(x);
    const seen: (number | null)[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Awaiting the draw matters: a grab taken earlier could still show the previous number.
      drawn.push((await counter.draw()).value);
      // The layout's points are shares of the screen, so one made for 1920×1080 also fits the
      // 1280×720 picture, where its 24-pixel blocks shrink to 16.
      seen.push(readCounter(i420Lumas(await grab(x, sent), counter.layout)));
    }
    expect(seen).toEqual(drawn);
    expect(counter.drawnAt.size).toBe(3);
  });
});

describe('reading the counter', () => {
  const lumasOf = (value: number, white = 235, black = 16) => {
    const bits = Array.from({ length: COUNTER_BITS }, (_, i) => (value >>> (COUNTER_BITS - 1 - i)) & 1);
    return [...bits.map((b) => (b ? white : black)), ...bits.map((b) => (b ? black : white))];
  };

  it.each([0, 1, 0x8000, 0xffff, 12345])('reads %i back in video range', (value) => {
    expect(readCounter(lumasOf(value))).toBe(value);
  });

  // 5 ends in 101 and 6 in 110, so at the second-last bit both rows are black and disagree with
  // being inverses. Luma 128 is not above the threshold, so grey reads as black in both rows.
  it.each([
    [
      'a picture caught between two numbers (rows of 5 and of 6)',
      [...lumasOf(5).slice(0, 16), ...lumasOf(6).slice(16)],
    ],
    ['an encoder’s grey blur', new Array(2 * COUNTER_BITS).fill(128)],
    ['too few samples', lumasOf(5).slice(1)],
  ])('reads nothing from %s', (_, lumas) => {
    expect(readCounter(lumas)).toBeNull();
  });
});
