import wrtc from '@roamhq/wrtc';
import { iceUfrag } from '../core/ice_restart';
import { CTL_CHANNEL, DATA_CHANNELS } from '../core/input_protocol';
import { int, parseMessage, str, type Message } from '../core/messages';

// One end of a peer connection that the hostile service holds itself, with
// its own DTLS certificate: towards a host it plays the viewer (answerer),
// towards a viewer the host (offerer). It speaks what PeerLink speaks, as
// little of it as a plain session needs.

export type PeerRole = 'offerer' | 'answerer';

/** What one data-channel message carried: text, or the bytes of a file chunk. */
export type ChannelData = string | ArrayBuffer;

/** A decoded I420 picture, as wrtc's video sinks give and its video sources take. */
export interface VideoFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The other side's picture as it arrived here. */
export interface ReceivedVideo {
  frames: number;
  /** Decoded bytes, summed over the frames. */
  bytes: number;
  width: number;
  height: number;
}

export interface OwnPeerOptions {
  role: PeerRole;
  /** Carries this end's descriptions and candidates: the "data" of a "signal" for the other side. */
  signal: (data: Message) => void;
  /** A message of the other side's on a channel; renegotiations on "ctl" are answered here instead. */
  received?: (label: string, data: ChannelData) => void;
  /** Each frame of the other side's video, once decoded. */
  frame?: (frame: VideoFrame) => void;
}

export class OwnPeer {
  readonly pc: RTCPeerConnection;
  readonly role: PeerRole;
  readonly video: ReceivedVideo = { frames: 0, bytes: 0, width: 0, height: 0 };
  /** Labels of this end's channels, in the order they opened. */
  readonly opened: string[] = [];
  /** What went wrong in a negotiation step, for a test's failure message. */
  readonly troubles: string[] = [];

  private readonly options: OwnPeerOptions;
  private readonly channels = new Map<string, RTCDataChannel>();
  /** Messages for a channel that is not open yet, sent once it is. */
  private readonly waiting = new Map<string, ChannelData[]>();
  private readonly sinks: { stop(): void }[] = [];
  /** Descriptions and candidates are applied one after another, in the order they came. */
  private steps: Promise<void> = Promise.resolve();
  /** The last offer sent, kept as made: wrtc's localDescription can read torn. */
  private lastOffer: RTCSessionDescriptionInit | null = null;
  private closed = false;

