import { Account } from './account';
import { ChangeNotifier } from './change_notifier';
import { ChatLog } from './chat';
import { describeError, OvraException, TimeoutException, withTimeout } from './errors';
import { EventStream, type Subscription } from './events';
import { FileTransfer } from './file_transfer';
import {
  announcesIceRestart,
  ICE_RESTART_CAP,
  iceUfrag,
  LinkRecoveryGuard,
  selectedPairId,
} from './ice_restart';
import * as control from './host_control';
import type { HostInput } from './host_input';
import { stopTracks } from './host_control';
import { DATA_CHANNELS, CTL_CHANNEL, FILE_CHANNEL, MV_CHANNEL, sendOn } from './input_protocol';
import { log } from './log';
import { OneAtATime } from './one_at_a_time';
import { int, obj, str, type Message } from './messages';
import { fastStartSdp, QualityMode, sortCodecs } from './sdp_tweaks';
import {
  applySessionIce,
  credentialsExpiring,
  NO_SESSION_ICE,
  readSessionIce,
  sessionIceConfig,
  type SessionIce,
} from './session_ice';
import { SignalChain } from './signal_chain';
import { SignalClient } from './signal';
import { SERVER_UNREACHABLE_TEXT } from './signal_codes';
import { SystemTools } from './system_tools_io';
import { platform, type HostCapabilities, type HostScreen, type VideoRenderer } from '../platform/ports';

export enum HostState {
  offline = 'offline',
  connecting = 'connecting',
  ready = 'ready',
  inSession = 'inSession',
}

/** A first connect that fails is tried again after this long, until one succeeds. */
export const CONNECT_RETRY_MS = 5000;
/** After the signalling link is lost, the host registers again after this long. */
export const RECONNECT_MS = 2000;
/** On dispose, a polling client stays open this long for the "bye" to leave. */
export const BYE_LINGER_MS = 300;
/** The consent prompt and the capture together may take this long. */
export const CAPTURE_LIMIT_MS = 15_000;
/** An accepted session whose peer connection has not connected by then is ended. */
export const PEER_CONNECT_LIMIT_MS = 30_000;
export const PEER_CONNECT_TIMEOUT_TEXT = 'Bağlantı 30 sn içinde kurulamadı';

export const GUEST_NAME = 'Misafir';
export const CAPTURE_REFUSED_TEXT = 'Ekran paylaşımına izin verilmedi';
const CAPTURE_FAILED_PREFIX = 'Ekran paylaşılamadı: ';
const SESSION_FAILED_PREFIX = 'Bağlantı kurulamadı: ';

export const HOST_ID_KEY = 'host.id';
export const HOST_TOKEN_KEY = 'host.token';

/** One connection request, as the user interface decides on it. */
export class IncomingRequest {
  constructor(
    readonly fileOnly: boolean,
    readonly sid: string,
    readonly viewerName: string,
    /** The viewer's device key; empty when it sent none. */
    readonly dev: string,
    /** The viewer's password proof; empty when it sent none. */
    readonly pw: string,
    ice: SessionIce = NO_SESSION_ICE,
    iceRestart = false,
  ) {
    this.#ice = ice;
    this.#iceRestart = iceRestart;
  }

  // Private, so a copy of the request ({...request}) shows what the user decides on, not the relay's keys.
  readonly #ice: SessionIce;
  readonly #iceRestart: boolean;

  /** The viewer announced it can restart ICE with this host. */
  get iceRestart(): boolean {
    return this.#iceRestart;
  }

  /** What the service adds for reaching this viewer: relay servers, relay-only. */
  get ice(): SessionIce {
    return this.#ice;
  }

  /** From a "request"; a missing "sid" (or a member of the wrong type) fails the message. */
  static fromMessage(m: Message): IncomingRequest {
    const sid = str(m.sid);
    if (sid === null) throw new OvraException('"request" içinde "sid" yok');
    const auth = obj(m.auth) ?? {};
    return new IncomingRequest(
      auth.mode === 'file',
      sid,
      str(m.viewerName) ?? GUEST_NAME,
      str(auth.dev) ?? '',
      str(auth.pw) ?? '',
      readSessionIce(m.ice),
      announcesIceRestart(m.caps),
    );
  }
}

