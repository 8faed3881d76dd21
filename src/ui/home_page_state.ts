// The home page's controller: its state and operations, the connect half
// here and the hosting half beside it. The view renders from it and redraws
// on its change notifications.
import { ChangeNotifier } from '../core/change_notifier';
import { OvraConfig } from '../core/config';
import { describeError, OvraException } from '../core/errors';
import type { Subscription } from '../core/events';
import type { FileProgress } from '../core/file_transfer';
import { HostSession, HostState, type IncomingRequest, type ReceivedFile } from '../core/host_session';
import { Identity } from '../core/identity';
import { LanDiscovery, type LanPeer } from '../core/lan_discovery';
import { log } from '../core/log';
import { RecentsStore, type RecentSession } from '../core/recents';
import { decideRequest } from '../core/request_decision';
import { SystemTools } from '../core/system_tools_io';
import { InputInjector, type PermissionStatus } from '../platform/input_injector';
import { platform, type AppLifecycleState } from '../platform/ports';
import { dialogs as appDialogs, type DialogHandle, type DialogHost } from './dialog_host';
import { formatId } from './format';
import { DEVICE_NAME, quickSendRoute, viewerRoute, type Route } from './routes';
import { snackbars as appSnackbars, type SnackbarMessage, type SnackbarQueue } from './snackbar_queue';

declare module './dialog_host' {
  interface DialogKinds {
    /** The unattended-access password for a connection; answers the typed text. */
    connectPassword: { args: { id: string }; answer: string };
    /** A viewer asks to connect; answers "İzin ver", with the always-allow box. */
    connectionRequest: { args: { request: IncomingRequest }; answer: { always: boolean } };
    /** The host's chat as a bottom sheet. */
    hostChat: { args: { session: HostSession }; answer: true };
  }
}

/** What the page needs of the frame around it. */
export interface HomePageFrame {
  /** False once the page has gone: late results change nothing then. */
  isShown(): boolean;
  /** Opens a page on top and resolves when it has closed. */
  push(route: Route): Promise<unknown>;
}

export interface HomePageUi {
  dialogs: DialogHost;
  snackbars: SnackbarQueue;
  /**
   * Hands a received file to the user (a download in the browser); where it
   * is given, the received-file message offers it.
   */
  handOver?: (file: ReceivedFile) => void;
}

export interface HomePageOptions {
  ui?: HomePageUi;
  lan?: LanDiscovery;
  /** Makes the session of each start of sharing. */
  makeHost?: () => HostSession;
}

/** The thin progress bar under the header stays this long after a viewer connects. */
export const PEER_JUST_CONNECTED_MS = 4000;
export const CHAT_MESSAGE_MS = 6000;

export const TEXTS = {
  idLength: 'ID 9 haneli olmalı',
  quickSendIdLength: "Önce karşı bilgisayarın 9 haneli ID'sini yaz",
  wakeSent: 'Uyandırma sinyali gönderildi. Bilgisayar birkaç saniye içinde açılırsa bağlanabilirsin.',
  wakeFailed: 'Uyandırma sinyali gönderilemedi',
  idCopied: 'ID kopyalandı',
  linkCopied: 'Link kopyalandı: tarayıcıda açan bağlanır',
  otherSide: 'Karşı taraf',
  reply: 'Yanıtla',
  handOver: 'İndir',
};

/** A percentage of a file sent so far, rounded half away from zero; 0 for an empty file. */
export function sendPercent(progress: FileProgress): number {
  return progress.size > 0 ? Math.round((progress.got / progress.size) * 100) : 0;
}

/** "Bu cihaza her zaman izin ver" is offered for a screen request that carries a device key. */
export function offersAlwaysAllow(request: IncomingRequest): boolean {
  return !request.fileOnly && request.dev !== '';
}

/** True while a file is on its way out. */
export function sendingFile(progress: FileProgress | null): progress is FileProgress {
  return progress !== null && !progress.done && progress.error === null;
}

/** The ID field takes digits and spaces only, as typed or pasted. */
export function filterIdInput(text: string): string {
  return text.replace(/[^0-9 ]/g, '');
}

export const digitsOf = (text: string) => text.replace(/\D/g, '');

