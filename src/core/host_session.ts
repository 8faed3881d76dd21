import { Account } from './account';
import { ChangeNotifier } from './change_notifier';
import { ChatLog, ChatMsg } from './chat';
import { ClipboardSync } from './clipboard_sync';
import { NO_DEVICE_FACTS, readDeviceFacts, type DeviceFacts } from './device_facts';
import { describeError, OvraException } from './errors';
import { EventStream, type Subscription } from './events';
import { FileTransfer } from './file_transfer';
import { IncomingRequest, ReceivedFile } from './host_request';
import { HostAudio } from './host_audio';
import { bindMethodFor, HostBinder, hostFailureText, type HostBinderOptions } from './host_binder';
import { GuessLimit } from './guess_limit';
import { HostControl } from './host_control';
import type { HostInput } from './host_input';
import { PrivacyMode } from './host_privacy';
import { ICE_RESTART_CAP } from './ice_restart';
import { CTL_CHANNEL, FILE_CHANNEL, MV_CHANNEL } from './input_protocol';
import { BIND_CAP, isBindingMessage, type BindMethod, type BindOutcome } from './link_binding';
import { log } from './log';
import { OneAtATime } from './one_at_a_time';
import { obj, parseMessage, str, type Message } from './messages';
import { LinkLoss, LinkRole, PeerLink } from './peer_link';
import { ScreenShare } from './screen_share';
import { QualityMode } from './sdp_tweaks';
import { SignalChain } from './signal_chain';
import { SignalClient } from './signal';
import { SERVER_UNREACHABLE_TEXT } from './signal_codes';
import {
  platform,
  type HostCapabilities,
  type HostScreen,
  type SigningKey,
  type VideoRenderer,
} from '../platform/ports';

export type { HostInput } from './host_input';
export { GUEST_NAME, IncomingRequest, ReceivedFile } from './host_request';
export { CAPTURE_LIMIT_MS, CAPTURE_REFUSED_TEXT } from './screen_share';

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
/** An accepted session whose peer connection has not connected by then is ended. */
export const PEER_CONNECT_LIMIT_MS = 30_000;
export const PEER_CONNECT_TIMEOUT_TEXT = 'Bağlantı 30 sn içinde kurulamadı';

const CAPTURE_FAILED_PREFIX = 'Ekran paylaşılamadı: ';
const SESSION_FAILED_PREFIX = 'Bağlantı kurulamadı: ';

export const HOST_ID_KEY = 'host.id';
export const HOST_TOKEN_KEY = 'host.token';

export interface HostSessionOptions {
  /** The device's share and input service: `InputInjector` in the app, a desktop back-end's own on a computer. */
  input: HostInput;
  signal?: SignalClient;
  /**
   * Announce and use ICE restarts with viewers that announce them too; off,
   * the host speaks exactly the protocol peers without them know.
   */
  iceRestart?: boolean;
  /**
   * Bind each session's link with viewers that bind it too (keys, the password
   * by a PAKE, both DTLS fingerprints); off, or on a device that keeps no
   * keys, the host speaks exactly the protocol of peers without it.
   */
  bind?: boolean;
}

/**
 * The host role: registers this device under its ID, publishes incoming
 * requests, and runs at most one accepted session over its own peer link.
 * The session's parts each own one concern: the screen, the sound, the
 * clipboard, privacy mode, files and chat; what the viewer asks on the data
 * channels goes to them through `HostControl`.
 */
export class HostSession extends ChangeNotifier {
  readonly signal: SignalClient;
  readonly input: HostInput;
  readonly iceRestart: boolean;
  readonly bind: boolean;
  readonly chat = new ChatLog();
  readonly screen: ScreenShare;
  readonly audio: HostAudio;
  /** The device's clipboard is looked up at each use: the desktop host brings its own. */
  readonly clipboard = new ClipboardSync(
    {
      readText: () => platform().clipboard.readText(),
      writeText: (text) => platform().clipboard.writeText(text),
    },
    (m) => this.sendControl(m),
  );
  readonly privacyMode: PrivacyMode;

