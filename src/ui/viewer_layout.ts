// How the viewer's toolbar fits its width: the most used actions stay on the
// bar, the rest go into the three-dots menu instead of a sideways scroll.

/** A finger's target, in CSS px, on devices whose main pointer is coarse. */
export const TOUCH_TARGET = 48;
/** A mouse's target: the toolbar's icon buttons as drawn for a fine pointer. */
export const MOUSE_TARGET = 40;
/** Style rules that only apply where the main pointer is a finger. */
export const COARSE = '@media (pointer: coarse)';

/** The buttons of the action row that may move into the menu. */
export type ToolbarAction =
  'screen' | 'quality' | 'fullscreen' | 'mic' | 'draw' | 'pen' | 'file' | 'clipboard' | 'chat' | 'keyboard';

/** Left to right, as the bar shows the actions it keeps (and the menu lists the rest). */
export const TOOLBAR_ORDER: readonly ToolbarAction[] = [
  'screen',
  'quality',
  'fullscreen',
  'mic',
  'draw',
  'pen',
  'file',
  'clipboard',
  'chat',
  'keyboard',
];

/** Most used first: the actions that keep their place on a narrow bar longest. */
export const TOOLBAR_PRIORITY: readonly ToolbarAction[] = [
  'keyboard',
  'chat',
  'file',
  'draw',
  'pen',
  'clipboard',
  'quality',
  'screen',
  'fullscreen',
  'mic',
];

/**
 * What the bar holds besides the action row: back, the three-dots menu and
 * hang-up (one target each), the end gap, the title's least width, the gap
 * after it and the latency indicator ("999 ms" with its dot).
 */
const END_GAP = 4;
const TITLE_MIN = 64;
const TITLE_GAP = 8;
const LATENCY_WIDTH = 52;
const FIXED_TARGETS = 3;

export interface ToolbarSplit {
  shown: ToolbarAction[];
  overflow: ToolbarAction[];
}

/**
 * The actions a bar `width` px wide shows, and those it leaves to the menu,
 * each in bar order. `actions` are the ones present now (the screen menu
 * only with two screens or more, the pen only while drawing).
 */
export function toolbarSplit(
  width: number,
  actions: readonly ToolbarAction[],
  target: number = TOUCH_TARGET,
): ToolbarSplit {
  const free = width - FIXED_TARGETS * target - END_GAP - TITLE_MIN - TITLE_GAP - LATENCY_WIDTH;
  const slots = Math.max(0, Math.floor(free / target));
  const present = new Set(actions);
  const kept = new Set(TOOLBAR_PRIORITY.filter((a) => present.has(a)).slice(0, slots));
  const inOrder = TOOLBAR_ORDER.filter((a) => present.has(a));
  return {
    shown: inOrder.filter((a) => kept.has(a)),
    overflow: inOrder.filter((a) => !kept.has(a)),
  };
}