/** The text of the password dialog for the digits of the ID field. */
export function passwordDialogText(digits: string): string {
  return (
    'Karşı bilgisayarda gözetimsiz erişim parolası ayarlıysa onay beklemeden bağlanırsın.\n' +
    `ID: ${digits ? formatId(digits) : '—'}`
  );
}

export class _HomePageState extends ChangeNotifier {
  idController = '';
  hosting: HostSession | null = null;
  subscriptions: Subscription[] = [];
  recents: RecentSession[] = [];
  permissions: PermissionStatus | null = null;
  /** Open request dialogs by the request's sid. */
  readonly requestDialogs = new Map<string, DialogHandle<'connectionRequest'>>();
  readonly lan: LanDiscovery;
  peerJustConnected = false;
  private shown = false;
  private stopLifecycle: (() => void) | null = null;
  private peerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sharing is being started or stopped: a second press waits for nothing. */
  private switching = false;
  private readonly ui: HomePageUi;
  private readonly makeHost: () => HostSession;
  private readonly onLan = () => this.redraw();
  /** The session's error last seen, so each new one is told once. */
  private hostError: string | null = null;
  private readonly onHost = () => {
    this.tellHostError();
    this.redraw();
  };

  constructor(
    private readonly frame: HomePageFrame,
    options: HomePageOptions = {},
  ) {
    super();
    this.ui = options.ui ?? { dialogs: appDialogs, snackbars: appSnackbars };
    this.lan = options.lan ?? new LanDiscovery();
    this.makeHost = options.makeHost ?? (() => new HostSession({ input: InputInjector }));
  }

  get mounted(): boolean {
    return this.shown && this.frame.isShown();
  }

  initState(): void {
    this.shown = true;
    this.stopLifecycle = platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    void this._loadRecents();
    this.lan.addListener(this.onLan);
    void this.lan.startListening();
  }

  override dispose(): void {
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.closeRequestDialogs();
    if (this.peerTimer) clearTimeout(this.peerTimer);
    this.peerTimer = null;
    const session = this.hosting;
    this.hosting = null;
    if (session) {
      session.removeListener(this.onHost);
      session.dispose();
      platform().media.releaseScreenCapture();
    }
    this.lan.removeListener(this.onLan);
    this.lan.dispose();
    super.dispose();
  }

  /** Back from the background (the system settings, say) while hosting: the permissions may have changed. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this.hosting) void this._checkPermissions(false);
  }

  setIdText(text: string): void {
    this.idController = filterIdInput(text);
    this.redraw();
  }

  /** The LAN computers to list: all but this phone itself while it is hosting. */
  get lanPeers(): LanPeer[] {
    const own = this.ownId;
    return [...this.lan.peers.values()].filter((peer) => peer.id !== own);
  }

  /** This phone's registered ID while hosting. */
  get ownId(): string | null {
    return this.hosting?.id ?? null;
  }

  async _loadRecents(): Promise<void> {
    const list = await RecentsStore.load();
    if (!this.mounted) return;
    this.recents = list;
    this.redraw();
  }

  async _connect(text: string, name?: string, password: string | null = null): Promise<void> {
    const digits = digitsOf(text);
    if (digits.length !== 9) {
      this.message(TEXTS.idLength);
      return;
    }
    await RecentsStore.touch(digits, name ?? formatId(digits));
    if (!this.mounted) return;
    await this.frame.push(viewerRoute(digits, password));
    await this._loadRecents();
  }

  async _connectWithPassword(): Promise<void> {
    const digits = digitsOf(this.idController);
    const password = await this.ui.dialogs.show('connectPassword', { id: digits }).result;
    if (password === null) return;
    await this._connect(digits, undefined, password);
  }

  async _quickSend(): Promise<void> {
    const digits = digitsOf(this.idController);
    if (digits.length !== 9) {
      this.message(TEXTS.quickSendIdLength);
      return;
    }
    const files = await platform().pickFiles();
    if (files.length === 0 || !this.mounted) return;
    const items = files.map((file) => ({
      name: file.name,
      size: Number.isFinite(file.size) && file.size > 0 ? file.size : 0,
      openRead: () => file.stream(),
    }));
    await this.frame.push(quickSendRoute(digits, items));
  }

