/*
 * Drives a real server in the test process over WebSocket and HTTP and checks what it does when a
 * client goes over a limit: frame and body sizes, queue length, silence, request rates and client
 * count. Each test calls start first, since the helpers open their clients on the shared server
 * variable and add them to the list that afterEach empties. Tests about time install fake timers
 * before start, so the server's own timers and clock reads are the fake ones. Each fakes just the
 * functions it needs, and the network keeps running in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { until } from '../src/testing/signal_double';
import type { RateLimitOptions, ServerOverrides } from './config';
import type { RunningServer } from './server';
import { PollTestClient, postJson, testServer, WsTestClient, type TestClient } from './test_clients';

let server: RunningServer | null = null;
let clients: TestClient[] = [];

// Clients go first, then the server. Real timers return last, so a timer cleared during close is
// still handled by the fake clock that created it.
afterEach(async () => {
  for (const client of clients) client.drop();
  clients = [];
  await server?.close();
  server = null;
  vi.useRealTimers();
});

async function start(options: ServerOverrides = {}): Promise<RunningServer> {
  server = await testServer(options);
  return server;
}

/**
 * localAddress sets the source address the server sees, which lets one machine pose as several for
 * the per-source limits. The options come after it and can override it.
 */
async function ws(from = '127.0.0.1', options: WebSocket.ClientOptions = {}): Promise<WsTestClient> {
  const client = await WsTestClient.open(server!.signalWsUrl, { localAddress: from, ...options });
  clients.push(client);
  return client;
}

async function poller(): Promise<PollTestClient> {
  const client = await PollTestClient.open(server!.signalHttpUrl);
  clients.push(client);
  return client;
}

