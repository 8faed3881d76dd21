// One peer of the NAT lab, run inside its namespace: a Node HostSession on the
// synthetic screen that accepts every request, or a Node ViewerSession. It
// speaks JSON lines: commands on stdin, reports on stdout.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { OvraConfig } from '../../src/core/config';
import { HostSession, HostState } from '../../src/core/host_session';
import { LinkStats, readLinkStats, statsEntries } from '../../src/core/link_stats';
import type { Message } from '../../src/core/messages';
import { SignalClient } from '../../src/core/signal';
import { ViewerSession } from '../../src/core/viewer_session';
import { InputInjector } from '../../src/platform/input_injector';
import { createNodePlatform, NodeMediaEngine, type NodeVideoRenderer } from '../../src/platform/node';
import { openFileSource } from '../../src/platform/node/file_source';
import type { PeerConnectionConfig } from '../../src/platform/ports';
import { installPlatform } from '../../src/platform/ports';
import type { LabPeerCommand, LabPeerOptions, LabPeerReport, LabPeerSnapshot } from './lab_peer';

const SNAPSHOT_MS = 200;

const options = JSON.parse(process.env.OVRA_LAB_PEER ?? '{}') as LabPeerOptions;

function report(line: LabPeerReport): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** What this peer's engine received from the other side, and how it was configured. */
const received = { sdp: [] as string[], candidates: [] as string[] };
const events: string[] = [];
const startedAt = Date.now();
const note = (event: string) => events.push(`${Date.now() - startedAt} ${event}`);
let lastConfig: PeerConnectionConfig | null = null;
let currentPc: RTCPeerConnection | null = null;

/** The real engine, recording what the remote side sent and, when told, overriding the ICE servers. */
class LabMediaEngine extends NodeMediaEngine {
  override createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection {
    const effective: PeerConnectionConfig = { ...config };
    if (options.iceServers) effective.iceServers = options.iceServers;
    if (options.policy) effective.iceTransportPolicy = options.policy;
    lastConfig = effective;
    const pc = super.createPeerConnection(effective);
    const setRemote = pc.setRemoteDescription.bind(pc);
    pc.setRemoteDescription = (description: RTCSessionDescriptionInit) => {
      if (description.sdp) received.sdp.push(description.sdp);
      return setRemote(description);
    };
    const addCandidate = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = (candidate?: RTCIceCandidateInit | null) => {
      if (candidate?.candidate) received.candidates.push(candidate.candidate);
      return addCandidate(candidate ?? undefined);
    };
    currentPc = pc;
    pc.addEventListener('connectionstatechange', () => note(`pc ${pc.connectionState}`));
    return pc;
  }
}

installPlatform(createNodePlatform({ filesRoot: options.filesRoot, media: new LabMediaEngine() }));
OvraConfig.apply({ signalUrl: options.signalUrl, stunServers: options.stunServers });

/** Every signalling message that carried the optional "ice" member, by type. */
const iceCarriers: string[] = [];
/** Those members as received, for the test to try against the relay. */
const iceMembers: unknown[] = [];
const signal = new SignalClient();
signal.events.listen((m: Message) => {
  if (m.t !== 'signal') note(`${String(m.t)}${m.reason ? ` ${String(m.reason)}` : ''}`);
  if (m.ice === undefined || m.ice === null) return;
  iceCarriers.push(String(m.t));
  iceMembers.push(m.ice);
});

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const reportReceived = (name: string, savedPath: string) => {
  const at = Date.now();
  void sha256Of(savedPath).then(
    (sha256) => report({ ev: 'received', name, sha256, at }),
    (error: unknown) => report({ ev: 'received', name, sha256: `unreadable: ${String(error)}`, at }),
  );
};

