/*
 * Checks the SDP rewriting, codec ordering and quality presets against exact expected text and
 * numbers. One shared offer, mixing audio and video sections, feeds both rewriting functions, and
 * the tests look as much at the lines that must stay untouched as at those that change. The codec
 * and preset tests stand alone and use small tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { fastStartSdp, QualityMode, sortCodecs, withBitrateCeiling } from './sdp_tweaks';

/**
 * The order of the two parameters matters here, because the results are compared as whole strings.
 */
const RATES = 'x-google-start-bitrate=6000;x-google-min-bitrate=600';

/**
 * The video section holds one case per payload: 96 has parameters, 97 is retransmission, 98
 * already names a start rate, 99 has an empty format line and 100 has none. The empty last element
 * gives the text its closing CRLF.
 */
const offer = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100',
  'a=rtpmap:96 H264/90000',
  'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP8/90000',
  'a=fmtp:98 x-google-start-bitrate=1000',
  'a=rtpmap:99 vp9/90000',
  'a=fmtp:99',
  'a=rtpmap:100 VP8/90000',
  'a=rtcp-fb:100 nack',
  'm=audio 9 UDP/TLS/RTP/SAVPF 101 100',
  'a=rtpmap:101 opus/48000/2',
  'a=fmtp:101 minptime=10',
  // An audio section numbering a codec of its own as a video one: left alone.
  'a=rtpmap:100 telephone-event/8000',
  '',
].join('\r\n');

describe('fastStartSdp', () => {
  it('adds start bit rates to the video codecs only, keeping every other line', () => {
    const out = fastStartSdp(offer).split('\r\n');
    const input = offer.split('\r\n');
    // Starting from a copy of the input means every index not changed below must come out as it
    // went in, including payload 98, whose start rate of 1000 is kept, and the rtx line of 97.
    const expected = [...input];
    expected[8] = `${input[8]};${RATES}`;
    // A format line with no parameters takes them after a space.
    expected[14] = `a=fmtp:99 ${RATES}`;
    // A codec without a format line (VP8, usually) gets one of its own, after its rtpmap.
    expected.splice(16, 0, `a=fmtp:100 ${RATES}`);
    expect(out).toEqual(expected);
  });

  it('leaves an SDP without video byte for byte unchanged', () => {
    const audioOnly = 'v=0\r\nm=audio 9 RTP 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n';
    expect(fastStartSdp(audioOnly)).toBe(audioOnly);
  });

  // An offer may pass through twice without gathering duplicate parameters or a second format line
  // for payload 100.
  it('is idempotent', () => {
    expect(fastStartSdp(fastStartSdp(offer))).toBe(fastStartSdp(offer));
  });
});

describe('withBitrateCeiling', () => {
  // Characters 2 to 7 of an `m=` line are its media kind, as both "audio" and "video" have five
  // letters. Lines before the first section match neither kind.
  const formatsOf = (sdp: string, kind: 'audio' | 'video') => {
    let section = '';
    return sdp.split('\r\n').filter((line) => {
      if (line.startsWith('m=')) section = line.slice(2, 7);
      return section === kind && line.startsWith('a=fmtp:');
    });
  };

  it('names the ceiling on every video codec, replacing one already named, and nothing else', () => {
    // The old ceiling stands first in its line, so the expected result shows it removed and the
    // new one appended at the end, not edited in place.
    const named = offer.replace(
      'a=fmtp:98 x-google-start-bitrate=1000',
      'a=fmtp:98 x-google-max-bitrate=500;x-google-start-bitrate=1000',
    );
    const out = withBitrateCeiling(named, 12_000);
    expect(formatsOf(out, 'video')).toEqual([
      'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;x-google-max-bitrate=12000',
      'a=fmtp:97 apt=96',
      'a=fmtp:98 x-google-start-bitrate=1000;x-google-max-bitrate=12000',
      'a=fmtp:99 x-google-max-bitrate=12000',
      'a=fmtp:100 x-google-max-bitrate=12000',
    ]);
    expect(formatsOf(out, 'audio')).toEqual(formatsOf(offer, 'audio'));
    // Lowering the ceiling from 12000 to 2500 must give the same text as setting 2500 directly, so
    // an earlier ceiling leaves no trace.
    expect(withBitrateCeiling(out, 2_500)).toBe(withBitrateCeiling(named, 2_500));
  });
});

describe('codec rank', () => {
  it('orders hardware-friendly H.264 first and keeps the engine order within a rank', () => {
    const codecs = [
      { mimeType: 'video/AV1' },
      { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=0' },
      { mimeType: 'video/rtx', sdpFmtpLine: 'apt=96' },
      { mimeType: 'video/VP8' },
      { mimeType: 'video/H264', sdpFmtpLine: 'packetization-mode=0;profile-level-id=42e01f' },
      { mimeType: 'video/H264', sdpFmtpLine: 'packetization-mode=1;profile-level-id=640c1f' },
      { mimeType: 'video/H264', sdpFmtpLine: 'packetization-mode=1;profile-level-id=42e01f' },
      { mimeType: 'video/red' },
    ];
    // The input is deliberately out of order: the 42e01f profile with packetization mode 1 comes
    // after 640c1f but must lead. rtx and red end the list in their input order.
    expect(sortCodecs(codecs).map((c) => `${c.mimeType} ${c.sdpFmtpLine ?? ''}`.trim())).toEqual([
      'video/H264 packetization-mode=1;profile-level-id=42e01f',
      'video/H264 packetization-mode=1;profile-level-id=640c1f',
      'video/H264 packetization-mode=0;profile-level-id=42e01f',
      'video/VP8',
      'video/VP9 profile-id=0',
      'video/AV1',
      'video/rtx apt=96',
      'video/red',
    ]);
  });
});

describe('QualityMode', () => {
  // Names match case-sensitively, and anything unknown, missing or not a string falls back to
  // `speed`.
  it.each([
    ['saver', 'saver'],
    ['Saver', 'speed'],
    [undefined, 'speed'],
    [42, 'speed'],
    ['quality', 'quality'],
  ])('byName(%s) → %s', (name, expected) => expect(QualityMode.byName(name).name).toBe(expected));

  // The factor divides the capture width: 2400 / 1.25 gives 1920 for `speed`, and 1920 / 1.5 gives
  // 1280 for `saver`. A width of 0 means unknown and must give 1, so the picture is not scaled.
  it.each([
    ['speed', 2400, 1.25],
    ['balanced', 2400, 1],
    ['quality', 2400, 1],
    ['saver', 1920, 1.5],
    ['speed', 0, 1],
  ])('%s scales a %i px capture by %d', (name, width, factor) => {
    expect(QualityMode.byName(name).scaleFor(width)).toBe(factor);
  });
});
