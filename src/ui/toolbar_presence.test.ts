/*
 * Replays short sequences of toolbar events and checks what is visible afterwards. Most of the
 * risk lies in full screen: entering saves the current state and hides the toolbar, and leaving
 * restores the saved state whatever happened in between. The remaining cases cover the
 * connection's effect and the return value that tells the page whether leaving changed anything.
 */
import { describe, expect, it } from 'vitest';
import { ToolbarPresence } from './toolbar_presence';

type Step = 'hide' | 'show' | 'enter' | 'fullOn' | 'fullOff';

/**
 * Entering takes two separate events: 'enter' is the page's own request and saves the state, while
 * 'fullOn' is the document's notice and alters nothing by itself. That is why cases without
 * 'enter' have nothing to restore.
 */
function run(steps: Step[]): ToolbarPresence {
  const t = new ToolbarPresence();
  for (const step of steps) {
    if (step === 'hide') t.hide();
    else if (step === 'show') t.show();
    else if (step === 'enter') t.enteredFullscreen();
    else t.fullscreenChanged(step === 'fullOn');
  }
  return t;
}

describe('ToolbarPresence', () => {
  it.each<{ case: string; steps: Step[]; shown: boolean }>([
    { case: 'starts shown', steps: [], shown: true },
    { case: 'the menu hides it', steps: ['hide'], shown: false },
    { case: 'the handle brings it back', steps: ['hide', 'show'], shown: true },
    { case: 'full screen hides it', steps: ['fullOn', 'enter'], shown: false },
    {
      case: 'leaving full screen (Esc, back) restores it',
      steps: ['fullOn', 'enter', 'fullOff'],
      shown: true,
    },
    {
      case: 'shown by the handle in full screen, still shown after leaving',
      steps: ['fullOn', 'enter', 'show', 'fullOff'],
      shown: true,
    },
    {
      case: 'hidden again in full screen, back as it was before entering',
      steps: ['fullOn', 'enter', 'show', 'hide', 'fullOff'],
      shown: true,
    },
    {
      case: 'entering with the toolbar hidden leaves it hidden after',
      steps: ['hide', 'enter', 'show', 'fullOff'],
      shown: false,
    },
    { case: 'a second leave changes nothing', steps: ['enter', 'fullOff', 'hide', 'fullOff'], shown: false },
    {
      case: 'full screen the page did not ask for changes nothing',
      steps: ['hide', 'fullOn', 'fullOff'],
      shown: false,
    },
  ])('$case', ({ steps, shown }) => {
    // Example: hide, enter, show, fullOff. Entering saves false, the handle sets true, and leaving
    // puts false back.
    expect(run(steps).shown).toBe(shown);
  });

  it.each([
    { shown: true, connected: true, toolbar: true, handle: false },
    { shown: false, connected: true, toolbar: false, handle: true },
    // Not connected: the toolbar is always there, and with it back and hang-up.
    { shown: false, connected: false, toolbar: true, handle: false },
    { shown: true, connected: false, toolbar: true, handle: false },
  ])(
    'shown $shown, connected $connected: toolbar $toolbar, handle $handle',
    ({ shown, connected, toolbar, handle }) => {
      // The toolbar starts shown, so no steps are needed for true and a single hide gives false.
      const t = run(shown ? [] : ['hide']);
      expect(t.visible(connected)).toBe(toolbar);
      expect(t.handleVisible(connected)).toBe(handle);
      // never both away
      expect(t.visible(connected) || t.handleVisible(connected)).toBe(true);
    },
  );

  it('reports a change only when leaving full screen alters what is shown', () => {
    const t = new ToolbarPresence();
    t.enteredFullscreen();
    expect(t.fullscreenChanged(true)).toBe(false);
    // Entering saved true and hid the toolbar, so leaving changes it. It also clears the saved
    // value, letting the next entry save afresh.
    expect(t.fullscreenChanged(false)).toBe(true);
    t.enteredFullscreen();
    t.show();
    // The handle had already brought the toolbar back, so the restored value equals the current
    // one and no redraw is called for.
    expect(t.fullscreenChanged(false)).toBe(false);
  });
});
