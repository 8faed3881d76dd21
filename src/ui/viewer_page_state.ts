// The viewer page's controller: one session for the page's life, what the
// page shows of it, and every input the user gives it. The view renders
// from it and forwards DOM events to it; tests drive it without a DOM.
import { ChangeNotifier } from '../core/change_notifier';
import { CODE_TEXTS } from '../core/signal_codes';
import type { Subscription } from '../core/events';
import { InputMsg } from '../core/input_protocol';
import type { Message } from '../core/messages';
import type { Prefs } from '../platform/ports';
import type { QualityMode } from '../core/sdp_tweaks';
import { ViewerState, type ViewerSession } from '../core/viewer_session';
import { formatId } from '../core/texts/format';
import { hidUsage, isPrintableText, keyCharacter } from './keys';
import { viewerRoute, type Route, type ViewerRoute } from './routes';
import type { ChatFileRow } from './chat_panel_state';
import { receivedText, savedEntry, type SavedEntry } from './saved_file';
import type { SavedPlace } from '../platform/ports';
import { Key, osFamily, shortcutChips, tapKeySteps, type OsFamily, type ShortcutChip } from './shortcut_bar';
import type { SnackbarMessage } from './snackbar_queue';
import { ToolbarPresence } from './toolbar_presence';
import { SoftKeyboard, type FieldEvent, type FieldReaction } from './soft_keyboard';
import { CLEAR_DRAWINGS, StrokeBatcher } from './stroke_batcher';
import type { Size } from './viewer_geometry';
import { ViewerPointer } from './viewer_pointer';
import type { SettingsValue } from './viewer_status';

/** What the page uses of its session. */
export type PageSession = Pick<
  ViewerSession,
  | 'state'
  | 'endMessage'
  | 'hostName'
  | 'restarting'
  | 'reconnecting'
  | 'locked'
  | 'macs'
  | 'stats'
  | 'notices'
  | 'files'
  | 'chat'
  | 'os'
  | 'videoRenderer'
  | 'audioRenderer'
  | 'screens'
  | 'currentScreen'
  | 'quality'
  | 'micOn'
  | 'privacy'
  | 'elevated'
  | 'autostart'
  | 'caps'
  | 'soundWanted'
  | 'setSound'
  | 'start'
  | 'hangUp'
  | 'dispose'
  | 'sendInput'
  | 'sendMove'
  | 'sendDraw'
  | 'clearDrawing'
  | 'sendChat'
  | 'sendFile'
  | 'selectScreen'
  | 'setQuality'
  | 'toggleMic'
  | 'setPrivacy'
  | 'restartRemote'
  | 'pushClipboard'
  | 'verifying'
  | 'verificationCode'
  | 'hostKeyChanged'
  | 'forgetHostKey'
  | 'askingLegacyPassword'
  | 'answerLegacyPassword'
  | 'addListener'
  | 'removeListener'
>;

export type ViewerPageArgs = ViewerRoute;

/** The page's ties to the app around it. */
export interface ViewerPageEnv {
  createSession(id: string, password: string | null): PageSession;
  /** Puts a fresh page in this one's place; false when this page is no longer on top. */
  replace(route: Route): boolean;
  close(): void;
  isShown(): boolean;
  snack(message: SnackbarMessage): void;
  touchRecent(id: string, name: string, macs?: readonly string[]): Promise<void>;
  toggleFullscreen(): Promise<boolean>;
  /** Reports every change of the document's full-screen state; returns the unsubscribe. */
  watchFullscreen?(onChange: (full: boolean) => void): () => void;
  screenWidth(): number;
  now(): number;
  /** The device's stored settings (the touch mode is remembered there). */
  prefs: Pick<Prefs, 'get' | 'set'>;
  /** Opening and sharing received files; without it the message only says where the file went. */
  savedFiles?: SavedFilesPort;
}

/** How the page hands received files to its user. */
export interface SavedFilesPort {
  place(path: string): Promise<SavedPlace | null>;
  /** The action's label for a file of this name ("Paylaş" or "Aç"). */
  label(name: string): string;
  open(entry: SavedEntry): Promise<void>;
}

/** A received file the page lists until it closes, with its action. */
export interface ReceivedRow extends SavedEntry {
  label: string;
}

/** Long enough to reach for the action; the chat panel keeps the file after it. */
export const RECEIVED_FILE_MS = 10_000;

