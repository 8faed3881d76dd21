/*
 * Drives `LinkStatsReader` through a real `PeerLink` whose connection is a stub. A test queues a
 * recorded report list, `pollStatistics` takes it through `getStats`, the link hands the entries
 * to the listener, and the listener reads them into `session.stats`, where the assertions look.
 * Link, reader, queue and counter are rebuilt before each test, but within a test the reader keeps
 * its baseline, so the order and timestamps of the polls decide the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchPlatform, platform } from '../platform/ports';
import { LinkStatsReader, type StatsEntry } from './link_stats';
import { LinkRole, PeerLink } from './peer_link';
import { NO_SESSION_ICE } from './session_ice';
import { SignalClient } from './signal';

// A link's statistics polls on recorded report lists, shaped as engines report them, read as the viewer reads them.

let link: PeerLink;
/**
 * Holds the previous poll's counters as well as the results, so two polls in one test are measured
 * against each other.
 */
let session: LinkStatsReader;
let polls: StatsEntry[][];
/**
 * Counts the polls that read to the end; a poll whose `read` returned false is not in it.
 */
let changes: number;

beforeEach(() => {
  session = new LinkStatsReader();
  polls = [];
  // A connection that only answers getStats, with the next recorded list (a map, as W3C engines give it).
  const pc = {
    connectionState: 'new',
    // Each call uses up one queued list, and an empty queue rejects. The failure tests rely on
    // that, and the length of `polls` tells how often the link has asked.
    getStats: async () => {
      const entries = polls.shift();
      if (!entries) throw new Error('no statistics');
      // The map is keyed by id and keeps insertion order, so reports that must both reach the
      // reader in one poll need different ids.
      return new Map(entries.map((entry) => [entry.id as string, entry]));
    },
    close: () => undefined,
  } as unknown as RTCPeerConnection;
  const engine = platform().media;
  // Only `createPeerConnection` is replaced; other media members are still found through the
  // prototype. The patch covers just the constructor call, so the link has to create its
  // connection there.
  patchPlatform({
    media: Object.assign(Object.create(engine) as typeof engine, { createPeerConnection: () => pc }),
  });
  try {
    link = new PeerLink({
      role: LinkRole.answerer,
      sid: 's',
      signal: new SignalClient(),
      ice: NO_SESSION_ICE,
      restartable: false,
    });
  } finally {
    // Restored even when the constructor throws, otherwise the stub would leak into later tests
    // through the shared platform object.
    patchPlatform({ media: engine });
  }
  changes = 0;
  // `read` catches a malformed member and returns false, so a failed poll leaves `changes` as it
  // was while `stats` may already be partly updated.
  link.statistics.listen((entries) => {
    if (session.read(entries)) changes++;
  });
});

afterEach(() => {
  vi.useRealTimers();
  link.close();
});

/**
 * The same instant in both units. The reader tells them apart by size: 1.7e12 lies below its 1e14
 * limit and 1.7e15 above it.
 */
const MS = 1_700_000_000_000;
const US = 1_700_000_000_000_000;

/**
 * `extra` is spread last, so it can override a default, and passing `undefined` makes a member
 * read as absent.
 */
function inbound(timestamp: number, bytesReceived: number, extra: StatsEntry = {}): StatsEntry {
  return {
    id: 'IT01V',
    type: 'inbound-rtp',
    kind: 'video',
    timestamp,
    bytesReceived,
    codecId: 'CIT01_96',
    ...extra,
  };
}

/**
 * Its id is the `codecId` that `inbound` sets. The reader joins the two by id and strips "video/",
 * which leaves "VP8".
 */
const codec: StatsEntry = { id: 'CIT01_96', type: 'codec', timestamp: MS, mimeType: 'video/VP8' };

/**
 * Builds the three reports a path needs: the pair names its candidates by id, and their types and
 * addresses decide the label. The round trip is in seconds, so 0.023 reads as 23 ms. Addresses
 * left out count as unknown, which keeps two hosts on the local reading.
 */
function pair(
  local: string,
  remote: string,
  extra: StatsEntry = {},
  addresses: { local?: string; remote?: string } = {},
): StatsEntry[] {
  return [
    { id: 'IL', type: 'local-candidate', timestamp: MS, candidateType: local, address: addresses.local },
    { id: 'IR', type: 'remote-candidate', timestamp: MS, candidateType: remote, address: addresses.remote },
    {
      id: 'CP',
      type: 'candidate-pair',
      timestamp: MS,
      state: 'succeeded',
      nominated: true,
      localCandidateId: 'IL',
      remoteCandidateId: 'IR',
      currentRoundTripTime: 0.023,
      ...extra,
    },
  ];
}

