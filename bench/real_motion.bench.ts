import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { withDesktopHost } from './lib/desktop_host_rig';
import { draggedWindow, fullScreenVideo, scrollingText, type Content } from './lib/real_motion/contents';
import { HostProbe } from './lib/real_motion/host_probe';
import { fixed } from './lib/real_motion/report';
import {
  measureChanges,
  measureContent,
  type MotionRun,
  type MotionSettings,
} from './lib/real_motion/phases';
import { VIEWER_PLACES, type ViewerKind, type ViewerPlace } from './lib/real_motion/viewer_place';
import { buildApp, CHROMIUM } from './lib/web_app';
import { BROWSER_OWN, type ReceiverTuning } from './lib/real_motion/viewer_probe';
import type { BenchResult } from './types';

// Real content on an Xvfb screen (a terminal scrolling text, a window dragged
// over a busy background, a full-screen video) sent by the desktop host to the
// web app in Chromium on a phone's viewport, counted once a second at every
// stage from the grabber to the presented picture; a frame counter drawn in a
// corner, timed from the screen to the glass over the scrolling text; single
// changes after a still screen, and the time from a frame's arrival to its
// presentation.

const env = process.env;
const number = (name: string, fallback: number) => (env[name] === undefined ? fallback : Number(env[name]));
const optional = (name: string) => (env[name] === undefined || env[name] === '' ? null : Number(env[name]));

/** The receivers' members to measure against the browser's own, when any is asked for. */
function receiverTuning(): ReceiverTuning | null {
  const tuning = {
    jitterBufferTarget: optional('OVRA_BENCH_JITTER_TARGET'),
    playoutDelayHint: optional('OVRA_BENCH_PLAYOUT_DELAY_HINT'),
  };
  return tuning.jitterBufferTarget === null && tuning.playoutDelayHint === null ? null : tuning;
}

const SETTINGS: MotionSettings = {
  measureS: number('OVRA_BENCH_MOTION_SECONDS', 8),
  warmUpS: number('OVRA_BENCH_MOTION_WARMUP', 2),
  counterRate: 20,
  stillMs: 2500,
  stillChanges: number('OVRA_BENCH_MOTION_STILL_CHANGES', 10),
  isolatedChanges: number('OVRA_BENCH_MOTION_ISOLATED', 40),
  // Less than the capture's rest after a still second: isolated, but not woken from a rest.
  isolatedGapMs: [400, 800],
  tuning: receiverTuning(),
};
const VIEWER: ViewerKind = env.OVRA_BENCH_MOTION_VIEWER === 'node' ? 'node' : 'chromium';
const SIZES = (env.OVRA_BENCH_MOTION_SIZES ?? '1280x800,1920x1080')
  .split(',')
  .map((size) => size.split('x').map(Number) as [number, number]);
const CONTENTS: Record<string, Content> = {
  scroll: scrollingText(number('OVRA_BENCH_MOTION_LINES', 60)),
  drag: draggedWindow(),
  video: fullScreenVideo(),
};
const CHOSEN = (env.OVRA_BENCH_MOTION_CONTENTS ?? 'scroll,drag,video').split(',');
/** The content the frame counter is timed over. */
const COUNTED = 'scroll';

function unavailable(): string | null {
  if (!HAVE_XVFB) return 'Xvfb is not installed';
  if (VIEWER === 'chromium' && !existsSync(CHROMIUM)) return `no Chromium at ${CHROMIUM}`;
  for (const tool of ['ffmpeg', 'ffplay', 'xdotool', 'xterm', 'python3']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      return `${tool} is not installed`;
  }
  const unknown = CHOSEN.find((name) => !CONTENTS[name]);
  if (unknown) return `no content "${unknown}" (${Object.keys(CONTENTS).join(', ')})`;
  return null;
}

function viewerPlace(): ViewerPlace {
  const name = env.OVRA_BENCH_MOTION_PLACE ?? 'loopback';
  const found = VIEWER_PLACES.find((place) => place.name === name);
  if (!found) throw new Error(`no viewer place "${name}" (${VIEWER_PLACES.map((p) => p.name).join(', ')})`);
  return found;
}

/** Every chosen content and the single changes on one screen size, with one host and one viewer. */
async function measureSize(
  width: number,
  height: number,
  dir: string,
  appDir?: string,
): Promise<BenchResult[]> {
  const x = await Xvfb.start(width, height);
  try {
    return await withDesktopHost({ env: x.env, appDir, warmCapture: true }, async (rig) => {
      const place = viewerPlace();
      const viewer = await place.connect(rig, { kind: VIEWER, tuning: SETTINGS.tuning ?? BROWSER_OWN });
      console.log(
        `\nreal motion ${width}×${height}: ${viewer.probe.name} (${place.name}) connected, tap → first frame ${fixed(viewer.tapToFirstFrameMs)} ms`,
      );
      try {
        const run: MotionRun = {
          x,
          dir,
          host: new HostProbe(rig),
          viewer: viewer.probe,
          preset: rig.app.session.quality,
          size: `${width}×${height}`,
          where: place.name === 'loopback' ? '' : ` (viewer: ${place.name})`,
          settings: SETTINGS,
        };
        const results: BenchResult[] = [];
        for (const name of CHOSEN)
          results.push(...(await measureContent(run, CONTENTS[name], name === COUNTED)));
        if (SETTINGS.stillChanges + SETTINGS.isolatedChanges > 0)
          results.push(...(await measureChanges(run)));
        return results;
      } finally {
        await viewer.close();
      }
    });
  } finally {
    await x.stop().catch(() => undefined);
  }
}

export async function run(): Promise<BenchResult[]> {
  const missing = unavailable();
  if (missing) {
    console.log(`real_motion.bench: skipped, ${missing}`);
    return [];
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-bench-motion-'));
  try {
    const appDir = VIEWER === 'chromium' ? buildApp(dir) : undefined;
    const results: BenchResult[] = [];
    for (const [width, height] of SIZES) results.push(...(await measureSize(width, height, dir, appDir)));
    return results;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
