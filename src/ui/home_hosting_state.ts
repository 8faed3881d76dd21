// The home page's hosting half: sharing this phone, deciding requests and
// the session's notices. The page's controller (home_page_state) builds on it.
import { ChangeNotifier } from '../core/change_notifier';
import { OvraConfig } from '../core/config';
import { DeviceName } from '../core/device_name';
import { describeError, OvraException } from '../core/errors';
import type { Subscription } from '../core/events';
import type { FileProgress } from '../core/file_transfer';
import { receivedFilesPlace } from '../core/file_sink_io';
import { HostSession, HostState, type IncomingRequest, type ReceivedFile } from '../core/host_session';
import { Identity } from '../core/identity';
import { log } from '../core/log';
import { decideRequest } from '../core/request_decision';
import { guessesBlockedText, verificationCodeText } from '../core/texts/binding';
import { InputInjector, type PermissionStatus } from '../platform/input_injector';
import { platform, type SavedPlace } from '../platform/ports';
import { dialogs as appDialogs, type DialogHandle, type DialogHost } from './dialog_host';
import type { Route } from './routes';
import { receivedText, savedEntry } from './saved_file';
import { snackbars as appSnackbars, type SnackbarMessage, type SnackbarQueue } from './snackbar_queue';

declare module './dialog_host' {
  interface DialogKinds {
    /** A viewer asks to connect; answers "İzin ver", with the always-allow box. */
    connectionRequest: {
      /** `filesPlace`: where a file-only request's files will land; null when unknown or not asked. */
      args: { request: IncomingRequest; filesPlace?: SavedPlace | null };
      answer: { always: boolean };
    };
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
  /** Where a saved file is, as its user would look for it; without it the message shows the path. */
  place?: (path: string) => Promise<SavedPlace | null>;
}

export interface HostingOptions {
  ui?: HomePageUi;
  /** Makes the session of each start of sharing. */
  makeHost?: () => HostSession;
}

/** The thin progress bar under the header stays this long after a viewer connects. */
export const PEER_JUST_CONNECTED_MS = 4000;
export const CHAT_MESSAGE_MS = 6000;

export const HOSTING_TEXTS = {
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
  return !request.fileOnly && (request.dev !== '' || !!request.binding?.key);
}

/** True while a file is on its way out. */
export function sendingFile(progress: FileProgress | null): progress is FileProgress {
  return progress !== null && !progress.done && progress.error === null;
}

export abstract class _HomeHostingState extends ChangeNotifier {
  hosting: HostSession | null = null;
  subscriptions: Subscription[] = [];
  permissions: PermissionStatus | null = null;
  /** Open request dialogs by the request's sid. */
  readonly requestDialogs = new Map<string, DialogHandle<'connectionRequest'>>();
  peerJustConnected = false;
  /** The name other devices see this one by; null until read. */
  deviceName: string | null = null;
  protected shown = false;
  protected readonly ui: HomePageUi;
  private peerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sharing is being started or stopped: a second press waits for nothing. */
  private switching = false;
  private readonly makeHost: () => HostSession;
  /** Received files are told in the order they arrived, each after its place is known. */
  private receivedChain: Promise<void> = Promise.resolve();
  /** The session's error last seen, so each new one is told once. */
  private hostError: string | null = null;
  private readonly onHost = () => {
    this.tellHostError();
    this.redraw();
  };

  constructor(
    protected readonly frame: HomePageFrame,
    options: HostingOptions = {},
  ) {
    super();
    this.ui = options.ui ?? { dialogs: appDialogs, snackbars: appSnackbars };
    this.makeHost =
      options.makeHost ?? (() => new HostSession({ input: InputInjector, iceRestart: true, bind: true }));
  }

  get mounted(): boolean {
    return this.shown && this.frame.isShown();
  }

  /** This phone's registered ID while hosting. */
  get ownId(): string | null {
    return this.hosting?.id ?? null;
  }

