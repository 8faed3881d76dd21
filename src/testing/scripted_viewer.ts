import net from 'node:net';
import type { AddressInfo } from 'node:net';
import wrtc from '@roamhq/wrtc';
import { sendOn } from '../core/input_protocol';
import { parseMessage, type Message } from '../core/messages';
import { fastStartSdp } from '../core/sdp_tweaks';
import { SignalChain } from '../core/signal_chain';
import { SignalClient } from '../core/signal';
import { until } from './signal_double';

// A viewer played by the test: a real SignalClient and a real wrtc peer
// connection that speak the signalling and data-channel messages directly,
// and keep everything they received for the test to take.

const LIMIT_MS = 5000;

/** Received messages, kept in arrival order; `take` removes the first of a type. */
export class Inbox {
  /** Every message ever received, taken or not. */
  readonly all: Message[] = [];
  private unread: Message[] = [];

  push(message: Message): void {
    this.all.push(message);
    this.unread.push(message);
  }

  /** Waits on real I/O for the first unread message of type `t` (and passing `test`) and removes it. */
  async take(t: string, test: (m: Message) => boolean = () => true, limitMs = LIMIT_MS): Promise<Message> {
    const find = () => this.unread.findIndex((m) => m.t === t && test(m));
    try {
      await until(() => find() >= 0, `"${t}"`, limitMs);
    } catch {
      throw new Error(`no "${t}" arrived; got ${JSON.stringify(this.unread.map((m) => m.t))}`);
    }
    return this.unread.splice(find(), 1)[0];
  }

  /** The types of every message received, in order. */
  types(): string[] {
    return this.all.map((m) => String(m.t));
  }

  of(t: string): Message[] {
    return this.all.filter((m) => m.t === t);
  }

  clear(): void {
    this.all.length = 0;
    this.unread = [];
  }
}

/** A signalling client whose received messages land in an inbox. */
export class SignalPeer {
  readonly inbox = new Inbox();

  constructor(readonly client: SignalClient = new SignalClient()) {
    client.events.listen((m) => this.inbox.push(m));
  }

  static async open(client?: SignalClient): Promise<SignalPeer> {
    const peer = new SignalPeer(client);
    await peer.client.connect();
    return peer;
  }

  send(message: Message): void {
    this.client.send(message);
  }

