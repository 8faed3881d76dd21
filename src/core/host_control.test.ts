/*
 * Checks how a host session answers a viewer's messages on "mv" and "ctl", with a host and a
 * scripted viewer that meet through one test server shared by the whole run. Most behaviour sits
 * in a table of cases: each case's steps are played in order on a fake clock, a last ping marks
 * the end, and then the wire, the native calls, the host's state and the log are compared. What
 * needs its own host facts, such as a locked screen, several screens, the computer's sound or the
 * announced abilities, has separate tests below. Steps that send do not wait for the host, so a
 * case that depends on an effect must wait for it with "arrived".
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import { NodeMediaEngine } from '../platform/node/media';
import type { MediaEngine } from '../platform/ports';
import { closeRigs, connectViewer, requestFrom, startHost, type HostRig } from '../testing/host_harness';
import type { ScriptedViewer } from '../testing/scripted_viewer';
import { until } from '../testing/signal_double';
import { OvraConfig } from './config';
import { HostState, type HostSession } from './host_session';
import { captureLog } from './log';
import type { Message } from './messages';

/**
 * Just these four are faked. Everything else, such as microtasks and network events, keeps running
 * in real time, so a connection can be made and messages can travel while the clock stands still
 * between two "advance" steps.
 */
const TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
} satisfies Parameters<typeof vi.useFakeTimers>[0];

/**
 * Spelled out instead of imported from the host's code, so a change of the wording there fails the
 * cases that expect it.
 */
const ELEVATED_ONLY =
  'Bu işlem yalnızca güvenilir cihazla veya gözetimsiz erişim parolasıyla bağlanınca kullanılabilir.';

let server: RunningServer;

// The signalling address is global configuration, so it has to point at the test server before the
// first host starts.
beforeAll(async () => {
  server = await testServer();
  OvraConfig.signalUrl = server.signalWsUrl;
});

afterAll(async () => {
  await server.close();
});

// Real timers come back first: a teardown that waits on a timer would otherwise hang on a clock
// nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await closeRigs();
});

interface Ctx {
  rig: HostRig;
  host: HostSession;
  viewer: ScriptedViewer;
  chatIncoming: string[];
}

/** One thing the test does, in order. */
type Step =
  | { ctl: Message | string }
  | { mv: Message | string }
  | { clipboard: string }
  | { advance: number }
  | { arrived: string }
  | { act: (c: Ctx) => unknown };

interface Case {
  name: string;
  /**
   * "plain" unless given. "elevated" connects with the elevated option set, "fileOnly" sends mode
   * "file" in its auth.
   */
  as?: 'plain' | 'elevated' | 'fileOnly';
  steps: Step[];
  /** What the viewer receives on "ctl" after "screens", in order. */
  wire: unknown[];
  /** The host's calls of "inject", "draw" and "privacy" on the native service, in order. */
  native?: [string, unknown][];
  /**
   * Runs after the wire and the native calls were compared, so it may act on the session itself,
   * for example stop it, without upsetting those lists.
   */
  check?: (c: Ctx) => void | Promise<void>;
  /** The debug log's lines; none unless given. */
  log?: string[];
}

/**
 * Serves twice: it picks the calls a case's "native" list is compared with, and it tells an
 * "arrived" step whether to watch the native service or the viewer's "ctl".
 */
const NATIVE = new Set(['inject', 'draw', 'privacy']);
/**
 * The same objects are sent and then expected at the native service, so any rounding or
 * re-encoding on the way would show: a fractional wheel step and non-ASCII text are among them.
 */
const INPUT: Message[] = [
  { t: 'md', b: 0 },
  { t: 'mu', b: 0 },
  { t: 'wh', dx: 0, dy: 3.5 },
  { t: 'kd', k: 224 },
  { t: 'ku', k: 224 },
  { t: 'tx', s: 'ğüşiöç' },
];
const pong = (ts: unknown) => ({ t: 'pong', ts });

/**
 * "mv" and "ctl" are separate channels with no order between them, so a case using both waits for
 * "inject" before it goes on. Time limits are shown from both sides: the restart case advances 599
 * ms, pings, then advances 1 ms, and since the wire must hold the pong before the notice, the
 * failure cannot have come before 600 ms. Messages an "arrived" step has waited for still count in
 * "wire".
 */
