// The host's security settings: the unattended-access password and the
// trusted devices. Identity stores and hashes; the sheet only shows and asks.
import { ChangeNotifier } from '../core/change_notifier';
import { Identity, type TrustedDevice } from '../core/identity';
import { dialogs as appDialogs, type DialogHost } from './dialog_host';
import { snackbars as appSnackbars, type SnackbarQueue } from './snackbar_queue';

declare module './dialog_host' {
  interface DialogKinds {
    /** The new unattended-access password; answers the typed text. */
    unattendedPassword: { args: Record<string, never>; answer: string };
  }
}

export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = 'Parola en az 8 karakter olmalı';

/** "Eklendi: 5.3.2025": the local date, no leading zeros. */
export function addedLabel(at: Date): string {
  return `Eklendi: ${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()}`;
}

export class _HostSettingsSheetState extends ChangeNotifier {
  hasPassword = false;
  trusted: TrustedDevice[] = [];
  private open = false;

  constructor(
    /** The hosting session's registered ID; null before the phone is registered. */
    readonly hostId: string | null,
    private readonly ui: { dialogs: DialogHost; snackbars: SnackbarQueue } = {
      dialogs: appDialogs,
      snackbars: appSnackbars,
    },
  ) {
    super();
  }

  initState(): void {
    this.open = true;
    void this._load();
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }

  async _load(): Promise<void> {
    const [hash, trusted] = await Promise.all([Identity.unattendedHash(), Identity.trusted()]);
    if (!this.open) return;
    this.hasPassword = hash !== null;
    this.trusted = trusted;
    this.notifyListeners();
  }

  async _setPassword(): Promise<void> {
    const typed = await this.ui.dialogs.show('unattendedPassword', {}).result;
    if (typed === null || this.hostId === null) return;
    // Counted as the text's UTF-16 units, and kept exactly as typed.
    if (typed.length < MIN_PASSWORD_LENGTH) {
      this.ui.snackbars.show({ text: PASSWORD_TOO_SHORT });
      return;
    }
    await Identity.setUnattendedPassword(this.hostId, typed);
    await this._load();
  }

  /** "Kapat": unattended access is off from the next request on. */
  async _turnOff(): Promise<void> {
    await Identity.setUnattendedPassword(this.hostId ?? '', null);
    await this._load();
  }

  async _untrust(keyHash: string): Promise<void> {
    await Identity.untrust(keyHash);
    await this._load();
  }
}
