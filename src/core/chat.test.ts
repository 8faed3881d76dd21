/*
 * Drives a chat log through short scripts of named steps and checks the unread count together with
 * the notifications each step caused. Every script starts from a fresh log, so a row of the table
 * stands alone. The later cases look at the stored messages: their order, the size limit, and how
 * received text is trimmed and cut.
 */
import { describe, expect, it } from 'vitest';
import { ChatLog, ChatMsg } from './chat';

type Step = 'in' | 'mine' | 'open' | 'close' | 'markRead' | 'clear';

/** Runs steps on a fresh log; returns unread after each step and how many notifications each gave. */
function run(steps: Step[], limit?: number) {
  // Without a limit the constructor's default applies, since an undefined argument selects it.
  const log = new ChatLog(limit);
  let notified = 0;
  log.addListener(() => notified++);
  const trace: [number, number][] = [];
  for (const step of steps) {
    const before = notified;
    if (step === 'in') log.add(new ChatMsg('selam', false));
    if (step === 'mine') log.add(new ChatMsg('selam', true));
    if (step === 'open') {
      // Setting the field notifies nobody; a notification from "open" comes from markRead alone,
      // and only if something was unread.
      log.panelOpen = true;
      log.markRead();
    }
    if (step === 'close') log.panelOpen = false;
    if (step === 'markRead') log.markRead();
    if (step === 'clear') log.clear();
    trace.push([log.unread, notified - before]);
  }
  return { log, trace };
}

describe('ChatLog unread', () => {
  it.each<[string, Step[], [number, number][]]>([
    [
      'three received, then the panel opens, then a fourth arrives while it is open',
      ['in', 'in', 'in', 'open', 'in'],
      [
        [1, 1],
        [2, 1],
        [3, 1],
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'a sent message never counts',
      ['mine', 'in', 'mine'],
      [
        [0, 1],
        [1, 1],
        [1, 1],
      ],
    ],
    [
      'markRead with nothing unread notifies nobody',
      ['mine', 'markRead', 'in', 'markRead', 'markRead'],
      [
        [0, 1],
        [0, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ],
    ],
    [
      'closing the panel counts again; clear always notifies',
      ['open', 'in', 'close', 'in', 'clear', 'clear'],
      [
        [0, 0],
        [0, 1],
        [0, 0],
        [1, 1],
        [0, 1],
        [0, 1],
      ],
    ],
  ])('%s', (_label, steps, expected) => {
    expect(run(steps).trace).toEqual(expected);
  });

  it('keeps messages in order and stamps them when made', () => {
    const before = Date.now();
    // The clear wipes the first two messages, so only the last "in" and "mine" remain.
    const { log } = run(['mine', 'in', 'clear', 'in', 'mine']);
    expect(log.messages.map((m) => m.mine)).toEqual([false, true]);
    expect(log.messages[0].at.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('drops the oldest messages past its limit, and unread never exceeds the received ones it holds', () => {
    // With a limit of 3, the first "mine" pushes out one received message, leaving two, so unread
    // falls from 3 to 2; the second leaves one, so it falls to 1.
    const { log, trace } = run(['in', 'in', 'in', 'mine', 'mine'], 3);
    expect(log.messages.map((m) => m.mine)).toEqual([false, true, true]);
    expect(trace.map(([unread]) => unread)).toEqual([1, 2, 3, 2, 1]);
  });
});

describe('ChatLog.receive', () => {
  it.each([
    ['  merhaba  ', 'merhaba', 'merhaba'],
    ['x'.repeat(4001), 'x'.repeat(4000), 'x'.repeat(4001)],
    ['   ', null, null],
  ])('%#', (s, stored, whole) => {
    const log = new ChatLog();
    // The return value is the whole trimmed text, while the log holds at most 4000 characters:
    // 4001 go in, 4001 come back, 4000 are stored.
    expect(log.receive(s)).toBe(whole);
    expect(log.messages.map((m) => m.text)).toEqual(stored === null ? [] : [stored]);
    expect(log.unread).toBe(stored === null ? 0 : 1);
  });
});
