import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { SyntheticScreen } from '../../src/platform/node';
import { NatLab, type LabProcess, type Site } from './nat_lab';

// The test's side of a lab peer (lab_peer.child.ts): starts it in its
// namespace and keeps its latest report.

export interface LabPeerOptions {
  role: 'host' | 'viewer';
  signalUrl: string;
  /** host:port pairs, as OVRA_STUN holds them. */
  stunServers: string[];
  /** The viewer's target. */
  hostId?: string;
  filesRoot: string;
  /** Replaces whatever ICE servers the session would use: a forged or expired credential. */
  iceServers?: RTCIceServer[];
  policy?: RTCIceTransportPolicy;
  /** Announce and use ICE restarts; off, the peer behaves as one that does not know them. */
  iceRestart?: boolean;
  /** The host's synthetic screen; the default one (a bar crossing a dark picture) without it. */
  screen?: SyntheticScreen;
  /** The host shares this X display as the desktop host does (its capture, its ladder) instead. */
  desktopDisplay?: string;
}

/** `hangUp` ends the session as a person does (its "bye" reaches the other side), then exits. */
export type LabPeerCommand =
  | { cmd: 'send'; file: string }
  | { cmd: 'chat'; s: string }
  /** The viewer reports ("frames") the first frame after the next pause in the picture. */
  | { cmd: 'markFrames' }
  | { cmd: 'hangUp' }
  | { cmd: 'stop' };

export interface LabPeerSnapshot {
  ev: 'snapshot';
  /** When the peer took it (Date.now() in its process). */
  at: number;
  state: string;
  /** The peer connection's state, "none" without one. */
  connection: string;
  /** The viewer's end text, or the host's error. */
  endMessage: string | null;
  /** "Doğrudan", "Röle", "Yerel ağ" or empty. */
  path: string;
  /** Video frames the viewer decoded, or the host encoded. */
  frames: number;
  /** The viewer's time from `start` to its first video frame. */
  firstFrameMs: number | null;
  /** Every remote description's SDP and remote candidate this peer's engine was given. */
  received: { sdp: string[]; candidates: string[] };
  /** Types of the signalling messages that carried an "ice" member. */
  iceCarriers: string[];
  /** Those "ice" members as received. */
  iceMembers: unknown[];
  /** The ICE servers its peer connection was built with, without credentials. */
  iceServers: { urls: string | string[]; username?: string }[];
  policy: string;
  /** The peer connection's state changes and the signalling messages, with ms since start. */
  events: string[];
  /** The viewer shows that it is getting the link back. */
  reconnecting: boolean;
  /** Times the viewer began to show that, from its start. */
  reconnects: number;
  /** The viewer's link statistics (received bit rate, picture size, round trip); the host's picture size and bit rate as sent. */
  video: { kbps: number; width: number; height: number; rttMs: number };
  /** The host's video bytes sent so far. */
  bytesSent?: number;
  /** The host's encoder: key frames so far, and what limits its quality ("bandwidth", "cpu", "none"). */
  encoder: { keyFrames: number; limitation: string };
  /** ICE restart offers this peer made (host) or received (viewer). */
  restartOffers: number;
  /** Offers this peer made at all; a viewer never makes one. */
  offersMade: number;
  /** "caps" and whether a "key" came with "request" and "accepted", as "t:caps:key". */
  capsSeen: string[];
}

export type LabPeerReport =
  | LabPeerSnapshot
  | { ev: 'registered'; id: string }
  | { ev: 'sending'; at: number }
  | { ev: 'sent'; name: string; ok: boolean; error?: string }
  | { ev: 'chat'; s: string; at: number }
  /** `at`: when the frame count first grew past `after`, the count at the request. */
  | { ev: 'frames'; after: number; at: number }
  /** `at`: when the last byte was stored, before the digest. */
  | { ev: 'received'; name: string; sha256: string; at: number };

const CHILD = path.join(import.meta.dirname, 'lab_peer.child.ts');

export class LabPeer {
  latest: LabPeerSnapshot | null = null;
  readonly reports: LabPeerReport[] = [];
  readonly filesRoot: string;

  private constructor(
    readonly proc: LabProcess,
    filesRoot: string,
  ) {
    this.filesRoot = filesRoot;
    createInterface({ input: proc.child.stdout! }).on('line', (line) => {
      let parsed: LabPeerReport;
      try {
        parsed = JSON.parse(line) as LabPeerReport;
      } catch {
        return;
      }
      if (parsed.ev === 'snapshot') this.latest = parsed;
      else this.reports.push(parsed);
    });
  }

  static start(lab: NatLab, site: Site, options: Omit<LabPeerOptions, 'filesRoot'>, tag: string): LabPeer {
    const filesRoot = path.join(lab.dir, `files-${tag}`);
    mkdirSync(filesRoot, { recursive: true });
    const proc = lab.spawn(site.ns, process.execPath, ['--import', 'tsx', CHILD], {
      OVRA_LAB_PEER: JSON.stringify({ ...options, filesRoot }),
    });
    return new LabPeer(proc, filesRoot);
  }

  command(command: LabPeerCommand): void {
    this.proc.child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  /** Waits until `test` holds for the latest snapshot. */
  async until(
    test: (s: LabPeerSnapshot) => boolean,
    what: string,
    limitMs: number,
  ): Promise<LabPeerSnapshot> {
    const end = Date.now() + limitMs;
    let exited = false;
    void this.proc.exited.then(() => (exited = true));
    for (;;) {
      const snapshot = this.latest;
      if (snapshot && test(snapshot)) return snapshot;
      if (exited || Date.now() > end) {
        throw new Error(
          `${exited ? 'peer exited' : 'timed out'} waiting for ${what}; last: ${JSON.stringify(
            snapshot && { ...snapshot, received: undefined },
          )}\n${this.proc.output().slice(-3000)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Waits for the first report of that kind that passes `test`. */
  async report<K extends LabPeerReport['ev']>(
    ev: K,
    limitMs: number,
    test: (r: Extract<LabPeerReport, { ev: K }>) => boolean = () => true,
  ): Promise<Extract<LabPeerReport, { ev: K }>> {
    const end = Date.now() + limitMs;
    for (;;) {
      const found = this.reports.find(
        (r): r is Extract<LabPeerReport, { ev: K }> =>
          r.ev === ev && test(r as Extract<LabPeerReport, { ev: K }>),
      );
      if (found) return found;
      if (Date.now() > end)
        throw new Error(`no "${ev}" report within ${limitMs} ms\n${this.proc.output().slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    await this.end({ cmd: 'stop' });
  }

  async hangUp(): Promise<void> {
    await this.end({ cmd: 'hangUp' });
  }

  private async end(command: LabPeerCommand): Promise<void> {
    if (this.proc.child.exitCode !== null) return;
    this.command(command);
    await Promise.race([this.proc.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
  }
}

/** A registered host in one site and a viewer asking for it from another. */
export async function startPair(
  lab: NatLab,
  sites: { host: Site; viewer: Site },
  common: Omit<LabPeerOptions, 'filesRoot' | 'role' | 'hostId'>,
  overrides: { host?: Partial<LabPeerOptions>; viewer?: Partial<LabPeerOptions> } = {},
): Promise<{ host: LabPeer; viewer: LabPeer }> {
  const host = LabPeer.start(lab, sites.host, { ...common, role: 'host', ...overrides.host }, 'host');
  const { id } = await host.report('registered', 20_000);
  const viewer = LabPeer.start(
    lab,
    sites.viewer,
    { ...common, role: 'viewer', hostId: id, ...overrides.viewer },
    'viewer',
  );
  return { host, viewer };
}
