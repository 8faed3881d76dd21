// The chat panel's controller: one session's chat log and the text being
// written. While a panel is open its log counts nothing as unread.
import { ChangeNotifier } from '../core/change_notifier';
import type { ChatLog } from '../core/chat';

/** A received file the panel lists, with what the user can do with it. */
export interface ChatFileRow {
  name: string;
  /** Where the file is, as its user would look for it. */
  where: string;
  label: string;
  onAction(): void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A message's time as the bubble shows it: local hours and minutes, 24-hour clock. */
export function chatTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export class _ChatPanelState extends ChangeNotifier {
  /** The input field's text. */
  text = '';
  private open = false;

  constructor(
    readonly log: ChatLog,
    readonly onSend: (text: string) => void,
    readonly onClose: (() => void) | null = null,
  ) {
    super();
  }

  initState(): void {
    this.open = true;
    this.log.panelOpen = true;
    this.log.markRead();
    this.log.addListener(this._changed);
  }

  override dispose(): void {
    this.open = false;
    this.log.panelOpen = false;
    this.log.removeListener(this._changed);
    super.dispose();
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  /** Sends the trimmed text; the session adds it to the log, which brings it into the list. */
  _send(): void {
    const text = this.text.trim();
    if (!text) return;
    this.text = '';
    this.onSend(text);
    this.notifyListeners();
  }

  readonly _changed = (): void => {
    this.log.markRead();
    if (this.open) this.notifyListeners();
  };
}
