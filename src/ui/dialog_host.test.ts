/*
 * Checks that DialogHost lists open dialogs oldest first and resolves each handle's promise once,
 * with null for a dismissal.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from './dialog_host';

declare module './dialog_host' {
  interface DialogKinds {
    testQuestion: { args: { text: string }; answer: boolean };
  }
}

describe('DialogHost', () => {
  it('keeps open dialogs in order, and settles each with its first answer only', async () => {
    const host = new DialogHost();
    let changes = 0;
    host.addListener(() => changes++);
    const first = host.show('testQuestion', { text: 'bir' });
    const second = host.show('testQuestion', { text: 'iki' });
    expect(host.ofKind('testQuestion').map((d) => d.args.text)).toEqual(['bir', 'iki']);
    first.close(true);
    first.close(false);
    second.close();
    expect([await first.result, await second.result]).toEqual([true, null]);
    // Four changes are two shows plus two effective closes; the repeated close on the first handle
    // returns before it removes, notifies or settles.
    expect([host.open, first.isOpen, changes]).toEqual([[], false, 4]);
  });
});
