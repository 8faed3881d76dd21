/*
 * Checks the two pure pieces of Mutter support without a session bus: turning a display-state
 * answer into monitors, and turning key names into keysym numbers. Small builders imitate the
 * nested arrays the bus delivers, and a table of known values pins the keysyms.
 */
import { Variant } from '@jellybrick/dbus-next';
import { describe, expect, it } from 'vitest';
import { keysymValue } from './keysyms';
import { parseCurrentState } from './mutter';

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

/**
 * Wrapped in a Variant because the parser reads `.value`; a bare `true` here would not mark the
 * mode as current.
 */
const current = { 'is-current': new Variant('b', true) };
const mode = (w: number, h: number, props = {}) => [`${w}x${h}@60`, w, h, 60, 1, [1], props];
const monitor = (connector: string, modes: unknown[]) => [[connector, 'V', 'P', 'S'], modes, {}];

describe("Mutter's monitors", () => {
  it('are its logical monitors, primary first, sized by the current mode and the scale', () => {
    const state = [
      1,
      [
        monitor('eDP-1', [mode(2880, 1800, current), mode(1440, 900)]),
        monitor('HDMI-1', [mode(1920, 1080), mode(1280, 720, current)]),
        monitor('DP-9', [mode(800, 600)]),
      ],
      [
        [0, 0, 2, 0, false, [['eDP-1', 'V', 'P', 'S']], {}],
        [1440, -100, 1, 0, true, [['HDMI-1', 'V', 'P', 'S']], {}],
        [3000, 0, 1, 0, false, [['DP-9', 'V', 'P', 'S']], {}],
      ],
      {},
    ];
    // The scale divides the current mode, so 2880x1800 at scale 2 becomes 1440x900. HDMI-1 takes
    // its second mode, the one marked current, and DP-9 drops out because it has no current mode.
    expect(parseCurrentState(state)).toEqual([
      { name: 'HDMI-1', x: 1440, y: -100, width: 1280, height: 720, primary: true },
      { name: 'eDP-1', x: 0, y: 0, width: 1440, height: 900, primary: false },
    ]);
  });
});

describe('keysym values', () => {
  it.each(keymapValues)('%s is %i', (name, value) => {
    expect(keysymValue(name)).toBe(value);
  });

  it('knows every key the keymap presses', async () => {
    const { knownUsages, keysymOf } = await import('../input/keymap');
    const unknown = knownUsages().filter((usage) => keysymValue(keysymOf(usage)!) === null);
    expect(unknown).toEqual([]);
  });

  // Near misses of the accepted patterns: F stops at 24, KP_ takes a single digit, and `toString`
  // would be found on the prototype without the own-property check.
  it.each(['', 'U', 'UD800x', 'F25', 'KP_10', 'Hyper_Q', 'toString'])('%j is unknown', (name) => {
    expect(keysymValue(name)).toBeNull();
  });
});