const cases: Case[] = [
  {
    name: 'input on "mv" and "ctl" goes unchanged to the native service',
    steps: [{ mv: { t: 'mm', x: 0.25, y: 0.75 } }, { arrived: 'inject' }, ...INPUT.map((m) => ({ ctl: m }))],
    wire: [],
    native: [{ t: 'mm', x: 0.25, y: 0.75 }, ...INPUT].map((m) => ['inject', m]),
  },
  {
    name: 'input no host can carry out is not handed on, and one the service fails fails alone on either channel',
    steps: [
      { ctl: { t: 'md', b: 3 } },
      { ctl: { t: 'kd' } },
      { ctl: { t: 'mm', x: '0.5', y: 0.5 } },
      { ctl: '{"t":"tx","s":5}' },
      { act: ({ rig }) => rig.input.answer('inject', new Error('dokunulamaz')) },
      { mv: { t: 'zz' } },
      { mv: { t: 'mm', x: 0.5, y: 0.5 } },
      { arrived: 'inject' },
      { ctl: { t: 'kd', k: 4.5 } },
    ],
    wire: [],
    native: [
      ['inject', { t: 'mm', x: 0.5, y: 0.5 }],
      ['inject', { t: 'kd', k: 4 }],
    ],
    log: ['inject hatası: Error: dokunulamaz', 'inject hatası: Error: dokunulamaz'],
  },
  {
    name: 'a file-only session handles only chat, ping and files',
    as: 'fileOnly',
    steps: [
      { mv: { t: 'mm', x: 0.5, y: 0.5 } },
      ...[
        { t: 'mm', x: 0.5, y: 0.5 },
        { t: 'kd', k: 4 },
        { t: 'scr', i: 0 },
        { t: 'q', m: 'saver' },
        { t: 'privacy', on: false },
        { t: 'restart' },
        { t: 'clip', s: 'x' },
        { t: 'draw', id: 1, pts: [0.5, 0.5] },
        { t: 'drawClear' },
        { t: 'mic', on: true },
        { t: 'chat', s: 'merhaba' },
        { t: 'ping', ts: 'f' },
      ].map((m) => ({ ctl: m })),
    ],
    wire: [pong('f')],
    native: [],
    // Dropped messages leave nothing on the wire, so the host's state has to show it: a handled
    // "mic" would have set peerMicOn, and a handled "clip" would have written "x".
    check: ({ host, chatIncoming, rig }) => {
      expect(chatIncoming).toEqual(['merhaba']);
      expect(host.peerMicOn).toBe(false);
      expect(rig.clipboard.writes).toEqual([]);
    },
  },
  {
    name: 'privacy on is refused to a session that is not elevated; off is allowed',
    steps: [{ ctl: { t: 'privacy', on: true } }, { ctl: { t: 'privacy', on: false } }],
    wire: [
      { t: 'notice', s: ELEVATED_ONLY },
      { t: 'privacyState', on: false, ok: false },
    ],
    native: [['privacy', { on: false }]],
  },
  {
    name: 'privacy on in an elevated session, and off again when the session ends',
    as: 'elevated',
    steps: [{ ctl: { t: 'privacy', on: true } }],
    wire: [{ t: 'privacyState', on: true, ok: true }],
    native: [['privacy', { on: true }]],
    check: async ({ host, viewer, rig }) => {
      expect(host.privacy).toBe(true);
      // Nothing in the steps turns privacy off, so the second native call can only come from
      // ending the session.
      await host.stopSession();
      expect(host.privacy).toBe(false);
      expect(rig.input.callsOf('privacy').map((c) => c.args)).toEqual([{ on: true }, { on: false }]);
      // The earlier state with on: true is still among the received messages, hence the filter.
      // That the off state arrives at all shows the host sends it while "ctl" is still open.
      expect(await viewer.ctl.take('privacyState', (m) => m.on === false)).toEqual({
        t: 'privacyState',
        on: false,
        ok: false,
      });
    },
  },
  {
    name: 'restart is refused to a session that is not elevated',
    steps: [{ ctl: { t: 'restart' } }],
    wire: [{ t: 'notice', s: ELEVATED_ONLY }],
  },
  {
    name: 'restart on a phone: "restarting", and 600 ms later the failure',
    as: 'elevated',
    steps: [
      { ctl: { t: 'restart' } },
      { arrived: 'restarting' },
      { advance: 599 },
      { ctl: { t: 'ping', ts: 599 } },
      { arrived: 'pong' },
      { advance: 1 },
      { arrived: 'notice' },
    ],
    wire: [
      { t: 'restarting', auto: false },
      pong(599),
      { t: 'notice', s: 'Bilgisayar yeniden başlatılamadı (izin gerekebilir)' },
    ],
  },
  {
    name: 'a clipboard text the viewer sent is written and not sent back',
    steps: [
      { clipboard: 'önce' },
      { advance: 700 },
      { ctl: { t: 'clip', s: 'karşıdan' } },
      { ctl: { t: 'clip' } },
      { ctl: { t: 'clip', s: 'karşıdan' } },
      { ctl: { t: 'ping', ts: 1 } },
      { arrived: 'pong' },
      { advance: 1400 },
    ],
    wire: [pong(1)],
    // A "clip" without text is written as an empty string, and the repeated text is written again.
    // lastText must end on the received text: that is how later looks at the clipboard know it is
    // not a new copy. The 1400 ms after the pong give them time to send an echo if they were going
    // to.
    check: ({ rig, host }) => {
      expect(rig.clipboard.writes).toEqual(['karşıdan', '', 'karşıdan']);
      expect(host.clipboard.lastText).toBe('karşıdan');
    },
  },
  {
    name: 'the clipboard: the first text is only recorded, a huge one is never sent, a short one after it is',
    steps: [
      { clipboard: 'ilk' },
      { advance: 700 },
      { clipboard: 'x'.repeat(600_000) },
      { advance: 700 },
      { advance: 700 },
      { clipboard: 'kısa' },
      { advance: 700 },
      { arrived: 'clip' },
      { advance: 700 },
    ],
    wire: [{ t: 'clip', s: 'kısa' }],
  },
  {
    name: 'the clipboard on a slow machine: a look overlapping a write sends neither the old text nor, later, an echo',
    steps: [
      { clipboard: 'önce' },
      { advance: 700 },
      { act: ({ rig }) => slowReads(rig, 1000) },
      // This look sees "önce" and answers after the viewer's text was written.
      { advance: 700 },
      { ctl: { t: 'clip', s: 'karşıdan' } },
      { ctl: { t: 'ping', ts: 1 } },
      { arrived: 'pong' },
      { advance: 2800 },
      { ctl: { t: 'ping', ts: 2 } },
      { arrived: 'pong' },
    ],
    wire: [pong(1), pong(2)],
    // The slow look starts at 1400 ms, remembers "önce" and answers at 2400 ms, when "karşıdan"
    // has long been written. Its stale answer must neither replace lastText nor go out; the two
    // pongs alone on the wire prove the latter.
    check: ({ rig, host }) => {
      expect(rig.clipboard.text).toBe('karşıdan');
      expect(host.clipboard.lastText).toBe('karşıdan');
    },
  },
  {
    name: 'the clipboard on a slow machine: looks never overlap, and a new copy still goes out',
    steps: [
      { act: ({ rig }) => slowReads(rig, 2000) },
      { clipboard: 'önce' },
      { advance: 2800 },
      { clipboard: 'sonra' },
      { advance: 5600 },
      { arrived: 'clip' },
    ],
    wire: [{ t: 'clip', s: 'sonra' }],
    // Reads take 2000 ms here. Were one started every 700 ms, those begun at 700, 1400 and 2100
    // would all be running until the first ended at 2700, giving 3. Exactly 1 also proves that the
    // slow read was used.
    check: ({ rig }) => expect(maxOverlap(rig)).toBe(1),
  },
  {
    name: 'the clipboard: a write that fails leaves the text there recorded, so it is not sent',
    steps: [
      { clipboard: 'önce' },
      { advance: 700 },
      {
        act: ({ rig }) => {
          // Fails every write for the rest of the case and leaves the clipboard's text at "önce".
          // The rejection reaches the catch in onControl, which logs it under the message's type,
          // "clip".
          rig.clipboard.writeText = () => Promise.reject(new Error('xclip çıkış 1'));
        },
      },
      { ctl: { t: 'clip', s: 'karşıdan' } },
      { advance: 1400 },
      { ctl: { t: 'ping', ts: 3 } },
      { arrived: 'pong' },
    ],
    wire: [pong(3)],
    log: ['kontrol mesajı işlenemedi (clip): Error: xclip çıkış 1'],
  },
  {
    name: 'the clipboard: a copy made after a session began with an empty clipboard is sent',
    steps: [{ advance: 700 }, { clipboard: 'sonra' }, { advance: 700 }, { arrived: 'clip' }],
    wire: [{ t: 'clip', s: 'sonra' }],
  },
  {
    name: 'chat: the log keeps 4000 characters, the event carries all; blank chat adds nothing',
    steps: [
      { ctl: { t: 'chat', s: `  ${'ç'.repeat(5000)} ` } },
      { ctl: { t: 'chat', s: '   ' } },
      { ctl: { t: 'chat' } },
    ],
    wire: [],
    // The spaces around the text are trimmed before counting, so 5000 characters reach the event
    // and the log keeps 4000 of them. Neither the blank message nor the one without text adds an
    // entry or an event.
    check: ({ host, chatIncoming }) => {
      expect(chatIncoming).toEqual(['ç'.repeat(5000)]);
      expect(host.chat.messages.map((m) => [m.text.length, m.mine])).toEqual([[4000, false]]);
    },
  },
  {
    name: "the host's own chat is logged as its own and sent trimmed; a blank one is not",
    steps: [{ act: ({ host }) => host.sendChat('  selam  ') }, { act: ({ host }) => host.sendChat(' \n ') }],
    wire: [{ t: 'chat', s: 'selam' }],
    check: ({ host }) => expect(host.chat.messages.map((m) => [m.text, m.mine])).toEqual([['selam', true]]),
  },
  {
    name: 'draw: coordinates clamped, defaults filled in; drawClear',
    steps: [
      { ctl: { t: 'draw', pts: [1.7, -0.2] } },
      { ctl: { t: 'draw', id: 2.9, pts: [0.5, 0.25], c: 0x00ff00, w: 3, end: true } },
      { ctl: { t: 'draw', id: 3, pts: ['a'] } },
      { ctl: { t: 'drawClear' } },
    ],
    wire: [],
    native: [
      ['draw', { t: 'draw', id: 0, pts: [1, 0], c: 0xff3b30, w: 5.0, end: false }],
      ['draw', { t: 'draw', id: 2, pts: [0.5, 0.25], c: 0x00ff00, w: 3, end: true }],
      ['draw', { t: 'drawClear' }],
    ],
  },
  {
    name: 'scr on a phone is ignored',
    steps: [{ ctl: { t: 'scr', i: 0 } }, { ctl: { t: 'scr', i: 1 } }, { ctl: { t: 'scr', i: -1 } }],
    wire: [],
  },
  {
    name: 'q applies the named preset; an unknown name means speed',
    steps: [{ ctl: { t: 'q', m: 'saver' } }, { arrived: 'screens' }, { ctl: { t: 'q', m: 'Saver' } }],
    wire: [
      expect.objectContaining({ t: 'screens', q: 'saver' }),
      expect.objectContaining({ t: 'screens', q: 'speed' }),
    ],
    // libwebrtc in Node rejects every change of a negotiated sender's parameters; the preset is still reported.
    log: ['kalite ayarı uygulanamadı: InvalidStateError', 'kalite ayarı uygulanamadı: InvalidStateError'],
  },
  {
    name: 'ping is answered with its "ts", whatever it holds',
    steps: [{ ctl: { t: 'ping', ts: 123 } }, { ctl: { t: 'ping', ts: { a: [1] } } }, { ctl: { t: 'ping' } }],
    wire: [pong(123), pong({ a: [1] }), pong(null)],
  },
  {
    name: 'mic from the viewer is shown; three taps of toggleMic add, mute and unmute the microphone',
    steps: [
      { ctl: { t: 'mic', on: true } },
      { act: ({ host }) => host.toggleMic() },
      { arrived: 'sdp' },
      { act: ({ host }) => host.toggleMic() },
      { act: ({ host }) => host.toggleMic() },
    ],
    wire: [expect.objectContaining({ t: 'sdp', type: 'offer', sdp: expect.stringContaining('m=audio') })],
    // The taps leave the microphone on, muted, then on again. Just the first one needs an offer,
    // as the wire shows; the other two flip "enabled" on the same single track.
    check: async ({ host, viewer }) => {
      expect(host.peerMicOn).toBe(true);
      expect(host.micOn).toBe(true);
      expect(host.audio.micStream!.getAudioTracks().map((t) => t.enabled)).toEqual([true]);
      await until(() => viewer.renegotiations === 1, 'the renegotiation');
      expect(viewer.tracks.map((t) => t.kind)).toEqual(['video', 'audio']);
    },
  },
  {
    name: 'the viewer\'s offer on "sdp" is answered there',
    steps: [
      {
        // Plays the viewer's half of a renegotiation by hand. The microphone comes from an engine
        // made here, not from the rig's.
        act: async ({ viewer }) => {
          const mic = await new NodeMediaEngine().getUserMedia({ audio: true });
          viewer.pc!.addTrack(mic.getAudioTracks()[0], mic);
          const offer = await viewer.pc!.createOffer();
          await viewer.pc!.setLocalDescription(offer);
          viewer.sendCtl({ t: 'sdp', type: 'offer', sdp: offer.sdp });
        },
      },
      { arrived: 'sdp' },
      {
        // Completes the exchange on the viewer's side. The first "sdp" received is the host's
        // answer, because "ctl" was emptied before the steps and the host makes no offer in this
        // case.
        act: async ({ viewer }) =>
          viewer.pc!.setRemoteDescription(viewer.ctl.of('sdp')[0] as unknown as RTCSessionDescriptionInit),
      },
    ],
    wire: [expect.objectContaining({ t: 'sdp', type: 'answer' })],
    check: ({ host, viewer }) => {
      expect(host.link!.pc.signalingState).toBe('stable');
      // The case made this microphone itself, so it also stops it; a sender may have no track.
      for (const sender of viewer.pc!.getSenders()) sender.track?.stop();
    },
  },
  {
    name: 'malformed messages change nothing',
    steps: [
      '{',
      '[1,2]',
      '"x"',
      '{"t":5}',
      '{"t":"chat","s":5}',
      '{"t":"q","m":[]}',
      '{"t":"scr","i":"1"}',
    ].map((text) => ({ ctl: text })),
    wire: [],
    native: [],
  },
];

