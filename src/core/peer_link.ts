import { describeError } from './errors';
import { EventStream } from './events';
import { iceUfrag, LinkRecoveryGuard, RESTART_REQUEST_DATA, selectedPairId } from './ice_restart';
import { CTL_CHANNEL, DATA_CHANNELS, sendOn } from './input_protocol';
import { statsEntries, type StatsEntry } from './link_stats';
import { log } from './log';
import { int, str, type Message } from './messages';
import { OneAtATime } from './one_at_a_time';
import { fastStartSdp, withBitrateCeiling } from './sdp_tweaks';
import {
  applySessionIce,
  credentialsExpiring,
  readSessionIce,
  sessionIceConfig,
  type SessionIce,
} from './session_ice';
import type { SignalClient } from './signal';
import { platform } from '../platform/ports';

/**
 * Which end of the link this is. The host offers: it makes the channels, sends
 * the first offer and the ICE restarts, and gives way when renegotiation
 * offers cross. The viewer answers, and asks the host for a restart.
 */
export enum LinkRole {
  offerer = 'offerer',
  answerer = 'answerer',
}

/** Why a link is gone for good: the session built on it ends. */
export enum LinkLoss {
  failed = 'failed',
  closed = 'closed',
  /** The restarts did not bring it back within their limit. */
  gaveUp = 'gaveUp',
}

/** How long an offer of this side waits for the other side's to be answered. */
export const OFFER_WAIT_MS = 5000;

export interface PeerLinkOptions {
  role: LinkRole;
  /** The session's id, as signalling knows it. */
  sid: string | null;
  signal: SignalClient;
  /** What the service gave for reaching the other side: relay servers, relay-only. */
  ice: SessionIce;
  /** Both sides announced ICE restarts: a lost link is recovered instead of ending the session. */
  restartable: boolean;
  /** Outgoing media waits for `release` (a link to be bound first): no picture or sound flows before. */
  held?: boolean;
}

