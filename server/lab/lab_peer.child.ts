// One peer of the NAT lab, run inside its namespace: a Node HostSession on the
// synthetic screen that accepts every request, or a Node ViewerSession. It
// speaks JSON lines: commands on stdin, reports on stdout.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { OvraConfig } from '../../src/core/config';
import { PIECE_BYTES } from '../../src/core/file_transfer';
import { HostSession, HostState } from '../../src/core/host_session';
import { LinkStats, readLinkStats, statsEntries, type StatsEntry } from '../../src/core/link_stats';
import type { Message } from '../../src/core/messages';
import { SignalClient } from '../../src/core/signal';
import { ViewerSession } from '../../src/core/viewer_session';
import { InputInjector } from '../../src/platform/input_injector';
import { createNodePlatform, NodeMediaEngine, type NodeVideoRenderer } from '../../src/platform/node';
import { openFileSource } from '../../src/platform/node/file_source';
import type { MediaEngine, PeerConnectionConfig } from '../../src/platform/ports';
import { DesktopMediaEngine } from '../../desktop/media';
import { X11Backend } from '../../desktop/x11/x11_backend';
import { installPlatform } from '../../src/platform/ports';
import type { LabPeerCommand, LabPeerOptions, LabPeerReport, LabPeerSnapshot } from './lab_peer';

/**
 * `LabPeer.until` polls its latest snapshot every 50 ms, so a change here can reach a waiting test
 * about a quarter of a second late.
 */
const SNAPSHOT_MS = 200;

/**
 * `LabPeer.start` passes the options as JSON in the environment, so they are complete before the
 * first command arrives on stdin.
 */
const options = JSON.parse(process.env.OVRA_LAB_PEER ?? '{}') as LabPeerOptions;

/**
 * JSON escapes line breaks inside strings, so each report stays on one line, which the reader in
 * `LabPeer` depends on. It skips lines that do not parse as JSON.
 */
function report(line: LabPeerReport): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** What this peer's engine received from the other side, and how it was configured. */
const received = { sdp: [] as string[], candidates: [] as string[] };
const events: string[] = [];
const startedAt = Date.now();
const note = (event: string) => events.push(`${Date.now() - startedAt} ${event}`);
/**
 * The configuration after the lab's overrides, not the one the session asked for. A later peer
 * connection replaces it, and snapshots take their ICE servers and policy from it.
 */
let lastConfig: PeerConnectionConfig | null = null;
let currentPc: RTCPeerConnection | null = null;
/** Offers with a fresh ICE ufrag after the first: restarts. */
let restartOffers = 0;
/** Offers this peer's engine made. */
let offersMade = 0;
/** "caps" of "request", "accepted" and "rejoined" as received, JSON or "none". */
const capsSeen: string[] = [];
/**
 * Takes the first ufrag in the SDP, or an empty string when there is none.
 */
const ufragOf = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';

/** The real engine, recording what the remote side sent and, when told, overriding the ICE servers. */
class LabMediaEngine extends NodeMediaEngine {
  /**
   * Copies the configuration before changing it, so the session's own object keeps its values. The
   * three methods are then replaced on this one connection; each original is bound first, as a
   * wrapper that looked it up later would find and call itself.
   */
  override createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection {
    const effective: PeerConnectionConfig = { ...config };
    if (options.iceServers) effective.iceServers = options.iceServers;
    if (options.policy) effective.iceTransportPolicy = options.policy;
    lastConfig = effective;
    const pc = super.createPeerConnection(effective);
    const setRemote = pc.setRemoteDescription.bind(pc);
    // Kept per connection, while `restartOffers` runs for the whole process: the first offer on a
    // new connection sets the reference and is not counted as a restart.
    let firstUfrag: string | null = null;
    // Runs for local and remote descriptions alike, so the same counter serves the side that makes
    // the offers and the side that receives them. Offers with ufrags A, A, B give one restart: the
    // second A matches the first, B does not. Answers are ignored.
    const countRestart = (description: RTCSessionDescriptionInit) => {
      if (description.type !== 'offer' || !description.sdp) return;
      const ufrag = ufragOf(description.sdp);
      firstUfrag ??= ufrag;
      if (ufrag !== firstUfrag) restartOffers += 1;
    };
    pc.setRemoteDescription = (description: RTCSessionDescriptionInit) => {
      if (description.sdp) received.sdp.push(description.sdp);
      countRestart(description);
      return setRemote(description);
    };
    const setLocal = pc.setLocalDescription.bind(pc);
    pc.setLocalDescription = (description?: RTCLocalSessionDescriptionInit) => {
      if (description?.type === 'offer') offersMade += 1;
      if (description) countRestart(description as RTCSessionDescriptionInit);
      return setLocal(description);
    };
    const addCandidate = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = (candidate?: RTCIceCandidateInit | null) => {
      // A null or empty candidate marks the end of the candidates. It is still passed on to the
      // engine but is not recorded as an address.
      if (candidate?.candidate) received.candidates.push(candidate.candidate);
      return addCandidate(candidate ?? undefined);
    };
    currentPc = pc;
    pc.addEventListener('connectionstatechange', () => note(`pc ${pc.connectionState}`));
    return pc;
  }
}

