/*
 * Checks how ViewerSession handles signalling: the connect request, approval, end texts, malformed
 * messages, hang-up timing and the relay settings that come with acceptance. Many tests start from
 * waiting(), which takes a session through "connect" and "pending", then send service messages and
 * read state and endMessage. No scripted host takes part; the test that needs a usable offer
 * creates one with wrtc. Hang-up tests fake the timers only after the opening exchange, so that
 * exchange runs in real time and the delay can be stepped by hand.
 */
import net from 'node:net';
import wrtc from '@roamhq/wrtc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedService } from '../testing/scripted_host';
import { until } from '../testing/signal_double';
import { DeviceName } from './device_name';
import { Identity } from './identity';
import { OvraConfig } from './config';
import { captureLog } from './log';
import type { Message } from './messages';
import { ViewerSession, ViewerState } from './viewer_session';

/**
 * Serves both as the dialled ID and as an input of the expected password proof, so the two have to
 * agree.
 */
const HOST_ID = '123456789';

let service: ScriptedService;
let sessions: ViewerSession[] = [];

beforeEach(async () => {
  service = await ScriptedService.start();
  OvraConfig.apply({ signalUrl: service.wsUrl });
});

afterEach(async () => {
  // The hang-up tests leave their fake timers installed, so real ones are restored here, whether
  // the test passed or not.
  vi.useRealTimers();
  for (const session of sessions) session.dispose();
  sessions = [];
  await service.stop();
});

/**
 * Registers the session for disposal after the test, so a test that fails halfway does not leave
 * it running.
 */
function newSession(password: string | null = null, fileOnly = false): ViewerSession {
  const session = new ViewerSession(HOST_ID, password, { fileOnly });
  sessions.push(session);
  return session;
}

/** A session that has sent "connect" and got "pending". */
async function waiting(): Promise<ViewerSession> {
  // The order matters: "pending" is sent only after "connect" has been received, and the final
  // wait makes sure that the session has processed it.
  const session = newSession();
  await session.start();
  await service.take('connect');
  service.send({ t: 'pending', sid: 'sid-7', hostName: 'Ofis' });
  await until(() => session.state === ViewerState.waitingApproval, 'waitingApproval');
  return session;
}

async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is fully closed before the number is
  // returned, so a connection to it is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the request', () => {
  // The last column is merged into auth next to the device key. A file-only request, for example,
  // expects the members dev and mode and no pw.
  it.each([
    ['no password', null, false, {}],
    ['an empty password', '', false, {}],
    ['a password', 'gizli şifre', false, { pw: Identity.passwordProof(HOST_ID, 'gizli şifre') }],
    ['file only', null, true, { mode: 'file' }],
  ])('"connect" with %s', async (_case, password, fileOnly, extra) => {
    const session = newSession(password, fileOnly);
    await session.start();
    const connect = await service.take('connect');
    expect(connect).toEqual({
      t: 'connect',
      id: HOST_ID,
      name: 'Android telefon',
      auth: { dev: await Identity.deviceKey(), ...extra },
    });
    // Sending the request does not advance the state; "pending" from the service does.
    expect(session.state).toBe(ViewerState.connecting);
  });

  it('"connect" announces the name the user gave the device, read as the session starts', async () => {
    const session = newSession();
    // Renamed after the session was constructed, so a name read in the constructor would be the
    // old one and fail the test.
    await DeviceName.rename('Ofisteki dizüstü');
    try {
      await session.start();
      expect((await service.take('connect')).name).toBe('Ofisteki dizüstü');
      expect(session.name).toBe('Ofisteki dizüstü');
    } finally {
      await DeviceName.rename('');
    }
  });

  it('"pending" keeps the sid and the host name and waits for approval', async () => {
    const session = await waiting();
    expect([session.sid, session.hostName]).toEqual(['sid-7', 'Ofis']);
    service.send({ t: 'accepted' });
    await until(() => session.link !== null, 'the peer connection');
    // Acceptance creates the peer connection but does not count as connected; something has to
    // arrive over that connection first.
    expect(session.state).toBe(ViewerState.waitingApproval);
  });

  it.each([
    ['a WebSocket', 'ws'],
    ['HTTP polling', 'http'],
  ])('a service that cannot be reached over %s ends the session', async (_case, scheme) => {
    OvraConfig.apply({ signalUrl: `${scheme}://127.0.0.1:${await closedPort()}/signal.php` });
    const session = newSession();
    // The starting state is entered by hand because the listener sees only later notifications.
    // Repeats are not filtered here, so the expected list also fixes the number of notifications
    // at two.
    const states: ViewerState[] = [session.state];
    session.addListener(() => states.push(session.state));
    // A failed connection does not reject start(); it resolves with the session already ended.
    await session.start();
    expect(states).toEqual([ViewerState.idle, ViewerState.connecting, ViewerState.ended]);
    expect(session.endMessage).toBe('Sunucuya bağlanılamadı');
  });
});