/** Where focus goes, as the view arranges it. */
export interface FocusPort {
  view(): void;
  typing(): void;
  blurTyping(): void;
}

export const NOTICE_MS = 2000;
export const RECONNECT_AFTER_DROP_MS = 2000;
export const RESTART_FIRST_MS = 30_000;
export const RESTART_RETRY_MS = 15_000;
export const RESTART_DEADLINE_MS = 360_000;
/** The reconnect loop after a drop: 2 s, 4 s, 8 s … between attempts, never more than 30 s, for 5 minutes. */
export const RECONNECT_FIRST_MS = RECONNECT_AFTER_DROP_MS;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_LOOP_MS = 300_000;
export const UNLOCK_TEXT_WAIT_MS = 600;
export const UNLOCK_ENTER_WAIT_MS = 200;
/** At this width and wider the chat opens beside the view. */
export const CHAT_SIDE_MIN_WIDTH = 760;

/** Stored "1" when a tap should click where the finger is instead of working as a trackpad. */
export const DIRECT_TOUCH_PREF = 'viewer.directTouch';
/** Whether the computer's sound is wanted, where its host offers it: "1" or "0". */
export const SOUND_PREF = 'viewer.sound';

export const UNLOCK_SENT_TEXT = 'Parola gönderildi. Kilit açılınca görüntü kendiliğinden gelir.';

export const NOT_REACHABLE_YET_TEXT = 'Bilgisayara henüz ulaşılamıyor, yeniden denenecek';
export const RECONNECT_GAVE_UP_TEXT =
  'Bilgisayara 5 dakika boyunca ulaşılamadı. Açık ve internete bağlı olduğundan emin olup tekrar dene.';
export const RECONNECT_CANCELLED_TEXT = 'Yeniden bağlanma durduruldu';

export function reconnectingText(attempt: number): string {
  return `Yeniden bağlanılıyor (${attempt})`;
}

/** The wait before attempt n (from 1): 2 s, doubling, at most 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt - 1));
}

/** Ends after which trying again is pointless: the other side closed the session or refused it. */
function endsForGood(message: string | null): boolean {
  return message !== null && (message.includes('kapatıldı') || message.includes('reddedildi'));
}

/** What the body shows while the page belongs to the reconnect loop. */
export interface ReconnectStatus {
  text: string;
  /** The loop goes on: a spinner and "İptal". Otherwise the loop has ended: "Tekrar dene". */
  going: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export type KeyEventKind = 'down' | 'repeat' | 'up';

export interface KeySample {
  kind: KeyEventKind;
  /** `KeyboardEvent.code`: the physical key. */
  code: string;
  /** `KeyboardEvent.key`: the character typed, or the key's name. */
  key: string;
}

export class _ViewerPageState extends ChangeNotifier {
  s: PageSession;
  smartKeys = true;
  readonly toolbar = new ToolbarPresence();
  showStats = true;
  chatSideOpen = false;
  /** The chat as a bottom sheet, on screens narrower than the side panel needs. */
  chatSheetOpen = false;
  drawMode = false;
  typingFocused = false;
  unlockText = '';
  restartDialogOpen = false;
  seenChatCount = 0;
  macsSaved = false;
  nameSaved = false;
  wasConnected = false;
  reconnectScheduled = false;
  /** The attempt the scheduled reconnect will be; 0 while none of the loop is scheduled. */
  nextAttempt = 0;
  reconnectCancelled = false;
  private reconnectTimer: Timer | null = null;
  /** Files received on this page, oldest first, each with its action. */
  receivedFiles: ReceivedRow[] = [];
  noticeSub: Subscription | null = null;
  receivedSub: Subscription | null = null;
  viewSize: Size = { width: 0, height: 0 };
  focus: FocusPort = { view() {}, typing() {}, blurTyping() {} };

  readonly strokes: StrokeBatcher;
  readonly pointer: ViewerPointer;
  readonly keyboard = new SoftKeyboard();
  private readonly timers = new Set<Timer>();
  private gone = false;
  private unwatchFullscreen: (() => void) | null = null;
  private readonly sessionListener = () => this._onSession();
  private readonly chatListener = () => this._onChat();