  private stateNow = HostState.offline;
  private idNow: string | null = null;
  private errorNow: string | null = null;
  private nameNow = '';
  private sidNow: string | null = null;
  private peerNameNow: string | null = null;
  private elevatedNow = false;
  private fileOnlyNow = false;
  /** The session's peer connection has connected: only then is the viewer shown as connected. */
  private linkedNow = false;
  /** Epoch milliseconds. */
  private startedAt: number | null = null;
  private linkNow: PeerLink | null = null;
  private control: HostControl | null = null;
  private facts: DeviceFacts = NO_DEVICE_FACTS;
  /** The device's facts of the session, being read or read. */
  private factsRead: Promise<void> = Promise.resolve();
  private filesOfSession: FileTransfer | null = null;
  private linkSubscriptions: Subscription[] = [];
  private binder: HostBinder | null = null;
  private codeNow: string | null = null;
  private readonly guessLimit = new GuessLimit();
  private hostKeyLoad: Promise<SigningKey | null> | null = null;

  private readonly requestsSource = new EventStream<IncomingRequest>();
  private readonly cancellationsSource = new EventStream<string>();
  private readonly chatSource = new EventStream<string>();
  private readonly connectSource = new EventStream<string>();
  private readonly receivedFilesSource = new EventStream<ReceivedFile>();
  private readonly bindingsSource = new EventStream<BindingReport>();
  private signalSub: Subscription | null = null;
  private readonly signalChain = new SignalChain();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Accepts run one after another, so a second one ends the first properly. */
  private readonly accepting = new OneAtATime();
  private ending: Promise<void> | null = null;
  private peerLimitTimer: ReturnType<typeof setTimeout> | null = null;
  /** Callers of `whenConnected`, told when the session connects or ends. */
  private linkWaiters: { sid: string; resolve: (linked: boolean) => void }[] = [];
  private stopUnload: (() => void) | null = null;

  constructor(options: HostSessionOptions) {
    super();
    this.input = options.input;
    this.iceRestart = options.iceRestart ?? false;
    this.bind = options.bind ?? false;
    this.signal = options.signal ?? new SignalClient();
    const changed = () => this.notifyListeners();
    this.audio = new HostAudio(changed);
    this.privacyMode = new PrivacyMode(this.input, (m) => this.sendControl(m), changed);
    this.screen = new ScreenShare(this.input, {
      report: () => this.control?.sendScreens(),
      notice: (text) => this.sendControl({ t: 'notice', s: text }),
      unlocked: () => {
        this.clipboard.start();
        this.notifyListeners();
      },
      sessionRunning: () => this.sidNow !== null,
    });
  }

  // ---- what the user interface reads ----

  get state(): HostState {
    return this.stateNow;
  }

  /** The name this device registers under. */
  get name(): string {
    return this.nameNow;
  }

  /** Every signalling message received so far has been handled. */
  get signalsIdle(): Promise<void> {
    return this.signalChain.idle;
  }

  /** This device's ID, once registered. */
  get id(): string | null {
    return this.idNow;
  }

  /** Why the last attempt failed, for the user; null when nothing failed. */
  get error(): string | null {
    return this.errorNow;
  }

  /** The current session's id; null between sessions. */
  get sid(): string | null {
    return this.sidNow;
  }

  get peerName(): string | null {
    return this.peerNameNow;
  }

  /** The current session's peer connection has connected. */
  get peerLinked(): boolean {
    return this.linkedNow;
  }

  /** The current session's link; null between sessions. */
  get link(): PeerLink | null {
    return this.linkNow;
  }

  get elevated(): boolean {
    return this.elevatedNow;
  }

  get fileOnly(): boolean {
    return this.fileOnlyNow;
  }

  get privacy(): boolean {
    return this.privacyMode.on;
  }

  get micOn(): boolean {
    return this.audio.micOn;
  }

  get peerMicOn(): boolean {
    return this.audio.peerMicOn;
  }

  get audioRenderer(): VideoRenderer | null {
    return this.audio.audioRenderer;
  }

  get screens(): readonly HostScreen[] {
    return this.screen.screens;
  }

  get currentScreen(): number {
    return this.screen.currentScreen;
  }

  get quality(): QualityMode {
    return this.screen.quality;
  }

