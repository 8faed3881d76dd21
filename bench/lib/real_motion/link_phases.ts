import type { BenchResult } from '../../types';
import type { Content } from './contents';
import { sampleFor, type MotionRun } from './phases';
import { figure, fixed, printStages } from './report';
import { ratesBetween, type StageSample } from './stages';

// What a shaped link between host and viewer does to the picture: the share
// of time frozen, and how the sender follows a link whose rate steps down and
// up again. Run only where the viewer's place shapes its link; the figures name
// the profile, not the place.

/** A link the viewer's place shapes; loopback has none. */
export interface ShapedLink {
  /** The profile's name, e.g. "4g". */
  profile: string;
  /** Sets the link's rate both ways from now on; only a stepping profile has it. */
  setRateKbps?(kbps: number): Promise<void>;
}

export interface RateStep {
  kbps: number;
  holdS: number;
}

/** The sender fits a lower rate when it sends no more than this share above it. */
const FIT_MARGIN = 1.05;
/** Readings during a step, this often: a second would hide how fast the sender follows. */
const STEP_SAMPLE_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Milliseconds from `from` until the end of the first interval, starting at
 * or after it, in which `holds` is true of the rates; NaN when none is.
 */
export function timeUntil(
  samples: readonly StageSample[],
  from: number,
  holds: (rates: ReturnType<typeof ratesBetween>) => boolean,
): number {
  for (let i = 1; i < samples.length; i++) {
    if (samples[i - 1].at < from) continue;
    if (holds(ratesBetween(samples[i - 1], samples[i]))) return samples[i].at - from;
  }
  return Number.NaN;
}

/** Until the sender sends within the rate and the picture moves again. */
export const fitsAndMoves = (kbps: number) => (r: ReturnType<typeof ratesBetween>) =>
  r.kbpsOut <= kbps * FIT_MARGIN && r.perSecond.presented > 0;

/** Until the sender sends at least `kbps`. */
export const reaches = (kbps: number) => (r: ReturnType<typeof ratesBetween>) => r.kbpsOut >= kbps;

async function playing<T>(run: MotionRun, content: Content, use: () => Promise<T>): Promise<T> {
  const played = await content.play(run.x, run.dir);
  try {
    await sleep(run.settings.warmUpS * 1000);
    return await use();
  } finally {
    played.stop();
  }
}

/** The share of `seconds` the viewer's picture was frozen while `content` played. */
export async function measureFreezeShare(
  run: MotionRun,
  content: Content,
  link: ShapedLink,
  seconds: number,
): Promise<BenchResult[]> {
  const label = `${content.label} ${run.size} on ${link.profile}`;
  return playing(run, content, async () => {
    const samples = await sampleFor(run, seconds);
    const whole = printStages(
      `real motion: ${label}, ${seconds} s`,
      samples,
      Math.min(content.rate, run.preset.fps),
    );
    const frozenS = whole.freezeMs / 1000;
    return [
      figure(
        `real motion: ${label}, time frozen at ${run.viewer.name} vs the time measured`,
        frozenS,
        's',
        whole.seconds,
        `reported (${whole.freezes} freezes)`,
      ),
    ];
  });
}

/**
 * `content` over a link whose rate follows `steps`: after each step down, the
 * time until the sender fits and the picture moves; after each step up, the
 * time until it sends `goalShare` of the new rate.
 */
export async function measureRateSteps(
  run: MotionRun,
  content: Content,
  link: ShapedLink & Required<Pick<ShapedLink, 'setRateKbps'>>,
  steps: readonly RateStep[],
  goalShare: number,
): Promise<BenchResult[]> {
  const label = `${content.label} ${run.size} on ${link.profile}`;
  const plan = steps.map((step, i) => ({
    ...step,
    startMs: steps.slice(0, i).reduce((t, s) => t + s.holdS * 1000, 0),
  }));
  const totalS = steps.reduce((t, s) => t + s.holdS, 0);
  /** Step index → the wall clock when its rate was set. */
  const stepAt = new Map<number, number>();
  return playing(run, content, async () => {
    const samples = await sampleFor(run, totalS, STEP_SAMPLE_MS, async (sinceStartMs) => {
      const next = stepAt.size;
      if (next >= plan.length || plan[next].startMs > sinceStartMs) return;
      await link.setRateKbps(plan[next].kbps);
      stepAt.set(next, performance.timeOrigin + performance.now());
    });
    const results: BenchResult[] = [];
    plan.forEach((step, i) => {
      if (i === 0) return;
      const from = stepAt.get(i);
      if (from === undefined) return;
      const down = step.kbps < plan[i - 1].kbps;
      const goal = down ? step.kbps : step.kbps * goalShare;
      const ms = timeUntil(samples, from, down ? fitsAndMoves(step.kbps) : reaches(goal));
      const what = down
        ? 'until the send rate fits and the picture moves'
        : `until the send rate reaches ${fixed(goal / 1000)} Mbit/s`;
      console.log(
        `  ${label}: ${plan[i - 1].kbps / 1000} → ${step.kbps / 1000} Mbit/s, ${what}: ${fixed(ms)} ms`,
      );
      results.push(
        figure(
          `real motion: ${label}, ${plan[i - 1].kbps / 1000} → ${step.kbps / 1000} Mbit/s, ${what}, vs the step's length`,
          ms,
          'ms',
          step.holdS * 1000,
        ),
      );
    });
    return results;
  });
}
