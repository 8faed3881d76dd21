// One queue of transient messages at the bottom of the screen: shown one at
// a time, in order, each for its own duration.
import { ChangeNotifier } from '../core/change_notifier';

export const SNACKBAR_DEFAULT_MS = 4000;
/** How long a closing message takes to leave before the next one comes in. */
export const SNACKBAR_LEAVE_MS = 250;

export interface SnackbarAction {
  label: string;
  onPress(): void;
}

export interface SnackbarMessage {
  text: string;
  /**
   * How long it stays, 4 s when not given. null: until the user acts on it or
   * dismisses it; once others are waiting it gives way after the default time.
   */
  durationMs?: number | null;
  action?: SnackbarAction;
  /** Longer text is cut with an ellipsis after this many lines. */
  maxLines?: number;
}

export interface ShownSnackbar {
  readonly id: number;
  readonly message: SnackbarMessage;
}

export interface SnackbarHandle {
  /** Takes the message away, whether it is showing or still waiting. */
  close(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class SnackbarQueue extends ChangeNotifier {
  /** The message on screen or leaving it. */
  current: ShownSnackbar | null = null;
  /** False while the current message leaves. */
  open = false;

  private waiting: ShownSnackbar[] = [];
  private nextId = 1;
  private timer: Timer | null = null;
  /** A message without a duration has been up for the default time and may give way. */
  private mayYield = false;

  get pending(): number {
    return this.waiting.length;
  }

  show(message: SnackbarMessage): SnackbarHandle {
    const shown = { id: this.nextId++, message };
    this.waiting.push(shown);
    if (!this.current) this.advance();
    else if (this.open && this.mayYield) this.hide(this.current.id);
    return { close: () => this.close(shown.id) };
  }

  /** The user pressed the message's action: it runs, and the message goes. */
  act(id: number): void {
    if (this.current?.id !== id || !this.open) return;
    this.hide(id);
    this.current.message.action?.onPress();
  }

  /** The user dismissed the message. */
  dismiss(id: number): void {
    if (this.current?.id === id && this.open) this.hide(id);
  }

  /** Drops everything, as when the app goes away. */
  clear(): void {
    this.waiting = [];
    this.cancelTimer();
    this.current = null;
    this.open = false;
    this.notifyListeners();
  }

  private close(id: number): void {
    const at = this.waiting.findIndex((s) => s.id === id);
    if (at >= 0) this.waiting.splice(at, 1);
    else this.dismiss(id);
  }

  private advance(): void {
    this.cancelTimer();
    const next = this.waiting.shift() ?? null;
    this.current = next;
    this.open = next !== null;
    this.mayYield = false;
    if (next) {
      const duration = next.message.durationMs === undefined ? SNACKBAR_DEFAULT_MS : next.message.durationMs;
      if (duration === null) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.mayYield = true;
          if (this.waiting.length > 0) this.hide(next.id);
        }, SNACKBAR_DEFAULT_MS);
      } else {
        this.timer = setTimeout(() => this.hide(next.id), Math.max(0, duration));
      }
    }
    this.notifyListeners();
  }

  private hide(id: number): void {
    if (this.current?.id !== id || !this.open) return;
    this.cancelTimer();
    this.open = false;
    this.notifyListeners();
    this.timer = setTimeout(() => this.advance(), SNACKBAR_LEAVE_MS);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's one queue. */
export const snackbars = new SnackbarQueue();