  constructor(
    readonly args: ViewerPageArgs,
    private readonly env: ViewerPageEnv,
  ) {
    super();
    this.s = env.createSession(args.id, args.password);
    this.strokes = new StrokeBatcher(
      (id, pts, color, end) => this.s.sendDraw(id, pts, color, end),
      () => this.redraw(),
    );
    this.pointer = new ViewerPointer({
      viewSize: () => this.viewSize,
      videoSize: () => this.videoSize(),
      drawMode: () => this.drawMode,
      toolbarShown: () => this.toolbarShown,
      showToolbar: () => this.showToolbar(),
      strokes: this.strokes,
      sendInput: (m) => this.s.sendInput(m),
      sendMove: (x, y) => this.s.sendMove(x, y),
      focusView: () => this.focus.view(),
      redraw: () => this.redraw(),
    });
  }

  get shown(): boolean {
    return !this.gone && this.env.isShown();
  }

  get connected(): boolean {
    return this.s.state === ViewerState.connected;
  }

  get toolbarShown(): boolean {
    return this.toolbar.shown;
  }

  get toolbarVisible(): boolean {
    return this.toolbar.visible(this.connected);
  }

  /** The floating handle that brings a hidden toolbar back by touch. */
  get handleVisible(): boolean {
    return this.toolbar.handleVisible(this.connected);
  }

  get sidePanelVisible(): boolean {
    return this.chatSideOpen && this.connected;
  }

  get shortcutBarVisible(): boolean {
    return this.connected && this.typingFocused;
  }

  /** The host's keys: taken from its "os" only when it announced what it can do. */
  get family(): OsFamily {
    return osFamily(this.s.os, (this.s.caps ?? null) !== null);
  }

  get shortcutChips(): readonly ShortcutChip[] {
    return shortcutChips(this.family);
  }

  /** A greyed-out action was pressed: it says why instead of doing nothing. */
  explainUnavailable(text: string): void {
    if (this.shown) this.env.snack({ text, durationMs: NOTICE_MS });
  }

  get title(): string {
    return this.s.hostName || this.args.hostName || formatId(this.args.id);
  }

  /** This page is one attempt of the loop that follows a dropped session. */
  get attempt(): number {
    return this.args.attempt ?? 0;
  }

  videoSize(): Size {
    const r = this.s.videoRenderer;
    return { width: r.videoWidth, height: r.videoHeight };
  }

  redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- Life ----

  initState(): void {
    this.s.addListener(this.sessionListener);
    void this.s.start();
    this.noticeSub = this.s.notices.listen((text) => {
      if (this.shown) this.env.snack({ text, durationMs: NOTICE_MS });
    });
    this.receivedSub = this.s.files.received.listen(
      (file) => void this._onReceived(file.name, file.savedPath),
    );
    this.s.chat.addListener(this.chatListener);
    this.unwatchFullscreen = this.env.watchFullscreen?.((full) => this.fullscreenChanged(full)) ?? null;
    void this.loadTouchPref();
    void this.loadSoundPref();
  }

  private async loadTouchPref(): Promise<void> {
    try {
      const stored = await this.env.prefs.get(DIRECT_TOUCH_PREF);
      if (stored === null || this.gone) return;
      this.pointer.directTouch = stored === '1';
      this.redraw();
    } catch {
      // Unreadable settings leave the trackpad, the default.
    }
  }

  private async loadSoundPref(): Promise<void> {
    try {
      const stored = await this.env.prefs.get(SOUND_PREF);
      if (stored === null || this.gone) return;
      this.s.setSound(stored !== '0');
    } catch {
      // Unreadable settings leave the sound on, the default.
    }
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.noticeSub?.cancel();
    this.receivedSub?.cancel();
    this.unwatchFullscreen?.();
    this.strokes.dispose();
    this.pointer.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.s.chat.removeListener(this.chatListener);
    this.s.removeListener(this.sessionListener);
    void this.s.hangUp();
    this.s.dispose();
    this.unlockText = '';
    super.dispose();
  }

