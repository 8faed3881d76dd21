/*
 * Drives the home page's state object through hosting a session, without drawing any component. A
 * real signalling server and scripted viewers stand at the far end, while the platform, frame,
 * snackbars and signalling client are doubles whose records the tests read. Most tests first share
 * the screen, then let a viewer ask, and then check what the host sent, which dialogs are open and
 * what the user was told. Page, platform and dialogs are built anew for each test; the server is
 * shared by all of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import { OvraConfig } from '../core/config';
import { FileProgress } from '../core/file_transfer';
import {
  HostSession,
  HostState,
  IncomingRequest,
  PEER_CONNECT_LIMIT_MS,
  PEER_CONNECT_TIMEOUT_TEXT,
  ReceivedFile,
} from '../core/host_session';
import { DeviceName } from '../core/device_name';
import { Identity } from '../core/identity';
import { LanDiscovery } from '../core/lan_discovery';
import { InputInjector } from '../platform/input_injector';
import { ManualLifecycle, QueuedFilePicker } from '../platform/node';
import { patchPlatform, platform, type SavedPlace } from '../platform/ports';
import { freshPlatform, openViewer, RecordingSignalClient } from '../testing/host_harness';
import { SignalPeer, type ScriptedViewer, type ViewerAuth } from '../testing/scripted_viewer';
import { until } from '../testing/signal_double';
import { FakeFrame, flush, RecordingSnackbars } from '../testing/ui_harness';
import { DialogHost } from './dialog_host';
import { hostStatusText } from '../core/texts/host_status';
import {
  CHAT_MESSAGE_MS,
  offersAlwaysAllow,
  PEER_JUST_CONNECTED_MS,
  sendPercent,
  sendingFile,
} from './home_hosting_state';
import { _HomePageState } from './home_page_state';

/**
 * Taken while the module loads, before any test patches the platform, so each test can start by
 * putting these ports back.
 */
const original = platform();
let server: RunningServer;
let rig: ReturnType<typeof freshPlatform>;
let lifecycle: ManualLifecycle;
let frame: FakeFrame;
let snackbars: RecordingSnackbars;
let dialogs: DialogHost;
let signal: RecordingSignalClient;
let state: _HomePageState;
/**
 * Filled by ask and emptied after each test, so a test need not close its viewers itself.
 */
const viewers: ScriptedViewer[] = [];

beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

// The order matters: the original ports go back first, then the fresh doubles, then the lifecycle
// and picker this suite wants on top. The page is created last because it has to find the patched
// platform and the server's address in place.
beforeEach(() => {
  OvraConfig.signalUrl = server.signalWsUrl;
  patchPlatform({ ...original });
  rig = freshPlatform();
  lifecycle = new ManualLifecycle();
  patchPlatform({ lifecycle, pickFiles: new QueuedFilePicker().pick });
  frame = new FakeFrame();
  snackbars = new RecordingSnackbars();
  dialogs = new DialogHost();
  state = new _HomePageState(frame, {
    ui: { dialogs, snackbars },
    lan: new LanDiscovery({ port: 0, address: '127.0.0.1' }),
    // Runs when the page starts hosting, not when the page is built. Until then signal does not
    // belong to the current test, so tests read it only after sharing has started.
    makeHost: () => {
      signal = new RecordingSignalClient();
      return new HostSession({ input: InputInjector, signal });
    },
  });
  state.initState();
});

afterEach(async () => {
  // Real timers come back first, since some tests fake setTimeout and the closing below has to run
  // in real time.
  vi.useRealTimers();
  state.dispose();
  snackbars.clear();
  // splice(0) empties the list while handing over its viewers. A viewer that fails to close,
  // perhaps because its test already ended it, must not fail the cleanup.
  await Promise.all(viewers.splice(0).map((viewer) => viewer.close().catch(() => undefined)));
});

/**
 * Hosting has begun when _startHosting returns, but the ID comes with registration. Waiting for
 * the ready state lets callers use state.ownId right away.
 */
