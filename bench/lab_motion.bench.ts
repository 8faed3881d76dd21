/*
 * Runs real host and viewer peers in an emulated NAT network and turns the snapshots they report
 * into benchmark rows. One lab, one X screen with playing content and one signalling server serve
 * the whole run, while each network profile and the rate step get a host and viewer pair of their
 * own, stopped before the next one connects. Both peers are recorded over the same stretch first;
 * the rates are then worked out from differences between running counters. The phone site's link
 * is shared state, so its profile has to be set before a pair connects. Where the lab or Xvfb is
 * unavailable the result is an empty list.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { startPair, type LabPeer, type LabPeerSnapshot } from '../server/lab/lab_peer';
import { startCoturn, startSignalServer, type SignalServer } from '../server/lab/lab_services';
import {
  labUnavailableReason,
  NatLab,
  SERVER_IP,
  STUN_PORT,
  TURN_PORT,
  type LinkProfileName,
  type Site,
} from '../server/lab/nat_lab';
import { scrollingText } from './lib/real_motion/contents';
import type { BenchResult } from './types';

// The desktop host's real capture on an X screen of scrolling text, behind
// the lab's phone networks: a Node viewer on the phone, behind a symmetric
// NAT, through the relay. Per network: connect → first frame (against the
// clean link's), frames decoded a second (against the content's own rate),
// the time frozen; and on a link whose rate steps 20 → 2 → 20 Mbit/s, how
// soon the host's send rate fits the narrow link with the picture moving, and
// how soon it is back where it was.

const env = process.env;
/**
 * Only an unset variable falls back to the default; a variable that is set goes through Number, so
 * "0" counts as 0.
 */
const number = (name: string, fallback: number) => (env[name] === undefined ? fallback : Number(env[name]));
const WIDTH = 1280;
const HEIGHT = 800;
const LINES_PER_SECOND = 30;
const CONNECT_MS = 30_000;
const WARM_UP_MS = 4000;
const COUNT_MS = number('OVRA_BENCH_LAB_MOTION_SECONDS', 10) * 1000;
const FREEZE_MS = number('OVRA_BENCH_LAB_MOTION_FREEZE_SECONDS', 60) * 1000;
const STEP_HOLD_MS = number('OVRA_BENCH_LAB_MOTION_STEP_SECONDS', 15) * 1000;
/** Snapshots come every 200 ms: two in a row without a new frame are a picture standing still. */
const STILL_SNAPSHOTS = 2;
/**
 * The cast checks nothing: names from the environment reach the lab as they were typed, and run in
 * the order given.
 */
const PROFILES = (env.OVRA_BENCH_LAB_MOTION_PROFILES ?? 'clean,4g,poor').split(',') as LinkProfileName[];
/**
 * On unless the variable is exactly "0".
 */
const STEP = env.OVRA_BENCH_LAB_MOTION_STEP !== '0';
/**
 * Made anew for each run. The relay and the signalling server must both get this same value, the
 * one as an argument, the other through a file.
 */
