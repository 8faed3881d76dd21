/*
 * Steps the snackbar queue through fake time and checks which message is visible at each point. A
 * message passes from waiting to shown to leaving, and the next one appears only after the leave
 * time, so the tests add `SNACKBAR_LEAVE_MS` wherever they expect a change of message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACKBAR_LEAVE_MS, SnackbarQueue } from './snackbar_queue';

/**
 * A message that is leaving is still `current` but no longer `open`, and counts as not showing.
 */
const showing = (q: SnackbarQueue) => (q.current && q.open ? q.current.message.text : null);

describe('SnackbarQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows messages one at a time, in order, each for its own duration', () => {
    const q = new SnackbarQueue();
    q.show({ text: 'a' });
    q.show({ text: 'b', durationMs: 2000 });
    q.show({ text: 'c' });
    const timeline: (string | null)[] = [];
    // Samples every 500 ms, before the clock moves, so eight samples make the default 4000 ms.
    // Samples that fall in a gap between messages are null and count for none.
    for (let t = 0; t <= 11000; t += 500) {
      timeline.push(showing(q));
      vi.advanceTimersByTime(500);
    }
    const shownFor = (text: string) => timeline.filter((s) => s === text).length * 500;
    expect([shownFor('a'), shownFor('b'), shownFor('c')]).toEqual([4000, 2000, 4000]);
    // The totals alone would not prove the order; the joined sequence shows that no message
    // returns or overlaps another.
    expect(timeline.filter((s) => s !== null)).toEqual([
      ...Array(8).fill('a'),
      ...Array(4).fill('b'),
      ...Array(8).fill('c'),
    ]);
    expect(q.current).toBeNull();
  });

  it('keeps a message without a duration until acted on, running its action once', () => {
    const q = new SnackbarQueue();
    const pressed = vi.fn();
    q.show({ text: '💬 selam', durationMs: null, action: { label: 'Aç', onPress: pressed } });
    vi.advanceTimersByTime(60_000);
    expect(showing(q)).toBe('💬 selam');
    // The id is taken while the message is up, so that the second `act` names a message already
    // acted on and must not run the action again.
    const id = q.current!.id;
    q.act(id);
    q.act(id);
    expect(pressed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(SNACKBAR_LEAVE_MS);
    expect(q.current).toBeNull();
  });

  it('lets a lasting message give way to a waiting one after the default time', () => {
    const q = new SnackbarQueue();
    q.show({ text: 'lasting', durationMs: null });
    vi.advanceTimersByTime(1000);
    q.show({ text: 'next' });
    // The default time counts from when the lasting message appeared, not from when the next one
    // was queued: 1000 + 2999 is 1 ms short of 4000.
    vi.advanceTimersByTime(2999);
    expect(showing(q)).toBe('lasting');
    vi.advanceTimersByTime(1 + SNACKBAR_LEAVE_MS);
    expect(showing(q)).toBe('next');

    q.show({ text: 'again', durationMs: null });
    // Lets "next" run out and "again" stand for about 5000 ms. As that is past the default time,
    // "later" replaces it after the leave time alone.
    vi.advanceTimersByTime(4000 + SNACKBAR_LEAVE_MS + 5000);
    expect(showing(q)).toBe('again');
    q.show({ text: 'later' });
    vi.advanceTimersByTime(SNACKBAR_LEAVE_MS);
    expect(showing(q)).toBe('later');
  });

  it('takes a message away by its handle, shown or waiting', () => {
    const q = new SnackbarQueue();
    const a = q.show({ text: 'a' });
    const b = q.show({ text: 'b' });
    q.show({ text: 'c' });
    // "b" is closed while still waiting, so it is never shown and "c" follows "a" directly.
    b.close();
    a.close();
    expect(q.open).toBe(false);
    vi.advanceTimersByTime(SNACKBAR_LEAVE_MS);
    expect(showing(q)).toBe('c');
    expect(q.pending).toBe(0);
  });
});