async function startSharing(): Promise<HostSession> {
  await state._startHosting();
  const host = state.hosting!;
  await until(() => host.state === HostState.ready, 'the host to register');
  return host;
}

/** A viewer asks this phone, and the page's request handling has run as far as it goes by itself. */
async function ask(auth: ViewerAuth, mode?: string): Promise<{ viewer: ScriptedViewer; sid: string }> {
  const viewer = await openViewer();
  viewers.push(viewer);
  const sid = await viewer.request(state.ownId!, mode ? { ...auth, mode } : auth, 'Ofis PC');
  // Two outcomes end the wait: a dialog asks the user, or the host has already answered this sid
  // by itself.
  await until(
    () => dialogs.open.length > 0 || signal.sent.some((m) => m.sid === sid && m.t !== 'connect'),
    'the page to decide',
  );
  return { viewer, sid };
}

/**
 * Message types the host sent for one request, in sending order, so the first entry is its
 * decision. An empty list means the viewer got no answer.
 */
const sentFor = (sid: string) => signal.sent.filter((m) => m.sid === sid).map((m) => m.t);

describe('sharing', () => {
  it('registers, shows the ID and the browser link, and reads the permissions', async () => {
    expect([state.browserLink, state.ownId]).toEqual([null, null]);
    const host = await startSharing();
    expect(state.ownId).toMatch(/^\d{9}$/);
    expect(state.browserLink).toBe(`${OvraConfig.webAppUrl}?id=${host.id}`);
    // The permissions are read separately from registering and can arrive later. Once they are
    // there, exactly one platform call must have been made.
    await until(() => state.permissions !== null, 'the permissions');
    expect(rig.input.callsOf('permissionStatus')).toHaveLength(1);
  });

  it('registers under the name the user gave the device; a rename while sharing is used from the next registration', async () => {
    // The name is stored before sharing starts, so the very first register message has to carry
    // it.
    await DeviceName.rename('Ofisteki telefon');
    const host = await startSharing();
    expect(signal.sent.find((m) => m.t === 'register')?.name).toBe('Ofisteki telefon');
    state.onDeviceRenamed('Yeni ad');
    expect([host.name, state.deviceName]).toEqual(['Yeni ad', 'Yeni ad']);
  });

  // A refused capture leaves no half-started session behind: hosting stays null and the user gets
  // one message.
  it('does not start when the screen capture is refused', async () => {
    rig.media.captureConsent = false;
    await state._startHosting();
    expect([state.hosting, snackbars.texts]).toEqual([null, ['Ekran paylaşımına izin verilmedi']]);
  });

  it('stops: the session goes, every subscription is cancelled, and open requests answer no one', async () => {
    const host = await startSharing();
    const { sid } = await ask({ dev: 'yeni-cihaz' });
    // Kept from before the stop, because the test needs this very handle to see that stopping
    // closed it.
    const dialog = dialogs.ofKind('connectionRequest')[0];
    await state._stopHosting();
    expect([state.hosting, state.permissions, state.subscriptions, dialog.isOpen]).toEqual([
      null,
      null,
      [],
      false,
    ]);
    expect(host.isDisposed).toBe(true);
    const before = snackbars.texts.length;
    // Events fired on the stopped session must reach nobody. The page would otherwise show a chat
    // message or a "just connected" bar for a session that is gone. The empty sentFor list shows
    // the open request was neither accepted nor rejected.
    host.chatIncoming.emit('geç kaldım');
    host.peerConnected.emit('Ofis PC');
    await flush();
    expect([snackbars.texts.length, state.peerJustConnected, sentFor(sid)]).toEqual([before, false, []]);
  });

  it('lists every LAN computer but this phone itself', async () => {
    const host = await startSharing();
    const seen = new Date();
    // Puts the host's own ID among the discovered peers, as if the phone had heard itself on the
    // network. Only the other computer may remain in the page's list.
    state.lan.peers.set(host.id!, { id: host.id!, name: 'Android telefon', lastSeen: seen });
    state.lan.peers.set('444555666', { id: '444555666', name: 'Salon PC', lastSeen: seen });
    expect(state.lanPeers.map((p) => p.id)).toEqual(['444555666']);
  });

  it('reads the permissions again on return to the foreground, only while sharing', async () => {
    let accessibility = false;
    // The answer is computed at each call from the variable above, so flipping it later changes
    // what the next read returns.
    rig.input.answer('permissionStatus', () => ({ accessibility, screen: true }));
    // Without a session, coming to the foreground must not touch the platform at all; the flush
    // gives a wrong call time to show up.
    lifecycle.emit('resumed');
    await flush();
    expect(rig.input.callsOf('permissionStatus')).toHaveLength(0);
    await startSharing();
    await until(() => state.permissions !== null, 'the permissions');
    expect(state.permissions?.accessibility).toBe(false);
    accessibility = true;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await until(() => state.permissions?.accessibility === true, 'the permissions again');
  });
});

