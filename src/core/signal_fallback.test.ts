/*
 * Puts SignalClient in front of a real server through an upgrade proxy and checks when it holds a
 * WebSocket, when it polls and when connect fails. A test picks the proxy's mode with `behind`,
 * which also points OvraConfig at the proxy and captures the log; clients made by `newClient` then
 * connect through it. The proxy's counts of upgrades and requests show which transport was really
 * tried, and the log shows whether a fallback was announced. Server, proxy, log and client lists
 * are shared by the tests, so `afterEach` must clear them.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import type { NodeVideoRenderer } from '../platform/node';
import { closeRigs, startHost } from '../testing/host_harness';
import { until } from '../testing/signal_double';
import { UpgradeProxy, type UpgradeMode } from '../testing/upgrade_proxy';
import { OvraConfig } from './config';
import { HostState } from './host_session';
import { captureLog } from './log';
import type { Message } from './messages';
import { SignalClient } from './signal';
import { pollingUrlOf, socketUrlOf, WS_OPEN_LIMIT_MS } from './signal_transport';
import { ViewerSession, ViewerState } from './viewer_session';

// The client given a WebSocket URL behind a proxy that does not carry
// WebSockets: the real server, a real proxy in front of it, real sockets.

const FALLBACK_LINE = /^WebSocket açılamadı, HTTP yoklamaya geçiliyor: /;

let server: RunningServer;
let proxy: UpgradeProxy | null = null;
let log: ReturnType<typeof captureLog>;
const clients: SignalClient[] = [];
const viewers: ViewerSession[] = [];

beforeAll(async () => {
  server = await testServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // Real timers come back first, since a test that failed midway may have left the clock faked and
  // the closing below is asynchronous. The proxy stops last, so sessions end while their endpoint
  // still answers.
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands over its items, so nothing is disposed again
  // after the next test.
  for (const viewer of viewers.splice(0)) viewer.dispose();
  await closeRigs();
  for (const client of clients.splice(0)) await client.close();
  await proxy?.stop();
  proxy = null;
  log?.restore();
});

/**
 * Call this before a client connects: the transport reads the configured URL at that moment. A
 * second call in one test overwrites `proxy`, so the caller has to stop the earlier one itself.
 */
async function behind(mode: UpgradeMode): Promise<UpgradeProxy> {
  proxy = await UpgradeProxy.start(server.httpUrl, mode);
  OvraConfig.apply({ signalUrl: proxy.wsUrl });
  log = captureLog();
  return proxy;
}

/**
 * Listening starts before connect, so `received` holds the messages from the very first one.
 */
function newClient(): { client: SignalClient; received: Message[] } {
  const client = new SignalClient();
  const received: Message[] = [];
  client.events.listen((m) => received.push(m));
  clients.push(client);
  return { client, received };
}

/** connect(), moving the clock past the handshake limit once a hanging proxy holds the upgrade. */
async function connectThrough(through: UpgradeProxy, client: SignalClient): Promise<void> {
  // Read before connecting, because the count runs on over several connects through one proxy; the
  // wait is for this connect's own upgrade.
  const upgradesBefore = through.upgrades;
  const connecting = client.connect();
  if (through.mode === 'hang') {
    await until(() => through.upgrades > upgradesBefore, 'the upgrade at the proxy');
    // The client's limit timer started before the upgrade went out, so moving on by 5000 ms fires
    // it. Moving earlier could abort the handshake before the proxy had counted it.
    await vi.advanceTimersByTimeAsync(WS_OPEN_LIMIT_MS);
  }
  await connecting;
}

async function register(client: SignalClient, received: Message[]): Promise<string> {
  client.send({ t: 'register', id: null, token: null, name: 'Test' });
  await until(() => received.some((m) => m.t === 'registered'), '"registered"');
  return received.find((m) => m.t === 'registered')!.id as string;
}

