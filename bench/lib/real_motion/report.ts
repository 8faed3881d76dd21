import type { BenchResult } from '../../types';
import { median } from '../web_app';
import { percentile, type ChangeTimes } from './latency';
import {
  bottleneck,
  ratesBetween,
  STAGES,
  type ReceiverSetting,
  type StageRates,
  type StageSample,
  type ViewerCounters,
} from './stages';

// How a real-motion run prints: a table a second per content, the stage that
// limits, and the times of the counter's numbers split by stage.

export const fixed = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–');

const STAGE_NAMES = Object.fromEntries(STAGES) as Record<string, string>;

function stageRow(label: string, r: StageRates) {
  return {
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
    'enc ms': fixed(r.encodeMs, 1),
    'pacer ms': fixed(r.pacerMs, 1),
    'dec ms': fixed(r.decodeMs, 1),
    'jb ms': fixed(r.jitterBufferMs, 1),
    'jb aim': fixed(r.jitterTargetMs, 1),
    'rtt ms': fixed(r.rttMs, 1),
    limited: `${r.limitation.reason}${Number.isFinite(r.limitation.share) ? ` ${fixed(r.limitation.share * 100)}%` : ''}`,
    size: r.sentSize === r.receivedSize ? r.sentSize : `${r.sentSize}→${r.receivedSize}`,
  };
}

/** One row a second and one for the whole window, then the stage that lost the most frames. */
export function printStages(title: string, samples: StageSample[], contentRate: number): StageRates {
  const whole = ratesBetween(samples[0], samples.at(-1)!);
  console.log(`\n${title}`);
  const rows = samples.slice(1).map((b, i) => stageRow(String(i + 1), ratesBetween(samples[i], b)));
  console.table([...rows, stageRow('all', whole)]);
  const limit = bottleneck(whole, contentRate);
  const encoder = `the encoder's limitation: ${whole.limitation.reason}`;
  // Frames dropped on the way into the encoder with no limitation reported are its rate control's own.
  const dropper =
    limit?.to === 'encoded' && whole.limitation.reason === 'none'
      ? ' (dropped by the rate control in front of the encoder, as it reports no limitation)'
      : '';
  console.log(
    limit
      ? `  limited at: ${limit.from === 'content' ? 'the content' : STAGE_NAMES[limit.from]} → ${STAGE_NAMES[limit.to]} (−${fixed(limit.drop, 1)} of ${fixed(contentRate)} frames/s); ${encoder}${dropper}`
      : `  no stage lost a frame a second of ${fixed(contentRate)}; ${encoder}`,
  );
  return whole;
}

const spread = (values: number[]) =>
  `p50 ${fixed(percentile(values, 0.5))} p95 ${fixed(percentile(values, 0.95))}`;

/** Drawn → shown, and its parts: drawn → grabbed, grabbed → arrived at the viewer, arrived → shown. */
export function printLatencies(title: string, changes: ChangeTimes[], drawn: number): void {
  const of = (pick: (c: ChangeTimes) => number) => spread(changes.map(pick));
  console.log(
    `${title}: ${changes.length} of ${drawn} shown; drawn → shown ${of((c) => c.shownAt - c.drawnAt)} ms` +
      ` (drawn → grabbed ${of((c) => c.grabbedAt - c.drawnAt)}, grabbed → arrived ${of((c) => c.receivedAt - c.grabbedAt)},` +
      ` arrived → shown ${of((c) => c.shownAt - c.receivedAt)})`,
  );
}

export function receiverSettings({ jitterBufferTarget, playoutDelayHint }: ViewerCounters): string {
  const shown = (v: ReceiverSetting) => (v === null ? 'null' : String(v));
  return `jitterBufferTarget ${shown(jitterBufferTarget)}, playoutDelayHint ${shown(playoutDelayHint)}`;
}

/**
 * The figures of several sessions as one: each name's median value against
 * its median baseline, each session's value told in the target; the order is
 * the first session's.
 */
export function combineRounds(rounds: readonly BenchResult[][]): BenchResult[] {
  if (rounds.length === 1) return [...rounds[0]];
  const byName = new Map<string, BenchResult[]>();
  for (const round of rounds) {
    for (const result of round) byName.set(result.name, [...(byName.get(result.name) ?? []), result]);
  }
  return [...byName.values()].map((same) => {
    const value = middle(same.map((r) => r.value));
    const baseline = middle(same.map((r) => r.baseline));
    const each = same.map((r) => (Math.abs(r.value) >= 100 ? r.value.toFixed(0) : r.value.toPrecision(3)));
    return {
      ...same[0],
      value,
      baseline,
      ratio: value / baseline,
      target: `${same[0].target}; sessions: ${each.join(', ')}`,
    };
  });
}

/** The median of the finite values; NaN for none. */
function middle(values: number[]): number {
  const finite = values.filter((v) => Number.isFinite(v));
  return finite.length === 0 ? Number.NaN : median(finite);
}

export function figure(
  name: string,
  value: number,
  unit: string,
  baseline: number,
  target = 'reported',
): BenchResult {
  return { name, value, unit, baseline, ratio: value / baseline, target };
}
