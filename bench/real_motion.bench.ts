import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { withDesktopHost, type DesktopHostRig } from './lib/desktop_host_rig';
import { draggedWindow, fullScreenVideo, scrollingText, type Content } from './lib/real_motion/contents';
import { HostState } from '../src/core/host_session';
import { until } from '../src/testing/signal_double';
import { measureBare, type BareOutcome } from './lib/real_motion/bare_phase';
import { percentile } from './lib/real_motion/latency';
import { RigHostProbe } from './lib/real_motion/host_probe';
import {
  measureFreezeShare,
  measureRateSteps,
  type RateStep,
  type ShapedLink,
} from './lib/real_motion/link_phases';
import { combineRounds, figure, fixed } from './lib/real_motion/report';
import { measureChanges } from './lib/real_motion/change_phases';
import { measureContent, type MotionRun, type MotionSettings } from './lib/real_motion/phases';
import { VIEWER_PLACES, type ViewerKind, type ViewerPlace } from './lib/real_motion/viewer_place';
import { buildApp, CHROMIUM } from './lib/web_app';
import { BROWSER_OWN, nodeClockSkewMs, type ReceiverTuning } from './lib/real_motion/viewer_probe';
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
/** Sessions a size is measured in, each a fresh connection: the sender's start differs from one to the next. */
const ROUNDS = Math.max(1, number('OVRA_BENCH_MOTION_ROUNDS', 1));
const HOST_FREE_LIMIT_MS = 30_000;
/** The counted content through the bare pipeline too, as the host's figures' baseline; 0 skips it. */
const BARE = env.OVRA_BENCH_MOTION_BARE !== '0';
/** The content the frame counter is timed over, and the one a shaped link is measured with. */
const COUNTED = 'scroll';
/** A stepping link: 20 Mbit/s, down to 2, up to 20 again; the sender should get back to 15. */
const STEP_HOLD_S = number('OVRA_BENCH_MOTION_STEP_SECONDS', 15);
const RATE_STEPS: RateStep[] = [20_000, 2_000, 20_000].map((kbps) => ({ kbps, holdS: STEP_HOLD_S }));
const STEP_GOAL_SHARE = 0.75;
const FREEZE_S = number('OVRA_BENCH_MOTION_FREEZE_SECONDS', 60);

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

/** The places named in OVRA_BENCH_MOTION_PLACE (a comma list), loopback unless it names any. */
function viewerPlaces(): ViewerPlace[] {
  const names = (env.OVRA_BENCH_MOTION_PLACE || 'loopback').split(',');
  // Loopback first: its connect is the baseline of the others'.
  names.sort((a, b) => Number(b === 'loopback') - Number(a === 'loopback'));
  return names.map((name) => {
    const found = VIEWER_PLACES.find((place) => place.name === name);
    if (!found) throw new Error(`no viewer place "${name}" (${VIEWER_PLACES.map((p) => p.name).join(', ')})`);
    return found;
  });
}

/** What only a shaped link shows: over a stepping rate, how the sender follows; else the time frozen. */
function measureLink(run: MotionRun, link: ShapedLink): Promise<BenchResult[]> {
  const content = CONTENTS[COUNTED];
  const { setRateKbps } = link;
  if (setRateKbps)
    return measureRateSteps(run, content, { ...link, setRateKbps }, RATE_STEPS, STEP_GOAL_SHARE);
  return measureFreezeShare(run, content, link, FREEZE_S);
}

interface SizeRun {
  results: BenchResult[];
  /** Tap "Bağlan" → the first frame presented. */
  tapMs: number;
  /** The profile of the viewer's shaped link; null on loopback. */
  profile: string | null;
}

function tapFigure(size: string, { tapMs, profile }: SizeRun, loopbackMs: number): BenchResult {
  return figure(
    `real motion: tap "Bağlan" → first frame, ${size}, viewer on ${profile} vs on loopback in this run`,
    tapMs,
    'ms',
    loopbackMs,
  );
}

/** One session: the viewer connected at `place`, every chosen content, the single changes, the link's phases. */
async function measureSession(
  rig: DesktopHostRig,
  place: ViewerPlace,
  x: Xvfb,
  dir: string,
  bare: BareOutcome | null,
): Promise<SizeRun> {
  const viewer = await place.connect(rig, { kind: VIEWER, tuning: SETTINGS.tuning ?? BROWSER_OWN });
  const size = `${x.width}×${x.height}`;
  // The counter's times come from three clocks; a wall clock stepped since a timeline began shows here.
  const skews = `clock skew ${fixed(nodeClockSkewMs(), 1)} ms here, ${fixed(await viewer.probe.clockSkewMs(), 1)} ms at the viewer`;
  console.log(
    `\nreal motion ${size}: ${viewer.probe.name} (${place.name}) connected, tap → first frame ${fixed(viewer.tapToFirstFrameMs)} ms; ${skews}`,
  );
  try {
    const run: MotionRun = {
      x,
      dir,
      host: new RigHostProbe(rig),
      viewer: viewer.probe,
      preset: rig.app.session.quality,
      size,
      where: place.name === 'loopback' ? '' : ` (viewer: ${place.name})`,
      settings: SETTINGS,
      bare,
    };
    const results: BenchResult[] = [];
    for (const name of CHOSEN) results.push(...(await measureContent(run, CONTENTS[name], name === COUNTED)));
    if (SETTINGS.stillChanges + SETTINGS.isolatedChanges > 0) results.push(...(await measureChanges(run)));
    if (viewer.link) results.push(...(await measureLink(run, viewer.link)));
    return { results, tapMs: viewer.tapToFirstFrameMs, profile: viewer.link?.profile ?? null };
  } finally {
    await viewer.close();
  }
}

/**
 * One screen size at `place`: the bare pipeline first, then `ROUNDS`
 * sessions one after the other, each a fresh connection, their figures
 * combined by the median.
 */
async function measureSize(
  place: ViewerPlace,
  width: number,
  height: number,
  dir: string,
  appDir?: string,
): Promise<SizeRun> {
  const x = await Xvfb.start(width, height);
  try {
    return await withDesktopHost({ env: x.env, appDir, warmCapture: true }, async (rig) => {
      // Before the sessions, so the two never share the machine.
      const bare =
        BARE && CHOSEN.includes(COUNTED)
          ? await measureBare(x, dir, CONTENTS[COUNTED], rig.app.session.quality, SETTINGS)
          : null;
      const sessions: SizeRun[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        sessions.push(await measureSession(rig, place, x, dir, bare));
        if (round === ROUNDS - 1) break;
        await until(
          () => rig.app.session.sid === null && rig.app.session.state === HostState.ready,
          'the host free',
          HOST_FREE_LIMIT_MS,
        );
      }
      return {
        results: combineRounds(sessions.map((s) => s.results)),
        tapMs: percentile(
          sessions.map((s) => s.tapMs),
          0.5,
        ),
        profile: sessions[0].profile,
      };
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
    /** Size → tap → first frame with the viewer on loopback: the shaped links' baseline. */
    const loopbackTap = new Map<string, number>();
    for (const place of viewerPlaces()) {
      for (const [width, height] of SIZES) {
        const size = `${width}×${height}`;
        const measured = await measureSize(place, width, height, dir, appDir);
        results.push(...measured.results);
        if (place.name === 'loopback') loopbackTap.set(size, measured.tapMs);
        if (measured.profile !== null)
          results.push(tapFigure(size, measured, loopbackTap.get(size) ?? Number.NaN));
      }
    }
    return results;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
