// One peer of the file stress harness, in a process of its own: stalling this
// event loop stalls nothing on the other side. The parent relays signalling,
// tells it what to send, when to stall and where to cut, and hears what it
// sent and what it stored (with the SHA-256 of each).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { OvraConfig } from '../core/config';
import { FileTransfer } from '../core/file_transfer';
import { CTL_CHANNEL, DATA_CHANNELS, FILE_CHANNEL, sendOn } from '../core/input_protocol';
import { parseMessage } from '../core/messages';
import { createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform/ports';
import { between, contentOf, hashing, seededRandom, type PlannedFile } from './stress_plan';

export type CutKind = 'file' | 'ctl' | 'pc';

/** From the parent. */
export type ToPeer =
  | { t: 'connect'; session: number; offerer: boolean }
  | { t: 'signal'; session: number; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }
  | { t: 'send'; session: number; files: PlannedFile[] }
  | { t: 'stalls'; minMs: number; maxMs: number; gapMinMs: number; gapMaxMs: number }
  | { t: 'cut'; session: number; kind: CutKind; side: 'send' | 'receive'; atByte: number }
  | { t: 'state'; session: number }
  | { t: 'end'; session: number };

/** To the parent. */
export type FromPeer =
  | { t: 'signal'; session: number; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }
  | { t: 'open'; session: number }
  | {
      t: 'sent';
      session: number;
      name: string;
      size: number;
      ok: boolean;
      /** The receiver acknowledged it by the time the sending returned. */
      done: boolean;
      error: string | null;
      sha: string;
    }
  | { t: 'sendDone'; session: number }
  | { t: 'received'; session: number; name: string; got: number; size: number; sha: string; path: string }
  | { t: 'cut'; session: number; atByte: number }
  /** The cut is in place: bytes from now on are counted. */
  | { t: 'armed'; session: number }
  /** What the session's transfer holds, for a failure's message. */
  | { t: 'state'; session: number; text: string }
  | { t: 'ended'; session: number; stalls: number }
  | { t: 'failed'; error: string };

const [root, seedText, keepText] = process.argv.slice(2);
const keepFiles = keepText === 'keep';
const plainSender = process.env.OVRA_STRESS_PLAIN_SENDER === '1';
OvraConfig.apply({ stunServers: [] });
installPlatform(createNodePlatform({ filesRoot: root }));
const random = seededRandom(Number(seedText));
const report = (m: FromPeer) => process.send!(m);

interface Session {
  id: number;
  pc: RTCPeerConnection;
  channels: Map<string, RTCDataChannel>;
  transfer: FileTransfer;
  ended: boolean;
  pcClosed: boolean;
  /** When it began, and its messages since (ms from then), the last ones for a failure's message. */
  born: number;
  trail: string[];
  /** False when a cut keeps the bytes from the engine. */
  onBytes: (bytes: ArrayBuffer) => boolean;
}

/** Notes what happened, ms from the session's start; only the last ones: a long run's would fill the memory. */
function note(s: Session, text: string): void {
  if (s.trail.length >= 200) s.trail.splice(0, 100);
  s.trail.push(`${Math.round(performance.now() - s.born)} ${text}`);
}

let current: Session | null = null;
const sessions = new Map<number, Session>();
let stalls = 0;

function session(id: number): Session | null {
  return current && current.id === id && !current.ended ? current : null;
}

async function endSession(s: Session): Promise<void> {
  if (s.ended) return;
  s.ended = true;
  await s.transfer.close();
  // libwebrtc may crash on a channel closed after its connection: the connection closes them.
  if (!s.pcClosed) for (const channel of s.channels.values()) channel.close();
  closePc(s);
}

function closePc(s: Session): void {
  if (s.pcClosed) return;
  s.pcClosed = true;
  s.pc.close();
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function wireChannel(s: Session, channel: RTCDataChannel): void {
  s.channels.set(channel.label, channel);
  if (channel.label === CTL_CHANNEL) {
    s.transfer.controlChannel = channel;
    channel.onmessage = (e: MessageEvent) => {
      const m = typeof e.data === 'string' ? parseMessage(e.data) : null;
      if (m) note(s, `in:${String(m.t)}`);
      if (m) void s.transfer.onControl(m);
    };
  }
  if (channel.label === FILE_CHANNEL) {
    s.transfer.channel = channel;
    channel.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') note(s, `in:${(e.data as ArrayBuffer).byteLength}`);
      if (typeof e.data !== 'string' && s.onBytes(e.data as ArrayBuffer))
        s.transfer.onChunk(e.data as ArrayBuffer);
    };
  }
  channel.onopen = () => {
    if (DATA_CHANNELS.every(({ label }) => s.channels.get(label)?.readyState === 'open')) {
      note(s, `open`);
      report({ t: 'open', session: s.id });
    }
  };
}

function connect(id: number, offerer: boolean): void {
  if (current) void endSession(current);
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const s: Session = {
    id,
    pc,
    channels: new Map(),
    transfer: null as unknown as FileTransfer,
    ended: false,
    pcClosed: false,
    born: performance.now(),
    trail: [],
    onBytes: () => true,
  };
  // As the sessions make it: checking files by SHA-256, unless it plays a plain peer.
  s.transfer = new FileTransfer(
    () => {},
    (m) => {
      note(s, `out:${String(m.t)}`);
      return sendOn(s.channels.get(CTL_CHANNEL), m);
    },
    { checkFiles: !plainSender },
  );
  // A sender that announces the end as soon as its channel drained, as a plain peer does.
  if (plainSender) s.transfer.feAfterFokWaitMs = 0;
  s.transfer.received.listen((p) => {
    const path = p.savedPath!;
    void hashOf(path).then(async (sha) => {
      report({ t: 'received', session: id, name: p.name, got: p.got, size: p.size, sha, path });
      if (!keepFiles) await fs.rm(path, { force: true });
    });
  });
  // The session ends with its connection, as the host's and the viewer's do.
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') void endSession(s);
  };
  pc.onicecandidate = (e) =>
    e.candidate && report({ t: 'signal', session: id, candidate: e.candidate.toJSON() });
  current = s;
  sessions.set(id, s);
  if (offerer) {
    for (const { label, options } of DATA_CHANNELS) wireChannel(s, pc.createDataChannel(label, options));
    void (async () => {
      // The offer as created: a re-read of localDescription can come out torn under load.
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      report({ t: 'signal', session: id, description: { type: offer.type, sdp: offer.sdp } });
    })();
  } else {
    pc.ondatachannel = (e) => wireChannel(s, e.channel);
  }
}