/**
 * Resolves after the listener has run, so a test can check `session` straight away.
 */
async function poll(...entries: StatsEntry[]): Promise<void> {
  polls.push(entries);
  await link.pollStatistics();
}

describe('bit rate', () => {
  it.each([
    ['milliseconds', MS, 1000],
    ['microseconds', US, 1_000_000],
  ])(
    'timestamps in %s: the first poll sets the baseline, then 2,500,000 bytes in 1000 ms are 20000 kbit/s',
    async (_unit, start, second) => {
      // The 0.6 is truncated away, so the stored time is exactly `start`. With no earlier time to
      // compare, the rate stays 0.
      await poll(inbound(start + 0.6, 1_000_000));
      expect([session.stats.kbps, session.lastBytes, session.lastStatsTime]).toEqual([0, 1_000_000, start]);
      await poll(inbound(start + second, 3_500_000));
      expect(session.stats.kbps).toBe(20000);
      expect([session.lastBytes, session.lastStatsTime, changes]).toEqual([3_500_000, start + second, 2]);
    },
  );

  it('a report no newer than the last leaves the bit rate', async () => {
    await poll(inbound(MS, 0));
    await poll(inbound(MS + 1000, 125_000));
    // Equal timestamps would mean dividing by zero milliseconds, so the rate stays at 125,000 × 8
    // / 1000 = 1000.
    await poll(inbound(MS + 1000, 900_000));
    expect(session.stats.kbps).toBe(1000);
  });
});

describe('video', () => {
  it('reads frames, size, losses and codec; absent members keep their values', async () => {
    await poll(
      inbound(MS, 10, { framesPerSecond: 59.8, frameWidth: 1920.7, frameHeight: 1080, packetsLost: 12 }),
      codec,
    );
    expect(session.stats).toMatchObject({
      fps: 59.8,
      frameWidth: 1920,
      frameHeight: 1080,
      packetsLost: 12,
      codec: 'VP8',
    });
    // Without a codec id or a frame size the old values stay, but a missing `packetsLost` reads as
    // 0 rather than keeping 12.
    await poll(inbound(MS + 1000, 20, { codecId: undefined }));
    expect(session.stats).toMatchObject({ fps: 59.8, frameWidth: 1920, packetsLost: 0, codec: 'VP8' });
  });

  it.each<[string, StatsEntry, boolean]>([
    ['"mediaType" when "kind" is absent', { kind: undefined, mediaType: 'video' }, true],
    ['not audio', { kind: 'audio' }, false],
    ['not outbound', { type: 'outbound-rtp' }, false],
  ])('takes %s', async (_case, extra, counted) => {
    await poll(inbound(MS, 10, { framesPerSecond: 30, ...extra }));
    // An ignored report leaves the initial 0, which is how the test sees that it was skipped.
    expect(session.stats.fps).toBe(counted ? 30 : 0);
  });

  it('the last matching report wins', async () => {
    await poll(
      inbound(MS, 10, { id: 'A', framesPerSecond: 10 }),
      inbound(MS, 10, { id: 'B', framesPerSecond: 20 }),
    );
    expect(session.stats.fps).toBe(20);
  });
});

