/*
 * Checks how the host's video is negotiated and sent: start and minimum rates written into SDP,
 * codecs put in rank order, and quality presets applied to a sender. The SDP and codec tests run
 * on a recorded Chromium offer and on live wrtc connections, while the presets use a stub that
 * records its parameters. SDP is compared through a line-by-line diff and a separate scan for
 * video codecs. Live connections and tracks gather in two shared arrays that are emptied after
 * each test, so a failed test releases them too.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeMediaEngine } from '../platform/node/media';
import { patchPlatform, platform } from '../platform/ports';
import chromium from '../testing/fixtures/chromium_offer.json';
import { captureLog } from './log';
import { applyPreset, preferHardwareCodec } from './screen_share';
import { codecRank, fastStartSdp, QualityMode, sortCodecs } from './sdp_tweaks';

const RATES = 'x-google-start-bitrate=6000;x-google-min-bitrate=600';

/** Payload types of the video sections' H264, VP8, VP9 and AV1 entries, found independently of fastStartSdp. */
function videoCodecPayloads(sdp: string): Set<string> {
  const found = new Set<string>();
  // The lookahead splits before each "m=" without consuming it, so a section still starts with its
  // media line. The session part before the first one fails the check below.
  for (const section of sdp.split(/\r\n(?=m=)/)) {
    if (!section.startsWith('m=video')) continue;
    for (const [, pt, codec] of section.matchAll(/a=rtpmap:(\d+) ([A-Za-z0-9]+)\//g)) {
      if (/^(H264|VP8|VP9|AV1)$/i.test(codec)) found.add(pt);
    }
  }
  return found;
}

/**
 * What fastStartSdp did, line by line: the payload types whose format line
 * gained the rates, and those that got a format line of their own right
 * after their rtpmap. Every other line is checked to be as it was.
 */
function rewrites(before: string, after: string): { appended: string[]; added: string[] } {
  const a = before.split('\r\n');
  const b = after.split('\r\n');
  const appended: string[] = [];
  const added: string[] = [];
  // Index into the rewritten lines; it runs one further ahead of the original for each format line
  // that was added.
  let at = 0;
  for (const line of a) {
    const got = b[at++];
    if (got !== line) {
      expect(got).toBe(`${line};${RATES}`);
      // A changed line that is not a format line gives no match here, and the resulting error
      // fails the test.
      appended.push(/^a=fmtp:(\d+)/.exec(line)![1]);
      continue;
    }
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
    // `at` already points past the rtpmap line. If "a=rtpmap:96 VP8/90000" is now followed by
    // "a=fmtp:96 " and the rates, 96 counts as added and that line is skipped, which brings both
    // texts back in step.
    if (rtpmap && b[at] === `a=fmtp:${rtpmap[1]} ${RATES}`) {
      added.push(rtpmap[1]);
      at++;
    }
  }
  // The loop ends with the original's lines, so surplus lines at the end of the rewritten text
  // show only here.
  expect(at).toBe(b.length);
  return { appended, added };
}

/** Every video codec got the rates, one way or the other. */
function expectEveryVideoCodec(sdp: string, done: { appended: string[]; added: string[] }): void {
  // Sorted lists rather than sets: order does not matter, but a payload type both appended and
  // added would appear twice and fail.
  expect([...done.appended, ...done.added].sort()).toEqual([...videoCodecPayloads(sdp)].sort());
}

/**
 * Kept in the order of the SDP, because the caller compares it unsorted with the appended payload
 * types.
 */
function fmtpPayloads(sdp: string, among: Set<string>): string[] {
  return [...sdp.matchAll(/a=fmtp:(\d+) /g)].map((m) => m[1]).filter((pt) => among.has(pt));
}

const pcs: RTCPeerConnection[] = [];
const tracks: MediaStreamTrack[] = [];

function peer(): RTCPeerConnection {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
  pcs.push(pc);
  return pc;
}

async function withScreenAndMic(pc: RTCPeerConnection): Promise<void> {
  const media = new NodeMediaEngine();
  for (const stream of [
    await media.getDisplayMedia({ video: true }),
    await media.getUserMedia({ audio: true }),
  ]) {
    for (const track of stream.getTracks()) {
      tracks.push(track);
      pc.addTrack(track, stream);
    }
  }
}

afterEach(() => {
  for (const pc of pcs.splice(0)) pc.close();
  for (const track of tracks.splice(0)) track.stop();
});

describe('fastStartSdp on offers engines really make', () => {
  it("rewrites exactly the video codecs' format lines of a Chromium offer", () => {
    const done = rewrites(chromium.offer, fastStartSdp(chromium.offer));
    expectEveryVideoCodec(chromium.offer, done);
    expect(done.appended).toEqual(fmtpPayloads(chromium.offer, videoCodecPayloads(chromium.offer)));
    // H264 in all its forms, VP9 and AV1 carry format lines there, VP8 gets one; rtx, red, ulpfec and Opus stay as they were.
    expect(done.appended).toEqual(['102', '104', '108', '114', '116', '39', '45', '98', '100']);
    expect(done.added).toEqual(['96']);
  });

  it('rewrites libwebrtc offers and answers that the engine then takes as local descriptions', async () => {
    const host = peer();
    const viewer = peer();
    await withScreenAndMic(host);
    // Gives the offer a data section as well, whose lines the rewrite must leave alone.
    host.createDataChannel('ctl');
    const offer = await host.createOffer();
    const rewritten = fastStartSdp(offer.sdp!);
    expectEveryVideoCodec(offer.sdp!, rewrites(offer.sdp!, rewritten));
    await host.setLocalDescription({ type: 'offer', sdp: rewritten });
    await viewer.setRemoteDescription({ type: 'offer', sdp: rewritten });
    const answer = await viewer.createAnswer();
    const answerRewritten = fastStartSdp(answer.sdp!);
    expectEveryVideoCodec(answer.sdp!, rewrites(answer.sdp!, answerRewritten));
    await viewer.setLocalDescription({ type: 'answer', sdp: answerRewritten });
    await host.setRemoteDescription({ type: 'answer', sdp: answerRewritten });
    expect([host.signalingState, viewer.signalingState]).toEqual(['stable', 'stable']);
  });
});

describe('codec preference', () => {
  /**
   * The video section's codecs in offer order, each with its rank. The engine
   * writes each retransmission entry right after its codec, so only the
   * codecs themselves show the order.
   */
  function offeredRanks(sdp: string): { codec: string; rank: number }[] {
    const section = sdp.split(/\r\n(?=m=)/).find((s) => s.startsWith('m=video'))!;
    // "m=video 9 UDP/TLS/RTP/SAVPF 96 97" loses its first three words and leaves 96 and 97, in
    // order of preference.
    const payloads = section.split('\r\n')[0].split(' ').slice(3);
    return payloads
      .map((pt) => {
        const codec = new RegExp(`a=rtpmap:${pt} ([^/]+)/`).exec(section)![1];
        // The dot stops at the line's carriage return; a codec without a format line, as VP8 can
        // be, is ranked with an empty one.
        const fmtp = new RegExp(`a=fmtp:${pt} (.*)`).exec(section)?.[1] ?? '';
        return { codec, rank: codecRank({ mimeType: `video/${codec}`, sdpFmtpLine: fmtp }) };
      })
      .filter(({ codec }) => /^(H264|VP8|VP9|AV1)$/i.test(codec));
  }

  it('orders the offered video codecs by rank on a real transceiver', async () => {
    const pc = peer();
    await withScreenAndMic(pc);
    // Must start out unsorted, or the sorted order at the end would prove nothing about the
    // preference.
    const before = offeredRanks((await pc.createOffer()).sdp!);
    // This engine's own order does not rank its codecs.
    expect(before.map((c) => c.rank)).not.toEqual([...before.map((c) => c.rank)].sort((a, b) => a - b));

    const log = captureLog();
    await preferHardwareCodec(pc);
    log.restore();
    // A refused preference is logged, not thrown, so an empty log shows that the engine took it.
    expect(log.lines).toEqual([]);
    const after = offeredRanks((await pc.createOffer()).sdp!);
    expect(after.map((c) => c.rank)).toEqual([...after.map((c) => c.rank)].sort((a, b) => a - b));
    // No H264 in this build of libwebrtc: VP8 leads.
    expect(after[0].codec).toBe('VP8');
  });

  it("puts H264 with packetization mode 1 and profile 42e01f first among Chromium's codecs", () => {
    const sorted = sortCodecs(chromium.videoCodecs);
    expect(sorted[0]).toEqual({
      mimeType: 'video/H264',
      sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    });
    expect(sorted.map(codecRank)).toEqual([...sorted.map(codecRank)].sort((a, b) => a - b));
  });

  it('logs a preference the engine refuses and leaves the engine order in force', async () => {
    const pc = peer();
    await withScreenAndMic(pc);
    const before = offeredRanks((await pc.createOffer()).sdp!);
    const engine = platform().media;
    // The real engine is the prototype: only the capabilities are replaced, and every other member
    // is still found on it.
    patchPlatform({
      media: Object.assign(Object.create(engine) as typeof engine, {
        videoSenderCapabilities: async () => ({
          codecs: [{ mimeType: 'video/nonesuch', clockRate: 90000 }],
          headerExtensions: [],
        }),
      }),
    });
    const log = captureLog();
    try {
      await preferHardwareCodec(pc);
    } finally {
      log.restore();
      // The platform is shared with the tests that follow, so the engine returns even when the
      // call throws.
      patchPlatform({ media: engine });
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^codec tercihi uygulanamadı: \S/);
    expect(offeredRanks((await pc.createOffer()).sdp!)).toEqual(before);
  });
});

describe('quality presets on the video sender', () => {
  /** A sender with one encoding that keeps what it was given. */
  function stubSender(fail = false) {
    const applied: RTCRtpSendParameters[] = [];
    const sender = {
      // Builds a new object at each call, so what `applied` holds is not altered by a later read.
      getParameters: () => ({
        transactionId: 't',
        encodings: [{ active: true }],
        codecs: [],
        headerExtensions: [],
        rtcp: {},
      }),
      setParameters: async (p: RTCRtpSendParameters) => {
        if (fail) throw new DOMException('no', 'InvalidStateError');
        applied.push(p);
      },
    };
    return { sender: sender as unknown as RTCRtpSender, applied };
  }

  // Where a row scales, the width divided by the factor gives the sent width: 2400 / 1.25 = 1920
  // for speed, 2560 / 2 = 1280 for saver. A width of 0 leaves the scale at 1.
  it.each([
    [QualityMode.speed, 2400, 'maintain-framerate', 1.25],
    [QualityMode.speed, 1920, 'maintain-framerate', 1.0],
    [QualityMode.balanced, 2400, 'maintain-framerate', 1.0],
    [QualityMode.quality, 2400, 'balanced', 1.0],
    [QualityMode.saver, 2560, 'maintain-framerate', 2.0],
    [QualityMode.saver, 0, 'maintain-framerate', 1.0],
  ])('%s on a capture %i wide: %s, scaled down by %d', async (mode, width, degradation, scale) => {
    const { sender, applied } = stubSender();
    await applyPreset(sender, mode, width);
    // Exactly one call is expected, and `active` must survive beside the preset's values. Bitrate
    // and frame rate are read from the mode, so changing its numbers does not break this test.
    expect(applied).toEqual([
      expect.objectContaining({
        degradationPreference: degradation,
        encodings: [
          { active: true, maxBitrate: mode.bitrate, maxFramerate: mode.fps, scaleResolutionDownBy: scale },
        ],
      }),
    ]);
  });

  it('does nothing without a sender, and logs a refusal', async () => {
    await applyPreset(null, QualityMode.speed, 1920);
    const log = captureLog();
    // The stub rejects, yet this await must resolve: the refusal ends in the log, as the error's
    // name and message.
    await applyPreset(stubSender(true).sender, QualityMode.speed, 1920);
    log.restore();
    expect(log.lines).toEqual(['kalite ayarı uygulanamadı: InvalidStateError: no']);
  });
});
