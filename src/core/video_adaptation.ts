// How the host's picture follows the link: when the encoder cannot keep the
// frame rate within the bit rate it has (it drops pictures or runs out of
// quality), the picture gets smaller, then slower; when the link carries more
// again, it climbs back. The encoder itself lowers quality first; these rules
// take over where quality alone would freeze the picture.

import { num, str } from './messages';
import type { StatsEntry } from './link_stats';

/** One rung of the ladder: how far the picture is scaled down, and its frame-rate cap (null: the preset's). */
export interface AdaptStep {
  scale: number;
  fps: number | null;
}

/** Top (the preset as it is) to bottom; each rung needs about two thirds of the bits of the one above. */
export const ADAPT_LADDER: readonly AdaptStep[] = [
  { scale: 1, fps: null },
  { scale: 1.25, fps: null },
  { scale: 1.5, fps: null },
  { scale: 2, fps: null },
  { scale: 2.5, fps: null },
  { scale: 3, fps: null },
  { scale: 3, fps: 20 },
  { scale: 3, fps: 15 },
  { scale: 3, fps: 10 },
];

/**
 * Bits a moving screen needs per pixel and frame to stay readable: scrolling
 * text at 1280×800 and 30 frames a second held its rate from about 4 Mbit/s
 * with this project's encoder (VP8) and froze at 2.5.
 */
export const BITS_PER_PIXEL = 0.12;
/** The estimate is trusted to this share: the rest is headroom for audio, retransmissions and its own error. */
export const ESTIMATE_SHARE = 0.85;
/** Pictures a second from which the screen counts as moving. */
export const MOTION_FPS = 5;
/** The encoder keeps up while it encodes at least this share of the pictures it is given. */
export const KEPT_SHARE = 0.75;
/** Calm seconds before a climb; doubled after a climb that had to be undone, up to the maximum. */
export const CLIMB_AFTER_S = 3;
export const MAX_CLIMB_AFTER_S = 24;
/** A climb undone within this many seconds was too early. */
export const FAILED_CLIMB_S = 6;
/**
 * Seconds after a step that are not judged: they hold the grabber's restart
 * at the new size and the encoder's first pictures there, not the link.
 */
export const STEP_SETTLE_S = 2;
/** The moving rate the climb must fit is forgotten this fast once the screen is still: it halves every so many seconds. */
export const MOTION_MEMORY_HALF_S = 4;

/**
 * Average QP (on each codec's own scale) from which the encoder is out of
 * quality, and below which it has quality to spare: libwebrtc's own
 * thresholds for its quality scaler.
 */
const QP_LIMITS: Record<string, { low: number; high: number }> = {
  VP8: { low: 29, high: 95 },
  VP9: { low: 96, high: 185 },
  H264: { low: 24, high: 37 },
  AV1: { low: 145, high: 205 },
};

/** One second of the video sender's statistics. */
export interface SenderSample {
  /** The bandwidth estimate in bits a second; null when the engine gives none. */
  estimateBps: number | null;
  /** Pictures handed to the encoder a second, and pictures it encoded. */
  inputFps: number;
  encodedFps: number;
  /** The average QP of the pictures encoded; null when none were. */
  qp: number | null;
  /** The codec's name, as "VP8". */
  codec: string;
}

export interface AdaptState {
  /** The rung in force, an index into `ADAPT_LADDER`. */
  step: number;
  /** Seconds in a row without trouble. */
  calm: number;
  /** Calm seconds the next climb needs. */
  climbAfter: number;
  /** Seconds since the last climb; Infinity before any. */
  sinceClimb: number;
  /** Seconds since the last step either way; Infinity before any. */
  sinceStep: number;
  /** The frame rate the screen moved at lately, fading while it is still. */
  motionFps: number;
}

export const INITIAL_ADAPTATION: AdaptState = {
  step: 0,
  calm: 0,
  climbAfter: CLIMB_AFTER_S,
  sinceClimb: Infinity,
  sinceStep: Infinity,
  motionFps: 0,
};

/** The size the picture is sent at before any scaling, and the preset's frame rate. */
export interface AdaptFrame {
  width: number;
  height: number;
  fps: number;
}

/** Bits a second the rung needs for a screen moving at `movingFps`. */
export function bitsNeeded(step: AdaptStep, frame: AdaptFrame, movingFps: number): number {
  const pixels = (frame.width / step.scale) * (frame.height / step.scale);
  const fps = Math.min(movingFps, step.fps ?? frame.fps, frame.fps);
  return BITS_PER_PIXEL * pixels * Math.max(1, fps);
}

/** The encoder cannot keep up with a moving screen: it drops pictures or is out of quality. */
export function struggling(sample: SenderSample): boolean {
  if (sample.inputFps < MOTION_FPS) return false;
  if (sample.encodedFps < KEPT_SHARE * sample.inputFps) return true;
  const limits = QP_LIMITS[sample.codec.toUpperCase()];
  return limits !== undefined && sample.qp !== null && sample.qp >= limits.high;
}

function qpToSpare(sample: SenderSample): boolean {
  const limits = QP_LIMITS[sample.codec.toUpperCase()];
  return limits !== undefined && sample.qp !== null && sample.qp <= limits.low;
}

