// The quick send page's controller: a file-only session that sends the
// picked files one after another, each confirmed before the next, then hangs up.
import { ChangeNotifier } from '../core/change_notifier';
import type { Subscription } from '../core/events';
import { ViewerState, type ViewerSession } from '../core/viewer_session';
import type { QuickSendRoute } from './quick_send_route';

export type QuickSession = Pick<
  ViewerSession,
  | 'state'
  | 'endMessage'
  | 'hostName'
  | 'file'
  | 'notices'
  | 'start'
  | 'hangUp'
  | 'dispose'
  | 'sendFile'
  | 'addListener'
  | 'removeListener'
>;

export interface QuickSendEnv {
  createSession(id: string): QuickSession;
  isShown(): boolean;
  now(): number;
}

/** How long the receiver may take to confirm one stored file. */
export const ACK_WAIT_MS = 30_000;
export const ACK_POLL_MS = 100;
export const HANG_UP_AFTER_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class _QuickSendPageState extends ChangeNotifier {
  readonly s: QuickSession;
  current = 0;
  started = false;
  finished = false;
  failure: string | null = null;
  noticeSub: Subscription | null = null;
  private gone = false;
  private readonly listener = () => this._changed();

  constructor(
    readonly args: QuickSendRoute,
    private readonly env: QuickSendEnv,
  ) {
    super();
    this.s = env.createSession(args.id);
  }

  get shown(): boolean {
    return !this.gone && this.env.isShown();
  }

  /** Sending can still go on: "İptal" rather than "Kapat". */
  get goingOn(): boolean {
    return !this.finished && this.failure === null && this.s.state !== ViewerState.ended;
  }

  initState(): void {
    this.s.addListener(this.listener);
    void this.s.start();
    this.noticeSub = this.s.notices.listen((text) => {
      // Only the refusal of a second file while one is under way stops the sending.
      if (!text.includes('gönderiliyor')) return;
      this.failure ??= text;
      this.redraw();
    });
  }

  _changed(): void {
    if (this.s.state === ViewerState.connected && !this.started) {
      this.started = true;
      void this._sendAll();
    }
    this.redraw();
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.noticeSub?.cancel();
    this.s.removeListener(this.listener);
    void this.s.hangUp();
    this.s.dispose();
    super.dispose();
  }

  async _sendAll(): Promise<void> {
    const items = this.args.items;
    for (let i = 0; i < items.length; i++) {
      if (!this.shown || this.s.state !== ViewerState.connected) return;
      const item = items[i];
      this.current = i;
      this.redraw();
      const ok = await this.s.sendFile(item.name, item.size, item.openRead());
      if (!ok) {
        this.failure ??= `"${item.name}" gönderilemedi`;
        break;
      }
      if (await this.confirmed()) {
        if (this.failure !== null) break;
        continue;
      }
      // A receiver that reported the file broken or short said why.
      this.failure ??= this.s.file?.error ?? `"${item.name}" için karşı taraftan onay gelmedi`;
      break;
    }
    if (!this.shown) return;
    this.finished = true;
    this.redraw();
    await sleep(HANG_UP_AFTER_MS);
    await this.s.hangUp();
  }

  /** Waits for the receiver's "fok" of the file just sent; false when it did not come in time. */
  private async confirmed(): Promise<boolean> {
    const deadline = this.env.now() + ACK_WAIT_MS;
    for (;;) {
      const file = this.s.file;
      if (file?.done) return true;
      if (file?.error != null || this.env.now() >= deadline || !this.shown) return false;
      await sleep(ACK_POLL_MS);
    }
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }
}
