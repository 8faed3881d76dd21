import { describe, expect, it } from 'vitest';
import {
  ChangePacer,
  CADENCE_MS,
  CADENCE_REPEATS,
  IDLE_AFTER_MS,
  IDLE_LOOK_MS,
  MAX_REST_MS,
  REFRESH_MS,
  SETTLE_MOTION_GAP_MS,
  SETTLE_MS,
  SETTLE_REPEAT_MS,
  WATCH_HOLDOFF_MS,
  type PacerTimers,
} from './change_pacer';

/** A clock and timers moved by hand. */
class HandClock implements PacerTimers {
  at = 0;
  private timers = new Map<number, { due: number; run: () => void }>();
  private next = 1;
  now = () => this.at;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { due: this.at + ms, run });
    return id;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.at = due[1].due;
      due[1].run();
    }
    this.at = end;
  }
}

const FRAME_MS = 33;

/**
 * A pacer whose grabber is simulated: "block", while not paused it brings one
 * picture per 33 ms; "self", it brings one only when the screen changed and
 * is never paused, with the last one again every second. With `watched`, a watch tells the pacer of drawing after
 * each arming, as the X server's would.
 */
function rig(options: { grabber?: 'block' | 'self'; watched?: boolean } = {}) {
  const blocks = (options.grabber ?? 'block') === 'block';
  const clock = new HandClock();
  const sent: number[] = [];
  const sentAt: number[] = [];
  let paused = false;
  let renewals = 0;
  let armed = false;
  let armings = 0;
  const pacer = new ChangePacer({
    frameBytes: 4,
    send: (frame) => {
      sent.push(frame[0]);
      sentAt.push(clock.at);
    },
    pause: () => (paused = blocks),
    resume: () => (paused = false),
    renew: () => {
      renewals++;
      paused = false;
    },
    blocks,
    armWatch: options.watched
      ? () => {
          armed = true;
          armings++;
        }
      : undefined,
    timers: clock,
  });
  let screen = 1;
  let grabbed = 1;
  let grabbedAt = -Infinity;
  let grabs = 0;
  /** Runs the grabber for `ms`: a paused one grabs nothing. */
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += FRAME_MS) {
      clock.advance(FRAME_MS);
      if (paused) continue;
      // PipeWire sends the last picture again every second.
      if (!blocks && screen === grabbed && clock.at - grabbedAt < REFRESH_MS) continue;
      grabs++;
      grabbed = screen;
      grabbedAt = clock.at;
      pacer.frame((into) => into.fill(screen));
    }
  };
  return {
    pacer,
    clock,
    sent,
    sentAt,
    run,
    /** Runs until `value` is sent, at most `ms`; the time it took, or Infinity. */
    until(value: number, ms = 3 * IDLE_LOOK_MS) {
      const from = clock.at;
      const before = sent.length;
      for (let t = 0; t < ms; t += FRAME_MS) {
        run(FRAME_MS);
        const at = sent.indexOf(value, before);
        if (at >= 0) return sentAt[at] - from;
      }
      return Infinity;
    },
    get armings() {
      return armings;
    },
    get paused() {
      return paused;
    },
    get grabs() {
      return grabs;
    },
    get renewals() {
      return renewals;
    },
    /** Draws on the screen; a new `value` changes its pixels, the same one redraws them. */
    draw(value: number) {
      screen = value;
      if (!armed) return;
      armed = false;
      pacer.changed();
    },
  };
}

