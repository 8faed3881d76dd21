import { num, str } from '../../../src/core/messages';
import type { StatsEntry } from '../../../src/core/link_stats';

// Where the frames of a real-motion run go: cumulative counters read once a
// second at each stage, from the grabber to the picture the viewer presents,
// and the rates between two readings.

/** The host's counters: its capture's, and its peer connection's video sender and link. */
export interface HostCounters {
  /** Pictures read from the grabber (`ScreenCapture.frames`). */
  grabbed: number;
  /** Pictures handed to the encoder (`ScreenCapture.sent`): the changed ones, and the refreshes. */
  handed: number;
  /** Frames the sender's video source took from the track (`media-source`). */
  sourceFrames: number;
  framesEncoded: number;
  framesSent: number;
  keyFramesEncoded: number;
  bytesSent: number;
  qpSum: number;
  targetBitrate: number;
  /** Seconds. */
  totalEncodeTime: number;
  packetsSent: number;
  /** Seconds the packets waited in the sender's pacer, summed. */
  totalPacketSendDelay: number;
  qualityLimitationReason: string;
  qualityLimitationDurations: Record<string, number>;
  encoderImplementation: string;
  frameWidth: number;
  frameHeight: number;
  availableOutgoingBitrate: number;
  rttMs: number;
}

/** The viewer's counters: its peer connection's video receiver, and the frames its page presented. */
export interface ViewerCounters {
  framesReceived: number;
  framesDecoded: number;
  framesDropped: number;
  freezeCount: number;
  /** Seconds. */
  totalFreezesDuration: number;
  /** Seconds, summed over the frames the jitter buffer let go (`jitterBufferEmittedCount`). */
  jitterBufferDelay: number;
  /** Seconds the jitter buffer aimed at, summed over the same frames. */
  jitterBufferTargetDelay: number;
  jitterBufferEmittedCount: number;
  /** Seconds. */
  totalDecodeTime: number;
  bytesReceived: number;
  frameWidth: number;
  frameHeight: number;
  /** Frames the video element presented (Chromium: `presentedFrames` of the video frame callback). */
  presented: number;
  /** The receiver's settings as the page reads them: null is the browser's own choice. */
  jitterBufferTarget: ReceiverSetting;
  playoutDelayHint: ReceiverSetting;
}

/** A receiver's setting: its value, null when left to the browser, 'absent' when the browser has no such member. */
export type ReceiverSetting = number | null | 'absent';

export interface StageSample {
  /** Wall clock, ms. */
  at: number;
  host: HostCounters;
  viewer: ViewerCounters;
}

/** The stages a frame passes, in order, and how each is counted. */
export const STAGES = [
  ['handed', 'handed to the encoder'],
  ['source', "taken by the sender's source"],
  ['encoded', 'encoded'],
  ['sent', 'sent'],
  ['received', 'received at the viewer'],
  ['decoded', 'decoded'],
  ['presented', 'presented'],
] as const;
export type Stage = (typeof STAGES)[number][0];

/** Rates between two readings. */
export interface StageRates {
  seconds: number;
  /** Frames a second at each stage, and pictures grabbed (changed or not). */
  perSecond: Record<Stage | 'grabbed' | 'dropped', number>;
  freezes: number;
  freezeMs: number;
  kbpsOut: number;
  kbpsIn: number;
  /** Average QP of the frames encoded meanwhile; NaN when none were. */
  qp: number;
  /** Encoding time a frame, and the pacer's wait a packet, ms; NaN when none were. */
  encodeMs: number;
  pacerMs: number;
  targetKbps: number;
  availableKbps: number;
  rttMs: number;
  /** Average time in the viewer's jitter buffer, ms a frame; NaN when none left it. */
  jitterBufferMs: number;
  /** What the jitter buffer aimed at, ms a frame; NaN when none left it. */
  jitterTargetMs: number;
  /** Decoding time a frame, ms; NaN when none was decoded. */
  decodeMs: number;
  /** The reason the encoder was held back longest meanwhile, with its share of the time. */
  limitation: { reason: string; share: number };
  sentSize: string;
  receivedSize: string;
}