describe('sizes', () => {
  it('an oversized frame closes that socket only', async () => {
    await start({ maxFrameBytes: 1024 });
    const host = await ws();
    const { id } = await host.register();
    const sender = await ws();
    // Taken before the send, so the promise is in hand before the server can close the socket.
    const closed = sender.closed;
    await sender.send({ t: 'connect', id, name: 'x'.repeat(1100), auth: {} });
    // 1009 is the WebSocket close code for a message that is too big; the 1100-character name
    // alone exceeds 1024 bytes.
    expect(await closed).toBe(1009);
    // The host registered before the oversized frame and still receives this request, so its
    // socket and its ID outlived the sender's.
    const viewer = await ws();
    await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
    expect((await host.take('request')).viewerName).toBe('V');
  });

  it.each(['/signal.php', '/api.php', '/device'])('an oversized body to %s gets 413', async (route) => {
    await start({ maxBodyBytes: 2048 });
    const response = await fetch(`${server!.httpUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'hello', pad: 'x'.repeat(4096) }),
    });
    expect(response.status).toBe(413);
    if (route !== '/device') expect(await response.json()).toEqual({ error: expect.any(String) });
    // The server carries on.
    expect((await postJson(server!.signalHttpUrl, { op: 'hello' })).status).toBe(200);
  });
});

describe('polling clients', () => {
  // setInterval and the rest stay real; only timeouts and the date follow the test's clock.
  const routerTimers: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
  };

  // The host never polls while four viewers ask for it, so four requests queue up: one more than
  // the 3 allowed. In the bytes row the 100-character dev value makes the messages bulky.
  it.each([
    ['messages', { pollQueueMessages: 3 }],
    ['bytes', { pollQueueBytes: 600 }],
  ])('a client that lets too many %s pile up is gone, and its requests end', async (_what, limits) => {
    await start(limits);
    const host = await poller();
    const { id } = await host.register();
    const viewers: TestClient[] = [];
    for (let i = 0; i < 4; i++) {
      const viewer = await ws();
      viewers.push(viewer);
      await viewer.send({ t: 'connect', id, name: 'V', auth: { dev: 'k'.repeat(100) } });
      // Waiting for the answer makes sure this request was handled before the next viewer sends
      // one.
      await viewer.take('pending');
    }
    await until(() => server!.router.counts.hosts === 0, 'the host to be dropped');
    // 404 is the answer to a client the server no longer knows, even though the host itself never
    // left.
    expect((await host.exchange([])).status).toBe(404);
    for (const viewer of viewers)
      expect(await viewer.take('ended')).toEqual({ t: 'ended', reason: 'peer_left' });
  });

  it('a client silent for the eviction time is gone; one that keeps polling stays', async () => {
    vi.useFakeTimers(routerTimers);
    await start({ pollEvictMs: 30_000 });
    const silent = await poller();
    const polling = await poller();
    // Six steps of 10 s make 60 s, twice the eviction time. The polling client is never silent for
    // more than 10 s, the other for the whole minute.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10_000);
      await polling.poll();
    }
    expect((await silent.exchange([])).status).toBe(404);
    expect((await polling.exchange([])).status).toBe(200);
  });

  it('by default, a background tab polling once a minute is never evicted', async () => {
    vi.useFakeTimers(routerTimers);
    await start();
    const client = await poller();
    // 30 rounds of 70 s cover 35 minutes, so the default eviction time has to be longer than 70 s.
    for (let i = 0; i < 30; i++) {
      // A throttled timer fires once a minute, and the request may take its full 10 s.
      vi.advanceTimersByTime(70_000);
      expect((await client.exchange([])).status).toBe(200);
    }
  });
});

describe('WebSocket heartbeat', () => {
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    // setTimeout stays real, so the waiting done by the test itself is not frozen along with the
    // heartbeat.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start({ heartbeatMs: 30_000 });
    // The ws client answers pings by itself unless autoPong is off.
    const dead = await ws('127.0.0.1', { autoPong: false });
    const live = await ws();
    let pings = 0;
    live.socket.on('ping', () => pings++);
    dead.socket.on('ping', () => pings++);
    const deadClosed = dead.closed;

    vi.advanceTimersByTime(30_000);
    // Both sockets add to one counter, so 2 stands for one ping each. Advancing further before
    // they arrive would give the live client no chance to answer.
    await until(() => pings === 2, 'pings');
    // The pong went out before this round trip, so the server has seen it.
    await live.sync();
    vi.advanceTimersByTime(30_000);
    await deadClosed;
    // A round trip after the second beat shows that the answering client is still connected.
    await live.sync();
  });
});

describe('rate limits', () => {
  const limits = (rateLimit: Partial<RateLimitOptions>): ServerOverrides => ({ rateLimit });

  // Each attempt: the viewer's source address and the target (a host's index, or an unknown ID).
  it.each([
    [
      'per source address',
      { connectPerSource: 3 },
      [
        ['127.0.0.2', 0],
        ['127.0.0.2', 1],
        ['127.0.0.2', 'unknown'],
        ['127.0.0.2', 0],
        ['127.0.0.3', 0],
      ],
      ['pending', 'pending', 'offline', 'rate_limited', 'pending'],
    ],
    [
      'per target ID',
      { connectPerTarget: 2 },
      [
        ['127.0.0.2', 0],
        ['127.0.0.3', 0],
        ['127.0.0.4', 0],
        ['127.0.0.4', 1],
      ],
      ['pending', 'pending', 'rate_limited', 'pending'],
    ],
  ] as const)('connect attempts %s', async (_name, overrides, attempts, outcomes) => {
    // In the first row the unknown ID uses up an attempt too, so the fourth from that address is
    // refused while another address passes. In the second row the third attempt on host 0 is
    // refused although its address is new, and that address still reaches host 1.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start(limits(overrides));
    const hosts = [await ws(), await ws()];
    const ids = [(await hosts[0].register()).id, (await hosts[1].register()).id];
    const got: string[] = [];
    // Opens a new connection for each attempt, so a count kept per socket could not produce the
    // expected results.
    const attempt = async (from: string, target: number | string) => {
      const viewer = await ws(from);
      await viewer.send({
        t: 'connect',
        id: typeof target === 'number' ? ids[target] : '111111111',
        auth: {},
      });
      await until(() => viewer.received.length > 0, 'an answer');
      const answer = viewer.received[0];
      return answer.t === 'pending' ? 'pending' : (answer.code as string);
    };
    // One at a time, because the outcome of an attempt depends on those before it.
    for (const [from, target] of attempts) got.push(await attempt(from, target));
    expect(got).toEqual(outcomes);
    // A minute later the limit no longer holds.
    vi.advanceTimersByTime(60_000);
    // The second to last attempt is the one refused in both rows; repeating it shows that the
    // refusal has lapsed.
    const [from, target] = attempts[attempts.length - 2];
    expect(await attempt(from, target)).toBe('pending');
  });

  it('new IDs per source address; a host with its token is never refused', async () => {
    await start(limits({ newIdsPerSource: 2 }));
    const client = await ws('127.0.0.2');
    const first = await client.register();
    await client.register();
    await client.send({ t: 'register', id: null, token: null, name: 'x' });
    expect(await client.take('error')).toEqual({ t: 'error', code: 'rate_limited' });
    // The quota of 2 is already spent, yet a known ID with its token gets through. The reply's
    // token is null because no new one was issued.
    expect(await client.register(first.id, first.token)).toEqual({ id: first.id, token: null });
    expect((await (await ws('127.0.0.3')).register()).token).not.toBeNull();
  });

  it('account requests per source address', async () => {
    await start(limits({ apiPerSource: 2 }));
    const statuses = [];
    // Without a login each request gets 401, and those refusals count too: the third meets the
    // limit of 2 and gets 429.
    for (let i = 0; i < 3; i++) statuses.push(await postJson(server!.apiUrl, { op: 'me' }));
    expect(statuses.map((s) => s.status)).toEqual([401, 401, 429]);
    expect(statuses[2].body).toEqual({ error: 'rate_limited' });
  });

  it('clients held at once, over both transports', async () => {
    // One WebSocket client and one polling client fill the two places together, so a third is
    // turned away with 503 whichever transport it tries.
    await start({ maxClients: 2 });
    await ws();
    await poller();
    expect(await postJson(server!.signalHttpUrl, { op: 'hello' })).toEqual({
      status: 503,
      body: { error: 'server busy' },
    });
    await expect(WsTestClient.open(server!.signalWsUrl)).rejects.toThrow(/503/);
  });
});
