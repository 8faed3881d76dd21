// The account sheet's controller: a view of Account.instance, redrawn on
// each of its changes; it holds no account data of its own.
import { Account } from '../core/account';
import { ChangeNotifier } from '../core/change_notifier';
import { OvraConfig } from '../core/config';
import { describeError, OvraException } from '../core/errors';
import { log } from '../core/log';
import { platform } from '../platform/ports';
import { dialogs as appDialogs, type DialogHost } from './dialog_host';
import { snackbars as appSnackbars, type SnackbarQueue } from './snackbar_queue';

declare module './dialog_host' {
  interface DialogKinds {
    /** "Hesabı sil": answers true for "Sil". */
    deleteAccount: { args: Record<string, never>; answer: boolean };
  }
}

/** The first user-perceived character, so an accented or combined letter stays whole. */
export function firstGrapheme(text: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    return segment;
  }
  return '';
}

export class _AccountSheetState extends ChangeNotifier {
  private open = false;
  private readonly _update = () => {
    if (this.open) this.notifyListeners();
  };

  constructor(
    readonly account: Account = Account.instance,
    private readonly ui: { dialogs: DialogHost; snackbars: SnackbarQueue } = {
      dialogs: appDialogs,
      snackbars: appSnackbars,
    },
  ) {
    super();
  }

  /** The site's root: the web-app address without its final "app/" or "app". */
  static get _site(): string {
    return OvraConfig.webAppUrl.replace(/app\/?$/, '');
  }

  static get termsUrl(): string {
    return `${_AccountSheetState._site}legal/kullanim-kosullari.html`;
  }

  static get privacyUrl(): string {
    return `${_AccountSheetState._site}legal/gizlilik.html`;
  }

  initState(): void {
    this.open = true;
    this.account.addListener(this._update);
  }

  override dispose(): void {
    this.open = false;
    this.account.removeListener(this._update);
    super.dispose();
  }

  /** The name, or the e-mail when the name is empty. */
  get displayText(): string {
    const user = this.account.user;
    if (!user) return '';
    return user.name || user.email;
  }

  get avatarLetter(): string {
    return firstGrapheme(this.displayText).toUpperCase();
  }

  login(): void {
    void this.account.login();
  }

  async confirmDelete(): Promise<void> {
    if ((await this.ui.dialogs.show('deleteAccount', {}).result) === true) await this.account.deleteAccount();
  }

  async openLegal(url: string): Promise<void> {
    try {
      await platform().openUrl(url);
    } catch (error) {
      log(`sayfa açılamadı: ${describeError(error)}`);
      if (this.open) {
        this.ui.snackbars.show({ text: error instanceof OvraException ? error.message : 'Sayfa açılamadı' });
      }
    }
  }
}