describe('a picture that stops', () => {
  // One poll a second: [ms after the first poll, frames received] → stalled after it.
  it.each<[string, [number, number][], boolean[]]>([
    [
      'frames keep coming',
      [
        [0, 10],
        [1000, 40],
        [2000, 70],
        [3000, 100],
      ],
      [false, false, false, false],
    ],
    [
      'no frame for 1 s is not yet a stall',
      [
        [0, 10],
        [1000, 40],
        [2000, 40],
      ],
      [false, false, false],
    ],
    [
      'no frame for 2 s is',
      [
        [0, 10],
        [1000, 40],
        [2000, 40],
        [3000, 40],
      ],
      [false, false, false, true],
    ],
    [
      'frames coming back end it',
      [
        [0, 10],
        [2000, 10],
        [3000, 11],
      ],
      [false, true, false],
    ],
  ])('%s', async (_case, samples, expected) => {
    const seen: boolean[] = [];
    for (const [at, frames] of samples) {
      // The reported rate stays at 30 throughout, so only the frame count can reveal the stall.
      // The time runs from the last poll where the count changed: growth at 1000 and none by 3000
      // makes 2000 ms, which just reaches the limit.
      await poll(inbound(MS + at, frames * 1000, { framesReceived: frames, framesPerSecond: 30 }));
      seen.push(session.stats.stalled);
    }
    expect(seen).toEqual(expected);
  });

  it('counts the same in microseconds; a stall shows 0 FPS and 0 kbit/s, not the last values', async () => {
    await poll(inbound(US, 1000, { framesReceived: 5, framesPerSecond: 60 }));
    await poll(inbound(US + 1_000_000, 126_000, { framesReceived: 65, framesPerSecond: 60 }));
    expect([session.stats.fps, session.stats.kbps, session.stats.stalled]).toEqual([60, 1000, false]);
    // No frame rate is given from here on, so it is worked out from the counters: 65 − 65 frames
    // gives 0. Equal byte counts give 0 kbit/s in the same way.
    await poll(inbound(US + 2_000_000, 126_000, { framesReceived: 65 }));
    await poll(inbound(US + 3_000_000, 126_000, { framesReceived: 65 }));
    expect([session.stats.fps, session.stats.kbps, session.stats.stalled]).toEqual([0, 0, true]);
  });

  it.each<[string, StatsEntry]>([
    ['decoded frames where none are counted as received', { framesDecoded: 7 }],
    ['bytes where no frames are counted at all', {}],
  ])('takes %s', async (_case, extra) => {
    await poll(inbound(MS, 500, extra));
    // 2500 ms with an unchanged count passes the 2000 ms limit, whichever counter the reader fell
    // back to.
    await poll(inbound(MS + 2500, 500, extra));
    expect(session.stats.stalled).toBe(true);
  });
});

describe('path', () => {
  // A relay on either end outranks everything else. Two hosts without addresses count as local,
  // and the remaining combinations are direct.
  it.each([
    ['host', 'srflx', 'Doğrudan'],
    ['host', 'host', 'Yerel ağ'],
    ['relay', 'host', 'Röle'],
    ['srflx', 'relay', 'Röle'],
    ['prflx', 'srflx', 'Doğrudan'],
  ])('%s to %s is "%s"', async (local, remote, path) => {
    await poll(...pair(local, remote));
    expect([session.stats.path, session.stats.rttMs]).toEqual([path, 23]);
  });

  it.each([
    ['10.1.0.2', '192.168.2.2', 'Yerel ağ'],
    ['198.18.0.31', '198.18.0.32', 'Doğrudan'],
    ['198.18.0.31', '198.18.0.31', 'Yerel ağ'],
    ['198.18.0.31', '172.20.1.5', 'Yerel ağ'],
    ['2001:db8::1', 'fd00::2', 'Yerel ağ'],
    ['2001:db8::1', '2001:db8::2', 'Doğrudan'],
    ['198.18.0.31', '4b1f0c9e-5c1a-4f3e-9d55-7f2a2b8c1d11.local', 'Yerel ağ'],
    ['100.72.0.1', '198.18.0.32', 'Yerel ağ'],
  ])('host %s to host %s is "%s"', async (local, remote, path) => {
    await poll(...pair('host', 'host', {}, { local, remote }));
    expect(session.stats.path).toBe(path);
  });

  // The flags count only when they are exactly `true`, so a 1 is neither accepted nor treated as a
  // malformed member.
  it.each<[string, StatsEntry]>([
    ['not succeeded', { state: 'in-progress' }],
    ['neither nominated nor selected', { nominated: false }],
    ['nominated 1', { nominated: 1 }],
  ])('ignores a pair %s', async (_case, extra) => {
    await poll(...pair('host', 'host', extra));
    expect([session.stats.path, session.stats.rttMs]).toEqual(['', 0]);
  });

  it('takes a pair that is "selected" though not nominated, and keeps the rtt when absent', async () => {
    await poll(...pair('host', 'host'));
    await poll(
      ...pair('relay', 'host', { nominated: false, selected: true, currentRoundTripTime: undefined }),
    );
    expect([session.stats.path, session.stats.rttMs]).toEqual(['Röle', 23]);
  });
});

