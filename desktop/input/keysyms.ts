// X keysym values of the names the keymap uses, as Mutter's remote desktop
// and the desktop portal take them: letters and digits are their ASCII
// codes, "U00E7" names a code point.

const NAMED: Readonly<Record<string, number>> = {
  Return: 0xff0d,
  Escape: 0xff1b,
  BackSpace: 0xff08,
  Tab: 0xff09,
  space: 0x20,
  minus: 0x2d,
  equal: 0x3d,
  bracketleft: 0x5b,
  bracketright: 0x5d,
  backslash: 0x5c,
  numbersign: 0x23,
  semicolon: 0x3b,
  apostrophe: 0x27,
  grave: 0x60,
  comma: 0x2c,
  period: 0x2e,
  slash: 0x2f,
  less: 0x3c,
  parenleft: 0x28,
  parenright: 0x29,
  yen: 0xa5,
  Caps_Lock: 0xffe5,
  Print: 0xff61,
  Scroll_Lock: 0xff14,
  Pause: 0xff13,
  Sys_Req: 0xff15,
  Insert: 0xff63,
  Home: 0xff50,
  Prior: 0xff55,
  Delete: 0xffff,
  End: 0xff57,
  Next: 0xff56,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Num_Lock: 0xff7f,
  KP_Enter: 0xff8d,
  KP_Multiply: 0xffaa,
  KP_Add: 0xffab,
  KP_Separator: 0xffac,
  KP_Subtract: 0xffad,
  KP_Decimal: 0xffae,
  KP_Divide: 0xffaf,
  KP_Equal: 0xffbd,
  Select: 0xff60,
  Execute: 0xff62,
  Undo: 0xff65,
  Redo: 0xff66,
  Menu: 0xff67,
  Find: 0xff68,
  Cancel: 0xff69,
  Help: 0xff6a,
  Clear: 0xff0b,
  Muhenkan: 0xff22,
  Henkan_Mode: 0xff23,
  Hiragana: 0xff25,
  Katakana: 0xff26,
  Hiragana_Katakana: 0xff27,
  Zenkaku_Hankaku: 0xff2a,
  Hangul: 0xff31,
  Hangul_Hanja: 0xff34,
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Control_R: 0xffe4,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  XF86AudioLowerVolume: 0x1008ff11,
  XF86AudioMute: 0x1008ff12,
  XF86AudioRaiseVolume: 0x1008ff13,
  XF86Copy: 0x1008ff57,
  XF86Cut: 0x1008ff58,
  XF86Paste: 0x1008ff6d,
};

/** The keysym value of a keysym name, or null for a name this table does not know. */
export function keysymValue(name: string): number | null {
  if (Object.hasOwn(NAMED, name)) return NAMED[name];
  if (/^[a-z0-9]$/.test(name)) return name.charCodeAt(0);
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const keypad = /^KP_([0-9])$/.exec(name);
  if (keypad) return 0xffb0 + Number(keypad[1]);
  const unicode = /^U([0-9A-F]{4,6})$/.exec(name);
  if (unicode) {
    const point = parseInt(unicode[1], 16);
    // Latin-1 keysyms are the code points themselves; the rest are offset.
    return (point >= 0x20 && point <= 0x7e) || (point >= 0xa0 && point <= 0xff) ? point : 0x01000000 + point;
  }
  return null;
}

/** The keysym value of a name the keymap gave; a name this table does not know fails the input. */
export function pressedKeysym(name: string): number {
  const value = keysymValue(name);
  if (value === null) throw new Error(`bilinmeyen tuş: ${name}`);
  return value;
}
