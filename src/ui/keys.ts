// Physical keys (KeyboardEvent.code) as USB HID usages of the keyboard page
// (0x07), without the page number: what the remote side's "kd"/"ku" expect.

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '1234567890';

function build(): Record<string, number> {
  const table: Record<string, number> = {};
  [...LETTERS].forEach((letter, i) => (table[`Key${letter}`] = 0x04 + i));
  [...DIGITS].forEach((digit, i) => (table[`Digit${digit}`] = 0x1e + i));
  for (let n = 1; n <= 12; n++) table[`F${n}`] = 0x39 + n;
  for (let n = 13; n <= 24; n++) table[`F${n}`] = 0x68 + (n - 13);
  [...'123456789'].forEach((digit, i) => (table[`Numpad${digit}`] = 0x59 + i));
  table.Numpad0 = 0x62;
  return Object.assign(table, {
    Enter: 0x28,
    Escape: 0x29,
    Backspace: 0x2a,
    Tab: 0x2b,
    Space: 0x2c,
    Minus: 0x2d,
    Equal: 0x2e,
    BracketLeft: 0x2f,
    BracketRight: 0x30,
    Backslash: 0x31,
    Semicolon: 0x33,
    Quote: 0x34,
    Backquote: 0x35,
    Comma: 0x36,
    Period: 0x37,
    Slash: 0x38,
    CapsLock: 0x39,
    PrintScreen: 0x46,
    ScrollLock: 0x47,
    Pause: 0x48,
    Insert: 0x49,
    Home: 0x4a,
    PageUp: 0x4b,
    Delete: 0x4c,
    End: 0x4d,
    PageDown: 0x4e,
    ArrowRight: 0x4f,
    ArrowLeft: 0x50,
    ArrowDown: 0x51,
    ArrowUp: 0x52,
    NumLock: 0x53,
    NumpadDivide: 0x54,
    NumpadMultiply: 0x55,
    NumpadSubtract: 0x56,
    NumpadAdd: 0x57,
    NumpadEnter: 0x58,
    NumpadDecimal: 0x63,
    IntlBackslash: 0x64,
    ContextMenu: 0x65,
    Power: 0x66,
    NumpadEqual: 0x67,
    Help: 0x75,
    Select: 0x77,
    Again: 0x79,
    Undo: 0x7a,
    Cut: 0x7b,
    Copy: 0x7c,
    Paste: 0x7d,
    Find: 0x7e,
    AudioVolumeMute: 0x7f,
    AudioVolumeUp: 0x80,
    AudioVolumeDown: 0x81,
    NumpadComma: 0x85,
    IntlRo: 0x87,
    KanaMode: 0x88,
    IntlYen: 0x89,
    Convert: 0x8a,
    NonConvert: 0x8b,
    Lang1: 0x90,
    Lang2: 0x91,
    Lang3: 0x92,
    Lang4: 0x93,
    Lang5: 0x94,
    NumpadParenLeft: 0xb6,
    NumpadParenRight: 0xb7,
    NumpadBackspace: 0xbb,
    NumpadClear: 0xd8,
    NumpadClearEntry: 0xd9,
    ControlLeft: 0xe0,
    ShiftLeft: 0xe1,
    AltLeft: 0xe2,
    MetaLeft: 0xe3,
    ControlRight: 0xe4,
    ShiftRight: 0xe5,
    AltRight: 0xe6,
    MetaRight: 0xe7,
    // Names older browsers still report for the same keys.
    OSLeft: 0xe3,
    OSRight: 0xe7,
    VolumeMute: 0x7f,
    VolumeUp: 0x80,
    VolumeDown: 0x81,
  });
}

/** Every key of a PC keyboard, by its `KeyboardEvent.code`. */
export const HID_USAGES: Readonly<Record<string, number>> = Object.freeze(build());

/** The HID usage of a physical key, or null for a key outside the keyboard page (media keys, Fn). */
export function hidUsage(code: string): number | null {
  return Object.hasOwn(HID_USAGES, code) ? HID_USAGES[code] : null;
}

/**
 * The character a key event types, or null for named keys ("Enter",
 * "ArrowLeft", "Dead", …): `KeyboardEvent.key` is one code point exactly when
 * the key produces text.
 */
export function keyCharacter(key: string): string | null {
  if (!key) return null;
  const points = [...key];
  return points.length === 1 ? key : null;
}

/** Text a phone host should receive as typed characters rather than key codes. */
export function isPrintableText(text: string | null): text is string {
  if (!text) return false;
  const first = text.charCodeAt(0);
  return first >= 32 && first !== 127;
}
