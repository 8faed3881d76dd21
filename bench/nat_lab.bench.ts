import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { LabPeer } from '../server/lab/lab_peer';
import { startCoturn, startSignalServer, type SignalServer } from '../server/lab/lab_services';
import {
  labUnavailableReason,
  NatLab,
  SERVER_IP,
  SIGNAL_PORT,
  STUN_PORT,
  TURN_PORT,
  type Site,
} from '../server/lab/nat_lab';
import type { BenchResult } from './types';

// The relay's cost in the NAT lab: two homes behind endpoint-independent
// NATs, where a direct (server-reflexive) path exists; one server hands out
// STUN only, the other the relay with the relay-only policy. Each round
// connects a fresh viewer through each, alternating, and sends one file.

const MiB = 1024 * 1024;
const FILE_BYTES = 64 * MiB;
const ROUNDS = 5;
const CONNECT_MS = 30_000;
const FILE_MS = 120_000;
const IDLE_MS = 10_000;

type Path = 'direct' | 'relay';

interface Route {
  server: SignalServer;
  host: LabPeer;
  hostId: string;
}

async function route(lab: NatLab, hostSite: Site, env: Record<string, string>, tag: string): Promise<Route> {
  const server = await startSignalServer(lab, env);
  const host = LabPeer.start(
    lab,
    hostSite,
    { role: 'host', signalUrl: server.wsUrl, stunServers: [`${SERVER_IP}:${STUN_PORT}`] },
    `host-${tag}`,
  );
  const { id } = await host.report('registered', 20_000);
  return { server, host, hostId: id };
}

/** One viewer through one route: its time to the first frame, and a file's goodput to the host. */
async function round(
  lab: NatLab,
  viewerSite: Site,
  r: Route,
  file: string,
  tag: string,
): Promise<{ connectMs: number; mibPerS: number; path: string }> {
  const viewer = LabPeer.start(
    lab,
    viewerSite,
    {
      role: 'viewer',
      signalUrl: r.server.wsUrl,
      stunServers: [`${SERVER_IP}:${STUN_PORT}`],
      hostId: r.hostId,
    },
    tag,
  );
  try {
    const seen = await viewer.until(
      (s) => s.firstFrameMs !== null && s.path !== '',
      'the first frame and the path',
      CONNECT_MS,
    );
    const receivedBefore = r.host.reports.filter((x) => x.ev === 'received').length;
    viewer.command({ cmd: 'send', file });
    const sending = await viewer.report('sending', FILE_MS);
    const received = await r.host.report(
      'received',
      FILE_MS,
      (x) => r.host.reports.filter((y) => y.ev === 'received').indexOf(x) >= receivedBefore,
    );
    return {
      connectMs: seen.firstFrameMs!,
      mibPerS: FILE_BYTES / MiB / ((received.at - sending.at) / 1000),
      path: seen.path,
    };
  } finally {
    // Hung up as a person does, and the host idle again: the next round must not share the
    // machine with this session's leftovers (a host streaming until ICE notices the viewer gone).
    await viewer.hangUp();
    await r.host.until((s) => s.state === 'ready' && s.connection === 'none', 'the host idle again', IDLE_MS);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run(): Promise<BenchResult[]> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`nat_lab.bench: skipped, ${unavailable}`);
    return [];
  }
  const lab = await NatLab.create();
  try {
    const hostSite = await lab.addSite('eim');
    const viewerSite = await lab.addSite('eim');
    const secret = randomBytes(24).toString('base64url');
    await startCoturn(lab, secret);
    const routes: Record<Path, Route> = {
      direct: await route(lab, hostSite, { OVRA_STUN_PORT: String(STUN_PORT) }, 'direct'),
      relay: await route(
        lab,
        hostSite,
        {
          PORT: String(SIGNAL_PORT + 1),
          OVRA_TURN_URLS: `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`,
          OVRA_TURN_SECRET_FILE: lab.writeFile('turn.secret', secret),
          OVRA_ICE_POLICY: 'relay',
        },
        'relay',
      ),
    };
    const file = path.join(lab.dir, 'payload.bin');
    writeFileSync(file, randomBytes(FILE_BYTES));
    const figures: Record<Path, { connectMs: number[]; mibPerS: number[] }> = {
      direct: { connectMs: [], mibPerS: [] },
      relay: { connectMs: [], mibPerS: [] },
    };
    for (let i = 0; i < ROUNDS; i++) {
      const order: Path[] = i % 2 === 0 ? ['direct', 'relay'] : ['relay', 'direct'];
      for (const kind of order) {
        const result = await round(lab, viewerSite, routes[kind], file, `viewer-${kind}-${i}`);
        const expected = kind === 'relay' ? 'Röle' : 'Doğrudan';
        if (result.path !== expected) throw new Error(`${kind} round took the path "${result.path}"`);
        figures[kind].connectMs.push(result.connectMs);
        figures[kind].mibPerS.push(result.mibPerS);
        console.log(
          `  ${kind} round ${i + 1}: ${result.connectMs.toFixed(0)} ms, ${result.mibPerS.toFixed(1)} MiB/s`,
        );
      }
    }
    // Best of the rounds, as the file benchmark does: other work on the machine only ever slows a round down.
    const goodput = {
      relay: Math.max(...figures.relay.mibPerS),
      direct: Math.max(...figures.direct.mibPerS),
    };
    const connect = { relay: median(figures.relay.connectMs), direct: median(figures.direct.connectMs) };
    return [
      {
        name: 'NAT lab file goodput, relay vs direct (64 MiB, best of 5 alternating rounds)',
        value: goodput.relay,
        unit: 'MiB/s',
        baseline: goodput.direct,
        ratio: goodput.relay / goodput.direct,
        target: '≥ 0.8',
      },
      {
        name: 'NAT lab connect time start → first frame, relay vs direct (median of 5 alternating rounds)',
        value: connect.relay,
        unit: 'ms',
        baseline: connect.direct,
        ratio: connect.relay / connect.direct,
        target: '≤ 1.3',
      },
    ];
  } finally {
    await lab.close();
  }
}
