/*
 * Checks the arithmetic that turns cumulative counters into rates, and the search for the stage
 * that loses the most frames. `reading` passes made-up stats lists through the real host and
 * viewer readers, so the rate tests cover the parsing along with the differences. Two readings two
 * seconds apart give the one set of rates that most tests of the first group share. The second
 * group bypasses the readers and builds its per-stage rates directly.
 */
import { describe, expect, it } from 'vitest';
import {
  bottleneck,
  ratesBetween,
  readHostCounters,
  readViewerCounters,
  STAGES,
  type Stage,
  type StageRates,
  type StageSample,
} from './stages';

const PAGE = { presented: 0, jitterBufferTarget: null, playoutDelayHint: null };

/** A reading of both ends from getStats-like lists, as the probes make it. */
function reading(
  at: number,
  host: Record<string, unknown>,
  viewer: Record<string, unknown>,
  page = PAGE,
): StageSample {
  // The failed pair comes after the good one on purpose: the reader overwrites the link's figures
  // with each pair it accepts, so accepting this one would leave its 1 bit/s and 9 s in the
  // result.
  return {
    at,
    host: readHostCounters(
      [
        { id: 'o', type: 'outbound-rtp', kind: 'video', ...host },
        // Another stream's counts never mix into the video's.
        { id: 'a', type: 'outbound-rtp', kind: 'audio', bytesSent: 1e9 },
        { id: 's', type: 'media-source', kind: 'video', frames: host.sourceFrames },
        { id: 'sa', type: 'media-source', kind: 'audio', frames: 1e9 },
        {
          id: 'p1',
          type: 'candidate-pair',
          state: 'succeeded',
          nominated: true,
          availableOutgoingBitrate: 8e6,
          currentRoundTripTime: 0.02,
        },
        {
          id: 'p2',
          type: 'candidate-pair',
          state: 'failed',
          availableOutgoingBitrate: 1,
          currentRoundTripTime: 9,
        },
      ],
      { frames: Number(host.grabbed ?? 0), sent: Number(host.handed ?? 0) },
    ),
    viewer: readViewerCounters(
      [
        { id: 'i', type: 'inbound-rtp', kind: 'video', ...viewer },
        { id: 'ia', type: 'inbound-rtp', kind: 'audio', bytesReceived: 1e9 },
      ],
      page,
    ),
  };
}