  /** What the device said it can do, for this session; null where it says nothing. */
  get caps(): HostCapabilities | null {
    return this.facts.caps;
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

  /** Each session's binding, as it ends: bound (with its code) or failed (with the text for the user). */
  get bindings(): EventStream<BindingReport> {
    return this.bindingsSource;
  }

  /** Password attempts of the current window, whichever viewer made them. */
  get guesses(): GuessLimit {
    return this.guessLimit;
  }

  /** The code of the current session's bound link, for users who compare it; null before. */
  get verificationCode(): string | null {
    return this.codeNow;
  }

  /** The session's file transfer, made on first use; each session gets a fresh one. */
  get files(): FileTransfer {
    if (!this.filesOfSession) {
      const files = new FileTransfer(
        () => this.notifyListeners(),
        (m) => this.sendControl(m),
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
    if (this.isDisposed || this.stateNow !== HostState.offline) return;
    this.nameNow = name;
    this.setState(HostState.connecting);
    try {
      await this.signal.connect();
    } catch {
      if (this.isDisposed) return;
      this.errorNow = SERVER_UNREACHABLE_TEXT;
      this.setState(HostState.offline);
      this.startAfter(CONNECT_RETRY_MS);
      return;
    }
    if (this.isDisposed) {
      await this.signal.close();
      return;
    }
    this.signalSub?.cancel();
    this.signalSub = this.signal.events.listen((m) => void this.signalChain.enqueue(() => this.onSignal(m)));
    this.stopUnload ??= platform().lifecycle.onUnload?.(() => this.onUnload()) ?? null;
    const [id, token] = await Promise.all([readPref(HOST_ID_KEY), readPref(HOST_TOKEN_KEY)]);
    // The service tells viewers what this host can do before they send a password.
    this.signal.send(
      this.canBind
        ? { t: 'register', id, token, name, caps: [BIND_CAP] }
        : { t: 'register', id, token, name },
    );
  }

  /** A new name for this device, used from its next registration on. */
  rename(name: string): void {
    this.nameNow = name;
  }

  private startAfter(ms: number): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.start(this.nameNow);
    }, ms);
  }

  /** The page is closed or left: the viewer hears "bye" now, and the service forgets this host. */
  private onUnload(): void {
    if (this.isDisposed) return;
    this.signal.leave(this.sidNow !== null ? [{ t: 'bye', sid: this.sidNow }] : []);
    this.dispose();
  }

  /** True once the session `sid` has connected; false when it ends first (or is not the current one). */
  whenConnected(sid: string): Promise<boolean> {
    if (this.sidNow !== sid) return Promise.resolve(false);
    if (this.linkedNow) return Promise.resolve(true);
    return new Promise((resolve) => this.linkWaiters.push({ sid, resolve }));
  }

  private tellLinkWaiters(linked: boolean): void {
    const waiters = this.linkWaiters;
    this.linkWaiters = [];
    for (const waiter of waiters) waiter.resolve(linked);
  }

  private setState(state: HostState): void {
    this.stateNow = state;
    this.notifyListeners();
  }

  private async onSignal(m: Message): Promise<void> {
    switch (m.t) {
      case 'registered': {
        const id = str(m.id);
        if (id === null) throw new OvraException('"registered" içinde "id" yok');
        const token = str(m.token);
        this.idNow = id;
        await writePref(HOST_ID_KEY, id);
        if (token !== null) await writePref(HOST_TOKEN_KEY, token);
        this.errorNow = null;
        this.setState(this.sidNow !== null ? HostState.inSession : HostState.ready);
        this.linkNow?.signallingBack();
        return;
      }
      case 'request':
        this.requestsSource.emit(IncomingRequest.fromMessage(m, this.canBind));
        return;
      case 'signal': {
        const data = obj(m.data);
        if (str(m.sid) === this.sidNow && data) await this.linkNow?.onSignal(data);
        return;
      }
      case 'ice':
        if (str(m.sid) === this.sidNow) this.linkNow?.takeIce(m.ice);
        return;
      case 'ended': {
        const sid = str(m.sid);
        if (sid === null) return;
        if (sid === this.sidNow) await this.endHere();
        else this.cancellationsSource.emit(sid);
        return;
      }
      case 'socket_closed':
        // A running session goes on over its peer connection; only a bare host shows the drop.
        this.stateNow = HostState.offline;
        if (this.sidNow === null) this.notifyListeners();
        if (!this.isDisposed) this.startAfter(RECONNECT_MS);
        return;
      default:
        return;
    }
  }

  // ---- requests and the session ----