export function ratesBetween(a: StageSample, b: StageSample): StageRates {
  const seconds = (b.at - a.at) / 1000;
  const per = (from: number, to: number) => (seconds > 0 ? Math.max(0, to - from) / seconds : 0);
  const encoded = b.host.framesEncoded - a.host.framesEncoded;
  const packets = b.host.packetsSent - a.host.packetsSent;
  const decoded = b.viewer.framesDecoded - a.viewer.framesDecoded;
  const emitted = b.viewer.jitterBufferEmittedCount - a.viewer.jitterBufferEmittedCount;
  return {
    seconds,
    perSecond: {
      grabbed: per(a.host.grabbed, b.host.grabbed),
      handed: per(a.host.handed, b.host.handed),
      source: per(a.host.sourceFrames, b.host.sourceFrames),
      encoded: per(a.host.framesEncoded, b.host.framesEncoded),
      sent: per(a.host.framesSent, b.host.framesSent),
      received: per(a.viewer.framesReceived, b.viewer.framesReceived),
      decoded: per(a.viewer.framesDecoded, b.viewer.framesDecoded),
      presented: per(a.viewer.presented, b.viewer.presented),
      dropped: per(a.viewer.framesDropped, b.viewer.framesDropped),
    },
    freezes: b.viewer.freezeCount - a.viewer.freezeCount,
    freezeMs: (b.viewer.totalFreezesDuration - a.viewer.totalFreezesDuration) * 1000,
    kbpsOut: (per(a.host.bytesSent, b.host.bytesSent) * 8) / 1000,
    kbpsIn: (per(a.viewer.bytesReceived, b.viewer.bytesReceived) * 8) / 1000,
    qp: encoded > 0 ? (b.host.qpSum - a.host.qpSum) / encoded : Number.NaN,
    encodeMs: perFrameMs(a.host.totalEncodeTime, b.host.totalEncodeTime, encoded),
    pacerMs: perFrameMs(a.host.totalPacketSendDelay, b.host.totalPacketSendDelay, packets),
    targetKbps: b.host.targetBitrate / 1000,
    availableKbps: b.host.availableOutgoingBitrate / 1000,
    rttMs: b.host.rttMs,
    jitterBufferMs: perFrameMs(a.viewer.jitterBufferDelay, b.viewer.jitterBufferDelay, emitted),
    jitterTargetMs: perFrameMs(a.viewer.jitterBufferTargetDelay, b.viewer.jitterBufferTargetDelay, emitted),
    decodeMs: perFrameMs(a.viewer.totalDecodeTime, b.viewer.totalDecodeTime, decoded),
    limitation: longestLimitation(a.host, b.host),
    sentSize: `${b.host.frameWidth}×${b.host.frameHeight}`,
    receivedSize: `${b.viewer.frameWidth}×${b.viewer.frameHeight}`,
  };
}

/** Seconds summed over `count` items between two readings, in ms an item; NaN for none. */
function perFrameMs(before: number, after: number, count: number): number {
  return count > 0 ? ((after - before) * 1000) / count : Number.NaN;
}

/** The reason with the most time meanwhile; the current reason when the engine keeps no durations. */
function longestLimitation(a: HostCounters, b: HostCounters): { reason: string; share: number } {
  let best = { reason: b.qualityLimitationReason || 'unknown', share: Number.NaN };
  let total = 0;
  const spent: [string, number][] = Object.entries(b.qualityLimitationDurations).map(([reason, s]) => [
    reason,
    s - (a.qualityLimitationDurations[reason] ?? 0),
  ]);
  for (const [, s] of spent) total += s;
  if (total <= 0) return best;
  for (const [reason, s] of spent)
    if (Number.isNaN(best.share) || s / total > best.share) best = { reason, share: s / total };
  return best;
}

export interface Bottleneck {
  /** The stage before the drop ('content' for what the content itself makes). */
  from: Stage | 'content';
  to: Stage;
  /** Frames a second lost there. */
  drop: number;
}

/**
 * A drop below this share of the content's rate (and below one frame a
 * second) is the frames in flight between two stages read a moment apart.
 */
export const NOISE_SHARE = 0.05;

/**
 * The biggest drop between adjacent stages, starting from what the content
 * makes (no more than the preset's frame rate): the stage that limits the
 * picture. Null when no stage lost more than the noise.
 */
export function bottleneck(rates: StageRates, contentRate: number): Bottleneck | null {
  let worst: Bottleneck | null = null;
  const noise = Math.max(1, NOISE_SHARE * contentRate);
  let before: { stage: Stage | 'content'; rate: number } = { stage: 'content', rate: contentRate };
  for (const [stage] of STAGES) {
    const rate = rates.perSecond[stage];
    const drop = before.rate - rate;
    if (drop > noise && (worst === null || drop > worst.drop))
      worst = { from: before.stage, to: stage, drop };
    before = { stage, rate };
  }
  return worst;
}

