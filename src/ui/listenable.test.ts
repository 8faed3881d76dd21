/*
 * Checks that the change counter starts at zero on the first read and then grows by one per
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { listenableVersion } from './listenable';

describe('listenableVersion', () => {
  it('counts every change from the first read on, once per change', () => {
    const notifier = new ChangeNotifier();
    // A second listener on the notifier must not count a change twice.
    const extra = () => {};
    expect(listenableVersion(notifier)).toBe(0);
    notifier.addListener(extra);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(listenableVersion(notifier)).toBe(2);
    expect(listenableVersion(null)).toBe(0);
  });
});