  /**
   * `remember`: the user allowed it "always". A viewer that binds its link is
   * then trusted by the key its binding proves, once proved.
   */
  accept(
    request: IncomingRequest,
    { elevated = false, remember = false }: { elevated?: boolean; remember?: boolean } = {},
  ): Promise<void> {
    return this.accepting.run(() => this.acceptNow(request, elevated, remember));
  }

  /** `limited`: refused because too many password attempts failed; other services say "rejected". */
  reject(request: IncomingRequest, reason?: 'limited'): void {
    this.signal.send(reason ? { t: 'reject', sid: request.sid, reason } : { t: 'reject', sid: request.sid });
  }

  private get canBind(): boolean {
    return this.bind && platform().keys !== undefined;
  }

  /** This host's key, read once; null where it binds nothing. */
  private hostKey(): Promise<SigningKey | null> {
    const keys = platform().keys;
    this.hostKeyLoad ??=
      keys && this.bind
        ? keys.signingKey('host').catch((error: unknown) => {
            log(`bilgisayar anahtarı okunamadı: ${describeError(error)}`);
            this.hostKeyLoad = null;
            return null;
          })
        : Promise.resolve(null);
    return this.hostKeyLoad;
  }

  private async acceptNow(request: IncomingRequest, elevated: boolean, remember: boolean): Promise<void> {
    if (this.isDisposed) return;
    let locked = false;
    if (!request.fileOnly) {
      try {
        locked = await this.input.screenLocked();
      } catch (error) {
        log(`kilit durumu okunamadı: ${describeError(error)}`);
      }
    }
    if (locked && !elevated) {
      this.signal.send({ t: 'reject', sid: request.sid, reason: 'locked' });
      return;
    }
    const hostKey = request.binding && this.idNow !== null ? await this.hostKey() : null;
    // Decided on a proof the link was to give: without the host's key there is none to take.
    if (request.binding && !hostKey) {
      this.signal.send({ t: 'reject', sid: request.sid });
      return;
    }
    if (this.sidNow !== null) await this.stopSession();
    if (this.ending) await this.ending;
    if (this.isDisposed) return;

    const sid = request.sid;
    this.screen.begin(locked);
    this.elevatedNow = elevated && !request.fileOnly;
    this.fileOnlyNow = request.fileOnly;
    this.sidNow = sid;
    this.peerNameNow = request.viewerName;
    this.startedAt = Date.now();
    const restartable = this.iceRestart && request.iceRestart;
    const caps = [...(restartable ? [ICE_RESTART_CAP] : []), ...(hostKey ? [BIND_CAP] : [])];
    this.signal.send(caps.length > 0 ? { t: 'accept', sid, caps } : { t: 'accept', sid });
    const binding = hostKey
      ? { hostKey, hostId: this.idNow!, method: await bindMethodFor(request, elevated), remember }
      : null;
    if (!this.isLive(sid)) return;

    // The device's facts are read while the screen is captured and the peer connected: the
    // viewer hears of them only once the control channel opens.
    this.factsRead = this.readFacts(sid);
    if (!this.fileOnlyNow && !locked) {
      let stream: MediaStream;
      try {
        stream = await this.screen.captureFirst();
      } catch (error) {
        if (!this.isLive(sid)) return;
        this.errorNow = CAPTURE_FAILED_PREFIX + describeError(error);
        await this.stopSession();
        return;
      }
      if (!this.isLive(sid)) {
        await this.screen.drop(stream);
        return;
      }
      this.screen.hold(stream);
    }
    try {
      await this.connectPeer(request, restartable, binding);
    } catch (error) {
      if (!this.isLive(sid)) return;
      log(`oturum kurulamadı: ${describeError(error)}`);
      this.errorNow = SESSION_FAILED_PREFIX + describeError(error);
      await this.stopSession();
      return;
    }
    if (this.isLive(sid)) this.setState(HostState.inSession);
  }

  private async readFacts(sid: string): Promise<void> {
    const facts = await readDeviceFacts();
    // A session that ended meanwhile leaves them to the next one's own reading.
    if (this.isLive(sid)) this.facts = facts;
  }

  /** Still the session `sid` this operation began for. */
  private isLive(sid: string): boolean {
    return !this.isDisposed && this.sidNow === sid;
  }

