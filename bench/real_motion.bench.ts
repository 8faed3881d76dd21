import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import type { QualityMode } from '../src/core/sdp_tweaks';
import { withDesktopHost, type DesktopHostRig } from './lib/desktop_host_rig';
import { draggedWindow, fullScreenVideo, scrollingText, type Content } from './lib/real_motion/contents';
import { FrameCounter } from './lib/real_motion/frame_counter';
import { HostProbe } from './lib/real_motion/host_probe';
import { changesShown, percentile, type ChangeTimes } from './lib/real_motion/latency';
import {
  bottleneck,
  ratesBetween,
  STAGES,
  type ReceiverSetting,
  type StageRates,
  type StageSample,
  type ViewerCounters,
} from './lib/real_motion/stages';
import { VIEWER_PLACES, type ViewerKind, type ViewerPlace } from './lib/real_motion/viewer_place';
import type { ViewerProbe } from './lib/real_motion/viewer_probe';
import { buildApp, CHROMIUM } from './lib/web_app';
import type { BenchResult } from './types';

// Real content on an Xvfb screen (a terminal scrolling text, a window dragged
// over a busy background, a full-screen video) sent by the desktop host to the
// web app in Chromium on a phone's viewport, counted once a second at every
// stage from the grabber to the presented picture; a frame counter drawn in a
// corner timed from the screen to the glass; single changes after a still
// screen, and the time between a frame's arrival and its presentation.

const env = process.env;
const number = (name: string, fallback: number) => (env[name] === undefined ? fallback : Number(env[name]));
const MEASURE_S = number('OVRA_BENCH_MOTION_SECONDS', 8);
const WARM_UP_S = number('OVRA_BENCH_MOTION_WARMUP', 2);
const LINES_PER_S = number('OVRA_BENCH_MOTION_LINES', 50);
const STILL_CHANGES = number('OVRA_BENCH_MOTION_STILL_CHANGES', 10);
const ISOLATED_CHANGES = number('OVRA_BENCH_MOTION_ISOLATED', 40);
const JITTER_TARGET =
  env.OVRA_BENCH_JITTER_TARGET === undefined ? null : Number(env.OVRA_BENCH_JITTER_TARGET);
const VIEWER: ViewerKind = env.OVRA_BENCH_MOTION_VIEWER === 'node' ? 'node' : 'chromium';
const SIZES: [number, number][] = (env.OVRA_BENCH_MOTION_SIZES ?? '1280x800,1920x1080')
  .split(',')
  .map((size) => size.split('x').map(Number) as [number, number]);
const CONTENTS: Record<string, Content> = {
  scroll: scrollingText(LINES_PER_S),
  drag: draggedWindow(),
  video: fullScreenVideo(),
};
const CHOSEN = (env.OVRA_BENCH_MOTION_CONTENTS ?? 'scroll,drag,video').split(',');
/** The counter drawn over the scrolling text, numbers a second. */
const COUNTER_RATE = 20;
const STILL_MS = 2500;
/** Isolated changes come this far apart: less than the capture's rest after a still second. */
const ISOLATED_GAP_MS: [number, number] = [400, 800];
const SHOWN_LIMIT_MS = 5000;
const LATE_MS = 100;
const ARM_BLOCK = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wall = () => performance.timeOrigin + performance.now();
const fixed = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–');

function unavailable(): string | null {
  if (!HAVE_XVFB) return 'Xvfb is not installed';
  if (VIEWER === 'chromium' && !existsSync(CHROMIUM)) return `no Chromium at ${CHROMIUM}`;
  for (const tool of ['ffmpeg', 'ffplay', 'xdotool', 'xterm', 'python3']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      return `${tool} is not installed`;
  }
  return null;
}

function place(): ViewerPlace {
  const name = env.OVRA_BENCH_MOTION_PLACE ?? 'loopback';
  const found = VIEWER_PLACES.find((p) => p.name === name);
  if (!found) throw new Error(`no viewer place "${name}" (${VIEWER_PLACES.map((p) => p.name).join(', ')})`);
  return found;
}

interface Run {
  host: HostProbe;
  viewer: ViewerProbe;
  preset: QualityMode;
  /** e.g. "1920×1080". */
  size: string;
  /** Appended to every figure's name: where the viewer is, and which. */
  where: string;
}

