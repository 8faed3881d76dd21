/*
 * Feeds hand-made one-second samples through adapt and checks the rung after each, then checks how
 * raw statistics entries become such samples. Each call gets the state the previous one returned,
 * so the order and number of samples decide the outcome: settling, calm and fading motion are
 * counted in samples, not by a clock. The expected rungs follow from the ladder, BITS_PER_PIXEL
 * and ESTIMATE_SHARE, so changing those can move them.
 */
import { describe, expect, it } from 'vitest';
import {
  adapt,
  ADAPT_LADDER,
  CLIMB_AFTER_S,
  STEP_SETTLE_S,
  INITIAL_ADAPTATION,
  readSenderCounters,
  senderSample,
  type AdaptState,
  type SenderSample,
} from './video_adaptation';

const SCREEN = { width: 1280, height: 800, fps: 30 };
/**
 * The default QP of 40 lies between VP8's limits of 29 and 95, so it neither signals trouble nor
 * allows a climb on spare quality.
 */
const moving = (estimateMbps: number | null, encodedFps = 30, qp = 40): SenderSample => ({
  estimateBps: estimateMbps === null ? null : estimateMbps * 1e6,
  inputFps: 30,
  encodedFps,
  qp,
  codec: 'VP8',
});
/**
 * One picture a second is below MOTION_FPS, so such a sample never counts as struggling.
 */
const still = (estimateMbps: number | null, qp = 15): SenderSample => ({
  ...moving(estimateMbps, 1, qp),
  inputFps: 1,
});

/** The rung after each sample, from `from`. */
function steps(samples: SenderSample[], from: Partial<AdaptState> = {}): number[] {
  // The initial sinceStep is Infinity, so the first sample is judged at once unless `from` says
  // otherwise.
  let state: AdaptState = { ...INITIAL_ADAPTATION, ...from };
  return samples.map((sample) => (state = adapt(state, sample, SCREEN)).step);
}

describe('the picture follows the link', () => {
  // Only 85% of an estimate counts: 2 Mbit/s leaves 1.7, which carries rung 2 (1.64) but not rung
  // 1 (2.36).
  it.each<[string, SenderSample[], Partial<AdaptState>, number[]]>([
    [
      'a link that carries the motion keeps the full picture',
      [moving(12), moving(12), moving(12)],
      {},
      [0, 0, 0],
    ],
    // 1280×800 at 30 fps needs about 3.7 Mbit/s; two carry it at 1.5× smaller.
    ['a link that fell to 2 Mbit/s: straight to the rung that fits', [moving(2, 5)], {}, [2]],
    ['a link of 0.3 Mbit/s: the smallest picture, and slower', [moving(0.3, 4)], {}, [7]],
    // The seconds after a step hold its own restart, not the link's verdict.
    [
      'no estimate: one rung at a time, each judged once it settled',
      [moving(null, 5), moving(null, 5), moving(null, 5), moving(null, 5)],
      {},
      [1, 1, 1, 2],
    ],
    ['out of quality although every picture is encoded', [moving(2, 30, 106)], {}, [2]],
    ['a still screen is no trouble, whatever its QP', [still(0.5, 110), still(0.5, 110)], {}, [0, 0]],
    [
      'a link that recovered: as far up as its estimate carries, after three calm seconds',
      [moving(12), moving(12), moving(12), moving(12)],
      { step: 6 },
      [6, 6, 0, 0],
    ],
    [
      'a link that carries only part of the way: there, then the rest once it carries that',
      [moving(2.5), moving(2.5), moving(2.5), moving(2.5), moving(2.5), moving(12), moving(12), moving(12)],
      { step: 6 },
      [6, 6, 2, 2, 2, 2, 2, 0],
    ],
    // The estimate rises only with what is sent: quality to spare climbs without it.
    [
      'quality to spare climbs on a link whose estimate lags',
      [moving(1, 30, 20), moving(1, 30, 20), moving(1, 30, 20)],
      { step: 3 },
      [3, 3, 2],
    ],
    [
      'neither fitting nor spare quality: stays',
      [moving(1, 30, 60), moving(1, 30, 60), moving(1, 30, 60), moving(1, 30, 60)],
      { step: 3 },
      [3, 3, 3, 3],
    ],
  ])('%s', (_name, samples, from, expected) => {
    expect(steps(samples, from)).toEqual(expected);
  });

  it('after a climb it had to undo, climbs on spare quality only after twice the wait, on the estimate at once', () => {
    // Quality to spare, not the estimate, took it up a rung: 1 Mbit/s fits no rung above 3.
    let state: AdaptState = { ...INITIAL_ADAPTATION, step: 3 };
    for (let i = 0; i < CLIMB_AFTER_S; i++) state = adapt(state, moving(1, 30, 20), SCREEN);
    expect(state.step).toBe(2);
    // These samples only pass the settling time; without them the bad sample that follows would
    // not be judged.
    for (let i = 0; i < STEP_SETTLE_S; i++) state = adapt(state, moving(1, 30, 20), SCREEN);
    // Ten of 30 pictures is under KEPT_SHARE. The climb was three samples ago, so climbAfter goes
    // from 3 to 6, and the step lands on rung 4, as rung 3 needs 0.92 Mbit/s and 0.85 is usable.
    state = adapt(state, moving(1, 10), SCREEN);
    expect(state.step).toBeGreaterThan(2);
    expect(state.climbAfter).toBe(2 * CLIMB_AFTER_S);
    const undone = state.step;
    const spare = () => (state = adapt(state, moving(1, 30, 20), SCREEN)).step;
    // Two settling samples and six calm ones: the climb comes exactly on the eighth.
    const seen = Array.from({ length: STEP_SETTLE_S + 2 * CLIMB_AFTER_S }, spare);
    expect(seen.at(-2)).toBe(undone);
    expect(seen.at(-1)).toBe(undone - 1);
    // A link that now carries the rung above climbs after the usual calm.
    state = { ...state, calm: 0, sinceStep: Infinity };
    // QP 40 is not spare quality, so the estimate alone causes this climb, on the third sample
    // although climbAfter is still 6.
    const carried = Array.from(
      { length: CLIMB_AFTER_S },
      () => (state = adapt(state, moving(12), SCREEN)).step,
    );
    expect(carried.at(-1)).toBe(0);
  });

  it('still text after motion climbs once the motion is forgotten', () => {
    // At 1 Mbit/s the full picture fits a still screen but not the 30 fps it just moved at.
    let state: AdaptState = { ...INITIAL_ADAPTATION, step: 3, motionFps: 30 };
    const seen: number[] = [];
    // The remembered 30 fps fades to 15 by the fourth sample, where rung 2 fits; by the ninth it
    // is about 6.3, and the full picture fits.
    for (let i = 0; i < 20; i++) seen.push((state = adapt(state, still(1, 60), SCREEN)).step);
    expect(seen.slice(0, 3)).toEqual([3, 3, 3]);
    expect(seen.at(-1)).toBe(0);
  });

  it('the ladder only goes down: smaller or slower on every rung', () => {
    for (let i = 1; i < ADAPT_LADDER.length; i++) {
      const [above, below] = [ADAPT_LADDER[i - 1], ADAPT_LADDER[i]];
      // A null cap counts as 60 here, above every cap in the ladder, so going from no cap to 20 is
      // a step down.
      expect(below.scale > above.scale || (below.fps ?? 60) < (above.fps ?? 60)).toBe(true);
    }
  });
});

