/*
 * Drives the viewer page controller without a UI or a network. A helper builds one controller
 * around a recording session and a fake platform, and hands both back with the arrays and boxes
 * that platform uses. A test changes the session, which notifies the controller, or calls the
 * controller's pointer, key and menu methods, then compares what was sent, shown or opened. Timers
 * and the clock are faked together, so a wait and a deadline computed from the current time move
 * in step when a test advances time. State is built anew for each page, except where a test passes
 * one page's preferences or deadline on to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { ChatLog, ChatMsg } from '../core/chat';
import { EventStream } from '../core/events';
import { FileTransfer } from '../core/file_transfer';
import { LinkStats } from '../core/link_stats';
import type { Message } from '../core/messages';
import { QualityMode } from '../core/sdp_tweaks';
import { ViewerState } from '../core/viewer_session';
import { MemoryPrefs } from '../platform/node';
import type { Route } from './routes';
import type { SnackbarMessage } from './snackbar_queue';
import {
  _ViewerPageState,
  reconnectDelay,
  RECONNECT_LOOP_MS,
  DIRECT_TOUCH_PREF,
  RESTART_DEADLINE_MS,
  type PageSession,
  type ViewerPageArgs,
  type ViewerPageEnv,
} from './viewer_page_state';
import type { SavedPlace } from '../platform/ports';
import type { SavedEntry } from './saved_file';
import { FileProgress } from '../core/file_transfer';

/** The session as the page sees it: fields the test sets, operations it records. */
class RecordingSession extends ChangeNotifier {
  state = ViewerState.connecting;
  endMessage: string | null = null;
  hostName: string | null = null;
  restarting = false;
  locked = false;
  macs: string[] = [];
  /**
   * Real LinkStats, EventStream, FileTransfer and ChatLog objects stand here instead of recorders,
   * so a test can emit a notice, a chat message or a received file and the controller's own
   * listeners react to it.
   */
  stats = new LinkStats();
  notices = new EventStream<string>();
  files = new FileTransfer(
    () => {},
    () => {},
  );
  chat = new ChatLog();
  os = 'linux';
  video = { width: 1920, height: 1080 };
  /**
   * These zero-size getters give the field its type and are replaced in the constructor before
   * anyone can read the session.
   */
  videoRenderer = {
    get videoWidth() {
      return 0;
    },
    get videoHeight() {
      return 0;
    },
  };
  audioRenderer = {};
  screens = [];
  currentScreen = 0;
  quality = QualityMode.speed;
  micOn = false;
  privacy = false;
  elevated = false;
  autostart = false;
  /** Every message the page sent, moves included, in order. */
  sent: Message[] = [];
  calls: string[] = [];

  constructor() {
    super();
    // A getter in an object literal has its own `this`, so the size is reached through a captured
    // local. The getters follow changes made inside this object, but assigning a new object to
    // `video` later would leave the renderer reporting the old one.
    const video = this.video;
    this.videoRenderer = {
      get videoWidth() {
        return video.width;
      },
      get videoHeight() {
        return video.height;
      },
    };
  }

  /**
   * `void` drops the number that `push` returns, so the recorder has the empty result of the
   * operation it replaces. `calls` holds just start and hangUp, in order; messages go to `sent`.
   */
  start = async () => void this.calls.push('start');
  hangUp = async () => void this.calls.push('hangUp');
  sendInput = (m: Message) => void this.sent.push(m);
  /**
   * The extra `coalesced` flag marks moves that came through this method. A move sent through
   * `sendInput` lacks it, so an exact comparison also shows which of the two routes the controller
   * chose.
   */
  sendMove = (x: number, y: number) => void this.sent.push({ t: 'mm', x, y, coalesced: true });
  /**
   * The points are copied on arrival, so a caller that reuses or empties its array afterwards
   * can't change what was recorded.
   */
  sendDraw = (id: number, pts: readonly number[], c: number, end: boolean) =>
    void this.sent.push({ t: 'draw', id, pts: [...pts], c, end });
  clearDrawing = () => void this.sent.push({ t: 'drawClear' });
  setPrivacy = (on: boolean) => void this.sent.push({ t: 'privacy', on });
  restartRemote = () => void this.sent.push({ t: 'restart' });