/** The engine: the synthetic screen, or an X display grabbed as the desktop host grabs it. */
function labMedia(): MediaEngine {
  // With a display set, the lab engine becomes the base of the desktop engine and only the capture
  // comes from X11. Backend and engine get the same environment, so both refer to the same
  // display.
  const base = new LabMediaEngine(options.screen);
  const display = options.desktopDisplay;
  if (!display) return base;
  const env = { ...process.env, DISPLAY: display };
  const backend = new X11Backend(display, { env });
  return new DesktopMediaEngine({
    layout: backend.layout,
    env,
    base,
    openCapture: (monitor, capture) => backend.openCapture(monitor, capture),
  });
}

const nodePlatform = createNodePlatform({
  filesRoot: options.filesRoot,
  media: new LabMediaEngine(options.screen),
});
// Only the media engine differs for a desktop host; the files root and the rest of the Node
// platform stay. Platform and configuration are both set before the signalling client and the
// session below are created.
installPlatform(options.desktopDisplay ? { ...nodePlatform, media: labMedia() } : nodePlatform);
OvraConfig.apply({ signalUrl: options.signalUrl, stunServers: options.stunServers });

/** Every signalling message that carried the optional "ice" member, by type. */
const iceCarriers: string[] = [];
/** Those members as received, for the test to try against the relay. */
const iceMembers: unknown[] = [];
/**
 * The session gets this same client, and the listener is attached before the session exists, so
 * the records begin with the first message.
 */
const signal = new SignalClient();
signal.events.listen((m: Message) => {
  // "signal" messages are left out of the event list, but their "ice" member, if they have one, is
  // still recorded below.
  if (m.t !== 'signal') note(`${String(m.t)}${m.reason ? ` ${String(m.reason)}` : ''}`);
  // A request without caps or key is recorded as `request:"none":nokey`, the quotes coming from
  // JSON. Only the presence of a key is noted, not its value.
  if (m.t === 'request' || m.t === 'accepted')
    capsSeen.push(`${m.t}:${JSON.stringify(m.caps ?? 'none')}:${m.key === undefined ? 'nokey' : 'key'}`);
  if (m.ice === undefined || m.ice === null) return;
  iceCarriers.push(String(m.t));
  iceMembers.push(m.ice);
});

/**
 * Hashes the file as it streams, so a large transfer is not held in memory whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The time is taken before hashing, so the digest's cost does not count as transfer time. A file
 * that cannot be read is still reported, with the error in place of the digest, so a waiting test
 * gets a mismatch and not a timeout.
 */
const reportReceived = (name: string, savedPath: string) => {
  const at = Date.now();
  void sha256Of(savedPath).then(
    (sha256) => report({ ev: 'received', name, sha256, at }),
    (error: unknown) => report({ ev: 'received', name, sha256: `unreadable: ${String(error)}`, at }),
  );
};

/** The path label of the engine's selected pair, read by the viewer's own statistics rule. */
function pathOf(entries: StatsEntry[]): string {
  // Starts from empty statistics and zero counters on each call, which is enough because only the
  // path is used and the rates are dropped.
  const stats = new LinkStats();
  try {
    readLinkStats(entries, stats, { lastBytes: 0, lastStatsTime: 0 });
  } catch {
    return '';
  }
  return stats.path;
}

/** The engine's statistics, none without a peer connection or when it cannot give them. */
async function statsOf(pc: RTCPeerConnection | null): Promise<StatsEntry[]> {
  if (!pc) return [];
  try {
    return statsEntries(await pc.getStats());
  } catch {
    return [];
  }
}

