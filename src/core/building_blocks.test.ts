/*
 * Checks four small helpers: event delivery, change notification, error text and local date
 * strings. The event and notifier cases drive one object through a fixed order of calls and then
 * check what its listeners saw. The error and date cases compare exact strings and instants, so a
 * change of wording or format fails here.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { formatLocalIso, parseLocalIso } from './dates';
import { describeError, OvraException, TimeoutException } from './errors';
import { EventStream } from './events';
import { captureLog } from './log';

describe('EventStream', () => {
  it('loses events nobody listens to, isolates a throwing listener, and cancels', () => {
    const stream = new EventStream<number>();
    stream.emit(1);
    const got: number[] = [];
    const log = captureLog();
    // This listener stays subscribed, so it throws for both 2 and 3, which gives the two log lines
    // expected below.
    stream.listen(() => {
      throw new Error('boom');
    });
    const sub = stream.listen((n) => got.push(n));
    stream.emit(2);
    sub.cancel();
    stream.emit(3);
    log.restore();
    expect(got).toEqual([2]);
    expect(log.lines).toEqual(['dinleyici hatası: Error: boom', 'dinleyici hatası: Error: boom']);
  });
});

describe('ChangeNotifier', () => {
  it('notifies listeners until removed or disposed', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const listener = () => calls++;
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.removeListener(listener);
    notifier.notifyListeners();
    // Added again so that disposal, not the earlier removal, is what silences the last
    // notification; the count stays at 1.
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toBe(1);
  });
});

describe('errors', () => {
  it('describes as the user reads it', () => {
    expect(String(new OvraException('Ekran paylaşımına izin verilmedi'))).toBe(
      'Exception: Ekran paylaşımına izin verilmedi',
    );
    expect(describeError(new OvraException('x'))).toBe('Exception: x');
    expect(describeError(new TimeoutException(15_000, 'Ekran yakalama'))).toBe(
      'TimeoutException: Ekran yakalama 15 s içinde tamamlanmadı',
    );
    expect(describeError(new Error('HTTP 503'))).toBe('Error: HTTP 503');
    expect(describeError('plain')).toBe('plain');
  });
});

describe('local ISO dates', () => {
  it('formats local time without a zone, milliseconds always', () => {
    expect(formatLocalIso(new Date(2026, 11, 19, 20, 41, 7, 5))).toBe('2026-12-19T20:41:07.005');
    // The 250 microseconds follow the milliseconds as three more digits: .000 becomes .000250.
    expect(formatLocalIso(new Date(2026, 0, 2, 3, 4, 5, 0), 250)).toBe('2026-01-02T03:04:05.000250');
  });

  it.each([
    ['2026-12-19T20:41:07.123', new Date(2026, 11, 19, 20, 41, 7, 123)],
    ['2026-12-19T20:41:07.123456', new Date(2026, 11, 19, 20, 41, 7, 123)],
    ['2026-12-19 20:41:07', new Date(2026, 11, 19, 20, 41, 7)],
    ['2026-12-19T20:41', new Date(2026, 11, 19, 20, 41)],
    ['2026-12-19', new Date(2026, 11, 19)],
    ['20261219T204107', new Date(2026, 11, 19, 20, 41, 7)],
    ['2026-12-19T20:41:07Z', new Date(Date.UTC(2026, 11, 19, 20, 41, 7))],
    ['2026-12-19T20:41:07+03:00', new Date(Date.UTC(2026, 11, 19, 17, 41, 7))],
  ])('parses %s', (input, expected) => {
    // Compares instants, so 20:41:07+03:00 must equal 17:41:07 UTC, and .123456 must be cut to 123
    // ms.
    expect(parseLocalIso(input)?.getTime()).toBe(expected.getTime());
  });

  // Month 13 and hour 25 fit the pattern and fail only at the range check; the other inputs never
  // match it.
  it.each(['', 'yesterday', '2026-13-01', '2026-12-19T25:00', '12/19/2026'])('rejects %s', (input) => {
    expect(parseLocalIso(input)).toBeNull();
  });

  it('round-trips', () => {
    const d = new Date(2030, 5, 30, 23, 59, 59, 999);
    expect(parseLocalIso(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });
});
