/*
 * Pins the key table and the two text helpers to literal values, then checks the table as a whole
 * for clashes and range. The expected usages are decimal while the table is written in hex, so
 * KeyA's 0x04 appears as 4 and MetaRight's 0xe7 as 231.
 */
import { describe, expect, it } from 'vitest';
import { HID_USAGES, hidUsage, isPrintableText, keyCharacter } from './keys';

describe('hidUsage', () => {
  it.each([
    ['KeyA', 4],
    ['KeyC', 6],
    ['KeyD', 7],
    ['KeyL', 15],
    ['KeyQ', 20],
    ['KeyV', 25],
    ['KeyZ', 29],
    ['Digit1', 30],
    ['Digit0', 39],
    ['Enter', 40],
    ['Escape', 41],
    ['Backspace', 42],
    ['Tab', 43],
    ['Space', 44],
    ['Slash', 56],
    ['F1', 58],
    ['F12', 69],
    ['F13', 104],
    ['F24', 115],
    ['Delete', 76],
    ['ArrowRight', 79],
    ['ArrowLeft', 80],
    ['ArrowDown', 81],
    ['ArrowUp', 82],
    ['Numpad1', 89],
    ['Numpad0', 98],
    ['NumpadEnter', 88],
    ['IntlBackslash', 100],
    ['ControlLeft', 224],
    ['ShiftLeft', 225],
    ['AltLeft', 226],
    ['MetaLeft', 227],
    ['OSLeft', 227],
    ['MetaRight', 231],
  ])('%s → %d', (code, usage) => {
    expect(hidUsage(code)).toBe(usage);
  });

  // "toString" and "__proto__" exist on every plain object, so a bare lookup would find something;
  // the own-property check is what yields null.
  it.each(['', 'Fn', 'MediaPlayPause', 'toString', '__proto__'])('%j has no keyboard usage', (code) => {
    expect(hidUsage(code)).toBeNull();
  });

  it('gives each key of the main block its own usage', () => {
    // The OS and Volume names are aliases that repeat a usage, such as OSLeft and MetaLeft at 227,
    // and would fail the uniqueness check.
    const usages = Object.entries(HID_USAGES)
      .filter(([code]) => !/^(OS|Volume)/.test(code))
      .map(([, usage]) => usage);
    expect(new Set(usages).size).toBe(usages.length);
    expect(usages.every((u) => u > 0 && u <= 0xe7)).toBe(true);
  });
});

describe('typed characters', () => {
  // The emoji is two UTF-16 units but one code point, so counting by length would wrongly reject
  // it.
  it.each([
    ['a', 'a'],
    ['Ş', 'Ş'],
    ['😀', '😀'],
    [' ', ' '],
    ['Enter', null],
    ['ArrowLeft', null],
    ['Dead', null],
    ['', null],
  ])('key %j types %j', (key, text) => {
    expect(keyCharacter(key)).toBe(text);
  });

  it.each([
    ['a', true],
    [' ', true],
    ['\r', false],
    ['\u007f', false],
    ['', false],
    [null, false],
  ])('%j printable: %s', (text, printable) => {
    expect(isPrintableText(text)).toBe(printable);
  });
});