describe('_onRequest', () => {
  const HOST_PASSWORD = 'parola123';
  // Runs after the outer setup, so the page already exists. Sharing has to come first, because the
  // unattended password is stored under the ID that registration hands out.
  beforeEach(async () => {
    await startSharing();
    await Identity.trust('bilinen-cihaz', 'Ofis PC');
    await Identity.setUnattendedPassword(state.ownId!, HOST_PASSWORD);
  });
  // A function, since the ID is unknown while the test table is being built. The table rows wrap
  // their auth in functions for the same reason.
  const proof = (password: string) => Identity.passwordProof(state.ownId!, password);

  // The first row shows the precedence: a trusted device is let in even though the proof it sends
  // is wrong. The last column is the reason named in the message.
  it.each([
    [
      'a trusted device with a wrong proof',
      () => ({ dev: 'bilinen-cihaz', pw: proof('yanlış') }),
      'güvenilir cihaz',
    ],
    ['a trusted device', () => ({ dev: 'bilinen-cihaz' }), 'güvenilir cihaz'],
    ['a right proof', () => ({ dev: 'yeni-cihaz', pw: proof(HOST_PASSWORD) }), 'parola ile'],
  ])('accepts %s at once, elevated', async (_case, auth, how) => {
    const { viewer, sid } = await ask(auth());
    await viewer.connected();
    expect([sentFor(sid)[0], state.hosting!.elevated, dialogs.open]).toEqual(['accept', true, []]);
    await until(() => snackbars.texts.includes(`"Ofis PC" bağlandı (${how})`), 'the message');
  });

  it('a trusted device whose peer connection never comes up is not told as connected; after 30 s the page says why', async () => {
    // Faked before the request, so the connection limit is started on the fake clock and can be
    // run out at once. Only these two functions are replaced; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Speaks signalling only: it gets the offer and never answers.
    const silent = await SignalPeer.open();
    try {
      silent.send({ t: 'connect', id: state.ownId, name: 'Ofis PC', auth: { dev: 'bilinen-cihaz' } });
      // Receiving the host's signal shows that it accepted and is now waiting for an answer that
      // will not come.
      await silent.take('signal');
      const host = state.hosting!;
      await until(() => host.state === HostState.inSession, 'the session');
      expect(hostStatusText(host)).toBe('Ofis PC bağlanıyor…');
      vi.advanceTimersByTime(PEER_CONNECT_LIMIT_MS);
      await until(() => snackbars.texts.includes(PEER_CONNECT_TIMEOUT_TEXT), 'the reason');
      expect(await silent.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
      // Being accepted is not being connected: no message may claim a connection, although the
      // device is trusted.
      expect(snackbars.texts.filter((text) => text.includes('bağlandı'))).toEqual([]);
      // The host survives the timeout and is ready for the next viewer.
      expect(hostStatusText(host)).toBe('Bağlantıya hazır');
    } finally {
      await silent.close();
    }
  });

  // Unlike a request with no proof, which opens a dialog, a wrong one is turned down silently: one
  // reject goes out and the user sees nothing.
  it('rejects a wrong proof without a dialog or a word', async () => {
    const { viewer, sid } = await ask({ dev: 'yeni-cihaz', pw: proof('yanlış') });
    expect((await viewer.signal.take('ended')).reason).toBe('rejected');
    expect([sentFor(sid), dialogs.open, snackbars.texts]).toEqual([['reject'], [], []]);
  });

  // Columns are the box, the button, the message sent, whether the device ends up trusted, and the
  // box's value. In the second row the box is ticked but the request refused, so the tick must
  // have no effect.
  it.each([
    ['ticked', 'İzin ver', 'accept', true, true],
    ['ticked', 'Reddet', 'reject', false, true],
    ['unticked', 'İzin ver', 'accept', false, false],
  ])('%s box, "%s" sends %s, trusts: %s', async (_case, button, sent, trusted, always) => {
    const { sid } = await ask({ dev: 'yeni-cihaz' });
    const [dialog] = dialogs.ofKind('connectionRequest');
    expect([dialog.args.request.viewerName, dialog.args.request.sid]).toEqual(['Ofis PC', sid]);
    // The trust is stored before the session is accepted.
    const order: string[] = [];
    // Both wrappers note the event and pass it on, so the behaviour stays real. They are installed
    // after the request came in, which keeps the trust stored during setup out of the recorded
    // order.
    const send = signal.send.bind(signal);
    signal.send = (m) => {
      if (m.t === 'accept') order.push('accept');
      send(m);
    };
    const set = rig.prefs.set.bind(rig.prefs);
    rig.prefs.set = async (key, value) => {
      if (key === 'host.trusted') order.push('trust');
      return set(key, value);
    };
    // Allowing closes with the box's value; refusing closes with null, which carries no box at
    // all.
    dialog.close(button === 'İzin ver' ? { always } : null);
    await until(() => sentFor(sid).length > 0, 'the answer');
    expect(sentFor(sid)[0]).toBe(sent);
    expect(await Identity.isTrusted('yeni-cihaz')).toBe(trusted);
    if (trusted) expect(order).toEqual(['trust', 'accept']);
    // Permission given by hand does not elevate the session, even when the device has just become
    // trusted. Compare the trusted device above, which is elevated at once.
    expect(state.hosting!.elevated).toBe(false);
  });

  it('closes the dialog of a withdrawn request and answers nothing', async () => {
    const { viewer, sid } = await ask({ dev: 'yeni-cihaz' });
    const [dialog] = dialogs.ofKind('connectionRequest');
    // The viewer gives up while the dialog is open. The page has to close the dialog itself and
    // forget the request, and must not send a late reject.
    viewer.hangUp();
    await until(() => !dialog.isOpen, 'the dialog to close');
    expect([state.requestDialogs.size, sentFor(sid)]).toEqual([0, []]);
  });

  it('tells a capture that failed after the request was allowed, and not that it connected', async () => {
    // Sharing began with consent in the setup; refusing from here on makes the capture for this
    // session fail. The device is trusted, so accept goes out before the failure is known and the
    // viewer is then sent "bye".
    rig.media.captureConsent = false;
    const { viewer, sid } = await ask({ dev: 'bilinen-cihaz' });
    expect((await viewer.signal.take('ended')).reason).toBe('bye');
    // The page's handling ends once the session is released: a "connected" message would come by then.
    await until(() => state.hosting!.link === null && snackbars.texts.length > 0, 'the session to end');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([sentFor(sid)[0], state.hosting!.state]).toEqual(['accept', HostState.ready]);
    expect(snackbars.texts).toEqual(['Ekran paylaşılamadı: Exception: Ekran paylaşımına izin verilmedi']);
  });

  it('keeps one dialog per request, each answered on its own', async () => {
    const first = await ask({ dev: 'a' });
    const second = await ask({ dev: 'b' });
    // The map is keyed by sid and keeps the order in which requests came. Answering the second one
    // must leave the first open and unanswered.
    expect([...state.requestDialogs.keys()]).toEqual([first.sid, second.sid]);
    state.requestDialogs.get(second.sid)!.close(null);
    await until(() => sentFor(second.sid).length > 0, 'the answer');
    expect([sentFor(first.sid), sentFor(second.sid), state.requestDialogs.size]).toEqual([[], ['reject'], 1]);
  });
});

describe('the always-allow box', () => {
  // The box is offered only for a full session from a viewer that sent a key: without a key there
  // is nothing to remember, and a file-only request never gets the offer.
  it.each([
    [false, 'viewer-key', true],
    [false, '', false],
    [true, 'viewer-key', false],
  ])('file-only %s with key %j: offered %s', (fileOnly, dev, offered) => {
    expect(offersAlwaysAllow(new IncomingRequest(fileOnly, 'sid', 'Ofis PC', dev, ''))).toBe(offered);
  });

  it('trusts nothing for a file-only request, whatever the answer carries', async () => {
    await startSharing();
    const { sid } = await ask({ dev: 'yeni-cihaz' }, 'file');
    // The answer claims a ticked box, which this dialog would not have offered. The request is
    // still accepted, but the device must not be stored as trusted.
    dialogs.ofKind('connectionRequest')[0].close({ always: true });
    await until(() => sentFor(sid).length > 0, 'the answer');
    expect([sentFor(sid)[0], await Identity.isTrusted('yeni-cihaz')]).toEqual(['accept', false]);
  });
});

describe('sending files from the ID card', () => {
  it('sends the picked files one after the other, busy meanwhile', async () => {
    // Replaces the picker from the setup so the test holds the object whose answers it fills.
    const picker = new QueuedFilePicker();
    patchPlatform({ pickFiles: picker.pick });
    const host = await startSharing();
    await Identity.trust('bilinen-cihaz', 'Ofis PC');
    const { viewer } = await ask({ dev: 'bilinen-cihaz' });
    await viewer.connected();
    const bytes = (n: number) =>
      (async function* () {
        yield new Uint8Array(n).fill(7);
      })();
    // One pushed array is one round of picking, here two files. The second has no known size: NaN
    // must reach the viewer as 0.
    picker.answers.push([
      { name: 'bir.bin', size: 300_000, stream: () => bytes(300_000) },
      { name: 'iki.txt', size: Number.NaN, stream: () => bytes(10) },
    ]);
    const busy: boolean[] = [];
    // Samples the busy state at each notification of the host. The number of samples depends on
    // timing, so the test only asks that busy was seen at least once.
    host.addListener(() => busy.push(sendingFile(host.files.outgoing)));
    await state.sendFiles();
    // The last "fs" is still on its way over the channel when sending returns.
    await until(() => viewer.ctl.of('fs').length === 2, 'both file starts at the viewer');
    const starts = viewer.ctl.of('fs').map((m) => [m.name, m.size]);
    expect(starts).toEqual([
      ['bir.bin', 300_000],
      ['iki.txt', 0],
    ]);
    expect(busy).toContain(true);
  });

  it('says which file could not be sent, and sends none after it', async () => {
    const picker = new QueuedFilePicker();
    patchPlatform({ pickFiles: picker.pick });
    await startSharing();
    await Identity.trust('bilinen-cihaz', 'Ofis PC');
    const { viewer } = await ask({ dev: 'bilinen-cihaz' });
    await viewer.connected();
    viewer.channel('file')!.close();
    // The viewer closes its end; sending may start only after the host's end has noticed, or the
    // first file could still slip into an open channel.
    await until(() => state.hosting!.files.channel?.readyState !== 'open', 'the channel to close');
    const none = (async function* () {})();
    picker.answers.push([
      { name: 'bir.bin', size: 1, stream: () => none },
      { name: 'iki.bin', size: 1, stream: () => none },
    ]);
    await state.sendFiles();
    // Two files were picked but only the first is named, so the round ends at the first failure
    // instead of reporting each file.
    expect(snackbars.texts.filter((t) => t.includes('gönderilemedi'))).toEqual(['"bir.bin" gönderilemedi']);
  });

  it('says so when the viewer reports a sent file broken, and not that it was stored', async () => {
    await startSharing();
    await Identity.trust('bilinen-cihaz', 'Ofis PC');
    const { viewer } = await ask({ dev: 'bilinen-cihaz' });
    await viewer.connected();
    // Stands for a finished transfer without sending anything. The viewer's report then gives 10
    // of 10 bytes but marks the file bad, so the flag and not the byte count must decide.
    state.hosting!.files.outgoing = new FileProgress('rapor.pdf', 10, false);
    viewer.sendCtl({ t: 'fok', name: 'rapor.pdf', got: 10, size: 10, bad: true });
    const told = '"rapor.pdf" bozuk geldi, tekrar gönderin';
    await until(() => snackbars.texts.includes(told), 'the message');
    expect(state.hosting!.files.outgoing).toMatchObject({ done: false, error: told });
  });
});

describe('session notices', () => {
  beforeEach(async () => {
    await startSharing();
  });

  it('shows the progress bar for 4 seconds after each viewer connects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state._onPeerConnected('Ofis PC');
    expect([state.peerJustConnected, snackbars.texts]).toEqual([
      true,
      ['Ekranın "Ofis PC" ile paylaşılıyor'],
    ]);
    vi.advanceTimersByTime(PEER_JUST_CONNECTED_MS - 1000);
    // With 4 seconds, the first viewer's bar would end at 4000 ms. The second connects at 3000, so
    // the bar must still show at 6999 and go at 7000: each connection restarts the full time.
    state._onPeerConnected('Ofis PC');
    vi.advanceTimersByTime(PEER_JUST_CONNECTED_MS - 1);
    expect(state.peerJustConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.peerJustConnected).toBe(false);
  });

  const saved = '/Documents/OvraRemote/rapor.pdf';
  // The place column has two empty forms: 'none' means the page gets no place function, null means
  // the function cannot tell. Both must fall back to the file's path.
  it.each<[string, boolean, SavedPlace | null | 'none', string, null | undefined, string | undefined]>([
    [
      "in the app's store",
      true,
      { kind: 'private' },
      '"rapor.pdf" alındı (uygulamanın deposunda)',
      null,
      'İndir',
    ],
    [
      'in the granted folder',
      true,
      { kind: 'folder', folder: 'İndirilenler' },
      '"rapor.pdf" alındı → İndirilenler/rapor.pdf',
      null,
      'İndir',
    ],
    ['where the path is the place', true, 'none', `"rapor.pdf" alındı → ${saved}`, null, 'İndir'],
    ['whose place cannot be told', true, null, `"rapor.pdf" alındı → ${saved}`, null, 'İndir'],
    [
      'without a way to hand it over',
      false,
      { kind: 'private' },
      '"rapor.pdf" alındı (uygulamanın deposunda)',
      undefined,
      undefined,
    ],
  ])('tells of a file received %s', async (_case, withHandOver, place, text, durationMs, action) => {
    const handedOver: string[] = [];
    // A page of its own, because the ui functions are fixed when it is built. The spreads leave a
    // key out entirely instead of passing undefined.
    state = new _HomePageState(frame, {
      ui: {
        dialogs,
        snackbars,
        ...(withHandOver ? { handOver: (f) => handedOver.push(f.path) } : {}),
        ...(place !== 'none' ? { place: async () => place } : {}),
      },
      lan: state.lan,
    });
    state.initState();
    await state._onReceivedFile(new ReceivedFile('rapor.pdf', saved));
    const [shown] = snackbars.shown;
    expect([shown.text, shown.durationMs, shown.action?.label]).toEqual([text, durationMs, action]);
    // Pressing the action must hand over the stored path, once. Where no hand-over exists there is
    // no action, so the press is skipped and the list stays empty.
    shown.action?.onPress();
    expect(handedOver).toEqual(withHandOver ? [saved] : []);
  });

  it('tells of received files in the order they came, however long each place takes', async () => {
    // Delays in milliseconds: the first file's place takes 30, the second's none. Told as soon as
    // each is known, b.txt would come first.
    const places = new Map([
      ['/d/a.txt', 30],
      ['/d/b.txt', 0],
    ]);
    state = new _HomePageState(frame, {
      ui: {
        dialogs,
        snackbars,
        place: (path) =>
          new Promise((resolve) => setTimeout(() => resolve({ kind: 'private' }), places.get(path))),
      },
      lan: state.lan,
    });
    state.initState();
    void state._onReceivedFile(new ReceivedFile('a.txt', '/d/a.txt'));
    // Awaiting the second call is enough, since it may finish only after the first file has been
    // told.
    await state._onReceivedFile(new ReceivedFile('b.txt', '/d/b.txt'));
    expect(snackbars.texts).toEqual([
      '"a.txt" alındı (uygulamanın deposunda)',
      '"b.txt" alındı (uygulamanın deposunda)',
    ]);
  });

  it.each([
    ['Ofis PC', '💬 Ofis PC: merhaba'],
    [null, '💬 Karşı taraf: merhaba'],
  ])('shows a chat message from %s for 6 seconds, and "Yanıtla" opens the chat', async (peer, text) => {
    // The name is pinned on the session object itself, so both rows run without a viewer asking.
    // With null the message falls back to a general word for the other side.
    const host = state.hosting!;
    // The request of a named viewer, or of one that sent no name.
    Object.defineProperty(host, 'peerName', { value: peer });
    await state._onChat(host, 'merhaba');
    const [shown] = snackbars.shown;
    expect([shown.text, shown.durationMs, shown.maxLines]).toEqual([text, CHAT_MESSAGE_MS, 3]);
    expect(rig.input.callsOf('focus')).toHaveLength(1);
    shown.action!.onPress();
    // The second press must not open a second chat: one dialog for this session is expected.
    shown.action!.onPress();
    expect(dialogs.ofKind('hostChat').map((d) => d.args.session)).toEqual([host]);
  });

  it('copies the ID and the link', async () => {
    await state.copyId();
    await state.copyLink();
    expect(rig.clipboard.writes).toEqual([state.ownId, state.browserLink]);
    expect(snackbars.texts).toEqual(['ID kopyalandı', 'Link kopyalandı: tarayıcıda açan bağlanır']);
  });
});