/**
 * Keyed by rig, so counts of different tests do not mix and vanish with their rigs.
 */
const overlaps = new WeakMap<HostRig, { now: number; max: number }>();

/** Reads that take `ms` (on the fake clock) and answer what the clipboard held when they began. */
function slowReads(rig: HostRig, ms: number): void {
  const count = { now: 0, max: 0 };
  overlaps.set(rig, count);
  rig.clipboard.readText = () => {
    // Taken before the wait, not after it: a slow look must be able to answer with a text that has
    // been replaced meanwhile.
    const text = rig.clipboard.text;
    count.now++;
    count.max = Math.max(count.max, count.now);
    // The timer is a fake one by the time a case installs this, so a read ends only when a step
    // advances the clock far enough.
    return new Promise((resolve) =>
      setTimeout(() => {
        count.now--;
        resolve(text);
      }, ms),
    );
  };
}

/**
 * Without slowReads the answer is 0, so a check for 1 cannot pass by accident.
 */
const maxOverlap = (rig: HostRig) => overlaps.get(rig)?.max ?? 0;

/**
 * The sending and clipboard branches return at once; "advance", "arrived" and "act" are awaited
 * before the next step.
 */
async function run(step: Step, c: Ctx): Promise<void> {
  if ('ctl' in step) {
    // A string goes out as it is, which lets a case send broken JSON or wrongly typed members.
    if (typeof step.ctl === 'string') c.viewer.sendCtlText(step.ctl);
    else c.viewer.sendCtl(step.ctl);
  } else if ('mv' in step) c.viewer.sendMv(step.mv);
  else if ('clipboard' in step) c.rig.clipboard.text = step.clipboard;
  else if ('advance' in step) await vi.advanceTimersByTimeAsync(step.advance);
  else if ('arrived' in step) {
    const t = step.arrived;
    // Counts every call since the steps began, so a second "arrived" for the same method would
    // pass immediately; it can wait for a first call only.
    if (NATIVE.has(t)) await until(() => c.rig.input.callsOf(t).length > 0, `a call of ${t}`);
    else await c.viewer.ctl.take(t);
  } else await step.act(c);
}