describe('the change pacer', () => {
  it('sends the first picture and then only changes, with repeats and a refresh of the still one', () => {
    const r = rig();
    r.run(330);
    r.draw(2);
    r.run(66);
    // Beyond the changes, only the repeats that pace and settle them.
    expect([...new Set(r.sent)]).toEqual([1, 2]);
    expect(r.sent.length).toBe(2 + r.pacer.repeats + r.pacer.cadenced);
    expect(r.pacer.unchanged).toBeGreaterThan(5);
    r.run(REFRESH_MS);
    expect(r.sent.at(-1)).toBe(2);
  });

  it('rests on a still screen, looking again every interval, and costs a small part of the full rate', () => {
    const r = rig();
    r.run(IDLE_AFTER_MS + 100);
    expect([r.pacer.state, r.paused]).toEqual(['resting', true]);
    const before = r.grabs;
    r.run(10_000);
    const looks = 10_000 / IDLE_LOOK_MS;
    // Each look lets the grabber go for the stale picture it was blocked on and one fresh one.
    expect(r.grabs - before).toBeLessThanOrEqual(2 * looks + 2);
    expect(r.grabs - before).toBeLessThan(0.1 * (10_000 / 33) * 2);
    // The viewer still gets a picture at least every refresh interval.
    expect(r.sent.length).toBeGreaterThanOrEqual(10_000 / (REFRESH_MS + IDLE_LOOK_MS));
  });

  it('sees a change while resting at the next look and goes back to the full rate', () => {
    const r = rig();
    r.run(IDLE_AFTER_MS + 100);
    r.draw(3);
    r.run(IDLE_LOOK_MS + 100);
    expect(r.sent.at(-1)).toBe(3);
    expect([r.pacer.state, r.paused]).toEqual(['active', false]);
  });

  it('wakes at once on input, skipping the stale picture it was blocked on', () => {
    const r = rig();
    r.run(IDLE_AFTER_MS + 100);
    r.pacer.wake();
    expect([r.pacer.state, r.paused]).toEqual(['active', false]);
    r.draw(4);
    const skipped = r.pacer.skipped;
    r.run(66);
    expect(r.pacer.skipped).toBe(skipped + 1);
    expect(r.sent.at(-1)).toBe(4);
    // Input counts as activity: no rest before a whole idle interval has passed again.
    r.run(IDLE_AFTER_MS - 200);
    expect(r.pacer.state).toBe('active');
  });

  it.each([
    ['input after a short rest lets the same grabber go', 'wake', IDLE_LOOK_MS - 100, 0],
    ['input after a long rest starts a fresh grabber', 'wake', MAX_REST_MS + IDLE_LOOK_MS, 1],
    ['a change seen after a long rest starts a fresh grabber', 'change', MAX_REST_MS + IDLE_LOOK_MS, 1],
  ] as const)('%s', (_case, how, restMs, renewals) => {
    const r = rig();
    r.run(IDLE_AFTER_MS + 100);
    expect(r.pacer.state).toBe('resting');
    r.run(restMs);
    if (how === 'wake') r.pacer.wake();
    else {
      r.draw(9);
      // Until the change is sent: a renewed grabber would have a pacer of its own from then on.
      for (let t = 0; t < 2 * IDLE_LOOK_MS && r.sent.at(-1) !== 9; t += 33) r.run(33);
    }
    expect([r.pacer.state, r.renewals, r.paused]).toEqual(['active', renewals, false]);
  });

  it('sends the unchanged picture at once when woken for a new sender', () => {
    const r = rig();
    r.run(IDLE_AFTER_MS + 100);
    const sent = r.sent.length;
    r.pacer.wake(true);
    expect(r.sent.length).toBe(sent + 1);
    // The next picture goes as well, for an encoder that was not taking any yet.
    r.run(66);
    expect(r.sent.length).toBe(sent + 2);
  });
});

describe('the change pacer and a change that comes without input', () => {
  /** Rests on a still screen for 2.5 s, then draws a new picture. */
  function afterLongRest(r: ReturnType<typeof rig>) {
    r.run(IDLE_AFTER_MS + 100);
    expect(r.pacer.state).toBe('resting');
    r.run(2500);
    r.draw(7);
    return r.until(7);
  }

  it.each([
    ['a watched screen: at once, the stale picture skipped', { watched: true }, 0, 2 * FRAME_MS],
    ['an unwatched screen: at the next look', {}, 2 * FRAME_MS + 1, IDLE_LOOK_MS + 2 * FRAME_MS],
    ['a grabber that sends changes itself: its first picture', { grabber: 'self' }, 0, FRAME_MS],
  ] as const)('is sent after a long rest on %s', (_case, options, least, most) => {
    const r = rig(options);
    const took = afterLongRest(r);
    expect(took).toBeGreaterThanOrEqual(least);
    expect(took).toBeLessThanOrEqual(most);
    expect(r.pacer.state).toBe('active');
  });

  it.each([
    ['after a look', () => {}],
    ['after input', (r: ReturnType<typeof rig>) => r.pacer.wake()],
  ])('is never skipped as stale from a grabber that sends changes itself, %s', (_case, before) => {
    const r = rig({ grabber: 'self' });
    r.run(IDLE_AFTER_MS + IDLE_LOOK_MS + 100);
    before(r);
    r.draw(5);
    r.run(FRAME_MS);
    expect([r.sent.at(-1), r.pacer.skipped]).toEqual([5, 0]);
  });

  it('arms the watch once a rest begins, and again only after it told of drawing', () => {
    const r = rig({ watched: true });
    r.run(IDLE_AFTER_MS - 200);
    expect(r.armings).toBe(0);
    r.run(10 * IDLE_LOOK_MS);
    expect(r.armings).toBe(1);
    r.draw(3);
    r.run(IDLE_AFTER_MS + 200);
    expect([r.pacer.state, r.armings]).toEqual(['resting', 2]);
  });

  it('holds the watch back after wakes that found the same picture, so constant redrawing costs no more than the looks', () => {
    const r = rig({ watched: true });
    r.run(IDLE_AFTER_MS + 100);
    const grabs = r.grabs;
    // A program redraws the same picture every 50 ms for 10 s.
    for (let t = 0; t < 10_000; t += 50) {
      r.draw(1);
      r.run(50);
    }
    expect(r.pacer.watchedLooks).toBeGreaterThan(3);
    expect(r.pacer.falseWakes).toBe(r.pacer.watchedLooks);
    expect(r.grabs - grabs).toBeLessThanOrEqual(2 * (10_000 / IDLE_LOOK_MS + 6));
    // A real change is still seen before a look would have come.
    r.draw(8);
    expect(r.until(8)).toBeLessThanOrEqual(IDLE_LOOK_MS + 2 * FRAME_MS);
  });

  it('sees a change after one wake in vain within the first hold-back', () => {
    const r = rig({ watched: true });
    r.run(IDLE_AFTER_MS + 100);
    r.draw(1);
    r.run(4 * FRAME_MS);
    expect([r.pacer.state, r.pacer.falseWakes]).toEqual(['resting', 1]);
    r.draw(6);
    expect(r.until(6)).toBeLessThanOrEqual(WATCH_HOLDOFF_MS + 2 * FRAME_MS);
  });

  it('takes one more picture when told of drawing during a look', () => {
    const r = rig({ watched: true });
    r.run(IDLE_AFTER_MS + 100);
    // The look's timer has let the grabber go; the drawing is not in its next picture yet.
    r.clock.advance(IDLE_LOOK_MS);
    expect(r.pacer.state).toBe('looking');
    r.pacer.changed();
    r.run(2 * FRAME_MS);
    expect(r.pacer.state).toBe('looking');
    r.run(FRAME_MS);
    expect(r.pacer.state).toBe('resting');
  });

  it('starts a fresh grabber for a change its watch saw after a long rest', () => {
    const r = rig({ watched: true });
    r.run(IDLE_AFTER_MS + 100);
    r.run(MAX_REST_MS + 500);
    r.draw(9);
    r.until(9);
    expect([r.pacer.state, r.renewals]).toEqual(['active', 1]);
  });
});

