import { Account } from './account';
import { ChangeNotifier } from './change_notifier';
import { ChatLog, ChatMsg } from './chat';
import { ClipboardSync } from './clipboard_sync';
import { DeviceName } from './device_name';
import { describeError, MessageFormatException } from './errors';
import { EventStream, type Subscription } from './events';
import { FileTransfer, type ByteBlocks, type FileProgress } from './file_transfer';
import { announcesIceRestart, ICE_RESTART_CAP } from './ice_restart';
import { HostKeys } from './host_keys';
import { Identity } from './identity';
import { CTL_CHANNEL, FILE_CHANNEL, fitsInMessage, MV_CHANNEL, type HostCaps } from './input_protocol';
import { LinkStatsReader, type LinkStats } from './link_stats';
import { log } from './log';
import { BIND_CAP, BindFailure, isBindingMessage, type BindOutcome } from './link_binding';
import { announces, obj, parseMessage, str, type Message } from './messages';
import { MoveCoalescer } from './move_coalescing';
import { LinkLoss, LinkRole, PeerLink } from './peer_link';
import { RemoteHost, type ScreenInfo } from './remote_host';
import type { QualityMode } from './sdp_tweaks';
import { NO_SESSION_ICE, readSessionIce, type SessionIce } from './session_ice';
import { SignalClient } from './signal';
import { SignalChain } from './signal_chain';
import { endedText, errorText, SERVER_UNREACHABLE_TEXT } from './signal_codes';
import { loadOpaque } from './opaque';
import { publicKeyText } from './signatures';
import {
  DOWNGRADE_REFUSED_TEXT,
  PINS_UNREADABLE_TEXT,
  verificationCodeText,
  viewerFailureText,
} from './texts/binding';
import { ViewerBinder } from './viewer_binder';
import { ViewerAudio } from './viewer_audio';
import { ViewerControl } from './viewer_control';
import { platform, type Clipboard, type SigningKey, type VideoRenderer } from '../platform/ports';

export { LinkStats } from './link_stats';
export { ScreenInfo } from './remote_host';
export { CLIP_POLL_MS } from './clipboard_sync';
export { MIC_FAILED_TEXT } from './viewer_audio';

export enum ViewerState {
  idle = 'idle',
  connecting = 'connecting',
  waitingApproval = 'waitingApproval',
  connected = 'connected',
  ended = 'ended',
}

export const HANG_UP_DELAY_MS = 300;
export const STATS_POLL_MS = 1000;

export const SERVER_LOST_TEXT = 'Sunucu bağlantısı koptu';
export const DIRECT_FAILED_TEXT = 'Doğrudan bağlantı kurulamadı (ağ engelliyor olabilir)';
export const LINK_WEAK_TEXT = 'Bağlantı zayıfladı, yeniden bağlanılıyor…';
export const CLIPBOARD_SENT_TEXT = 'Pano gönderildi';
export const CLIPBOARD_TOO_LARGE_TEXT = 'Pano çok büyük, gönderilemedi';
export const FILE_BUSY_TEXT = 'Önceki dosya hâlâ gönderiliyor';
/** A signalling link lost during a restartable session is tried again this often. */
export const RELINK_RETRY_MS = 1000;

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
  /**
   * Bind the link with hosts that bind it too (keys, the password by a PAKE,
   * both DTLS fingerprints); off, or on a device that keeps no keys, the
   * session speaks exactly the protocol of peers without it.
   */
  bind?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One attempt to see and control one remote device, from the request to the
 * end. Used once: an ended session is never restarted; reconnecting makes a
 * new one. Listeners hear of every change; short texts for the user come on
 * `notices`. The session's parts each own one concern: the peer link, what
 * the host reported, the sound, the clipboard, files and chat; the host's
 * messages on "ctl" go to them through `ViewerControl`.
 */
