/*
 * Drives a real test server with a host and a viewer and checks when a connect request or an
 * accepted session ends because one side went away. Each test starts its own server, opens its
 * clients through a helper that remembers them, and brings a request to the point where the host
 * holds its sid. It then breaks the connection, lets polling fall silent, or posts a last batch,
 * and reads what reaches the other side. Server and clients sit in module variables that are torn
 * down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../src/core/messages';
import { DEFAULT_OPTIONS } from './config';
import type { RunningServer } from './server';
import { PollTestClient, postJson, testServer, WsTestClient, type TestClient } from './test_clients';

// A viewer whose page is gone while its request waits: the host's question
// must not outlive it. The server's timers run on fake time, the sockets are real.

let server: RunningServer | null = null;
let clients: TestClient[] = [];

// Clients go before the server they talk to, and real timers come back last, so a test that faked
// them does not pass a frozen clock on to the next one.
afterEach(async () => {
  for (const client of clients) client.drop();
  clients = [];
  await server?.close();
  server = null;
  vi.useRealTimers();
});

/**
 * The polling transport measures silence with setTimeout and Date.now, so both must be faked
 * together. Immediates, intervals and microtasks stay real, which keeps socket traffic and the
 * deferred evictions running. Tests install this before start(), so that a client's first lastSeen
 * and timer are already on the fake clock.
 */
const routerTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'Date'],
};

async function start(): Promise<RunningServer> {
  // The shipped limits, not the test server's relaxed one.
  server = await testServer({ pollPendingEvictMs: DEFAULT_OPTIONS.pollPendingEvictMs });
  return server;
}

/**
 * A client is remembered once it has opened; one that fails to open rejects here and leaves
 * nothing to drop.
 */
async function track<T extends TestClient>(client: Promise<T>): Promise<T> {
  const opened = await client;
  clients.push(opened);
  return opened;
}

/** A WebSocket host and a viewer whose request it has received, not answered. */
async function pendingRequest(viewer: TestClient): Promise<{ host: WsTestClient; sid: string }> {
  const host = await track(WsTestClient.open(server!.signalWsUrl));
  const { id } = await host.register();
  await viewer.send({ t: 'connect', id, name: 'Android telefon', auth: { dev: 'key' } });
  await viewer.take('pending');
  const request = await host.take('request');
  return { host, sid: request.sid as string };
}

/** What reached the host besides the sync answer. */
async function arrived(host: TestClient): Promise<Message[]> {
  // The sync is a round trip on the host's connection, so whatever the server sent before
  // answering it has arrived by then. splice(0) also empties the list, and a second call reports
  // newer messages alone.
  await host.sync();
  return host.received.splice(0);
}

describe('a viewer gone while its request waits', () => {
  it('over WebSocket, a destroyed socket withdraws the request at once', async () => {
    await start();
    const viewer = await track(WsTestClient.open(server!.signalWsUrl));
    const { host, sid } = await pendingRequest(viewer);
    // Destroys the TCP socket under the WebSocket without a close handshake, as when a page or
    // device vanishes. The server learns of it from the socket's close event, which detaches the
    // viewer.
    (viewer.socket as unknown as { _socket: { destroy(): void } })._socket.destroy();
    expect(await host.take('ended')).toEqual({ t: 'ended', sid });
  });

  it('over polling, a viewer that stops polling is withdrawn 5 s after its last poll', async () => {
    vi.useFakeTimers(routerTimers);
    await start();
    const viewer = await track(PollTestClient.open(server!.signalHttpUrl));
    const { host, sid } = await pendingRequest(viewer);
    viewer.drop();
    // The fake clock stands still between advances, so the last poll and this step share one
    // starting time. One millisecond short of the limit the timer has not fired; at the limit the
    // silence is no longer below it and the client is evicted.
    vi.advanceTimersByTime(DEFAULT_OPTIONS.pollPendingEvictMs - 1);
    expect(await arrived(host)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await host.take('ended')).toEqual({ t: 'ended', sid });
    expect((await viewer.exchange([])).status).toBe(404);
  });

  it('a waiting viewer polling at the slow cadence keeps its request; once accepted, the idle limit applies', async () => {
    vi.useFakeTimers(routerTimers);
    await start();
    const viewer = await track(PollTestClient.open(server!.signalHttpUrl));
    const { host, sid } = await pendingRequest(viewer);
    // 24 polls, 2.5 s apart, add up to a minute, far past the 5 s limit. Each poll renews lastSeen
    // and the timer, so the gap never gets beyond half the limit.
    for (let waited = 0; waited < 60_000; waited += 2500) {
      vi.advanceTimersByTime(2500);
      expect((await viewer.exchange([])).status).toBe(200);
    }
    expect(await arrived(host)).toEqual([]);

    await host.send({ t: 'accept', sid });
    await viewer.take('accepted');
    // Half a minute of silence would have ended a waiting viewer. With the request answered the
    // longer pollEvictMs counts, and a timer still running on the short limit arms itself again
    // instead of evicting.
    vi.advanceTimersByTime(30_000);
    expect((await viewer.exchange([])).status).toBe(200);
    expect(await arrived(host)).toEqual([]);
  });
});

describe('a batch marked "leave" (the page\'s beacon as it unloads)', () => {
  it.each([
    ['with the viewer\'s "bye"', true],
    ['before the viewer knew its sid', false],
  ])('%s withdraws the request at once and ends the client', async (_case, withBye) => {
    // Timers are real in this test, so the request ends through the "leave" flag and not because a
    // silence limit was stepped over.
    await start();
    const viewer = await track(PollTestClient.open(server!.signalHttpUrl));
    const { host, sid } = await pendingRequest(viewer);
    // As navigator.sendBeacon sends a string: text/plain, which needs no CORS preflight.
    const beacon = await postJson(
      server!.signalHttpUrl,
      { client: viewer.client, out: withBye ? [{ t: 'bye', sid }] : [], leave: true },
      { 'Content-Type': 'text/plain;charset=UTF-8' },
    );
    expect(beacon.status).toBe(200);
    expect(await host.take('ended')).toEqual({ t: 'ended', sid });
    // With a "bye" in the batch the session ends while the batch is handled, and the eviction
    // follows. The host must not hear of the same end twice.
    expect(await arrived(host)).toEqual([]);
    expect((await viewer.exchange([])).status).toBe(404);
  });

  it("a host's last batch ends its sessions for the viewers at once", async () => {
    await start();
    const host = await track(PollTestClient.open(server!.signalHttpUrl));
    const { id } = await host.register();
    const viewer = await track(WsTestClient.open(server!.signalWsUrl));
    await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
    const sid = (await host.take('request')).sid as string;
    await host.send({ t: 'accept', sid });
    await viewer.take('accepted');
    // The batch is handled before the eviction, so the viewer is told the reason "bye". The
    // eviction comes before the HTTP answer, which is why the host count can be read without
    // further waiting.
    await postJson(server!.signalHttpUrl, { client: host.client, out: [{ t: 'bye', sid }], leave: true });
    expect(await viewer.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
    expect(server!.router.counts.hosts).toBe(0);
  });
});