describe('the URL forms of one endpoint', () => {
  it.each([
    ['ws://pc.local:8080/signal.php', 'http://pc.local:8080/signal.php'],
    ['wss://ovra.example/signal.php', 'https://ovra.example/signal.php'],
    ['WSS://ovra.example/signal.php', 'https://ovra.example/signal.php'],
    ['https://ovra.example/signal.php', 'https://ovra.example/signal.php'],
  ])('%s is polled at %s', (url, polled) => {
    expect(pollingUrlOf(url)).toBe(polled);
  });

  it.each([
    ['http://pc.local:8080/signal.php', 'ws://pc.local:8080/signal.php'],
    ['HTTPS://ovra.example/signal.php', 'wss://ovra.example/signal.php'],
    ['wss://ovra.example/signal.php', 'wss://ovra.example/signal.php'],
  ])('%s has the socket %s', (url, socket) => {
    expect(socketUrlOf(url)).toBe(socket);
  });
});

describe('a WebSocket that cannot be opened', () => {
  // Neither failure is a WebSocketUnreachable, so both lead to polling. The hanging one is wrapped
  // in a new Error whose text takes its "5 s" from 5000 / 1000.
  it.each([
    ['refuses the upgrade with 403', 'refuse', /403/],
    ['never answers the upgrade', 'hang', /WebSocket 5 s içinde açılmadı/],
  ] as const)(
    'a proxy that %s: the session polls the same endpoint, and the next one tries the WebSocket first',
    async (_case, mode, reason) => {
      // The clock runs on by itself; a hanging handshake is skipped past its limit.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      const through = await behind(mode);
      const { client, received } = newClient();
      await connectThrough(through, client);

      // The configured URL still starts with ws; it counts as polled because the fallback was
      // recorded for exactly this URL.
      expect(client.isPolling).toBe(true);
      expect(client.socket).toBeNull();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(FALLBACK_LINE);
      expect(log.lines[0]).toMatch(reason);
      expect(await register(client, received)).toMatch(/^\d{9}$/);
      // The "hello" is one request and the exchange carrying "register" at least a second.
      expect(through.requests).toBeGreaterThan(1);
      // Sending does not try the socket again within the session.
      expect(through.upgrades).toBe(1);

      // A session that ends: its next connect tries the WebSocket first again.
      await client.close();
      // `close` cleared the recorded fallback, so the same client begins with an upgrade again.
      await connectThrough(through, client);
      expect(through.upgrades).toBe(2);
      expect(client.isPolling).toBe(true);

      // So does a new client, the next session's.
      const next = newClient();
      await connectThrough(through, next.client);
      expect(through.upgrades).toBe(3);
      // One line for each of the three connects: the first, the one after `close`, and the new
      // client's, whose fallback record is its own.
      expect(log.lines.filter((line) => FALLBACK_LINE.test(line))).toHaveLength(3);
      expect(await register(next.client, next.received)).toMatch(/^\d{9}$/);
    },
  );

  it('leaves through the polled URL, so the service counts the client gone at once', async () => {
    await behind('refuse');
    const { client, received } = newClient();
    await client.connect();
    await register(client, received);
    const parties = server.router.counts.parties;
    // Even with no last messages a body marked "leave" is posted. It has to go to the http form of
    // the URL, as the configured ws one takes no POST.
    client.leave([]);
    await until(() => server.router.counts.parties === parties - 1, 'the client gone');
  });

  it('keeps polling when the polled link is lost and connect is called again, as the host does', async () => {
    const through = await behind('refuse');
    const { client } = newClient();
    await client.connect();
    // Stands in for the link lost after repeated failed exchanges. Unlike `close`, it keeps the
    // recorded fallback, so the second connect goes straight to "hello" and the upgrade count
    // stays at 1.
    client._closed();
    await client.connect();
    expect(client.isPolling).toBe(true);
    expect(through.upgrades).toBe(1);
  });

  it('fails connect when polling fails too, and the next connect tries the WebSocket again', async () => {
    const through = await behind('refuse');
    // The proxy stays up and refuses the upgrade, but the "hello" behind it now fails. The
    // fallback is recorded only after a successful "hello", so this client remains free to try the
    // WebSocket.
    await server.close();
    const { client } = newClient();
    await expect(client.connect()).rejects.toBeDefined();
    expect(client.open).toBe(false);
    expect(log.lines[0]).toMatch(FALLBACK_LINE);
    // Assigned to the shared variable, so later tests have a running server and `afterAll` closes
    // this one.
    server = await testServer();
    // The proxy still points at the old port: a fresh one in front of the new server.
    await through.stop();
    const again = await behind('pass');
    await client.connect();
    expect(client.isPolling).toBe(false);
    expect(client.socket).not.toBeNull();
    expect(again.upgrades).toBe(1);
  });
});

