import { FreezeWindow } from './freeze_window';
import { bool, num, str } from './messages';

/** The viewer's link statistics, changed in place once a second and shown on the viewer page. */
export class LinkStats {
  /** Video frames received and decoded over the last second. */
  fps = 0;
  frameWidth = 0;
  frameHeight = 0;
  /** Received video bit rate in kbit/s. */
  kbps = 0;
  rttMs = 0;
  /** A round trip has been measured: `rttMs` 0 is then under half a millisecond, not unknown. */
  rttKnown = false;
  /** "Röle", "Yerel ağ" or "Doğrudan"; empty until a selected candidate pair is seen. */
  path = '';
  /** Video codec name, such as "H264". */
  codec = '';
  /** Video packets lost since the stream began. */
  packetsLost = 0;
  /** The share (0–1) of video packets lost over the last poll interval; null until two polls counted them. */
  lossShare: number | null = null;
  /**
   * Freezes in the last minute that a resting host does not explain, and the
   * share (0–1) of that minute they lasted; null where the engine counts no freezes.
   */
  freezes: number | null = null;
  freezeShare: number | null = null;
  /** No video frame has arrived for `VIDEO_STALL_MS`: the host may be gone. */
  stalled = false;
}

/** A picture that has not changed by a single frame for this long is no longer live. */
export const VIDEO_STALL_MS = 2000;

export const PATH_RELAY = 'Röle';
export const PATH_LOCAL = 'Yerel ağ';
export const PATH_DIRECT = 'Doğrudan';

/** Timestamps above this count microseconds (some engines), below it milliseconds (W3C). */
const MICROSECOND_STAMPS = 1e14;

/** One statistics report as the engine gives it: an id, a type, a timestamp and named members. */
export type StatsEntry = Record<string, unknown>;

/** What the bit rate is measured against: the byte count and timestamp of the previous poll. */
export interface StatsBaseline {
  lastBytes: number;
  lastStatsTime: number;
  /** The frame count of the last poll that saw it grow, and that poll's time in ms (0: none yet). */
  lastFrames?: number;
  framesAt?: number;
  /** The counters of the previous poll, which rates and shares over the interval are measured against. */
  counters?: InboundCounters;
  freezeWindow?: FreezeWindow;
}

/** One poll's counters of the inbound video, each null where the engine has none. */
export interface InboundCounters {
  id: unknown;
  timeMs: number;
  frames: number | null;
  packetsLost: number | null;
  packetsReceived: number | null;
  freezeCount: number | null;
  freezeSeconds: number | null;
}

/** The reports of a getStats result in the engine's order: a W3C RTCStatsReport (a map) or a plain list. */
export function statsEntries(report: unknown): StatsEntry[] {
  if (Array.isArray(report)) return report as StatsEntry[];
  const map = report as { values?: () => Iterable<StatsEntry> } | null;
  if (map && typeof map.values === 'function') return [...map.values()];
  throw new TypeError('getStats bir rapor listesi vermedi');
}

/**
 * Reads one poll's reports into `stats`. Throws on a member of the wrong type;
 * whatever was already changed keeps its new value. When several reports
 * match, the last one wins.
 */
export function readLinkStats(
  entries: readonly StatsEntry[],
  stats: LinkStats,
  baseline: StatsBaseline,
): void {
  const byId = new Map<string, StatsEntry>();
  for (const entry of entries) {
    const id = entry.id;
    if (typeof id === 'string') byId.set(id, entry);
  }
  for (const entry of entries) {
    if (entry.type === 'inbound-rtp' && (entry.kind ?? entry.mediaType) === 'video') {
      readInboundVideo(entry, byId, stats, baseline);
    } else if (entry.type === 'candidate-pair' && entry.state === 'succeeded') {
      if (bool(entry.nominated) || bool(entry.selected)) readSelectedPair(entry, byId, stats);
    }
  }
}

