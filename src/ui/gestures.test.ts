/*
 * Drives GestureRecognizer with scripted pointer steps on a fake clock and compares the callbacks
 * it reports, logged as strings, with an expected list. The run helper builds a recognizer per
 * case, plays the steps in order and returns the log, so a missing and an extra callback both
 * fail. Checks on a scale's origin and on dispose build their own recognizer, because the log
 * leaves out span and from, and run never disposes. The default thresholds apply throughout: waits
 * of 300 and 500 ms, slops of 18 and 100.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureRecognizer, type GestureHandlers } from './gestures';

// A gesture as steps: pointer events and waits on the fake clock.
type Step = ['down' | 'move', number, number, number] | ['up' | 'cancel', number] | ['wait', number];

function run(steps: Step[], handlers: (keyof GestureHandlers)[] = ['onTap', 'onDoubleTap', 'onLongPress']) {
  const seen: string[] = [];
  const all: GestureHandlers = {
    onTap: (p) => seen.push(`tap ${p.x},${p.y}`),
    onDoubleTap: () => seen.push('double'),
    onLongPress: () => seen.push('long'),
    onDoubleTapHold: (p) => seen.push(`double-hold ${p.x},${p.y}`),
    onScaleStart: (s) => seen.push(`start ${s.pointerCount} @${s.focal.x},${s.focal.y}`),
    onScaleUpdate: (u) => seen.push(`update ${u.pointerCount} @${u.focal.x},${u.focal.y} ×${u.scale}`),
    onScaleEnd: (e) => seen.push(`end ${e.pointerCount}`),
  };
  const chosen: GestureHandlers = {};
  // The handler set is part of the input: the recognizer takes another path when onDoubleTap or
  // onDoubleTapHold is absent. The scale handlers are added in each run, so an unwanted scale
  // shows up in a tap case too.
  for (const name of [...handlers, 'onScaleStart', 'onScaleUpdate', 'onScaleEnd'] as const) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (chosen as any)[name] = all[name];
  }
  const g = new GestureRecognizer(chosen);
  for (const step of steps) {
    if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else if (step[0] === 'down') g.pointerDown({ id: step[1], x: step[2], y: step[3] });
    else if (step[0] === 'move') g.pointerMove({ id: step[1], x: step[2], y: step[3] });
    else if (step[0] === 'up') g.pointerUp({ id: step[1], x: 0, y: 0 });
    else g.pointerCancel({ id: step[1], x: 0, y: 0 });
  }
  return seen;
}

describe('GestureRecognizer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Some waits sit right on a threshold: 299 ms leaves a tap pending, 300 ms fires it. The wobble
  // from 10,10 to 20,20 covers about 14.1, under the slop of 18.
  it.each<[string, Step[], string[]]>([
    [
      'a tap waits out the double-tap interval',
      [
        ['down', 1, 10, 10],
        ['up', 1],
        ['wait', 299],
      ],
      [],
    ],
    [
      '…and then taps',
      [
        ['down', 1, 10, 10],
        ['up', 1],
        ['wait', 300],
      ],
      ['tap 10,10'],
    ],
    [
      'a wobble within the slop still taps',
      [
        ['down', 1, 10, 10],
        ['move', 1, 20, 20],
        ['up', 1],
        ['wait', 300],
      ],
      ['tap 10,10'],
    ],
    [
      'two quick taps make one double tap',
      [
        ['down', 1, 10, 10],
        ['up', 1],
        ['wait', 120],
        ['down', 2, 30, 12],
        ['up', 2],
        ['wait', 1000],
      ],
      ['double'],
    ],
    [
      'two slow taps make two taps',
      [
        ['down', 1, 10, 10],
        ['up', 1],
        ['wait', 350],
        ['down', 2, 10, 10],
        ['up', 2],
        ['wait', 300],
      ],
      ['tap 10,10', 'tap 10,10'],
    ],
    [
      'a second tap far away taps twice',
      [
        ['down', 1, 10, 10],
        ['up', 1],
        ['wait', 100],
        ['down', 2, 300, 10],
        ['up', 2],
        ['wait', 300],
      ],
      ['tap 10,10', 'tap 300,10'],
    ],
    [
      'a still finger long-presses once',
      [
        ['down', 1, 5, 5],
        ['wait', 500],
        ['move', 1, 90, 5],
        ['up', 1],
        ['wait', 500],
      ],
      ['long'],
    ],
    [
      'a first tap stands when the second press turns into a long press',
      [
        ['down', 1, 5, 5],
        ['up', 1],
        ['wait', 100],
        ['down', 2, 5, 5],
        ['wait', 500],
        ['up', 2],
      ],
      ['tap 5,5', 'long'],
    ],
    [
      'a drag scales with one pointer from where it passed the slop',
      [
        ['down', 1, 0, 0],
        ['move', 1, 10, 0],
        ['move', 1, 20, 0],
        ['move', 1, 30, 0],
        ['wait', 600],
        ['up', 1],
        ['wait', 400],
      ],
      ['start 1 @20,0', 'update 1 @30,0 ×1', 'end 0'],
    ],
    [
      'two fingers scale with their focal point and count',
      [
        ['down', 1, 0, 100],
        ['down', 2, 100, 100],
        ['move', 1, 0, 70],
        ['move', 2, 100, 70],
        ['move', 1, 0, 60],
        ['up', 1],
        ['up', 2],
      ],
      ['start 2 @50,70', 'update 2 @50,65 ×1.004987562112089', 'end 1', 'start 1 @100,70', 'end 0'],
    ],
    [
      'a finger joining a scale re-bases it without a jump',
      [
        ['down', 1, 0, 0],
        ['move', 1, 40, 0],
        ['down', 2, 140, 0],
        ['move', 2, 140, 20],
      ],
      ['start 1 @40,0', 'end 2', 'start 2 @90,0', 'update 2 @90,10 ×1.019803902718557'],
    ],
    [
      'a pinch reports its scale against the spread at its start',
      [
        ['down', 1, 40, 0],
        ['down', 2, 60, 0],
        ['move', 2, 100, 0],
        ['move', 2, 160, 0],
      ],
      ['start 2 @70,0', 'update 2 @100,0 ×2'],
    ],
    [
      'a two-finger touch without movement does nothing',
      [
        ['down', 1, 0, 0],
        ['down', 2, 50, 0],
        ['wait', 600],
        ['up', 2],
        ['up', 1],
        ['wait', 400],
      ],
      [],
    ],
    [
      'a cancelled pointer never taps',
      [
        ['down', 1, 0, 0],
        ['cancel', 1],
        ['wait', 1000],
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    // The pinch case in numbers: fingers at 40 and 60 have focal 50 and span 10. Moving one to 100
    // shifts the focal by 20, so the scale starts there with span 30; moving on to 160 gives span
    // 60, reported as 60 / 30 = 2. The move that crosses the slop sends only the start, no update.
    expect(run(steps)).toEqual(expected);
  });

  it.each<[string, (keyof GestureHandlers)[], string[]]>([
    [
      'the second press of a double tap, held, is a double-tap-hold',
      ['onTap', 'onDoubleTap', 'onLongPress', 'onDoubleTapHold'],
      ['double-hold 12,10'],
    ],
    [
      'without a listener for it, a tap then a long press',
      ['onTap', 'onDoubleTap', 'onLongPress'],
      ['tap 10,10', 'long'],
    ],
  ])('%s', (_name, handlers, expected) => {
    const steps: Step[] = [
      ['down', 1, 10, 10],
      ['up', 1],
      ['wait', 120],
      ['down', 2, 12, 10],
      ['wait', 500],
      ['up', 2],
      ['wait', 1000],
    ];
    // The second press comes 120 ms after the first tap and 2 units away, so it pairs with it.
    // After 500 ms down, the long-press timer chooses the outcome by whether onDoubleTapHold is
    // present; the later release adds nothing.
    expect(run(steps, handlers)).toEqual(expected);
  });

  it('a scale tells where the fingers came down and how far apart they are', () => {
    const starts: unknown[] = [];
    const g = new GestureRecognizer({ onScaleStart: (s) => starts.push(s) });
    g.pointerDown({ id: 1, x: 100, y: 100 });
    g.pointerDown({ id: 2, x: 200, y: 100 });
    g.pointerMove({ id: 1, x: 60, y: 100 }); // spread 140: past the slop
    // The focal point moved from 150 to 130 and the span from 50 to 70. The touchdown values
    // survive in from because startScale reads them before it anchors again.
    expect(starts).toEqual([
      { focal: { x: 130, y: 100 }, pointerCount: 2, span: 70, from: { focal: { x: 150, y: 100 }, span: 50 } },
    ]);
    // A third finger: the scale restarts from where the fingers are now.
    g.pointerDown({ id: 3, x: 130, y: 160 });
    // Focal x is (60 + 200 + 130) / 3 = 130 and y is (100 + 100 + 160) / 3 = 120; restartScale
    // anchors first, so from takes these new values.
    expect(starts[1]).toMatchObject({ pointerCount: 3, from: { focal: { x: 130, y: 120 } } });
  });

  it('taps at once when nobody listens for double taps', () => {
    expect(
      run(
        [
          ['down', 1, 3, 4],
          ['up', 1],
        ],
        ['onTap'],
      ),
    ).toEqual(['tap 3,4']);
  });

  it('reports no timer-driven gesture after dispose', () => {
    const seen: string[] = [];
    const g = new GestureRecognizer({
      onTap: () => seen.push('tap'),
      onDoubleTap: () => {},
      onLongPress: () => seen.push('long'),
    });
    g.pointerDown({ id: 1, x: 0, y: 0 });
    g.pointerUp({ id: 1, x: 0, y: 0 });
    g.pointerDown({ id: 2, x: 500, y: 0 });
    // The second finger's long-press timer is running here; left uncancelled, it would log 'long'
    // during the 2000 ms advance.
    g.dispose();
    vi.advanceTimersByTime(2000);
    // The tap was reported before dispose: the second press landed 500 away, beyond the 100
    // allowed, so beginGesture released the waiting tap at once.
    expect(seen).toEqual(['tap']);
  });
});
