/*
 * Tests the home page's state without a DOM: connecting by ID, with or without a password, sending
 * files, the recents list and computers announced on the LAN. The tests call the state's methods
 * directly and read the results from the fakes: routes opened on the frame, snackbar texts, open
 * dialogs and stored recents. A connect that opens the viewer stays pending until the viewer
 * closes, so tests start it without awaiting and flush before looking. The platform is shared by
 * the whole module, so it is patched anew before each test along with new fakes.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanDiscovery } from '../core/lan_discovery';
import { RecentsStore } from '../core/recents';
import { MemoryPrefs, QueuedFilePicker } from '../platform/node';
import { patchPlatform, platform, type PickedFile, type UdpSocket } from '../platform/ports';
import { until } from '../testing/signal_double';
import { FakeFrame, flush, RecordingSnackbars } from '../testing/ui_harness';
import { DialogHost } from './dialog_host';
import { _HomePageState, filterIdInput, passwordDialogText, TEXTS } from './home_page_state';
import type { QuickSendRoute } from './quick_send_route';
import type { ViewerRoute } from './routes';

let frame: FakeFrame;
let snackbars: RecordingSnackbars;
let dialogs: DialogHost;
let picker: QueuedFilePicker;
let state: _HomePageState;
const original = platform();

beforeEach(async () => {
  picker = new QueuedFilePicker();
  // Spreading original puts its entries back over those an earlier test patched, such as the UDP
  // binding, and the new MemoryPrefs starts without recents.
  patchPlatform({ ...original, prefs: new MemoryPrefs(), pickFiles: picker.pick });
  frame = new FakeFrame();
  snackbars = new RecordingSnackbars();
  dialogs = new DialogHost();
  state = new _HomePageState(frame, {
    ui: { dialogs, snackbars },
    lan: new LanDiscovery({ port: 0, address: '127.0.0.1' }),
  });
  state.initState();
  await flush();
});

afterEach(() => {
  state.dispose();
  snackbars.clear();
});

/**
 * Reads the store rather than state.recents, so it shows what was saved even before the page
 * reloads its list.
 */
const recentNames = async () => (await RecentsStore.load()).map((r) => [r.id, r.name]);
const viewerArgs = () => frame.routes.map((r) => r.args as ViewerRoute);

describe('the ID field', () => {
  it.each([
    ['123 456 789', '123 456 789'],
    ['12a3-45.6', '123456'],
    ['ID: 987 654 321\n', ' 987 654 321'],
    ['١٢٣', ''],
  ])('keeps only digits and spaces of %j', (typed, kept) => {
    // The filter drops characters but neither trims nor regroups: the space after "ID:" stays in
    // front. Digits outside 0 to 9, such as Arabic-Indic ones, are dropped too.
    expect(filterIdInput(typed)).toBe(kept);
    state.setIdText(typed);
    expect(state.idController).toBe(kept);
  });
});

describe('_connect', () => {
  it.each([
    ['123 456 789', undefined, '123456789', '123 456 789'],
    ['123456789', 'Ofis PC', '123456789', 'Ofis PC'],
    [' 1 2 3 4 5 6 7 8 9 ', undefined, '123456789', '123 456 789'],
  ])('%j (name %j) opens the viewer for %s and records %j', async (text, name, id, recorded) => {
    void state._connect(text, name);
    await flush();
    // The route's name is the same in each row, even when 'Ofis PC' is passed: the passed name
    // goes to the recents, and without one the grouped ID is recorded.
    expect(viewerArgs()).toEqual([{ id, name: 'Android telefon', password: null, bootDeadline: null }]);
    expect(await recentNames()).toEqual([[id, recorded]]);
    expect(snackbars.texts).toEqual([]);
  });

  it.each(['12345678', '1234567890', '', 'abc'])('refuses %j with the length message', async (text) => {
    await state._connect(text);
    expect([frame.routes, snackbars.texts, await recentNames()]).toEqual([[], [TEXTS.idLength], []]);
  });

  it('reloads the recents when the viewer closes, with what the session learned', async () => {
    const connecting = state._connect('111222333');
    await flush();
    // Written while the viewer is open, past the page's state: state.recents can show this name
    // and MAC only if _connect loads the list again after the close.
    await RecentsStore.touch('111222333', 'Ev bilgisayarı', ['AA:BB:CC:DD:EE:FF']);
    frame.opened[0].close();
    await connecting;
    expect(state.recents.map((r) => [r.name, r.macs])).toEqual([['Ev bilgisayarı', ['AA:BB:CC:DD:EE:FF']]]);
  });

  it('opens nothing when the page went away while the recents were written', async () => {
    const connecting = state._connect('111222333');
    // The flag changes while _connect is suspended, so the route is held back only if the page is
    // checked again after the wait.
    frame.shown = false;
    await connecting;
    expect(frame.routes).toEqual([]);
  });
});