export class ViewerSession extends ChangeNotifier {
  readonly fileOnly: boolean;
  readonly id: string;
  readonly password: string | null;
  readonly signal: SignalClient;
  readonly iceRestart: boolean;
  readonly bind: boolean;
  readonly videoRenderer: VideoRenderer;
  readonly audioRenderer: VideoRenderer;
  readonly chat = new ChatLog();
  /** What the host reported of itself: screens, preset, facts, privacy, restarts. */
  readonly remote = new RemoteHost();
  readonly audio: ViewerAudio;
  readonly clipboard: ClipboardSync;

  private stateNow = ViewerState.idle;
  /** This device's key, when it binds links; null when it does not. */
  private deviceSigner: SigningKey | null = null;
  /** The device key of the old protocol, sent only where a bearer key still counts. */
  private bearerKey = '';
  /** The key this host proved before; a session to it is never made without binding. */
  private pinnedHostKey: string | null = null;
  private binder: ViewerBinder | null = null;
  private failure: BindFailure | null = null;
  private codeNow: string | null = null;
  private askingLegacy = false;
  /** The user agreed to send the password the old way to this host. */
  private legacyPassword = false;
  private endMessageNow: string | null = null;
  private hostNameNow: string | null = null;
  /** This device's name as announced; the user's own name is read when the session starts. */
  private nameNow: string;
  private sidNow: string | null = null;
  private linkNow: PeerLink | null = null;
  /** What the host sends on "ctl" goes through here to the session's parts. */
  readonly control: ViewerControl;
  private filesOfSession: FileTransfer | null = null;
  /** The host's screen is locked and its video waits for the unlock. */
  private lockedNow = false;
  private connectedAtNow: Date | null = null;
  private usageReported = false;
  /** The link is being recovered: the notice stays until it is back, and input is dropped. */
  private reconnectingNow = false;
  /** The secret the service gave with "accepted", proving this viewer when it rejoins; never logged. */
  private rejoinKey: string | null = null;
  private relinking = false;
  private readonly statsReader = new LinkStatsReader();
  private readonly noticesController = new EventStream<string>();
  private readonly signalChain = new SignalChain();
  private signalSub: Subscription | null = null;
  private linkSubscriptions: Subscription[] = [];
  private readonly account: Account;
  private readonly deviceClipboard: Clipboard;
  /** Set once `close` has begun: nothing may be opened any more. */
  private closing = false;
  private hangingUp: Promise<void> | null = null;
  private stopUnload: (() => void) | null = null;
  // Input is dropped while the link is being recovered, as on a closed channel: never queued for later.
  private readonly moves = new MoveCoalescer(
    (m) => this.sendInputOn(MV_CHANNEL, m),
    (m) => this.sendInputOn(CTL_CHANNEL, m),
  );

  constructor(id: string, password: string | null, options: ViewerSessionOptions = {}) {
    super();
    this.fileOnly = options.fileOnly ?? false;
    this.iceRestart = options.iceRestart ?? false;
    this.bind = options.bind ?? false;
    this.id = id;
    this.nameNow = platform().host.deviceName;
    this.password = password;
    this.signal = options.signal ?? new SignalClient();
    this.account = options.account ?? Account.instance;
    const send = (m: Message) => this.sendControl(m);
    this.deviceClipboard = options.clipboard ?? platform().clipboard;
    this.clipboard = new ClipboardSync(this.deviceClipboard, send);
    this.audio = new ViewerAudio(send, (text) => this.notice(text));
    const media = platform().media;
    this.videoRenderer = media.createVideoRenderer();
    this.audioRenderer = media.createVideoRenderer();
    this.control = new ViewerControl({
      remote: this.remote,
      audio: this.audio,
      clipboard: this.clipboard,
      chat: this.chat,
      files: () => this.files,
      link: () => this.linkNow,
      notice: (text) => this.notice(text),
      changed: () => this.notifyListeners(),
      hostLocked: () => {
        if (this.enterConnected()) this.lockedNow = true;
      },
    });
  }