/** A file received in full; `path` is where it was saved, empty when unknown. */
export class ReceivedFile {
  constructor(
    readonly name: string,
    readonly path: string,
  ) {}
}

export type { HostInput } from './host_input';

export interface HostSessionOptions {
  /** The native service; the app passes `InputInjector`. */
  input: HostInput;
  signal?: SignalClient;
  /**
   * Announce and use ICE restarts with viewers that announce them too; off,
   * the host speaks exactly the protocol peers without them know.
   */
  iceRestart?: boolean;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The host role: registers this device under its ID, publishes incoming
 * requests, and runs at most one accepted session over its own peer
 * connection. What the viewer asks on the data channels is handled in
 * host_control.
 */
export class HostSession extends ChangeNotifier {
  readonly signal: SignalClient;
  state = HostState.offline;
  id: string | null = null;
  error: string | null = null;
  peerName: string | null = null;
  private readonly requestsSource = new EventStream<IncomingRequest>();
  private readonly cancellationsSource = new EventStream<string>();
  pc: RTCPeerConnection | null = null;
  videoSender: RTCRtpSender | null = null;
  captureStream: MediaStream | null = null;
  ctlChannel: RTCDataChannel | null = null;
  sid: string | null = null;
  signalSub: Subscription | null = null;
  signalChain = new SignalChain();
  name = '';
  screens: HostScreen[] = [];
  currentScreen = 0;
  quality = QualityMode.speed;
  captureWidth = 0;
  clipTimer: Timer | null = null;
  lastClip: string | null = null;
  /**
   * Writes of the viewer's texts begun, and those not finished: a look at
   * the clipboard that overlaps one may see the text before it, which is
   * neither new nor the viewer's.
   */
  clipWritesBegun = 0;
  clipWritesPending = 0;
  readonly chat = new ChatLog();
  private filesOfSession: FileTransfer | null = null;
  privacy = false;
  elevated = false;
  fileOnly = false;
  locked = false;
  unlockTimer: Timer | null = null;
  macs: string[] = [];
  autostart = false;
  /** What the device says it can do, sent to the viewer; null where it says nothing. */
  caps: HostCapabilities | null = null;
  private readonly chatSource = new EventStream<string>();
  private readonly connectSource = new EventStream<string>();
  private readonly receivedFilesSource = new EventStream<ReceivedFile>();
  micOn = false;
  peerMicOn = false;
  micStream: MediaStream | null = null;
  /** The computer's own sound goes to the viewer (asked for with "sound"). */
  soundOn = false;
  soundStream: MediaStream | null = null;
  soundSender: RTCRtpSender | null = null;
  /** Sound requests run one after another. */
  readonly soundRequests = new OneAtATime();
  /** An offer of ours waits for the connection to be stable again. */
  offerPending = false;
  /** Renegotiations on "ctl" run one after another. */
  ctlNegotiation = new OneAtATime();
  /** Plays the viewer's microphone; made when its track first arrives, released with the session. */
  audioRenderer: VideoRenderer | null = null;
  /** Epoch milliseconds. */
  startedAt: number | null = null;
  /** The session's peer connection has connected: only then is the viewer shown as connected. */
  peerLinked = false;

  readonly input: HostInput;
  readonly iceRestart: boolean;
  /** Restarts ICE for the current session; null unless both sides announced it. */
  recovery: LinkRecoveryGuard | null = null;
  /** The current session's relay servers and credentials, renewed when they run out. */
  private sessionIce: SessionIce = NO_SESSION_ICE;
  private stopNetworkWatch: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Accepts run one after another, so a second one ends the first properly. */
  private readonly accepting = new OneAtATime();
  private ending: Promise<void> | null = null;
  /** A microphone capture is under way. */
  micPending = false;
  private peerLimitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The device's facts of the session, being read or read. */
  private factsRead: Promise<void> = Promise.resolve();
  /** The last offer sent through the signalling link, kept as sent: wrtc's localDescription can read torn. */
  private offerSent: RTCSessionDescriptionInit | null = null;
  /** Callers of `whenConnected`, told when the session connects or ends. */
  private linkWaiters: { sid: string; resolve: (linked: boolean) => void }[] = [];
  private stopUnload: (() => void) | null = null;