function readInboundVideo(
  entry: StatsEntry,
  byId: Map<string, StatsEntry>,
  stats: LinkStats,
  baseline: StatsBaseline,
): void {
  const fps = num(entry.framesPerSecond);
  if (fps !== null) stats.fps = fps;
  const width = num(entry.frameWidth);
  if (width !== null) stats.frameWidth = Math.trunc(width);
  const height = num(entry.frameHeight);
  if (height !== null) stats.frameHeight = Math.trunc(height);
  stats.packetsLost = Math.trunc(num(entry.packetsLost) ?? 0);

  const bytes = num(entry.bytesReceived) ?? 0;
  const time = Math.trunc(num(entry.timestamp) ?? 0);
  if (baseline.lastStatsTime > 0 && time > baseline.lastStatsTime) {
    const elapsed = time - baseline.lastStatsTime;
    const elapsedMs = time > MICROSECOND_STAMPS ? elapsed / 1000 : elapsed;
    // Bits per millisecond are kilobits per second.
    stats.kbps = ((bytes - baseline.lastBytes) * 8) / elapsedMs;
  }
  baseline.lastBytes = bytes;
  baseline.lastStatsTime = time;

  const timeMs = time > MICROSECOND_STAMPS ? time / 1000 : time;
  readIntervals(entry, timeMs, fps === null, stats, baseline);
  readFrameFlow(entry, timeMs, stats, baseline);

  const codecId = str(entry.codecId);
  const codec = codecId === null ? undefined : byId.get(codecId);
  if (codec) stats.codec = (str(codec.mimeType) ?? '').replace('video/', '');
}

/**
 * What the counters grew by since the previous poll: the frame rate where the
 * engine gives none, the share of packets lost, the freezes of the last
 * minute. A poll no newer than the last is left out; counters that went back
 * (a new stream) measure no interval, and the next poll is measured from them.
 */
function readIntervals(
  entry: StatsEntry,
  timeMs: number,
  wantsFps: boolean,
  stats: LinkStats,
  baseline: StatsBaseline,
): void {
  const now: InboundCounters = {
    id: entry.id,
    timeMs,
    frames: num(entry.framesDecoded) ?? num(entry.framesReceived),
    packetsLost: num(entry.packetsLost),
    packetsReceived: num(entry.packetsReceived),
    freezeCount: num(entry.freezeCount),
    freezeSeconds: num(entry.totalFreezesDuration),
  };
  const before = baseline.counters;
  if (before && before.timeMs >= timeMs) return;
  baseline.counters = now;
  const freezeWindow = (baseline.freezeWindow ??= new FreezeWindow());
  const seconds = before ? (timeMs - before.timeMs) / 1000 : 0;
  const sameStream = before !== undefined && before.id === now.id;
  /** How much a counter grew; null without both values or when it went back. */
  const grown = (member: 'frames' | 'packetsReceived' | 'freezeCount' | 'freezeSeconds'): number | null => {
    const [was, is] = [before?.[member] ?? null, now[member]];
    return sameStream && was !== null && is !== null && is >= was ? is - was : null;
  };
  // Duplicates take lost packets back off the count, so it may shrink.
  const lost =
    sameStream && before.packetsLost !== null && now.packetsLost !== null
      ? Math.max(0, now.packetsLost - before.packetsLost)
      : null;

  const frames = grown('frames');
  if (wantsFps && frames !== null) stats.fps = frames / seconds;

  const received = grown('packetsReceived');
  if (received !== null && lost !== null)
    stats.lossShare = lost + received > 0 ? lost / (lost + received) : 0;

  if (now.freezeCount === null || now.freezeSeconds === null) {
    stats.freezes = stats.freezeShare = null;
    return;
  }
  const freezes = grown('freezeCount');
  const freezeSeconds = grown('freezeSeconds');
  if (freezes !== null && freezeSeconds !== null)
    freezeWindow.add({ endMs: timeMs, seconds, freezes, freezeSeconds, lost: lost ?? 0, frames });
  stats.freezes = freezeWindow.freezes;
  stats.freezeShare = freezeWindow.share;
}