describe('control messages', () => {
  // The expected lines are renamed to "logged" because "log" is the running capture inside.
  it.each(cases)('$name', async ({ as = 'plain', steps, wire, native, check, log: logged = [] }) => {
    // Must come before the host starts, or timers it sets while starting would run on the real
    // clock and "advance" would not move them.
    vi.useFakeTimers(TIMERS);
    const rig = await startHost();
    const viewer = await connectViewer(rig, {
      auth: as === 'fileOnly' ? { dev: 'k', mode: 'file' } : { dev: 'k' },
      elevated: as === 'elevated',
    });
    const chatIncoming: string[] = [];
    rig.host.chatIncoming.listen((text) => chatIncoming.push(text));
    const c: Ctx = { rig, host: rig.host, viewer, chatIncoming };
    // Capturing, emptying the native calls and emptying "ctl" all happen after the connection is
    // up, so that setup, including the first "screens", does not count towards a case.
    const log = captureLog();
    rig.input.calls.length = 0;
    viewer.ctl.clear();
    for (const step of steps) await run(step, c);
    // Everything the steps caused has arrived once the answer to a last ping has.
    viewer.sendCtl({ t: 'ping', ts: 'end' });
    // Earlier pongs may still be waiting, so the one meant is picked by its "ts".
    await viewer.ctl.take('pong', (m) => m.ts === 'end');
    log.restore();
    // Cuts off the pong to the closing ping. If something arrived after it, that pong would stay
    // in the list and the comparison would fail.
    expect(viewer.ctl.all.slice(0, -1)).toEqual(wire);
    // A case without "native" leaves these calls unchecked, while an empty list demands that there
    // were none. In the draw case, points [1.7, -0.2] must arrive as [1, 0], and the stroke with
    // pts ["a"] must not appear.
    if (native) {
      expect(
        rig.input.calls.filter((call) => NATIVE.has(call.method)).map((call) => [call.method, call.args]),
      ).toEqual(native);
    }
    await check?.(c);
    expect(log.lines).toEqual(logged);
  });
});