async function sample(run: Run): Promise<StageSample> {
  const [host, viewer] = await Promise.all([run.host.counters(), run.viewer.counters()]);
  return { at: wall(), host, viewer };
}

/** Samples once a second for `seconds`; returns the readings, the first one taken at once. */
async function sampleFor(run: Run, seconds: number): Promise<StageSample[]> {
  const samples = [await sample(run)];
  const start = samples[0].at;
  for (let i = 1; i <= seconds; i++) {
    await sleep(Math.max(0, start + i * 1000 - wall()));
    samples.push(await sample(run));
  }
  return samples;
}

function printStages(title: string, samples: StageSample[], whole: StageRates, contentRate: number): void {
  const row = (label: string, r: StageRates) => ({
    s: label,
    grabbed: fixed(r.perSecond.grabbed),
    ...Object.fromEntries(STAGES.map(([stage]) => [stage, fixed(r.perSecond[stage], 1)])),
    dropped: fixed(r.perSecond.dropped, 1),
    freezes: `${r.freezes} (${fixed(r.freezeMs)} ms)`,
    'kbit/s out': fixed(r.kbpsOut),
    'kbit/s in': fixed(r.kbpsIn),
    target: fixed(r.targetKbps),
    available: fixed(r.availableKbps),
    QP: fixed(r.qp, 1),
    'jb ms': fixed(r.jitterBufferMs, 1),
    'rtt ms': fixed(r.rttMs, 1),
    limited: `${r.limitation.reason}${Number.isFinite(r.limitation.share) ? ` ${fixed(r.limitation.share * 100)}%` : ''}`,
    size: r.sentSize === r.receivedSize ? r.sentSize : `${r.sentSize}→${r.receivedSize}`,
  });
  console.log(`\n${title}`);
  const rows = samples.slice(1).map((b, i) => row(String(i + 1), ratesBetween(samples[i], b)));
  console.table([...rows, row('all', whole)]);
  const limit = bottleneck(whole, contentRate);
  const names = Object.fromEntries(STAGES) as Record<string, string>;
  console.log(
    limit
      ? `  limited at: ${limit.from === 'content' ? 'the content' : names[limit.from]} → ${names[limit.to]} (−${fixed(limit.drop, 1)} frames/s of ${fixed(contentRate)}); the encoder: ${whole.limitation.reason}`
      : `  no stage lost a frame a second of ${fixed(contentRate)}; the encoder: ${whole.limitation.reason}`,
  );
}

function printLatencies(title: string, changes: ChangeTimes[], drawn: number): void {
  const stat = (values: number[]) =>
    `p50 ${fixed(percentile(values, 0.5))} p95 ${fixed(percentile(values, 0.95))}`;
  console.log(
    `${title}: ${changes.length} of ${drawn} shown; drawn → shown ${stat(changes.map((c) => c.shownAt - c.drawnAt))} ms` +
      ` (drawn → grabbed ${stat(changes.map((c) => c.grabbedAt - c.drawnAt))}, grabbed → arrived ${stat(changes.map((c) => c.receivedAt - c.grabbedAt))}, arrived → shown ${stat(changes.map((c) => c.shownAt - c.receivedAt))})`,
  );
}

