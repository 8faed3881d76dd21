import { Account } from './account';
import { ChangeNotifier } from './change_notifier';
import { ChatLog, ChatMsg } from './chat';
import { DeviceName } from './device_name';
import { describeError, MessageFormatException } from './errors';
import { EventStream, type Subscription } from './events';
import { FileTransfer, type ByteBlocks, type FileProgress } from './file_transfer';
import {
  announcesIceRestart,
  ICE_RESTART_CAP,
  iceUfrag,
  LinkRecoveryGuard,
  RESTART_REQUEST_DATA,
  selectedPairId,
} from './ice_restart';
import { Identity } from './identity';
import {
  CLIP_SYNC_MAX_CHARS,
  CTL_CHANNEL,
  FILE_CHANNEL,
  fitsInMessage,
  MV_CHANNEL,
  type HostCaps,
  sendOn,
} from './input_protocol';
import { LinkStats, readLinkStats, statsEntries } from './link_stats';
import { log } from './log';
import { OneAtATime } from './one_at_a_time';
import { int, obj, str, type Message } from './messages';
import { MoveCoalescer } from './move_coalescing';
import { fastStartSdp, QualityMode } from './sdp_tweaks';
import {
  applySessionIce,
  credentialsExpiring,
  NO_SESSION_ICE,
  readSessionIce,
  sessionIceConfig,
  type SessionIce,
} from './session_ice';
import { SignalClient } from './signal';
import { SignalChain } from './signal_chain';
import { endedText, errorText, SERVER_UNREACHABLE_TEXT } from './signal_codes';
import { handleViewerControl, type ScreenInfo } from './viewer_control';
import { platform, type Clipboard, type VideoRenderer } from '../platform/ports';

export { LinkStats } from './link_stats';
export { ScreenInfo } from './viewer_control';

export enum ViewerState {
  idle = 'idle',
  connecting = 'connecting',
  waitingApproval = 'waitingApproval',
  connected = 'connected',
  ended = 'ended',
}

export const HANG_UP_DELAY_MS = 300;
export const CLIP_POLL_MS = 700;
export const STATS_POLL_MS = 1000;

