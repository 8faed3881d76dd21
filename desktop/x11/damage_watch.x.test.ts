import { promises as fs } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/log';
import { until } from '../../src/testing/signal_double';
import { IDLE_LOOK_MS } from '../capture/change_pacer';
import type { ScreenCapture } from '../capture/screen_capture';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from '../testing/xvfb';
import { DamageWatch, NO_DAMAGE_TEXT } from './damage_watch';
import { X11Backend } from './x11_backend';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

const WIDTH = 640;
const HEIGHT = 480;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Luma of black and white as the grabbers convert them (BT.601, limited range). */
const BLACK = 16;
const WHITE = 235;

/** The luma the video source was last given at a point away from the pointer (which sits mid-screen). */
function watchLuma(capture: ScreenCapture) {
  const sink = new wrtc.nonstandard.RTCVideoSink(capture.track);
  const seen = { luma: -1, at: 0 };
  sink.onframe = ({ frame }: { frame: { width: number; data: Uint8Array } }) => {
    const luma = frame.data[100 * frame.width + 100];
    if (luma !== seen.luma) Object.assign(seen, { luma, at: performance.now() });
  };
  return { seen, stop: () => sink.stop() };
}

/**
 * Rests the capture for 2.5 s, waits for a look to have passed, so that the
 * next one is a whole interval away, and paints the screen white: ms until
 * the white picture reached the video source, with no input at all.
 */
async function changeAfterLongRest(x: Xvfb, capture: ScreenCapture, luma: ReturnType<typeof watchLuma>) {
  await until(() => capture.pace === 'resting', 'resting', 10_000);
  await sleep(2500);
  const frames = capture.frames;
  await until(() => capture.frames > frames && capture.pace === 'resting', 'a look', 3 * IDLE_LOOK_MS);
  const start = performance.now();
  await x.run('xsetroot', ['-solid', '#ffffff']);
  await until(() => Math.abs(luma.seen.luma - WHITE) < 8, 'the white picture', 3 * IDLE_LOOK_MS);
  return luma.seen.at - start;
}

describe.skipIf(!HAVE_XVFB)('a resting capture of an X screen', () => {
  let x: Xvfb | null = null;
  let backend: X11Backend | null = null;
  let capture: ScreenCapture | null = null;

  afterEach(async () => {
    capture?.track.stop();
    await backend?.close();
    await x?.stop();
    capture = backend = x = null;
  });

  async function open(extra: string[] = []) {
    x = await Xvfb.start(WIDTH, HEIGHT, extra);
    await x.run('xsetroot', ['-solid', '#000000']);
    backend = new X11Backend(x.display, { env: x.env });
    const [monitor] = await backend.layout.refresh();
    capture = await backend.openCapture(monitor, { fps: 30, maxWidth: 0, onStop: () => {} });
    const luma = watchLuma(capture);
    capture.start();
    await until(() => luma.seen.luma === BLACK, 'the black screen', 10_000);
    return { x, capture, luma };
  }

  it('hands a change that came without input to the video source long before the next look would', async () => {
    const { x, capture, luma } = await open();
    const took = await changeAfterLongRest(x, capture, luma);
    luma.stop();
    // The look would have brought it only about a whole interval later.
    expect(took).toBeLessThan(IDLE_LOOK_MS / 2);
  });

  it('still sees the change at a look where the X server has no DAMAGE, saying so in the debug log', async () => {
    const logged = captureLog();
    try {
      const { x, capture, luma } = await open(['-extension', 'DAMAGE']);
      const took = await changeAfterLongRest(x, capture, luma);
      luma.stop();
      expect(took).toBeLessThan(2 * IDLE_LOOK_MS);
      expect(logged.lines.some((line) => line.startsWith(NO_DAMAGE_TEXT))).toBe(true);
    } finally {
      logged.restore();
    }
  });
});

describe.skipIf(!HAVE_XVFB)('the X DAMAGE watch of a monitor', () => {
  let x: Xvfb;
  let watch: DamageWatch;
  const told: number[] = [];
  // The left half of the screen, as one of two monitors side by side.
  const left = { x: 0, y: 0, width: WIDTH / 2, height: HEIGHT };

  beforeAll(async () => {
    x = await Xvfb.start(WIDTH, HEIGHT);
    watch = new DamageWatch(x.display, left, () => told.push(performance.now()));
    await eventually(async () => watch.state === 'watching');
  });
  afterAll(async () => {
    watch?.close();
    await x?.stop();
  });

  /** Opens a small xterm at `px`, `py` and waits until it is on the screen. */
  async function drawAt(name: string, px: number, py: number) {
    x.launch('xterm', ['-title', name, '-geometry', `10x3+${px}+${py}`]);
    await x.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', name]);
    // Its first drawing follows the mapping.
    await sleep(300);
  }

  it('tells nothing drawn before it was armed, nor drawn beside its area, and the first drawing inside once', async () => {
    await drawAt('before', 20, 20);
    watch.arm();
    await drawAt('beside', WIDTH / 2 + 40, 100);
    expect(told).toEqual([]);
    const start = performance.now();
    await drawAt('inside', 40, 200);
    await drawAt('inside-again', 40, 300);
    expect(told).toHaveLength(1);
    expect(told[0]).toBeGreaterThanOrEqual(start);
    // Armed again, it tells the next drawing.
    watch.arm();
    await drawAt('after', 60, 400);
    expect(told).toHaveLength(2);
  });

  it('is closed at once, while it is still connecting, leaving no connection behind', async () => {
    // A connection left open would be one more descriptor of this process.
    const connections = async () => (await fs.readdir('/proc/self/fd')).length;
    const before = await connections();
    const early = new DamageWatch(x.display, left, () => {});
    early.close();
    await sleep(300);
    expect(early.state).toBe('closed');
    expect(await connections()).toBe(before);
  });

  it('gives up where no X server listens, saying so in the debug log', async () => {
    const logged = captureLog();
    try {
      const lost = new DamageWatch(':7391', left, () => {});
      await eventually(async () => lost.state === 'unavailable');
      lost.arm();
      lost.close();
      expect(logged.lines.some((line) => line.startsWith(NO_DAMAGE_TEXT))).toBe(true);
    } finally {
      logged.restore();
    }
  });
});
