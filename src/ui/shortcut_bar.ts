// The viewer's shortcut bar: keys a phone's on-screen keyboard lacks, as key
// taps that name their modifiers explicitly.

/** Key codes the viewer sends by itself (HID usages of the keyboard page). */
export const Key = {
  c: 6,
  d: 7,
  l: 15,
  q: 20,
  t: 23,
  v: 25,
  z: 29,
  enter: 40,
  escape: 41,
  backspace: 42,
  tab: 43,
  space: 44,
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

/**
 * The host's operating system as far as its keys go. "any" is a host that
 * did not announce what it can do (a phone host, a foreign peer): it gets
 * every chip, as it always did.
 */
export type OsFamily = 'any' | 'linux' | 'mac' | 'windows';

/** The family of a host's "os"; only a host that announced its capabilities is taken at its word. */
export function osFamily(os: string, announced: boolean): OsFamily {
  if (!announced) return 'any';
  const name = os.toLowerCase();
  if (name === 'linux') return 'linux';
  if (name === 'macos' || name === 'mac' || name === 'darwin') return 'mac';
  if (name === 'windows' || name === 'win32') return 'windows';
  return 'any';
}

const MOVING_CHIPS: readonly ShortcutChip[] = SHORTCUT_CHIPS.slice(0, 7);
const F_CHIPS: readonly ShortcutChip[] = SHORTCUT_CHIPS.slice(14);

const CHIPS_OF: Record<Exclude<OsFamily, 'any'>, readonly ShortcutChip[]> = {
  linux: [
    ...MOVING_CHIPS,
    chip('Ctrl+C', Key.c, [Key.leftCtrl]),
    chip('Ctrl+V', Key.v, [Key.leftCtrl]),
    chip('Ctrl+Z', Key.z, [Key.leftCtrl]),
    // A terminal copies and pastes with Shift.
    chip('Ctrl+Shift+C', Key.c, [Key.leftCtrl, Key.leftShift]),
    chip('Ctrl+Shift+V', Key.v, [Key.leftCtrl, Key.leftShift]),
    chip('Alt+Tab', Key.tab, [Key.leftAlt]),
    chip('Ctrl+Alt+T', Key.t, [Key.leftCtrl, Key.leftAlt]),
    chip('Super', Key.leftGui),
    ...F_CHIPS,
  ],
  mac: [
    ...MOVING_CHIPS,
    chip('⌘C', Key.c, [Key.leftGui]),
    chip('⌘V', Key.v, [Key.leftGui]),
    chip('⌘Z', Key.z, [Key.leftGui]),
    chip('⌘Tab', Key.tab, [Key.leftGui]),
    chip('⌘Space', Key.space, [Key.leftGui]),
    chip('⌘', Key.leftGui),
    // A terminal still stops a program with Control.
    chip('Ctrl+C', Key.c, [Key.leftCtrl]),
    ...F_CHIPS,
  ],
  windows: [
    ...MOVING_CHIPS,
    chip('Ctrl+C', Key.c, [Key.leftCtrl]),
    chip('Ctrl+V', Key.v, [Key.leftCtrl]),
    chip('Ctrl+Z', Key.z, [Key.leftCtrl]),
    chip('Alt+Tab', Key.tab, [Key.leftAlt]),
    chip('Win', Key.leftGui),
    ...F_CHIPS,
  ],
};

/** The chips for a host of this family, left to right. */
export function shortcutChips(family: OsFamily): readonly ShortcutChip[] {
  return family === 'any' ? SHORTCUT_CHIPS : CHIPS_OF[family];
}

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