describe('a host whose screen locks', () => {
  it('refuses a request unless it is elevated, and starts the video once the screen is unlocked', async () => {
    vi.useFakeTimers(TIMERS);
    // The host's fact reads this variable at each question, so changing it is the unlocking.
    let locked = true;
    const rig = await startHost({ facts: { screenLocked: async () => locked } });
    // This request is not elevated. Being back in "ready" after the refusal is what lets the same
    // host take the elevated viewer next.
    const { viewer: refused, request } = await requestFrom(rig);
    await rig.host.accept(request);
    expect(await refused.signal.take('ended')).toEqual({ t: 'ended', reason: 'locked' });
    expect(rig.host.state).toBe(HostState.ready);

    const consent = vi.spyOn(rig.media, 'requestCaptureConsent');
    const viewer = await connectViewer(rig, { elevated: true });
    expect(viewer.ctl.of('screens')[0]).toMatchObject({ elev: true, locked: true });
    // The session is up but idle: no video track, nobody asked for consent to capture, and the
    // clipboard is not being watched.
    expect([viewer.tracks, consent.mock.calls, rig.host.clipboard.polling]).toEqual([[], [], false]);

    await vi.advanceTimersByTimeAsync(1400);
    expect(consent).not.toHaveBeenCalled();
    locked = false;
    await vi.advanceTimersByTimeAsync(700);
    expect(rig.host.screen.watchingUnlock).toBe(false);
    // The look at 700 ms saw the unlock and ended the watch; capturing follows 800 ms later. At
    // 799 ms consent has not been asked for, and the last millisecond brings the offer.
    await vi.advanceTimersByTimeAsync(799);
    expect(consent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await viewer.ctl.take('sdp')).toMatchObject({ type: 'offer' });
    expect((viewer.ctl.of('sdp')[0].sdp as string).includes('x-google-start-bitrate')).toBe(true);
    expect(await viewer.ctl.take('screens')).toMatchObject({ locked: false });
    await viewer.videoFrames(3);
    expect(rig.host.clipboard.polling).toBe(true);
  });

  it('tells the viewer when the video cannot start after the unlock', async () => {
    vi.useFakeTimers(TIMERS);
    let locked = true;
    const rig = await startHost({ facts: { screenLocked: async () => locked } });
    rig.media.captureConsent = false;
    const viewer = await connectViewer(rig, { elevated: true });
    locked = false;
    // 700 ms until the look that sees the unlock plus the 800 ms pause before capturing, which is
    // then refused.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await viewer.ctl.take('notice')).toEqual({
      t: 'notice',
      s: 'Kilit açıldı ama ekran paylaşılamadı: Exception: Ekran paylaşımına izin verilmedi',
    });
    // The failure costs the video, not the session.
    expect(rig.host.state).toBe(HostState.inSession);
  });
});