/** The video sender's and the link's counters in a getStats list of the host's peer connection. */
export function readHostCounters(
  entries: readonly StatsEntry[],
  capture: { frames: number; sent: number } | null,
): HostCounters {
  const counters: HostCounters = {
    grabbed: capture?.frames ?? 0,
    handed: capture?.sent ?? 0,
    sourceFrames: 0,
    framesEncoded: 0,
    framesSent: 0,
    keyFramesEncoded: 0,
    bytesSent: 0,
    qpSum: 0,
    // NaN until a sender reports one: not every engine does.
    targetBitrate: Number.NaN,
    totalEncodeTime: 0,
    packetsSent: 0,
    totalPacketSendDelay: 0,
    qualityLimitationReason: '',
    qualityLimitationDurations: {},
    encoderImplementation: '',
    frameWidth: 0,
    frameHeight: 0,
    availableOutgoingBitrate: 0,
    rttMs: 0,
  };
  for (const entry of entries) {
    if (entry.type === 'outbound-rtp' && (entry.kind ?? entry.mediaType) === 'video') {
      counters.framesEncoded += num(entry.framesEncoded) ?? 0;
      counters.framesSent += num(entry.framesSent) ?? 0;
      counters.keyFramesEncoded += num(entry.keyFramesEncoded) ?? 0;
      counters.bytesSent += num(entry.bytesSent) ?? 0;
      counters.qpSum += num(entry.qpSum) ?? 0;
      const target = num(entry.targetBitrate);
      if (target !== null) counters.targetBitrate = (counters.targetBitrate || 0) + target;
      counters.totalEncodeTime += num(entry.totalEncodeTime) ?? 0;
      counters.packetsSent += num(entry.packetsSent) ?? 0;
      counters.totalPacketSendDelay += num(entry.totalPacketSendDelay) ?? 0;
      counters.qualityLimitationReason =
        str(entry.qualityLimitationReason) ?? counters.qualityLimitationReason;
      const durations = entry.qualityLimitationDurations;
      if (durations && typeof durations === 'object') {
        for (const [reason, s] of Object.entries(durations as Record<string, unknown>)) {
          counters.qualityLimitationDurations[reason] =
            (counters.qualityLimitationDurations[reason] ?? 0) + (num(s) ?? 0);
        }
      }
      counters.encoderImplementation = str(entry.encoderImplementation) ?? counters.encoderImplementation;
      counters.frameWidth = Math.max(counters.frameWidth, num(entry.frameWidth) ?? 0);
      counters.frameHeight = Math.max(counters.frameHeight, num(entry.frameHeight) ?? 0);
    } else if (entry.type === 'media-source' && entry.kind === 'video') {
      counters.sourceFrames += num(entry.frames) ?? 0;
    } else if (isSelectedPair(entry)) {
      counters.availableOutgoingBitrate = num(entry.availableOutgoingBitrate) ?? 0;
      counters.rttMs = (num(entry.currentRoundTripTime) ?? 0) * 1000;
    }
  }
  return counters;
}

/** The video receiver's counters in a getStats list of the viewer's peer connection. */
export function readViewerCounters(
  entries: readonly StatsEntry[],
  page: { presented: number; jitterBufferTarget: ReceiverSetting; playoutDelayHint: ReceiverSetting },
): ViewerCounters {
  const counters: ViewerCounters = {
    framesReceived: 0,
    framesDecoded: 0,
    framesDropped: 0,
    freezeCount: 0,
    totalFreezesDuration: 0,
    jitterBufferDelay: 0,
    jitterBufferTargetDelay: 0,
    jitterBufferEmittedCount: 0,
    totalDecodeTime: 0,
    bytesReceived: 0,
    frameWidth: 0,
    frameHeight: 0,
    ...page,
  };
  for (const entry of entries) {
    if (entry.type !== 'inbound-rtp' || (entry.kind ?? entry.mediaType) !== 'video') continue;
    counters.framesReceived += num(entry.framesReceived) ?? 0;
    counters.framesDecoded += num(entry.framesDecoded) ?? 0;
    counters.framesDropped += num(entry.framesDropped) ?? 0;
    counters.freezeCount += num(entry.freezeCount) ?? 0;
    counters.totalFreezesDuration += num(entry.totalFreezesDuration) ?? 0;
    counters.jitterBufferDelay += num(entry.jitterBufferDelay) ?? 0;
    counters.jitterBufferTargetDelay += num(entry.jitterBufferTargetDelay) ?? 0;
    counters.jitterBufferEmittedCount += num(entry.jitterBufferEmittedCount) ?? 0;
    counters.totalDecodeTime += num(entry.totalDecodeTime) ?? 0;
    counters.bytesReceived += num(entry.bytesReceived) ?? 0;
    counters.frameWidth = Math.max(counters.frameWidth, num(entry.frameWidth) ?? 0);
    counters.frameHeight = Math.max(counters.frameHeight, num(entry.frameHeight) ?? 0);
  }
  return counters;
}

function isSelectedPair(entry: StatsEntry): boolean {
  return (
    entry.type === 'candidate-pair' &&
    entry.state === 'succeeded' &&
    (entry.nominated === true || entry.selected === true)
  );
}