describe('end texts', () => {
  // Codes without a text of their own are shown as they came, so the number 42 gives "Hata: 42"
  // and "busy" gives "Hata: busy". An unknown reason and a missing one share the same general
  // text.
  it.each<[string, Message, string]>([
    ['error offline', { t: 'error', code: 'offline' }, 'Bilgisayar çevrimdışı ya da ID yanlış'],
    [
      'error rate_limited',
      { t: 'error', code: 'rate_limited' },
      'Çok fazla deneme. Bir dakika sonra tekrar dene',
    ],
    ['error 42', { t: 'error', code: 42 }, 'Hata: 42'],
    ['error unknown', { t: 'error', code: 'busy' }, 'Hata: busy'],
    ['ended rejected', { t: 'ended', reason: 'rejected' }, 'Bağlantı isteği reddedildi'],
    [
      'ended locked',
      { t: 'ended', reason: 'locked' },
      'Karşı bilgisayarın ekranı kilitli. macOS kilit ekranı şimdilik paylaşılamıyor; bilgisayar başındaki birinin oturumu açması gerekir.',
    ],
    ['ended peer_left', { t: 'ended', reason: 'peer_left' }, 'Karşı taraf ayrıldı'],
    ['ended bye', { t: 'ended', reason: 'bye' }, 'Oturum kapatıldı'],
    ['ended x', { t: 'ended', reason: 'x' }, 'Oturum bitti'],
    ['ended without reason', { t: 'ended' }, 'Oturum bitti'],
  ])('%s while waiting for approval', async (_case, message, text) => {
    const session = await waiting();
    service.send(message);
    await until(() => session.state === ViewerState.ended, 'the end');
    expect(session.endMessage).toBe(text);
  });

  // No sid has been assigned at this point, so ending on an error must not depend on one.
  it('"error" before "pending" ends the attempt', async () => {
    const session = newSession();
    await session.start();
    await service.take('connect');
    service.send({ t: 'error', code: 'offline' });
    await until(() => session.state === ViewerState.ended, 'the end');
    expect(session.endMessage).toBe('Bilgisayar çevrimdışı ya da ID yanlış');
  });

  it('a lost signalling link while waiting ends with "Sunucu bağlantısı koptu"', async () => {
    const session = await waiting();
    // Before the peer connection is up the session still needs the service, so the loss is final
    // here, whereas a connected session carries on.
    service.drop();
    await until(() => session.state === ViewerState.ended, 'the end');
    expect(session.endMessage).toBe('Sunucu bağlantısı koptu');
  });

  it('the first end text stays', async () => {
    const session = await waiting();
    service.send({ t: 'ended', reason: 'rejected' }, { t: 'error', code: 'offline' });
    await until(() => session.state === ViewerState.ended, 'the end');
    // Waits until the second message has been handled as well; checked earlier, a text overwritten
    // late would go unnoticed.
    await session.signalsIdle;
    expect(session.endMessage).toBe('Bağlantı isteği reddedildi');
  });
});

describe('malformed signalling', () => {
  it('fails one message, logged, and the next is handled', async () => {
    const logged = captureLog();
    try {
      const session = newSession();
      await session.start();
      await service.take('connect');
      // The first three messages each fail and log one line: a numeric sid, an offer with nothing
      // but "v=0" as its SDP, and data that is a string. The fourth still gets through, so one
      // failure must not stop the handling of those behind it.
      service.send(
        { t: 'pending', sid: 5 },
        { t: 'signal', sid: 'sid-1', data: { sdp: 'v=0', type: 'offer' } },
        { t: 'signal', sid: 'sid-1', data: 'not an object' },
        { t: 'pending', sid: 'sid-2' },
      );
      await until(() => session.state === ViewerState.waitingApproval, 'waitingApproval');
      expect(session.sid).toBe('sid-2');
      expect(logged.lines).toHaveLength(3);
      expect(logged.lines.every((line) => line.startsWith('sinyal hatası: '))).toBe(true);
    } finally {
      logged.restore();
    }
  });
});

