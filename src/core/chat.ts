import { ChangeNotifier } from './change_notifier';
import { receivedChatText } from './input_protocol';

/** One chat message, immutable once made. */
export class ChatMsg {
  readonly at: Date;

  constructor(
    readonly text: string,
    readonly mine: boolean,
    at?: Date,
  ) {
    this.at = at ?? new Date();
  }
}

/**
 * The log keeps this many messages; older ones fall off, so a peer that
 * floods the chat cannot grow a session's memory without end.
 */
export const CHAT_LOG_LIMIT = 2000;

/** One session's chat, in memory only, with the count of received messages nobody has seen. */
export class ChatLog extends ChangeNotifier {
  private readonly list: ChatMsg[] = [];
  private unreadCount = 0;
  /** Set by the chat panel while it shows this log. */
  panelOpen = false;

  constructor(private readonly limit = CHAT_LOG_LIMIT) {
    super();
  }

  get messages(): readonly ChatMsg[] {
    return this.list;
  }

  get unread(): number {
    return this.unreadCount;
  }

  add(msg: ChatMsg): void {
    this.list.push(msg);
    if (!msg.mine && !this.panelOpen) this.unreadCount++;
    if (this.list.length > this.limit) this.dropOldest(this.list.length - this.limit);
    this.notifyListeners();
  }

  /**
   * A "chat" received on "ctl": trimmed, ignored when empty, kept to its first
   * 4000 characters. Returns the whole trimmed text (null when ignored).
   */
  receive(s: string): string | null {
    const received = receivedChatText(s);
    if (!received) return null;
    this.add(new ChatMsg(received.kept, false));
    return received.whole;
  }

  markRead(): void {
    if (this.unreadCount === 0) return;
    this.unreadCount = 0;
    this.notifyListeners();
  }

  clear(): void {
    this.list.length = 0;
    this.unreadCount = 0;
    this.notifyListeners();
  }

  private dropOldest(count: number): void {
    this.list.splice(0, count);
    // Unread counts received messages only, and never more than the log still holds.
    const received = this.list.reduce((n, m) => (m.mine ? n : n + 1), 0);
    this.unreadCount = Math.min(this.unreadCount, received);
  }
}