  // ---- what the page reads ----

  /** The link's statistics, read once a second while the picture shows. */
  get stats(): LinkStats {
    return this.statsReader.stats;
  }

  get state(): ViewerState {
    return this.stateNow;
  }

  /** Why the session ended, for the user; null until it ends. */
  get endMessage(): string | null {
    return this.endMessageNow;
  }

  get hostName(): string | null {
    return this.hostNameNow;
  }

  /** This device's name as announced to the host. */
  get name(): string {
    return this.nameNow;
  }

  get sid(): string | null {
    return this.sidNow;
  }

  /** Every signalling message received so far has been handled. */
  get signalsIdle(): Promise<void> {
    return this.signalChain.idle;
  }

  /** The session's peer link, from "accepted" on; null before and after. */
  get link(): PeerLink | null {
    return this.linkNow;
  }

  get locked(): boolean {
    return this.lockedNow;
  }

  get reconnecting(): boolean {
    return this.reconnectingNow;
  }

  get connectedAt(): Date | null {
    return this.connectedAtNow;
  }

  get screens(): readonly ScreenInfo[] {
    return this.remote.screens;
  }

  get currentScreen(): number {
    return this.remote.currentScreen;
  }

  get quality(): QualityMode {
    return this.remote.quality;
  }

  get os(): string {
    return this.remote.os;
  }

  get macs(): readonly string[] {
    return this.remote.macs;
  }

  get autostart(): boolean {
    return this.remote.autostart;
  }

  get privacy(): boolean {
    return this.remote.privacy;
  }

  get elevated(): boolean {
    return this.remote.elevated;
  }

  get restarting(): boolean {
    return this.remote.restarting;
  }

  get caps(): HostCaps | null {
    return this.remote.caps;
  }

  get micOn(): boolean {
    return this.audio.micOn;
  }

  get soundWanted(): boolean {
    return this.audio.soundWanted;
  }

  /** Made on first use; sends on "ctl" and tells this session's listeners of progress. */
  get files(): FileTransfer {
    if (!this.filesOfSession) {
      this.filesOfSession = new FileTransfer(
        () => this.notifyListeners(),
        (m) => this.sendControl(m),
        { checkFiles: true },
      );
      this.filesOfSession.troubles.listen((text) => this.notice(text));
    }
    return this.filesOfSession;
  }

  /** The progress of the file being sent. */
  get file(): FileProgress | null {
    return this.filesOfSession?.outgoing ?? null;
  }

  get notices(): EventStream<string> {
    return this.noticesController;
  }

  // ---- the lifecycle ----

  async start(): Promise<void> {
    if (this.stateNow !== ViewerState.idle || this.closing) return;
    // The link to the service opens while the rest gets ready (the page draws meanwhile):
    // the request leaves the moment it can.
    const linked = this.signal.connect().then(
      () => true,
      () => false,
    );
    const deviceKey = Identity.deviceKey();
    const name = DeviceName.current().catch(() => this.name);
    deviceKey.catch(() => undefined);
    const binding = this.readBindingKeys();
    try {
      await this.videoRenderer.initialize();
      await this.audioRenderer.initialize();
    } catch (error) {
      this.fail(`Görüntü hazırlanamadı: ${describeError(error)}`);
      void this.closeLinkOnceOpen(linked);
      return;
    }
    if (this.closing) {
      void this.closeLinkOnceOpen(linked);
      return;
    }
    this.setState(ViewerState.connecting);
    if (!(await linked)) {
      this.fail(SERVER_UNREACHABLE_TEXT);
      return;
    }
    // Closed while connecting: the link that just opened must not outlive the session.
    if (this.closing) {
      await this.signal.close().catch(() => undefined);
      return;
    }
    this.signalSub = this.signal.events.listen((message) => {
      void this.signalChain.enqueue(() => this.onSignal(message));
    });
    this.stopUnload = platform().lifecycle.onUnload?.(() => this.onUnload()) ?? null;
    let dev: string;
    try {
      dev = await deviceKey;
    } catch (error) {
      this.fail(`Cihaz anahtarı okunamadı: ${describeError(error)}`);
      return;
    }
    if (!(await binding)) {
      this.fail(PINS_UNREADABLE_TEXT);
      return;
    }
    this.nameNow = await name;
    this.bearerKey = dev;
    this.signal.send(this.connectMessage());
  }