/** One content played and measured; over scrolling text, the counter timed from the screen to the glass. */
async function measureContent(run: Run, x: Xvfb, dir: string, content: Content): Promise<BenchResult[]> {
  const label = `${content.label} ${run.size}`;
  const playing = await content.play(x, dir);
  const counter = content === CONTENTS.scroll ? new FrameCounter(x) : null;
  try {
    if (counter) {
      run.host.readCounter(counter.layout);
      await run.viewer.readCounter(counter.layout);
      counter.pace(COUNTER_RATE);
    }
    await sleep(WARM_UP_S * 1000);
    await run.viewer.takeFrames();
    const since = wall();
    const samples = await sampleFor(run, MEASURE_S);
    const frames = await run.viewer.takeFrames();
    counter?.stop();
    const whole = ratesBetween(samples[0], samples.at(-1)!);
    const contentRate = Math.min(content.rate, run.preset.fps);
    printStages(
      `real motion: ${label}, ${content.rate} changes/s made, preset "${run.preset.name}" (${run.preset.fps} fps, ${run.preset.bitrate / 1000} kbit/s), ${samples[0].host.encoderImplementation || 'encoder ?'}, viewer: ${run.where}`,
      samples,
      whole,
      contentRate,
    );
    const results: BenchResult[] = [
      figure(
        `real motion: ${label}, frames presented/s at ${run.viewer.name} vs pictures handed to the encoder/s${run.where}`,
        whole.perSecond.presented,
        'frames/s',
        whole.perSecond.handed,
      ),
      figure(
        `real motion: ${label}, changed pictures handed to the encoder/s vs the content's own rate (at most the preset's fps)${run.where}`,
        whole.perSecond.handed,
        'frames/s',
        contentRate,
      ),
      figure(
        `real motion: ${label}, video bit rate sent vs the preset's bit rate (QP ${fixed(whole.qp)}, limited by ${whole.limitation.reason})${run.where}`,
        whole.kbpsOut,
        'kbit/s',
        run.preset.bitrate / 1000,
      ),
    ];
    if (counter) {
      const drawn = new Map([...counter.drawnAt].filter(([, at]) => at >= since));
      const changes = changesShown(drawn, run.host.grabbedAt, frames);
      printLatencies(`  the counter over the ${label}, ${COUNTER_RATE}/s`, changes, drawn.size);
      const latencies = changes.map((c) => c.shownAt - c.drawnAt);
      for (const p of [0.5, 0.95]) {
        results.push(
          figure(
            `real motion: glass to glass over ${label}, p${p * 100} (${changes.length} of ${drawn.size} counter numbers shown) vs the counter's drawing interval${run.where}`,
            percentile(latencies, p),
            'ms',
            1000 / COUNTER_RATE,
          ),
        );
      }
    }
    return results;
  } finally {
    counter?.close();
    playing.stop();
    run.host.readCounter(null);
    await run.viewer.readCounter(null);
  }
}

/** Waits until the viewer has presented `value`, or the limit passed; each number's first showing is kept. */
async function untilShown(
  run: Run,
  value: number,
  shown: Map<number, ChangeTimes>,
  drawn: Map<number, number>,
) {
  const limit = wall() + SHOWN_LIMIT_MS;
  while (wall() < limit && !shown.has(value)) {
    await sleep(50);
    for (const change of changesShown(drawn, run.host.grabbedAt, await run.viewer.takeFrames())) {
      if (!shown.has(change.value)) shown.set(change.value, change);
    }
  }
}

/** Single changes: each after `quietMs` of still screen, drawn → shown, and arrived → shown. */
async function singleChanges(run: Run, counter: FrameCounter, count: number, quietMs: () => number) {
  const drawn = new Map<number, number>();
  const shown = new Map<number, ChangeTimes>();
  for (let i = 0; i < count; i++) {
    await sleep(quietMs());
    const { value, at } = await counter.draw();
    drawn.set(value, at);
    await untilShown(run, value, shown, drawn);
  }
  return { drawn: drawn.size, changes: [...shown.values()] };
}

