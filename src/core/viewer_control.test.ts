/*
 * Connects a viewer session to a scripted host, then checks how it reacts to host messages and
 * what it puts on its two data channels. Host messages are handed to the control handler as text,
 * so most effects can be read on the next line; what the viewer sends crosses the real connection
 * and is read later from the arrays the scripted host fills. Tests that compare the "ctl" traffic
 * therefore first send a marker and wait for it to arrive. Notices and change notifications are
 * collected from after the connection is up, so exact counts belong to the test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryClipboard } from '../platform/node';
import { platform } from '../platform/ports';
import { ScriptedService, type ScriptedPeer } from '../testing/scripted_host';
import { until } from '../testing/signal_double';
import { OvraConfig } from './config';
import { FileProgress } from './file_transfer';
import { InputMsg } from './input_protocol';
import type { Message } from './messages';
import { QualityMode } from './sdp_tweaks';
import { ScreenInfo, ViewerSession, ViewerState } from './viewer_session';

// The working half of the viewer: what it does with the host's control
// messages, and what its operations send, over a real peer connection with
// a scripted host.

let service: ScriptedService;
let host: ScriptedPeer;
let session: ViewerSession;
/**
 * Both arrays are the scripted host's own and keep filling while a test runs, which is why waiting
 * on their length works and why the marker is spliced out in place.
 */
let mv: Message[];
let ctl: Message[];
let notices: string[];
/**
 * Counts listener calls, so a test can tell one combined notification from several, or from none.
 */
let changes: number;
/**
 * The platform's clipboard is one object shared by the tests here, so its text is reset before
 * each of them.
 */
const clipboard = platform().clipboard as MemoryClipboard;

beforeEach(async () => {
  service = await ScriptedService.start();
  // The address has to be in place before the session is made and started, so that it meets this
  // test's service.
  OvraConfig.apply({ signalUrl: service.wsUrl });
  session = new ViewerSession('123456789', null);
  await session.start();
  // Without video the session stays in waitingApproval. Several tests rely on that as their
  // starting state, and one adds the screen itself to become connected.
  host = await service.accept({ video: false });
  await host.waitOpen();
  // The two ends of a data channel open independently. The viewer's end must be open too, because
  // the marker is sent on it directly and a channel that is still connecting throws on send.
  await until(() => session.link?.channel('ctl')?.readyState === 'open', "the viewer's channels");
  mv = host.mvIn;
  ctl = host.ctlIn;
  notices = [];
  // Listening starts after the connection is made, so changes during setup are not in the counts.
  session.notices.listen((n) => notices.push(n));
  changes = 0;
  session.addListener(() => changes++);
  clipboard.text = null;
});

afterEach(async () => {
  // Real timers come back before the teardown, as a fake clock that nobody advances would hold up
  // any timer it depends on.
  vi.useRealTimers();
  session.dispose();
  await service.stop();
});

/** Sends a marker after everything else on "ctl" and waits for it: what was sent before has arrived. */
async function settled(): Promise<void> {
  // The marker goes straight to the channel, past the session's own sending, so it does not flush
  // a pending pointer move or change what is being tested.
  session.link!.channel('ctl')!.send(JSON.stringify({ t: 'marker' }));
  await until(() => ctl.some((m) => m.t === 'marker'), 'the marker');
  // Taking the marker out leaves just the session's messages for exact comparison, and keeps a
  // later call from finding an old marker.
  ctl.splice(
    ctl.findIndex((m) => m.t === 'marker'),
    1,
  );
}

/**
 * Skips the network: the handler runs within the call, so fields, notices and counts can be
 * checked immediately afterwards.
 */
const control = (m: unknown) => session.control.onControl(JSON.stringify(m));