  private async connectPeer(
    request: IncomingRequest,
    restartable: boolean,
    binding: Omit<HostBinderOptions, 'link' | 'request' | 'guesses'> | null,
  ): Promise<void> {
    const sid = request.sid;
    const link = new PeerLink({
      role: LinkRole.offerer,
      sid,
      signal: this.signal,
      ice: request.ice,
      restartable,
      held: binding !== null,
    });
    this.linkNow = link;
    this.binder = binding ? new HostBinder({ ...binding, link, request, guesses: this.guessLimit }) : null;
    if (this.binder) void this.binder.outcome.then((outcome) => this.onBound(link, outcome));
    this.control = new HostControl({
      input: this.input,
      link,
      screen: this.screen,
      audio: this.audio,
      clipboard: this.clipboard,
      privacy: this.privacyMode,
      chat: this.chat,
      files: () => this.files,
      elevated: this.elevatedNow,
      fileOnly: this.fileOnlyNow,
      facts: () => this.facts,
      send: (m) => this.sendControl(m),
      chatReceived: (text) => this.chatSource.emit(text),
    });
    this.audio.attach(link);
    this.armPeerLimit(link);
    this.linkSubscriptions = [
      link.linked.listen(() => this.onPeerLinked()),
      link.lost.listen((loss) => {
        if (loss === LinkLoss.gaveUp) log('bağlantı yeniden kurulamadı');
        void this.stopSession();
      }),
      link.networkMoved.listen(() => this.onNetworkMoved(link)),
      link.tracks.listen((event) => void this.audio.onTrack(event)),
      link.channels.listen((channel) => this.onChannel(link, channel)),
    ];
    await this.screen.attach(link);
    if (!this.isLive(sid)) return;
    link.openChannels();
    await link.offer();
  }

  /** The device's network changed: its signalling link may be dead as well, so it registers again too. */
  private onNetworkMoved(link: PeerLink): void {
    if (this.linkNow !== link || this.isDisposed) return;
    link.recoverAfterMove(true);
    this.stateNow = HostState.offline;
    void this.signal.close().finally(() => {
      if (!this.isDisposed) this.startAfter(0);
    });
  }

  private onChannel(link: PeerLink, channel: RTCDataChannel): void {
    const control = this.control;
    if (!control) return;
    const binder = this.binder;
    const current = () => this.linkNow === link;
    // Until the link is bound only the binding speaks: input, clipboard, files and chat wait.
    const open = () => current() && (binder === null || binder.bound);
    switch (channel.label) {
      case MV_CHANNEL:
        channel.onmessage = (event: MessageEvent) => {
          if (open() && !this.fileOnlyNow && typeof event.data === 'string') control.onInput(event.data);
        };
        return;
      case CTL_CHANNEL:
        this.files.controlChannel = channel;
        // What the viewer asks may depend on the facts (sound, restart): they are read first,
        // and the messages keep their order behind them.
        channel.onmessage = (event: MessageEvent) => {
          if (!current() || typeof event.data !== 'string') return;
          const text = event.data;
          if (binder && !binder.bound) {
            const m = parseMessage(text);
            if (m && isBindingMessage(m)) binder.onMessage(m);
            return;
          }
          void this.factsRead.then(() => (current() ? control.onControl(text) : undefined));
        };
        channel.onopen = () => {
          if (binder) binder.start();
          else this.beginSharing(link, control);
        };
        return;
      case FILE_CHANNEL: {
        const files = this.files;
        files.channel = channel;
        channel.onmessage = (event: MessageEvent) => {
          if (open() && typeof event.data !== 'string') files.onChunk(event.data as ArrayBuffer);
        };
        return;
      }
      default:
        return;
    }
  }

  /** The viewer hears of the screens, and the clipboard and the unlock watch start. */
  private beginSharing(link: PeerLink, control: HostControl): void {
    void this.factsRead.then(() => {
      if (this.linkNow !== link) return;
      control.sendScreens();
      if (!this.fileOnlyNow && !this.screen.locked) this.clipboard.start();
      if (this.screen.locked) this.screen.watchUnlock();
    });
  }

  private onBound(link: PeerLink, outcome: BindOutcome): void {
    if (this.linkNow !== link) return;
    const viewer = this.peerNameNow ?? '';
    if (!outcome.bound) {
      const text = hostFailureText(outcome.failure, viewer, this.guessLimit);
      log(`bağlantı doğrulanamadı: ${outcome.failure}`);
      // Told once, through the report: the host itself is fine.
      this.bindingsSource.emit({ viewerName: viewer, code: null, text });
      void this.stopSession();
      return;
    }
    this.codeNow = outcome.code;
    this.bindingsSource.emit({ viewerName: viewer, code: outcome.code, method: outcome.method, text: null });
    this.notifyListeners();
    if (this.control) this.beginSharing(link, this.control);
  }