  _onSession(): void {
    const s = this.s;
    const ended = s.state === ViewerState.ended;
    if (s.state === ViewerState.connected) this.wasConnected = true;
    if (ended && (s.restarting || this.args.bootDeadline) && !this.reconnectScheduled) {
      const deadline = this.args.bootDeadline?.getTime() ?? this.env.now() + RESTART_DEADLINE_MS;
      if (this.env.now() < deadline && !(s.endMessage ?? '').includes('reddedildi')) {
        this.reconnectScheduled = true;
        const delay = s.restarting ? RESTART_FIRST_MS : RESTART_RETRY_MS;
        this.later(delay, () => this._reconnect(new Date(deadline)));
      }
    }
    if (!this.macsSaved && s.macs.length > 0) {
      this.macsSaved = true;
      void this.env.touchRecent(this.args.id, s.hostName ?? formatId(this.args.id), s.macs);
    }
    const message = s.endMessage;
    if (ended && this.wasConnected && !this.reconnectScheduled && message && !endsForGood(message)) {
      // A dropped session starts the loop afresh, from its first attempt.
      this._scheduleAttempt(1, new Date(this.env.now() + RECONNECT_LOOP_MS));
    } else if (ended && !this.wasConnected && this.attempt > 0 && !this.reconnectScheduled) {
      const until = this.args.retryUntil?.getTime() ?? 0;
      if (!endsForGood(message) && !this.reconnectCancelled && this.env.now() < until) {
        this._scheduleAttempt(this.attempt + 1, new Date(until));
      }
    }
    if (!this.nameSaved && s.hostName) {
      this.nameSaved = true;
      void this.env.touchRecent(this.args.id, s.hostName);
    }
    this.redraw();
  }

  async _onReceived(name: string, path: string | null): Promise<void> {
    const files = this.env.savedFiles;
    if (!files || !path) {
      if (this.shown) this.env.snack({ text: `"${name}" alındı → ${path ?? ''}` });
      return;
    }
    const row = { ...savedEntry(name, path, await files.place(path)), label: files.label(name) };
    if (this.gone) return;
    this.receivedFiles = [...this.receivedFiles, row];
    if (this.shown) {
      this.env.snack({
        text: receivedText(row),
        durationMs: RECEIVED_FILE_MS,
        action: { label: row.label, onPress: () => this.openReceived(row) },
      });
    }
    this.redraw();
  }

  /** The received files as the chat panel lists them. */
  get chatFileRows(): ChatFileRow[] {
    return this.receivedFiles.map((row) => ({
      name: row.name,
      where: row.where,
      label: row.label,
      onAction: () => this.openReceived(row),
    }));
  }

  openReceived(row: ReceivedRow): void {
    void this.env.savedFiles?.open(row);
  }

  _onChat(): void {
    const messages = this.s.chat.messages;
    if (messages.length > this.seenChatCount && this.shown) {
      const last = messages[messages.length - 1];
      if (!last.mine && !this.chatSideOpen) {
        this.env.snack({
          text: `💬 ${last.text}`,
          maxLines: 2,
          durationMs: null,
          action: { label: 'Aç', onPress: () => this._openChat() },
        });
      }
    }
    this.seenChatCount = messages.length;
    this.redraw();
  }

  /** A fresh page for the same computer in this one's place. */
  /** The user knows the host was set up anew: its old key is forgotten, and the next session pins the new one. */
  async _forgetHostKey(): Promise<void> {
    await this.s.forgetHostKey();
    this._reconnect();
  }

  _reconnect(bootDeadline: Date | null = null): void {
    if (!this.shown) return;
    this.env.replace(viewerRoute(this.args.id, this.args.password, bootDeadline, null, this._hostName()));
  }

  private _hostName(): string | null {
    return this.s.hostName || this.args.hostName || null;
  }