/**
 * Frames stopping is what a vanished host looks like: the engine keeps its
 * last frame rate and the picture stays frozen. Counted by frames received
 * (decoded where an engine has no such count, bytes where it has neither).
 */
function readFrameFlow(entry: StatsEntry, timeMs: number, stats: LinkStats, baseline: StatsBaseline): void {
  const frames = num(entry.framesReceived) ?? num(entry.framesDecoded) ?? num(entry.bytesReceived) ?? 0;
  const since = baseline.framesAt ?? 0;
  if (since === 0 || frames !== baseline.lastFrames || timeMs < since) {
    baseline.lastFrames = frames;
    baseline.framesAt = timeMs;
    stats.stalled = false;
  } else if (timeMs - since >= VIDEO_STALL_MS) {
    stats.stalled = true;
    stats.fps = 0;
  }
}

function readSelectedPair(entry: StatsEntry, byId: Map<string, StatsEntry>, stats: LinkStats): void {
  const rtt = num(entry.currentRoundTripTime);
  if (rtt !== null) {
    stats.rttMs = rtt * 1000;
    stats.rttKnown = true;
  }
  const candidateOf = (idMember: unknown) => {
    const id = str(idMember);
    return id === null ? undefined : byId.get(id);
  };
  const local = candidateOf(entry.localCandidateId);
  const remote = candidateOf(entry.remoteCandidateId);
  const localType = local ? str(local.candidateType) : null;
  const remoteType = remote ? str(remote.candidateType) : null;
  if (localType === 'relay' || remoteType === 'relay') stats.path = PATH_RELAY;
  else if (localType === 'host' && remoteType === 'host' && !bothPublic(local, remote))
    stats.path = PATH_LOCAL;
  else stats.path = PATH_DIRECT;
}

/**
 * Two host candidates on different public addresses met across the internet,
 * not on one local network. Unknown addresses keep the local reading.
 */
function bothPublic(local: StatsEntry | undefined, remote: StatsEntry | undefined): boolean {
  const a = addressOf(local);
  const b = addressOf(remote);
  return a !== null && b !== null && a !== b && isPublicAddress(a) && isPublicAddress(b);
}

function addressOf(candidate: StatsEntry | undefined): string | null {
  if (!candidate) return null;
  return str(candidate.address) ?? str(candidate.ip);
}

/** Private, shared, loopback and link-local ranges, and the browsers' mDNS names, are local. */
const LOCAL_ADDRESS_PATTERNS: readonly RegExp[] = [
  /\.local$/i,
  /^10\./,
  /^127\./,
  /^169\.254\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^192\.168\./,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./,
  /^::1$/,
  /^f[cd][0-9a-f]{2}:/i,
  /^fe[89ab][0-9a-f]:/i,
];

export function isPublicAddress(address: string): boolean {
  return !LOCAL_ADDRESS_PATTERNS.some((pattern) => pattern.test(address));
}

/** A viewer's statistics over the polls of one link: each poll read against the one before. */
export class LinkStatsReader {
  readonly stats = new LinkStats();
  private readonly baseline: StatsBaseline = { lastBytes: 0, lastStatsTime: 0, lastFrames: 0, framesAt: 0 };

  /** The byte count and timestamp the next bit rate is measured against. */
  get lastBytes(): number {
    return this.baseline.lastBytes;
  }

  get lastStatsTime(): number {
    return this.baseline.lastStatsTime;
  }

  /** Reads one poll; false when a report did not read (what was read before it stays). */
  read(entries: readonly StatsEntry[]): boolean {
    try {
      readLinkStats(entries, this.stats, this.baseline);
      return true;
    } catch {
      return false;
    }
  }
}