describe('failures', () => {
  it('end the poll without a notification; what was read before stays', async () => {
    // The first report is applied before the second throws on its text frame rate, so 30 remains
    // although the poll as a whole does not count.
    await poll(
      inbound(MS, 10, { framesPerSecond: 30 }),
      inbound(MS, 10, { id: 'X', framesPerSecond: 'fast' }),
    );
    expect([session.stats.fps, changes]).toEqual([30, 0]);
    await link.pollStatistics(); // getStats itself fails
    expect(changes).toBe(0);
  });

  it('without a connection nothing is asked', async () => {
    // `afterEach` closes the link again, so `close` has to bear a second call.
    link.close();
    polls.push([inbound(MS, 10)]);
    await link.pollStatistics();
    expect(polls).toHaveLength(1);
  });
});

it('polls once a second once started', async () => {
  // Only the interval functions are faked; the async advance also lets the promises of each poll
  // settle before the assertions.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  for (let i = 0; i < 3; i++) polls.push([inbound(MS + i * 1000, i * 125_000)]);
  link.watchStatistics(1000);
  // Nothing is polled at the start or by 999 ms. The next 2001 ms reach 3000, which covers the
  // ticks at 1000, 2000 and 3000.
  await vi.advanceTimersByTimeAsync(999);
  expect(polls).toHaveLength(3);
  await vi.advanceTimersByTimeAsync(2001);
  expect([polls.length, session.stats.kbps, changes]).toEqual([0, 1000, 3]);
});

describe('the frame rate', () => {
  it.each<[string, StatsEntry, StatsEntry, number]>([
    ['decoded frames over the interval', { framesDecoded: 100 }, { framesDecoded: 115 }, 30],
    ['received frames where none are counted as decoded', { framesReceived: 10 }, { framesReceived: 11 }, 2],
    [
      "the engine's own rate where it gives one",
      { framesDecoded: 100 },
      { framesDecoded: 115, framesPerSecond: 29 },
      29,
    ],
  ])('is %s', async (_case, first, second, fps) => {
    await poll(inbound(MS, 0, first));
    // Half a second apart, so growth is doubled: 15 frames make 30 per second, and 1 frame makes
    // 2.
    await poll(inbound(MS + 500, 0, second));
    expect(session.stats.fps).toBe(fps);
  });

  it('is measured afresh on a new stream, whose counters start again', async () => {
    await poll(inbound(MS, 0, { framesDecoded: 900 }));
    await poll(inbound(MS + 1000, 0, { framesDecoded: 930 }));
    // The id is unchanged, so the fall from 930 to 3 is what marks the new stream. That poll
    // measures nothing and 30 stays, but 3 becomes the new base, and 4 − 3 over one second gives
    // 1.
    await poll(inbound(MS + 2000, 0, { framesDecoded: 3 }));
    expect(session.stats.fps).toBe(30);
    await poll(inbound(MS + 3000, 0, { framesDecoded: 4 }));
    expect(session.stats.fps).toBe(1);
  });
});

describe('the share of packets lost', () => {
  // [packets lost, packets received] of each poll, one second apart → the share after the last.
  it.each<[string, [number, number][], number | null]>([
    ['unknown after one poll', [[3, 100]], null],
    [
      'none lost',
      [
        [3, 100],
        [3, 400],
      ],
      0,
    ],
    [
      'of the last interval, not since the start',
      [
        [50, 100],
        [53, 197],
      ],
      0.03,
    ],
    [
      'none where nothing came',
      [
        [3, 100],
        [3, 100],
      ],
      0,
    ],
    [
      'none where duplicates took some back',
      [
        [5, 100],
        [4, 200],
      ],
      0,
    ],
    [
      'unknown again on a new stream',
      [
        [5, 900],
        [0, 10],
      ],
      null,
    ],
  ])('%s', async (_case, samples, share) => {
    // The share is lost / (lost + received) of the growth between polls: 3 lost and 97 received
    // give 3 / 100 = 0.03. A lost count that shrinks is taken as 0, and an interval without
    // packets gives 0 instead of 0 / 0.
    for (const [i, [packetsLost, packetsReceived]] of samples.entries())
      await poll(inbound(MS + i * 1000, 0, { packetsLost, packetsReceived }));
    expect(session.stats.lossShare).toBe(share);
  });

  it('is unknown where the engine counts no packets received', async () => {
    await poll(inbound(MS, 0, { packetsLost: 1 }));
    await poll(inbound(MS + 1000, 0, { packetsLost: 2 }));
    expect(session.stats.lossShare).toBeNull();
  });
});

