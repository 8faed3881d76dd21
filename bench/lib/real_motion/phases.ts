import type { Xvfb } from '../../../desktop/testing/xvfb';
import type { QualityMode } from '../../../src/core/sdp_tweaks';
import type { BenchResult } from '../../types';
import type { BareOutcome } from './bare_phase';
import type { Content } from './contents';
import { FrameCounter } from './frame_counter';
import type { HostProbe } from './host_probe';
import { changesShown, percentile, type ChangeTimes } from './latency';
import { figure, fixed, printLatencies, printStages, receiverSettings } from './report';
import { bottleneck, type StageRates, type StageSample } from './stages';
import { BROWSER_OWN, type PresentedFrame, type ReceiverTuning, type ViewerProbe } from './viewer_probe';

// The measured parts of a real-motion run on one screen: each content played
// and counted stage by stage, then single changes on a still screen.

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

const SHOWN_LIMIT_MS = 5000;
const LATE_MS = 100;
/** Isolated changes alternate between the jitter settings in blocks of this many. */
const ARM_BLOCK = 10;
const POLL_MS = 50;
/** Changes at the isolated pace before those measured. */
const ISOLATED_LEAD_IN = 3;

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
async function readCounter(run: MotionRun, counter: FrameCounter | null): Promise<void> {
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
    if (counter) await sleep(SHOWN_LIMIT_MS);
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

/** Waits until the viewer has presented `value`, or the limit passed; keeps each number's first showing. */
async function untilShown(
  run: MotionRun,
  value: number,
  shown: Map<number, ChangeTimes>,
  drawn: Map<number, number>,
): Promise<void> {
  const limit = wall() + SHOWN_LIMIT_MS;
  while (wall() < limit && !shown.has(value)) {
    await sleep(POLL_MS);
    for (const change of changesShown(drawn, run.host.grabbedAt, await run.viewer.takeFrames())) {
      if (!shown.has(change.value)) shown.set(change.value, change);
    }
  }
}

/**
 * `count` changes, each `quietMs()` after the one before (the screen still
 * meanwhile), and each waited for until shown: a change slow to show makes
 * the next one come later, not sooner than planned.
 */
async function singleChanges(run: MotionRun, counter: FrameCounter, count: number, quietMs: () => number) {
  const drawn = new Map<number, number>();
  const shown = new Map<number, ChangeTimes>();
  let last = wall();
  for (let i = 0; i < count; i++) {
    await sleep(Math.max(0, last + quietMs() - wall()));
    const { value, at } = await counter.draw();
    drawn.set(value, at);
    last = at;
    await untilShown(run, value, shown, drawn);
  }
  return { drawn: drawn.size, changes: [...shown.values()] };
}

interface JitterArm {
  name: string;
  tuning: ReceiverTuning;
  drawn: number;
  changes: ChangeTimes[];
  /** The receiver's settings as read once this arm's were set. */
  receiver: string;
}

/** Changes after a still screen, and isolated changes with the browser's jitter buffer and, when asked, the target. */
export async function measureChanges(run: MotionRun): Promise<BenchResult[]> {
  const { settings } = run;
  const counter = new FrameCounter(run.x);
  try {
    await readCounter(run, counter);
    await counter.draw();
    const still = await singleChanges(run, counter, settings.stillChanges, () => settings.stillMs);
    printLatencies(
      `\nreal motion: a change after ${settings.stillMs} ms of still screen, ${run.size}`,
      still.changes,
      still.drawn,
    );
    const arms = await isolatedChanges(run, counter);
    const isolatedMedian = percentile(
      arms[0].changes.map((c) => c.shownAt - c.drawnAt),
      0.5,
    );
    const stillLatencies = still.changes.map((c) => c.shownAt - c.drawnAt);
    const results = [0.5, 0.95].map((p) =>
      figure(
        `real motion: a change after ${settings.stillMs / 1000} s of still screen → shown at ${run.viewer.name}, ${run.size}, p${p * 100}, vs an isolated change's p50${run.where}`,
        percentile(stillLatencies, p),
        'ms',
        isolatedMedian,
        `reported (${still.changes.length} of ${still.drawn} shown)`,
      ),
    );
    for (const arm of arms) {
      const [low, high] = settings.isolatedGapMs;
      printLatencies(
        `real motion: isolated changes ${low}–${high} ms apart, ${run.size}, ${arm.name} (the receiver read ${arm.receiver})`,
        arm.changes,
        arm.drawn,
      );
      const waits = arm.changes.map((c) => c.shownAt - c.receivedAt).filter((v) => Number.isFinite(v));
      // A viewer that cannot tell when a frame arrived has nothing to count here.
      if (waits.length === 0) continue;
      results.push(
        figure(
          `real motion: isolated changes shown > ${LATE_MS} ms after their frame arrived at ${run.viewer.name}, ${run.size}, ${arm.name}, of the changes timed${run.where}`,
          waits.filter((v) => v > LATE_MS).length,
          'changes',
          waits.length,
          `reported (arrived → shown p50 ${fixed(percentile(waits, 0.5))} ms, p95 ${fixed(percentile(waits, 0.95))} ms)`,
        ),
      );
    }
    return results;
  } finally {
    counter.close();
    await readCounter(run, null);
    await run.viewer.tune(settings.tuning ?? BROWSER_OWN).catch(() => undefined);
  }
}

/** The isolated changes, in alternating blocks per jitter setting so both see the same machine. */
async function isolatedChanges(run: MotionRun, counter: FrameCounter): Promise<JitterArm[]> {
  const { settings } = run;
  const arms: JitterArm[] = [
    { name: 'the browser’s own jitter buffer', tuning: BROWSER_OWN, drawn: 0, changes: [], receiver: '' },
  ];
  if (settings.tuning) {
    arms.push({
      name: tuningName(settings.tuning),
      tuning: settings.tuning,
      drawn: 0,
      changes: [],
      receiver: '',
    });
  }
  const [low, high] = settings.isolatedGapMs;
  const gap = () => low + Math.random() * (high - low);
  // Unmeasured: the capture takes a while to come back from the still screen before (a fresh grabber).
  await singleChanges(run, counter, ISOLATED_LEAD_IN, gap);
  for (let done = 0, block = 0; done < settings.isolatedChanges; block++) {
    const arm = arms[block % arms.length];
    const count = Math.min(ARM_BLOCK, settings.isolatedChanges - done);
    await run.viewer.tune(arm.tuning);
    arm.receiver ||= receiverSettings(await run.viewer.counters());
    const measured = await singleChanges(run, counter, count, gap);
    arm.drawn += measured.drawn;
    arm.changes.push(...measured.changes);
    if (arm === arms.at(-1)) done += count;
  }
  return arms;
}

/** e.g. "jitterBufferTarget = 0 ms, playoutDelayHint = 0 s". */
export function tuningName(tuning: ReceiverTuning): string {
  const parts: string[] = [];
  if (tuning.jitterBufferTarget !== null) parts.push(`jitterBufferTarget = ${tuning.jitterBufferTarget} ms`);
  if (tuning.playoutDelayHint !== null) parts.push(`playoutDelayHint = ${tuning.playoutDelayHint} s`);
  return parts.join(', ');
}