describe("the sender's statistics as samples", () => {
  // The video entry names its source and codec by id, and readSenderCounters looks them up that
  // way, so the ids must match.
  const poll = (ms: number, frames: number, encoded: number, qpSum: number) => [
    { id: 'S', type: 'media-source', kind: 'video', frames },
    { id: 'C', type: 'codec', mimeType: 'video/VP8' },
    {
      id: 'O',
      type: 'outbound-rtp',
      kind: 'video',
      mediaSourceId: 'S',
      codecId: 'C',
      framesEncoded: encoded,
      qpSum,
      timestamp: ms,
    },
    { id: 'P', type: 'candidate-pair', state: 'succeeded', nominated: true, availableOutgoingBitrate: 4e6 },
    { id: 'A', type: 'outbound-rtp', kind: 'audio', timestamp: ms },
  ];

  it('reads the pictures given, encoded, their QP and the estimate over the interval', () => {
    const first = readSenderCounters(poll(1000, 100, 90, 9000))!;
    const second = readSenderCounters(poll(2000, 130, 95, 9500))!;
    // Over one second 30 pictures came in and 5 were encoded; their QP sum grew by 500, an average
    // of 100.
    expect(senderSample(first.counters, second.counters, second.estimateBps, second.codec)).toEqual({
      estimateBps: 4e6,
      inputFps: 30,
      encodedFps: 5,
      qp: 100,
      codec: 'VP8',
    });
  });

  it('makes no sample of a poll without a video sender, of a clock that stood still, nor across streams', () => {
    expect(readSenderCounters([{ id: 'A', type: 'outbound-rtp', kind: 'audio' }])).toBeNull();
    const first = readSenderCounters(poll(1000, 1, 1, 1))!;
    expect(senderSample(first.counters, first.counters, null, 'VP8')).toBeNull();
    // Another screen's source counts from nought: no second of it is measured against the last.
    const switched = poll(2000, 5, 5, 50).map((entry) =>
      entry.id === 'O'
        ? { ...entry, mediaSourceId: 'S2' }
        : entry.id === 'S'
          ? { ...entry, id: 'S2' }
          : entry,
    );
    // The clock did advance by a second here, so the changed source id in `stream` is what rules
    // the sample out.
    expect(senderSample(first.counters, readSenderCounters(switched)!.counters, null, 'VP8')).toBeNull();
  });
});
