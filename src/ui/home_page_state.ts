// The home page's controller: the connect panel's operations and state. The
// view renders from it and redraws on its change notifications.
import { ChangeNotifier } from '../core/change_notifier';
import { LanDiscovery, type LanPeer } from '../core/lan_discovery';
import { RecentsStore, type RecentSession } from '../core/recents';
import { SystemTools } from '../core/system_tools_io';
import { platform, type AppLifecycleState } from '../platform/ports';
import { dialogs as appDialogs, type DialogHost } from './dialog_host';
import { formatId } from './format';
import { quickSendRoute, viewerRoute, type Route } from './routes';
import { snackbars as appSnackbars, type SnackbarQueue } from './snackbar_queue';

declare module './dialog_host' {
  interface DialogKinds {
    /** The unattended-access password for a connection; answers the typed text. */
    connectPassword: { args: { id: string }; answer: string };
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
}

export const TEXTS = {
  idLength: 'ID 9 haneli olmalı',
  quickSendIdLength: "Önce karşı bilgisayarın 9 haneli ID'sini yaz",
  wakeSent: 'Uyandırma sinyali gönderildi. Bilgisayar birkaç saniye içinde açılırsa bağlanabilirsin.',
  wakeFailed: 'Uyandırma sinyali gönderilemedi',
};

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
  recents: RecentSession[] = [];
  readonly lan: LanDiscovery;
  private shown = false;
  private stopLifecycle: (() => void) | null = null;
  private readonly onLan = () => this.redraw();

  constructor(
    private readonly frame: HomePageFrame,
    private readonly ui: HomePageUi = { dialogs: appDialogs, snackbars: appSnackbars },
    lan: LanDiscovery = new LanDiscovery(),
  ) {
    super();
    this.lan = lan;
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
    this.lan.removeListener(this.onLan);
    this.lan.dispose();
    super.dispose();
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  setIdText(text: string): void {
    this.idController = filterIdInput(text);
    this.redraw();
  }

  /** The LAN computers to list: all but this phone itself while it is hosting. */
  get lanPeers(): LanPeer[] {
    const own = this.ownId;
    return [...this.lan.peers.values()].filter((peer) => peer.id !== own);
  }

  /** The running host session (the hosting half fills it in). */
  hosting: { id: string | null } | null = null;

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

  /** Redraws the page while it is shown. */
  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  protected message(text: string, durationMs?: number): void {
    if (this.mounted) this.ui.snackbars.show({ text, durationMs });
  }
}