  take(t: string, test?: (m: Message) => boolean, limitMs?: number): Promise<Message> {
    return this.inbox.take(t, test, limitMs);
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

export interface ViewerAuth {
  dev?: string;
  pw?: string;
  mode?: string;
}

/**
 * The viewer's half of a connection: asks for one with "connect", builds its
 * peer connection on "accepted", answers the host's offer (rewritten as a
 * viewer does) and its renegotiations on "ctl", and exchanges candidates.
 */
export class ScriptedViewer {
  sid: string | null = null;
  pc: RTCPeerConnection | null = null;
  readonly channels = new Map<string, RTCDataChannel>();
  /** Messages received on "ctl". */
  readonly ctl = new Inbox();
  /** Remote tracks in arrival order. */
  readonly tracks: MediaStreamTrack[] = [];
  /** Video frames received on each remote video track, by track id. */
  readonly frames = new Map<string, number>();
  /** Offers received over "sdp" on "ctl" and answered. */
  renegotiations = 0;
  private readonly chain = new SignalChain();
  private readonly sinks: { stop(): void }[] = [];

  private constructor(readonly signal: SignalPeer) {
    signal.client.events.listen((m) => void this.chain.enqueue(() => this.onSignal(m)));
  }

  static async open(client?: SignalClient): Promise<ScriptedViewer> {
    return new ScriptedViewer(await SignalPeer.open(client));
  }

  /** Sends "connect" and waits for "pending"; returns the sid. */
  async request(
    id: string,
    auth: ViewerAuth = { dev: 'viewer-key' },
    name = 'Android telefon',
  ): Promise<string> {
    this.signal.send({ t: 'connect', id, name, auth });
    const pending = await this.signal.take('pending');
    this.sid = pending.sid as string;
    return this.sid;
  }

  channel(label: string): RTCDataChannel | undefined {
    return this.channels.get(label);
  }

  /** Waits until the peer connection is connected and the three channels are open. */
  async connected(limitMs = 10_000): Promise<void> {
    await until(
      () =>
        this.pc?.connectionState === 'connected' &&
        ['mv', 'ctl', 'file'].every((label) => this.channels.get(label)?.readyState === 'open'),
      'the viewer to connect',
      limitMs,
    );
  }

  /** Waits until `count` more video frames than `since` arrived on the first video track. */
  async videoFrames(count = 3, limitMs = 10_000): Promise<void> {
    const start = this.videoFrameCount();
    await until(() => this.videoFrameCount() >= start + count, `${count} video frames`, limitMs);
  }

  videoFrameCount(): number {
    const video = this.tracks.find((t) => t.kind === 'video');
    return video ? (this.frames.get(video.id) ?? 0) : 0;
  }

  sendCtl(message: Message): boolean {
    return sendOn(this.channels.get('ctl'), message);
  }

  /** Any text on "ctl", well-formed or not. */
  sendCtlText(text: string): void {
    this.channels.get('ctl')?.send(text);
  }

  sendMv(message: Message | string): void {
    this.channels.get('mv')?.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  hangUp(): void {
    if (this.sid) this.signal.send({ t: 'bye', sid: this.sid });
  }

  async close(): Promise<void> {
    for (const sink of this.sinks.splice(0)) sink.stop();
    for (const channel of this.channels.values()) channel.close();
    this.pc?.close();
    this.pc = null;
    await this.signal.close();
  }

  private async onSignal(m: Message): Promise<void> {
    if (m.t === 'accepted') {
      this.makePeer();
      return;
    }
    if (m.t !== 'signal' || !this.pc) return;
    const data = m.data as Message;
    if (typeof data.sdp === 'string') {
      await this.pc.setRemoteDescription({ sdp: data.sdp, type: data.type as RTCSdpType });
      if (data.type !== 'offer') return;
      const answer = await this.pc.createAnswer();
      const sdp = fastStartSdp(answer.sdp ?? '');
      await this.pc.setLocalDescription({ type: 'answer', sdp });
      this.signal.send({ t: 'signal', sid: m.sid, data: { sdp, type: 'answer' } });
    } else if (typeof data.candidate === 'string') {
      await this.pc.addIceCandidate({
        candidate: data.candidate,
        sdpMid: data.sdpMid as string | null,
        sdpMLineIndex: data.sdpMLineIndex as number | null,
      });
    }
  }

  private makePeer(): void {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
    this.pc = pc;
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate?.candidate || !this.sid) return;
      this.signal.send({
        t: 'signal',
        sid: this.sid,
        data: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    pc.ondatachannel = ({ channel }) => {
      this.channels.set(channel.label, channel);
      channel.binaryType = 'arraybuffer';
      if (channel.label !== 'ctl') return;
      channel.onmessage = (event: MessageEvent) => {
        const message = typeof event.data === 'string' ? parseMessage(event.data) : null;
        if (!message) return;
        this.ctl.push(message);
        if (message.t === 'sdp' && message.type === 'offer') void this.answerOnCtl(message);
      };
    };
    pc.ontrack = ({ track }) => {
      this.tracks.push(track);
      if (track.kind !== 'video') return;
      this.frames.set(track.id, 0);
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      sink.onframe = () => this.frames.set(track.id, (this.frames.get(track.id) ?? 0) + 1);
      this.sinks.push(sink);
    };
  }

  private async answerOnCtl(offer: Message): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp as string });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.renegotiations++;
      this.sendCtl({ t: 'sdp', type: answer.type, sdp: answer.sdp });
    } catch (error) {
      // Closed meanwhile: the test is over.
      if (pc.signalingState !== 'closed') throw error;
    }
  }
}

/**
 * A TCP relay in front of the server: clients reach the server through it, and
 * `cut()` tears down every connection through it at once, as a lost network
 * would. New connections are relayed again afterwards.
 */
export class LinkCutter {
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((client) => {
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  port = 0;

  constructor(private readonly targetPort: number) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** The same URL with the relay's port. */
  url(target: string): string {
    const url = new URL(target);
    url.port = String(this.port);
    return url.toString();
  }

  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