  /**
   * This device's signing key and the host's pinned key, for a session that
   * binds. A device without a usable key connects the old way; false when the
   * pins cannot be read, since the old way might then go to a host proved before.
   */
  private async readBindingKeys(): Promise<boolean> {
    const keys = platform().keys;
    if (!this.bind || !keys) return true;
    // Loaded while the request travels, not after the host's first binding message.
    if (this.password) void loadOpaque().catch(() => undefined);
    const [signer, pinned] = await Promise.allSettled([keys.signingKey('device'), HostKeys.pinned(this.id)]);
    if (pinned.status === 'rejected') {
      log(`kayıtlı bilgisayar kimlikleri okunamadı: ${describeError(pinned.reason)}`);
      return false;
    }
    this.pinnedHostKey = pinned.value;
    if (signer.status === 'rejected') log(`cihazın anahtarı okunamadı: ${describeError(signer.reason)}`);
    else this.deviceSigner = signer.value;
    return true;
  }

  /** Binds unless the user agreed to the old way; a binding request never carries the old proof. */
  private get binds(): boolean {
    return this.deviceSigner !== null && !this.legacyPassword;
  }

  private connectMessage(): Message {
    const auth: Message = {};
    // The bearer key stays off the wire to a host that proved itself: it would help only a replay.
    if (!this.binds || this.pinnedHostKey === null) auth.dev = this.bearerKey;
    if (this.binds) {
      auth.key = publicKeyText(this.deviceSigner!.publicKey);
      if (this.password) auth.pake = true;
    } else if (this.password) {
      auth.pw = Identity.passwordProof(this.id, this.password);
    }
    if (this.fileOnly) auth.mode = 'file';
    const connect: Message = { t: 'connect', id: this.id, name: this.nameNow, auth };
    const caps = [...(this.iceRestart ? [ICE_RESTART_CAP] : []), ...(this.binds ? [BIND_CAP] : [])];
    if (caps.length > 0) connect.caps = caps;
    return connect;
  }

  /** The link is being proved: nothing but the binding flows yet. */
  get verifying(): boolean {
    return this.binder !== null && !this.binder.bound && this.stateNow !== ViewerState.ended;
  }

  /** The code of the bound link, for comparing with the host's screen; null before or without binding. */
  get verificationCode(): string | null {
    return this.codeNow;
  }

  /** The session ended because the host's key is not the one pinned for its ID. */
  get hostKeyChanged(): boolean {
    return this.failure === BindFailure.hostKeyChanged;
  }

  /** Forgets the key pinned for this ID, as the user asked after a changed key: the next session pins anew. */
  forgetHostKey(): Promise<void> {
    return HostKeys.forget(this.id);
  }

  /** The host cannot bind and the user is asked whether to send the password the old way. */
  get askingLegacyPassword(): boolean {
    return this.askingLegacy;
  }

  /**
   * The user's answer: yes asks again with the old proof; no leaves the
   * request standing for the host's user to allow by hand.
   */
  answerLegacyPassword(send: boolean): void {
    if (!this.askingLegacy || this.closing) return;
    this.askingLegacy = false;
    if (send) {
      if (this.sidNow !== null) this.signal.send({ t: 'bye', sid: this.sidNow });
      this.sidNow = null;
      this.legacyPassword = true;
      this.stateNow = ViewerState.connecting;
      this.signal.send(this.connectMessage());
    }
    this.notifyListeners();
  }