  async _removeRecent(id: string): Promise<void> {
    await RecentsStore.remove(id);
    await this._loadRecents();
  }

  async _toggleFavorite(id: string): Promise<void> {
    await RecentsStore.toggleFavorite(id);
    await this._loadRecents();
  }

  async _wake(entry: RecentSession): Promise<void> {
    const sent = await SystemTools.wake(entry.macs);
    if (!this.mounted) return;
    this.message(sent ? TEXTS.wakeSent : TEXTS.wakeFailed);
  }

  // ---- hosting ----

  /** The browser link of this phone: the web app opened at its ID. */
  get browserLink(): string | null {
    const id = this.ownId;
    return id === null ? null : `${OvraConfig.webAppUrl}?id=${id}`;
  }

  /** False where this device cannot capture its screen at all (a phone's browser). */
  get canShareScreen(): boolean {
    return platform().media.canCaptureScreen();
  }

  async _startHosting(): Promise<void> {
    if (this.hosting || this.switching) return;
    this.switching = true;
    try {
      // A browser captures only from a tap, and this is the tap: the capture
      // taken now serves every session, also those allowed without asking.
      const media = platform().media;
      if (media.canCaptureScreen()) {
        let kept = false;
        try {
          kept = await media.keepScreenCapture();
        } catch (error) {
          log(`ekran yakalanamadı: ${describeError(error)}`);
          this.message(error instanceof OvraException ? error.message : describeError(error));
          return;
        }
        if (!kept) {
          this.message('Ekran paylaşımına izin verilmedi');
          return;
        }
        if (!this.mounted) {
          media.releaseScreenCapture();
          return;
        }
      }
      const session = this.makeHost();
      session.addListener(this.onHost);
      this.hosting = session;
      this.hostError = null;
      this.subscriptions.push(session.peerConnected.listen((name) => this._onPeerConnected(name)));
      void session.start(DEVICE_NAME);
      this.subscriptions.push(
        session.requests.listen((request) => void this._onRequest(request)),
        session.cancelledRequests.listen((sid) => this._onRequestCancelled(sid)),
        session.receivedFiles.listen((file) => this._onReceivedFile(file)),
        session.chatIncoming.listen((text) => void this._onChat(session, text)),
      );
      void this._checkPermissions(true);
      this.redraw();
    } finally {
      this.switching = false;
    }
  }

  async _stopHosting(): Promise<void> {
    const session = this.hosting;
    if (!session || this.switching) return;
    this.switching = true;
    try {
      for (const subscription of this.subscriptions) await subscription.cancel();
      this.subscriptions = [];
      // Their requests died with the session: a late answer must reach no one.
      this.closeRequestDialogs();
      await session.stopSession();
      session.removeListener(this.onHost);
      session.dispose();
      platform().media.releaseScreenCapture();
      this.hosting = null;
      this.permissions = null;
      this.redraw();
    } finally {
      this.switching = false;
    }
  }

  async _onRequest(request: IncomingRequest): Promise<void> {
    const session = this.hosting;
    if (!session) return;
    const decision = await decideRequest(request);
    if (this.hosting !== session) return;
    if (decision === 'trusted' || decision === 'password') {
      await session.accept(request, { elevated: true });
      // Only a session that stands is "connected"; a failed one has told its error.
      if (session.sid !== request.sid) return;
      const how = decision === 'trusted' ? 'güvenilir cihaz' : 'parola ile';
      this.message(`"${request.viewerName}" bağlandı (${how})`);
      return;
    }
    if (decision === 'reject') {
      session.reject(request);
      return;
    }
    await InputInjector.bringToFront();
    if (!this.mounted || this.hosting !== session) return;
    const dialog = this.ui.dialogs.show('connectionRequest', { request });
    this.requestDialogs.set(request.sid, dialog);
    const answer = await dialog.result;
    // Gone from the map: the request was withdrawn, or sharing stopped, meanwhile.
    if (this.requestDialogs.get(request.sid) !== dialog) return;
    this.requestDialogs.delete(request.sid);
    if (answer) {
      if (answer.always && offersAlwaysAllow(request)) {
        await Identity.trust(request.dev, request.viewerName);
      }
      await session.accept(request);
    } else {
      session.reject(request);
    }
  }

