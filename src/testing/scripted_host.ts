import type { WebSocket } from 'ws';
import { DATA_CHANNELS } from '../core/input_protocol';
import { parseMessage, type Message } from '../core/messages';
import { platform, type PeerConnectionConfig } from '../platform/ports';
import { SignalDouble, until } from './signal_double';

// A viewer's counterpart for tests: the signalling service and the host are
// played by the test over a real WebSocket, the host's peer connection is a
// real one. Every message either way is kept, so tests say exactly what went.

const PEER_CONFIG: PeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

export class ScriptedService {
  /** What the viewer sent, decoded, in order; `take` removes from it. */
  readonly fromViewer: Message[] = [];
  /** Everything the viewer sent, never removed. */
  readonly allFromViewer: Message[] = [];
  peer: ScriptedPeer | null = null;
  private constructor(readonly double: SignalDouble) {
    double.answer = () => null;
  }

  static async start(): Promise<ScriptedService> {
    const service = new ScriptedService(await new SignalDouble().start());
    service.double.onFrame = (text) => service.onFrame(text);
    return service;
  }

  get wsUrl(): string {
    return this.double.wsUrl;
  }

  /** The viewer's current socket. */
  get socket(): WebSocket {
    const socket = this.double.sockets.at(-1);
    if (!socket) throw new Error('no viewer socket');
    return socket;
  }

  send(...messages: Message[]): void {
    for (const message of messages) this.socket.send(JSON.stringify(message));
  }

  /** Removes and returns the first message of type `t` the viewer sent, waiting for it. */
  async take(t: string, limitMs = 5000): Promise<Message> {
    await until(() => this.fromViewer.some((m) => m.t === t), `"${t}" from the viewer`, limitMs);
    const at = this.fromViewer.findIndex((m) => m.t === t);
    return this.fromViewer.splice(at, 1)[0];
  }

  /** The transport breaks without a word. */
  drop(): void {
    this.socket.terminate();
  }

  /**
   * Plays the rest of the rendezvous: "pending" and "accepted", then a host
   * peer connection with the three channels (and the synthetic screen unless
   * `video` is false) offering over "signal".
   */
  async accept(options: { sid?: string; hostName?: string; video?: boolean } = {}): Promise<ScriptedPeer> {
    const sid = options.sid ?? 'sid-1';
    await this.take('connect');
    this.send({ t: 'pending', sid, hostName: options.hostName ?? 'Masaüstü' }, { t: 'accepted' });
    const peer = new ScriptedPeer((m) => this.send(m), sid);
    this.peer = peer;
    if (options.video !== false) await peer.addScreen(false);
    await peer.offerOverSignal();
    return peer;
  }

  async stop(): Promise<void> {
    this.peer?.close();
    await this.double.stop();
  }

  private onFrame(text: string): void {
    const message = parseMessage(text);
    if (!message) return;
    this.allFromViewer.push(message);
    if (message.t === 'signal' && this.peer) {
      void this.peer.onViewerSignal(message);
      return;
    }
    this.fromViewer.push(message);
  }
}

/** The host's end of the peer connection, as a test drives it. */
export class ScriptedPeer {
  readonly pc: RTCPeerConnection;
  readonly mv: RTCDataChannel;
  readonly ctl: RTCDataChannel;
  readonly file: RTCDataChannel;
  /** Every text on "ctl" from the viewer, decoded, in order. */
  readonly ctlIn: Message[] = [];
  /** Every text on "mv" from the viewer, decoded, in order. */
  readonly mvIn: Message[] = [];
  /** Binary messages on "file", for tests that read them. */
  readonly fileIn: ArrayBuffer[] = [];
  readonly streams: MediaStream[] = [];
  /** Answers the viewer's offers on "ctl" as a host does; off lets a test answer itself. */
  answerOffers = true;

  constructor(
    private readonly sendSignal: (message: Message) => void,
    readonly sid: string,
  ) {
    const pc = platform().media.createPeerConnection({ ...PEER_CONFIG });
    this.pc = pc;
    pc.onicecandidate = (e) => {
      if (!e.candidate?.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
      sendSignal({ t: 'signal', sid, data: { candidate, sdpMid, sdpMLineIndex } });
    };
    const [mv, ctl, file] = DATA_CHANNELS.map(({ label, options }) => pc.createDataChannel(label, options));
    this.mv = mv;
    this.ctl = ctl;
    this.file = file;
    file.binaryType = 'arraybuffer';
    mv.onmessage = (e: MessageEvent) => this.keep(this.mvIn, e.data);
    // A description arriving after the test closed this end has nowhere to go.
    ctl.onmessage = (e: MessageEvent) => void this.onCtl(e.data).catch(() => undefined);
    file.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') this.fileIn.push(e.data as ArrayBuffer);
    };
  }

  get channelsOpen(): boolean {
    return [this.mv, this.ctl, this.file].every((c) => c.readyState === 'open');
  }

  async waitOpen(limitMs = 10_000): Promise<void> {
    await until(() => this.channelsOpen, 'host channels to open', limitMs);
  }

  sendCtl(message: Message): void {
    this.ctl.send(JSON.stringify(message));
  }

  /** Adds the synthetic screen; with `renegotiate`, offers it on "ctl" as a host does after an unlock. */
  async addScreen(renegotiate: boolean): Promise<MediaStream> {
    const stream = await platform().media.getDisplayMedia({ video: true, audio: false });
    this.streams.push(stream);
    this.pc.addTrack(stream.getVideoTracks()[0], stream);
    if (renegotiate) await this.offerOverCtl();
    return stream;
  }

  async addMicrophone(): Promise<MediaStream> {
    const stream = await platform().media.getUserMedia({ audio: true, video: false });
    this.streams.push(stream);
    this.pc.addTrack(stream.getAudioTracks()[0], stream);
    await this.offerOverCtl();
    return stream;
  }

  async offerOverSignal(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.sendSignal({ t: 'signal', sid: this.sid, data: { sdp: offer.sdp, type: offer.type } });
  }

  async offerOverCtl(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.sendCtl({ t: 'sdp', type: offer.type, sdp: offer.sdp });
  }

  async onViewerSignal(message: Message): Promise<void> {
    const data = message.data as Message;
    if (typeof data?.sdp === 'string') {
      await this.pc.setRemoteDescription({ type: data.type as RTCSdpType, sdp: data.sdp });
    } else if (typeof data?.candidate === 'string') {
      await this.pc
        .addIceCandidate(data as unknown as RTCIceCandidateInit)
        .catch(() => undefined /* a candidate after close */);
    }
  }

  close(): void {
    for (const stream of this.streams) for (const track of stream.getTracks()) track.stop();
    this.pc.close();
  }

  private async onCtl(data: unknown): Promise<void> {
    const message = this.keep(this.ctlIn, data);
    if (message?.t !== 'sdp') return;
    const description = { type: message.type as RTCSdpType, sdp: message.sdp as string };
    if (description.type === 'answer') {
      await this.pc.setRemoteDescription(description);
    } else if (this.answerOffers) {
      await this.pc.setRemoteDescription(description);
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      this.sendCtl({ t: 'sdp', type: answer.type, sdp: answer.sdp });
    }
  }

  private keep(into: Message[], data: unknown): Message | null {
    const message = typeof data === 'string' ? parseMessage(data) : null;
    if (message) into.push(message);
    return message;
  }
}
