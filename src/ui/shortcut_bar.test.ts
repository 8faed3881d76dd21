/*
 * Checks the key messages of a tap and the chips offered for each operating system. Taps are
 * turned into short strings, so a whole sequence is compared at once, order included. The chip
 * tests rely on the layout the lists share: seven basic keys first, the twelve F keys last, and a
 * system's own combinations between them.
 */
import { describe, expect, it } from 'vitest';
import { osFamily, SHORTCUT_CHIPS, shortcutChips, tapKeySteps } from './shortcut_bar';

/**
 * Writes each step as "kd" or "ku" with its code. Leaving out `mods` passes undefined on, which
 * `tapKeySteps` takes as no modifiers.
 */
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

  // `reverse()` works in place, so `tapKeySteps` has to copy the list first. Without the copy, a
  // tap would flip the shared `mods` of its chip, and the next tap would press them in the wrong
  // order.
  it('leaves the modifier list it was given as it was', () => {
    const mods = [224, 225];
    tapKeySteps(4, mods);
    expect(mods).toEqual([224, 225]);
  });
});

describe('SHORTCUT_CHIPS', () => {
  it('holds the 26 chips in order with their keys', () => {
    expect(SHORTCUT_CHIPS).toHaveLength(26);
    // Each row is label, key, then modifiers, so a chip without modifiers gives just two entries.
    // The 14 here and the 12 F keys below make up the 26.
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

describe("chips by the host's operating system", () => {
  // Names match in any letter case, and an unknown or empty one falls back to "any".
  it.each([
    ['linux', true, 'linux'],
    ['Linux', true, 'linux'],
    ['macos', true, 'mac'],
    ['darwin', true, 'mac'],
    ['windows', true, 'windows'],
    ['android', true, 'any'],
    ['', true, 'any'],
    // Without an announcement the "os" is not taken at its word.
    ['linux', false, 'any'],
    ['windows', false, 'any'],
  ] as const)('"%s" (announced %s) is %s', (os, announced, family) => {
    expect(osFamily(os, announced)).toBe(family);
  });

  // Cuts the seven leading and twelve trailing chips: of the 27 for Linux, 8 remain.
  const labels = (family: Parameters<typeof shortcutChips>[0]) =>
    shortcutChips(family)
      .slice(7, -12)
      .map((c) => c.label);

  it.each([
    [
      'linux',
      ['Ctrl+C', 'Ctrl+V', 'Ctrl+Z', 'Ctrl+Shift+C', 'Ctrl+Shift+V', 'Alt+Tab', 'Ctrl+Alt+T', 'Super'],
    ],
    ['mac', ['⌘C', '⌘V', '⌘Z', '⌘Tab', '⌘Space', '⌘', 'Ctrl+C']],
    ['windows', ['Ctrl+C', 'Ctrl+V', 'Ctrl+Z', 'Alt+Tab', 'Win']],
  ] as const)('a %s host gets its own combinations between the arrows and F1', (family, expected) => {
    expect(labels(family)).toEqual(expected);
    const chips = shortcutChips(family);
    expect(chips.slice(0, 7)).toEqual(SHORTCUT_CHIPS.slice(0, 7));
    expect(chips.slice(-12)).toEqual(SHORTCUT_CHIPS.slice(14));
    // Labels must be unique within a list; the lookup by label further down would otherwise find
    // only the first.
    expect(new Set(chips.map((c) => c.label)).size).toBe(chips.length);
  });

  // "Super" shows a modifier tapped alone: 227 is the key itself, with no modifiers around it.
  it.each([
    ['Ctrl+Alt+T', 'linux', ['kd 224', 'kd 226', 'kd 23', 'ku 23', 'ku 226', 'ku 224']],
    ['Super', 'linux', ['kd 227', 'ku 227']],
    ['⌘Space', 'mac', ['kd 227', 'kd 44', 'ku 44', 'ku 227']],
  ] as const)('%s on a %s host taps', (label, family, sent) => {
    const found = shortcutChips(family).find((c) => c.label === label)!;
    expect(show(found.key, [...found.mods])).toEqual(sent);
  });

  it('a host of no known family keeps the 26 chips', () => {
    // `toBe` asks for the very same array, not an equal copy.
    expect(shortcutChips('any')).toBe(SHORTCUT_CHIPS);
  });
});