  constructor(options: HostSessionOptions) {
    super();
    this.input = options.input;
    this.iceRestart = options.iceRestart ?? false;
    this.signal = options.signal ?? new SignalClient();
  }

  get requests(): EventStream<IncomingRequest> {
    return this.requestsSource;
  }

  get cancelledRequests(): EventStream<string> {
    return this.cancellationsSource;
  }

  get chatIncoming(): EventStream<string> {
    return this.chatSource;
  }

  get peerConnected(): EventStream<string> {
    return this.connectSource;
  }

  get receivedFiles(): EventStream<ReceivedFile> {
    return this.receivedFilesSource;
  }

  /** The session's file transfer, made on first use; each session gets a fresh one. */
  get files(): FileTransfer {
    if (!this.filesOfSession) {
      const files = new FileTransfer(
        () => this.notifyListeners(),
        (m) => this._sendCtl(m),
        { checkFiles: true },
      );
      files.received.listen((p) =>
        this.receivedFilesSource.emit(new ReceivedFile(p.name, p.savedPath ?? '')),
      );
      this.filesOfSession = files;
    }
    return this.filesOfSession;
  }

  // ---- registration ----

  async start(name: string): Promise<void> {
    if (this.isDisposed || this.state !== HostState.offline) return;
    this.name = name;
    this._set(HostState.connecting);
    try {
      await this.signal.connect();
    } catch {
      if (this.isDisposed) return;
      this.error = SERVER_UNREACHABLE_TEXT;
      this._set(HostState.offline);
      this._startAfter(CONNECT_RETRY_MS);
      return;
    }
    if (this.isDisposed) {
      await this.signal.close();
      return;
    }
    this.signalSub?.cancel();
    this.signalSub = this.signal.events.listen((m) => void this.signalChain.enqueue(() => this._onSignal(m)));
    this.stopUnload ??= platform().lifecycle.onUnload?.(() => this._onUnload()) ?? null;
    const [id, token] = await Promise.all([readPref(HOST_ID_KEY), readPref(HOST_TOKEN_KEY)]);
    this.signal.send({ t: 'register', id, token, name });
  }