describe('the send-file button', () => {
  // Builds a transfer caught at a given moment by overwriting the fields a real one would change
  // over time.
  const progress = (got: number, size: number, done = false, error: string | null = null) => {
    const p = new FileProgress('a', size, false);
    Object.assign(p, { got, done, error });
    return p;
  };

  // Rounding is to the nearest whole: 5 of 1000 is 0.5 and reads 1, 4 of 1000 is 0.4 and reads 0,
  // and 999 of 1000 already reads 100. A size of 0 must give 0 rather than the result of dividing
  // by zero.
  it.each([
    [0, 0, 0],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [5, 1000, 1],
    [4, 1000, 0],
    [999, 1000, 100],
    [1000, 1000, 100],
  ])('%d of %d bytes reads %d percent', (got, size, percent) => {
    expect(sendPercent(progress(got, size))).toBe(percent);
  });

  // Busy means there is an outgoing file that is neither done nor failed. The last row has bytes
  // still missing, yet its error frees the button again.
  it.each([
    [null, false],
    [progress(10, 100), true],
    [progress(100, 100, true), false],
    [progress(10, 100, false, 'Dosya kanalı kapandı'), false],
  ])('is busy for %j: %s', (outgoing, busy) => {
    expect(sendingFile(outgoing)).toBe(busy);
  });
});