/** The host's video as its encoder sees it: frames encoded, bytes sent and the picture's size. */
function sentVideo(entries: StatsEntry[]): {
  frames: number;
  bytes: number;
  width: number;
  height: number;
  keyFrames: number;
  limitation: string;
} {
  // Before the host has an outbound video stream the figures are zero, and a field the engine
  // leaves out also becomes zero, so the snapshot's numbers are not undefined.
  const outbound = entries.find((e) => e.type === 'outbound-rtp' && e.kind === 'video');
  if (!outbound) return { frames: 0, bytes: 0, width: 0, height: 0, keyFrames: 0, limitation: '' };
  return {
    frames: Number(outbound.framesEncoded ?? 0),
    bytes: Number(outbound.bytesSent ?? 0),
    width: Number(outbound.frameWidth ?? 0),
    height: Number(outbound.frameHeight ?? 0),
    keyFrames: Number(outbound.keyFramesEncoded ?? 0),
    limitation: String(outbound.qualityLimitationReason ?? ''),
  };
}

/**
 * The part of a snapshot that both roles share. The lists are passed as they are and grow for the
 * whole run, so each snapshot carries the full history up to the moment it is serialised.
 */
function baseSnapshot(): Pick<
  LabPeerSnapshot,
  | 'at'
  | 'received'
  | 'iceCarriers'
  | 'iceMembers'
  | 'iceServers'
  | 'policy'
  | 'events'
  | 'restartOffers'
  | 'offersMade'
  | 'capsSeen'
> {
  return {
    at: Date.now(),
    restartOffers,
    offersMade,
    capsSeen,
    events,
    received,
    iceCarriers,
    iceMembers,
    iceServers: (lastConfig?.iceServers ?? []).map((s) => ({ urls: s.urls, username: s.username })),
    policy: lastConfig?.iceTransportPolicy ?? 'all',
  };
}

type Sender = (name: string, size: number, bytes: AsyncIterable<Uint8Array>) => Promise<boolean>;

/**
 * "sending" goes out before the file is opened, so a test's timing includes the opening. If
 * opening or sending throws, the command handler reports "sent" with `ok: false`, naming the path
 * it was given.
 */
async function sendFile(send: Sender, file: string): Promise<void> {
  report({ ev: 'sending', at: Date.now() });
  const source = await openFileSource(file, PIECE_BYTES);
  const ok = await send(source.name, source.size, source.stream() as AsyncIterable<Uint8Array>);
  report({ ev: 'sent', name: source.name, ok });
}

/**
 * What the command loop needs from either role, so that the loop does not have to know which one
 * is running.
 */
interface Peer {
  snapshot: () => Promise<LabPeerSnapshot>;
  send: Sender;
  chat: (text: string) => void;
  hangUp: () => Promise<void>;
  stop: () => void;
}

function runHost(): Peer {
  const host = new HostSession({ input: InputInjector, signal, iceRestart: options.iceRestart ?? false });
  host.requests.listen((request) => void host.accept(request));
  host.chatIncoming.listen((text) => report({ ev: 'chat', s: text, at: Date.now() }));
  host.receivedFiles.listen((file) => reportReceived(file.name, file.path));
  void host.start('Android telefon');
  // The listener can fire many times while the host is ready; the flag keeps "registered" to one
  // report. `startPair` waits for that report, since the viewer needs the id.
  let announced = false;
  host.addListener(() => {
    if (!announced && host.state === HostState.ready && host.id) {
      announced = true;
      report({ ev: 'registered', id: host.id });
    }
  });
  return {
    snapshot: async () => {
      const entries = await statsOf(host.link?.pc ?? null);
      const sent = sentVideo(entries);
      // Fields that only a viewer can fill hold fixed values here, so both roles send the same
      // shape.
      return {
        ev: 'snapshot',
        state: host.state,
        connection: host.link?.pc?.connectionState ?? 'none',
        endMessage: host.error,
        path: pathOf(entries),
        frames: sent.frames,
        firstFrameMs: null,
        reconnecting: false,
        reconnects: 0,
        video: { kbps: 0, width: sent.width, height: sent.height, rttMs: 0 },
        bytesSent: sent.bytes,
        encoder: { keyFrames: sent.keyFrames, limitation: sent.limitation },
        ...baseSnapshot(),
      };
    },
    send: (name, size, bytes) => host.files.send(name, size, bytes),
    chat: (text) => host.sendChat(text),
    hangUp: () => host.stopSession(),
    stop: () => host.dispose(),
  };
}