describe('_connectWithPassword', () => {
  it.each([
    ['', 'ID: —'],
    ['123 45', 'ID: 123 45'],
    ['123456789', 'ID: 123 456 789'],
  ])('shows the ID of %j in the dialog text', (field, shown) => {
    state.setIdText(field);
    void state._connectWithPassword();
    const [dialog] = dialogs.ofKind('connectPassword');
    // An empty field shows a dash, and a partial ID is shown as far as it goes, since the length
    // is checked only after the dialog is answered.
    expect(passwordDialogText(dialog.args.id).split('\n')).toEqual([
      'Karşı bilgisayarda gözetimsiz erişim parolası ayarlıysa onay beklemeden bağlanırsın.',
      shown,
    ]);
  });

  it('connects with the typed password as it is, and the 9-digit rule still applies', async () => {
    state.setIdText('123 456 789');
    const connecting = state._connectWithPassword();
    dialogs.ofKind('connectPassword')[0].close(' gizli parola ');
    await flush();
    expect(viewerArgs().map((a) => [a.id, a.password])).toEqual([['123456789', ' gizli parola ']]);
    frame.opened[0].close();
    await connecting;

    state.setIdText('');
    const short = state._connectWithPassword();
    dialogs.ofKind('connectPassword')[0].close('parola');
    await short;
    // The one route is left from the first half; the second attempt adds only the length message,
    // even though a password was given.
    expect([frame.routes.length, snackbars.texts]).toEqual([1, [TEXTS.idLength]]);
  });

  it('does nothing when the dialog is dismissed', async () => {
    state.setIdText('123456789');
    const asking = state._connectWithPassword();
    dialogs.ofKind('connectPassword')[0].close();
    await asking;
    expect([frame.routes, snackbars.texts, await recentNames()]).toEqual([[], [], []]);
  });
});

describe('_quickSend', () => {
  const file = (name: string, size: number): PickedFile => ({
    name,
    size,
    stream: () => (async function* () {})(),
  });

  it('asks for the ID before any picker', async () => {
    state.setIdText('12345');
    await state._quickSend();
    expect([picker.calls, snackbars.texts]).toEqual([0, [TEXTS.quickSendIdLength]]);
  });

  it('stays on the page, silently, when nothing was picked', async () => {
    state.setIdText('123 456 789');
    await state._quickSend();
    expect([picker.calls, frame.routes, snackbars.texts]).toEqual([1, [], []]);
  });

  it('opens the quick send page with the picked files in order, recents untouched', async () => {
    state.setIdText('123 456 789');
    picker.answers.push([file('a.pdf', 1200), file('b.bin', Number.NaN), file('c.txt', 0)]);
    void state._quickSend();
    await flush();
    const args = frame.routes[0].args as QuickSendRoute;
    expect(frame.routes[0].page).toBe('quickSend');
    // A size of NaN reaches the route as 0, the same as a file that is really empty.
    expect([args.id, args.name, args.items.map((i) => [i.name, i.size])]).toEqual([
      '123456789',
      'Android telefon',
      [
        ['a.pdf', 1200],
        ['b.bin', 0],
        ['c.txt', 0],
      ],
    ]);
    expect(await recentNames()).toEqual([]);
  });

  it('opens nothing when the page went away while the picker was open', async () => {
    state.setIdText('123456789');
    let answer!: (files: PickedFile[]) => void;
    // The promise hands its resolve function to the test. That happens only when the picker is
    // called, so _quickSend must reach the picker before its first await, or answer would still be
    // unset when called below.
    patchPlatform({ pickFiles: () => new Promise((resolve) => (answer = resolve)) });
    const sending = state._quickSend();
    frame.shown = false;
    answer([file('a.pdf', 1)]);
    await sending;
    expect(frame.routes).toEqual([]);
  });
});