  /** What "pending" says of the host, where the service tells: a host that cannot bind. */
  private onHostCaps(caps: unknown): void {
    if (!this.binds || !Array.isArray(caps) || announces(caps, BIND_CAP)) return;
    if (this.pinnedHostKey !== null) this.refuse(DOWNGRADE_REFUSED_TEXT);
    else if (this.password) this.askingLegacy = true;
  }

  /** Ends here and tells the host at once, not leaving it to wait for the link. */
  private refuse(text: string): void {
    if (this.sidNow !== null) this.signal.send({ t: 'bye', sid: this.sidNow });
    this.fail(text);
  }

  /** A link opened for a session that ended before using it is closed, not left to the service's limits. */
  private async closeLinkOnceOpen(linked: Promise<boolean>): Promise<void> {
    if (await linked) await this.signal.close().catch(() => undefined);
  }

  private async onSignal(message: Message): Promise<void> {
    switch (message.t) {
      case 'pending': {
        const sid = str(message.sid);
        if (sid === null) throw new MessageFormatException('"pending" içinde "sid" yok');
        const hostName = str(message.hostName);
        // One attempt, one sid: a later "pending" does not replace it.
        if (this.stateNow !== ViewerState.connecting) return;
        this.sidNow = sid;
        this.hostNameNow = hostName;
        this.onHostCaps(message.caps);
        if (this.stateNow === ViewerState.connecting) this.setState(ViewerState.waitingApproval);
        return;
      }
      case 'accepted': {
        const binds = this.binds && announces(message.caps, BIND_CAP);
        if (this.binds && !binds && this.pinnedHostKey !== null) {
          this.refuse(DOWNGRADE_REFUSED_TEXT);
          return;
        }
        this.askingLegacy = false;
        const restartable = this.iceRestart && announcesIceRestart(message.caps);
        if (restartable) this.rejoinKey = str(message.key);
        this.makeLink(readSessionIce(message.ice), restartable, binds);
        return;
      }
      case 'rejoined':
        // The service routes the sid here again, with fresh relay credentials where it has them.
        if (!this.linkNow?.restartable) return;
        this.linkNow.takeIce(message.ice);
        this.linkNow.signallingBack();
        return;
      case 'ice':
        this.linkNow?.takeIce(message.ice);
        return;
      case 'rejoin_failed':
        log('oturuma yeniden katılınamadı');
        return;
      case 'signal': {
        const data = obj(message.data);
        if (data === null) throw new MessageFormatException('"signal" içinde "data" yok');
        if (str(data.sdp) !== null && !this.linkNow) throw new Error('teklif geldi ama bağlantı yok');
        await this.linkNow?.onSignal(data);
        return;
      }
      case 'error':
        if (this.stateNow !== ViewerState.connected) this.fail(errorText(message.code));
        return;
      case 'ended':
        this.fail(this.hostGaveUpConnecting(message.reason) ? DIRECT_FAILED_TEXT : endedText(message.reason));
        return;
      case 'socket_closed':
        // A connected session no longer needs the service, unless it is to restart ICE.
        if (this.stateNow !== ViewerState.connected) this.fail(SERVER_LOST_TEXT);
        else if (this.linkNow?.restartable) void this.relinkSignal();
        return;
      default:
        return;
    }
  }

  /**
   * The host ends a session whose peer connection fails, and its "bye" often
   * arrives before this side's own checks give up: after the offer and before
   * the link ever came up (the video track alone already counts as connected),
   * that "bye" means the network, not a person, ended it.
   */
  private hostGaveUpConnecting(reason: unknown): boolean {
    if (reason !== 'bye') return false;
    // A host that gave up restarting ends with "bye" too.
    const link = this.linkNow;
    return this.reconnectingNow || (!!link && !link.hasConnected && !!link.pc.remoteDescription);
  }