describe('a host with several screens', () => {
  it('lists them and switches the video to the one asked for without renegotiating', async () => {
    const rig = await startHost({ facts: { screens: async () => [{ name: 'Sol' }, { name: 'Sağ' }] } });
    const capture = vi.spyOn(rig.media, 'getDisplayMedia');
    const viewer = await connectViewer(rig);
    expect(viewer.ctl.of('screens')[0]).toMatchObject({
      cur: 0,
      list: [
        { i: 0, name: 'Sol' },
        { i: 1, name: 'Sağ' },
      ],
    });
    await viewer.videoFrames(2);
    // Kept now, because switching replaces the captured stream and this track could no longer be
    // reached through the host.
    const firstTrack = rig.host.screen.capturing!.getVideoTracks()[0];
    viewer.sendCtl({ t: 'scr', i: 1 });
    expect(await viewer.ctl.take('screens')).toMatchObject({ cur: 1 });
    // The second argument is the index of the screen to capture; the cast is needed to read it
    // from the recorded call.
    expect(capture.mock.calls.map((call) => (call as unknown[])[1])).toEqual([0, 1]);
    expect(firstTrack.readyState).toBe('ended');
    // The sender stays and its track is swapped, which is why no renegotiation is needed. The old
    // track has ended, so one live source remains.
    expect(rig.host.screen.videoSender!.track).toBe(rig.host.screen.capturing!.getVideoTracks()[0]);
    await viewer.videoFrames(3);
    expect([rig.media.liveSources, viewer.renegotiations]).toEqual([1, 0]);
  });
});

