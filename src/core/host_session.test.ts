import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import {
  closeRigs,
  connectViewer,
  openViewer,
  requestFrom,
  startHost,
  type HostRig,
} from '../testing/host_harness';
import { UserGestureRequiredException } from '../platform/ports';
import { LinkCutter } from '../testing/scripted_viewer';
import { until } from '../testing/signal_double';
import { Account } from './account';
import { OvraConfig } from './config';
import { FileTransfer } from './file_transfer';
import { HostState, type ReceivedFile } from './host_session';
import { captureLog } from './log';

/**
 * Just the timeout and interval functions are faked. Sockets, promises and Date go on for real, so
 * a test can jump over a retry delay and still exchange messages with the server.
 */
const TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
} satisfies Parameters<typeof vi.useFakeTimers>[0];

let server: RunningServer;
/**
 * The addresses are functions because it.each reads this table while the tests are being
 * collected, before beforeAll has assigned `server`.
 */
const TRANSPORTS: [string, () => string][] = [
  ['WebSocket', () => server.signalWsUrl],
  ['HTTP polling', () => server.signalHttpUrl],
];

beforeAll(async () => {
  server = await testServer();
  OvraConfig.signalUrl = server.signalWsUrl;
});

afterAll(async () => {
  await server.close();
});

// Real timers return before the rigs are closed: HostSession.dispose closes its signalling client
// from a setTimeout, which would not fire by itself under a faked clock. The address is restored
// because several tests point it elsewhere.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeRigs();
  OvraConfig.signalUrl = server.signalWsUrl;
});