describe('rates between two readings', () => {
  // No freeze counters here: the reader counts an absent one as 0, so the later reading's single
  // freeze is wholly the interval's.
  const before = reading(
    10_000,
    {
      grabbed: 100,
      handed: 90,
      sourceFrames: 80,
      framesEncoded: 50,
      totalEncodeTime: 0.1,
      packetsSent: 100,
      totalPacketSendDelay: 1,
      framesSent: 50,
      bytesSent: 1e6,
      qpSum: 2000,
      qualityLimitationDurations: { none: 5, bandwidth: 1 },
    },
    {
      framesReceived: 48,
      framesDecoded: 47,
      bytesReceived: 1e6,
      jitterBufferDelay: 1,
      jitterBufferTargetDelay: 0.5,
      jitterBufferEmittedCount: 47,
      totalDecodeTime: 0.2,
    },
    { ...PAGE, presented: 40 },
  );
  const after = reading(
    12_000,
    {
      grabbed: 220,
      handed: 210,
      sourceFrames: 190,
      framesEncoded: 54,
      totalEncodeTime: 0.14,
      packetsSent: 300,
      totalPacketSendDelay: 2,
      framesSent: 54,
      bytesSent: 1.5e6,
      qpSum: 2424,
      qualityLimitationDurations: { none: 5.5, bandwidth: 2.5 },
    },
    {
      framesReceived: 52,
      framesDecoded: 51,
      bytesReceived: 1.5e6,
      jitterBufferDelay: 1.8,
      jitterBufferTargetDelay: 0.7,
      jitterBufferEmittedCount: 51,
      totalDecodeTime: 0.22,
      freezeCount: 1,
      totalFreezesDuration: 0.9,
    },
    { ...PAGE, presented: 43 },
  );
  const rates = ratesBetween(before, after);

  it('counts frames a second at each stage over the time between', () => {
    // Differences halved, as the interval is 2 s: 120 pictures grabbed give 60, 110 source frames
    // 55, and 3 presented frames 1.5.
    expect(rates.perSecond).toMatchObject({
      grabbed: 60,
      handed: 60,
      source: 55,
      encoded: 2,
      sent: 2,
      received: 2,
      decoded: 2,
      presented: 1.5,
    });
  });

  it('averages QP, encoding, the pacer and the jitter buffer over the frames of the interval, not since the start', () => {
    // 424 of QP sum over the 4 frames encoded meanwhile; the whole session's 2424 over 54 would
    // give about 45.
    expect(rates.qp).toBe(106);
    expect(rates.encodeMs).toBeCloseTo(10);
    // Divided by packets, not frames: 1 s of waiting over 200 packets.
    expect(rates.pacerMs).toBe(5);
    expect(rates.jitterBufferMs).toBe(200);
    expect(rates.jitterTargetMs).toBeCloseTo(50);
    expect(rates.decodeMs).toBeCloseTo(5);
  });

  it('takes the video’s bytes only, and the selected pair’s estimate', () => {
    // 500,000 bytes in 2 s are 250,000 bytes/s, times 8 bits.
    expect(rates.kbpsOut).toBe(2000);
    expect(rates.kbpsIn).toBe(2000);
    // The estimate and the round trip are momentary values, so they come from the later reading
    // alone and are not differenced.
    expect(rates.availableKbps).toBe(8000);
    expect(rates.rttMs).toBe(20);
  });

  it('names the limitation that took most of the interval, even when another took most of the session', () => {
    // Between the readings `none` grew by 0.5 s and `bandwidth` by 1.5 s, so 1.5 of 2 s, though
    // `none` still leads in the totals, 5.5 to 2.5.
    expect(rates.limitation).toEqual({ reason: 'bandwidth', share: 0.75 });
    expect(rates.freezes).toBe(1);
    expect(rates.freezeMs).toBeCloseTo(900);
  });

  it('reports no QP when no frame was encoded, rather than a stale one', () => {
    expect(ratesBetween(after, { ...after, at: 13_000 }).qp).toBeNaN();
  });
});

describe('the stage that limits', () => {
  /** Rates a second where each stage not given passes on what the one before it had (60 at first). */
  const at = (given: Partial<Record<Stage, number>>) => {
    const perSecond = { grabbed: 60, dropped: 0 } as StageRates['perSecond'];
    let before = 60;
    // The given rate carries on to the later stages, so one override makes one drop and not a
    // second one back up or down after it.
    for (const [stage] of STAGES) before = perSecond[stage] = given[stage] ?? before;
    // The cast is enough because `bottleneck` reads nothing but `perSecond`.
    return { perSecond } as StageRates;
  };

  // At 60 the noise limit is 3 frames/s, so presenting 56 counts as a drop of 4. With two real
  // drops, 60 → 50 loses 10 and 49 → 10 loses 39, so the later one wins.
  it.each([
    ['an encoder that drops frames', 60, { encoded: 2 }, { from: 'source', to: 'encoded' }],
    ["a sender's source that drops frames", 60, { source: 30 }, { from: 'handed', to: 'source' }],
    ['a capture that misses changes', 60, { handed: 20 }, { from: 'content', to: 'handed' }],
    [
      'a page that presents fewer than it decodes',
      30,
      { handed: 30, presented: 12 },
      { from: 'decoded', to: 'presented' },
    ],
    ['a page four frames a second short of 60', 60, { presented: 56 }, { from: 'decoded', to: 'presented' }],
    [
      'the biggest of two drops',
      60,
      { handed: 50, encoded: 49, presented: 10 },
      { from: 'decoded', to: 'presented' },
    ],
  ])('%s', (_, contentRate, given, expected) => {
    expect(bottleneck(at(given), contentRate)).toMatchObject(expected);
  });

  // At 30 the limit is 1.5 frames/s and no step here loses more than 0.5; the 30.5 handed is a
  // gain, a negative drop. At 60, receiving 57.5 loses 2.5, under the limit of 3.
  it.each([
    [
      'more frames than the content (refreshes) at 30',
      30,
      { handed: 30.5, encoded: 30.2, received: 30, presented: 29.5 },
    ],
    ['frames in flight at 60', 60, { received: 57.5 }],
  ])('finds none when no stage loses more than the noise: %s', (_, contentRate, given) => {
    expect(bottleneck(at(given), contentRate)).toBeNull();
  });
});