/** A pause in the frames at least this long, after a mark, ends with a "frames" report. */
const FRAME_GAP_MS = 400;
const FRAME_POLL_MS = 10;
/**
 * Null means that no mark is waiting. A report clears it, so one mark gives at most one "frames"
 * report.
 */
let frameMark: number | null = null;

/** Reports the first frame after a pause that follows the mark: the moment the picture moves again. */
function watchFrames(renderer: NodeVideoRenderer): void {
  let count = 0;
  let lastFrameAt = Date.now();
  setInterval(() => {
    if (renderer.frames === count) return;
    count = renderer.frames;
    const now = Date.now();
    // The pause is measured from the last frame seen, not from the mark. With a frame at 1000, a
    // mark at 1200 and the next frame at 1500, the gap is 500 ms and the report has `after` 1200
    // and `at` 1500. Had the frame come at 1300, the mark would stay for a later pause.
    if (frameMark !== null && now - lastFrameAt >= FRAME_GAP_MS) {
      report({ ev: 'frames', after: frameMark, at: now });
      frameMark = null;
    }
    lastFrameAt = now;
  }, FRAME_POLL_MS).unref();
}

function runViewer(): Peer {
  const viewer = new ViewerSession(options.hostId ?? '', null, {
    signal,
    iceRestart: options.iceRestart ?? false,
  });
  viewer.files.received.listen((file) => reportReceived(file.name, file.savedPath ?? ''));
  const renderer = viewer.videoRenderer as NodeVideoRenderer;
  let firstFrameMs: number | null = null;
  // Hides the module's `startedAt` within this function and uses the monotonic clock. It is read
  // before `viewer.start()`, so the first frame's time includes signalling and connecting.
  const startedAt = performance.now();
  renderer.addListener(() => {
    if (firstFrameMs === null && renderer.frames > 0) firstFrameMs = performance.now() - startedAt;
  });
  watchFrames(renderer);
  let reconnects = 0;
  let wasReconnecting = false;
  viewer.addListener(() => {
    // Counts only the change from false to true, since the listener also fires for other changes:
    // false, true, true, false, true gives 2.
    if (viewer.reconnecting && !wasReconnecting) reconnects++;
    wasReconnecting = viewer.reconnecting;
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
      reconnecting: viewer.reconnecting,
      reconnects,
      video: {
        kbps: viewer.stats.kbps,
        width: viewer.stats.frameWidth,
        height: viewer.stats.frameHeight,
        rttMs: viewer.stats.rttMs,
      },
      encoder: { keyFrames: 0, limitation: '' },
      ...baseSnapshot(),
    }),
    send: (name, size, bytes) => viewer.sendFile(name, size, bytes),
    chat: (text) => viewer.sendChat(text),
    hangUp: () => viewer.hangUp(),
    stop: () => viewer.dispose(),
  };
}

const peer = options.role === 'host' ? runHost() : runViewer();
const timer = setInterval(() => void peer.snapshot().then(report), SNAPSHOT_MS);

/**
 * Snapshots stop first, then the session is disposed, and the process stays 300 ms longer before
 * it ends. `LabPeer` waits up to 2 seconds for that exit.
 */
function exit(): void {
  clearInterval(timer);
  peer.stop();
  setTimeout(() => process.exit(0), 300);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as LabPeerCommand;
  if (command.cmd === 'send') {
    // Not awaited, so later commands, "stop" among them, are handled while a transfer is still
    // running.
    void sendFile(peer.send, command.file).catch((error: unknown) =>
      report({ ev: 'sent', name: command.file, ok: false, error: String(error) }),
    );
  } else if (command.cmd === 'markFrames') {
    // Only the viewer watches frames; on a host nothing reads the mark.
    frameMark = Date.now();
  } else if (command.cmd === 'chat') {
    peer.chat(command.s);
  } else if (command.cmd === 'hangUp') {
    // The exit waits until the hang-up has settled, because disposing of the session earlier could
    // cut it short.
    void peer.hangUp().finally(() => exit());
  } else if (command.cmd === 'stop') {
    exit();
  }
});
// Stdin ends when the test's process closes it or dies. The peer then exits at once, without
// disposing of its session, so it does not outlive the test.
process.stdin.on('end', () => process.exit(0));
