import type { BenchResult } from '../../types';
import { FrameCounter } from './frame_counter';
import { changesShown, percentile, type ChangeTimes } from './latency';
import { readCounter, type MotionRun } from './phases';
import { figure, fixed, printLatencies, receiverSettings } from './report';
import { BROWSER_OWN, type ReceiverTuning } from './viewer_probe';

// Single changes of the counter on an otherwise still screen: each after a
// long still time (the capture resting), and isolated ones close together,
// timed from the draw to the glass and from the frame's arrival to the glass.

const SHOWN_LIMIT_MS = 5000;
const LATE_MS = 100;
/** Isolated changes alternate between the jitter settings in blocks of this many. */
const ARM_BLOCK = 10;
const POLL_MS = 50;
/** Changes at the isolated pace before those measured. */
const ISOLATED_LEAD_IN = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wall = () => performance.timeOrigin + performance.now();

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
