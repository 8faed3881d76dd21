import path from 'node:path';
import type {
  BlastRequest,
  PingRequest,
  ProbeArrivals,
  ProbeRole,
  ProbeRoundTrips,
} from './link_probe.child';
import { NatLab, SERVER_IP, type LabProcess, type Site } from './nat_lab';

// What a link really does, measured from a site to the server machine: the
// round trip of small UDP datagrams, and the rate a UDP blast gets through in
// each direction.

const CHILD = path.join(import.meta.dirname, 'link_probe.child.ts');
/** The probe server's port on the server machine, away from the lab's services and relay ports. */
export const PROBE_PORT = 9700;
/** A blast offers this much more than the rate it measures, so that the bottleneck is the link's. */
const OVERDRIVE = 1.25;
/** What a blast offers a direction without a limit. */
const UNLIMITED_OFFER_MBPS = 100;
const PROBE_EXIT_MS = 30_000;

export interface RoundTrip {
  medianMs: number;
  /** Half the spread between the 2nd and the 98th percentile: the ± of a normal jitter. */
  jitterMs: number;
  /** Datagrams lost either way, in percent of those sent. */
  lossPercent: number;
}

export interface Rate {
  /** UDP payload through the link, Mbit/s: 1200-byte datagrams, so about 97 % of the link's frame rate. */
  mbps: number;
  /** What was offered, Mbit/s. */
  offeredMbps: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.round((p / 100) * (sorted.length - 1))))];

/** The round trip's figures from the pings that came back. */
export function roundTripOf(result: ProbeRoundTrips): RoundTrip {
  const sorted = [...result.rttMs].sort((a, b) => a - b);
  if (sorted.length === 0) return { medianMs: NaN, jitterMs: NaN, lossPercent: 100 };
  return {
    medianMs: percentile(sorted, 50),
    jitterMs: (percentile(sorted, 98) - percentile(sorted, 2)) / 2,
    lossPercent: (100 * (result.sent - sorted.length)) / result.sent,
  };
}

async function runProbe<T>(lab: NatLab, ns: string, role: ProbeRole): Promise<T> {
  const proc = startProbe(lab, ns, role);
  const code = await Promise.race([
    proc.exited,
    new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), PROBE_EXIT_MS)),
  ]);
  if (code !== 0) {
    proc.child.kill('SIGKILL');
    throw new Error(`link probe ${role.mode} ended with ${code}: ${proc.output()}`);
  }
  const line = proc.output().trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as T;
}

function startProbe(lab: NatLab, ns: string, role: ProbeRole): LabProcess {
  return lab.spawn(ns, process.execPath, ['--import', 'tsx', CHILD], {
    OVRA_LINK_PROBE: JSON.stringify(role),
  });
}

/** The server end on the server machine, and the measurements made against it. */
export class LinkProbe {
  private constructor(
    private readonly lab: NatLab,
    private readonly server: LabProcess,
  ) {}

  static async start(lab: NatLab): Promise<LinkProbe> {
    const server = startProbe(lab, lab.serverNs, { mode: 'server', address: SERVER_IP, port: PROBE_PORT });
    await NatLab.waitFor(server, `probe listening on ${PROBE_PORT}`);
    return new LinkProbe(lab, server);
  }

  async roundTrip(site: Site, count = 100, intervalMs = 20): Promise<RoundTrip> {
    const request: PingRequest = { server: SERVER_IP, port: PROBE_PORT, count, intervalMs };
    return roundTripOf(await runProbe<ProbeRoundTrips>(this.lab, site.ns, { mode: 'rtt', ...request }));
  }

  /**
   * The rate through the link in one direction as the phone sees it ("down":
   * the server sends), offering a little more than `nominalMbps` for `ms`.
   */
  async rate(site: Site, direction: 'down' | 'up', nominalMbps: number, ms = 3000): Promise<Rate> {
    const offeredMbps = nominalMbps > 0 ? nominalMbps * OVERDRIVE : UNLIMITED_OFFER_MBPS;
    const request: BlastRequest = {
      server: SERVER_IP,
      port: PROBE_PORT,
      bytesPerSecond: (offeredMbps * 1_000_000) / 8,
      ms,
    };
    const arrivals = await runProbe<ProbeArrivals>(this.lab, site.ns, { mode: direction, ...request });
    if (arrivals.ms <= 0) throw new Error(`no steady blast arrived: ${JSON.stringify(arrivals)}`);
    return { mbps: (arrivals.bytes * 8) / (arrivals.ms * 1000), offeredMbps };
  }

  /** The round trip while the downlink is full: the queue a phone network builds under load. */
  async loadedRoundTrip(site: Site, downMbps: number): Promise<RoundTrip> {
    const blasting = this.rate(site, 'down', downMbps, 4000);
    // Once the queue has filled.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const loaded = await this.roundTrip(site, 50, 20);
    await blasting;
    return loaded;
  }

  async stop(): Promise<void> {
    this.server.child.kill('SIGKILL');
    await this.server.exited;
  }
}