describe('a host that can send its own sound', () => {
  /** A host announcing `sound`, whose engine records a synthetic tone as the computer's sound. */
  async function soundHost(sound: boolean | undefined, engineHasSound = true) {
    const rig = await startHost({
      facts: {
        // With "sound" undefined the member is left out altogether, like the answer of a device
        // that says nothing about sound.
        capabilities: async () => ({
          audio: true,
          draw: false,
          priv: false,
          restart: false,
          ...(sound === undefined ? {} : { sound }),
        }),
      },
    });
    const recordings: MediaStream[] = [];
    if (engineHasSound) {
      // Set before the viewer connects. Without it the engine has no way to record, whatever the
      // device announces. Each recording is kept so that tests can count them and see them end.
      (rig.media as MediaEngine).captureSystemSound = async () => {
        const stream = await new NodeMediaEngine().getUserMedia({ audio: true });
        recordings.push(stream);
        return stream;
      };
    }
    const viewer = await connectViewer(rig);
    return { rig, viewer, recordings };
  }

  it('adds its sound at the first "sound" on, then swaps recordings without renegotiating', async () => {
    const { rig, viewer, recordings } = await soundHost(true);
    viewer.sendCtl({ t: 'sound', on: true });
    const offer = await viewer.ctl.take('sdp');
    expect(offer).toMatchObject({ type: 'offer', sdp: expect.stringContaining('m=audio') });
    // Both ends have to finish the first negotiation before the sound is switched again.
    await until(
      () => viewer.renegotiations === 1 && rig.host.link!.pc.signalingState === 'stable',
      'renegotiated',
    );
    expect(viewer.tracks.map((t) => t.kind)).toEqual(['video', 'audio']);
    viewer.sendCtl({ t: 'sound', on: false });
    await until(() => !rig.host.audio.soundOn, 'sound off');
    expect(recordings[0].getAudioTracks()[0].readyState).toBe('ended');
    // Off ends the recording but keeps the sender, empty, so the next recording can go into it
    // without a new offer.
    expect(rig.host.audio.soundSender!.track).toBeNull();
    viewer.sendCtl({ t: 'sound', on: true });
    viewer.sendCtl({ t: 'sound', on: true });
    // Until the second recording exists, the left side is null and the right side undefined. These
    // are not equal, so the wait cannot end early.
    await until(
      () => rig.host.audio.soundSender?.track === recordings[1]?.getAudioTracks()[0],
      'second recording',
    );
    // Two "on" messages in a row made one recording: two in all, with the single offer and
    // renegotiation of the first time.
    expect([recordings.length, viewer.renegotiations, viewer.ctl.of('sdp').length]).toEqual([2, 1, 1]);
    await rig.host.stopSession();
    expect(recordings[1].getAudioTracks()[0].readyState).toBe('ended');
  });

  it('connects before its facts are read, and takes a "sound" sent meanwhile once they are', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so "release" is the real resolver before anything can call it.
    const factsHeld = new Promise<void>((resolve) => (release = resolve));
    const rig = await startHost({
      facts: {
        capabilities: async () => {
          await factsHeld;
          return { audio: true, draw: false, priv: false, restart: false, sound: true };
        },
      },
    });
    (rig.media as MediaEngine).captureSystemSound = () => new NodeMediaEngine().getUserMedia({ audio: true });
    // Accepted by hand, because after connectViewer the first "screens" has already arrived, and
    // here it cannot until the facts are released.
    const { viewer, request } = await requestFrom(rig);
    await rig.host.accept(request);
    await viewer.connected();
    // Sent while the facts are still held back. The host decides on "sound" by its announced
    // abilities, so handling the message before they are known would drop it; the offer at the end
    // shows it was kept.
    viewer.sendCtl({ t: 'sound', on: true });
    release();
    expect((await viewer.ctl.take('screens')).caps).toMatchObject({ audio: true });
    expect(await viewer.ctl.take('sdp')).toMatchObject({ sdp: expect.stringContaining('m=audio') });
  });

  it.each([
    ['a host that announces no sound', undefined, true],
    ['a host whose sound is off', false, true],
    ['an engine that cannot record it', true, false],
  ])('%s ignores "sound"', async (_case, sound, engineHasSound) => {
    const { rig, viewer, recordings } = await soundHost(sound, engineHasSound);
    viewer.sendCtl({ t: 'sound', on: true });
    // An ignored message gives no sign of its own, so the pong to a later ping tells that the host
    // is past it.
    viewer.sendCtl({ t: 'ping', ts: 1 });
    await viewer.ctl.take('pong');
    expect([recordings.length, rig.host.audio.soundOn, viewer.ctl.of('sdp').length]).toEqual([0, false, 0]);
  });

  it.each([
    [true, { sound: true }],
    [false, { sound: false }],
  ])('announces "sound": %s in "caps" as the device says', async (sound, expected) => {
    const { viewer } = await soundHost(sound);
    // The first "screens" came with the connection; changing the preset makes the host send
    // another to look at.
    viewer.sendCtl({ t: 'q', m: 'saver' });
    expect((await viewer.ctl.take('screens')).caps).toMatchObject(expected);
  });
});

