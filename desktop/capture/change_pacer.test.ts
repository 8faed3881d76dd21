import { describe, expect, it } from 'vitest';
import {
  ChangePacer,
  IDLE_AFTER_MS,
  IDLE_LOOK_MS,
  MAX_REST_MS,
  REFRESH_MS,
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

/** A pacer whose grabber is simulated: while not paused it brings one picture per 33 ms. */
function rig() {
  const clock = new HandClock();
  const sent: number[] = [];
  let paused = false;
  let renewals = 0;
  const pacer = new ChangePacer({
    frameBytes: 4,
    send: (frame) => sent.push(frame[0]),
    pause: () => (paused = true),
    resume: () => (paused = false),
    renew: () => {
      renewals++;
      paused = false;
    },
    timers: clock,
  });
  let screen = 1;
  let grabs = 0;
  /** Runs the grabber for `ms`: a paused one grabs nothing. */
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 33) {
      clock.advance(33);
      if (paused) continue;
      grabs++;
      pacer.frame((into) => into.fill(screen));
    }
  };
  return {
    pacer,
    clock,
    sent,
    run,
    get paused() {
      return paused;
    },
    get grabs() {
      return grabs;
    },
    get renewals() {
      return renewals;
    },
    draw(value: number) {
      screen = value;
    },
  };
}

describe('the change pacer', () => {
  it('sends the first picture and then only changes, with a refresh of the still one', () => {
    const r = rig();
    r.run(330);
    r.draw(2);
    r.run(66);
    expect(r.sent).toEqual([1, 2]);
    expect(r.pacer.unchanged).toBeGreaterThan(5);
    r.run(REFRESH_MS);
    expect(r.sent.slice(0, 3)).toEqual([1, 2, 2]);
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
