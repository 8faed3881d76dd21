// The home page's controller: its state and operations. The connect half is
// here, the hosting half in the class it builds on; the view renders from it
// and redraws on its change notifications.
import { LanDiscovery, type LanPeer } from '../core/lan_discovery';
import { RecentsStore, type RecentSession } from '../core/recents';
import { SystemTools } from '../core/system_tools_io';
import { platform, type AppLifecycleState } from '../platform/ports';
import { formatId } from '../core/texts/format';
import { _HomeHostingState, type HomePageFrame, type HostingOptions } from './home_hosting_state';
import { quickSendRoute } from './quick_send_route';
import { viewerRoute } from './routes';

export type { HomePageFrame, HomePageUi } from './home_hosting_state';

declare module './dialog_host' {
  interface DialogKinds {
    /** The unattended-access password for a connection; answers the typed text. */
    connectPassword: { args: { id: string }; answer: string };
  }
}

export interface HomePageOptions extends HostingOptions {
  lan?: LanDiscovery;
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

export class _HomePageState extends _HomeHostingState {
  idController = '';
  recents: RecentSession[] = [];
  readonly lan: LanDiscovery;
  private stopLifecycle: (() => void) | null = null;
  private readonly onLan = () => this.redraw();

  constructor(frame: HomePageFrame, options: HomePageOptions = {}) {
    super(frame, options);
    this.lan = options.lan ?? new LanDiscovery();
  }

  initState(): void {
    this.shown = true;
    this.stopLifecycle = platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    void this._loadRecents();
    void this._loadDeviceName();
    this.lan.addListener(this.onLan);
    void this.lan.startListening();
  }

  override dispose(): void {
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.disposeHosting();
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
}