describe('a host that knows what it can do', () => {
  it.each([
    [
      'some things',
      { audio: false, draw: false, priv: false, restart: true },
      { audio: false, draw: false, priv: false, restart: true },
    ],
    // Only the four names go out, whatever else the device's answer holds.
    [
      'more than it is asked',
      { audio: true, draw: true, priv: true, restart: false, extra: 1 },
      { audio: true, draw: true, priv: true, restart: false },
    ],
  ])('announces %s as the last member of every "screens"', async (_case, answer, sent) => {
    const rig = await startHost({ facts: { capabilities: async () => answer } });
    const viewer = await connectViewer(rig);
    const first = viewer.ctl.of('screens')[0];
    expect(first.caps).toEqual(sent);
    // toEqual ignores the order of members, so the names are compared as a list; "caps" must
    // follow all the others.
    expect(Object.keys(first)).toEqual([
      't',
      'cur',
      'list',
      'q',
      'os',
      'macs',
      'auto',
      'priv',
      'elev',
      'locked',
      'caps',
    ]);
    viewer.sendCtl({ t: 'q', m: 'saver' });
    expect(await viewer.ctl.take('screens')).toMatchObject({ q: 'saver', caps: sent });
  });

  // The failure must not stop the connection, and "caps" has to be missing altogether, not present
  // without a value.
  it('announces nothing when asking the device fails', async () => {
    const rig = await startHost({
      facts: {
        capabilities: async () => {
          throw new Error('bilinmiyor');
        },
      },
    });
    const viewer = await connectViewer(rig);
    expect(viewer.ctl.of('screens')[0]).not.toHaveProperty('caps');
  });
});