  /** Ends sharing with the page: subscriptions, dialogs, timer and the session itself. */
  protected disposeHosting(): void {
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
  }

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
      }
      const deviceName = await DeviceName.current().catch(() => DeviceName.automatic);
      if (!this.mounted) {
        media.releaseScreenCapture();
        return;
      }
      const session = this.makeHost();
      session.addListener(this.onHost);
      this.hosting = session;
      this.hostError = null;
      this.subscriptions.push(session.peerConnected.listen((name) => this._onPeerConnected(name)));
      void session.start(deviceName);
      this.subscriptions.push(
        session.requests.listen((request) => void this._onRequest(request)),
        session.cancelledRequests.listen((sid) => this._onRequestCancelled(sid)),
        session.receivedFiles.listen((file) => void this._onReceivedFile(file)),
        session.files.troubles.listen((text) => this.show({ text })),
        session.bindings.listen((report) => {
          if (report.text !== null) this.show({ text: report.text });
          else if (report.code !== null && report.method === 'approval')
            this.show({ text: verificationCodeText(report.code) });
        }),
        session.chatIncoming.listen((text) => void this._onChat(session, text)),
      );
      void this._checkPermissions(true);
      this.redraw();
    } finally {
      this.switching = false;
    }
  }

  async _loadDeviceName(): Promise<void> {
    const name = await DeviceName.current().catch(() => DeviceName.automatic);
    if (!this.mounted) return;
    this.deviceName = name;
    this.redraw();
  }

  /** A new name from a sheet: shown at once; a running session registers with it from its next registration on. */
  onDeviceRenamed(name: string): void {
    this.deviceName = name;
    this.hosting?.rename(name);
    this.redraw();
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
    const decision = await decideRequest(request, session.guesses);
    if (this.hosting !== session) return;
    if (decision === 'trusted' || decision === 'password') {
      await session.accept(request, { elevated: true });
      // Only a session whose peer connection connects is "connected"; a failed one has told its error.
      if (!(await session.whenConnected(request.sid))) return;
      const how = decision === 'trusted' ? 'güvenilir cihaz' : 'parola ile';
      this.message(`"${request.viewerName}" bağlandı (${how})`);
      return;
    }
    if (decision === 'reject') {
      session.reject(request);
      return;
    }
    if (decision === 'limited') {
      session.reject(request, 'limited');
      this.message(guessesBlockedText(request.viewerName, session.guesses.minutesLeft));
      return;
    }
    await InputInjector.bringToFront();
    const filesPlace = request.fileOnly ? await receivedFilesPlace().catch(() => null) : null;
    if (!this.mounted || this.hosting !== session) return;
    const dialog = this.ui.dialogs.show('connectionRequest', { request, filesPlace });
    this.requestDialogs.set(request.sid, dialog);
    const answer = await dialog.result;
    // Gone from the map: the request was withdrawn, or sharing stopped, meanwhile.
    if (this.requestDialogs.get(request.sid) !== dialog) return;
    this.requestDialogs.delete(request.sid);
    if (answer) {
      const always = answer.always && offersAlwaysAllow(request);
      // A binding viewer's key is trusted once its binding proves it; a bearer key at once.
      if (always && !request.binding) await Identity.trust(request.dev, request.viewerName);
      await session.accept(request, { remember: always && request.binding !== null });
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

  _onReceivedFile(file: ReceivedFile): Promise<void> {
    this.receivedChain = this.receivedChain
      .then(() => this.tellReceived(file))
      .catch((error: unknown) => log(`dosya bildirilemedi: ${describeError(error)}`));
    return this.receivedChain;
  }

  private async tellReceived(file: ReceivedFile): Promise<void> {
    const place = file.path && this.ui.place ? await this.ui.place(file.path).catch(() => null) : null;
    const handOver = this.ui.handOver;
    // With a way to hand the file over, the message waits for the user.
    this.show({
      text: receivedText(savedEntry(file.name, file.path, place)),
      ...(handOver && file.path
        ? { durationMs: null, action: { label: HOSTING_TEXTS.handOver, onPress: () => handOver(file) } }
        : {}),
    });
  }

  async _onChat(session: HostSession, text: string): Promise<void> {
    await InputInjector.bringToFront();
    const who = session.peerName ?? HOSTING_TEXTS.otherSide;
    this.show({
      text: `💬 ${who}: ${text}`,
      durationMs: CHAT_MESSAGE_MS,
      maxLines: 3,
      action: { label: HOSTING_TEXTS.reply, onPress: () => this.openHostChat() },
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
    if (id !== null) await this.copy(id, HOSTING_TEXTS.idCopied);
  }

  async copyLink(): Promise<void> {
    const link = this.browserLink;
    if (link !== null) await this.copy(link, HOSTING_TEXTS.linkCopied);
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