export const SERVER_LOST_TEXT = 'Sunucu bağlantısı koptu';
export const DIRECT_FAILED_TEXT = 'Doğrudan bağlantı kurulamadı (ağ engelliyor olabilir)';
export const LINK_WEAK_TEXT = 'Bağlantı zayıfladı, yeniden bağlanılıyor…';
export const CLIPBOARD_SENT_TEXT = 'Pano gönderildi';
export const CLIPBOARD_TOO_LARGE_TEXT = 'Pano çok büyük, gönderilemedi';
export const MIC_FAILED_TEXT = 'Mikrofona erişilemedi';
export const FILE_BUSY_TEXT = 'Önceki dosya hâlâ gönderiliyor';
/** A signalling link lost during a restartable session is tried again this often. */
export const RELINK_RETRY_MS = 1000;

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export interface ViewerSessionOptions {
  /** Send files only: no video, no control. */
  fileOnly?: boolean;
  signal?: SignalClient;
  account?: Account;
  /** The device clipboard; the platform's unless given. */
  clipboard?: Clipboard;
  /**
   * Announce and use ICE restarts with hosts that announce them too; off, the
   * session speaks exactly the protocol peers without them know.
   */
  iceRestart?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One attempt to see and control one remote device, from the request to the
 * end. Used once: an ended session is never restarted; reconnecting makes a
 * new one. Listeners hear of every change; short texts for the user come on
 * `notices`.
 */
export class ViewerSession extends ChangeNotifier {
  readonly fileOnly: boolean;
  readonly id: string;
  /** This device's name as announced; the user's own name is read when the session starts. */
  name: string;
  readonly password: string | null;
  readonly signal: SignalClient;
  readonly videoRenderer: VideoRenderer;
  state = ViewerState.idle;
  endMessage: string | null = null;
  hostName: string | null = null;
  pc: RTCPeerConnection | null = null;
  mvChannel: RTCDataChannel | null = null;
  ctlChannel: RTCDataChannel | null = null;
  sid: string | null = null;
  signalSub: Subscription | null = null;
  readonly signalChain = new SignalChain();
  readonly stats = new LinkStats();
  screens: ScreenInfo[] = [];
  currentScreen = 0;
  quality = QualityMode.speed;
  os = '';
  micOn = false;
  micStream: MediaStream | null = null;
  /** Renegotiations on "ctl" run one after another, so an offer never meets an answer half made. */
  private readonly ctlNegotiation = new OneAtATime();
  readonly audioRenderer: VideoRenderer;
  private _files: FileTransfer | null = null;
  readonly chat = new ChatLog();
  privacy = false;
  macs: string[] = [];
  autostart = false;
  restarting = false;
  locked = false;
  elevated = false;
  /** What the host announced it can do; null when it announced nothing (everything is offered). */
  caps: HostCaps | null = null;
  /** The user wants the computer's sound, where the host offers it; the page sets it from its settings. */
  soundWanted = true;
  /** What this session last asked the host for; a host starts every session without its sound. */
  private soundAsked = false;
  private readonly noticesController = new EventStream<string>();
  statsTimer: ReturnType<typeof setInterval> | null = null;
  clipTimer: ReturnType<typeof setInterval> | null = null;
  lastBytes = 0;
  lastStatsTime = 0;
  lastFrames = 0;
  framesAt = 0;
  lastClip: string | null = null;
  connectedAt: Date | null = null;
  // Input is dropped while the link is being recovered, as on a closed channel: never queued for later.
  private readonly moves = new MoveCoalescer(
    (m) => this._sendInput(this.mvChannel, m),
    (m) => this._sendInput(this.ctlChannel, m),
  );
  usageReported = false;
  /** The link is being recovered after a network change: the notice stays until it is back. */
  reconnecting = false;
  /** Restarts ICE for this session; null unless both sides announced it. */
  recovery: LinkRecoveryGuard | null = null;
  readonly iceRestart: boolean;
  /** The secret the service gave with "accepted", proving this viewer when it rejoins; never logged. */
  private rejoinKey: string | null = null;
  /** The session's relay servers and credentials, renewed when they run out. */
  private sessionIce: SessionIce = NO_SESSION_ICE;
  private relinking = false;
  private stopNetworkWatch: (() => void) | null = null;

  private readonly account: Account;
  private readonly clipboard: Clipboard;
  /** Set once `_close` has begun: nothing may be opened any more. */
  private closing = false;
  private hangingUp: Promise<void> | null = null;
  private stopUnload: (() => void) | null = null;
  /** The clipboard sync has read the clipboard once. */
  private clipSeen = false;
  /** The peer connection has been connected at least once. */
  private linkUp = false;
  /** A microphone toggle is under way; a second tap meanwhile is not a second capture. */
  private micBusy = false;

  constructor(id: string, password: string | null, options: ViewerSessionOptions = {}) {
    super();
    this.fileOnly = options.fileOnly ?? false;
    this.iceRestart = options.iceRestart ?? false;
    this.id = id;
    this.name = platform().host.deviceName;
    this.password = password;
    this.signal = options.signal ?? new SignalClient();
    this.account = options.account ?? Account.instance;
    this.clipboard = options.clipboard ?? platform().clipboard;
    const media = platform().media;
    this.videoRenderer = media.createVideoRenderer();
    this.audioRenderer = media.createVideoRenderer();
  }

  get pendingX(): number | null {
    return this.moves.pendingX;
  }

  get pendingY(): number | null {
    return this.moves.pendingY;
  }

  get moveTimer(): ReturnType<typeof setTimeout> | null {
    return this.moves.moveTimer;
  }

  /** Made on first use; sends on "ctl" and tells this session's listeners of progress. */
  get files(): FileTransfer {
    if (!this._files) {
      this._files = new FileTransfer(
        () => this.notifyListeners(),
        (m) => this._send(this.ctlChannel, m),
        { checkFiles: true },
      );
      this._files.troubles.listen((text) => this._notice(text));
    }
    return this._files;
  }

  /** The progress of the file being sent. */
  get file(): FileProgress | null {
    return this._files?.outgoing ?? null;
  }

  get notices(): EventStream<string> {
    return this.noticesController;
  }

  // ---- Lifecycle ----

  async start(): Promise<void> {
    if (this.state !== ViewerState.idle || this.closing) return;
    // The link to the service opens while the rest gets ready (the page draws meanwhile):
    // the request leaves the moment it can.
    const linked = this.signal.connect().then(
      () => true,
      () => false,
    );
    const deviceKey = Identity.deviceKey();
    const name = DeviceName.current().catch(() => this.name);
    deviceKey.catch(() => undefined);
    try {
      await this.videoRenderer.initialize();
      await this.audioRenderer.initialize();
    } catch (error) {
      this._fail(`Görüntü hazırlanamadı: ${describeError(error)}`);
      void this._closeLinkOnceOpen(linked);
      return;
    }
    if (this.closing) {
      void this._closeLinkOnceOpen(linked);
      return;
    }
    this._set(ViewerState.connecting);
    if (!(await linked)) {
      this._fail(SERVER_UNREACHABLE_TEXT);
      return;
    }
    // Closed while connecting: the link that just opened must not outlive the session.
    if (this.closing) {
      await this.signal.close().catch(() => undefined);
      return;
    }
    this.signalSub = this.signal.events.listen((message) => {
      void this.signalChain.enqueue(() => this._onSignal(message));
    });
    this.stopUnload = platform().lifecycle.onUnload?.(() => this._onUnload()) ?? null;
    let auth: Message;
    try {
      auth = { dev: await deviceKey };
    } catch (error) {
      this._fail(`Cihaz anahtarı okunamadı: ${describeError(error)}`);
      return;
    }
    if (this.password) auth.pw = Identity.passwordProof(this.id, this.password);
    if (this.fileOnly) auth.mode = 'file';
    this.name = await name;
    const connect: Message = { t: 'connect', id: this.id, name: this.name, auth };
    if (this.iceRestart) connect.caps = [ICE_RESTART_CAP];
    this.signal.send(connect);
  }

  /** A link opened for a session that ended before using it is closed, not left to the service's limits. */
  private async _closeLinkOnceOpen(linked: Promise<boolean>): Promise<void> {
    if (await linked) await this.signal.close().catch(() => undefined);
  }

  async _onSignal(message: Message): Promise<void> {
    switch (message.t) {
      case 'pending': {
        const sid = str(message.sid);
        if (sid === null) throw new MessageFormatException('"pending" içinde "sid" yok');
        const hostName = str(message.hostName);
        // One attempt, one sid: a later "pending" does not replace it.
        if (this.state !== ViewerState.connecting) return;
        this.sid = sid;
        this.hostName = hostName;
        this._set(ViewerState.waitingApproval);
        return;
      }
      case 'accepted': {
        const restartable = this.iceRestart && announcesIceRestart(message.caps);
        if (restartable) this.rejoinKey = str(message.key);
        await this._createPc(readSessionIce(message.ice), restartable);
        return;
      }
      case 'rejoined':
        this._onRejoined(message);
        return;
      case 'ice':
        this._takeIce(message.ice);
        return;
      case 'rejoin_failed':
        log('oturuma yeniden katılınamadı');
        return;
      case 'signal':
        await this._onRemoteSignal(message);
        return;
      case 'error':
        if (this.state !== ViewerState.connected) this._fail(errorText(message.code));
        return;
      case 'ended':
        this._fail(
          this._hostGaveUpConnecting(message.reason) ? DIRECT_FAILED_TEXT : endedText(message.reason),
        );
        return;
      case 'socket_closed':
        // A connected session no longer needs the service, unless it is to restart ICE.
        if (this.state !== ViewerState.connected) this._fail(SERVER_LOST_TEXT);
        else if (this.recovery) void this._relinkSignal();
        return;
      default:
        return;
    }
  }

  private async _onRemoteSignal(message: Message): Promise<void> {
    const data = obj(message.data);
    if (data === null) throw new MessageFormatException('"signal" içinde "data" yok');
    const sdp = str(data.sdp);
    if (sdp !== null) {
      const pc = this.pc;
      if (!pc) throw new Error('teklif geldi ama bağlantı yok');
      // The host's restart wins over this side's own renegotiation on "ctl".
      if (this.recovery && data.type === 'offer' && pc.signalingState === 'have-local-offer') {
        await pc.setLocalDescription({ type: 'rollback' });
      }
      await pc.setRemoteDescription({ type: str(data.type) as RTCSdpType, sdp });
      const answer = await pc.createAnswer();
      const rewritten = { type: answer.type, sdp: fastStartSdp(answer.sdp ?? '') };
      await pc.setLocalDescription(rewritten);
      this.signal.send({ t: 'signal', sid: this.sid, data: { sdp: rewritten.sdp, type: rewritten.type } });
      return;
    }
    if (data.candidate === undefined || data.candidate === null || !this.pc) return;
    await this.pc.addIceCandidate({
      candidate: str(data.candidate) ?? '',
      sdpMid: str(data.sdpMid),
      sdpMLineIndex: int(data.sdpMLineIndex),
    });
  }

  /**
   * The host ends a session whose peer connection fails, and its "bye" often
   * arrives before this side's own checks give up: after the offer and before
   * the link ever came up (the video track alone already counts as connected),
   * that "bye" means the network, not a person, ended it.
   */
  private _hostGaveUpConnecting(reason: unknown): boolean {
    if (reason !== 'bye') return false;
    // A host that gave up restarting ends with "bye" too.
    return this.reconnecting || (!this.linkUp && !!this.pc?.remoteDescription);
  }

  async _createPc(ice: SessionIce = NO_SESSION_ICE, restartable = false): Promise<void> {
    // One connection per session: a repeated "accepted" must not orphan the first.
    if (this.pc || this.closing) return;
    const pc = platform().media.createPeerConnection({
      ...sessionIceConfig(ice),
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    this.pc = pc;
    this.sessionIce = ice;
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate?.candidate || this.pc !== pc) return;
      this.signal.send({
        t: 'signal',
        sid: this.sid,
        data: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
      });
    };
    pc.ontrack = (event) => {
      if (this.pc === pc) this._onTrack(event);
    };
    pc.ondatachannel = (event) => {
      if (this.pc === pc) this._onChannel(event.channel);
    };
    if (restartable) this._guardLink(pc);
    let lastState: RTCPeerConnectionState = pc.connectionState;
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      if (pc.connectionState === 'connected') this.linkUp = true;
      // Some engines report the same state again: for the restarts only a change is news.
      const changed = pc.connectionState !== lastState;
      lastState = pc.connectionState;
      if (this.recovery && (!changed || this.recovery.onConnectionState(pc.connectionState))) return;
      if (pc.connectionState === 'connected') return;
      else if (pc.connectionState === 'failed') this._fail(DIRECT_FAILED_TEXT);
      else if (pc.connectionState === 'disconnected') this._notice(LINK_WEAK_TEXT);
    };
  }

  /**
   * With a host that knows how, a lost link is asked back: the host offers an
   * ICE restart, this side answers as to any offer. The request goes over the
   * signalling link, since the data channels may be dead.
   */
  private _guardLink(pc: RTCPeerConnection): void {
    const recovery = new LinkRecoveryGuard({
      restart: () => {
        if (this.pc !== pc) return;
        if (credentialsExpiring(this.sessionIce, Date.now())) this.signal.send({ t: 'ice', sid: this.sid });
        // The last offer applied here tells the host whether its own latest one got through.
        const ufrag = iceUfrag(pc.remoteDescription?.sdp);
        this.signal.send({ t: 'signal', sid: this.sid, data: { ...RESTART_REQUEST_DATA, ufrag } });
      },
      giveUp: () => {
        if (this.pc === pc) this._fail(DIRECT_FAILED_TEXT);
      },
      changed: () => this._onRecoveryChange(recovery),
      connectionState: () => pc.connectionState,
      selectedPair: () => selectedPairId(pc),
    });
    this.recovery = recovery;
    this.stopNetworkWatch = platform().lifecycle.onNetworkChange?.(() => this._onNetworkChange()) ?? null;
  }

  private _onRecoveryChange(recovery: LinkRecoveryGuard): void {
    if (this.recovery !== recovery || this.closing) return;
    const was = this.reconnecting;
    this.reconnecting = recovery.recovering;
    if (this.reconnecting === was) return;
    if (this.reconnecting) {
      // A pending pointer move is input too: dropped, not sent once the link is back.
      this.moves.cancel();
      this._notice(LINK_WEAK_TEXT);
    }
    this.notifyListeners();
  }

  /** Another network: the path and likely the signalling link are gone, so both are made again. */
  private _onNetworkChange(): void {
    if (!this.recovery || this.closing || this.state !== ViewerState.connected) return;
    this.recovery.networkChanged(this.rejoinKey !== null);
    void this._relinkSignal();
  }

  /**
   * Reconnects this session's own signalling client and takes the sid back
   * with the secret from "accepted", until it works or the session ends.
   */
  private async _relinkSignal(): Promise<void> {
    if (this.relinking || this.rejoinKey === null) return;
    this.relinking = true;
    try {
      // An old link on a vanished address may take long to close: it is not waited for.
      void this.signal.close().catch(() => undefined);
      while (!this.closing && this.state === ViewerState.connected) {
        try {
          await this.signal.connect();
        } catch {
          await sleep(RELINK_RETRY_MS);
          continue;
        }
        if (this.closing) return;
        this.signal.send({ t: 'rejoin', sid: this.sid, key: this.rejoinKey });
        return;
      }
    } finally {
      this.relinking = false;
    }
  }

  /** The service routes the sid here again, with fresh relay credentials where it has them. */
  private _onRejoined(message: Message): void {
    const recovery = this.recovery;
    const pc = this.pc;
    if (!recovery || !pc) return;
    this._takeIce(message.ice);
    recovery.signallingBack();
  }

  private _takeIce(member: unknown): void {
    const ice = readSessionIce(member);
    if (this.pc && this.recovery && applySessionIce(this.pc, ice)) this.sessionIce = ice;
  }

  private _onTrack(event: RTCTrackEvent): void {
    const stream = event.streams[0];
    if (!stream) return;
    if (event.track.kind === 'audio') {
      this.audioRenderer.srcObject = stream;
      this.notifyListeners();
      return;
    }
    if (event.track.kind !== 'video' || this.state === ViewerState.ended) return;
    // The host renegotiating brings its video again: the picture already shown stays.
    if (this.state === ViewerState.connected && this.videoRenderer.srcObject) return;
    this.videoRenderer.srcObject = stream;
    if (this.locked) {
      this.locked = false;
      this._startStats();
      this.notifyListeners();
    } else if (this._enterConnected()) {
      this._startStats();
    }
  }

  private _onChannel(channel: RTCDataChannel): void {
    switch (channel.label) {
      case MV_CHANNEL:
        this.mvChannel = channel;
        return;
      case CTL_CHANNEL:
        this.ctlChannel = channel;
        this.files.controlChannel = channel;
        channel.onmessage = (event: MessageEvent) => {
          if (typeof event.data === 'string') this._onControl(event.data);
        };
        if (!this.fileOnly) this._whenOpen(channel, () => this._startClipboardSync());
        return;
      case FILE_CHANNEL:
        this.files.channel = channel;
        channel.onmessage = (event: MessageEvent) => {
          if (typeof event.data !== 'string') this.files.onChunk(event.data as ArrayBuffer);
        };
        this._whenOpen(channel, () => {
          if (this.fileOnly) this._enterConnected();
        });
        return;
      default:
        return;
    }
  }

  private _whenOpen(channel: RTCDataChannel, action: () => void): void {
    const run = () => {
      if (!this.closing) action();
    };
    if (channel.readyState === 'open') run();
    else channel.addEventListener('open', run, { once: true });
  }

  /** Enters `connected` unless the session is there already or has ended; true when it did. */
  _enterConnected(): boolean {
    if (this.state === ViewerState.connected || this.state === ViewerState.ended) return false;
    this.connectedAt = new Date();
    this._set(ViewerState.connected);
    return true;
  }

  _set(state: ViewerState): void {
    this.state = state;
    this.notifyListeners();
  }

  _fail(text: string): void {
    if (this.state === ViewerState.ended) return;
    this.endMessage = text;
    void this._close();
    this._set(ViewerState.ended);
  }

  /** Releases everything in a fixed order; safe to run again. */
  async _close(): Promise<void> {
    this.closing = true;
    if (this.connectedAt && !this.usageReported) {
      this.usageReported = true;
      // Best effort, and never a reason to hold the connection open longer.
      void this.account.reportSession(Date.now() - this.connectedAt.getTime(), 'viewer');
    }
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.recovery?.dispose();
    this.recovery = null;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    const mic = this.micStream;
    this.micStream = null;
    for (const track of mic?.getTracks() ?? []) track.stop();
    if (this.clipTimer !== null) clearInterval(this.clipTimer);
    this.clipTimer = null;
    this.moves.cancel();
    const pc = this.pc;
    this.pc = null;
    this.ctlChannel = null;
    this.mvChannel = null;
    try {
      pc?.close();
    } catch (error) {
      log(`bağlantı kapatılamadı: ${describeError(error)}`);
    }
    await this._files?.close();
    this.stopUnload?.();
    this.stopUnload = null;
    this.signalSub?.cancel();
    this.signalSub = null;
    await this.signal.close().catch((error: unknown) => log(`sinyal kapatılamadı: ${describeError(error)}`));
  }

  /**
   * The page is closed or left: the host hears "bye" (or, before the sid is
   * known, the service sees this client go) instead of waiting for a viewer
   * that is gone.
   */
  private _onUnload(): void {
    if (this.closing) return;
    // A hang-up under way has its "bye" queued already.
    const bye = this.sid !== null && this.hangingUp === null ? [{ t: 'bye', sid: this.sid }] : [];
    this.signal.leave(bye);
    void this._close();
  }

  hangUp(): Promise<void> {
    this.hangingUp ??= this._hangUp();
    return this.hangingUp;
  }

  private async _hangUp(): Promise<void> {
    if (this.sid !== null) this.signal.send({ t: 'bye', sid: this.sid });
    await sleep(HANG_UP_DELAY_MS);
    await this._close();
    if (this.state !== ViewerState.ended) this._set(ViewerState.ended);
  }

  override dispose(): void {
    // A hang-up under way closes the link itself once its "bye" has had time to leave:
    // a polling client sends it only with its next exchange, which closing now would cancel.
    if (this.hangingUp === null) void this._close();
    for (const renderer of [this.videoRenderer, this.audioRenderer]) {
      renderer.srcObject = null;
      renderer.release().catch(() => undefined);
    }
    super.dispose();
  }

  /** Writes a text the remote sent; a clipboard that refuses it is no reason to fail. */
  _writeClipboard(text: string): void {
    this.clipboard.writeText(text).catch(() => undefined);
  }

  _notice(text: string): void {
    this.noticesController.emit(text);
  }

  // ---- Control, input and the user's operations ----

  _send(channel: RTCDataChannel | null, message: Message): boolean {
    return sendOn(channel, message);
  }

  private _sendInput(channel: RTCDataChannel | null, message: Message): boolean {
    return !this.reconnecting && this._send(channel, message);
  }

  _onControl(text: string): void {
    handleViewerControl(this, text);
  }

  /** Renegotiation on "ctl": the host's microphone or sound, or its video after an unlock. */
  _onPeerSdp(message: Message): Promise<void> {
    return this.ctlNegotiation.run(() => this._takePeerSdp(message));
  }

  private async _takePeerSdp(message: Message): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      const type = str(message.type);
      const sdp = str(message.sdp);
      if (type === null || sdp === null) return;
      // Our offer crossed the host's: the host takes its own back and offers it again after answering ours.
      if (type === 'offer' && pc.signalingState === 'have-local-offer') return;
      await pc.setRemoteDescription({ type: type as RTCSdpType, sdp });
      if (type !== 'offer') return;
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this._send(this.ctlChannel, { t: 'sdp', type: answer.type, sdp: answer.sdp });
    } catch (error) {
      // A connection closed meanwhile has nothing left to negotiate.
      if (this.pc === pc) log(`yeniden görüşme başarısız: ${describeError(error)}`);
    }
  }

  sendInput(message: Message): void {
    this._flushMove();
    this._sendInput(this.ctlChannel, message);
  }

  sendMove(x: number, y: number): void {
    if (this.reconnecting) return;
    this.moves.sendMove(x, y);
  }

  _flushMove(): void {
    this.moves.flush();
  }

  setQuality(mode: QualityMode): void {
    this.quality = mode;
    this._send(this.ctlChannel, { t: 'q', m: mode.name });
    this.notifyListeners();
  }

  selectScreen(i: number): void {
    this.currentScreen = i;
    this._send(this.ctlChannel, { t: 'scr', i });
    this.notifyListeners();
  }

  /** Nothing changes here until the host answers with "privacyState". */
  setPrivacy(on: boolean): void {
    this._send(this.ctlChannel, { t: 'privacy', on });
  }

  restartRemote(): void {
    this._send(this.ctlChannel, { t: 'restart' });
  }

  async pushClipboard(): Promise<void> {
    try {
      const text = await this.clipboard.readText();
      if (!text) return;
      const message = { t: 'clip', s: text };
      if (!fitsInMessage(JSON.stringify(message))) {
        this._notice(CLIPBOARD_TOO_LARGE_TEXT);
        return;
      }
      // Said only when it went out: on a closed channel the text is lost.
      if (!this._send(this.ctlChannel, message)) return;
      this.lastClip = text;
      this._notice(CLIPBOARD_SENT_TEXT);
    } catch {
      // A clipboard that cannot be read has nothing to push.
    }
  }

  /**
   * Every 700 ms, a new copy on this device goes to the remote. What the
   * clipboard holds at the start, and a text the remote sent, are not sent.
   */
  _startClipboardSync(): void {
    if (this.clipTimer !== null) clearInterval(this.clipTimer);
    this.clipTimer = setInterval(() => void this._clipTick(), CLIP_POLL_MS);
  }

  private async _clipTick(): Promise<void> {
    try {
      const text = await this.clipboard.readText();
      // The first look only records what was there, even when that was nothing.
      const first = !this.clipSeen;
      this.clipSeen = true;
      if (!text || text === this.lastClip || this.clipTimer === null) return;
      this.lastClip = text;
      if (!first && text.length < CLIP_SYNC_MAX_CHARS) this._send(this.ctlChannel, { t: 'clip', s: text });
    } catch {
      // Try again at the next tick.
    }
  }

  async toggleMic(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.micBusy) return;
    if (this.micStream) {
      this.micOn = !this.micOn;
      for (const track of this.micStream.getTracks()) track.enabled = this.micOn;
    } else {
      this.micBusy = true;
      try {
        if (!(await this._startMic(pc))) return;
      } finally {
        this.micBusy = false;
      }
    }
    this._send(this.ctlChannel, { t: 'mic', on: this.micOn });
    this.notifyListeners();
  }

  /** The computer's sound on or off, asked of a host that offers it. */
  setSound(on: boolean): void {
    this.soundWanted = on;
    this._syncSound();
    this.notifyListeners();
  }

  /** Asks the host for what the user wants, when the host announced it can send its sound. */
  _syncSound(): void {
    if (this.caps?.sound !== true || this.soundAsked === this.soundWanted) return;
    if (this._send(this.ctlChannel, { t: 'sound', on: this.soundWanted })) this.soundAsked = this.soundWanted;
  }

  /** Captures the microphone and offers its track on "ctl"; false when there is no microphone to send. */
  private async _startMic(pc: RTCPeerConnection): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await platform().media.getUserMedia(MIC_CONSTRAINTS);
    } catch {
      this._notice(MIC_FAILED_TEXT);
      return false;
    }
    const stop = () => stream.getTracks().forEach((track) => track.stop());
    // Ended while the user was asked: the capture must not outlive the session.
    if (this.pc !== pc) {
      stop();
      return false;
    }
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('ses izi yok');
      this.micStream = stream;
      pc.addTrack(track, stream);
      // An offer of the host's being answered (its sound) settles first: two offers would cross.
      await untilStable(pc, OFFER_WAIT_MS);
      const offered = await this.ctlNegotiation.run(async () => {
        // Ended meanwhile: the session's end released the stream.
        if (this.pc !== pc) return false;
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this._send(this.ctlChannel, { t: 'sdp', type: offer.type, sdp: offer.sdp });
        return true;
      });
      if (!offered) return false;
      this.micOn = true;
      return true;
    } catch (error) {
      log(`mikrofon eklenemedi: ${describeError(error)}`);
      if (this.micStream === stream) this.micStream = null;
      stop();
      this._notice(MIC_FAILED_TEXT);
      return false;
    }
  }

  sendDraw(id: number, points: readonly number[], color: number, end: boolean): void {
    this._send(this.ctlChannel, { t: 'draw', id, pts: points, c: color, w: 5.0, end });
  }

  clearDrawing(): void {
    this._send(this.ctlChannel, { t: 'drawClear' });
  }

  sendChat(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || !this.ctlChannel) return;
    this.chat.add(new ChatMsg(trimmed, true));
    this._send(this.ctlChannel, { t: 'chat', s: trimmed });
  }

  /** One file at a time: false, with a notice, while the previous one waits for its "fok". */
  async sendFile(name: string, size: number, bytes: ByteBlocks): Promise<boolean> {
    const previous = this.files.outgoing;
    if (previous && !previous.done && previous.error === null) {
      this._notice(FILE_BUSY_TEXT);
      return false;
    }
    return this.files.send(name, size, bytes);
  }

  // ---- Link statistics ----

  _startStats(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => void this._pollStats(), STATS_POLL_MS);
  }

  async _pollStats(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      readLinkStats(statsEntries(await pc.getStats()), this.stats, this);
    } catch {
      return;
    }
    this.notifyListeners();
  }
}

/** How long an offer of this side waits for the other side's to be answered. */
const OFFER_WAIT_MS = 5000;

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