  /** The peer link of "accepted"; a repeated "accepted" must not orphan the first. */
  private makeLink(ice: SessionIce = NO_SESSION_ICE, restartable = false, binds = false): void {
    if (this.linkNow || this.closing) return;
    const link = new PeerLink({
      role: LinkRole.answerer,
      sid: this.sidNow,
      signal: this.signal,
      ice,
      restartable,
      held: binds,
    });
    this.linkNow = link;
    if (binds && this.sidNow !== null) {
      const binder = new ViewerBinder({
        link,
        hostId: this.id,
        sid: this.sidNow,
        deviceKey: this.deviceSigner!,
        password: this.password,
        pinnedHostKey: this.pinnedHostKey,
      });
      this.binder = binder;
      void binder.outcome.then((outcome) => this.onBound(link, binder, outcome));
    }
    this.linkSubscriptions = [
      link.tracks.listen((event) => this.onTrack(event)),
      link.channels.listen((channel) => this.onChannel(channel)),
      link.lost.listen((loss) => {
        if (loss !== LinkLoss.closed) this.fail(DIRECT_FAILED_TEXT);
      }),
      link.weakened.listen(() => this.notice(LINK_WEAK_TEXT)),
      link.recovering.listen((recovering) => this.onRecovering(recovering)),
      link.networkMoved.listen(() => this.onNetworkMoved(link)),
      link.statistics.listen((entries) => {
        if (this.statsReader.read(entries)) this.notifyListeners();
      }),
    ];
  }

  private onBound(link: PeerLink, binder: ViewerBinder, outcome: BindOutcome): void {
    if (this.linkNow !== link || this.closing) return;
    if (!outcome.bound) {
      this.failure = outcome.failure;
      this.refuse(viewerFailureText(outcome.failure));
      return;
    }
    this.codeNow = outcome.code;
    // Worth comparing where nothing proved the host before: an approval, or a host seen the first time.
    if (outcome.method === 'approval' || binder.firstContact) this.notice(verificationCodeText(outcome.code));
    if (!this.fileOnly) this.clipboard.start();
    if (this.fileOnly ? this.files.channel?.readyState === 'open' : this.videoRenderer.srcObject) {
      if (this.enterConnected()) this.watchStatistics();
    }
    this.notifyListeners();
  }

  private onRecovering(recovering: boolean): void {
    if (this.closing || this.reconnectingNow === recovering) return;
    this.reconnectingNow = recovering;
    if (recovering) {
      // A pending pointer move is input too: dropped, not sent once the link is back.
      this.moves.cancel();
      this.notice(LINK_WEAK_TEXT);
    }
    this.notifyListeners();
  }

  /** Another network: the path and likely the signalling link are gone, so both are made again. */
  private onNetworkMoved(link: PeerLink): void {
    if (this.linkNow !== link || this.closing || this.stateNow !== ViewerState.connected) return;
    link.recoverAfterMove(this.rejoinKey !== null);
    void this.relinkSignal();
  }

  /**
   * Reconnects this session's own signalling client and takes the sid back
   * with the secret from "accepted", until it works or the session ends.
   */
  private async relinkSignal(): Promise<void> {
    if (this.relinking || this.rejoinKey === null) return;
    this.relinking = true;
    try {
      // An old link on a vanished address may take long to close: it is not waited for.
      void this.signal.close().catch(() => undefined);
      while (!this.closing && this.stateNow === ViewerState.connected) {
        try {
          await this.signal.connect();
        } catch {
          await sleep(RELINK_RETRY_MS);
          continue;
        }
        if (this.closing) return;
        this.signal.send({ t: 'rejoin', sid: this.sidNow, key: this.rejoinKey });
        return;
      }
    } finally {
      this.relinking = false;
    }
  }

