import { describe, expect, it } from 'vitest';
import { SHORTCUT_CHIPS, tapKeySteps } from './shortcut_bar';

const show = (key: number, mods?: number[]) =>
  tapKeySteps(key, mods).map((s) => `${s.down ? 'kd' : 'ku'} ${s.code}`);

describe('tapKeySteps', () => {
  it.each([
    [76, [224, 226], ['kd 224', 'kd 226', 'kd 76', 'ku 76', 'ku 226', 'ku 224']],
    [6, [224], ['kd 224', 'kd 6', 'ku 6', 'ku 224']],
    [41, undefined, ['kd 41', 'ku 41']],
  ])('key %d with %j', (key, mods, sent) => {
    expect(show(key, mods)).toEqual(sent);
  });

  it('leaves the modifier list it was given as it was', () => {
    const mods = [224, 225];
    tapKeySteps(4, mods);
    expect(mods).toEqual([224, 225]);
  });
});

describe('SHORTCUT_CHIPS', () => {
  it('holds the 26 chips in order with their keys', () => {
    expect(SHORTCUT_CHIPS).toHaveLength(26);
    const shown = SHORTCUT_CHIPS.slice(0, 14).map((c) => [c.label, c.key, ...c.mods]);
    expect(shown).toEqual([
      ['Esc', 41],
      ['Tab', 43],
      ['⌫', 42],
      ['←', 80],
      ['↑', 82],
      ['↓', 81],
      ['→', 79],
      ['Ctrl+C', 6, 224],
      ['Ctrl+V', 25, 224],
      ['Ctrl+Z', 29, 224],
      ['⌘C', 6, 227],
      ['⌘V', 25, 227],
      ['Alt+Tab', 43, 226],
      ['Win/⌘', 227],
    ]);
    expect(SHORTCUT_CHIPS.slice(14).map((c) => `${c.label}=${c.key}`)).toEqual(
      Array.from({ length: 12 }, (_, i) => `F${i + 1}=${58 + i}`),
    );
  });
});