describe('freezes in the last minute', () => {
  /** One poll a second from `start` s, each with the engine's totals so far. */
  type Totals = [
    freezeCount: number,
    totalFreezesDuration: number,
    framesDecoded: number,
    packetsLost?: number,
  ];
  // `start` lets a later call continue the same timeline, so the window sees the gap between the
  // calls. The received count follows the time and keeps growing, even where the other totals
  // start again.
  async function pollFreezes(start: number, totals: Totals[]) {
    for (const [i, [freezeCount, totalFreezesDuration, framesDecoded, packetsLost = 0]] of totals.entries()) {
      const at = MS + (start + i) * 1000;
      const counts = { framesDecoded, packetsLost, packetsReceived: 1000 * (start + i) };
      await poll(inbound(at, 0, { freezeCount, totalFreezesDuration, ...counts }));
    }
  }

  it.each<[string, Totals[], number, number]>([
    [
      'none in a moving picture',
      [
        [0, 0, 0],
        [0, 0, 30],
        [0, 0, 60],
      ],
      0,
      0,
    ],
    [
      'one of 1.2 s in 4 s of a moving picture',
      [
        [0, 0, 0],
        [0, 0, 30],
        [0, 0, 36],
        [1, 1.2, 60],
        [1, 1.2, 90],
      ],
      1,
      0.3,
    ],
    [
      // Recorded from Chromium: the picture stops moving and the host rests at one picture a second.
      'none when a resting host leaves one-second gaps',
      [
        [0, 0, 626],
        [0, 0, 659],
        [1, 1, 660],
        [2, 2, 661],
        [3, 2.985, 662],
        [4, 3.985, 663],
        [5, 4.985, 664],
        [6, 5.985, 665],
        [7, 6.973, 666],
        [8, 7.972, 667],
        [9, 8.971, 668],
        [9, 8.971, 669],
      ],
      0,
      0,
    ],
    [
      'a one-second gap with packets lost',
      [
        [0, 0, 10],
        [1, 1, 11, 4],
      ],
      1,
      1,
    ],
    [
      'a gap longer than a resting host leaves',
      [
        [0, 0, 10],
        [0, 0, 10],
        [0, 0, 10],
        [1, 2.4, 11],
      ],
      1,
      0.8,
    ],
  ])('%s', async (_case, totals, freezes, share) => {
    await pollFreezes(0, totals);
    expect(session.stats.freezes).toBe(freezes);
    // Compared loosely because the durations are sums and differences of fractions. One freeze of
    // 1.2 s over four one-second intervals is 0.3.
    expect(session.stats.freezeShare).toBeCloseTo(share, 6);
  });

  it('forgets a freeze a minute after it', async () => {
    await pollFreezes(0, [
      [0, 0, 0],
      [1, 2, 1],
    ]);
    // The interval since the last poll is 58 s, so the window spans 1 + 58 = 59 s with 2 s frozen.
    // By 61 s the freeze, which ended at 1 s, is a full minute old and drops out.
    await pollFreezes(59, [[1, 2, 1]]);
    expect([session.stats.freezes, session.stats.freezeShare]).toEqual([1, 2 / 59]);
    await pollFreezes(61, [[1, 2, 1]]);
    expect([session.stats.freezes, session.stats.freezeShare]).toEqual([0, 0]);
  });

  it('keeps the freezes of a stream that ended within the minute', async () => {
    // The first poll only sets the base, so the 40 earlier freezes are not counted and just the
    // step to 41 is. The fall to 0 afterwards adds nothing and does not clear the window.
    await pollFreezes(0, [
      [40, 60, 900],
      [41, 62, 901],
    ]);
    await pollFreezes(2, [
      [0, 0, 0],
      [0, 0, 30],
    ]);
    expect(session.stats.freezes).toBe(1);
  });

  it('are unknown, not none, where the engine counts no freezes', async () => {
    await poll(inbound(MS, 0, { framesDecoded: 1 }));
    await poll(inbound(MS + 1000, 0, { framesDecoded: 31 }));
    expect([session.stats.freezes, session.stats.freezeShare]).toEqual([null, null]);
  });
});

describe('the round trip', () => {
  it('is known once measured, even under half a millisecond', async () => {
    await poll(...pair('host', 'host', { currentRoundTripTime: undefined }));
    expect([session.stats.rttMs, session.stats.rttKnown]).toEqual([0, false]);
    // A measured 0 gives the same `rttMs` as no measurement, so only `rttKnown` tells the two
    // apart.
    await poll(...pair('host', 'host', { currentRoundTripTime: 0 }));
    expect([session.stats.rttMs, session.stats.rttKnown]).toEqual([0, true]);
  });
});
