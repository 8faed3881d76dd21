/*
 * Checks both routes to X keysym names: HID usages looked up in a fixed table, and text converted
 * character by character.
 */
import { describe, expect, it } from 'vitest';
import { keysymOf, knownUsages, textKeysyms } from './keymap';

describe('key table', () => {
  it('covers every key of a PC keyboard the viewer sends, except power', () => {
    const usages = [
      ...Array.from({ length: 0x65 - 0x04 + 1 }, (_, i) => 0x04 + i),
      0x67,
      ...Array.from({ length: 12 }, (_, i) => 0x68 + i),
      ...Array.from({ length: 8 }, (_, i) => 0xe0 + i),
    ];
    expect(usages.filter((usage) => keysymOf(usage) === null)).toEqual([]);
    expect(keysymOf(0x66)).toBeNull();
    expect(knownUsages().every((usage) => /^[A-Za-z0-9_]+$/.test(keysymOf(usage)!))).toBe(true);
  });

  it('names text only by code points and drops control characters', () => {
    // The c between CR and LF breaks the pair, so each presses Return; an LF right after its CR
    // would add none.
    expect(textKeysyms('a\u0000\u001b\u007f\u0085b\rc\n')).toEqual([
      'U0061',
      'U0062',
      'Return',
      'U0063',
      'Return',
    ]);
  });
});