  _onRequestCancelled(sid: string): void {
    const dialog = this.requestDialogs.get(sid);
    this.requestDialogs.delete(sid);
    if (dialog?.isOpen) dialog.close(null);
  }

  _onPeerConnected(name: string): void {
    if (!this.mounted) return;
    this.peerJustConnected = true;
    if (this.peerTimer) clearTimeout(this.peerTimer);
    this.peerTimer = setTimeout(() => {
      this.peerTimer = null;
      this.peerJustConnected = false;
      this.redraw();
    }, PEER_JUST_CONNECTED_MS);
    this.redraw();
    this.message(`Ekranın "${name}" ile paylaşılıyor`);
  }

  _onReceivedFile(file: ReceivedFile): void {
    const handOver = this.ui.handOver;
    // With a way to hand the file over, the message waits for the user.
    this.show({
      text: `"${file.name}" alındı → ${file.path}`,
      ...(handOver && file.path
        ? { durationMs: null, action: { label: TEXTS.handOver, onPress: () => handOver(file) } }
        : {}),
    });
  }

  async _onChat(session: HostSession, text: string): Promise<void> {
    await InputInjector.bringToFront();
    const who = session.peerName ?? TEXTS.otherSide;
    this.show({
      text: `💬 ${who}: ${text}`,
      durationMs: CHAT_MESSAGE_MS,
      maxLines: 3,
      action: { label: TEXTS.reply, onPress: () => this.openHostChat() },
    });
  }

  async _checkPermissions(request = false): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await InputInjector.status();
      if (request && (!status.accessibility || !status.screen)) {
        await InputInjector.requestOnce();
        status = await InputInjector.status();
      }
    } catch (error) {
      log(`izin durumu okunamadı: ${describeError(error)}`);
      return;
    }
    if (!this.mounted || !this.hosting) return;
    this.permissions = status;
    this.redraw();
  }

  /** Opens the host's chat, while a session can chat. */
  openHostChat(): void {
    const session = this.hosting;
    if (!session || !this.mounted || this.ui.dialogs.ofKind('hostChat').length > 0) return;
    this.ui.dialogs.show('hostChat', { session });
  }

  async copyId(): Promise<void> {
    const id = this.ownId;
    if (id !== null) await this.copy(id, TEXTS.idCopied);
  }

  async copyLink(): Promise<void> {
    const link = this.browserLink;
    if (link !== null) await this.copy(link, TEXTS.linkCopied);
  }

  /** Sends the picked files one after the other; the first that fails stops the rest. */
  async sendFiles(): Promise<void> {
    const session = this.hosting;
    if (!session) return;
    const files = await platform().pickFiles();
    for (const file of files) {
      if (this.hosting !== session || !session.sid) return;
      const size = Number.isFinite(file.size) && file.size > 0 ? file.size : 0;
      if (!(await session.files.send(file.name, size, file.stream()))) {
        this.message(`"${file.name}" gönderilemedi`);
        return;
      }
    }
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await platform().clipboard.writeText(text);
    } catch (error) {
      this.message(error instanceof OvraException ? error.message : describeError(error));
      return;
    }
    this.message(done);
  }

  /**
   * The status line shows the session's error only while it is offline; an
   * error of a running host (a capture that failed) is told as a message.
   */
  private tellHostError(): void {
    const session = this.hosting;
    const error = session?.error ?? null;
    if (error === this.hostError) return;
    this.hostError = error;
    if (error !== null && session?.state !== HostState.offline) this.message(error);
  }

  private closeRequestDialogs(): void {
    const open = [...this.requestDialogs.values()];
    this.requestDialogs.clear();
    for (const dialog of open) dialog.close(null);
  }

  /** Redraws the page while it is shown. */
  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  protected message(text: string, durationMs?: number): void {
    this.show({ text, durationMs });
  }

  private show(message: SnackbarMessage): void {
    if (this.mounted) this.ui.snackbars.show(message);
  }
}