/**
 * One session's peer connection, the same for both roles: its ICE servers
 * and policy, the data channels, candidate relay through signalling,
 * renegotiation on "ctl" one step at a time, link recovery with ICE restart,
 * and statistics. The session above it hears of the link through typed
 * events only; once closed, the link says nothing more.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  readonly role: LinkRole;
  readonly sid: string | null;

  /** The connection is up: the first time, and again after each recovery. */
  readonly linked = new EventStream<void>();
  /** The link is gone for good. */
  readonly lost = new EventStream<LinkLoss>();
  /** "disconnected" with nobody recovering it: it may heal by itself. */
  readonly weakened = new EventStream<void>();
  /** A recovery began (true) or ended (false). */
  readonly recovering = new EventStream<boolean>();
  /** A data channel is there: made here (offerer) or announced by the other side (answerer). */
  readonly channels = new EventStream<RTCDataChannel>();
  readonly tracks = new EventStream<RTCTrackEvent>();
  /** One poll of the statistics, while they are watched. */
  readonly statistics = new EventStream<StatsEntry[]>();
  /** The device moved to another network while the link is guarded; the session remakes its signalling. */
  readonly networkMoved = new EventStream<void>();

  private readonly signal: SignalClient;
  private sessionIce: SessionIce;
  /** Restarts ICE for this link; null unless both sides announced it. */
  readonly recovery: LinkRecoveryGuard | null;
  private readonly channelsByLabel = new Map<string, RTCDataChannel>();
  /** Renegotiations on "ctl" run one after another, so an offer never meets an answer half made. */
  private readonly negotiation = new OneAtATime();
  /** An offer of ours waits for the connection to be stable again. */
  private offerPending = false;
  /** The last offer sent through signalling, kept as sent: wrtc's localDescription can read torn. */
  private offerSent: RTCSessionDescriptionInit | null = null;
  private lastState: RTCPeerConnectionState;
  private stopNetworkWatch: (() => void) | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private everConnected = false;
  private closedHere = false;
  private held: boolean;
  /**
   * The bit rate this side's video encoder may reach, in kbit/s, named in every
   * description applied here as the remote one (the engine reads its ceiling
   * there); null leaves the engine's own. Only this side sees the rewriting.
   */
  sendCeilingKbps: number | null = null;
  /** While held: the track each sender is to send once released. */
  private readonly heldTracks = new Map<RTCRtpSender, MediaStreamTrack | null>();

  constructor(options: PeerLinkOptions) {
    this.role = options.role;
    this.sid = options.sid;
    this.signal = options.signal;
    this.sessionIce = options.ice;
    this.held = options.held === true;
    const pc = platform().media.createPeerConnection({
      ...sessionIceConfig(options.ice),
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      // The answerer gathers (and allocates its relay) while the offer is still on its way.
      ...(options.role === LinkRole.answerer ? { iceCandidatePoolSize: 1 } : {}),
    });
    this.pc = pc;
    this.lastState = pc.connectionState;
    this.recovery = options.restartable ? this.guard() : null;
    pc.onicecandidate = (event) => this.relayCandidate(event.candidate);
    pc.onconnectionstatechange = () => this.onConnectionState();
    pc.ontrack = (event) => {
      if (!this.closedHere) this.tracks.emit(event);
    };
    pc.ondatachannel = (event) => {
      if (!this.closedHere) this.addChannel(event.channel);
    };
  }

  get closed(): boolean {
    return this.closedHere;
  }

  /** The connection has been up at least once. */
  get hasConnected(): boolean {
    return this.everConnected;
  }

  get restartable(): boolean {
    return this.recovery !== null;
  }

  /** True while a lost link is being recovered: input is dropped meanwhile, not queued. */
  get isRecovering(): boolean {
    return this.recovery?.recovering ?? false;
  }

  /** The channel of that label, once it is there. */
  channel(label: string): RTCDataChannel | null {
    return this.channelsByLabel.get(label) ?? null;
  }

  /** Sends on the channel of that label; false when it is not open or the message does not fit. */
  send(label: string, message: Message): boolean {
    return sendOn(this.channel(label), message);
  }

  // ---- the offerer's start ----

  /** Makes the three data channels; the offerer does this before its first offer. */
  openChannels(): void {
    for (const { label, options } of DATA_CHANNELS)
      this.addChannel(this.pc.createDataChannel(label, options));
  }

  /** The first offer, through signalling, rewritten for a fast start. */
  async offer(): Promise<void> {
    const offer = await this.pc.createOffer();
    const sdp = fastStartSdp(offer.sdp ?? '');
    if (this.closedHere) return;
    await this.pc.setLocalDescription({ type: offer.type, sdp });
    if (this.closedHere) return;
    this.sendOffer({ sdp, type: offer.type });
  }

  // ---- what arrives through signalling ----

  /**
   * The "data" of a "signal" for this session: a description, a candidate,
   * or the viewer's request for a restart. The answerer answers an offer; a
   * restart offer of the host wins over the viewer's own renegotiation.
   */
  async onSignal(data: Message): Promise<void> {
    if (this.closedHere) return;
    const pc = this.pc;
    if (data.icerestart === true) {
      if (this.role === LinkRole.offerer) this.onRestartRequest(str(data.ufrag));
      return;
    }
    const sdp = str(data.sdp);
    if (sdp !== null) {
      const type = str(data.type) as RTCSdpType;
      if (this.role === LinkRole.offerer || type !== 'offer') {
        await pc.setRemoteDescription(this.asRemote(type, sdp));
        return;
      }
      if (this.recovery && pc.signalingState === 'have-local-offer') {
        await pc.setLocalDescription({ type: 'rollback' });
      }
      await pc.setRemoteDescription(this.asRemote(type, sdp));
      const answer = await pc.createAnswer();
      const rewritten = { type: answer.type, sdp: fastStartSdp(answer.sdp ?? '') };
      await pc.setLocalDescription(rewritten);
      this.signal.send({ t: 'signal', sid: this.sid, data: { sdp: rewritten.sdp, type: rewritten.type } });
      return;
    }
    if (data.candidate === undefined || data.candidate === null) return;
    await pc.addIceCandidate({
      candidate: str(data.candidate) ?? '',
      sdpMid: str(data.sdpMid),
      sdpMLineIndex: int(data.sdpMLineIndex),
    });
  }

  /** Fresh relay credentials from the service ("ice"); used by the next restart. */
  takeIce(member: unknown): void {
    if (this.closedHere || !this.recovery) return;
    const ice = readSessionIce(member);
    if (applySessionIce(this.pc, ice)) this.sessionIce = ice;
  }

  /** The signalling link is back: what was sent while it was down is lost, so a restart is tried now. */
  signallingBack(): void {
    this.recovery?.signallingBack();
  }

  /** After `networkMoved`: with `relinking`, the first restart waits for the signalling link to be back. */
  recoverAfterMove(relinking: boolean): void {
    this.recovery?.networkChanged(relinking);
  }

  // ---- renegotiation on "ctl" ----

  /**
   * An "sdp" from the other side on "ctl". When offers cross, the offerer
   * gives way: it takes its own back, answers, and offers again once stable;
   * the answerer ignores the crossing offer, as the offerer answers its own.
   */
  onControlSdp(message: Message): Promise<void> {
    return this.negotiation.run(() => this.takeControlSdp(message));
  }

  private async takeControlSdp(message: Message): Promise<void> {
    if (this.closedHere) return;
    const pc = this.pc;
    const type = str(message.type) as RTCSdpType | null;
    const sdp = str(message.sdp);
    if (type === null || sdp === null) return;
    try {
      if (type === 'offer' && pc.signalingState === 'have-local-offer') {
        if (this.role === LinkRole.answerer) return;
        await pc.setLocalDescription({ type: 'rollback' });
        this.offerPending = true;
      }
      await pc.setRemoteDescription(this.asRemote(type, sdp));
      if (type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send(CTL_CHANNEL, { t: 'sdp', type: answer.type, sdp: answer.sdp });
      }
      if (this.offerPending && pc.signalingState === 'stable') await this.offerOnControl(false);
    } catch (error) {
      // A connection closed meanwhile has nothing left to negotiate.
      if (!this.closedHere) log(`yeniden görüşme başarısız: ${describeError(error)}`);
    }
  }

  /**
   * An offer on "ctl" for a track this side added. An offer of the other
   * side's being answered settles first, so two offers do not cross; one
   * still open then makes this offer wait for the next stable moment.
   * Resolves false when the link closed first.
   */
  async renegotiate({ fastStart = false }: { fastStart?: boolean } = {}): Promise<boolean> {
    await untilStable(this.pc, OFFER_WAIT_MS);
    return this.negotiation.run(async () => {
      if (this.closedHere) return false;
      if (this.pc.signalingState !== 'stable') {
        this.offerPending = true;
        return true;
      }
      await this.offerOnControl(fastStart);
      return !this.closedHere;
    });
  }

  private async offerOnControl(fastStart: boolean): Promise<void> {
    this.offerPending = false;
    const offer = await this.pc.createOffer();
    if (this.closedHere) return;
    const sdp = fastStart ? fastStartSdp(offer.sdp ?? '') : offer.sdp;
    await this.pc.setLocalDescription({ type: offer.type, sdp });
    this.send(CTL_CHANNEL, { t: 'sdp', type: offer.type, sdp });
  }

  /** The other side's description as this side applies it: with the send ceiling, when one is set. */
  private asRemote(type: RTCSdpType, sdp: string): RTCSessionDescriptionInit {
    const ceiling = this.sendCeilingKbps;
    return { type, sdp: ceiling === null ? sdp : withBitrateCeiling(sdp, ceiling) };
  }

  // ---- statistics ----

  /** Polls the statistics every `everyMs` until the link closes; a poll that fails is skipped. */
  watchStatistics(everyMs: number): void {
    if (this.closedHere) return;
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => void this.pollStatistics(), everyMs);
  }

  get watchingStatistics(): boolean {
    return this.statsTimer !== null;
  }

  async pollStatistics(): Promise<void> {
    if (this.closedHere) return;
    let entries: StatsEntry[];
    try {
      entries = statsEntries(await this.pc.getStats());
    } catch {
      return;
    }
    if (!this.closedHere) this.statistics.emit(entries);
  }

  // ---- the end ----

  /** Sends `track` on a new sender; a held link keeps it back until released. */
  addTrack(track: MediaStreamTrack, stream: MediaStream): RTCRtpSender {
    const sender = this.pc.addTrack(track, stream);
    if (this.held) {
      this.heldTracks.set(sender, track);
      void sender
        .replaceTrack(null)
        .catch((error: unknown) => log(`iz bekletilemedi: ${describeError(error)}`));
    }
    return sender;
  }

  /** Sends `track` (or nothing) on `sender`; a held link only notes it for the release. */
  async replaceTrack(sender: RTCRtpSender, track: MediaStreamTrack | null): Promise<void> {
    if (this.held) {
      this.heldTracks.set(sender, track);
      return;
    }
    await sender.replaceTrack(track);
  }

  /** Lets the held media flow. */
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const waiting = [...this.heldTracks];
    this.heldTracks.clear();
    for (const [sender, track] of waiting) {
      if (this.closedHere) return;
      await sender
        .replaceTrack(track)
        .catch((error: unknown) => log(`iz gönderilemedi: ${describeError(error)}`));
    }
  }

  /** Closes the connection; from now on the link emits nothing. Safe to call again. */
  close(): void {
    if (this.closedHere) return;
    this.closedHere = true;
    this.recovery?.dispose();
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    try {
      this.pc.close();
    } catch (error) {
      log(`bağlantı kapatılamadı: ${describeError(error)}`);
    }
  }

  // ---- inside ----

  private addChannel(channel: RTCDataChannel): void {
    this.channelsByLabel.set(channel.label, channel);
    this.channels.emit(channel);
  }

  /** A candidate without text (the end of gathering) is not relayed. */
  private relayCandidate(candidate: RTCIceCandidate | null): void {
    if (this.closedHere || !candidate?.candidate) return;
    this.signal.send({
      t: 'signal',
      sid: this.sid,
      data: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    });
  }

  private onConnectionState(): void {
    // A closed link has nothing more to say, its own close included.
    if (this.closedHere) return;
    const state = this.pc.connectionState;
    // Some engines report the same state again: only a change is news.
    if (state === this.lastState) return;
    this.lastState = state;
    if (state === 'connected') {
      this.everConnected = true;
      this.linked.emit();
    }
    if (this.recovery?.onConnectionState(state)) return;
    if (state === 'failed') this.lost.emit(LinkLoss.failed);
    else if (state === 'closed') this.lost.emit(LinkLoss.closed);
    else if (state === 'disconnected') this.weakened.emit();
  }

  private sendOffer(offer: RTCSessionDescriptionInit): void {
    this.offerSent = offer;
    this.signal.send({ t: 'signal', sid: this.sid, data: { sdp: offer.sdp, type: offer.type } });
  }

  /**
   * With both sides knowing how, a lost link is asked back over signalling,
   * since the data channels may be dead: the offerer offers with iceRestart,
   * the answerer asks it to.
   */
  private guard(): LinkRecoveryGuard {
    const pc = this.pc;
    const recovery = new LinkRecoveryGuard({
      restart: () => void this.restart(),
      giveUp: () => {
        if (!this.closedHere) this.lost.emit(LinkLoss.gaveUp);
      },
      changed: () => {
        if (!this.closedHere) this.recovering.emit(recovery.recovering);
      },
      connectionState: () => pc.connectionState,
      selectedPair: () => selectedPairId(pc),
    });
    this.stopNetworkWatch =
      platform().lifecycle.onNetworkChange?.(() => {
        if (!this.closedHere) this.networkMoved.emit();
      }) ?? null;
    return recovery;
  }

  private async restart(): Promise<void> {
    const pc = this.pc;
    // A renegotiation the other side began on "ctl" is settled first; the guard tries again later.
    if (this.closedHere || (this.role === LinkRole.offerer && pc.signalingState === 'have-remote-offer'))
      return;
    // Expired credentials cost the relay: new ones are asked for, and the next attempt uses them.
    if (credentialsExpiring(this.sessionIce, Date.now())) this.signal.send({ t: 'ice', sid: this.sid });
    if (this.role === LinkRole.answerer) {
      // The last offer applied here tells the host whether its own latest one got through.
      const ufrag = iceUfrag(pc.remoteDescription?.sdp);
      this.signal.send({ t: 'signal', sid: this.sid, data: { ...RESTART_REQUEST_DATA, ufrag } });
      return;
    }
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      const sdp = fastStartSdp(offer.sdp ?? '');
      if (this.closedHere) return;
      await pc.setLocalDescription({ type: offer.type, sdp });
      if (this.closedHere) return;
      this.sendOffer({ sdp, type: offer.type });
    } catch (error) {
      log(`ICE yeniden başlatılamadı: ${describeError(error)}`);
    }
  }

  /**
   * The viewer asks for a restart. An offer of ours it has not seen (lost
   * while its signalling link was down) goes again as it is; otherwise the
   * guard decides, so a request that crossed our own offer changes nothing.
   */
  private onRestartRequest(seenUfrag: string | null): void {
    if (!this.recovery) return;
    const pending = this.pc.signalingState === 'have-local-offer' ? this.offerSent : null;
    if (pending && seenUfrag !== null && iceUfrag(pending.sdp ?? '') !== seenUfrag) {
      this.sendOffer(pending);
      return;
    }
    this.recovery.requested();
  }
}

/** Resolves once `pc` has no offer open (or is closed), or after `limitMs` in any case. */
function untilStable(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  const settled = () => pc.signalingState === 'stable' || pc.signalingState === 'closed';
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('signalingstatechange', check);
      resolve();
    };
    const check = () => {
      if (settled()) done();
    };
    const timer = setTimeout(done, limitMs);
    pc.addEventListener('signalingstatechange', check);
  });
}
