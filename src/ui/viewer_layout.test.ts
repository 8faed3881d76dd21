/*
 * Checks how the toolbar's actions divide between bar and menu: a table pins real widths to exact
 * lists, and a property test then looks for broken rules at random widths. `toolbarSplit` uses one
 * order to choose what stays and another to lay it out, so the expected lists are in bar order,
 * not in order of importance.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MOUSE_TARGET, TOOLBAR_ORDER, TOUCH_TARGET, toolbarSplit, type ToolbarAction } from './viewer_layout';

/**
 * The row without 'screen' and 'pen', in bar order, so it can also serve as an expected result
 * where everything fits.
 */
const usual: ToolbarAction[] = [
  'quality',
  'fullscreen',
  'mic',
  'draw',
  'file',
  'clipboard',
  'chat',
  'keyboard',
];
/** Two screens and drawing on: every action is present. */
const all = [...TOOLBAR_ORDER];

describe('toolbarSplit', () => {
  // With a touch target the fixed parts take 3 × 48 + 128 = 272 px. Width 390 leaves 118, which is
  // 2 slots, 480 leaves 4, and 320 leaves exactly 48, so 1. With a mouse target they take 248, so
  // 600 leaves 352 and 8 slots.
  it.each([
    {
      case: 'a phone upright',
      width: 390,
      target: TOUCH_TARGET,
      actions: usual,
      shown: ['chat', 'keyboard'],
      overflow: ['quality', 'fullscreen', 'mic', 'draw', 'file', 'clipboard'],
    },
    {
      case: 'a phone upright, drawing, two screens',
      width: 390,
      target: TOUCH_TARGET,
      actions: all,
      shown: ['chat', 'keyboard'],
      overflow: ['screen', 'quality', 'fullscreen', 'mic', 'draw', 'pen', 'file', 'clipboard'],
    },
    {
      case: 'a phone on its side',
      width: 844,
      target: TOUCH_TARGET,
      actions: usual,
      shown: usual,
      overflow: [],
    },
    {
      case: 'a phone on its side, everything present',
      width: 844,
      target: TOUCH_TARGET,
      actions: all,
      shown: all,
      overflow: [],
    },
    { case: 'a desktop', width: 1440, target: MOUSE_TARGET, actions: all, shown: all, overflow: [] },
    {
      case: 'a small tablet: the most used four',
      width: 480,
      target: TOUCH_TARGET,
      actions: usual,
      shown: ['draw', 'file', 'chat', 'keyboard'],
      overflow: ['quality', 'fullscreen', 'mic', 'clipboard'],
    },
    {
      case: 'a narrow desktop window drops full screen and the microphone first',
      width: 600,
      target: MOUSE_TARGET,
      actions: all,
      shown: ['screen', 'quality', 'draw', 'pen', 'file', 'clipboard', 'chat', 'keyboard'],
      overflow: ['fullscreen', 'mic'],
    },
    {
      case: 'a very small phone keeps the keyboard',
      width: 320,
      target: TOUCH_TARGET,
      actions: usual,
      shown: ['keyboard'],
      overflow: ['quality', 'fullscreen', 'mic', 'draw', 'file', 'clipboard', 'chat'],
    },
    {
      case: 'not connected: no actions',
      width: 390,
      target: TOUCH_TARGET,
      actions: [],
      shown: [],
      overflow: [],
    },
  ])('$case ($width px)', ({ width, target, actions, shown, overflow }) => {
    expect(toolbarSplit(width, actions as ToolbarAction[], target)).toEqual({ shown, overflow });
  });

  it('puts every action in exactly one place, fits what it shows, and never shows fewer on a wider bar', () => {
    // `fc.subarray` keeps the source order and yields anything from no action to the full row.
    const actions = fc.subarray([...TOOLBAR_ORDER]);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2000 }),
        fc.integer({ min: 1, max: 300 }),
        fc.constantFrom(TOUCH_TARGET, MOUSE_TARGET),
        actions,
        (width, extra, target, present) => {
          const split = toolbarSplit(width, present, target);
          // Comparing sorted lists catches both a lost action and one that is in the bar and the
          // menu at once.
          expect([...split.shown, ...split.overflow].sort()).toEqual([...present].sort());
          // back, three dots and hang-up are always there; the title keeps some room
          if (split.shown.length > 0)
            expect((split.shown.length + 3) * target + 64).toBeLessThanOrEqual(width);
          // More width can add slots but does not change the priority order, so the count must not
          // drop.
          expect(toolbarSplit(width + extra, present, target).shown.length).toBeGreaterThanOrEqual(
            split.shown.length,
          );
        },
      ),
    );
  });
});