  private _scheduleAttempt(attempt: number, retryUntil: Date): void {
    this.reconnectScheduled = true;
    this.nextAttempt = attempt;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.shown || this.reconnectCancelled) return;
      const reconnect = { attempt, retryUntil, hostName: this._hostName() };
      this.env.replace(viewerRoute(this.args.id, this.args.password, null, reconnect));
    }, reconnectDelay(attempt));
  }

  /** "İptal": the loop stops here; the attempt under way is hung up. */
  cancelReconnect(): void {
    if (this.reconnectCancelled) return;
    this.reconnectCancelled = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.nextAttempt = 0;
    if (this.s.state !== ViewerState.ended) void this.s.hangUp();
    this.redraw();
  }

  /**
   * What the body says while the page belongs to the reconnect loop; null
   * when the usual state display applies (waiting for approval, connected, a
   * restart, or no loop at all).
   */
  get reconnectStatus(): ReconnectStatus | null {
    const s = this.s;
    const inLoop = this.attempt > 0 || this.nextAttempt > 0 || this.reconnectCancelled;
    if (!inLoop || this.waitingForBoot || s.restarting) return null;
    if (this.reconnectCancelled) return { text: RECONNECT_CANCELLED_TEXT, going: false };
    switch (s.state) {
      case ViewerState.idle:
      case ViewerState.connecting:
        return { text: reconnectingText(this.attempt), going: true };
      case ViewerState.ended:
        break;
      default:
        return null;
    }
    if (this.nextAttempt === 0) {
      // The loop has ended on this page: refused, closed, or out of time.
      return endsForGood(s.endMessage)
        ? null
        : { text: this.wasConnected ? (s.endMessage ?? '') : RECONNECT_GAVE_UP_TEXT, going: false };
    }
    const why = this.wasConnected || this.attempt === 0 ? (s.endMessage ?? '') : this._notReachableText();
    return { text: `${why}\n${reconnectingText(this.nextAttempt)}`, going: true };
  }

  /** An absent host during the loop is not there yet; it is not a wrong ID. */
  private _notReachableText(): string {
    const message = this.s.endMessage;
    return message === null || message === CODE_TEXTS.offline
      ? NOT_REACHABLE_YET_TEXT
      : `${message}, yeniden denenecek`;
  }

  /** The body's status while the page waits for a restarting computer. */
  get waitingForBoot(): boolean {
    const deadline = this.args.bootDeadline;
    return deadline !== null && deadline.getTime() > this.env.now();
  }

  _close(): void {
    this.env.close();
  }

  // ---- Keys ----

  _tapKey(key: number, mods: readonly number[] = []): void {
    for (const step of tapKeySteps(key, mods)) {
      this.s.sendInput(step.down ? InputMsg.keyDown(step.code) : InputMsg.keyUp(step.code));
    }
  }

  /** Whatever the smart shortcut setting says, a physical key goes as it is. */
  _mapKey(usage: number): number {
    return usage;
  }

  /** A hardware key on the view; true when handled (the platform must not act on it). */
  _onKey(event: KeySample): boolean {
    if (!this.connected) return false;
    const pressing = event.kind !== 'up';
    const text = keyCharacter(event.key);
    if (this.s.os === 'android' && pressing && isPrintableText(text)) {
      this.s.sendInput(InputMsg.text(text));
      return true;
    }
    const usage = hidUsage(event.code);
    if (usage !== null) {
      const code = this._mapKey(usage & 0xffff);
      this.s.sendInput(pressing ? InputMsg.keyDown(code) : InputMsg.keyUp(code));
    }
    return true;
  }

  /** An event of the hidden typing field; the view applies the reaction to the field. */
  typingEvent(event: FieldEvent): FieldReaction {
    if (!this.connected) return { send: [], preventDefault: false, value: null };
    const reaction = this.keyboard.handle(event);
    for (const message of reaction.send) this.s.sendInput(message);
    return reaction;
  }

  /** The hidden typing field changed: its text goes out whole and the field empties. */
  typed(text: string): void {
    if (text.length > 0) this.s.sendInput(InputMsg.text(text));
  }

  typingSubmitted(): void {
    this._tapKey(Key.enter);
    this.focus.typing();
  }

  setTypingFocused(focused: boolean): void {
    if (this.typingFocused === focused) return;
    this.typingFocused = focused;
    this.redraw();
  }

  toggleKeyboard(): void {
    if (this.typingFocused) this.focus.blurTyping();
    else this.focus.typing();
  }

  // ---- Lock panel ----

  async unlock(): Promise<void> {
    const password = this.unlockText;
    if (password.length === 0) return;
    this.unlockText = '';
    this.redraw();
    this.s.sendInput(InputMsg.move(0.5, 0.5));
    this._tapKey(Key.leftShift);
    await this.wait(UNLOCK_TEXT_WAIT_MS);
    this.s.sendInput(InputMsg.text(password));
    await this.wait(UNLOCK_ENTER_WAIT_MS);
    this._tapKey(Key.enter);
    if (this.shown) this.env.snack({ text: UNLOCK_SENT_TEXT, durationMs: 4000 });
  }

  // ---- Toolbar ----

  get directTouch(): boolean {
    return this.pointer.directTouch;
  }

  /** Direct touch on or off, remembered for the next connection. */
  toggleDirectTouch(): void {
    this.pointer.directTouch = !this.pointer.directTouch;
    this.env.prefs.set(DIRECT_TOUCH_PREF, this.pointer.directTouch ? '1' : '0').catch(() => undefined);
    this.redraw();
  }

  resetZoom(): void {
    this.pointer.resetZoom();
  }

  toggleDrawMode(): void {
    this.drawMode = !this.drawMode;
    this.redraw();
  }

  choosePen(value: number): void {
    if (value === CLEAR_DRAWINGS) {
      this.s.clearDrawing();
      return;
    }
    this.strokes.penColor = value;
    this.redraw();
  }

  chooseQuality(mode: QualityMode): void {
    this.s.setQuality(mode);
  }

  chooseScreen(index: number): void {
    this.s.selectScreen(index);
  }

  async fullscreen(): Promise<void> {
    const entered = await this.env.toggleFullscreen();
    if (entered && this.shown) {
      this.toolbar.enteredFullscreen();
      this.redraw();
    }
  }

  /** Leaving full screen, however it happens, puts back the toolbar as it was. */
  fullscreenChanged(full: boolean): void {
    if (this.toolbar.fullscreenChanged(full)) this.redraw();
  }

  /** The handle was tapped. */
  showToolbar(): void {
    this.toolbar.show();
    this.redraw();
  }

  /** Side panel from 760 wide, a bottom sheet below that. */
  _openChat(): void {
    if (this.env.screenWidth() >= CHAT_SIDE_MIN_WIDTH) {
      this.chatSideOpen = !this.chatSideOpen;
    } else {
      this.chatSheetOpen = true;
    }
    this.redraw();
  }

  closeChat(): void {
    this.chatSideOpen = false;
    this.chatSheetOpen = false;
    this.redraw();
  }

  chooseSetting(value: SettingsValue): void {
    switch (value) {
      case 'sound':
        if (this.s.caps?.sound === true) {
          this.s.setSound(!this.s.soundWanted);
          this.env.prefs.set(SOUND_PREF, this.s.soundWanted ? '1' : '0').catch(() => undefined);
        }
        break;
      case 'stats':
        this.showStats = !this.showStats;
        break;
      case 'keys':
        this.smartKeys = !this.smartKeys;
        break;
      case 'hide':
        this.toolbar.hide();
        break;
      case 'privacy':
        if (this.s.elevated && this.s.caps?.priv !== false) this.s.setPrivacy(!this.s.privacy);
        break;
      case 'restart':
        if (this.s.elevated && this.s.caps?.restart !== false) this.restartDialogOpen = true;
        break;
      case 'cad':
        this._tapKey(Key.delete, [Key.leftCtrl, Key.leftAlt]);
        break;
      case 'taskmgr':
        this._tapKey(Key.escape, [Key.leftCtrl, Key.leftShift]);
        break;
      case 'desktop':
        this._tapKey(Key.d, [Key.leftGui]);
        break;
      case 'winl':
        this._tapKey(Key.l, [Key.leftGui]);
        break;
      case 'lock':
        this._tapKey(Key.q, [Key.leftCtrl, Key.leftGui]);
        break;
      case 'terminal':
        this._tapKey(Key.t, [Key.leftCtrl, Key.leftAlt]);
        break;
      case 'superd':
        this._tapKey(Key.d, [Key.leftGui]);
        break;
      case 'superl':
        this._tapKey(Key.l, [Key.leftGui]);
        break;
      case 'spotlight':
        this._tapKey(Key.space, [Key.leftGui]);
        break;
      case 'forcequit':
        this._tapKey(Key.escape, [Key.leftGui, Key.leftAlt]);
        break;
    }
    this.redraw();
  }

  /** The restart dialog closed: only a yes restarts. */
  _confirmRestart(yes: boolean): void {
    this.restartDialogOpen = false;
    if (yes) this.s.restartRemote();
    this.redraw();
  }

  /** Picked files go one after another; the session refuses one while the previous waits for its "fok". */
  async _pickAndSend(
    files: readonly { name: string; size?: number; stream(): ReadableStream<Uint8Array> }[],
  ) {
    for (const file of files) {
      await this.s.sendFile(file.name, file.size ?? 0, file.stream());
    }
  }

  sendInput(message: Message): void {
    this.s.sendInput(message);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }
}
