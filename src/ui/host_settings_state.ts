// The host's security settings: the unattended-access password, the
// trusted devices and the device's name. Identity and DeviceName store and
// hash; the sheet only shows and asks.
import { ChangeNotifier } from '../core/change_notifier';
import { DeviceName } from '../core/device_name';
import { Identity, type TrustedDevice } from '../core/identity';
import { LEGACY_NEEDS_PASSWORD_TEXT } from '../core/texts/binding';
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

export interface DeviceNameUi {
  snackbars: SnackbarQueue;
  /** Told the name in use after each rename. */
  onRenamed?: (name: string) => void;
}

export interface HostSettingsUi extends DeviceNameUi {
  dialogs: DialogHost;
}

/**
 * The device's name as the user sees and changes it: the field, the name in
 * use, and storing a rename. Its own sheet on every device, and a part of the
 * host settings while sharing.
 */
export class _DeviceNameState extends ChangeNotifier {
  /** The name field's text: the name in use once read, then what the user types. */
  nameText = '';
  /** The name in use; null until read. */
  savedName: string | null = null;
  protected open = false;
  /** A rename is being stored: Enter pressed twice stores it once. */
  private renaming = false;

  constructor(private readonly nameUi: DeviceNameUi = { snackbars: appSnackbars }) {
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
    const name = await DeviceName.current();
    if (!this.open) return;
    this._showName(name);
    this.notifyListeners();
  }

  /** The name in use, read anew; what the user is typing survives the reloads after other changes. */
  protected _showName(name: string): void {
    if (this.savedName === null) this.nameText = name;
    this.savedName = name;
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
    this.nameUi.onRenamed?.(name);
    if (!this.open) return;
    this.savedName = name;
    this.nameText = name;
    this.nameUi.snackbars.show({ text: DEVICE_NAME_SAVED });
    this.notifyListeners();
  }
}

export class _HostSettingsSheetState extends _DeviceNameState {
  hasPassword = false;
  /** Older viewers may still prove the password the old way. */
  legacyAllowed = true;
  trusted: TrustedDevice[] = [];

  constructor(
    /** The hosting session's registered ID; null before the phone is registered. */
    readonly hostId: string | null,
    private readonly ui: HostSettingsUi = {
      dialogs: appDialogs,
      snackbars: appSnackbars,
    },
  ) {
    super(ui);
  }

  override async _load(): Promise<void> {
    const [hash, record, legacy, trusted, name] = await Promise.all([
      Identity.unattendedHash(),
      Identity.passwordRecord(),
      Identity.legacyPasswordAllowed(),
      Identity.trusted(),
      DeviceName.current(),
    ]);
    if (!this.open) return;
    // With the old proof off only the exchange's record stands for the password.
    this.hasPassword = hash !== null || record !== null;
    this.legacyAllowed = legacy;
    this.trusted = trusted;
    this._showName(name);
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

  /** The old proof on or off; on again, it works once the password is set again. */
  async _setLegacy(on: boolean): Promise<void> {
    await Identity.setLegacyPassword(on);
    if (on && this.hasPassword && (await Identity.unattendedHash()) === null) {
      this.ui.snackbars.show({ text: LEGACY_NEEDS_PASSWORD_TEXT });
    }
    await this._load();
  }

  async _untrust(keyHash: string): Promise<void> {
    await Identity.untrust(keyHash);
    await this._load();
  }
}