  /** A viewer that never completes the connection must not keep the session, shown as connected. */
  private armPeerLimit(link: PeerLink): void {
    this.clearPeerLimit();
    this.peerLimitTimer = setTimeout(() => {
      this.peerLimitTimer = null;
      if (this.linkNow !== link || this.linkedNow) return;
      log(`eş bağlantısı ${PEER_CONNECT_LIMIT_MS / 1000} sn içinde kurulamadı: ${link.pc.connectionState}`);
      this.errorNow = PEER_CONNECT_TIMEOUT_TEXT;
      void this.stopSession();
    }, PEER_CONNECT_LIMIT_MS);
  }

  private clearPeerLimit(): void {
    if (this.peerLimitTimer !== null) clearTimeout(this.peerLimitTimer);
    this.peerLimitTimer = null;
  }

  private onPeerLinked(): void {
    this.clearPeerLimit();
    if (!this.linkedNow) {
      this.linkedNow = true;
      this.notifyListeners();
      this.tellLinkWaiters(true);
    }
    this.connectSource.emit(this.peerNameNow ?? '');
  }

  private sendControl(message: Message): boolean {
    return this.linkNow?.send(CTL_CHANNEL, message) ?? false;
  }

  // ---- the user's operations during a session ----

  switchScreen(index: number): Promise<void> {
    return this.screen.switchTo(index);
  }

  setQuality(mode: QualityMode): Promise<void> {
    return this.screen.setQuality(mode);
  }

  setPrivacy(on: boolean): Promise<void> {
    return this.privacyMode.set(on);
  }

  toggleMic(): Promise<void> {
    return this.audio.toggleMic();
  }

  sendChat(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || !this.linkNow?.channel(CTL_CHANNEL)) return;
    this.chat.add(new ChatMsg(trimmed, true));
    this.sendControl({ t: 'chat', s: trimmed });
  }

  // ---- the end ----

  async stopSession(): Promise<void> {
    if (this.sidNow !== null) this.signal.send({ t: 'bye', sid: this.sidNow });
    await this.endHere();
  }

  /** Ends the session here, releasing everything in a fixed order; a second call waits for the first. */
  private endHere(): Promise<void> {
    this.ending ??= this.release().finally(() => (this.ending = null));
    return this.ending;
  }

  private async release(): Promise<void> {
    if (this.startedAt !== null) {
      void Account.instance.reportSession(Date.now() - this.startedAt, 'host').catch(() => undefined);
      this.startedAt = null;
    }
    this.sidNow = null;
    this.linkedNow = false;
    this.clearPeerLimit();
    for (const subscription of this.linkSubscriptions) subscription.cancel();
    this.linkSubscriptions = [];
    this.binder?.cancel();
    this.binder = null;
    this.codeNow = null;
    this.tellLinkWaiters(false);
    this.audio.release();
    this.peerNameNow = null;
    this.fileOnlyNow = false;
    this.clipboard.reset();
    // Each step runs whatever the one before it met: a session is released in full.
    await this.privacyMode.release();
    await this.input.draw({ t: 'drawClear' }).catch(() => undefined);
    const files = this.filesOfSession;
    this.filesOfSession = null;
    await files?.close().catch((error: unknown) => log(`dosyalar kapatılamadı: ${describeError(error)}`));
    this.chat.clear();
    this.screen.release();
    this.control = null;
    await this.input.shareService(false).catch(() => undefined);
    // Cleared first, so the close's own state change is not taken for a failure.
    const link = this.linkNow;
    this.linkNow = null;
    link?.close();
    if (this.stateNow === HostState.inSession) this.setState(HostState.ready);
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
    const linger = this.signal.isPolling ? BYE_LINGER_MS : 0;
    void stopping.finally(() => {
      setTimeout(() => void this.signal.close().catch(() => undefined), linger);
    });
  }
}

/** How a session's binding ended, for the host's user. */
export interface BindingReport {
  viewerName: string;
  /** The verification code of a bound link; null when the binding failed. */
  code: string | null;
  method?: BindMethod;
  /** What the user is told of a failure; null when bound. */
  text: string | null;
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