describe('registration', () => {
  it('registers with null id and token at first, stores both, and claims the same ID next time', async () => {
    OvraConfig.signalUrl = server.signalWsUrl;
    const first = await startHost();
    expect(first.signal.sent[0]).toEqual({ t: 'register', id: null, token: null, name: 'Android telefon' });
    const id = first.host.id!;
    expect(id).toMatch(/^\d{9}$/);
    expect(await first.prefs.get('host.id')).toBe(id);
    // Reading the preferences here needs no wait: the "registered" handler awaits both writes
    // before it sets the state to ready.
    const token = await first.prefs.get('host.token');
    expect(token).toBeTruthy();
    expect(first.host.error).toBeNull();
    first.host.dispose();

    // The same preferences on a new start, as after the app is opened again.
    const again = await startHost({ start: false });
    // The host is left unstarted until both values are stored, because start() reads them once,
    // just before it sends "register".
    await again.prefs.set('host.id', id);
    await again.prefs.set('host.token', token!);
    await again.host.start('Android telefon');
    // start() resolves when "register" has been sent, not when it is answered; the ready state
    // comes later, from the "registered" message.
    await until(() => again.host.state === HostState.ready);
    expect(again.signal.sent[0]).toEqual({ t: 'register', id, token, name: 'Android telefon' });
    expect(again.host.id).toBe(id);
  });

  it('retries every 5 s while the service is unreachable, and stops retrying once disposed', async () => {
    let attempts = 0;
    // Accepts the TCP connection and drops it at once, so a connect fails quickly and each try is
    // counted exactly where it arrives.
    const refusing = net.createServer((socket) => {
      attempts++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    OvraConfig.signalUrl = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/signal.php`;
    vi.useFakeTimers(TIMERS);
    try {
      const { host } = await startHost({ start: false });
      const states: HostState[] = [];
      host.addListener(() => states.push(host.state));
      await host.start('Android telefon');
      // start() does not reject on a failed connect. It stores the text, goes offline and arms the
      // retry, so awaiting it is enough to see the result of the first attempt.
      expect([host.state, host.error, attempts]).toEqual([HostState.offline, 'Sunucuya bağlanılamadı', 1]);

      // 4999 ms plus 1 ms hits CONNECT_RETRY_MS (5000) exactly. The timer's callback sets
      // "connecting" synchronously, so that can be checked right away, while the failure after it
      // needs real socket traffic and therefore `until`.
      await vi.advanceTimersByTimeAsync(4999);
      expect(host.state).toBe(HostState.offline);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.state).toBe(HostState.connecting);
      await until(() => host.state === HostState.offline);
      expect(attempts).toBe(2);

      // The service comes back: the next retry registers.
      OvraConfig.signalUrl = server.signalWsUrl;
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => host.state === HostState.ready, 'the host to register');
      expect(host.error).toBeNull();
      // Three attempts give three pairs: "connecting", then the outcome. Two end offline and the
      // third, against the real server, ends ready.
      expect(states).toEqual([
        HostState.connecting,
        HostState.offline,
        HostState.connecting,
        HostState.offline,
        HostState.connecting,
        HostState.ready,
      ]);

      // Gone again, then disposed while a retry waits: nothing more is tried.
      OvraConfig.signalUrl = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/signal.php`;
      const { host: other } = await startHost({ start: false });
      await other.start('Android telefon');
      const before = attempts;
      other.dispose();
      // 20 s spans four retry periods. dispose() clears the waiting timer, so the count stays
      // where it was.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(attempts).toBe(before);
    } finally {
      refusing.close();
    }
  });
});

describe('requests', () => {
  it('reads a request leniently and withdraws it when the viewer leaves first', async () => {
    const rig = await startHost();
    const bare = await openViewer();
    // The promise is taken before the message is sent, so the request cannot arrive unobserved.
    const next = rig.host.requests.next();
    bare.signal.send({ t: 'connect', id: rig.host.id, auth: null });
    // Spreading gives a plain object of the public fields, so toEqual checks exactly these five.
    // With `auth` null, `dev` and `pw` become empty strings and the mode counts as not file-only.
    expect({ ...(await next) }).toEqual({
      fileOnly: false,
      sid: expect.any(String),
      viewerName: 'Misafir',
      dev: '',
      pw: '',
    });

    const { viewer, request } = await requestFrom(rig, { dev: 'k', pw: 'proof', mode: 'file' });
    expect({ ...request }).toMatchObject({
      fileOnly: true,
      viewerName: 'Android telefon',
      dev: 'k',
      pw: 'proof',
    });
    // An "ended" whose sid is not the running session's goes out on cancelledRequests alone. The
    // state stays ready and the change listeners are not called, so a user interface has to listen
    // to that stream to withdraw its prompt.
    const cancelled = rig.host.cancelledRequests.next();
    const changes = vi.fn();
    rig.host.addListener(changes);
    viewer.hangUp();
    expect(await cancelled).toBe(request.sid);
    expect(rig.host.state).toBe(HostState.ready);
    expect(changes).not.toHaveBeenCalled();
  });

  it('rejects a request on refusal', async () => {
    const rig = await startHost();
    const { viewer, request } = await requestFrom(rig);
    rig.host.reject(request);
    expect(await viewer.signal.take('ended')).toEqual({ t: 'ended', reason: 'rejected' });
    expect(rig.host.state).toBe(HostState.ready);
  });
});

describe('a session', () => {
  it.each(TRANSPORTS)(
    'streams the screen, reports the host on "ctl" and ends on the viewer\'s hang-up (%s)',
    async (_, url) => {
      OvraConfig.signalUrl = url();
      const rig = await startHost();
      const report = vi.spyOn(Account.instance, 'reportSession');
      const connected = rig.host.peerConnected.next();
      const viewer = await connectViewer(rig);
      expect(await connected).toBe('Android telefon');
      expect(rig.host.state).toBe(HostState.inSession);
      expect(rig.host.peerName).toBe('Android telefon');
      expect(viewer.ctl.of('screens')).toEqual([
        {
          t: 'screens',
          cur: 0,
          list: [],
          q: 'speed',
          os: 'android',
          macs: [],
          auto: false,
          priv: false,
          elev: false,
          locked: false,
        },
      ]);
      expect(Object.keys(viewer.ctl.of('screens')[0])).toEqual([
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
      ]);
      await viewer.videoFrames(3);
      expect(rig.host.screen.captureWidth).toBe(1280);
      expect(rig.host.clipboard.polling).toBe(true);

      viewer.hangUp();
      await until(() => rig.host.state === HostState.ready, 'the session to end');
      expect(rig.host.sid).toBeNull();
      expect(rig.host.link).toBeNull();
      expect(rig.media.liveSources).toBe(0);
      expect(rig.input.callsOf('shareService').map((c) => c.args)).toEqual([{ on: true }, { on: false }]);
      expect(rig.input.callsOf('draw').map((c) => c.args)).toEqual([{ t: 'drawClear' }]);
      expect(report.mock.calls).toEqual([[expect.any(Number), 'host']]);
      // "ended" ends it here without a "bye" back.
      expect(rig.signal.sent.filter((m) => m.t === 'bye')).toEqual([]);
    },
  );

  it('sends "bye" for the running session before "accept" for a new request it accepts', async () => {
    const rig = await startHost();
    const first = await connectViewer(rig);
    const { viewer: second, request } = await requestFrom(rig);
    expect(rig.host.state).toBe(HostState.inSession);
    // accept() first stops the running session and waits for its release, then answers the new
    // request. It resolves once the new offer is sent, not when the peers are linked, hence the
    // separate wait for the second viewer.
    await rig.host.accept(request);
    await second.connected();
    const answers = rig.signal.sent
      .filter((m) => m.t === 'bye' || m.t === 'accept')
      .map((m) => `${m.t} ${m.sid}`);
    expect(answers).toEqual([`accept ${first.sid}`, `bye ${first.sid}`, `accept ${second.sid}`]);
    expect(await first.signal.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
    await second.videoFrames(3);
    expect(rig.media.liveSources).toBe(1);
  });

  it('makes a file-only session without capture, video or clipboard sync, but with channels and an offer', async () => {
    const rig = await startHost();
    const consent = vi.spyOn(rig.media, 'requestCaptureConsent');
    const viewer = await connectViewer(rig, { auth: { dev: 'k', mode: 'file' }, elevated: true });
    expect(consent).not.toHaveBeenCalled();
    expect(rig.input.callsOf('shareService')).toEqual([]);
    expect(rig.host.link!.pc.getTransceivers()).toEqual([]);
    expect(viewer.pc!.remoteDescription!.sdp).not.toContain('m=video');
    expect(viewer.tracks).toEqual([]);
    expect(rig.host.clipboard.polling).toBe(false);
    // A file-only session is never elevated, however it was allowed.
    expect([rig.host.fileOnly, rig.host.elevated]).toEqual([true, false]);
    expect(viewer.ctl.of('screens')[0]).toMatchObject({ elev: false, locked: false });
  });

  it.each([
    [
      'refused',
      (rig: HostRig) => void (rig.media.captureConsent = false),
      'Ekran paylaşılamadı: Exception: Ekran paylaşımına izin verilmedi',
    ],
    [
      'failing',
      (rig: HostRig) =>
        void vi.spyOn(rig.media, 'getDisplayMedia').mockRejectedValue(new DOMException('gone', 'AbortError')),
      'Ekran paylaşılamadı: AbortError: gone',
    ],
    [
      'waiting for a tap (a browser)',
      (rig: HostRig) =>
        void vi
          .spyOn(rig.media, 'requestCaptureConsent')
          .mockRejectedValue(new UserGestureRequiredException()),
      'Ekran paylaşılamadı: Exception: Tarayıcı ekran paylaşımını yalnızca bir dokunuşla başlatır',
    ],
  ])('ends the session when the capture is %s, with the reason in error', async (_, prepare, text) => {
    const rig = await startHost();
    prepare(rig);
    const { viewer, request } = await requestFrom(rig);
    await rig.host.accept(request);
    expect(rig.host.error).toBe(text);
    expect([rig.host.state, rig.host.sid, rig.host.link]).toEqual([HostState.ready, null, null]);
    await viewer.signal.take('accepted');
    expect(await viewer.signal.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
  });

  it('gives the capture 15 s, and stops a capture that arrives after that', async () => {
    vi.useFakeTimers(TIMERS);
    const rig = await startHost();
    // Keeps the consent prompt open until the test answers it, long after the limit has passed.
    let answerPrompt!: (allowed: boolean) => void;
    vi.spyOn(rig.media, 'requestCaptureConsent').mockReturnValue(
      new Promise((resolve) => (answerPrompt = resolve)),
    );
    const capture = vi.spyOn(rig.media, 'getDisplayMedia');
    const { viewer, request } = await requestFrom(rig);
    // Not awaited yet: it cannot settle until the faked clock reaches the limit of 15 000 ms,
    // which is 14 999 and then 1 below.
    const accepting = rig.host.accept(request);
    await viewer.signal.take('accepted');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.host.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await accepting;
    expect(rig.host.error).toBe(
      'Ekran paylaşılamadı: TimeoutException: Ekran paylaşımı 15 s içinde tamamlanmadı',
    );
    expect(rig.host.state).toBe(HostState.ready);
    expect(await viewer.signal.take('ended')).toEqual({ t: 'ended', reason: 'bye' });

    // The timeout does not cancel the capture, which is still waiting for consent. Answering now
    // lets it run to its end, and the late stream is then dropped.
    answerPrompt(true);
    await until(() => capture.mock.calls.length === 1 && rig.input.callsOf('shareService').length === 3);
    expect(rig.media.liveSources).toBe(0);
    // The first "off" is the release at the timeout, "on" is the late capture going ahead, and the
    // last "off" comes from dropping its stream while no session runs.
    expect(rig.input.callsOf('shareService').map((c) => c.args)).toEqual([
      { on: false },
      { on: true },
      { on: false },
    ]);
  });

  it('handles signalling messages one by one, logging the malformed and going on', async () => {
    const rig = await startHost();
    const viewer = await connectViewer(rig);
    const pc = rig.host.link!.pc;
    const cancelled: string[] = [];
    rig.host.cancelledRequests.listen((sid) => cancelled.push(sid));
    const log = captureLog();
    const table: [string, Record<string, unknown>][] = [
      ['another sid: answer', { t: 'signal', sid: 'other', data: { sdp: 'v=0', type: 'answer' } }],
      [
        'another sid: candidate',
        {
          t: 'signal',
          sid: 'other',
          data: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
        },
      ],
      ['numeric id', { t: 'registered', id: 5 }],
      ['numeric sid', { t: 'request', sid: 7 }],
      ['service error', { t: 'error', code: 'offline' }],
      ['unknown type', { t: 'nonsense' }],
      ['withdrawn request', { t: 'ended', sid: 'gone' }],
    ];
    for (const [, message] of table) rig.signal.events.emit(message);
    await rig.host.signalsIdle;
    log.restore();
    expect(log.lines).toEqual([
      'sinyal hatası: FormatException: metin bekleniyordu, number geldi',
      'sinyal hatası: FormatException: metin bekleniyordu, number geldi',
    ]);
    expect(cancelled).toEqual(['gone']);
    expect([rig.host.id, rig.host.state, pc.signalingState]).toEqual([
      await rig.prefs.get('host.id'),
      HostState.inSession,
      'stable',
    ]);
    viewer.sendCtl({ t: 'ping', ts: 1 });
    await viewer.ctl.take('pong');
  });

  it('keeps the session over a lost signalling link and is in the session again after registering anew', async () => {
    const cutter = await new LinkCutter(server.port).start();
    try {
      OvraConfig.signalUrl = cutter.url(server.signalWsUrl);
      const rig = await startHost();
      const id = rig.host.id;
      // Just the host's link runs through the cutter. The viewer connects directly, and the
      // address is then switched back so that the host's reconnect uses the cutter again.
      OvraConfig.signalUrl = server.signalWsUrl;
      const viewer = await connectViewer(rig);
      OvraConfig.signalUrl = cutter.url(server.signalWsUrl);
      vi.useFakeTimers(TIMERS);
      const changes = vi.fn();
      rig.host.addListener(changes);

      cutter.cut();
      await until(() => rig.host.state === HostState.offline, 'the link to drop');
      // While a session runs, a lost link changes `state` without notifying the listeners, because
      // the peer connection carries on.
      expect(changes).not.toHaveBeenCalled();
      await viewer.videoFrames(3);
      viewer.sendCtl({ t: 'ping', ts: 'during' });
      expect(await viewer.ctl.take('pong')).toEqual({ t: 'pong', ts: 'during' });

      // 1999 ms plus 1 ms reaches RECONNECT_MS (2000). The answer to "register" then sets
      // inSession rather than ready, since the session's sid is still held.
      await vi.advanceTimersByTimeAsync(1999);
      expect(rig.host.state).toBe(HostState.offline);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => rig.host.state === HostState.inSession, 'the host to register again');
      expect(rig.host.id).toBe(id);
      expect(rig.signal.sent.filter((m) => m.t === 'register')).toHaveLength(2);
      // The service routes the session to the host again: the viewer's hang-up reaches it.
      viewer.hangUp();
      await until(() => rig.host.state === HostState.ready, 'the session to end');
      expect(viewer.signal.inbox.of('ended')).toEqual([]);
    } finally {
      await cutter.stop();
    }
  });

  it('ends the session when its peer connection fails, not when it is disconnected, and ignores a released one', async () => {
    const rig = await startHost();
    const first = await connectViewer(rig);
    // The engine's own object reports the state, and its own callback tells the wrapper, as libwebrtc does.
    const announce = (pc: RTCPeerConnection, state: RTCPeerConnectionState) => {
      const engine = (pc as unknown as { _pc: { onconnectionstatechange(): void } })._pc;
      Object.defineProperty(engine, 'connectionState', { value: state, configurable: true });
      engine.onconnectionstatechange();
    };
    const firstPc = rig.host.link!.pc;
    announce(firstPc, 'disconnected');
    first.sendCtl({ t: 'ping', ts: 1 });
    await first.ctl.take('pong');
    expect(rig.host.state).toBe(HostState.inSession);
    announce(firstPc, 'failed');
    await until(() => rig.host.state === HostState.ready, 'the session to end');
    expect(await first.signal.take('ended')).toEqual({ t: 'ended', reason: 'bye' });

    const second = await connectViewer(rig);
    announce(firstPc, 'failed');
    second.sendCtl({ t: 'ping', ts: 2 });
    await second.ctl.take('pong');
    expect(rig.host.state).toBe(HostState.inSession);
  });

  it.each(TRANSPORTS)('ends the session on dispose, telling the viewer (%s)', async (_, url) => {
    OvraConfig.signalUrl = url();
    const rig = await startHost();
    const viewer = await connectViewer(rig);
    rig.host.dispose();
    expect(await viewer.signal.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
    await until(() => rig.media.liveSources === 0);
    expect(rig.host.link).toBeNull();
  });
});

describe('received files', () => {
  async function* bytes(data: Uint8Array) {
    yield data;
  }

  it('announces each received file with its saved path, in one session after another', async () => {
    const rig = await startHost();
    const received: ReceivedFile[] = [];
    // One listener is enough for both sessions: the stream belongs to the host, while the
    // FileTransfer behind it is replaced with each session.
    rig.host.receivedFiles.listen((file) => received.push(file));
    for (const name of ['bir.txt', 'iki.txt']) {
      const viewer = await connectViewer(rig, { auth: { dev: 'k', mode: 'file' } });
      const sender = new FileTransfer(
        () => {},
        (m) => viewer.sendCtl(m),
      );
      sender.channel = viewer.channel('file')!;
      const data = new TextEncoder().encode(`${name} içeriği`);
      // The size is in bytes, not characters: "bir.txt içeriği" has 15 characters but takes 17
      // bytes, as "ç" and "ğ" need two each in UTF-8.
      expect(await sender.send(name, data.byteLength, bytes(data))).toBe(true);
      expect(await viewer.ctl.take('fok')).toEqual({
        t: 'fok',
        name,
        got: data.byteLength,
        size: data.byteLength,
      });
      expect(readFileSync(received.at(-1)!.path, 'utf8')).toBe(`${name} içeriği`);
      viewer.hangUp();
      // The next viewer waits for the release to finish, so its session begins with a fresh
      // FileTransfer.
      await until(() => rig.host.state === HostState.ready, 'the session to end');
    }
    expect(received.map((f) => [f.name, path.basename(f.path)])).toEqual([
      ['bir.txt', 'bir.txt'],
      ['iki.txt', 'iki.txt'],
    ]);
  });
});

describe('what the service adds to "request"', () => {
  // A closed loopback port: the relay is never reached, nothing leaves the machine.
  const TURN = { turnUrls: ['turn:127.0.0.1:9'], turnSecret: 'host-test-secret' };
  let relayServer: RunningServer | null = null;

  // The rigs close before the server they are connected to.
  afterEach(async () => {
    await closeRigs();
    await relayServer?.close();
    relayServer = null;
  });

  async function hostBeside(options: Parameters<typeof testServer>[0]) {
    relayServer = await testServer(options);
    OvraConfig.signalUrl = relayServer.signalWsUrl;
    return startHost();
  }

  it('builds the peer connection with the relay and the relay-only policy', async () => {
    const rig = await hostBeside({ ...TURN, icePolicy: 'relay' });
    const { request } = await requestFrom(rig);
    expect(request.ice.relayOnly).toBe(true);
    void rig.host.accept(request);
    await until(() => rig.host.link !== null, 'the peer connection');
    const config = rig.host.link!.pc.getConfiguration();
    expect(config.iceTransportPolicy).toBe('relay');
    expect(config.iceServers).toMatchObject([
      { urls: TURN.turnUrls, username: expect.stringMatching(/^\d+:/) },
    ]);
    expect(JSON.stringify(config)).not.toContain(TURN.turnSecret);
  });

  it('still connects a viewer that ignores the member', async () => {
    const rig = await hostBeside(TURN);
    const viewer = await connectViewer(rig);
    expect(viewer.pc!.connectionState).toBe('connected');
    expect(rig.host.link!.pc.getConfiguration().iceServers).toHaveLength(1);
  });
});
