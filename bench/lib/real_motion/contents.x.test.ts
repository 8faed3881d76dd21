/*
 * Runs each benchmark content on a virtual X screen, checks that the pixels change while it plays,
 * then polls the window count until it reads 0. The cases share one 640×480 server and one
 * temporary directory, where the generated clip is kept. What one case leaves on the screen would
 * still be there for the next. Without Xvfb the suite is skipped with a warning.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from '../../../desktop/testing/xvfb';
import { draggedWindow, fullScreenVideo, scrollingText } from './contents';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

const exec = promisify(execFile);

/** The screen's pixels, as x11grab gets them. */
async function screen(x: Xvfb): Promise<Buffer> {
  const { stdout } = await exec(
    'ffmpeg',
    [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'x11grab'],
      ...[
        '-video_size',
        `${x.width}x${x.height}`,
        '-i',
        x.display,
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        'pipe:1',
      ],
    ],
    { env: x.env, timeout: 10_000, maxBuffer: 16 << 20, encoding: 'buffer' },
  );
  return stdout;
}

/** Top-level windows on the screen. */
async function windows(x: Xvfb): Promise<number> {
  const { stdout } = await exec('xwininfo', ['-root', '-children'], { env: x.env });
  return Number(/(\d+) children?:/.exec(stdout)?.[1] ?? 0);
}

describe.skipIf(!HAVE_XVFB)('the contents the real-motion benchmark plays', () => {
  let x: Xvfb;
  let dir: string;

  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
    dir = mkdtempSync(path.join(os.tmpdir(), 'ovra-contents-'));
  });

  afterAll(async () => {
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['scrolling text', scrollingText(30)],
    ['a dragged window', draggedWindow()],
    ['a full-screen video', fullScreenVideo()],
  ])(
    '%s keeps changing the screen, and nothing of it stays once stopped',
    async (_, content) => {
      // Resolves only once the content's window is found, so the first grab does not race its
      // start.
      const playing = await content.play(x, dir);
      try {
        // Two looks a moment apart, twice: a content that drew once and stopped fails the second.
        for (let look = 0; look < 2; look++) {
          const first = await screen(x);
          // At 30 changes a second about 9 fall into this gap; at the dragged window's 60, about
          // 18.
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect((await screen(x)).equals(first)).toBe(false);
        }
      } finally {
        playing.stop();
      }
      // Stopping sends SIGKILL and returns without waiting, so the X server may drop the windows a
      // little later; hence polling, not a single look.
      await eventually(async () => (await windows(x)) === 0);
    },
    60_000,
  );
});