describe('control messages from the host', () => {
  it('"screens" sets every field it carries, leniently, with one notification', () => {
    control({
      t: 'screens',
      cur: 1.9,
      list: [{ i: 0, name: 'Sol' }, { i: 1 }],
      q: 'saver',
      os: 'windows',
      macs: ['aa:bb', 5],
      auto: true,
      priv: true,
      elev: true,
      locked: false,
    });
    // The second entry has no name and gets the default one. In the same lenient way "cur" 1.9 is
    // cut to 1 and the number 5 among "macs" becomes the text "5".
    expect(session.screens).toEqual([new ScreenInfo(0, 'Sol'), new ScreenInfo(1, 'Ekran')]);
    expect([session.currentScreen, session.quality, session.os, session.macs]).toEqual([
      1,
      QualityMode.saver,
      'windows',
      ['aa:bb', '5'],
    ]);
    expect([session.autostart, session.privacy, session.elevated, session.locked]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // A report with "locked" false does not connect the session; without video it goes on waiting.
    expect([changes, session.state]).toEqual([1, ViewerState.waitingApproval]);
  });

  it.each([
    ['an unknown preset', { q: 'Saver' }],
    ['no preset', {}],
    ['"elev" 1', { elev: 1 }],
    ['"elev" "true"', { elev: 'true' }],
  ])('"screens" with %s: speed, not elevated', (_case, extra) => {
    // The first report moves quality and elevation away from their defaults, so the second one
    // shows that a missing or unusable member resets them instead of keeping the old value.
    control({ t: 'screens', list: [], q: 'quality', elev: true });
    control({ t: 'screens', list: [], ...extra });
    expect([session.quality, session.elevated, session.currentScreen, session.os]).toEqual([
      QualityMode.speed,
      false,
      0,
      '',
    ]);
  });

  it.each([
    ['without "list"', { t: 'screens', q: 'saver' }],
    ['with a list entry that is no object', { t: 'screens', list: [3], q: 'saver' }],
    ['with a numeric "os"', { t: 'screens', list: [], os: 7 }],
  ])('"screens" %s changes nothing', (_case, message) => {
    // Each message carries a valid "q" of saver, yet quality stays at speed: one bad member
    // discards the whole report, not just that member.
    control(message);
    expect([session.quality, session.os, changes]).toEqual([QualityMode.speed, '', 0]);
  });

  const all = { audio: true, draw: true, priv: true, restart: true };
  it.each<[string, unknown, unknown]>([
    ['no "caps"', undefined, null],
    ['"caps" null', null, null],
    ['"caps" that is no object', 'all', null],
    ['"caps" as a list', [false], null],
    ['everything', all, all],
    [
      'a desktop host',
      { audio: false, draw: false, priv: false, restart: true },
      { ...all, audio: false, draw: false, priv: false },
    ],
    // Only JSON false says "cannot": a member left out, or not a boolean, is taken as able.
    [
      'members left out or of another type',
      { audio: false, draw: 0, priv: 'false' },
      { ...all, audio: false },
    ],
    [
      'members of its own',
      { audio: true, draw: true, priv: true, restart: false, beam: true },
      { ...all, restart: false },
    ],
    // Sound is new: only JSON true offers it, and a host that leaves it out is not asked.
    ['its sound offered', { ...all, sound: true }, { ...all, sound: true }],
    ['its sound as anything but true', { ...all, sound: 'yes' }, { ...all, sound: false }],
  ])('"screens" with %s: caps %j, every other field as without', (_case, caps, expected) => {
    const base = {
      t: 'screens',
      cur: 0,
      list: [{ i: 0, name: 'Sol' }],
      q: 'quality',
      os: 'linux',
      macs: ['aa'],
      auto: true,
      priv: false,
      elev: true,
      locked: false,
    };
    control(caps === undefined ? base : { ...base, caps });
    // toEqual treats an undefined member as absent but not a false one. A host silent about sound
    // must therefore not end up with sound false, while "yes" does become false, and the unknown
    // "beam" is dropped.
    expect(session.caps).toEqual(expected);
    expect([
      session.screens,
      session.quality,
      session.os,
      session.macs,
      session.autostart,
      session.elevated,
      changes,
    ]).toEqual([[new ScreenInfo(0, 'Sol')], QualityMode.quality, 'linux', ['aa'], true, true, 1]);
  });

  it.each<[string, unknown, boolean, unknown[]]>([
    ['a host offering its sound', { audio: true, sound: true }, true, [{ t: 'sound', on: true }]],
    ['a host offering it, the user not wanting it', { sound: true }, false, []],
    ['a host whose sound is off', { sound: false }, true, []],
    ['a host that says nothing of sound', { audio: true }, true, []],
    ['a host that announces nothing', undefined, true, []],
  ])(
    '"screens" from %s: the viewer asks for the sound only where it is offered and wanted',
    async (_case, caps, wanted, sent) => {
      // Set before any report, when no capabilities are known, so the wish is stored and nothing
      // is sent yet.
      session.setSound(wanted);
      const screens = { t: 'screens', list: [], ...(caps === undefined ? {} : { caps }) };
      // The report is given twice to show that the request is not repeated: after the first, what
      // was asked equals what is wanted. With the wish off they are equal from the start, since a
      // session begins as not having asked.
      control(screens);
      control(screens);
      await settled();
      expect(ctl.filter((m) => m.t === 'sound')).toEqual(sent);
    },
  );

  it('setSound asks the offering host again, only when the wish changes', async () => {
    // The report sends true, the first setSound(false) sends false, the second finds nothing to
    // change, and setSound(true) sends true again.
    control({ t: 'screens', list: [], caps: { sound: true } });
    session.setSound(false);
    session.setSound(false);
    session.setSound(true);
    await settled();
    expect(ctl.filter((m) => m.t === 'sound').map((m) => m.on)).toEqual([true, false, true]);
  });

  it('a later "screens" without "caps" forgets the earlier announcement', () => {
    control({ t: 'screens', list: [], caps: { audio: false } });
    control({ t: 'screens', list: [] });
    expect(session.caps).toBeNull();
  });

  // The columns are the state before, the state after and the resulting "locked". Just the waiting
  // session takes the lock; one already showing video or already ended ignores it.
  it.each([
    [ViewerState.waitingApproval, ViewerState.connected, true],
    [ViewerState.connected, ViewerState.connected, false],
    [ViewerState.ended, ViewerState.ended, false],
  ])('"screens" with "locked" while %s: %s, locked %s', async (before, after, locked) => {
    // The ended case hangs up before it was ever connected, so it has no connection time.
    const connectedAt = before !== ViewerState.ended;
    if (before === ViewerState.connected) {
      await host.addScreen(true);
      await until(() => session.state === ViewerState.connected, 'the video');
    }
    if (before === ViewerState.ended) await session.hangUp();
    control({ t: 'screens', list: [], locked: true });
    expect([session.state, session.locked, session.connectedAt !== null]).toEqual([
      after,
      locked,
      connectedAt,
    ]);
  });

  it.each<[string, Message, Partial<ViewerSession>, string[], number]>([
    [
      'privacy refused',
      { t: 'privacyState', on: false, ok: false },
      { privacy: false },
      ['Gizlilik modu bu bilgisayarda açılamadı'],
      1,
    ],
    ['privacy on', { t: 'privacyState', on: true, ok: true }, { privacy: true }, [], 1],
    ['privacy without "ok"', { t: 'privacyState', on: true }, { privacy: true }, [], 1],
    ['restarting', { t: 'restarting', auto: true }, { restarting: true, autostart: true }, [], 1],
    ['notice', { t: 'notice', s: 'Sürücü güncellendi' }, { restarting: false }, ['Sürücü güncellendi'], 0],
    ['notice without text', { t: 'notice' }, {}, [''], 0],
    ['pong', { t: 'pong', ts: 1 }, {}, [], 0],
    ['an unknown type', { t: 'zap' }, {}, [], 0],
    ['input meant for a host', { t: 'kd', k: 4 }, {}, [], 0],
  ])('%s', (_case, message, fields, expectedNotices, expectedChanges) => {
    // The expected fields are compared as a subset, so a row names just what matters to it. A
    // notice reaches the user without a change notification, and privacy counts as refused only on
    // an explicit "ok" of false.
    control(message);
    expect(session).toMatchObject(fields);
    expect([notices, changes]).toEqual([expectedNotices, expectedChanges]);
  });

  it('"notice" clears the restart announcement', () => {
    control({ t: 'restarting', auto: false });
    control({ t: 'notice', s: 'Bilgisayar yeniden başlatılamadı (izin gerekebilir)' });
    expect([session.restarting, session.autostart]).toEqual([false, false]);
  });

  it.each(['', 'not json', '[1,2]', '"screens"', '{"t":5}', 'null'])('ignores %j', (text) => {
    session.control.onControl(text);
    expect([changes, notices]).toEqual([0, []]);
  });

  it('"clip" goes to the clipboard and is not sent back', async () => {
    control({ t: 'clip', s: 'uzak metin' });
    await until(() => clipboard.text === 'uzak metin', 'the clipboard');
    // The received text is remembered as the last one seen, which is what keeps the clipboard
    // polling from sending it back as a new copy.
    expect(session.clipboard.lastText).toBe('uzak metin');
    // A "clip" without text is taken as empty text and clears the clipboard.
    control({ t: 'clip' });
    await until(() => clipboard.text === '', 'the empty clipboard');
  });

  it("a clipboard that cannot be written is ignored, and what it holds is not taken for the host's text", async () => {
    const write = vi.spyOn(clipboard, 'writeText').mockRejectedValue(new Error('izin yok'));
    control({ t: 'clip', s: 'x' });
    // Gives the rejected write and its handlers a turn to run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.clipboard.lastText).toBeNull();
    write.mockRestore();
  });

  it('"chat" adds the trimmed text; blanks add nothing', () => {
    control({ t: 'chat', s: '  merhaba  ' });
    control({ t: 'chat', s: '   ' });
    // Longer text is cut to 4000 characters. The blank message in between adds neither an entry
    // nor an unread count, hence 2.
    control({ t: 'chat', s: 'x'.repeat(5000) });
    expect(session.chat.messages.map((m) => [m.text.length, m.mine])).toEqual([
      [7, false],
      [4000, false],
    ]);
    expect(session.chat.unread).toBe(2);
  });

  it('"fok" marks the sent file stored and names it', () => {
    control({ t: 'fok', name: 'rapor.pdf', got: 10, size: 10 });
    expect(notices).toEqual(['"rapor.pdf" karşı tarafın İndirilenler/OvraRemote klasörüne kaydedildi']);
  });

  it.each([
    ['reported broken', { bad: true, got: 10 }, '"rapor.pdf" bozuk geldi, tekrar gönderin'],
    ['short by its count', { got: 9 }, '"rapor.pdf" yarım kaldı, tekrar gönderin'],
  ])('a "fok" of a file %s says so instead of "kaydedildi"', (_label, members, told) => {
    // A file in progress is placed by hand so that the file engine has something to mark as
    // failed.
    session.files.outgoing = new FileProgress('rapor.pdf', 10, false);
    control({ t: 'fok', name: 'rapor.pdf', size: 10, ...members });
    // Exactly one notice: the engine tells of the failure, and the control handler keeps its
    // "saved" text for a file stored whole.
    expect(notices).toEqual([told]);
    expect(session.file!.error).toBe(told);
  });
});

describe('pointer moves', () => {
  // Just the one-shot timers that pace the moves are faked; intervals and the date stay real.
  const timers = { toFake: ['setTimeout', 'clearTimeout'] } as Parameters<typeof vi.useFakeTimers>[0];

  it('moves every 1 ms for 40 ms go out about every 8 ms, each the newest; a click then goes on "ctl"', async () => {
    vi.useFakeTimers(timers);
    // The first move starts an 8 ms wait and later ones replace the position. The wait ends after
    // t = 7 and sends 0.07, the next sends 0.15, and so on up to 0.39: five messages for 40 moves.
    for (let t = 0; t < 40; t++) {
      session.sendMove(t / 100, 1 - t / 100);
      await vi.advanceTimersByTimeAsync(1);
    }
    // This move is still pending when the click comes, so it goes ahead of the click on "ctl"; the
    // host then has the right position before the button goes down.
    session.sendMove(0.9, 0.8);
    session.sendInput(InputMsg.down(0));
    session.sendInput(InputMsg.up(0));
    // Runs past the 8 ms of the flushed move, which would show up as a sixth message on "mv" if it
    // were sent again.
    await vi.advanceTimersByTimeAsync(20);
    await until(() => mv.length === 5, 'five moves on mv');
    await settled();
    // Sorted because the order of arrival on "mv" is not part of this check.
    expect(mv.map((m) => m.x).sort()).toEqual([0.07, 0.15, 0.23, 0.31, 0.39]);
    expect(mv.every((m) => m.t === 'mm' && m.y === 1 - (m.x as number))).toBe(true);
    expect(ctl).toEqual([{ t: 'mm', x: 0.9, y: 0.8 }, InputMsg.down(0), InputMsg.up(0)]);
  });

  it('a move followed by input within 8 ms is sent once, on "ctl"', async () => {
    vi.useFakeTimers(timers);
    session.sendMove(0.25, 0.75);
    await vi.advanceTimersByTimeAsync(3);
    session.sendInput(InputMsg.keyDown(40));
    await vi.advanceTimersByTimeAsync(20);
    await settled();
    expect(ctl).toEqual([InputMsg.move(0.25, 0.75), InputMsg.keyDown(40)]);
    expect(mv).toEqual([]);
  });

  it('input without a pending move goes alone', async () => {
    session.sendInput(InputMsg.text('şğü'));
    await settled();
    expect(ctl).toEqual([InputMsg.text('şğü')]);
  });
});

describe('operations', () => {
  it('each sends its message on "ctl"', async () => {
    session.setQuality(QualityMode.balanced);
    session.selectScreen(2);
    session.setPrivacy(true);
    session.restartRemote();
    session.sendDraw(3, [0.1, 0.2], 0x34c759, true);
    session.clearDrawing();
    session.sendChat('  selam  ');
    session.sendChat('   ');
    await settled();
    expect(ctl).toEqual([
      { t: 'q', m: 'balanced' },
      { t: 'scr', i: 2 },
      { t: 'privacy', on: true },
      { t: 'restart' },
      { t: 'draw', id: 3, pts: [0.1, 0.2], c: 0x34c759, w: 5, end: true },
      { t: 'drawClear' },
      { t: 'chat', s: 'selam' },
    ]);
    // Quality and screen take the new value at once, but privacy stays false until the host
    // answers with its state.
    expect([session.quality, session.currentScreen, session.privacy]).toEqual([
      QualityMode.balanced,
      2,
      false,
    ]);
    expect(session.chat.messages.map((m) => [m.text, m.mine])).toEqual([['selam', true]]);
    expect([changes, session.chat.unread]).toEqual([2, 0]);
  });

  it('without a "ctl" channel everything is dropped and chat keeps nothing', async () => {
    const unlinked = new ViewerSession('123456789', null);
    const unlinkedNotices: string[] = [];
    unlinked.notices.listen((n) => unlinkedNotices.push(n));
    unlinked.sendInput(InputMsg.down(1));
    unlinked.setQuality(QualityMode.saver);
    unlinked.sendChat('hi');
    // With text on the clipboard, the missing notice is due to the missing channel and not to an
    // empty clipboard.
    clipboard.text = 'pano';
    await unlinked.pushClipboard();
    unlinked.dispose();
    await settled();
    expect([ctl, unlinked.chat.messages, unlinkedNotices, unlinked.quality]).toEqual([
      [],
      [],
      [],
      QualityMode.saver,
    ]);
  });

  it('pushes the clipboard and says so; an empty one pushes nothing, one too large for a message is refused', async () => {
    await session.pushClipboard();
    clipboard.text = '';
    await session.pushClipboard();
    // These 600,000 characters are refused with a notice. The 100,000 that follow take two bytes
    // each in UTF-8, 200,000 in all, and still go out.
    clipboard.text = 'x'.repeat(600_000);
    await session.pushClipboard();
    clipboard.text = 'ş'.repeat(100_000);
    await session.pushClipboard();
    await settled();
    expect(ctl.map((m) => (m.s as string).length)).toEqual([100_000]);
    expect(notices).toEqual(['Pano çok büyük, gönderilemedi', 'Pano gönderildi']);
    // Pushed text is remembered as well, so the polling does not take it for a new copy.
    expect(session.clipboard.lastText).toBe('ş'.repeat(100_000));
  });

  it('syncs later copies every 700 ms, never the first text, an echo or a huge text', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    clipboard.text = 'başta vardı';
    session.clipboard.start();
    // The first poll records what was already there and sends nothing.
    await vi.advanceTimersByTimeAsync(700);
    expect(session.clipboard.lastText).toBe('başta vardı');
    clipboard.text = 'kopya';
    // One millisecond short of the second poll the new copy is still unseen; the next step reaches
    // it and sends it.
    await vi.advanceTimersByTimeAsync(699);
    expect(session.clipboard.lastText).toBe('başta vardı');
    await vi.advanceTimersByTimeAsync(1);
    // The host's text lands on the clipboard and is remembered, so the poll that follows finds
    // nothing new.
    control({ t: 'clip', s: 'uzaktan' });
    await vi.advanceTimersByTimeAsync(700);
    // This text and the next are too large to be synced. They are passed over, and the short copy
    // after them still goes out.
    clipboard.text = 'y'.repeat(524_288);
    await vi.advanceTimersByTimeAsync(700);
    clipboard.text = 'z'.repeat(300_000);
    await vi.advanceTimersByTimeAsync(700);
    clipboard.text = 'kısa';
    await vi.advanceTimersByTimeAsync(700);
    await settled();
    expect(ctl).toEqual([
      { t: 'clip', s: 'kopya' },
      { t: 'clip', s: 'kısa' },
    ]);
  });

  it('sends the first copy after a start with an empty clipboard', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    session.clipboard.start();
    // An empty clipboard also uses up the first look; otherwise the first real copy would be
    // recorded as already there and not sent.
    await vi.advanceTimersByTimeAsync(700);
    clipboard.text = 'ilk kopya';
    await vi.advanceTimersByTimeAsync(700);
    await settled();
    expect(ctl).toEqual([{ t: 'clip', s: 'ilk kopya' }]);
  });
});

