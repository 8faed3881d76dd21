import type { ViewerButton } from '../../src/core/input_messages';

// Linux input event codes, as Mutter's remote desktop and the desktop portal take them.

/** The buttons a viewer presses: left, right, middle. */
export const EVDEV_BUTTONS: Readonly<Record<ViewerButton, number>> = { 0: 0x110, 1: 0x111, 2: 0x112 };
/** Scroll axes of a discrete wheel step. */
export const AXIS_VERTICAL = 0;
export const AXIS_HORIZONTAL = 1;

/** The scroll axis of the wheel's direction. */
export function axisOf(axis: 'vertical' | 'horizontal'): number {
  return axis === 'vertical' ? AXIS_VERTICAL : AXIS_HORIZONTAL;
}
