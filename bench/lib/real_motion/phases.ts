import type { Xvfb } from '../../../desktop/testing/xvfb';
import type { QualityMode } from '../../../src/core/sdp_tweaks';
import type { BenchResult } from '../../types';
import type { BareOutcome } from './bare_phase';
import type { Content } from './contents';
import { FrameCounter } from './frame_counter';
import type { HostProbe } from './host_probe';
import { changesShown, percentile } from './latency';
import { figure, fixed, printLatencies, printStages } from './report';
import { bottleneck, type StageRates, type StageSample } from './stages';
import type { PresentedFrame, ReceiverTuning, ViewerProbe } from './viewer_probe';

// The measured parts of a real-motion run on one screen: each content played
// and counted stage by stage (single changes on a still screen are in
// change_phases.ts).

export interface MotionSettings {
  measureS: number;
  warmUpS: number;
  /** Counter numbers a second drawn over the scrolling text. */
  counterRate: number;
  /** Still screen before each of the `stillChanges`. */
  stillMs: number;
  stillChanges: number;
  isolatedChanges: number;
  /** The range the gap before each isolated change is drawn from. */
  isolatedGapMs: [number, number];
  /** The receivers' tuning measured against the browser's own; null measures the browser's own only. */
  tuning: ReceiverTuning | null;
}

export interface MotionRun {
  x: Xvfb;
  /** Where the contents keep their files (the clip). */
  dir: string;
  host: HostProbe;
  viewer: ViewerProbe;
  preset: QualityMode;
  /** e.g. "1920×1080". */
  size: string;
  /** Appended to every figure's name: where the viewer is, unless on loopback. */
  where: string;
  settings: MotionSettings;
  /** The counted content through the bare pipeline, measured before the session; null when not. */
  bare: BareOutcome | null;
}

/** The counter's last numbers of a window get this long to be shown. */
const TAIL_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wall = () => performance.timeOrigin + performance.now();

export async function sample(run: MotionRun): Promise<StageSample> {
  const [host, viewer] = await Promise.all([run.host.counters(), run.viewer.counters()]);
  return { at: wall(), host, viewer };
}

/** Readings every `everyMs` for `seconds`, the first one at once; `at(ms)` is told of each planned moment first. */
export async function sampleFor(
  run: MotionRun,
  seconds: number,
  everyMs = 1000,
  at?: (sinceStartMs: number) => Promise<void>,
): Promise<StageSample[]> {
  await at?.(0);
  const samples = [await sample(run)];
  const start = samples[0].at;
  for (let i = 1; i * everyMs <= seconds * 1000; i++) {
    await sleep(Math.max(0, start + i * everyMs - wall()));
    await at?.(i * everyMs);
    samples.push(await sample(run));
  }
  return samples;
}

/** Both ends read the counter's corner from now on, or (null) stop. */
export async function readCounter(run: MotionRun, counter: FrameCounter | null): Promise<void> {
  run.host.readCounter(counter?.layout ?? null);
  await run.viewer.readCounter(counter?.layout ?? null);
}

/** One content played and counted; over scrolling text, the counter timed from the screen to the glass. */
export async function measureContent(
  run: MotionRun,
  content: Content,
  withCounter: boolean,
): Promise<BenchResult[]> {
  const { settings } = run;
  const label = `${content.label} ${run.size}`;
  const playing = await content.play(run.x, run.dir);
  const counter = withCounter ? new FrameCounter(run.x) : null;
  try {
    await readCounter(run, counter);
    counter?.pace(settings.counterRate);
    await sleep(settings.warmUpS * 1000);
    await run.viewer.takeFrames();
    const since = wall();
    const samples = await sampleFor(run, settings.measureS);
    counter?.stop();
    // The last numbers of the window get their time to arrive, so the slow ones count too.
    if (counter) await sleep(TAIL_MS);
    const frames = await run.viewer.takeFrames();
    // The counter's numbers change the picture too, between the content's own changes.
    const made = content.rate + (counter ? settings.counterRate : 0);
    const contentRate = Math.min(made, run.preset.fps);
    const { name, fps, bitrate } = run.preset;
    const whole = printStages(
      `real motion: ${label}, ${content.rate} changes/s${counter ? ` and the counter's ${settings.counterRate}` : ''},` +
        ` preset "${name}" (${fps} fps, ${bitrate / 1000} kbit/s), ${samples[0].host.encoderImplementation || 'encoder ?'},` +
        ` viewer: ${run.viewer.name}${run.where}`,
      samples,
      contentRate,
    );
    const results: BenchResult[] = [
      figure(
        `real motion: ${label}, frames presented/s at ${run.viewer.name} vs pictures handed to the encoder/s${run.where}`,
        whole.perSecond.presented,
        'frames/s',
        whole.perSecond.handed,
        `reported (${limitText(whole, contentRate)})`,
      ),
      figure(
        `real motion: ${label}, pictures handed to the encoder/s vs the content's own changes/s (at most the preset's fps)${run.where}`,
        whole.perSecond.handed,
        'frames/s',
        contentRate,
      ),
      figure(
        `real motion: ${label}, video bit rate sent vs the preset's bit rate${run.where}`,
        whole.kbpsOut,
        'kbit/s',
        bitrate / 1000,
        `reported (QP ${fixed(whole.qp)}, encoder limited by ${whole.limitation.reason})`,
      ),
    ];
    if (counter && run.bare) {
      results.push(
        figure(
          `real motion: ${label}, frames presented/s at ${run.viewer.name} vs frames decoded/s by the bare ffmpeg → libwebrtc pipeline${run.where}`,
          whole.perSecond.presented,
          'frames/s',
          run.bare.decodedPerSecond,
        ),
      );
    }
    if (counter) results.push(...glassToGlass(run, label, counter, [since, samples.at(-1)!.at], frames));
    return results;
  } finally {
    counter?.close();
    playing.stop();
    await readCounter(run, null);
  }
}

function limitText(whole: StageRates, contentRate: number): string {
  const limit = bottleneck(whole, contentRate);
  const stage = limit ? `limited at ${limit.from} → ${limit.to}` : 'no stage limits';
  return `${stage}; encoder limited by ${whole.limitation.reason}`;
}

function glassToGlass(
  run: MotionRun,
  label: string,
  counter: FrameCounter,
  [since, until]: [number, number],
  frames: PresentedFrame[],
): BenchResult[] {
  const drawn = new Map([...counter.drawnAt].filter(([, at]) => at >= since && at <= until));
  const changes = changesShown(drawn, run.host.grabbedAt, frames);
  printLatencies(`  the counter over the ${label}, ${run.settings.counterRate}/s`, changes, drawn.size);
  const latencies = changes.map((c) => c.shownAt - c.drawnAt);
  const shown = `${changes.length} of ${drawn.size} numbers shown`;
  const results = [0.5, 0.95].map((p) =>
    figure(
      `real motion: glass to glass over ${label}, p${p * 100}, vs the counter's drawing interval${run.where}`,
      percentile(latencies, p),
      'ms',
      1000 / run.settings.counterRate,
      `reported (${shown})`,
    ),
  );
  const { bare } = run;
  if (!bare) return results;
  for (const p of [0.5, 0.95]) {
    results.push(
      figure(
        `real motion: glass to glass over ${label}, p${p * 100}, vs the bare ffmpeg → libwebrtc pipeline's to a decoded frame${run.where}`,
        percentile(latencies, p),
        'ms',
        percentile(bare.latencies, p),
        `reported (${shown}; the bare pipeline's ${bare.latencies.length})`,
      ),
    );
  }
  return results;
}