/** The path label of the engine's selected pair, read by the viewer's own statistics rule. */
async function pathOf(pc: RTCPeerConnection | null): Promise<string> {
  if (!pc) return '';
  const stats = new LinkStats();
  try {
    readLinkStats(statsEntries(await pc.getStats()), stats, { lastBytes: 0, lastStatsTime: 0 });
  } catch {
    return '';
  }
  return stats.path;
}

function baseSnapshot(): Pick<
  LabPeerSnapshot,
  'received' | 'iceCarriers' | 'iceMembers' | 'iceServers' | 'policy' | 'events'
> {
  return {
    events,
    received,
    iceCarriers,
    iceMembers,
    iceServers: (lastConfig?.iceServers ?? []).map((s) => ({ urls: s.urls, username: s.username })),
    policy: lastConfig?.iceTransportPolicy ?? 'all',
  };
}

type Sender = (name: string, size: number, bytes: AsyncIterable<Uint8Array>) => Promise<boolean>;

async function sendFile(send: Sender, file: string): Promise<void> {
  report({ ev: 'sending', at: Date.now() });
  const source = await openFileSource(file);
  const ok = await send(source.name, source.size, source.stream() as AsyncIterable<Uint8Array>);
  report({ ev: 'sent', name: source.name, ok });
}

interface Peer {
  snapshot: () => Promise<LabPeerSnapshot>;
  send: Sender;
  hangUp: () => Promise<void>;
  stop: () => void;
}

function runHost(): Peer {
  const host = new HostSession({ input: InputInjector, signal });
  host.requests.listen((request) => void host.accept(request));
  host.receivedFiles.listen((file) => reportReceived(file.name, file.path));
  void host.start('Android telefon');
  let announced = false;
  host.addListener(() => {
    if (!announced && host.state === HostState.ready && host.id) {
      announced = true;
      report({ ev: 'registered', id: host.id });
    }
  });
  return {
    snapshot: async () => ({
      ev: 'snapshot',
      state: host.state,
      connection: host.pc?.connectionState ?? 'none',
      endMessage: host.error,
      path: await pathOf(host.pc),
      frames: 0,
      firstFrameMs: null,
      ...baseSnapshot(),
    }),
    send: (name, size, bytes) => host.files.send(name, size, bytes),
    hangUp: () => host.stopSession(),
    stop: () => host.dispose(),
  };
}

function runViewer(): Peer {
  const viewer = new ViewerSession(options.hostId ?? '', null, { signal });
  viewer.files.received.listen((file) => reportReceived(file.name, file.savedPath ?? ''));
  const renderer = viewer.videoRenderer as NodeVideoRenderer;
  let firstFrameMs: number | null = null;
  const startedAt = performance.now();
  renderer.addListener(() => {
    if (firstFrameMs === null && renderer.frames > 0) firstFrameMs = performance.now() - startedAt;
  });
  void viewer.start();
  return {
    snapshot: async () => ({
      ev: 'snapshot',
      state: viewer.state,
      connection: currentPc?.connectionState ?? 'none',
      endMessage: viewer.endMessage,
      path: viewer.stats.path,
      frames: renderer.frames,
      firstFrameMs,
      ...baseSnapshot(),
    }),
    send: (name, size, bytes) => viewer.sendFile(name, size, bytes),
    hangUp: () => viewer.hangUp(),
    stop: () => viewer.dispose(),
  };
}

const peer = options.role === 'host' ? runHost() : runViewer();
const timer = setInterval(() => void peer.snapshot().then(report), SNAPSHOT_MS);

function exit(): void {
  clearInterval(timer);
  peer.stop();
  setTimeout(() => process.exit(0), 300);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as LabPeerCommand;
  if (command.cmd === 'send') {
    void sendFile(peer.send, command.file).catch((error: unknown) =>
      report({ ev: 'sent', name: command.file, ok: false, error: String(error) }),
    );
  } else if (command.cmd === 'hangUp') {
    void peer.hangUp().finally(() => exit());
  } else if (command.cmd === 'stop') {
    exit();
  }
});
process.stdin.on('end', () => process.exit(0));