async function onSignal(m: Extract<ToPeer, { t: 'signal' }>): Promise<void> {
  const s = sessions.get(m.session);
  if (!s || s.ended) return;
  if (m.description) {
    await s.pc.setRemoteDescription(m.description);
    if (m.description.type === 'offer') {
      const answer = await s.pc.createAnswer();
      await s.pc.setLocalDescription(answer);
      report({ t: 'signal', session: s.id, description: { type: answer.type, sdp: answer.sdp } });
    }
  }
  if (m.candidate) await s.pc.addIceCandidate(m.candidate).catch(() => {});
}

async function sendFiles(id: number, files: PlannedFile[]): Promise<void> {
  for (const file of files) {
    const s = session(id);
    if (!s) break;
    const source = hashing(contentOf(file.name, file.size));
    note(s, `send:${file.size}`);
    const ok = await s.transfer.send(file.name, file.size, source.blocks);
    note(s, `sent:${ok}`);
    const error = s.transfer.outgoing?.error ?? (ok ? null : 'gönderilemedi');
    const done = s.transfer.outgoing?.done ?? false;
    report({
      t: 'sent',
      session: id,
      name: file.name,
      size: file.size,
      ok,
      done,
      error,
      sha: source.digest(),
    });
    if (!ok) break;
  }
  report({ t: 'sendDone', session: id });
}