const SECRET = randomBytes(24).toString('base64url');
const TURN_URL = `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The snapshots a peer reports while `ms` pass. */
async function record(peer: LabPeer, ms: number): Promise<LabPeerSnapshot[]> {
  const seen: LabPeerSnapshot[] = [];
  const end = Date.now() + ms;
  let last: LabPeerSnapshot | null = null;
  while (Date.now() < end) {
    // The loop looks every 50 ms, so it meets the same snapshot several times; comparing object
    // identity keeps it once. The first one kept may have been reported shortly before the call.
    if (peer.latest && peer.latest !== last) seen.push((last = peer.latest));
    await sleep(50);
  }
  return seen;
}

/**
 * Uses only the two ends, as frames is a running count. The floor of 1 ms keeps two snapshots of
 * the same instant from dividing by zero.
 */
const fps = (from: LabPeerSnapshot, to: LabPeerSnapshot) =>
  ((to.frames - from.frames) * 1000) / Math.max(1, to.at - from.at);

/** The share of the time the picture stood still: runs of snapshots without a new frame. */
function frozenShare(snapshots: LabPeerSnapshot[]): { share: number; longestMs: number } {
  // Example: snapshots at 0, 200, 400, 600 and 800 ms with frame counts 5, 6, 6, 6, 9. The run
  // starts at 200, holds two still steps and ends at 800 when the count moves, so 600 of 800 ms
  // are frozen, a share of 0.75.
  let frozen = 0;
  let longest = 0;
  let runStart: number | null = null;
  let runLength = 0;
  for (let i = 1; i < snapshots.length; i++) {
    const still = snapshots[i].frames === snapshots[i - 1].frames;
    if (still) {
      // The run is dated from the earlier snapshot of the pair, the last one known to have brought
      // a new frame, and keeps that start as it grows.
      runStart ??= snapshots[i - 1].at;
      runLength++;
    }
    // A run ends at the first snapshot with a new frame, or at the last snapshot of all; without
    // the second case a picture still frozen at the end would not be counted.
    if ((!still || i === snapshots.length - 1) && runStart !== null) {
      const length = snapshots[i].at - runStart;
      // A single still step is dropped as ordinary jitter between snapshots and frames; its length
      // goes into neither the share nor the longest freeze.
      if (runLength >= STILL_SNAPSHOTS) {
        frozen += length;
        longest = Math.max(longest, length);
      }
      runStart = null;
      runLength = 0;
    }
  }
  // Needs at least one snapshot. With exactly one the total is 0, and the share is given as 0
  // instead of NaN.
  const total = snapshots.at(-1)!.at - snapshots[0].at;
  return { share: total > 0 ? frozen / total : 0, longestMs: longest };
}

/** The host's send rate between two of its snapshots, in kbit/s. */
const sendKbps = (from: LabPeerSnapshot, to: LabPeerSnapshot) =>
  (((to.bytesSent ?? 0) - (from.bytesSent ?? 0)) * 8) / Math.max(1, to.at - from.at);

interface Lab {
  lab: NatLab;
  host: Site;
  phone: Site;
  server: SignalServer;
}

async function connect(
  where: Lab,
  display: string,
): Promise<{ host: LabPeer; viewer: LabPeer; firstFrameMs: number }> {
  const peers = await startPair(
    where.lab,
    { host: where.host, viewer: where.phone },
    { signalUrl: where.server.wsUrl, stunServers: [`${SERVER_IP}:${STUN_PORT}`], iceRestart: true },
    { host: { desktopDisplay: display } },
  );
  // The condition also waits for firstFrameMs to be filled in, which is what makes the non-null
  // assertion below hold.
  const seen = await peers.viewer.until(
    (s) => s.state === 'connected' && s.frames > 0 && s.firstFrameMs !== null,
    'the viewer connected with video',
    CONNECT_MS,
  );
  return { ...peers, firstFrameMs: seen.firstFrameMs! };
}

async function stopBoth(peers: { host: LabPeer; viewer: LabPeer }): Promise<void> {
  // The viewer is stopped only after its hang-up and the host's stop have both finished.
  await Promise.all([peers.viewer.hangUp(), peers.host.stop()]);
  await peers.viewer.stop();
}

/** Seconds from `from` until `holds` is true of a one-second window of host and viewer snapshots. */
function secondsUntil(
  host: LabPeerSnapshot[],
  viewer: LabPeerSnapshot[],
  from: number,
  holds: (kbps: number, fps: number) => boolean,
): number {
  // Starting a full second after `from` keeps the window clear of traffic sent before the change.
  // The smallest possible answer is therefore about 1 s, and the time counts to the window's end,
  // not its start.
  for (const end of host.filter((s) => s.at >= from + 1000)) {
    // Always finds one, since `end` itself meets the condition.
    const start = host.find((s) => s.at >= end.at - 1000)!;
    const seen = viewer.filter((s) => s.at >= start.at && s.at <= end.at);
    // A frame rate needs two viewer snapshots; with fewer the picture counts as standing still.
    const moving = seen.length >= 2 ? fps(seen[0], seen.at(-1)!) : 0;
    if (holds(sendKbps(start, end), moving)) return (end.at - from) / 1000;
  }
  // The condition was never met during the recording; Infinity carries through to the row's value
  // and ratio.
  return Infinity;
}

export async function run(): Promise<BenchResult[]> {
  // Asked before anything is created, so a skipped run leaves nothing to clean up.
  const unavailable = labUnavailableReason({ impairedLinks: true });
  if (unavailable || !HAVE_XVFB) {
    console.warn(`lab motion benchmark skipped: ${unavailable ?? 'Xvfb is not installed'}`);
    return [];
  }
  const results: BenchResult[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovra-lab-motion-'));
  const x = await Xvfb.start(WIDTH, HEIGHT);
  const content = scrollingText(LINES_PER_SECOND);
  const playing = await content.play(x, dir);
  const lab = await NatLab.create();
  try {
    const host = await lab.addSite('eim');
    const phone = await lab.addSite('symmetric', { profile: 'clean' });
    await startCoturn(lab, SECRET);
    const server = await startSignalServer(lab, {
      OVRA_TURN_URLS: TURN_URL,
      OVRA_TURN_SECRET_FILE: lab.writeFile('turn.secret', `${SECRET}\n`),
      OVRA_STUN_PORT: String(STUN_PORT),
    });
    const where: Lab = { lab, host, phone, server };
    const firstFrame: Partial<Record<LinkProfileName, number>> = {};
    for (const profile of PROFILES) {
      // Set before connecting, so that the time to the first frame is measured on this network
      // too.
      await lab.setProfile(phone, profile);
      const peers = await connect(where, x.display);
      try {
        firstFrame[profile] = peers.firstFrameMs;
        await sleep(WARM_UP_MS);
        // Holds milliseconds despite its name, hence the divisions by 1000 in the texts below.
        // Impaired networks are watched for the longer of the two spans, by default 60 s against
        // 10 s on clean, so that rare freezes weigh on the share in proportion.
        const seconds = profile === 'clean' ? COUNT_MS : Math.max(COUNT_MS, FREEZE_MS);
        // Recorded side by side so that both lists cover the same stretch of the session.
        const [viewer, hostSeen] = await Promise.all([
          record(peers.viewer, seconds),
          record(peers.host, seconds),
        ]);
        const decoded = fps(viewer[0], viewer.at(-1)!);
        const frozen = frozenShare(viewer);
        const sent = hostSeen.at(-1)!.video;
        const kbps = sendKbps(hostSeen[0], hostSeen.at(-1)!);
        console.log(
          `lab motion, ${profile}: ${decoded.toFixed(1)} frames/s decoded, frozen ${(100 * frozen.share).toFixed(1)} % ` +
            `(longest ${frozen.longestMs} ms) over ${seconds / 1000} s, ${kbps.toFixed(0)} kbit/s sent at ` +
            `${sent.width}×${sent.height}, first frame ${peers.firstFrameMs.toFixed(0)} ms, ` +
            `${hostSeen.at(-1)!.encoder.keyFrames - hostSeen[0].encoder.keyFrames} key frames, sizes sent ` +
            [...new Set(hostSeen.map((s) => `${s.video.width}×${s.video.height}`))].join(' '),
        );
        results.push(
          {
            name: `lab motion: scrolling text ${WIDTH}×${HEIGHT} at a Node viewer on ${profile}, frames decoded/s vs the content's changes/s`,
            value: decoded,
            unit: 'frames/s',
            baseline: content.rate,
            ratio: decoded / content.rate,
            target: profile === 'clean' ? 'value ≥ 30' : profile === '4g' ? 'value ≥ 24' : 'value ≥ 10',
          },
          {
            name: `lab motion: scrolling text on ${profile}, share of the time frozen over ${seconds / 1000} s, vs all of it`,
            value: frozen.share,
            unit: 'share',
            baseline: 1,
            ratio: frozen.share,
            target: profile === '4g' ? '≤ 0.02' : `reported (longest ${frozen.longestMs} ms)`,
          },
        );
      } finally {
        await stopBoth(peers);
      }
    }
    // These rows need the clean link's figure as their baseline, so leaving "clean" out of the
    // chosen profiles drops them all.
    for (const profile of PROFILES.filter((p) => p !== 'clean' && firstFrame.clean !== undefined)) {
      results.push({
        name: `lab motion: connect → first frame at a Node viewer on ${profile}, vs on the clean link`,
        value: firstFrame[profile]!,
        unit: 'ms',
        baseline: firstFrame.clean!,
        ratio: firstFrame[profile]! / firstFrame.clean!,
        target: profile === '4g' ? 'value ≤ 600 ms' : 'reported',
      });
    }
    if (STEP) results.push(...(await rateStep(where, x.display)));
  } finally {
    await lab.close();
    // The content goes before the screen it plays on, and the directory it was handed goes last.
    playing.stop();
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

/** 20 → 2 → 20 Mbit/s under a session: how soon the sender fits the narrow link, and comes back. */
async function rateStep(where: Lab, display: string): Promise<BenchResult[]> {
  // The profile loop leaves the phone on whichever network came last; this puts it back before the
  // pair connects.
  await where.lab.setProfile(where.phone, 'clean');
  const link = where.lab.impairedLink(where.phone);
  const peers = await connect(where, display);
  try {
    await sleep(WARM_UP_MS);
    // Started but not awaited here, so it runs on while the rates are changed below. It spans
    // three holds: before, narrow and wide again.
    const recording = Promise.all([
      record(peers.viewer, 3 * STEP_HOLD_MS),
      record(peers.host, 3 * STEP_HOLD_MS),
    ]);
    const startedAt = Date.now();
    await sleep(STEP_HOLD_MS);
    const downAt = Date.now();
    await link.setRates(2, 2);
    await sleep(STEP_HOLD_MS);
    const upAt = Date.now();
    await link.setRates(20, 20);
    const [viewer, host] = await recording;
    const before = host.filter((s) => s.at >= startedAt && s.at < downAt);
    const beforeKbps = sendKbps(before[0], before.at(-1)!);
    // Fitting means at most 1900 kbit/s, 95 % of the narrow link, with at least 10 frames a second
    // decoded. The frame rate matters because a stalled sender would also stay under the limit.
    const fits = secondsUntil(host, viewer, downAt, (kbps, moving) => kbps <= 2000 * 0.95 && moving >= 10);
    // Content that never needed 15 Mbit/s is held to its own rate instead: 8000 kbit/s before the
    // step asks for 7200 after it, while 20,000 asks for 15,000.
    const back = secondsUntil(host, viewer, upAt, (kbps) => kbps >= Math.min(15_000, 0.9 * beforeKbps));
    // The last picture size sent on the narrow link, at least 5 s after the drop to give the
    // sender time to adapt. A hold of 5 s or less has no such snapshot.
    const narrow = host.filter((s) => s.at >= downAt + 5000 && s.at < upAt).at(-1)?.video;
    console.log(
      `lab motion, step: ${beforeKbps.toFixed(0)} kbit/s before; fits 2 Mbit/s moving after ${fits.toFixed(1)} s ` +
        `(sent at ${narrow?.width}×${narrow?.height} there); back to ${Math.min(15_000, 0.9 * beforeKbps).toFixed(0)} kbit/s after ${back.toFixed(1)} s`,
    );
    // Both ratios are taken against a goal in seconds, so 1 or less meets it: fitting after 1.6 s
    // gives 0.8.
    return [
      {
        name: 'lab motion: step 20 → 2 Mbit/s, seconds until the send rate fits and the picture moves (≥ 10 fps), vs the goal',
        value: fits,
        unit: 's',
        baseline: 2,
        ratio: fits / 2,
        target: '≤ 1',
      },
      {
        name: "lab motion: step 2 → 20 Mbit/s, seconds until the send rate is back (15 Mbit/s, or 90 % of the content's own rate before the step), vs the goal",
        value: back,
        unit: 's',
        baseline: 15,
        ratio: back / 15,
        target: `≤ 1 (the content's own rate before the step: ${beforeKbps.toFixed(0)} kbit/s)`,
      },
    ];
  } finally {
    await stopBoth(peers);
  }
}