describe('hang-up', () => {
  it('sends "bye" with the sid, waits 300 ms, then ends without a text', async () => {
    const session = await waiting();
    // Installed after waiting(), which depends on real socket traffic. Only these two functions
    // are faked, leaving other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = session.hangUp();
    expect(await service.take('bye')).toEqual({ t: 'bye', sid: 'sid-7' });
    // Pins the limit from both sides: at 299 ms the session is still waiting, and one more
    // millisecond makes 300 and ends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(session.state).toBe(ViewerState.waitingApproval);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([session.state, session.endMessage]).toEqual([ViewerState.ended, null]);
    expect(session.signal.open).toBe(false);
  });

  it('a dispose during the hang-up keeps the link for the 300 ms, so a polled "bye" still leaves', async () => {
    const session = await waiting();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = session.hangUp();
    // Disposal must not cut the delay short: the link is still open at 299 ms and closed once 300
    // ms have passed.
    session.dispose();
    await vi.advanceTimersByTimeAsync(299);
    expect(session.signal.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(session.signal.open).toBe(false);
    expect(await service.take('bye')).toEqual({ t: 'bye', sid: 'sid-7' });
  });

  it('without a sid sends nothing and still ends after 300 ms', async () => {
    const session = newSession();
    await session.start();
    await service.take('connect');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = session.hangUp();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(session.state).toBe(ViewerState.ended);
    // The earlier take() removed "connect" from this list, so an empty list means that no "bye"
    // followed.
    expect(service.fromViewer).toEqual([]);
  });

  it('a "bye" after the offer and before the link came up is the network\'s end text', async () => {
    const session = await waiting();
    service.send({ t: 'accepted' });
    const offerer = new wrtc.RTCPeerConnection();
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack();
    try {
      offerer.addTrack(track, new wrtc.MediaStream([track]));
      offerer.createDataChannel('ctl');
      // The offer is sent without being set as the local description. Gathering therefore does not
      // start, and the SDP carries no candidates the viewer could reach.
      const offer = await offerer.createOffer();
      // No candidate follows: this connection can only be given up.
      service.send({ t: 'signal', sid: 'sid-7', data: { sdp: offer.sdp, type: offer.type } });
      // The video track alone makes the session connected.
      await until(() => session.state === ViewerState.connected, 'the remote track');
      service.send({ t: 'ended', reason: 'bye' });
      await until(() => session.state === ViewerState.ended, 'the end');
      // A "bye" normally reads "Oturum kapatıldı". Here the track had made the session connected
      // although no link was established, so the text names the network as the cause.
      expect(session.endMessage).toBe('Doğrudan bağlantı kurulamadı (ağ engelliyor olabilir)');
    } finally {
      // Both hold native resources, so they are released even when an expectation fails.
      track.stop();
      offerer.close();
    }
  });

  it('after a failure keeps the end text', async () => {
    const session = await waiting();
    service.send({ t: 'ended', reason: 'peer_left' });
    await until(() => session.state === ViewerState.ended, 'the end');
    // An ordinary hang-up ends with a null text, so on a session that has already ended it must
    // not replace the existing one.
    await session.hangUp();
    expect(session.endMessage).toBe('Karşı taraf ayrıldı');
  });

  it('disposing while the link opens closes that link', async () => {
    const session = newSession();
    // The disposal happens inside a notification, while start() is still running and before the
    // socket is open. start() must then close the link it gets and send no "connect".
    session.addListener(() => {
      if (session.state === ViewerState.connecting) session.dispose();
    });
    await session.start();
    await until(() => service.double.sockets.length === 1, 'the socket');
    const [socket] = service.double.sockets;
    await until(() => socket.readyState === socket.CLOSED, 'the socket to close');
    expect(session.signal.open).toBe(false);
    expect(service.fromViewer).toEqual([]);
  });
});

describe('what the service adds to "accepted"', () => {
  // A closed loopback port: the relay is never reached, nothing leaves the machine.
  const RELAY = { urls: ['turn:127.0.0.1:9'], username: '1700003600:sid-7', credential: 'c2VjcmV0' };

  // The last two columns are the expected servers and policy. Without a usable policy the result
  // is "all", and malformed input gives an empty server list without ending the session. The bare
  // string "relay" is not taken as a policy either.
  it.each([
    ['a relay, used alone', { servers: [RELAY], policy: 'relay' }, [RELAY], 'relay'],
    ['a relay', { servers: [RELAY] }, [RELAY], 'all'],
    ['a malformed member', { servers: 'turn:127.0.0.1:9', policy: 5 }, [], 'all'],
    ['a member of the wrong type', 'relay', [], 'all'],
  ])('%s: the peer connection is built with it', async (_case, ice, iceServers, policy) => {
    const session = await waiting();
    service.send({ t: 'accepted', ice });
    await until(() => session.link !== null, 'the peer connection');
    // Compares just these two members, so other configuration fields may differ.
    expect(session.link!.pc.getConfiguration()).toMatchObject({ iceServers, iceTransportPolicy: policy });
    expect(session.state).toBe(ViewerState.waitingApproval);
  });
});
