// The host's security settings: the unattended-access password, the
// trusted devices and the device's name. Identity and DeviceName store and
// hash; the sheet only shows and asks.
import { ChangeNotifier } from '../core/change_notifier';
import { DeviceName } from '../core/device_name';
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

export const DEVICE_NAME_SAVED = 'Cihaz adı kaydedildi';

export interface HostSettingsUi {
  dialogs: DialogHost;
  snackbars: SnackbarQueue;
  /** Told the name in use after each rename. */
  onRenamed?: (name: string) => void;
}

export class _HostSettingsSheetState extends ChangeNotifier {
  hasPassword = false;
  trusted: TrustedDevice[] = [];
  /** The name field's text: the name in use once read, then what the user types. */
  nameText = '';
  /** The name in use; null until read. */
  savedName: string | null = null;
  private open = false;
  /** A rename is being stored: Enter pressed twice stores it once. */
  private renaming = false;

  constructor(
    /** The hosting session's registered ID; null before the phone is registered. */
    readonly hostId: string | null,
    private readonly ui: HostSettingsUi = {
      dialogs: appDialogs,
      snackbars: appSnackbars,
    },
  ) {
    super();
  }

  /** The name the device goes back to when the field is emptied. */
  get automaticName(): string {
    return DeviceName.automatic;
  }

  /** The field differs from the name in use (as it would be stored). */
  get nameChanged(): boolean {
    return (
      this.savedName !== null && (DeviceName.clean(this.nameText) ?? this.automaticName) !== this.savedName
    );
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
    const [hash, trusted, name] = await Promise.all([
      Identity.unattendedHash(),
      Identity.trusted(),
      DeviceName.current(),
    ]);
    if (!this.open) return;
    this.hasPassword = hash !== null;
    this.trusted = trusted;
    // What the user is typing survives the reloads after other changes.
    if (this.savedName === null) this.nameText = name;
    this.savedName = name;
    this.notifyListeners();
  }

  setNameText(text: string): void {
    this.nameText = text;
    this.notifyListeners();
  }

  /** Stores the field's name; an empty field goes back to the automatic name. */
  async _rename(): Promise<void> {
    if (!this.nameChanged || this.renaming) return;
    this.renaming = true;
    let name: string;
    try {
      name = await DeviceName.rename(this.nameText);
    } finally {
      this.renaming = false;
    }
    this.ui.onRenamed?.(name);
    if (!this.open) return;
    this.savedName = name;
    this.nameText = name;
    this.ui.snackbars.show({ text: DEVICE_NAME_SAVED });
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
