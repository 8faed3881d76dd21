/*
 * Checks the numbers behind keysym names, and that the keymap gives no name without one, since
 * pressedKeysym throws on those.
 */
import { describe, expect, it } from 'vitest';
import { keysymOf, knownUsages } from './keymap';
import { keysymValue, pressedKeysym } from './keysyms';

/** Keysym names with their values as X11's keysymdef.h gives them. */
const keymapValues: [string, number][] = [
  ['a', 0x61],
  ['z', 0x7a],
  ['0', 0x30],
  ['F1', 0xffbe],
  ['F12', 0xffc9],
  ['F24', 0xffd5],
  ['KP_0', 0xffb0],
  ['KP_9', 0xffb9],
  ['Return', 0xff0d],
  ['Control_L', 0xffe3],
  ['Super_R', 0xffec],
  ['XF86AudioMute', 0x1008ff12],
  ['U0041', 0x41],
  ['U00E7', 0xe7],
  ['U011F', 0x100011f],
  ['U20AC', 0x10020ac],
  ['U1F600', 0x101f600],
];

describe('keysym values', () => {
  // Printable Latin-1 code points are their own value (U00E7 is 0xe7); others gain 0x01000000, so
  // U011F is 0x100011f.
  it.each(keymapValues)('%s is %i', (name, value) => {
    expect(keysymValue(name)).toBe(value);
  });

  it('knows every key the keymap presses', () => {
    const unknown = knownUsages().filter((usage) => keysymValue(keysymOf(usage)!) === null);
    expect(unknown).toEqual([]);
  });

  // F25 and KP_10 fall just past the accepted ranges; toString stays unknown because Object.hasOwn
  // ignores inherited properties.
  it.each(['', 'U', 'UD800x', 'F25', 'KP_10', 'Hyper_Q', 'toString'])('%j is unknown', (name) => {
    expect(keysymValue(name)).toBeNull();
    expect(() => pressedKeysym(name)).toThrow(`bilinmeyen tuş: ${name}`);
  });
});