describe('the change pacer while a change settles', () => {
  /** The times the picture `value` went out, from its change on. */
  function sendsOf(r: ReturnType<typeof rig>, value: number) {
    const first = r.sentAt[r.sent.indexOf(value)];
    return r.sentAt.filter((_, i) => r.sent[i] === value).map((at) => at - first);
  }

  it.each([
    ['a grabber blocked while resting', 'block'],
    ['a grabber that sends changes itself', 'self'],
  ] as const)(
    'sends the last picture of a motion again every repeat interval for the settling time, then once a refresh, from %s',
    (_case, grabber) => {
      const r = rig({ grabber });
      r.run(200);
      r.draw(3);
      r.run(SETTLE_MOTION_GAP_MS - FRAME_MS);
      r.draw(4);
      r.run(SETTLE_MOTION_GAP_MS - FRAME_MS);
      r.draw(2);
      r.run(SETTLE_MS + 3 * REFRESH_MS);
      const times = sendsOf(r, 2);
      const settling = times.filter((at) => at < SETTLE_MS);
      // Paced a frame apart at first, then every repeat interval: never sparser, never denser than the pace.
      expect(settling.length).toBeGreaterThanOrEqual(SETTLE_MS / SETTLE_REPEAT_MS);
      for (let i = 1; i < settling.length; i++) {
        expect(settling[i] - settling[i - 1]).toBeGreaterThanOrEqual(CADENCE_MS);
        expect(settling[i] - settling[i - 1]).toBeLessThanOrEqual(SETTLE_REPEAT_MS);
      }
      // After settling the still picture costs what it did before: a refresh a second.
      expect(times.length - settling.length).toBeLessThanOrEqual(3 + 1);
    },
  );

  it.each([
    // Each change that stands alone gets its pace; only motion settles.
    ['a lone change', [], 0, CADENCE_REPEATS],
    ['a change drawn over two pictures', [FRAME_MS], 0, CADENCE_REPEATS],
    [
      'changes too far apart to be motion',
      [SETTLE_MOTION_GAP_MS + 100, SETTLE_MOTION_GAP_MS + 100],
      0,
      3 * CADENCE_REPEATS,
    ],
    [
      'three changes in quick succession',
      [SETTLE_MOTION_GAP_MS - 50, FRAME_MS],
      // The pace's repeats end 150 ms after the last change; settling goes on at 250, 350, … 950 ms.
      8,
      // The first change stood alone long enough for its own pace.
      2 * CADENCE_REPEATS,
    ],
  ])('after %s: repeats while settling, and to keep the pace', (_case, gaps, repeats, cadenced) => {
    const r = rig();
    r.run(SETTLE_MOTION_GAP_MS + 200);
    let value = 20;
    const before = { repeats: r.pacer.repeats, cadenced: r.pacer.cadenced };
    for (const gap of gaps) {
      r.draw(value++);
      r.run(gap);
    }
    r.draw(value);
    r.run(SETTLE_MS + 100);
    expect([r.pacer.repeats - before.repeats, r.pacer.cadenced - before.cadenced]).toEqual([
      repeats,
      cadenced,
    ]);
  });

  it('repeats nothing while the screen keeps changing', () => {
    const r = rig();
    for (let i = 0; i < 60; i++) {
      r.draw(10 + i);
      r.run(FRAME_MS);
    }
    expect([r.pacer.repeats, r.pacer.cadenced]).toEqual([0, 0]);
    expect(r.sent.length).toBe(r.pacer.sent);
  });

  it('stops repeating when stopped', () => {
    const r = rig();
    r.run(FRAME_MS);
    r.pacer.stop();
    const sent = r.sent.length;
    r.clock.advance(SETTLE_MS);
    expect(r.sent.length).toBe(sent);
  });
});