describe('files', () => {
  async function* bytes(n: number): AsyncGenerator<Uint8Array> {
    yield new Uint8Array(n);
  }

  // Promises more than it gives: 10 of the announced 20 bytes, then a failure while reading.
  async function* broken(): AsyncGenerator<Uint8Array> {
    yield new Uint8Array(10);
    throw new Error('okunamadı');
  }

  it('one at a time: refused until the previous one is stored, allowed again after a failure', async () => {
    expect(await session.sendFile('a.txt', 10, bytes(10))).toBe(true);
    // sendFile resolves once the bytes are handed over, but the file is not done until a "fok"
    // says it was stored. Until then a second file is refused.
    expect(session.file).toMatchObject({ name: 'a.txt', done: false });
    expect(await session.sendFile('b.txt', 10, bytes(10))).toBe(false);
    expect(notices).toEqual(['Önceki dosya hâlâ gönderiliyor']);
    control({ t: 'fok', name: 'a.txt', got: 10, size: 10 });
    expect(await session.sendFile('c.txt', 20, broken())).toBe(false);
    expect(session.file?.error).toContain('okunamadı');
    expect(await session.sendFile('d.txt', 10, bytes(10))).toBe(true);
    await settled();
    // The failed file has its "fs" but no "fe", and the refused one left no trace. "fe" carries no
    // name, hence the empty part.
    expect(ctl.map((m) => `${m.t}:${m.name ?? ''}`)).toEqual([
      'fs:a.txt',
      'fe:',
      'fs:c.txt',
      'fs:d.txt',
      'fe:',
    ]);
  });
});
