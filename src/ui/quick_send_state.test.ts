/*
 * Plays whole quick send runs on a fake clock and checks what was sent, which failure text remains
 * and when the session is hung up. A test moves the session to a new state, the controller hears
 * of it and starts its sending loop, and the played session records each file and confirms it
 * after a delay. Time then has to be advanced by hand, since the controller polls every 100 ms for
 * a confirmation and waits 500 ms before hanging up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { EventStream } from '../core/events';
import { FileProgress } from '../core/file_transfer';
import { ViewerState } from '../core/viewer_session';
import type { SendItem } from './quick_send_route';
import { _QuickSendPageState, type QuickSession } from './quick_send_state';

/** A file-only session whose receiver the test plays: `confirm` says which files get their "fok". */
class FileSession extends ChangeNotifier {
  state = ViewerState.connecting;
  endMessage: string | null = null;
  hostName: string | null = null;
  file: FileProgress | null = null;
  notices = new EventStream<string>();
  sent: string[] = [];
  /**
   * Hang-ups are logged with the fake time, as in "hangUp@1400", so a test can measure the delay
   * by splitting at the "@".
   */
  calls: string[] = [];
  confirm = (_name: string) => true;

  start = async () => void this.calls.push('start');
  hangUp = async () => void this.calls.push(`hangUp@${Date.now()}`);
  /**
   * The bytes count as sent at once, but `done` follows 250 ms later. The controller looks at 0,
   * 100, 200 and 300 ms, so each confirmed file takes 300 ms.
   */
  sendFile = async (name: string, size: number) => {
    this.sent.push(name);
    const progress = new FileProgress(name, size, false);
    progress.got = size;
    this.file = progress;
    if (this.confirm(name)) setTimeout(() => (progress.done = true), 250);
    return true;
  };

  /**
   * Fields are assigned before listeners are told, because the controller reads `state` inside its
   * listener. Setting `connected` sends the first file before this method returns.
   */
  set(fields: Partial<FileSession>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

const items: SendItem[] = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({
  name,
  size: 10,
  // An empty stream will do: the played `sendFile` ignores the content.
  openRead: () => (async function* () {})(),
}));

function rig(s = new FileSession()) {
  const ctl = new _QuickSendPageState(
    { id: '123456789', items, name: 'Android telefon' },
    { createSession: () => s as unknown as QuickSession, isShown: () => true, now: () => Date.now() },
  );
  const seen: string[] = [];
  // Added before `initState` so no step is missed. Both the loop and the session listener redraw
  // at the start, giving "1/3" twice, so a repeat of the last label is dropped.
  ctl.addListener(() => {
    const k = `${ctl.current + 1}/${items.length}`;
    if (ctl.started && !ctl.finished && seen.at(-1) !== k) seen.push(k);
  });
  ctl.initState();
  return { ctl, s, seen };
}

beforeEach(() => {
  // `Date` is faked along with the timers because the confirmation deadline is computed from
  // `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quick send', () => {
  it('sends three confirmed files in turn and hangs up 500 ms after the last', async () => {
    const { ctl, s, seen } = rig();
    s.set({ state: ViewerState.connected });
    await vi.advanceTimersByTimeAsync(3 * 300);
    expect(s.sent).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
    expect(ctl.finished).toBe(true);
    expect(ctl.failure).toBeNull();
    const finishedAt = Date.now();
    await vi.advanceTimersByTimeAsync(600);
    expect(s.calls.filter((c) => c.startsWith('hangUp'))).toHaveLength(1);
    const at = Number(s.calls.find((c) => c.startsWith('hangUp'))!.split('@')[1]);
    expect(at - finishedAt).toBeLessThanOrEqual(500);
    expect(ctl.goingOn).toBe(false);
  });

  // The session never reaches `connected`, so the loop does not start. `failure` stays null, as
  // the text to show is the session's `endMessage`.
  it("a refusal ends with the session's text and sends nothing", () => {
    const { ctl, s } = rig();
    s.set({ state: ViewerState.ended, endMessage: 'Bağlantı isteği reddedildi' });
    expect(s.sent).toEqual([]);
    expect(ctl.goingOn).toBe(false);
    expect(ctl.failure).toBeNull();
  });

  it('no "fok" for the second file within 30 s: its failure, the third never goes', async () => {
    const s = new FileSession();
    s.confirm = (name) => name !== 'b.txt';
    const { ctl } = rig(s);
    s.set({ state: ViewerState.connected });
    // The second file goes out at 300 ms, so its deadline is 30,300 ms. At 30,200 ms it is still
    // waiting; the poll at 30,300 ms gives up.
    await vi.advanceTimersByTimeAsync(300 + 29_900);
    expect(ctl.failure).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(ctl.failure).toBe('"b.txt" için karşı taraftan onay gelmedi');
    expect(s.sent).toEqual(['a.txt', 'b.txt']);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.calls.some((c) => c.startsWith('hangUp'))).toBe(true);
  });

  it('a file the receiver reports broken ends with that text, and the third never goes', async () => {
    const s = new FileSession();
    s.confirm = (name) => name !== 'b.txt';
    const { ctl } = rig(s);
    s.set({ state: ViewerState.connected });
    // After 300 ms the first file is confirmed and `s.file` is the progress of "b.txt", so the
    // error lands on the second file. The next poll picks it up without waiting for the deadline.
    await vi.advanceTimersByTimeAsync(300);
    s.file!.error = '"b.txt" bozuk geldi, tekrar gönderin';
    await vi.advanceTimersByTimeAsync(200);
    expect(ctl.failure).toBe('"b.txt" bozuk geldi, tekrar gönderin');
    expect(s.sent).toEqual(['a.txt', 'b.txt']);
  });

  it('the first failure text wins', async () => {
    const s = new FileSession();
    // The notice comes before the `false`, so its text is already in `failure` when the loop would
    // set its own "gönderilemedi" message.
    s.sendFile = async (name) => {
      s.sent.push(name);
      s.notices.emit('Önceki dosya hâlâ gönderiliyor');
      return false;
    };
    const { ctl } = rig(s);
    // Lacks the word "gönderiliyor", so the controller ignores it.
    s.notices.emit('Pano gönderildi');
    expect(ctl.failure).toBeNull();
    s.set({ state: ViewerState.connected });
    await vi.advanceTimersByTimeAsync(10);
    expect(ctl.failure).toBe('Önceki dosya hâlâ gönderiliyor');
    expect(s.sent).toEqual(['a.txt']);
  });
});