  private onTrack(event: RTCTrackEvent): void {
    const stream = event.streams[0];
    if (!stream) return;
    if (event.track.kind === 'audio') {
      this.audioRenderer.srcObject = stream;
      this.notifyListeners();
      return;
    }
    if (event.track.kind !== 'video' || this.stateNow === ViewerState.ended) return;
    // The host renegotiating brings its video again: the picture already shown stays.
    if (this.stateNow === ViewerState.connected && this.videoRenderer.srcObject) return;
    this.videoRenderer.srcObject = stream;
    // A link being proved shows nothing yet: connected comes with the binding.
    if (this.verifying) return;
    if (this.lockedNow) {
      this.lockedNow = false;
      this.watchStatistics();
      this.notifyListeners();
    } else if (this.enterConnected()) {
      this.watchStatistics();
    }
  }

  private onChannel(channel: RTCDataChannel): void {
    switch (channel.label) {
      case CTL_CHANNEL:
        this.files.controlChannel = channel;
        channel.onmessage = (event: MessageEvent) => {
          if (typeof event.data !== 'string') return;
          if (this.verifying) {
            const m = parseMessage(event.data);
            if (m && isBindingMessage(m)) this.binder?.onMessage(m);
            return;
          }
          this.control.onControl(event.data);
        };
        this.whenOpen(channel, () => {
          if (this.binder) this.binder.start();
          else if (!this.fileOnly) this.clipboard.start();
        });
        return;
      case FILE_CHANNEL:
        this.files.channel = channel;
        channel.onmessage = (event: MessageEvent) => {
          if (!this.verifying && typeof event.data !== 'string')
            this.files.onChunk(event.data as ArrayBuffer);
        };
        this.whenOpen(channel, () => {
          if (this.fileOnly && !this.verifying) this.enterConnected();
        });
        return;
      default:
        return;
    }
  }

  private whenOpen(channel: RTCDataChannel, action: () => void): void {
    const run = () => {
      if (!this.closing) action();
    };
    if (channel.readyState === 'open') run();
    else channel.addEventListener('open', run, { once: true });
  }

  /** Enters `connected` unless the session is there already or has ended; true when it did. */
  private enterConnected(): boolean {
    if (this.stateNow === ViewerState.connected || this.stateNow === ViewerState.ended) return false;
    this.connectedAtNow = new Date();
    this.setState(ViewerState.connected);
    return true;
  }

  private setState(state: ViewerState): void {
    this.stateNow = state;
    this.notifyListeners();
  }

  private fail(text: string): void {
    if (this.stateNow === ViewerState.ended) return;
    this.endMessageNow = text;
    void this.close();
    this.setState(ViewerState.ended);
  }

