// Video tuning shared by both roles: the quality presets, the codec rank and
// the rewriting that lets the encoder start at a high bit rate.

export class QualityMode {
  static readonly speed = new QualityMode('speed', 'Hız', 'En düşük gecikme, 60 FPS', 12_000_000, 60, 1920);
  static readonly balanced = new QualityMode(
    'balanced',
    'Denge',
    'Keskin yazı, akıcı görüntü',
    20_000_000,
    60,
    2560,
  );
  static readonly quality = new QualityMode('quality', 'Kalite', 'Tam çözünürlük', 35_000_000, 60, 0);
  static readonly saver = new QualityMode('saver', 'Tasarruf', 'Zayıf internet için', 2_500_000, 30, 1280);

  static readonly values: readonly QualityMode[] = [
    QualityMode.speed,
    QualityMode.balanced,
    QualityMode.quality,
    QualityMode.saver,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly description: string,
    /** Bits per second. */
    readonly bitrate: number,
    readonly fps: number,
    /** Width cap in pixels; 0 means none. */
    readonly maxWidth: number,
  ) {}

  /** Exact names only; anything else, or nothing, is `speed`. */
  static byName(name: unknown): QualityMode {
    return QualityMode.values.find((mode) => mode.name === name) ?? QualityMode.speed;
  }

  /** How far a capture of `captureWidth` pixels is scaled down under this preset. */
  scaleFor(captureWidth: number): number {
    return this.maxWidth > 0 && this.maxWidth < captureWidth ? captureWidth / this.maxWidth : 1.0;
  }

  toString(): string {
    return this.name;
  }
}

const START_BITRATE = 'x-google-start-bitrate=6000;x-google-min-bitrate=600';
const VIDEO_CODECS = ['H264', 'VP8', 'VP9', 'AV1'];

/**
 * Gives the video codecs start and minimum bit rates: appended to a codec's
 * format line, or in a format line of its own for one that has none (VP8).
 * Without them the encoder starts at libwebrtc's 300 kbit/s, and the first
 * picture waits for the pacer.
 */
export function fastStartSdp(sdp: string): string {
  return withVideoFormatParameters(sdp, START_BITRATE, (line) => line.includes('x-google-start-bitrate'));
}

const MAX_BITRATE = /;?x-google-max-bitrate=\d+/g;

/**
 * Sets the video codecs' bit-rate ceiling (kbit/s) in a description this side
 * applies as the remote one: libwebrtc takes its encoder's ceiling from there,
 * and without one caps a picture above 960×540 at 2.5 Mbit/s whatever the link
 * carries. A ceiling already named is replaced.
 */
export function withBitrateCeiling(sdp: string, kbps: number): string {
  const ceiling = `x-google-max-bitrate=${Math.max(1, Math.round(kbps))}`;
  const cleared = sdp
    .split('\r\n')
    .map((line) => (line.startsWith('a=fmtp:') ? withoutMaxBitrate(line) : line))
    .join('\r\n');
  return withVideoFormatParameters(cleared, ceiling, () => false);
}

function withoutMaxBitrate(line: string): string {
  const cleared = line.replace(MAX_BITRATE, '');
  // "a=fmtp:96 x-google-max-bitrate=1;apt=1" leaves a leading ";" after the blank.
  return cleared.replace(/^(a=fmtp:\S+ );/, '$1').replace(/^(a=fmtp:\S+) $/, '$1');
}

/**
 * Appends `parameters` to the format line of every video codec (H.264, VP8,
 * VP9, AV1) of the video sections, or gives a codec without one a line of its
 * own; a line for which `present` holds is left as it is.
 */
function withVideoFormatParameters(
  sdp: string,
  parameters: string,
  present: (line: string) => boolean,
): string {
  const lines = sdp.split('\r\n');
  const videoPayloads = new Set<string>();
  const withFormat = new Set<string>();
  let inVideo = false;
  for (const line of lines) {
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video');
    if (!inVideo) continue;
    if (line.startsWith('a=fmtp:')) withFormat.add(payloadOf(line, 'a=fmtp:'));
    if (!line.startsWith('a=rtpmap:')) continue;
    const rest = line.slice('a=rtpmap:'.length);
    const blank = rest.indexOf(' ');
    if (blank < 0) continue;
    const codec = rest.slice(blank + 1).toUpperCase();
    if (VIDEO_CODECS.some((name) => codec.startsWith(name))) videoPayloads.add(rest.slice(0, blank));
  }
  if (videoPayloads.size === 0) return sdp;
  inVideo = false;
  return lines
    .flatMap((line) => {
      if (line.startsWith('m=')) inVideo = line.startsWith('m=video');
      // Only the video sections: an audio section may number its own codecs alike.
      if (!inVideo) return [line];
      if (line.startsWith('a=rtpmap:')) {
        const payload = payloadOf(line, 'a=rtpmap:');
        const missing = videoPayloads.has(payload) && !withFormat.has(payload);
        return missing ? [line, `a=fmtp:${payload} ${parameters}`] : [line];
      }
      if (!line.startsWith('a=fmtp:') || present(line)) return [line];
      const payload = payloadOf(line, 'a=fmtp:');
      if (!videoPayloads.has(payload)) return [line];
      // "a=fmtp:99" with no parameters takes them after a space.
      return [
        line.length === 'a=fmtp:'.length + payload.length ? `${line} ${parameters}` : `${line};${parameters}`,
      ];
    })
    .join('\r\n');
}

function payloadOf(line: string, prefix: string): string {
  const rest = line.slice(prefix.length);
  const blank = rest.indexOf(' ');
  return blank < 0 ? rest : rest.slice(0, blank);
}

export interface CodecCapability {
  mimeType: string;
  sdpFmtpLine?: string;
}

/** Lower is preferred: hardware-friendly H.264 first, then VP8, VP9 and the rest. */
export function codecRank(codec: CodecCapability): number {
  const mime = codec.mimeType.toLowerCase();
  const fmtp = codec.sdpFmtpLine ?? '';
  if (mime === 'video/h264') {
    if (fmtp.includes('packetization-mode=1') && fmtp.includes('42e01f')) return 0;
    if (fmtp.includes('packetization-mode=1')) return 1;
    return 2;
  }
  if (mime === 'video/vp8') return 3;
  if (mime === 'video/vp9') return 4;
  return 5;
}

/** A stable sort by rank: codecs of equal rank keep the engine's order. */
export function sortCodecs<T extends CodecCapability>(codecs: readonly T[]): T[] {
  return codecs
    .map((codec, index) => ({ codec, index, rank: codecRank(codec) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.codec);
}