/** The state after one more second of statistics. */
export function adapt(state: AdaptState, sample: SenderSample, frame: AdaptFrame): AdaptState {
  const fading = state.motionFps * Math.pow(0.5, 1 / MOTION_MEMORY_HALF_S);
  const motionFps = Math.max(Math.min(sample.inputFps, frame.fps), fading);
  const sinceClimb = state.sinceClimb + 1;
  const fits = (index: number) =>
    sample.estimateBps !== null &&
    bitsNeeded(ADAPT_LADDER[index], frame, motionFps) <= sample.estimateBps * ESTIMATE_SHARE;
  const bottom = ADAPT_LADDER.length - 1;
  const sinceStep = state.sinceStep + 1;
  if (sinceStep <= STEP_SETTLE_S) return { ...state, sinceClimb, sinceStep, motionFps };

  if (struggling(sample)) {
    // Straight down to the first rung that fits the estimate: a link that fell stays usable at once.
    let step = Math.min(bottom, state.step + 1);
    if (sample.estimateBps !== null) while (step < bottom && !fits(step)) step++;
    const climbAfter =
      sinceClimb <= FAILED_CLIMB_S + STEP_SETTLE_S
        ? Math.min(MAX_CLIMB_AFTER_S, state.climbAfter * 2)
        : state.climbAfter;
    const stepped = step !== state.step;
    return { step, calm: 0, climbAfter, sinceClimb, sinceStep: stepped ? 0 : sinceStep, motionFps };
  }
  const calm = state.calm + 1;
  // The estimate carrying the rung above is evidence enough; quality to spare alone waits longer after a failed climb.
  const climb =
    state.step > 0 &&
    ((calm >= CLIMB_AFTER_S && fits(state.step - 1)) || (calm >= state.climbAfter && qpToSpare(sample)));
  if (climb) {
    // As high as the estimate carries: a link that widened again is followed in one step.
    let step = state.step - 1;
    if (fits(step)) while (step > 0 && fits(step - 1)) step--;
    return { ...state, step, calm: 0, sinceClimb: 0, sinceStep: 0, motionFps };
  }
  // A long calm forgives earlier failed climbs.
  const climbAfter = calm >= MAX_CLIMB_AFTER_S ? CLIMB_AFTER_S : state.climbAfter;
  return { ...state, calm, climbAfter, sinceClimb, sinceStep, motionFps };
}

/** The counters of one poll that the next sample is measured against. */
export interface SenderCounters {
  /** Milliseconds. */
  at: number;
  /** The stream counted: a new one (another screen, a new sender) starts its counts afresh. */
  stream: string;
  framesIn: number;
  framesEncoded: number;
  qpSum: number;
}

/**
 * Reads one poll of the host's statistics: the video sender's counters and
 * the selected pair's estimate. Null when the poll holds no video sender.
 */
export function readSenderCounters(
  entries: readonly StatsEntry[],
): { counters: SenderCounters; estimateBps: number | null; codec: string } | null {
  const byId = new Map<string, StatsEntry>();
  for (const entry of entries) if (typeof entry.id === 'string') byId.set(entry.id, entry);
  const outbound = entries.find((e) => e.type === 'outbound-rtp' && (e.kind ?? e.mediaType) === 'video');
  if (!outbound) return null;
  const sourceId = str(outbound.mediaSourceId);
  const source = sourceId === null ? undefined : byId.get(sourceId);
  const pair = entries.find(
    (e) =>
      e.type === 'candidate-pair' && e.state === 'succeeded' && (e.nominated === true || e.selected === true),
  );
  const codecId = str(outbound.codecId);
  const codec = codecId === null ? undefined : byId.get(codecId);
  const encoded = num(outbound.framesEncoded) ?? 0;
  const timestamp = num(outbound.timestamp) ?? 0;
  return {
    counters: {
      // Some engines count microseconds.
      at: timestamp > 1e14 ? timestamp / 1000 : timestamp,
      stream: `${str(outbound.id) ?? ''} ${sourceId ?? ''}`,
      framesIn: (source && num(source.frames)) ?? encoded,
      framesEncoded: encoded,
      qpSum: num(outbound.qpSum) ?? 0,
    },
    estimateBps: pair ? num(pair.availableOutgoingBitrate) : null,
    codec: (codec && str(codec.mimeType))?.replace(/^video\//i, '') ?? '',
  };
}

/** One second's sample from two polls; null when they do not make one (a clock gone back, another stream). */
export function senderSample(
  before: SenderCounters,
  now: SenderCounters,
  estimateBps: number | null,
  codec: string,
): SenderSample | null {
  const seconds = (now.at - before.at) / 1000;
  if (!(seconds > 0) || now.stream !== before.stream) return null;
  const encoded = Math.max(0, now.framesEncoded - before.framesEncoded);
  const given = Math.max(0, now.framesIn - before.framesIn);
  return {
    estimateBps,
    inputFps: given / seconds,
    encodedFps: encoded / seconds,
    qp: encoded > 0 ? (now.qpSum - before.qpSum) / encoded : null,
    codec,
  };
}