  /** Releases everything in a fixed order; safe to run again. */
  private async close(): Promise<void> {
    this.closing = true;
    if (this.connectedAtNow && !this.usageReported) {
      this.usageReported = true;
      // Best effort, and never a reason to hold the connection open longer.
      void this.account.reportSession(Date.now() - this.connectedAtNow.getTime(), 'viewer');
    }
    for (const subscription of this.linkSubscriptions) subscription.cancel();
    this.linkSubscriptions = [];
    this.binder?.cancel();
    this.audio.release();
    this.clipboard.stop();
    this.moves.cancel();
    const link = this.linkNow;
    this.linkNow = null;
    link?.close();
    await this.filesOfSession?.close();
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
  private onUnload(): void {
    if (this.closing) return;
    // A hang-up under way has its "bye" queued already.
    const bye = this.sidNow !== null && this.hangingUp === null ? [{ t: 'bye', sid: this.sidNow }] : [];
    this.signal.leave(bye);
    void this.close();
  }

  hangUp(): Promise<void> {
    this.hangingUp ??= this.hangUpNow();
    return this.hangingUp;
  }

  private async hangUpNow(): Promise<void> {
    if (this.sidNow !== null) this.signal.send({ t: 'bye', sid: this.sidNow });
    await sleep(HANG_UP_DELAY_MS);
    await this.close();
    if (this.stateNow !== ViewerState.ended) this.setState(ViewerState.ended);
  }

  override dispose(): void {
    // A hang-up under way closes the link itself once its "bye" has had time to leave:
    // a polling client sends it only with its next exchange, which closing now would cancel.
    if (this.hangingUp === null) void this.close();
    for (const renderer of [this.videoRenderer, this.audioRenderer]) {
      renderer.srcObject = null;
      renderer.release().catch(() => undefined);
    }
    super.dispose();
  }

  private notice(text: string): void {
    this.noticesController.emit(text);
  }

  // ---- control, input and the user's operations ----

  /** Nothing of this side reaches a link before it is proved. */
  private sendControl(message: Message): boolean {
    return !this.verifying && (this.linkNow?.send(CTL_CHANNEL, message) ?? false);
  }

  private sendInputOn(label: string, message: Message): boolean {
    return !this.reconnectingNow && !this.verifying && (this.linkNow?.send(label, message) ?? false);
  }

  sendInput(message: Message): void {
    this.moves.flush();
    this.sendInputOn(CTL_CHANNEL, message);
  }

  sendMove(x: number, y: number): void {
    if (this.reconnectingNow) return;
    this.moves.sendMove(x, y);
  }

  /** A pointer move still waiting for its tick goes now, on "ctl", ahead of other input. */
  flushMove(): void {
    this.moves.flush();
  }

  setQuality(mode: QualityMode): void {
    this.remote.quality = mode;
    this.sendControl({ t: 'q', m: mode.name });
    this.notifyListeners();
  }

  selectScreen(i: number): void {
    this.remote.currentScreen = i;
    this.sendControl({ t: 'scr', i });
    this.notifyListeners();
  }

  /** Nothing changes here until the host answers with "privacyState". */
  setPrivacy(on: boolean): void {
    this.sendControl({ t: 'privacy', on });
  }

  restartRemote(): void {
    this.sendControl({ t: 'restart' });
  }

  async pushClipboard(): Promise<void> {
    try {
      const text = await this.deviceClipboard.readText();
      if (!text) return;
      const message = { t: 'clip', s: text };
      if (!fitsInMessage(JSON.stringify(message))) {
        this.notice(CLIPBOARD_TOO_LARGE_TEXT);
        return;
      }
      // Said only when it went out: on a closed channel the text is lost.
      if (!this.sendControl(message)) return;
      this.clipboard.noteSent(text);
      this.notice(CLIPBOARD_SENT_TEXT);
    } catch {
      // A clipboard that cannot be read has nothing to push.
    }
  }

  async toggleMic(): Promise<void> {
    if (await this.audio.toggleMic(this.linkNow)) this.notifyListeners();
  }

  /** The computer's sound on or off, asked of a host that offers it. */
  setSound(on: boolean): void {
    this.audio.setSoundWanted(on, this.remote.caps);
    this.notifyListeners();
  }

  sendDraw(id: number, points: readonly number[], color: number, end: boolean): void {
    this.sendControl({ t: 'draw', id, pts: points, c: color, w: 5.0, end });
  }

  clearDrawing(): void {
    this.sendControl({ t: 'drawClear' });
  }

  sendChat(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || !this.linkNow?.channel(CTL_CHANNEL)) return;
    this.chat.add(new ChatMsg(trimmed, true));
    this.sendControl({ t: 'chat', s: trimmed });
  }

  /** One file at a time: false, with a notice, while the previous one waits for its "fok". */
  async sendFile(name: string, size: number, bytes: ByteBlocks): Promise<boolean> {
    const previous = this.files.outgoing;
    if (previous && !previous.done && previous.error === null) {
      this.notice(FILE_BUSY_TEXT);
      return false;
    }
    return this.files.send(name, size, bytes);
  }

  // ---- link statistics ----

  private watchStatistics(): void {
    this.linkNow?.watchStatistics(STATS_POLL_MS);
  }
}