describe('recent tiles', () => {
  beforeEach(async () => {
    await RecentsStore.touch('111111111', 'Bir');
    await RecentsStore.touch('222222222', 'İki', ['AA:BB:CC:DD:EE:FF']);
    // The touches went straight to the store, so the state has to load them. The latest touch
    // comes first: index 0 is 222222222, the one with a MAC, and index 1 is 111111111; the tests
    // below rely on that.
    await state._loadRecents();
  });

  it('removes at once on a long press, and moves a favourite first', async () => {
    expect(state.recents.map((r) => r.id)).toEqual(['222222222', '111111111']);
    await state._toggleFavorite('111111111');
    expect(state.recents.map((r) => [r.id, r.favorite])).toEqual([
      ['111111111', true],
      ['222222222', false],
    ]);
    await state._removeRecent('111111111');
    expect(state.recents.map((r) => r.id)).toEqual(['222222222']);
  });

  it('tapping a tile connects with its name', async () => {
    void state._connect(state.recents[1].id, state.recents[1].name);
    await flush();
    expect(viewerArgs()[0].id).toBe('111111111');
    expect((await RecentsStore.load()).find((r) => r.id === '111111111')?.name).toBe('Bir');
  });

  it.each([
    ['sent', true, TEXTS.wakeSent],
    ['failed', false, TEXTS.wakeFailed],
  ])('tells whether the wake packets were %s', async (_case, works, text) => {
    const socket: UdpSocket = {
      port: 1,
      onMessage: () => {},
      send: async () => {},
      close: async () => {},
    };
    patchPlatform({
      udp: {
        bind: async () => {
          // The failed row comes from this rejected bind. In the other row the stub socket's send
          // does nothing, so no packet leaves the machine.
          if (!works) throw new Error('EACCES');
          return socket;
        },
      },
      networkInterfaces: async () => [],
    });
    await state._wake(state.recents[0]);
    expect(snackbars.texts).toEqual([text]);
  });

  it('says nothing about a wake that ends after the page went away', async () => {
    // The same failure gives the wakeFailed text while the page is shown; here only the hidden
    // page keeps it quiet.
    patchPlatform({ udp: { bind: async () => Promise.reject(new Error('EACCES')) } });
    frame.shown = false;
    await state._wake(state.recents[0]);
    expect(snackbars.texts).toEqual([]);
  });
});

describe('the LAN section', () => {
  it('lists announced computers, and a chip records its name', async () => {
    const sender = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
    // Binding is asynchronous: until it finishes, listeningPort is null and the sender has no port
    // to aim at.
    await until(() => state.lan.listeningPort !== null);
    let redraws = 0;
    state.addListener(() => redraws++);
    // Subscribed before the packet is sent, so the notification cannot slip by unheard and leave
    // the await hanging.
    const heard = new Promise<void>((resolve) => state.lan.addListener(resolve));
    const announcement = JSON.stringify({ app: 'ovra', id: '444555666', name: 'Salon PC' });
    sender.send(announcement, state.lan.listeningPort!, '127.0.0.1');
    await heard;
    await new Promise<void>((resolve) => sender.close(() => resolve()));
    expect(state.lanPeers.map((p) => [p.id, p.name])).toEqual([['444555666', 'Salon PC']]);
    // Counting began after the socket was bound, so the single redraw belongs to the announcement.
    expect(redraws).toBe(1);
    const [peer] = state.lanPeers;
    void state._connect(peer.id, peer.name);
    await flush();
    expect(await recentNames()).toEqual([['444555666', 'Salon PC']]);
  });
});
