import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { QUEUE_MS } from '../server/lab/impaired_link';
import { LabPeer } from '../server/lab/lab_peer';
import { startCoturn, startSignalServer, type SignalServer } from '../server/lab/lab_services';
import { LinkProbe } from '../server/lab/link_probe';
import {
  labUnavailableReason,
  LINK_PROFILES,
  NatLab,
  PHONE_NETWORKS,
  SERVER_IP,
  SIGNAL_PORT,
  STUN_PORT,
  TURN_PORT,
  type LinkProfileName,
  type Site,
} from '../server/lab/nat_lab';
import type { BenchResult } from './types';

// The relay's cost in the NAT lab: two homes behind endpoint-independent
// NATs, where a direct (server-reflexive) path exists; one server hands out
// STUN only, the other the relay with the relay-only policy. Each round
// connects a fresh viewer through each, alternating, and sends one file.
//
// And the phone networks of the lab's impaired links, measured against what
// each profile says: round trip, jitter, rates each way, the round trip with
// the downlink full, and what the emulator costs in CPU at 20 Mbit/s.
//
// OVRA_BENCH_NAT_LAB picks the parts ("relay", "links"; both by default).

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

const PARTS = (process.env.OVRA_BENCH_NAT_LAB ?? 'relay,links').split(',');
/** How long the CPU of the emulator is watched while it carries 20 Mbit/s each way. */
const CPU_BLAST_MS = 5000;

export async function run(): Promise<BenchResult[]> {
  const unavailable = labUnavailableReason({ impairedLinks: PARTS.includes('links') });
  if (unavailable) {
    console.log(`nat_lab.bench: skipped, ${unavailable}`);
    return [];
  }
  return [
    ...(PARTS.includes('relay') ? await relayVersusDirect() : []),
    ...(PARTS.includes('links') ? await phoneNetworks() : []),
  ];
}

/** One profile's figures against its nominal ones. */
async function measureProfile(
  lab: NatLab,
  phone: Site,
  probe: LinkProbe,
  name: LinkProfileName,
): Promise<BenchResult[]> {
  const network = PHONE_NETWORKS[name];
  await lab.setProfile(phone, name);
  const idle = await probe.roundTrip(phone, 200, 20);
  const down = await probe.rate(phone, 'down', network.downMbps);
  const up = await probe.rate(phone, 'up', network.upMbps);
  const loaded = await probe.loadedRoundTrip(phone, network.downMbps);
  console.log(
    `  ${name}: RTT ${idle.medianMs.toFixed(1)} ± ${idle.jitterMs.toFixed(1)} ms (${network.rttMs} ± ${network.jitterMs}), ` +
      `down ${down.mbps.toFixed(2)} (${network.downMbps}), up ${up.mbps.toFixed(2)} (${network.upMbps}) Mbit/s, ` +
      `RTT with the downlink full ${loaded.medianMs.toFixed(0)} ms`,
  );
  const figure = (
    what: string,
    value: number,
    unit: string,
    baseline: number,
    target: string,
  ): BenchResult => ({
    name: `NAT lab ${name} link: ${what}`,
    value,
    unit,
    baseline,
    ratio: value / baseline,
    target,
  });
  return [
    // A clean link's nominal round trip is nothing, against which no ratio says anything.
    ...(network.rttMs > 0
      ? [
          figure('round trip, median of 200 pings vs nominal', idle.medianMs, 'ms', network.rttMs, '0.9–1.1'),
          figure(
            'round-trip jitter (half the 2nd–98th percentile spread) vs nominal',
            idle.jitterMs,
            'ms',
            network.jitterMs,
            'reported',
          ),
        ]
      : []),
    figure('downlink UDP payload rate vs nominal', down.mbps, 'Mbit/s', network.downMbps, '≥ 0.9'),
    figure('uplink UDP payload rate vs nominal', up.mbps, 'Mbit/s', network.upMbps, '≥ 0.9'),
    figure(
      `round trip with the downlink full vs idle + ${QUEUE_MS} ms of queue`,
      loaded.medianMs,
      'ms',
      idle.medianMs + QUEUE_MS,
      '≤ 1.2',
    ),
  ];
}

/** The emulator's CPU while it carries 20 Mbit/s down and up at once, in percent of one core. */
async function emulatorCpu(lab: NatLab, phone: Site, probe: LinkProbe): Promise<BenchResult> {
  await lab.setProfile(phone, 'clean');
  const link = lab.impairedLink(phone);
  const mbps = LINK_PROFILES.clean.down.mbps;
  const before = link.cpuSeconds();
  const started = performance.now();
  const [down, up] = await Promise.all([
    probe.rate(phone, 'down', mbps, CPU_BLAST_MS),
    probe.rate(phone, 'up', mbps, CPU_BLAST_MS),
  ]);
  const percent = (100 * (link.cpuSeconds() - before)) / ((performance.now() - started) / 1000);
  console.log(
    `  vde at ${down.mbps.toFixed(1)} down + ${up.mbps.toFixed(1)} up Mbit/s: ${percent.toFixed(1)} % of one core`,
  );
  return {
    name: `NAT lab link emulator's CPU (3 vde_switch, 2 wirefilter) at ${mbps} Mbit/s each way, of one core`,
    value: percent,
    unit: '%',
    baseline: 100,
    ratio: percent / 100,
    target: 'reported',
  };
}

async function phoneNetworks(): Promise<BenchResult[]> {
  const lab = await NatLab.create();
  try {
    const phone = await lab.addSite('symmetric', { profile: 'clean' });
    const probe = await LinkProbe.start(lab);
    const results: BenchResult[] = [];
    for (const name of Object.keys(PHONE_NETWORKS) as LinkProfileName[]) {
      results.push(...(await measureProfile(lab, phone, probe, name)));
    }
    results.push(await emulatorCpu(lab, phone, probe));
    return results;
  } finally {
    await lab.close();
  }
}

async function relayVersusDirect(): Promise<BenchResult[]> {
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