  private _startAfter(ms: number): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.start(this.name);
    }, ms);
  }

  /** The page is closed or left: the viewer hears "bye" now, and the service forgets this host. */
  private _onUnload(): void {
    if (this.isDisposed) return;
    this.signal.leave(this.sid !== null ? [{ t: 'bye', sid: this.sid }] : []);
    this.dispose();
  }

  /** True once the session `sid` has connected; false when it ends first (or is not the current one). */
  whenConnected(sid: string): Promise<boolean> {
    if (this.sid !== sid) return Promise.resolve(false);
    if (this.peerLinked) return Promise.resolve(true);
    return new Promise((resolve) => this.linkWaiters.push({ sid, resolve }));
  }

  private _tellLinkWaiters(linked: boolean): void {
    const waiters = this.linkWaiters;
    this.linkWaiters = [];
    for (const waiter of waiters) waiter.resolve(linked);
  }

  _set(state: HostState): void {
    this.state = state;
    this.notifyListeners();
  }

  async _onSignal(m: Message): Promise<void> {
    switch (m.t) {
      case 'registered': {
        const id = str(m.id);
        if (id === null) throw new OvraException('"registered" içinde "id" yok');
        const token = str(m.token);
        this.id = id;
        await writePref(HOST_ID_KEY, id);
        if (token !== null) await writePref(HOST_TOKEN_KEY, token);
        this.error = null;
        this._set(this.sid !== null ? HostState.inSession : HostState.ready);
        this.recovery?.signallingBack();
        return;
      }
      case 'request':
        this.requestsSource.emit(IncomingRequest.fromMessage(m));
        return;
      case 'signal':
        await this._onPeerSignal(m);
        return;
      case 'ice':
        if (this.pc && this.recovery && str(m.sid) === this.sid) {
          const ice = readSessionIce(m.ice);
          if (applySessionIce(this.pc, ice)) this.sessionIce = ice;
        }
        return;
      case 'ended': {
        const sid = str(m.sid);
        if (sid === null) return;
        if (sid === this.sid) await this._endLocal();
        else this.cancellationsSource.emit(sid);
        return;
      }
      case 'socket_closed':
        // A running session goes on over its peer connection; only a bare host shows the drop.
        this.state = HostState.offline;
        if (this.sid === null) this.notifyListeners();
        if (!this.isDisposed) this._startAfter(RECONNECT_MS);
        return;
      default:
        return;
    }
  }

  private async _onPeerSignal(m: Message): Promise<void> {
    const sid = str(m.sid);
    if (sid === null || sid !== this.sid) return;
    const data = obj(m.data);
    const pc = this.pc;
    if (!data || !pc) return;
    if (data.icerestart === true) {
      this._onRestartRequest(pc, str(data.ufrag));
      return;
    }
    if (data.sdp !== undefined && data.sdp !== null) {
      await pc.setRemoteDescription({ sdp: str(data.sdp)!, type: str(data.type) as RTCSdpType });
    } else if (data.candidate !== undefined && data.candidate !== null) {
      await pc.addIceCandidate({
        candidate: str(data.candidate)!,
        sdpMid: str(data.sdpMid),
        sdpMLineIndex: int(data.sdpMLineIndex),
      });
    }
  }

  // ---- requests and the session ----

  accept(request: IncomingRequest, { elevated = false }: { elevated?: boolean } = {}): Promise<void> {
    return this.accepting.run(() => this._accept(request, elevated));
  }

  reject(request: IncomingRequest): void {
    this.signal.send({ t: 'reject', sid: request.sid });
  }

  private async _accept(request: IncomingRequest, elevated: boolean): Promise<void> {
    if (this.isDisposed) return;
    let lockAnswer = false;
    if (!request.fileOnly) {
      try {
        lockAnswer = await this.input.screenLocked();
      } catch (error) {
        log(`kilit durumu okunamadı: ${describeError(error)}`);
      }
    }
    if (lockAnswer && !elevated) {
      this.signal.send({ t: 'reject', sid: request.sid, reason: 'locked' });
      return;
    }
    if (this.sid !== null) await this.stopSession();
    if (this.ending) await this.ending;
    if (this.isDisposed) return;

    const sid = request.sid;
    this.locked = lockAnswer;
    this.elevated = elevated && !request.fileOnly;
    this.fileOnly = request.fileOnly;
    this.sid = sid;
    this.peerName = request.viewerName;
    this.startedAt = Date.now();
    const restartable = this.iceRestart && request.iceRestart;
    this.signal.send(restartable ? { t: 'accept', sid, caps: [ICE_RESTART_CAP] } : { t: 'accept', sid });

    // The device's facts are read while the screen is captured and the peer connected: the
    // viewer hears of them only once the control channel opens.
    this.factsRead = this._readFacts(sid);
    if (!this.fileOnly && !this.locked) {
      let stream: MediaStream;
      try {
        this.screens = await this._listScreens();
        this.currentScreen = 0;
        stream = await this._captureWithin(0);
      } catch (error) {
        if (!this._live(sid)) return;
        this.error = CAPTURE_FAILED_PREFIX + describeError(error);
        await this.stopSession();
        return;
      }
      if (!this._live(sid)) {
        await this._dropCapture(stream);
        return;
      }
      this.captureStream = stream;
    }
    try {
      await this._connectPeer(sid, request.ice, restartable);
    } catch (error) {
      if (!this._live(sid)) return;
      log(`oturum kurulamadı: ${describeError(error)}`);
      this.error = SESSION_FAILED_PREFIX + describeError(error);
      await this.stopSession();
      return;
    }
    if (this._live(sid)) this._set(HostState.inSession);
  }

  /** What the viewer is told of this device once the session's channels open. */
  private async _readFacts(sid: string): Promise<void> {
    const [macs, autostart, caps] = await Promise.all([
      SystemTools.macAddresses().catch(() => []),
      SystemTools.autostartEnabled().catch(() => false),
      SystemTools.capabilities().catch(() => null),
    ]);
    // A session that ended meanwhile leaves them to the next one's own reading.
    if (!this._live(sid)) return;
    this.macs = macs;
    this.autostart = autostart;
    this.caps = caps;
  }

  /** Still the session `sid` this operation began for. */
  _live(sid: string): boolean {
    return !this.isDisposed && this.sid === sid;
  }

  private async _connectPeer(sid: string, ice: SessionIce, restartable: boolean): Promise<void> {
    const pc = platform().media.createPeerConnection({
      ...sessionIceConfig(ice),
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    this.pc = pc;
    this.sessionIce = ice;
    this._armPeerLimit(pc);
    if (restartable) this._guardLink(pc, sid);
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === null || candidate.candidate === undefined) return;
      this.signal.send({
        t: 'signal',
        sid,
        data: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    let lastState: RTCPeerConnectionState = pc.connectionState;
    pc.onconnectionstatechange = () => {
      // A released or replaced connection has nothing more to say.
      if (this.pc !== pc) return;
      const state = pc.connectionState;
      // Some engines report the same state again: only a change is news.
      if (state === lastState) return;
      lastState = state;
      if (state === 'connected') this._onPeerLinked();
      if (this.recovery?.onConnectionState(state)) return;
      if (state === 'failed' || state === 'closed') void this.stopSession();
    };
    pc.ontrack = (event) => {
      if (this.pc === pc) void this._onTrack(pc, event);
    };

    const stream = this.captureStream;
    if (stream) {
      this.videoSender = pc.addTrack(stream.getVideoTracks()[0], stream);
      await this._preferHardwareCodec(pc);
      await this._applyQuality();
      if (!this._live(sid)) return;
    }

    this._openChannels(pc);

    const offer = await pc.createOffer();
    const sdp = fastStartSdp(offer.sdp ?? '');
    if (!this._live(sid)) return;
    await pc.setLocalDescription({ type: offer.type, sdp });
    if (!this._live(sid)) return;
    this._sendOffer(sid, { sdp, type: offer.type });
  }

  private _sendOffer(sid: string, offer: RTCSessionDescriptionInit): void {
    this.offerSent = offer;
    this.signal.send({ t: 'signal', sid, data: { sdp: offer.sdp, type: offer.type } });
  }

  /**
   * A viewer that knows how gets the link back after a network change: this
   * side offers with iceRestart, through the signalling link, since the data
   * channels may be dead; past the limit the session ends as before.
   */
  private _guardLink(pc: RTCPeerConnection, sid: string): void {
    const recovery = new LinkRecoveryGuard({
      restart: () => void this._restartIce(pc, sid),
      giveUp: () => {
        if (this.pc !== pc) return;
        log('bağlantı yeniden kurulamadı');
        void this.stopSession();
      },
      connectionState: () => pc.connectionState,
      selectedPair: () => selectedPairId(pc),
    });
    this.recovery = recovery;
    this.stopNetworkWatch = platform().lifecycle.onNetworkChange?.(() => this._onNetworkChange()) ?? null;
  }

  /** The device's network changed: its signalling link may be dead as well, so it registers again too. */
  private _onNetworkChange(): void {
    const recovery = this.recovery;
    if (!recovery || this.sid === null || this.isDisposed) return;
    recovery.networkChanged(true);
    this.state = HostState.offline;
    void this.signal.close().finally(() => {
      if (!this.isDisposed) this._startAfter(0);
    });
  }

  /**
   * The viewer asks for a restart. An offer of ours it has not seen (lost
   * while its signalling link was down) goes again as it is; otherwise the
   * guard decides, so a request that crossed our own offer changes nothing.
   */
  private _onRestartRequest(pc: RTCPeerConnection, seenUfrag: string | null): void {
    const pending = pc.signalingState === 'have-local-offer' ? this.offerSent : null;
    if (
      this.recovery &&
      pending &&
      this.sid &&
      seenUfrag !== null &&
      iceUfrag(pending.sdp ?? '') !== seenUfrag
    ) {
      this._sendOffer(this.sid, pending);
      return;
    }
    this.recovery?.requested();
  }

  private async _restartIce(pc: RTCPeerConnection, sid: string): Promise<void> {
    // A renegotiation the viewer began on "ctl" is settled first; the guard tries again later.
    if (this.pc !== pc || !this._live(sid) || pc.signalingState === 'have-remote-offer') return;
    // Expired credentials cost the relay: new ones are asked for, and the next attempt uses them.
    if (credentialsExpiring(this.sessionIce, Date.now())) this.signal.send({ t: 'ice', sid });
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      const sdp = fastStartSdp(offer.sdp ?? '');
      if (this.pc !== pc) return;
      await pc.setLocalDescription({ type: offer.type, sdp });
      if (this.pc !== pc) return;
      this._sendOffer(sid, { sdp, type: offer.type });
    } catch (error) {
      log(`ICE yeniden başlatılamadı: ${describeError(error)}`);
    }
  }

  /** A viewer that never completes the connection must not keep the session, shown as connected. */
  private _armPeerLimit(pc: RTCPeerConnection): void {
    this._clearPeerLimit();
    this.peerLimitTimer = setTimeout(() => {
      this.peerLimitTimer = null;
      if (this.pc !== pc || this.peerLinked) return;
      log(`eş bağlantısı ${PEER_CONNECT_LIMIT_MS / 1000} sn içinde kurulamadı: ${pc.connectionState}`);
      this.error = PEER_CONNECT_TIMEOUT_TEXT;
      void this.stopSession();
    }, PEER_CONNECT_LIMIT_MS);
  }

  private _clearPeerLimit(): void {
    if (this.peerLimitTimer !== null) clearTimeout(this.peerLimitTimer);
    this.peerLimitTimer = null;
  }

  private _onPeerLinked(): void {
    this._clearPeerLimit();
    if (!this.peerLinked) {
      this.peerLinked = true;
      this.notifyListeners();
      this._tellLinkWaiters(true);
    }
    this.connectSource.emit(this.peerName ?? '');
  }

  /** The viewer's microphone, added by its renegotiation, goes to the audio output. */
  private async _onTrack(pc: RTCPeerConnection, event: RTCTrackEvent): Promise<void> {
    const stream = event.streams[0];
    if (event.track.kind !== 'audio' || !stream) return;
    let renderer = this.audioRenderer;
    if (!renderer) {
      renderer = platform().media.createVideoRenderer();
      this.audioRenderer = renderer;
      try {
        await renderer.initialize();
      } catch (error) {
        log(`ses çıkışı hazırlanamadı: ${describeError(error)}`);
        if (this.audioRenderer === renderer) this.audioRenderer = null;
        await renderer.release().catch(() => undefined);
        return;
      }
    }
    // The session may have ended while the output was being prepared; its release took the renderer.
    if (this.pc !== pc || this.audioRenderer !== renderer) return;
    renderer.srcObject = stream;
    this.notifyListeners();
  }

  private _openChannels(pc: RTCPeerConnection): void {
    const options = new Map(DATA_CHANNELS.map(({ label, options }) => [label, options]));
    const mv = pc.createDataChannel(MV_CHANNEL, options.get(MV_CHANNEL));
    mv.onmessage = (event: MessageEvent) => {
      if (this.pc !== pc || this.fileOnly || typeof event.data !== 'string') return;
      this._onInput(event.data);
    };
    const ctl = pc.createDataChannel(CTL_CHANNEL, options.get(CTL_CHANNEL));
    this.ctlChannel = ctl;
    // What the viewer asks may depend on the facts (sound, restart): they are read first,
    // and the messages keep their order behind them.
    ctl.onmessage = (event: MessageEvent) => {
      if (this.pc !== pc || typeof event.data !== 'string') return;
      const text = event.data;
      void this.factsRead.then(() => (this.pc === pc ? this._onControl(text) : undefined));
    };
    ctl.onopen = () => {
      void this.factsRead.then(() => {
        if (this.pc !== pc) return;
        this._sendScreens();
        if (!this.fileOnly && !this.locked) this._startClipboardSync();
        if (this.locked) this._watchUnlock();
      });
    };
    const file = pc.createDataChannel(FILE_CHANNEL, options.get(FILE_CHANNEL));
    const files = this.files;
    files.channel = file;
    files.controlChannel = ctl;
    file.onmessage = (event: MessageEvent) => {
      if (this.pc !== pc || typeof event.data === 'string') return;
      files.onChunk(event.data as ArrayBuffer);
    };
  }

  async stopSession(): Promise<void> {
    if (this.sid !== null) this.signal.send({ t: 'bye', sid: this.sid });
    await this._endLocal();
  }

  /** Ends the session here, releasing everything in a fixed order; a second call waits for the first. */
  _endLocal(): Promise<void> {
    this.ending ??= this._release().finally(() => (this.ending = null));
    return this.ending;
  }

  private async _release(): Promise<void> {
    if (this.startedAt !== null) {
      void Account.instance.reportSession(Date.now() - this.startedAt, 'host').catch(() => undefined);
      this.startedAt = null;
    }
    this.sid = null;
    this.offerSent = null;
    this.peerLinked = false;
    this._clearPeerLimit();
    this.recovery?.dispose();
    this.recovery = null;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    this._tellLinkWaiters(false);
    if (this.micStream) for (const track of this.micStream.getTracks()) track.stop();
    this.micStream = null;
    this.micOn = false;
    this.peerMicOn = false;
    if (this.soundStream) stopTracks(this.soundStream);
    this.soundStream = null;
    this.soundSender = null;
    this.soundOn = false;
    this.offerPending = false;
    this.ctlNegotiation = new OneAtATime();
    const audio = this.audioRenderer;
    this.audioRenderer = null;
    if (audio) {
      audio.srcObject = null;
      void audio.release().catch((error: unknown) => log(`ses çıkışı kapatılamadı: ${describeError(error)}`));
    }
    this.peerName = null;
    this.fileOnly = false;
    this.locked = false;
    if (this.unlockTimer !== null) clearInterval(this.unlockTimer);
    if (this.clipTimer !== null) clearInterval(this.clipTimer);
    this.unlockTimer = null;
    this.clipTimer = null;
    this.lastClip = null;
    // Each step runs whatever the one before it met: a session is released in full.
    if (this.privacy) {
      await this.setPrivacy(false).catch((error: unknown) => {
        this.privacy = false;
        log(`gizlilik kapatılamadı: ${describeError(error)}`);
      });
    }
    await this.input.draw({ t: 'drawClear' }).catch(() => undefined);
    const files = this.filesOfSession;
    this.filesOfSession = null;
    await files?.close().catch((error: unknown) => log(`dosyalar kapatılamadı: ${describeError(error)}`));
    this.chat.clear();
    this.ctlChannel = null;
    this.videoSender = null;
    if (this.captureStream) stopTracks(this.captureStream);
    this.captureStream = null;
    await this.input.shareService(false).catch(() => undefined);
    // Cleared first, so the close's own state change is not taken for a failure.
    const pc = this.pc;
    this.pc = null;
    try {
      pc?.close();
    } catch (error) {
      log(`bağlantı kapatılamadı: ${describeError(error)}`);
    }
    if (this.state === HostState.inSession) this._set(HostState.ready);
    else this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // First, so the end of the session notifies nobody and nothing starts again.
    super.dispose();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopUnload?.();
    this.stopUnload = null;
    const stopping = this.stopSession();
    this.signalSub?.cancel();
    this.signalSub = null;
    // A polling client sends with its next exchange, which a close right away would cancel:
    // the "bye" gets a moment to leave.
    const linger = this.signal._isHttp ? BYE_LINGER_MS : 0;
    void stopping.finally(() => {
      setTimeout(() => void this.signal.close().catch(() => undefined), linger);
    });
  }

  // ---- capture and video ----

  async _listScreens(): Promise<HostScreen[]> {
    return platform().host.screens();
  }

  async _capture(index: number): Promise<MediaStream> {
    const media = platform().media;
    if (!(await media.requestCaptureConsent())) throw new OvraException(CAPTURE_REFUSED_TEXT);
    await this.input.shareService(true);
    const stream = await media.getDisplayMedia({ video: true, audio: false }, index);
    this.captureWidth = this._trackWidth(stream);
    return stream;
  }

  /** `_capture` within the limit; a capture that arrives too late is stopped, not leaked. */
  async _captureWithin(index: number): Promise<MediaStream> {
    const capture = this._capture(index);
    try {
      return await withTimeout(capture, CAPTURE_LIMIT_MS, 'Ekran paylaşımı');
    } catch (error) {
      if (error instanceof TimeoutException) {
        capture.then(
          (late) => void this._dropCapture(late),
          () => undefined,
        );
      }
      throw error;
    }
  }

  /** A capture nobody uses any more: its tracks stop, and the share service too unless a session runs. */
  async _dropCapture(stream: MediaStream): Promise<void> {
    stopTracks(stream);
    if (this.sid === null) await this.input.shareService(false).catch(() => undefined);
  }

  _trackWidth(stream: MediaStream): number {
    try {
      const width = stream.getVideoTracks()[0]?.getSettings().width;
      return typeof width === 'number' && Number.isFinite(width) ? Math.trunc(width) : 0;
    } catch {
      return 0;
    }
  }

  async _preferHardwareCodec(pc: RTCPeerConnection): Promise<void> {
    try {
      const capabilities = await platform().media.videoSenderCapabilities();
      if (!capabilities) return;
      const sorted = sortCodecs([...capabilities.codecs]);
      for (const transceiver of pc.getTransceivers()) {
        if (transceiver.sender.track?.kind === 'video') transceiver.setCodecPreferences(sorted);
      }
    } catch (error) {
      log(`codec tercihi uygulanamadı: ${describeError(error)}`);
    }
  }

  async _applyQuality(): Promise<void> {
    const sender = this.videoSender;
    if (!sender) return;
    try {
      const parameters = sender.getParameters();
      const mode = this.quality;
      parameters.degradationPreference = mode === QualityMode.quality ? 'balanced' : 'maintain-framerate';
      const scale = mode.scaleFor(this.captureWidth);
      for (const encoding of parameters.encodings ?? []) {
        encoding.maxBitrate = mode.bitrate;
        encoding.maxFramerate = mode.fps;
        encoding.scaleResolutionDownBy = scale;
      }
      await sender.setParameters(parameters);
    } catch (error) {
      log(`kalite ayarı uygulanamadı: ${describeError(error)}`);
    }
  }

  _sendCtl(message: Message): void {
    sendOn(this.ctlChannel, message);
  }

  // ---- control handling (host_control) ----

  _onInput(text: string): void {
    control.onInput(this, text);
  }

  _onControl(text: string): Promise<void> {
    return control.onControl(this, text);
  }

  _sendScreens(): void {
    control.sendScreens(this);
  }

  switchScreen(index: number): Promise<void> {
    return control.switchScreen(this, index);
  }

  setQuality(mode: QualityMode): Promise<void> {
    return control.setQuality(this, mode);
  }

  setPrivacy(on: boolean): Promise<void> {
    return control.setPrivacy(this, on);
  }

  toggleMic(): Promise<void> {
    return control.toggleMic(this);
  }

  setSound(on: boolean): Promise<void> {
    return control.setSound(this, on);
  }

  sendChat(text: string): void {
    control.sendChat(this, text);
  }

  _startClipboardSync(): void {
    control.startClipboardSync(this);
  }

  _watchUnlock(): void {
    control.watchUnlock(this);
  }

  _startVideoAfterUnlock(): Promise<void> {
    return control.startVideoAfterUnlock(this);
  }

  _denyElevated(): void {
    control.denyElevated(this);
  }

  _onPeerSdp(message: Message): Promise<void> {
    return control.onPeerSdp(this, message);
  }
}

/** A store that cannot be written costs the ID next time, not the registration now. */
async function writePref(key: string, value: string): Promise<void> {
  try {
    await platform().prefs.set(key, value);
  } catch (error) {
    log(`tercih kaydedilemedi: ${describeError(error)}`);
  }
}

/** A stored value; a store that cannot be read counts as empty rather than failing the registration. */
async function readPref(key: string): Promise<string | null> {
  try {
    return await platform().prefs.get(key);
  } catch (error) {
    log(`tercih okunamadı: ${describeError(error)}`);
    return null;
  }
}
