import { ChangeNotifier } from './change_notifier';
import { OvraConfig } from './config';
import { describeError } from './errors';
import { log } from './log';
import { isMessageObject, parseMessage, type Message } from './messages';
import { platform } from '../platform/ports';

export const TOKEN_PREF = 'acct.token';
export const USER_PREF = 'acct.user';
export const ACCOUNT_TIMEOUT_MS = 10_000;
export const LOGIN_POLL_MS = 2000;
export const LOGIN_LIMIT_MS = 600_000;
/** Sessions shorter than this many whole seconds are not reported. */
export const MIN_REPORTED_SECONDS = 5;
export const APP_VERSION = '0.3.6';

export type SessionRole = 'host' | 'viewer';

/** The user record exactly as the service sent it. */
export class AccountUser {
  constructor(readonly json: Message) {}

  get name(): string {
    return typeof this.json.name === 'string' ? this.json.name : '';
  }

  get email(): string {
    return typeof this.json.email === 'string' ? this.json.email : '';
  }
}

/**
 * The one client of the account service: the login token and user record,
 * the browser device login, and the usage report of every finished session.
 * No operation throws to its caller.
 */
export class Account extends ChangeNotifier {
  private static _instance: Account | null = null;

  token: string | null = null;
  user: AccountUser | null = null;
  loggingIn = false;
  /** Which login is the running one; an abandoned loop must not end a newer login. */
  private loginRun = 0;

  static get instance(): Account {
    return (Account._instance ??= new Account());
  }

  /** The signalling URL with its final "signal.php" replaced by "api.php", reached over HTTP. */
  static get apiUrl(): string {
    const signal = OvraConfig.signalUrl;
    const url = signal.endsWith('signal.php') ? `${signal.slice(0, -'signal.php'.length)}api.php` : signal;
    // The signalling service may be reached over a WebSocket; the account service never is.
    return url.replace(/^ws(s?):\/\//i, 'http$1://');
  }

  async load(): Promise<void> {
    const prefs = platform().prefs;
    let storedUser: string | null = null;
    try {
      this.token = await prefs.get(TOKEN_PREF);
      storedUser = await prefs.get(USER_PREF);
    } catch (error) {
      log(`hesap okunamadı: ${describeError(error)}`);
    }
    if (storedUser !== null) {
      const json = parseMessage(storedUser);
      // A damaged record stays stored until the next login or logout replaces it.
      if (json) this.user = new AccountUser(json);
      else log(`hesap okunamadı: ${USER_PREF} JSON nesnesi değil`);
    }
    this.notifyListeners();
    if (this.token !== null) void this.refresh();
  }

  async login(): Promise<boolean> {
    if (this.loggingIn) return false;
    const run = ++this.loginRun;
    this.loggingIn = true;
    this.notifyListeners();
    let result = false;
    try {
      result = await this._deviceLogin(run);
    } catch (error) {
      log(`giriş başarısız: ${describeError(error)}`);
    }
    if (run === this.loginRun) {
      this.loggingIn = false;
      this.notifyListeners();
    }
    return result;
  }

  cancelLogin(): void {
    this.loggingIn = false;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    try {
      const answer = await this._call('me');
      if (answer.user !== undefined && answer.user !== null) {
        if (isMessageObject(answer.user)) await this._setUser(answer.user);
      } else if (answer.error === 'unauthorized') {
        await this._clear();
      }
    } catch {
      // Offline or a bad answer: keep what we have.
    }
  }

  async logout(): Promise<void> {
    await this._callAndClear('logout');
  }

  async deleteAccount(): Promise<void> {
    await this._callAndClear('delete_account');
  }

  /** Reports a finished session of at least 5 whole seconds, while logged in. */
  async reportSession(durationMs: number, role: SessionRole): Promise<void> {
    if (this.token === null) return;
    const seconds = Math.trunc(durationMs / 1000);
    if (!(seconds >= MIN_REPORTED_SECONDS)) return;
    try {
      await this._call('usage', {
        seconds,
        platform: platform().host.usagePlatform,
        version: APP_VERSION,
        role,
      });
    } catch {
      // Usage reports are best effort.
    }
  }

  async _call(op: string, extra: Message = {}): Promise<Message> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    const response = await platform().http.postJson(
      Account.apiUrl,
      { op, ...extra },
      headers,
      ACCOUNT_TIMEOUT_MS,
    );
    const answer = parseMessage(response.body);
    if (!answer) throw new Error(`"${op}" yanıtı JSON nesnesi değil`);
    return answer;
  }

  async _setUser(json: Message): Promise<void> {
    this.user = new AccountUser(json);
    await platform().prefs.set(USER_PREF, JSON.stringify(json));
    this.notifyListeners();
  }

  async _clear(): Promise<void> {
    this.token = null;
    this.user = null;
    try {
      await platform().prefs.remove(TOKEN_PREF);
      await platform().prefs.remove(USER_PREF);
    } catch (error) {
      log(`hesap silinemedi: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  private async _callAndClear(op: string): Promise<void> {
    try {
      await this._call(op);
    } catch {
      // The local logout happens regardless.
    }
    await this._clear();
  }

  private async _deviceLogin(run: number): Promise<boolean> {
    const start = await this._call('device_start');
    const { code, url } = start;
    if (typeof code !== 'string' || typeof url !== 'string') throw new Error('"device_start" yanıtı eksik');
    await platform().openUrl(url);
    const deadline = Date.now() + LOGIN_LIMIT_MS;
    for (;;) {
      if (Date.now() >= deadline) return false;
      if (!this.loggingIn || run !== this.loginRun) return false;
      await new Promise((resolve) => setTimeout(resolve, LOGIN_POLL_MS));
      const answer = await this._call('device_poll', { code });
      if (answer.status === 'expired') return false;
      if (answer.status !== 'ok') continue;
      if (typeof answer.token !== 'string' || !isMessageObject(answer.user)) {
        throw new Error('"device_poll" yanıtı eksik');
      }
      this.token = answer.token;
      await platform().prefs.set(TOKEN_PREF, answer.token);
      await this._setUser(answer.user);
      return true;
    }
  }
}
