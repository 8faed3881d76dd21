// The viewer's shortcut bar: keys a phone's on-screen keyboard lacks, as key
// taps that name their modifiers explicitly.

/** Key codes the viewer sends by itself (HID usages of the keyboard page). */
export const Key = {
  c: 6,
  d: 7,
  l: 15,
  q: 20,
  v: 25,
  z: 29,
  enter: 40,
  escape: 41,
  backspace: 42,
  tab: 43,
  delete: 76,
  right: 79,
  left: 80,
  down: 81,
  up: 82,
  leftCtrl: 224,
  leftShift: 225,
  leftAlt: 226,
  leftGui: 227,
} as const;

/** The key code of F1 … F12 (n from 1 to 12). */
export function fKey(n: number): number {
  return 57 + n;
}

export interface ShortcutChip {
  label: string;
  key: number;
  mods: readonly number[];
}

const chip = (label: string, key: number, mods: readonly number[] = []): ShortcutChip => ({
  label,
  key,
  mods,
});

/** The 26 chips, left to right. */
export const SHORTCUT_CHIPS: readonly ShortcutChip[] = [
  chip('Esc', Key.escape),
  chip('Tab', Key.tab),
  chip('⌫', Key.backspace),
  chip('←', Key.left),
  chip('↑', Key.up),
  chip('↓', Key.down),
  chip('→', Key.right),
  chip('Ctrl+C', Key.c, [Key.leftCtrl]),
  chip('Ctrl+V', Key.v, [Key.leftCtrl]),
  chip('Ctrl+Z', Key.z, [Key.leftCtrl]),
  chip('⌘C', Key.c, [Key.leftGui]),
  chip('⌘V', Key.v, [Key.leftGui]),
  chip('Alt+Tab', Key.tab, [Key.leftAlt]),
  chip('Win/⌘', Key.leftGui),
  ...Array.from({ length: 12 }, (_, i) => chip(`F${i + 1}`, fKey(i + 1))),
];

export interface KeyStep {
  down: boolean;
  code: number;
}

/**
 * The messages of one key tap: modifiers down in order, the key down and up,
 * modifiers up in reverse order, with nothing between them.
 */
export function tapKeySteps(key: number, mods: readonly number[] = []): KeyStep[] {
  return [
    ...mods.map((code) => ({ down: true, code })),
    { down: true, code: key },
    { down: false, code: key },
    ...[...mods].reverse().map((code) => ({ down: false, code })),
  ];
}