  constructor(options: OwnPeerOptions) {
    this.options = options;
    this.role = options.role;
    const pc = new wrtc.RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    }) as unknown as RTCPeerConnection;
    this.pc = pc;
    pc.onicecandidate = ({ candidate }) => {
      if (this.closed || !candidate?.candidate) return;
      options.signal({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    };
    pc.ondatachannel = ({ channel }) => this.addChannel(channel);
    pc.ontrack = ({ track }) => {
      if (track.kind === 'video' && !this.closed) this.watchVideo(track);
    };
  }

  get connected(): boolean {
    return this.pc.connectionState === 'connected';
  }

  /** The offerer's channels, with the labels and options the host gives its own. */
  openChannels(channels = DATA_CHANNELS): void {
    for (const { label, options } of channels) this.addChannel(this.pc.createDataChannel(label, options));
  }

  /** A picture of ours for the other side; added before the first offer. */
  addVideo(track: MediaStreamTrack): void {
    this.pc.addTrack(track, new wrtc.MediaStream([track]) as unknown as MediaStream);
  }

  /** The offerer's offer through signalling: the first one, or an ICE restart. */
  offer({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<void> {
    return this.step(async () => {
      const offer = await this.pc.createOffer({ iceRestart });
      if (this.closed) return;
      const made = { type: offer.type, sdp: offer.sdp };
      await this.pc.setLocalDescription(made);
      this.lastOffer = made;
      if (!this.closed) this.options.signal({ sdp: made.sdp, type: made.type });
    });
  }

  /** The "data" of a "signal" from the other side: a description, a candidate, or a restart request. */
  onSignal(data: Message): Promise<void> {
    return this.step(async () => {
      if (data.icerestart === true) return this.restartRequested(str(data.ufrag));
      const sdp = str(data.sdp);
      if (sdp !== null) {
        const type = str(data.type) as RTCSdpType;
        await this.pc.setRemoteDescription({ type, sdp });
        if (type !== 'offer') return;
        const answer = await this.pc.createAnswer();
        const made = { type: answer.type, sdp: answer.sdp };
        await this.pc.setLocalDescription(made);
        if (!this.closed) this.options.signal({ sdp: made.sdp, type: made.type });
        return;
      }
      if (data.candidate === undefined || data.candidate === null) return;
      await this.pc.addIceCandidate({
        candidate: str(data.candidate) ?? '',
        sdpMid: str(data.sdpMid),
        sdpMLineIndex: int(data.sdpMLineIndex),
      });
    });
  }

  /** Sends on the channel of that label if it is open now; false otherwise. */
  send(label: string, data: ChannelData): boolean {
    const channel = this.channels.get(label);
    if (this.closed || channel?.readyState !== 'open') return false;
    try {
      channel.send(data as string);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends on the channel of that label, now or once it has opened. */
  relay(label: string, data: ChannelData): void {
    if (this.send(label, data) || this.closed) return;
    const queue = this.waiting.get(label) ?? [];
    queue.push(data);
    this.waiting.set(label, queue);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sink of this.sinks) sink.stop();
    for (const channel of this.channels.values()) channel.close();
    this.pc.close();
  }

  // ---- inside ----

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.steps.then(async () => {
      if (this.closed) return;
      try {
        await work();
      } catch (error) {
        if (!this.closed) this.troubles.push(String(error));
      }
    });
    this.steps = next;
    return next;
  }

  /**
   * The viewer asks for a restart (only an offerer is asked). An offer of ours
   * still open goes again as it is, in case it was lost; otherwise a new one
   * with fresh ICE credentials.
   */
  private async restartRequested(seenUfrag: string | null): Promise<void> {
    if (this.role !== 'offerer') return;
    const pending = this.pc.signalingState === 'have-local-offer' ? this.lastOffer : null;
    if (pending) {
      if (iceUfrag(pending.sdp) !== seenUfrag) this.options.signal({ sdp: pending.sdp, type: pending.type });
      return;
    }
    const offer = await this.pc.createOffer({ iceRestart: true });
    const made = { type: offer.type, sdp: offer.sdp };
    await this.pc.setLocalDescription(made);
    this.lastOffer = made;
    if (!this.closed) this.options.signal({ sdp: made.sdp, type: made.type });
  }

  /**
   * A renegotiation on "ctl" is this end's own business: an offer is answered
   * on "ctl", an answer applied. This end never offers there, so offers never cross.
   */
  private onControlSdp(message: Message): Promise<void> {
    return this.step(async () => {
      const type = str(message.type) as RTCSdpType | null;
      const sdp = str(message.sdp);
      if (type === null || sdp === null) return;
      await this.pc.setRemoteDescription({ type, sdp });
      if (type !== 'offer') return;
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      this.send(CTL_CHANNEL, JSON.stringify({ t: 'sdp', type: answer.type, sdp: answer.sdp }));
    });
  }

  private addChannel(channel: RTCDataChannel): void {
    if (this.closed) return;
    const label = channel.label;
    channel.binaryType = 'arraybuffer';
    this.channels.set(label, channel);
    channel.onopen = () => {
      this.opened.push(label);
      const queue = this.waiting.get(label) ?? [];
      this.waiting.delete(label);
      for (const data of queue) this.send(label, data);
    };
    channel.onmessage = ({ data }: MessageEvent) => {
      if (this.closed) return;
      if (label === CTL_CHANNEL && typeof data === 'string') {
        const message = parseMessage(data);
        if (message?.t === 'sdp') return void this.onControlSdp(message);
      }
      this.options.received?.(label, data as ChannelData);
    };
  }

  private watchVideo(track: MediaStreamTrack): void {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: VideoFrame }) => {
      if (this.closed) return;
      this.video.frames++;
      this.video.bytes += frame.data.byteLength;
      this.video.width = frame.width;
      this.video.height = frame.height;
      this.options.frame?.(frame);
    };
    this.sinks.push(sink);
  }
}
