/*
 * Feeds parseCurrentState a hand-built GetCurrentState answer, so the order, scaling and skipping
 * of monitors are checked without a bus.
 */
import { Variant } from '@jellybrick/dbus-next';
import { describe, expect, it } from 'vitest';
import { parseCurrentState } from './mutter';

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
    // HDMI-1 is listed second but flagged primary, so it leads, sized by its second mode because
    // that one is current. The 2880x1800 of eDP-1 at scale 2 gives 1440x900. DP-9 has no current
    // mode and drops out.
    expect(parseCurrentState(state)).toEqual([
      { name: 'HDMI-1', x: 1440, y: -100, width: 1280, height: 720, primary: true },
      { name: 'eDP-1', x: 0, y: 0, width: 1440, height: 900, primary: false },
    ]);
  });
});