function cutNow(s: Session, kind: CutKind): void {
  if (kind === 'pc') {
    closePc(s);
    void endSession(s);
  } else {
    s.channels.get(kind === 'file' ? FILE_CHANNEL : CTL_CHANNEL)?.close();
  }
}

/** Cuts once the file's bytes reach `atByte`: before the piece that would cross it goes out or is taken. */
function armCut(m: Extract<ToPeer, { t: 'cut' }>): void {
  const s = sessions.get(m.session);
  if (!s) return;
  let counted = 0;
  let done = false;
  /** Whether the piece is at or past the cut; the first such one makes it. */
  const crossing = (length: number) => {
    if (done) return true;
    if (counted + length <= m.atByte) {
      counted += length;
      return false;
    }
    done = true;
    report({ t: 'cut', session: s.id, atByte: counted });
    cutNow(s, m.kind);
    return true;
  };
  report({ t: 'armed', session: s.id });
  if (m.side === 'receive') {
    // Bytes past a cut of "file" or of the whole connection never reach the transfer,
    // also those the engine still hands over after the close.
    s.onBytes = (bytes) => !crossing(bytes.byteLength) || m.kind === 'ctl';
    return;
  }
  const channel = s.channels.get(FILE_CHANNEL)!;
  const send = channel.send.bind(channel) as (data: Uint8Array) => void;
  (channel as { send: unknown }).send = (data: Uint8Array) => {
    crossing(data.byteLength);
    send(data);
  };
}

function describeTransfer(s: Session): string {
  const t = s.transfer;
  const record = (p: typeof t.incoming) =>
    p ? `${p.name} ${p.got}/${p.size}${p.done ? ' done' : ''}${p.error ? ` (${p.error})` : ''}` : 'none';
  const channels = [...s.channels].map(([label, c]) => `${label}:${c.readyState}`).join(' ');
  return (
    `incoming ${record(t.incoming)}, outgoing ${record(t.outgoing)}, open file ${t.openFile ? 'yes' : 'no'}, ` +
    `"fe" seen ${t.endSeen}, ${t.pending.length} held, peer checks ${t.peerChecksFiles}, ` +
    `ended ${s.ended}, ${s.pc.connectionState}, ${channels}, ` +
    `now ${Math.round(performance.now() - s.born)} ms: ${s.trail.slice(-12).join(' ')}`
  );
}

/** Busy-waits at random moments, as a loaded or paused device does. */
function stallNow(m: Extract<ToPeer, { t: 'stalls' }>): void {
  setTimeout(
    () => {
      const until = performance.now() + between(random, m.minMs, m.maxMs);
      while (performance.now() < until) {
        // stalled
      }
      stalls++;
      stallNow(m);
    },
    between(random, m.gapMinMs, m.gapMaxMs),
  );
}

process.on('message', (m: ToPeer) => {
  const run = async () => {
    switch (m.t) {
      case 'connect':
        return connect(m.session, m.offerer);
      case 'signal':
        return onSignal(m);
      case 'send':
        return sendFiles(m.session, m.files);
      case 'stalls':
        return stallNow(m);
      case 'cut':
        return armCut(m);
      case 'state': {
        const s = sessions.get(m.session);
        report({ t: 'state', session: m.session, text: s ? describeTransfer(s) : 'no such session' });
        return;
      }
      case 'end': {
        const s = sessions.get(m.session);
        if (s) await endSession(s);
        sessions.delete(m.session);
        report({ t: 'ended', session: m.session, stalls });
        return;
      }
    }
  };
  run().catch((error: unknown) => report({ t: 'failed', error: String(error) }));
});
process.on('disconnect', () => process.exit(0));
