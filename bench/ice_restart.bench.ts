/*
 * Times how long a viewer's video takes to return after its uplink changes, once over a direct
 * path and once over a relay. `run` calls `recoveries` for each path in turn, and each call builds
 * its own lab, services and peer pair, then tears them down. The array of times comes back to be
 * reduced to a median. The direct median is also the relayed result's baseline, so an error in
 * either pass leaves no results at all.
 */
import { randomBytes } from 'node:crypto';
import { startPair, type LabPeer } from '../server/lab/lab_peer';
import { startCoturn, startSignalServer } from '../server/lab/lab_services';
import { labUnavailableReason, NatLab, SERVER_IP, STUN_PORT, TURN_PORT } from '../server/lab/nat_lab';
import type { BenchResult } from './types';

// Recovery after a network move in the NAT lab: one session, the viewer
// walking into a new home again and again; each move is timed from the
// uplink swap to the first video frame after the pause. Direct
// (endpoint-independent homes, our STUN) and relayed (symmetric homes, TURN).

const MOVES = 10;
const CONNECT_MS = 30_000;
const RECOVER_MS = 30_000;
/** A settled link between moves, so one move's restart does not run into the next. */
const SETTLE_MS = 1500;
/** Direct recovery should take no longer than this. */
const DIRECT_GOAL_MS = 3000;

type Path = 'direct' | 'relay';

/**
 * Sorts a copy, so the caller keeps its move order. An even count averages the two middle values:
 * ten times give the mean of sorted[4] and sorted[5].
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function recoveries(kind: Path): Promise<number[]> {
  const lab = await NatLab.create();
  const peers: LabPeer[] = [];
  try {
    const nat = kind === 'relay' ? 'symmetric' : 'eim';
    const host = await lab.addSite(nat);
    let viewer = await lab.addSite(nat);
    const env: Record<string, string> = { OVRA_STUN_PORT: String(STUN_PORT) };
    if (kind === 'relay') {
      // Coturn and the signal server must hold the same secret, so one value goes to both, and
      // `env` is complete before the server starts.
      const secret = randomBytes(24).toString('base64url');
      await startCoturn(lab, secret);
      env.OVRA_TURN_URLS = `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`;
      env.OVRA_TURN_SECRET_FILE = lab.writeFile('turn.secret', secret);
    }
    const server = await startSignalServer(lab, env);
    const pair = await startPair(
      lab,
      { host, viewer },
      { signalUrl: server.wsUrl, stunServers: [`${SERVER_IP}:${STUN_PORT}`], iceRestart: true },
    );
    peers.push(pair.host, pair.viewer);
    await pair.viewer.until((s) => s.state === 'connected' && s.frames > 0, 'video', CONNECT_MS);
    const times: number[] = [];
    for (let i = 0; i < MOVES; i++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      // Taken before the command goes out: with 7 reports held, only index 7 or later counts, so
      // an earlier move's 'frames' report cannot end this one.
      const seen = pair.viewer.reports.length;
      pair.viewer.command({ cmd: 'markFrames' });
      // The clock starts before `moveHome`, so the time the swap itself takes is part of the
      // result.
      const movedAt = Date.now();
      viewer = await lab.moveHome(viewer, nat);
      const resumed = await pair.viewer.report(
        'frames',
        RECOVER_MS,
        (r) => pair.viewer.reports.indexOf(r) >= seen,
      );
      times.push(resumed.at - movedAt);
      console.log(`  ${kind} move ${i + 1}: ${resumed.at - movedAt} ms`);
      await pair.viewer.until((s) => s.state === 'connected' && !s.reconnecting, 'the link back', RECOVER_MS);
    }
    // One request across all moves means the session survived them. A second one, or no report
    // from the host (counted as 0), fails the run.
    const requests = (pair.host.latest?.events ?? []).filter((e) => e.endsWith(' request')).length;
    if (requests !== 1) throw new Error(`the host saw ${requests} requests; the session did not hold`);
    return times;
  } finally {
    await Promise.all(peers.map((peer) => peer.stop()));
    await lab.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`ice_restart.bench: skipped, ${unavailable}`);
    return [];
  }
  const direct = median(await recoveries('direct'));
  const relay = median(await recoveries('relay'));
  return [
    {
      name: `NAT lab recovery after a network move, direct: move → first new frame (median of ${MOVES})`,
      value: direct,
      unit: 'ms',
      baseline: DIRECT_GOAL_MS,
      ratio: direct / DIRECT_GOAL_MS,
      target: '≤ 1',
    },
    {
      name: `NAT lab recovery after a network move, relayed vs direct (median of ${MOVES})`,
      value: relay,
      unit: 'ms',
      baseline: direct,
      ratio: relay / direct,
      target: 'reported',
    },
  ];
}