describe('an address that cannot be reached at all', () => {
  it.each([
    ['refuses connections', 'refuse'],
    ['resets them unanswered', 'reset'],
  ] as const)('one that %s is not polled: connect fails at once', async (_case, kind) => {
    let connections = 0;
    const dead = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const { port } = dead.address() as AddressInfo;
    // Listening first and closing again yields a port that nobody serves; in the "reset" case the
    // server stays and destroys each socket unanswered.
    if (kind === 'refuse') await new Promise<void>((resolve) => dead.close(() => resolve()));
    OvraConfig.apply({ signalUrl: `ws://127.0.0.1:${port}/signal.php` });
    log = captureLog();
    try {
      const { client } = newClient();
      await expect(client.connect()).rejects.toBeDefined();
      expect(client.open).toBe(false);
      // One connection in the "reset" case proves that no polling followed: a "hello" would have
      // made it two.
      expect(connections).toBe(kind === 'refuse' ? 0 : 1);
      // The fallback line is logged only once polling has been chosen, so an empty log shows that
      // the error was rethrown before that.
      expect(log.lines).toEqual([]);
    } finally {
      if (dead.listening) await new Promise<void>((resolve) => dead.close(() => resolve()));
    }
  });
});

describe('a WebSocket that opens', () => {
  it('is used, and one that drops later is a lost link retried over the WebSocket', async () => {
    const through = await behind('pass');
    const { client, received } = newClient();
    await client.connect();
    expect(client.isPolling).toBe(false);
    expect(await register(client, received)).toMatch(/^\d{9}$/);
    expect(through.requests).toBe(0);

    through.dropSockets();
    // The drop reaches the client as the end of its current socket, which closes it and emits this
    // message. No fallback is recorded, so the next connect opens a second WebSocket.
    await until(() => received.some((m) => m.t === 'socket_closed'), '"socket_closed"');
    expect(log.lines).toEqual([]);
    await client.connect();
    expect(client.isPolling).toBe(false);
    expect(through.upgrades).toBe(2);
    expect(through.requests).toBe(0);
  });
});

describe('both roles behind a proxy that refuses upgrades', () => {
  it('connect over polling, with real peer connections and video', async () => {
    const through = await behind('refuse');
    // The proxy must be configured before the host starts, since the host's client connects to
    // whatever URL is set then.
    const rig = await startHost();
    rig.host.requests.listen((request) => void rig.host.accept(request));
    const viewer = new ViewerSession(rig.host.id!, null);
    viewers.push(viewer);
    await viewer.start();
    await until(() => viewer.state === ViewerState.connected, 'the viewer to be connected', 15_000);
    await until(
      () => (viewer.videoRenderer as NodeVideoRenderer).frames > 0,
      'a video frame at the viewer',
      15_000,
    );
    expect(rig.host.state).not.toBe(HostState.offline);
    expect(rig.signal.isPolling).toBe(true);
    // One refused upgrade for the host and one for the viewer, each with its own fallback line
    // below. The lines are filtered because a whole session may log other things too.
    expect(through.upgrades).toBe(2);
    expect(log.lines.filter((line) => FALLBACK_LINE.test(line))).toHaveLength(2);
  });
});
