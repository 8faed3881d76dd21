// USB HID usages of the keyboard page (0x07) as X keysym names: every key of
// a PC keyboard, as the viewer's "kd"/"ku" carry it. Keys name their unshifted
// symbol; the viewer presses Shift itself, and the X keymap does the rest.
//
// Left out on purpose: Power (0x66) and the other system keys, which would let
// any viewer switch the computer off although restarting it needs elevation.

function build(): Map<number, string> {
  const table = new Map<number, string>();
  [...'abcdefghijklmnopqrstuvwxyz'].forEach((letter, i) => table.set(0x04 + i, letter));
  [...'1234567890'].forEach((digit, i) => table.set(0x1e + i, digit));
  for (let n = 1; n <= 12; n++) table.set(0x39 + n, `F${n}`);
  for (let n = 13; n <= 24; n++) table.set(0x68 + (n - 13), `F${n}`);
  [...'123456789'].forEach((digit, i) => table.set(0x59 + i, `KP_${digit}`));
  const named: [number, string][] = [
    [0x28, 'Return'],
    [0x29, 'Escape'],
    [0x2a, 'BackSpace'],
    [0x2b, 'Tab'],
    [0x2c, 'space'],
    [0x2d, 'minus'],
    [0x2e, 'equal'],
    [0x2f, 'bracketleft'],
    [0x30, 'bracketright'],
    [0x31, 'backslash'],
    [0x32, 'numbersign'],
    [0x33, 'semicolon'],
    [0x34, 'apostrophe'],
    [0x35, 'grave'],
    [0x36, 'comma'],
    [0x37, 'period'],
    [0x38, 'slash'],
    [0x39, 'Caps_Lock'],
    [0x46, 'Print'],
    [0x47, 'Scroll_Lock'],
    [0x48, 'Pause'],
    [0x49, 'Insert'],
    [0x4a, 'Home'],
    [0x4b, 'Prior'],
    [0x4c, 'Delete'],
    [0x4d, 'End'],
    [0x4e, 'Next'],
    [0x4f, 'Right'],
    [0x50, 'Left'],
    [0x51, 'Down'],
    [0x52, 'Up'],
    [0x53, 'Num_Lock'],
    [0x54, 'KP_Divide'],
    [0x55, 'KP_Multiply'],
    [0x56, 'KP_Subtract'],
    [0x57, 'KP_Add'],
    [0x58, 'KP_Enter'],
    [0x62, 'KP_0'],
    [0x63, 'KP_Decimal'],
    [0x64, 'less'],
    [0x65, 'Menu'],
    [0x67, 'KP_Equal'],
    [0x74, 'Execute'],
    [0x75, 'Help'],
    [0x76, 'Menu'],
    [0x77, 'Select'],
    [0x78, 'Cancel'],
    [0x79, 'Redo'],
    [0x7a, 'Undo'],
    [0x7b, 'XF86Cut'],
    [0x7c, 'XF86Copy'],
    [0x7d, 'XF86Paste'],
    [0x7e, 'Find'],
    [0x7f, 'XF86AudioMute'],
    [0x80, 'XF86AudioRaiseVolume'],
    [0x81, 'XF86AudioLowerVolume'],
    [0x85, 'KP_Separator'],
    [0x87, 'backslash'],
    [0x88, 'Hiragana_Katakana'],
    [0x89, 'yen'],
    [0x8a, 'Henkan_Mode'],
    [0x8b, 'Muhenkan'],
    [0x90, 'Hangul'],
    [0x91, 'Hangul_Hanja'],
    [0x92, 'Katakana'],
    [0x93, 'Hiragana'],
    [0x94, 'Zenkaku_Hankaku'],
    [0x9a, 'Sys_Req'],
    [0x9c, 'Clear'],
    [0xb6, 'parenleft'],
    [0xb7, 'parenright'],
    [0xbb, 'BackSpace'],
    [0xd8, 'Clear'],
    [0xd9, 'Clear'],
    [0xe0, 'Control_L'],
    [0xe1, 'Shift_L'],
    [0xe2, 'Alt_L'],
    [0xe3, 'Super_L'],
    [0xe4, 'Control_R'],
    [0xe5, 'Shift_R'],
    [0xe6, 'Alt_R'],
    [0xe7, 'Super_R'],
  ];
  for (const [usage, keysym] of named) table.set(usage, keysym);
  return table;
}

const KEYSYMS: ReadonlyMap<number, string> = build();

/** The X keysym name of a key's HID usage (low 16 bits), or null for a key this host does not press. */
export function keysymOf(usage: number): string | null {
  return KEYSYMS.get(usage & 0xffff) ?? null;
}

/** Every usage the table knows; for tests. */
export function knownUsages(): number[] {
  return [...KEYSYMS.keys()];
}

/**
 * The keysyms that type a text as characters, each named by its code point
 * ("U00E7"), so nothing of the text is ever read as a command or an option.
 * Line breaks (CR, LF or CR LF) press Return and tabs Tab; other control
 * characters type nothing.
 */
export function textKeysyms(text: string): string[] {
  const keysyms: string[] = [];
  let afterCr = false;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    const wasCr = afterCr;
    afterCr = point === 0x0d;
    if (point === 0x0a && wasCr) continue;
    if (point === 0x0a || point === 0x0d) keysyms.push('Return');
    else if (point === 0x09) keysyms.push('Tab');
    else if (point < 0x20 || (point >= 0x7f && point < 0xa0)) continue;
    else if (point >= 0xd800 && point <= 0xdfff) continue;
    else keysyms.push(`U${point.toString(16).toUpperCase().padStart(4, '0')}`);
  }
  return keysyms;
}