  /**
   * All fields are assigned before the single notification, so the controller sees a combined
   * change, such as a new state with its end message, as one step. Assigning a field directly, as
   * some tests do with `os` and `elevated`, notifies nobody until the next `set`.
   */
  set(fields: Partial<RecordingSession>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * Reduces the log to key presses and releases, such as "kd 40", so shortcut tests can compare
   * order without the other message types.
   */
  keys(): string[] {
    return this.sent.filter((m) => m.t === 'kd' || m.t === 'ku').map((m) => `${m.t} ${m.k}`);
  }
}

/**
 * `shown`, `width` and `fullscreen` are boxes rather than plain values because the platform
 * functions read them at call time: a test can change one after the page is built and the
 * controller sees it on its next call.
 */
interface Rig {
  ctl: _ViewerPageState;
  s: RecordingSession;
  replaced: Route[];
  snacks: SnackbarMessage[];
  recents: unknown[][];
  shown: { value: boolean };
  width: { value: number };
  /** What the platform's full screen does: whether a toggle enters it, and who listens to its changes. */
  fullscreen: { enters: boolean; watchers: Set<(full: boolean) => void> };
  prefs: MemoryPrefs;
}

/**
 * `args` and `env` are spread last, so a test overrides single entries and keeps the other
 * defaults. Passing the `prefs` of an earlier rig makes the second page share its storage. The
 * session is created up front, so `s` is the very object that `createSession` hands to the
 * controller.
 */
function rig(
  args: Partial<ViewerPageArgs> = {},
  prefs = new MemoryPrefs(),
  env: Partial<ViewerPageEnv> = {},
): Rig {
  const s = new RecordingSession();
  const replaced: Route[] = [];
  const snacks: SnackbarMessage[] = [];
  const recents: unknown[][] = [];
  const shown = { value: true };
  const width = { value: 390 };
  const fullscreen = { enters: false, watchers: new Set<(full: boolean) => void>() };
  const ctl = new _ViewerPageState(
    { id: '123456789', name: 'Android telefon', password: null, bootDeadline: null, ...args },
    {
      createSession: () => s as unknown as PageSession,
      replace: (route) => (replaced.push(route), true),
      close: () => {},
      isShown: () => shown.value,
      snack: (m) => void snacks.push(m),
      touchRecent: async (...a) => void recents.push(a),
      toggleFullscreen: async () => fullscreen.enters,
      watchFullscreen: (onChange) => {
        fullscreen.watchers.add(onChange);
        return () => fullscreen.watchers.delete(onChange);
      },
      screenWidth: () => width.value,
      // Read at each call, so the controller gets the faked clock and its deadlines agree with the
      // timers a test advances.
      now: () => Date.now(),
      prefs,
      ...env,
    },
  );
  ctl.initState();
  // With the 1920 × 1080 picture this view leaves bars at the left and right: 500 high gives 888.9
  // wide, and (1000 − 888.9) / 2 = 55.6 on each side. The pointer and drawing tests take their
  // expected positions from these numbers.
  ctl.viewSize = { width: 1000, height: 500 };
  return { ctl, s, replaced, snacks, recents, shown, width, fullscreen, prefs };
}

beforeEach(() => {
  // Promises are not faked. Where the controller awaits something, a test has to use the async
  // form of advancing time, even by 0 ms, to let the pending continuations run before it looks at
  // the result.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const connected = (r: Rig) => r.s.set({ state: ViewerState.connected });

describe('mouse', () => {
  it('normalises a press on the bars to the picture edge, then presses', () => {
    const r = rig();
    connected(r);
    const rect = r.ctl.pointer._videoRect()!;
    expect(rect.width).toBeCloseTo(888.9, 1);
    expect(rect.left).toBeCloseTo(55.6, 1);
    // x = 20 lies on the left bar, before the picture starts at 55.6, so it is clamped to 0; y is
    // 250 / 500 = 0.5. The move has to come before the press, or the remote side would click at
    // its old cursor position.
    r.ctl.pointer.press({ id: 1, kind: 'mouse', x: 20, y: 250, buttons: 1 });
    expect(r.s.sent).toEqual([
      { t: 'mm', x: 0, y: 0.5 },
      { t: 'md', b: 0 },
    ]);
  });

  // `buttons` is the browser's bit mask: 1 left, 2 right, 4 middle. The message numbers them 0, 1
  // and 2. With 6 both right and middle are down, and right wins.
  it.each([
    [1, 0],
    [2, 1],
    [4, 2],
    [6, 1],
  ])('buttons %i press and release button %i', (buttons, b) => {
    const r = rig();
    connected(r);
    r.ctl.pointer.press({ id: 1, kind: 'mouse', x: 500, y: 250, buttons });
    // The release carries an empty mask, so the button to let go of has to be remembered from the
    // press. The comparison skips the first message, which is the move sent ahead of the press.
    r.ctl.pointer.release({ id: 1, kind: 'mouse', x: 500, y: 250, buttons: 0 });
    expect(r.s.sent.slice(1)).toEqual([
      { t: 'md', b },
      { t: 'mu', b },
    ]);
  });

  it('hovering the top-right corner brings a hidden toolbar back; touch cannot', () => {
    const r = rig();
    connected(r);
    r.ctl.chooseSetting('hide');
    expect(r.ctl.toolbarVisible).toBe(false);
    r.ctl.pointer.press({ id: 2, kind: 'touch', x: 990, y: 1, buttons: 1 });
    r.ctl.pointer.release({ id: 2, kind: 'touch', x: 990, y: 1, buttons: 0 });
    expect(r.ctl.toolbarVisible).toBe(false);
    // At a view width of 1000, hovering 70 from the right edge is still outside the corner and 50
    // is inside it, which pins the limit between the two.
    r.ctl.pointer.move({ id: 1, kind: 'mouse', x: 930, y: 1, buttons: 0 });
    expect(r.ctl.toolbarVisible).toBe(false);
    r.ctl.pointer.move({ id: 1, kind: 'mouse', x: 950, y: 2, buttons: 0 });
    expect(r.ctl.toolbarVisible).toBe(true);
    // With the toolbar shown, the strip withholds hovers from the remote side.
    r.s.sent = [];
    r.ctl.pointer.move({ id: 1, kind: 'mouse', x: 990, y: 3, buttons: 0 });
    expect(r.s.sent).toEqual([]);
  });

  it('wheel steps go unscaled', () => {
    const r = rig();
    connected(r);
    r.ctl.pointer.wheel(0, 100);
    expect(r.s.sent).toEqual([{ t: 'wh', dx: 0, dy: 100 }]);
  });
});

describe('touch trackpad', () => {
  // The phase name is also the name of the pointer method. A lifted finger reports no buttons, a
  // touching one reports 1, as the browser does.
  const finger = (r: Rig, id: number, x: number, y: number, phase: 'press' | 'move' | 'release') =>
    r.ctl.pointer[phase]({ id, kind: 'touch', x, y, buttons: phase === 'release' ? 0 : 1 });

  it('the first touch sends nothing and turns on touch mode; a tap clicks after the double-tap wait', () => {
    const r = rig();
    connected(r);
    finger(r, 1, 500, 250, 'press');
    expect(r.ctl.pointer.touchMode).toBe(true);
    finger(r, 1, 500, 250, 'release');
    expect(r.s.sent).toEqual([]);
    // The click is held back because a second tap could still follow. Nothing may go out at the
    // release itself, and no move precedes the click: a tap acts where the cursor already is, not
    // where the finger landed.
    vi.advanceTimersByTime(300);
    expect(r.s.sent).toEqual([
      { t: 'md', b: 0 },
      { t: 'mu', b: 0 },
    ]);
  });

  it('a long press right-clicks', () => {
    const r = rig();
    connected(r);
    finger(r, 1, 500, 250, 'press');
    vi.advanceTimersByTime(500);
    finger(r, 1, 500, 250, 'release');
    expect(r.s.sent).toEqual([
      { t: 'md', b: 1 },
      { t: 'mu', b: 1 },
    ]);
  });

  // The factor grows with the size of the step and stops at 4.2. A step of 30 moves 30 × 4.2 =
  // 126, and 126 / 888.9 = 0.142 puts the cursor at 0.642. A step of 300 would reach 1.92 and is
  // held at 1, the right edge of the picture.
  it.each([
    [5, 1.7],
    [30, 4.2],
    [300, 4.2],
  ])('a step of %i moves the cursor with factor %f', (step, f) => {
    const r = rig();
    connected(r);
    finger(r, 1, 100, 250, 'press');
    // This move of 100 must leave the cursor at its starting 0.5: it is used up in recognising the
    // drag, and the expected value counts just the step after it.
    finger(r, 1, 200, 250, 'move'); // past the slop: the scale starts here
    finger(r, 1, 200 + step, 250, 'move');
    const width = r.ctl.pointer._videoRect()!.width;
    expect(r.ctl.pointer.cursorX).toBeCloseTo(Math.min(1, 0.5 + (step * f) / width), 6);
    expect(r.s.sent.at(-1)).toMatchObject({ t: 'mm', coalesced: true });
  });

  it('two fingers dragged 10 up scroll with dy +20', () => {
    const r = rig();
    connected(r);
    finger(r, 1, 400, 300, 'press');
    finger(r, 2, 600, 300, 'press');
    finger(r, 1, 400, 270, 'move');
    finger(r, 2, 600, 270, 'move'); // the scale starts
    // The moves so far served to get past the slop, so what they sent is dropped and the sums
    // below cover the measured part alone.
    r.s.sent = [];
    finger(r, 1, 400, 250, 'move');
    finger(r, 2, 600, 250, 'move');
    const wheels = r.s.sent.filter((m) => m.t === 'wh');
    // Each finger travels 20, but they are reported one after the other, so the midpoint moves 10
    // per event. Doubled, that is 20 per wheel message and 40 for both. Moving up lowers y while
    // dy is positive, so the sign is flipped.
    expect(wheels.reduce((sum, m) => sum + (m.dy as number), 0)).toBeCloseTo(40);
    // `toEqual` tells -0 from 0, so the expected dx has to carry the sign that flipping a zero
    // sideways step gives.
    expect(wheels.at(-1)).toEqual({ t: 'wh', dx: -0, dy: 20 });
  });
});

describe('direct touch', () => {
  it('is off by default, toggled from the menu, and remembered for the next page', async () => {
    const r = rig();
    // Lets the asynchronous read of the stored preference finish, so the default is checked after
    // loading and not before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.ctl.directTouch).toBe(false);
    r.ctl.toggleDirectTouch();
    expect(r.ctl.directTouch).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.prefs.get(DIRECT_TOUCH_PREF)).toBe('1');
    // A second page on the same storage stands for opening the viewer again; its value can come
    // from nowhere but the stored "1".
    const next = rig({}, r.prefs);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.ctl.directTouch).toBe(true);
  });
});

describe('keys', () => {
  // For an Android host a key that produces a character goes out as text when pressed, yet its
  // release still goes out as a key. Enter and the arrows have no text to send and stay key
  // messages, and a repeat is sent as another press. A Windows host gets the same letter as a
  // plain key code.
  it.each([
    ['android', 'down', 'KeyA', 'a', [{ t: 'tx', s: 'a' }]],
    ['android', 'up', 'KeyA', 'a', [{ t: 'ku', k: 4 }]],
    ['android', 'down', 'Enter', 'Enter', [{ t: 'kd', k: 40 }]],
    ['android', 'repeat', 'ArrowLeft', 'ArrowLeft', [{ t: 'kd', k: 80 }]],
    ['windows', 'down', 'KeyA', 'a', [{ t: 'kd', k: 4 }]],
    ['windows', 'up', 'KeyA', 'a', [{ t: 'ku', k: 4 }]],
  ] as const)('a %s host: %s %s sends %j', (os, kind, code, key, expected) => {
    const r = rig();
    r.s.os = os;
    connected(r);
    // True tells the caller the key was taken; the test for the connecting state expects false,
    // which leaves the key to the platform.
    expect(r.ctl._onKey({ kind, code, key })).toBe(true);
    expect(r.s.sent).toEqual(expected);
  });

  it('the typing field sends through the session only while connected', () => {
    const r = rig();
    // Deleting in an empty field changes no text, so nothing could be worked out from comparing
    // its content. The event itself has to be turned into a key tap, and its default is prevented
    // once it is.
    const backspace = {
      type: 'beforeinput',
      inputType: 'deleteContentBackward',
      data: null,
      value: '',
      selectionStart: 0,
      selectionEnd: 0,
    } as const;
    expect(r.ctl.typingEvent(backspace).preventDefault).toBe(false);
    expect(r.s.sent).toEqual([]);
    connected(r);
    expect(r.ctl.typingEvent(backspace).preventDefault).toBe(true);
    expect(r.s.keys()).toEqual(['kd 42', 'ku 42']);
  });

  it('leaves keys to the platform while connecting', () => {
    const r = rig();
    expect(r.ctl._onKey({ kind: 'down', code: 'KeyA', key: 'a' })).toBe(false);
    expect(r.s.sent).toEqual([]);
  });

  // Keys go down in the listed order and come up in reverse, so the first ones are still held
  // while the last is tapped. Releasing them in another order could make the remote side see a
  // different combination.
  it.each([
    ['cad', ['kd 224', 'kd 226', 'kd 76', 'ku 76', 'ku 226', 'ku 224']],
    ['taskmgr', ['kd 224', 'kd 225', 'kd 41', 'ku 41', 'ku 225', 'ku 224']],
    ['desktop', ['kd 227', 'kd 7', 'ku 7', 'ku 227']],
    ['winl', ['kd 227', 'kd 15', 'ku 15', 'ku 227']],
    ['lock', ['kd 224', 'kd 227', 'kd 20', 'ku 20', 'ku 227', 'ku 224']],
  ] as const)('"%s" taps in order', (value, expected) => {
    const r = rig();
    connected(r);
    r.ctl.chooseSetting(value);
    expect(r.s.keys()).toEqual(expected);
  });

  it('the typing field sends its text whole; its action key taps Enter', () => {
    const r = rig();
    connected(r);
    // An empty string must send nothing; the expected list starts with the text of the next call.
    r.ctl.typed('');
    r.ctl.typed('merhaba');
    r.ctl.typingSubmitted();
    expect(r.s.sent).toEqual([
      { t: 'tx', s: 'merhaba' },
      { t: 'kd', k: 40 },
      { t: 'ku', k: 40 },
    ]);
  });
});

describe('reconnecting', () => {
  // Both the message and the history decide. A dropped or failed link is retried, while a closed
  // session, a refusal or no message at all is final. The last row has a retryable message but was
  // never connected, so it stays where it is.
  it.each([
    ['Karşı taraf ayrıldı', true, 1],
    ['Doğrudan bağlantı kurulamadı (ağ engelliyor olabilir)', true, 1],
    ['Oturum kapatıldı', true, 0],
    ['Bağlantı isteği reddedildi', true, 0],
    [null, true, 0],
    ['Karşı taraf ayrıldı', false, 0],
  ])('an end with %j (connected before: %s) reconnects %i times after 2 s', (text, wasConnected, times) => {
    const r = rig();
    if (wasConnected) connected(r);
    r.s.set({ state: ViewerState.ended, endMessage: text });
    // A repeated notification in the ended state must not arm a second timer; otherwise the page
    // would be replaced twice.
    r.s.notifyListeners();
    vi.advanceTimersByTime(1999);
    expect(r.replaced).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.replaced).toHaveLength(times);
    expect(r.replaced.map((route) => (route.args as ViewerPageArgs).bootDeadline)).toEqual(
      Array(times).fill(null),
    );
  });

  it('does nothing once the page is gone', () => {
    const r = rig();
    connected(r);
    r.s.set({ state: ViewerState.ended, endMessage: 'Karşı taraf ayrıldı' });
    // The page goes away after the timer was armed, so whether it is still shown has to be checked
    // when the timer fires, not just when the session ends.
    r.shown.value = false;
    vi.advanceTimersByTime(5000);
    expect(r.replaced).toEqual([]);
  });

  it('after a restart: 30 s, then every 15 s with the same deadline, until 360 s', () => {
    const first = rig();
    connected(first);
    const endedAt = Date.now();
    first.s.set({ state: ViewerState.ended, restarting: true, endMessage: 'Karşı taraf ayrıldı' });
    vi.advanceTimersByTime(29_999);
    expect(first.replaced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(first.replaced).toHaveLength(1);
    // The deadline is fixed once, when the session ends, and travels to each following page in its
    // arguments. If a page computed its own, the wait would be pushed back on every try and would
    // not run out.
    const deadline = (first.replaced[0].args as ViewerPageArgs).bootDeadline!;
    expect(deadline.getTime()).toBe(endedAt + RESTART_DEADLINE_MS);

    let attempts = 0;
    while (Date.now() < deadline.getTime()) {
      // Each turn stands for the page the previous one opened. It fails at once without having
      // connected and still retries, because the deadline in its arguments says a boot is being
      // waited for.
      const next = rig({ bootDeadline: deadline });
      next.s.set({ state: ViewerState.ended, endMessage: 'Sunucuya bağlanılamadı' });
      if (Date.now() >= deadline.getTime()) break;
      vi.advanceTimersByTime(14_999);
      expect(next.replaced).toEqual([]);
      vi.advanceTimersByTime(1);
      expect((next.replaced[0]?.args as ViewerPageArgs)?.bootDeadline).toEqual(deadline);
      attempts++;
    }
    expect(attempts).toBe(22); // (360 − 30) / 15
    const last = rig({ bootDeadline: deadline });
    last.s.set({ state: ViewerState.ended, endMessage: 'Sunucuya bağlanılamadı' });
    vi.advanceTimersByTime(60_000);
    expect(last.replaced).toEqual([]);
    expect(last.ctl.waitingForBoot).toBe(false);
  });

  // The addresses arrive before the host name, so the first entry is written under the id grouped
  // in threes. The name then adds a second entry. The last `set` changes both values and must
  // write nothing more.
  it('writes the MAC list and the host name to the recents once each', () => {
    const r = rig();
    r.s.set({ macs: ['aa:bb:cc:dd:ee:ff'] });
    r.s.set({ hostName: 'Ofis' });
    r.s.set({ macs: ['11:22:33:44:55:66'], hostName: 'Başka' });
    expect(r.recents).toEqual([
      ['123456789', '123 456 789', ['aa:bb:cc:dd:ee:ff']],
      ['123456789', 'Ofis'],
    ]);
  });
});

describe('chat announcements', () => {
  // A message is announced when it comes from the other side and the chat isn't already in view.
  // The panel row uses a width of 800 because at 390 the chat would open as a sheet instead.
  it.each([
    [false, 390, false, true],
    [true, 390, false, false],
    [false, 800, true, false],
  ])('mine %s, width %i, side panel open %s → announced %s', (mine, width, open, announced) => {
    const r = rig();
    r.width.value = width;
    connected(r);
    if (open) r.ctl._openChat();
    r.s.chat.add(new ChatMsg('selam', mine));
    const chat = r.snacks.filter((m) => m.text.startsWith('💬'));
    expect(chat.map((m) => [m.text, m.action?.label, m.durationMs, m.maxLines])).toEqual(
      announced ? [['💬 selam', 'Aç', null, 2]] : [],
    );
  });

  // 760 is the first width that gets the side panel. There the same call works as a toggle, so a
  // second one closes it.
  it.each([
    [759, false, true],
    [760, true, false],
  ])('at %i wide the chat opens as side panel %s / sheet %s', (width, side, sheet) => {
    const r = rig();
    r.width.value = width;
    connected(r);
    r.ctl._openChat();
    expect([r.ctl.sidePanelVisible, r.ctl.chatSheetOpen]).toEqual([side, sheet]);
    if (side) {
      r.ctl._openChat();
      expect(r.ctl.sidePanelVisible).toBe(false);
    }
  });
});

describe('lock panel', () => {
  it('sends nothing for an empty password', async () => {
    const r = rig();
    connected(r);
    await r.ctl.unlock();
    expect(r.s.sent).toEqual([]);
  });

  it('moves, taps Shift, waits 600 ms for the text and 200 ms more for Enter', async () => {
    const r = rig();
    connected(r);
    r.ctl.unlockText = 'gizli';
    // Not awaited here: the call waits on faked timers, and awaiting it before they are advanced
    // would hang the test. The password field is already empty when the call returns, so the text
    // doesn't stay in view during the waits.
    const done = r.ctl.unlock();
    expect(r.ctl.unlockText).toBe('');
    expect(r.s.sent).toEqual([
      { t: 'mm', x: 0.5, y: 0.5 },
      { t: 'kd', k: 225 },
      { t: 'ku', k: 225 },
    ]);
    await vi.advanceTimersByTimeAsync(599);
    expect(r.s.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s.sent.at(-1)).toEqual({ t: 'tx', s: 'gizli' });
    await vi.advanceTimersByTimeAsync(199);
    expect(r.s.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    // The key taps are sent when the last wait ends, but the closing message follows them, so the
    // call has to finish before the snack is read.
    await done;
    expect(r.s.sent.slice(4)).toEqual([
      { t: 'kd', k: 40 },
      { t: 'ku', k: 40 },
    ]);
    expect(r.snacks.at(-1)?.text).toBe('Parola gönderildi. Kilit açılınca görüntü kendiliğinden gelir.');
  });
});

describe('drawing', () => {
  // `buttons` stays 1 even on release, so ending a stroke has to follow from the method called and
  // not from the mask.
  const pen = (r: Rig, x: number, phase: 'press' | 'move' | 'release') =>
    r.ctl.pointer[phase]({ id: 1, kind: 'touch', x, y: 250, buttons: 1 });

  it('a tap sends two messages; the next stroke is numbered 2 and takes a colour changed mid-stroke', () => {
    const r = rig();
    connected(r);
    r.ctl.toggleDrawMode();
    pen(r, 500, 'press');
    pen(r, 500, 'release');
    pen(r, 500, 'press');
    r.ctl.choosePen(0x0a84ff);
    pen(r, 600, 'move');
    vi.advanceTimersByTime(30);
    pen(r, 600, 'release');
    // Points are a flat list, so a length of 2 is one x, y pair. Each stroke opens with its first
    // point and closes with an empty message marked as the end, which is why a tap takes two. The
    // colour belongs to the message and not to the stroke: stroke 2 starts in the old colour and
    // goes on in the new one.
    expect(r.s.sent.map((m) => [m.id, (m.pts as number[]).length, m.c, m.end])).toEqual([
      [1, 2, 0xff3b30, false],
      [1, 0, 0xff3b30, true],
      [2, 2, 0xff3b30, false],
      [2, 2, 0x0a84ff, false],
      [2, 0, 0x0a84ff, true],
    ]);
    expect(r.ctl.pointer.activePointers).toBe(0);
  });

  it('draws on the zoomed picture where the pen is', () => {
    const r = rig();
    connected(r);
    // 2× of the 888.9 × 500 fit, centred: 1777.8 × 1000 at (-388.9, -250).
    r.ctl.pointer.zoom = { scale: 2, centerX: 0.5, centerY: 0.5 };
    r.ctl.toggleDrawMode();
    r.ctl.pointer.press({ id: 1, kind: 'touch', x: 0, y: 250, buttons: 1 });
    // The zoomed picture begins left of the view, so x = 0 is inside it and isn't clamped: 388.9 /
    // 1777.8 = 0.219. Vertically (250 + 250) / 1000 = 0.5.
    const [x, y] = r.s.sent[0].pts as number[];
    expect(x).toBeCloseTo(388.8889 / 1777.7778, 4);
    expect(y).toBeCloseTo(0.5, 6);
  });

  it('"Çizimleri sil" sends only "drawClear" and keeps the pen', () => {
    const r = rig();
    connected(r);
    // -1 is the menu's value for clearing, not a colour; taking it as one would leave the pen
    // without a usable colour.
    r.ctl.choosePen(-1);
    expect(r.s.sent).toEqual([{ t: 'drawClear' }]);
    expect(r.ctl.strokes.penColor).toBe(0xff3b30);
  });
});

describe('elevated actions and the restart dialog', () => {
  it.each([false, true])('elevated %s: privacy and restart', (elevated) => {
    const r = rig();
    r.s.elevated = elevated;
    connected(r);
    r.ctl.chooseSetting('privacy');
    r.ctl.chooseSetting('restart');
    expect(r.ctl.restartDialogOpen).toBe(elevated);
    // Declining closes the dialog and sends nothing. It is also called in the run without
    // elevation, where no dialog was open, and must be harmless there.
    r.ctl._confirmRestart(false);
    expect(r.s.sent).toEqual(elevated ? [{ t: 'privacy', on: true }] : []);
    if (elevated) {
      r.ctl.chooseSetting('restart');
      r.ctl._confirmRestart(true);
      expect(r.s.sent.at(-1)).toEqual({ t: 'restart' });
    }
  });
});

describe('toolbar and full screen', () => {
  it('full screen hides the toolbar behind the handle; the browser leaving it brings the toolbar back', async () => {
    const r = rig();
    connected(r);
    r.fullscreen.enters = true;
    await r.ctl.fullscreen();
    expect([r.ctl.toolbarVisible, r.ctl.handleVisible]).toEqual([false, true]);
    // Calls the watchers the way the browser does when the user leaves full screen by its own
    // means, without the page's button.
    for (const watcher of r.fullscreen.watchers) watcher(false);
    expect([r.ctl.toolbarVisible, r.ctl.handleVisible]).toEqual([true, false]);
  });

  it('a full screen the platform refused changes nothing', async () => {
    const r = rig();
    connected(r);
    await r.ctl.fullscreen();
    expect(r.ctl.toolbarVisible).toBe(true);
  });

  it('the handle brings a hidden toolbar back; while not connected neither is away', () => {
    const r = rig();
    // Hiding is remembered while connecting but takes effect on connection: until then the toolbar
    // stays in reach, and the handle shows just when the toolbar is away.
    r.ctl.chooseSetting('hide');
    expect([r.ctl.toolbarVisible, r.ctl.handleVisible]).toEqual([true, false]);
    connected(r);
    expect([r.ctl.toolbarVisible, r.ctl.handleVisible]).toEqual([false, true]);
    r.ctl.showToolbar();
    expect([r.ctl.toolbarVisible, r.ctl.handleVisible]).toEqual([true, false]);
  });

  it('stops listening to full-screen changes when the page goes', () => {
    const r = rig();
    expect(r.fullscreen.watchers.size).toBe(1);
    r.ctl.dispose();
    expect(r.fullscreen.watchers.size).toBe(0);
  });
});

describe('disposal', () => {
  it('hangs up, disposes and stops what it armed', () => {
    const r = rig();
    connected(r);
    // Ending after a connection arms the 2 s reconnect timer, so disposal has something to cancel.
    // The exact call list also shows that the session is started and hung up once each.
    r.s.set({ state: ViewerState.ended, endMessage: 'Karşı taraf ayrıldı' });
    r.ctl.dispose();
    vi.advanceTimersByTime(5000);
    expect(r.s.calls).toEqual(['start', 'hangUp']);
    expect(r.replaced).toEqual([]);
    r.s.notices.emit('bir şey');
    expect(r.snacks).toEqual([]);
  });
});

describe('a host that announced what it can do', () => {
  const all = { audio: true, draw: true, priv: true, restart: true };

  // The system name alone isn't enough: "linux" without announced abilities gets the general
  // chips, and gets its own family once they are known. Android stays with the general set even
  // when it announces them.
  it.each([
    ['linux', null, 'any', 26],
    ['linux', all, 'linux', 27],
    ['windows', all, 'windows', 24],
    ['android', all, 'any', 26],
  ] as const)('"os" %s with caps %j: the %s chips (%i)', (os, caps, family, count) => {
    const r = rig();
    // `caps` isn't a declared field of the recorder, hence the cast; `Object.assign` adds it at
    // run time, where the controller can read it.
    r.s.set({ os, caps } as Partial<RecordingSession>);
    expect(r.ctl.family).toBe(family);
    expect(r.ctl.shortcutChips).toHaveLength(count);
  });

  it.each([
    ['terminal', ['kd 224', 'kd 226', 'kd 23', 'ku 23', 'ku 226', 'ku 224']],
    ['superd', ['kd 227', 'kd 7', 'ku 7', 'ku 227']],
    ['superl', ['kd 227', 'kd 15', 'ku 15', 'ku 227']],
    ['spotlight', ['kd 227', 'kd 44', 'ku 44', 'ku 227']],
    ['forcequit', ['kd 227', 'kd 226', 'kd 41', 'ku 41', 'ku 226', 'ku 227']],
  ] as const)('"%s" taps in order', (value, expected) => {
    const r = rig();
    connected(r);
    r.ctl.chooseSetting(value);
    expect(r.s.keys()).toEqual(expected);
  });

  it('an elevated session asks nothing of a host that cannot darken or restart', () => {
    const r = rig();
    // Elevation is granted here on purpose, so the refusal can come from nothing but the two
    // abilities switched off.
    r.s.set({ elevated: true, caps: { ...all, priv: false, restart: false } } as Partial<RecordingSession>);
    connected(r);
    r.ctl.chooseSetting('privacy');
    r.ctl.chooseSetting('restart');
    expect([r.s.sent, r.ctl.restartDialogOpen]).toEqual([[], false]);
  });

  it('a press on a greyed-out button says why', () => {
    const r = rig();
    connected(r);
    r.ctl.explainUnavailable('Sesli konuş (bu bilgisayar sesi çalamaz)');
    expect(r.snacks.map((m) => [m.text, m.durationMs])).toEqual([
      ['Sesli konuş (bu bilgisayar sesi çalamaz)', 2000],
    ]);
  });
});

describe('the reconnect loop after a drop', () => {
  const OFFLINE = 'Bilgisayar çevrimdışı ya da ID yanlış';
  const argsOf = (route: Route) => route.args as ViewerPageArgs;

  it('waits 2 s, 4 s, 8 s … and never more than 30 s', () => {
    // The delay doubles with each attempt, counted from 1, until the limit: the fifth would be 32
    // s and is cut to 30 s.
    expect([1, 2, 3, 4, 5, 6, 20].map(reconnectDelay)).toEqual([
      2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('a dropped page starts attempt 1 after 2 s, for 5 minutes, keeping the name; it says so meanwhile', () => {
    const r = rig();
    r.s.set({ hostName: 'Ofis' });
    connected(r);
    const droppedAt = Date.now();
    r.s.set({ state: ViewerState.ended, endMessage: 'Karşı taraf ayrıldı' });
    // The status names the attempt being waited for, so it already says 1 before that attempt's
    // page exists.
    expect(r.ctl.reconnectStatus).toEqual({
      text: 'Karşı taraf ayrıldı\nYeniden bağlanılıyor (1)',
      going: true,
    });
    vi.advanceTimersByTime(1999);
    expect(r.replaced).toEqual([]);
    vi.advanceTimersByTime(1);
    // `name` stays what the page was opened with and the name learned from the host travels apart
    // in `hostName`. The end of the loop is counted from the drop and not from the first attempt 2
    // s later.
    expect(r.replaced.map(argsOf)).toEqual([
      {
        id: '123456789',
        name: 'Android telefon',
        password: null,
        bootDeadline: null,
        attempt: 1,
        retryUntil: new Date(droppedAt + RECONNECT_LOOP_MS),
        hostName: 'Ofis',
      },
    ]);
  });

  it('keeps trying with back-off for at least 5 minutes, then gives up with "Tekrar dene"', () => {
    const retryUntil = new Date(Date.now() + RECONNECT_LOOP_MS);
    const started = Date.now();
    const waits: number[] = [];
    let attempt = 1;
    for (;;) {
      const page = rig({ attempt, retryUntil, hostName: 'Ofis' });
      expect(page.ctl.title).toBe('Ofis');
      expect(page.ctl.reconnectStatus).toEqual({ text: `Yeniden bağlanılıyor (${attempt})`, going: true });
      page.s.set({ state: ViewerState.ended, endMessage: OFFLINE });
      // A `nextAttempt` of 0 means no further try is planned. That is the way out of this endless
      // loop, so a controller that went on retrying would keep the test from finishing.
      if (page.ctl.nextAttempt === 0) {
        expect(page.ctl.reconnectStatus).toEqual({
          text: 'Bilgisayara 5 dakika boyunca ulaşılamadı. Açık ve internete bağlı olduğundan emin olup tekrar dene.',
          going: false,
        });
        vi.advanceTimersByTime(60_000);
        expect(page.replaced).toEqual([]);
        break;
      }
      expect(page.ctl.reconnectStatus).toEqual({
        text: `Bilgisayara henüz ulaşılamıyor, yeniden denenecek\nYeniden bağlanılıyor (${attempt + 1})`,
        going: true,
      });
      const before = Date.now();
      // A page is waiting for its successor, so the delay is that of attempt + 1: page 1 waits 4
      // s. The 2 s step belongs to the dropped page, which this loop leaves out. The 13th page
      // starts at 298 s, still inside the 5 minutes, and so may plan one more.
      vi.advanceTimersByTime(reconnectDelay(attempt + 1) - 1);
      expect(page.replaced).toEqual([]);
      vi.advanceTimersByTime(1);
      waits.push(Date.now() - before);
      expect(page.replaced.map(argsOf)).toMatchObject([
        { attempt: attempt + 1, retryUntil, hostName: 'Ofis' },
      ]);
      page.ctl.dispose();
      attempt++;
    }
    expect(waits.slice(0, 6)).toEqual([4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(RECONNECT_LOOP_MS);
    // The 14th starts 28 + 30 × 10 = 328 s after the first, past the 5 minutes: it is the last.
    expect(attempt).toBe(14);
  });

  // Inside the loop a missing message counts as a failed try and is retried, whereas after a
  // working connection it is final. A refusal or a closed session ends the loop in both cases.
  it.each([
    ['Bağlantı isteği reddedildi', null],
    ['Oturum kapatıldı', null],
    ['Sunucuya bağlanılamadı', 'Sunucuya bağlanılamadı, yeniden denenecek\nYeniden bağlanılıyor (3)'],
    [null, 'Bilgisayara henüz ulaşılamıyor, yeniden denenecek\nYeniden bağlanılıyor (3)'],
  ])('an attempt that ends with %j: next %j', (message, text) => {
    const r = rig({ attempt: 2, retryUntil: new Date(Date.now() + RECONNECT_LOOP_MS) });
    r.s.set({ state: ViewerState.ended, endMessage: message });
    expect(r.ctl.reconnectStatus?.text ?? null).toBe(text);
    vi.advanceTimersByTime(60_000);
    expect(r.replaced).toHaveLength(text === null ? 0 : 1);
  });

  it('an attempt that connects is an ordinary page; a later drop starts the loop from 1', () => {
    const r = rig({ attempt: 5, retryUntil: new Date(Date.now() + 10_000) });
    connected(r);
    expect(r.ctl.reconnectStatus).toBeNull();
    r.s.set({ state: ViewerState.ended, endMessage: 'Karşı taraf ayrıldı' });
    vi.advanceTimersByTime(2000);
    expect(r.replaced.map(argsOf)).toMatchObject([{ attempt: 1 }]);
    // The clock is 2 s past the drop here, so taking them off gives the moment of the drop. The
    // new limit is counted from there, and the 10 s left over from the earlier loop no longer
    // matter.
    expect(argsOf(r.replaced[0]).retryUntil!.getTime()).toBe(Date.now() - 2000 + RECONNECT_LOOP_MS);
  });

  it('"İptal" while an attempt connects hangs it up and stops the loop', () => {
    const r = rig({ attempt: 3, retryUntil: new Date(Date.now() + RECONNECT_LOOP_MS) });
    r.ctl.cancelReconnect();
    expect(r.s.calls).toEqual(['start', 'hangUp']);
    // A missing message would normally lead to another try within the loop, so the stop here can
    // come just from the cancel.
    r.s.set({ state: ViewerState.ended, endMessage: null });
    expect(r.ctl.reconnectStatus).toEqual({ text: 'Yeniden bağlanma durduruldu', going: false });
    vi.advanceTimersByTime(60_000);
    expect(r.replaced).toEqual([]);
  });

  it('"İptal" during the wait after a drop: no attempt is made', () => {
    const r = rig();
    connected(r);
    r.s.set({ state: ViewerState.ended, endMessage: 'Karşı taraf ayrıldı' });
    r.ctl.cancelReconnect();
    expect(r.ctl.reconnectStatus).toEqual({ text: 'Yeniden bağlanma durduruldu', going: false });
    vi.advanceTimersByTime(60_000);
    expect(r.replaced).toEqual([]);
  });

  it('"Tekrar dene" opens a plain page that still knows the name', () => {
    // The limit is already reached, so this page gives up when it ends. The route it then opens
    // carries neither an attempt number nor a limit, which makes it an ordinary page and not a
    // continuation of the loop.
    const r = rig({ attempt: 3, retryUntil: new Date(Date.now()), hostName: 'Ofis' });
    r.s.set({ state: ViewerState.ended, endMessage: OFFLINE });
    r.ctl._reconnect();
    expect(r.replaced.map(argsOf)).toEqual([
      { id: '123456789', name: 'Android telefon', password: null, bootDeadline: null, hostName: 'Ofis' },
    ]);
  });
});

describe('received files', () => {
  // The path is set before the event goes out, since the controller builds its message from the
  // finished file.
  const received = (r: Rig, name: string, path: string | null) => {
    const file = new FileProgress(name, 100, true);
    file.savedPath = path;
    r.s.files.received.emit(file);
  };
  // Passing undefined for `prefs` picks the default storage. `place` answers asynchronously, so
  // the message about a file appears after a flush and not during the event.
  const filesRig = (place: SavedPlace | null, label = 'Aç') => {
    const opened: SavedEntry[] = [];
    const r = rig({}, undefined, {
      savedFiles: { place: async () => place, label: () => label, open: async (e) => void opened.push(e) },
    });
    connected(r);
    return { r, opened };
  };

  // The message keeps the name the file was sent under, while the place shows where it ended up.
  // For a granted folder that is the folder's label plus the last part of the path, so a file
  // stored as "fatura (1).pdf" can be found although it was sent as "fatura.pdf". Without a known
  // place the full path is shown.
  it.each<[string, SavedPlace | null, string, string, string]>([
    [
      "the app's own store",
      { kind: 'private' },
      '/Documents/OvraRemote/fatura.pdf',
      '"fatura.pdf" alındı (uygulamanın deposunda)',
      'uygulamanın deposunda',
    ],
    [
      'a granted folder',
      { kind: 'folder', folder: 'Belgelerim/OvraRemote' },
      '/Downloads/OvraRemote/fatura (1).pdf',
      '"fatura.pdf" alındı → Belgelerim/OvraRemote/fatura (1).pdf',
      'Belgelerim/OvraRemote/fatura (1).pdf',
    ],
    [
      'a real file system',
      null,
      '/home/ayse/Downloads/OvraRemote/fatura.pdf',
      '"fatura.pdf" alındı → /home/ayse/Downloads/OvraRemote/fatura.pdf',
      '/home/ayse/Downloads/OvraRemote/fatura.pdf',
    ],
  ])('in %s: the message says where it is and offers the file', async (_case, place, path, text, where) => {
    const { r, opened } = filesRig(place, 'Paylaş');
    received(r, 'fatura.pdf', path);
    await vi.advanceTimersByTimeAsync(0);
    const snack = r.snacks.at(-1)!;
    expect([snack.text, snack.durationMs, snack.action?.label]).toEqual([text, 10_000, 'Paylaş']);
    snack.action!.onPress();
    expect(opened).toMatchObject([{ name: 'fatura.pdf', path, where }]);
    expect(r.ctl.chatFileRows.map((row) => [row.name, row.where, row.label])).toEqual([
      ['fatura.pdf', where, 'Paylaş'],
    ]);
  });

  it("keeps every file of the page in the chat panel's list, each opening its own", async () => {
    const { r, opened } = filesRig({ kind: 'private' });
    received(r, 'bir.txt', '/Documents/OvraRemote/bir.txt');
    received(r, 'iki.txt', '/Documents/OvraRemote/iki.txt');
    await vi.advanceTimersByTimeAsync(0);
    const rows = r.ctl.chatFileRows;
    expect(rows.map((row) => row.name)).toEqual(['bir.txt', 'iki.txt']);
    // The first row is pressed after the second file has arrived, so a row that opened the latest
    // file instead of its own would be caught.
    rows[0].onAction();
    expect(opened.map((e) => e.path)).toEqual(['/Documents/OvraRemote/bir.txt']);
  });

  // Both a way to open files and a saved path are needed for the action and the list entry.
  // Lacking either, the message falls back to the raw path, and a null path leaves nothing after
  // the arrow.
  it.each([
    [
      'without a way to open files',
      false,
      '/Documents/OvraRemote/a.pdf',
      '"a.pdf" alındı → /Documents/OvraRemote/a.pdf',
    ],
    ['without a saved path', true, null, '"a.pdf" alındı → '],
  ])(
    '%s the message is the plain one, with no action and no list entry',
    async (_case, withFiles, path, text) => {
      const r = withFiles ? filesRig({ kind: 'private' }).r : rig();
      connected(r);
      received(r, 'a.pdf', path);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.snacks.map((m) => [m.text, m.action])).toEqual([[text, undefined]]);
      expect(r.ctl.receivedFiles).toEqual([]);
    },
  );
});