/** The still screen's changes, and the isolated ones with the receivers' own jitter buffer and, when asked, the target set. */
async function measureChanges(run: Run, x: Xvfb): Promise<BenchResult[]> {
  const counter = new FrameCounter(x);
  const results: BenchResult[] = [];
  try {
    run.host.readCounter(counter.layout);
    await run.viewer.readCounter(counter.layout);
    await counter.draw();
    const still = await singleChanges(run, counter, STILL_CHANGES, () => STILL_MS);
    printLatencies(
      `\nreal motion: a change after ${STILL_MS} ms of still screen, ${run.size}`,
      still.changes,
      still.drawn,
    );

    const arms: { name: string; target: number | null }[] = [
      { name: 'the browser’s own jitter buffer', target: null },
    ];
    if (JITTER_TARGET !== null)
      arms.push({ name: `jitterBufferTarget = ${JITTER_TARGET} ms`, target: JITTER_TARGET });
    const byArm = arms.map(() => ({ drawn: 0, changes: [] as ChangeTimes[], receiver: '' }));
    const [low, high] = ISOLATED_GAP_MS;
    // Alternating blocks, so both settings see the same machine.
    for (let done = 0, block = 0; done < ISOLATED_CHANGES; block++) {
      const arm = block % arms.length;
      const count = Math.min(ARM_BLOCK, ISOLATED_CHANGES - done);
      await run.viewer.setJitterTarget(arms[arm].target);
      byArm[arm].receiver ||= receiverSettings(await run.viewer.counters());
      const measured = await singleChanges(run, counter, count, () => low + Math.random() * (high - low));
      byArm[arm].drawn += measured.drawn;
      byArm[arm].changes.push(...measured.changes);
      if (arm === arms.length - 1) done += count;
    }
    const isolatedMedian = percentile(
      byArm[0].changes.map((c) => c.shownAt - c.drawnAt),
      0.5,
    );
    const stillLatencies = still.changes.map((c) => c.shownAt - c.drawnAt);
    for (const p of [0.5, 0.95]) {
      results.push(
        figure(
          `real motion: a change after ${STILL_MS / 1000} s of still screen → shown at ${run.viewer.name}, p${p * 100} (${still.changes.length} of ${still.drawn}) vs an isolated change's p50${run.where}`,
          percentile(stillLatencies, p),
          'ms',
          isolatedMedian,
        ),
      );
    }
    arms.forEach((arm, i) => {
      const { drawn, changes, receiver } = byArm[i];
      printLatencies(
        `real motion: isolated changes ${ISOLATED_GAP_MS.join('–')} ms apart, ${run.size}, ${arm.name} (the receiver read ${receiver})`,
        changes,
        drawn,
      );
      const waits = changes.map((c) => c.shownAt - c.receivedAt).filter((v) => Number.isFinite(v));
      const late = waits.filter((v) => v > LATE_MS).length;
      results.push(
        figure(
          `real motion: isolated changes shown > ${LATE_MS} ms after their frame arrived at ${run.viewer.name}, ${run.size}, ${arm.name} (arrived → shown p95 ${fixed(percentile(waits, 0.95))} ms), of the changes timed${run.where}`,
          late,
          'changes',
          waits.length,
        ),
      );
    });
  } finally {
    counter.close();
    run.host.readCounter(null);
    await run.viewer.readCounter(null);
    await run.viewer.setJitterTarget(JITTER_TARGET).catch(() => undefined);
  }
  return results;
}

function receiverSettings({ jitterBufferTarget, playoutDelayHint }: ViewerCounters): string {
  const shown = (v: ReceiverSetting) => (v === null ? 'null' : String(v));
  return `jitterBufferTarget ${shown(jitterBufferTarget)}, playoutDelayHint ${shown(playoutDelayHint)}`;
}

function figure(
  name: string,
  value: number,
  unit: string,
  baseline: number,
  target = 'reported',
): BenchResult {
  return { name, value, unit, baseline, ratio: value / baseline, target };
}

async function measureSize(
  width: number,
  height: number,
  appDir: string,
  dir: string,
): Promise<BenchResult[]> {
  const x = await Xvfb.start(width, height);
  try {
    return await withDesktopHost({ env: x.env, appDir, warmCapture: true }, async (rig: DesktopHostRig) => {
      const where = place();
      const viewer = await where.connect(rig, { kind: VIEWER, jitterTarget: JITTER_TARGET });
      try {
        const run: Run = {
          host: new HostProbe(rig),
          viewer: viewer.probe,
          preset: rig.app.session.quality,
          size: `${width}×${height}`,
          where:
            where.name === 'loopback' && VIEWER === 'chromium'
              ? ''
              : ` (${viewer.probe.name}, ${where.name})`,
        };
        const results: BenchResult[] = [];
        for (const name of CHOSEN) {
          const content = CONTENTS[name];
          if (!content) throw new Error(`no content "${name}" (${Object.keys(CONTENTS).join(', ')})`);
          results.push(...(await measureContent(run, x, dir, content)));
        }
        if (STILL_CHANGES + ISOLATED_CHANGES > 0) results.push(...(await measureChanges(run, x)));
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
    for (const [width, height] of SIZES)
      results.push(...(await measureSize(width, height, appDir ?? '', dir)));
    return results;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
