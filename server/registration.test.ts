/*
 * Exercises host registration against real running servers: who gets which ID, what a token
 * proves, and what happens when a second connection claims an ID already in use. Most tests run
 * once per deployment, either one server on its own or two processes sharing Redis and Postgres.
 * The helpers hide that difference by spreading clients over the group behind whichever server a
 * test holds. Whatever a test opens goes into module-level lists, which are emptied after it. The
 * last suite drives the core client library over HTTP and WebSocket instead of the test clients.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OvraConfig } from '../src/core/config';
import type { Message } from '../src/core/messages';
import { SignalClient } from '../src/core/signal';
import { until } from '../src/testing/signal_double';
import { sha256Hex } from './secrets';
import type { RunningServer } from './server';
import { haveSharedServices, startSharedServices, type SharedServices } from './services_testing';
import { DEPLOYMENTS, openClient, testServer, type TestClient } from './test_clients';

let servers: RunningServer[] = [];
let clients: TestClient[] = [];
let folders: string[] = [];
/** With several processes: the siblings of each started server, which its clients take turns on. */
let shared: SharedServices | null = null;
/**
 * Keyed by the first server of a group, the one `start` returns. A lone server has no entry, and
 * lookups then treat it as a group of one.
 */
const siblings = new Map<RunningServer, RunningServer[]>();

// Clients go before their servers, and folders last, because a running server may still have its
// database file open in one.
afterEach(async () => {
  for (const client of clients) client.drop();
  for (const server of servers) await server.close();
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
  servers = [];
  clients = [];
  folders = [];
  siblings.clear();
});

/**
 * With shared services running, `data` is ignored and both processes use the same Redis and
 * Postgres. The returned server stands for the whole pair.
 */
async function start(data = ':memory:'): Promise<RunningServer> {
  if (!shared) {
    const server = await testServer({ data });
    servers.push(server);
    return server;
  }
  const backends = { redisUrl: shared.redis.url, databaseUrl: shared.postgres.url };
  const group = [await testServer(backends), await testServer(backends)];
  servers.push(...group);
  siblings.set(group[0], group);
  return group[0];
}

/**
 * Never reset between tests, so only the alternation is dependable, not which process a test
 * starts on. With two processes, consecutive clients land on different ones: turns 4 and 5 give
 * indexes 0 and 1.
 */
let turn = 0;

/** A client of `server`, or, with several processes, of each of them in turn. */
async function ws(server: RunningServer): Promise<TestClient> {
  const group = siblings.get(server) ?? [server];
  const client = await openClient('ws', group[turn++ % group.length]);
  clients.push(client);
  return client;
}

/**
 * Summed over the group, since a test cannot tell which process holds a given client.
 */
const parties = (server: RunningServer) =>
  (siblings.get(server) ?? [server]).reduce((sum, each) => sum + each.router.counts.parties, 0);

/** Which of `hosts` a connect to `id` reaches. */
async function reached(server: RunningServer, id: string, hosts: TestClient[]): Promise<number> {
  const viewer = await ws(server);
  await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
  await viewer.take('pending');
  // Every host is synced before any is inspected, so a request still on its way is not mistaken
  // for one that went elsewhere.
  for (const host of hosts) await host.sync();
  const index = hosts.findIndex((host) => host.received.some((m) => m.t === 'request'));
  // Emptied so that a later call cannot find this call's request and name the wrong host.
  for (const host of hosts) host.received.length = 0;
  return index;
}

describe.each(DEPLOYMENTS)('host IDs, $name', (deployment) => {
  const skip = deployment.shared && !haveSharedServices();
  beforeAll(async () => {
    if (deployment.shared && !skip) shared = await startSharedServices();
  }, 60_000);
  // Resetting to null matters beyond this suite: `start` looks at it, so the suites that follow
  // get a single server again.
  afterAll(async () => {
    await shared?.dispose();
    shared = null;
  });

  it.skipIf(skip)(
    'gives the same ID back for its token, and a new one for a wrong or missing token',
    async () => {
      const server = await start();
      const first = await ws(server);
      const issued = await first.register();

      // The first connection is still open here. In the shared deployment this client lands on the
      // other process, so the claim crosses processes.
      const again = await ws(server);
      expect(await again.register(issued.id, issued.token)).toEqual({ id: issued.id, token: null });

      // A wrong token, none, the real one short of its first character, and an empty one: each
      // must yield a fresh ID with its own token.
      for (const token of ['wrong', null, issued.token!.slice(1), '']) {
        const other = await ws(server);
        const got = await other.register(issued.id, token);
        expect(got.id).not.toBe(issued.id);
        expect(got.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      }
      // The refused claims changed nothing: the ID still reaches its holder.
      expect(await reached(server, issued.id, [again])).toBe(0);
    },
  );

  it.skipIf(skip)('never hands out an ID it did not issue, whatever the client asks for', async () => {
    const server = await start();
    const client = await ws(server);
    const got = await client.register('987654321', 'made-up-token');
    expect(got.id).not.toBe('987654321');
    expect(got.token).not.toBeNull();
  });

  it.skipIf(skip)(
    'issues unique nine-digit IDs that do not begin with 0, and stores only token hashes',
    async () => {
      const server = await start();
      const client = await ws(server);
      const ids = new Set<string>();
      for (let i = 0; i < 200; i++) {
        const { id, token } = await client.register();
        expect(id).toMatch(/^[1-9]\d{8}$/);
        // Compared through the store, so it covers what is persisted and not just what the client
        // was told.
        expect(await server.store.hostTokenHash(id)).toBe(sha256Hex(token!));
        ids.add(id);
      }
      expect(ids.size).toBe(200);
    },
  );

  it.skipIf(skip)(
    'a second live registration with the token takes over the ID and its sessions',
    async () => {
      const server = await start();
      const old = await ws(server);
      const { id, token } = await old.register();
      const viewer = await ws(server);
      await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
      const sid = (await old.take('request')).sid as string;
      await old.send({ t: 'accept', sid });
      await viewer.take('accepted');

      const replacement = await ws(server);
      await replacement.register(id, token);
      expect(await reached(server, id, [old, replacement])).toBe(1);
      // The sid was issued to the old connection; the replacement uses it without a new accept.
      await replacement.send({ t: 'signal', sid, data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
      expect((await viewer.take('signal')).sid).toBe(sid);
      // The replaced connection speaks for the ID no more.
      await old.send({ t: 'bye', sid });
      await viewer.sync();
      expect(viewer.received.filter((m) => m.t === 'ended')).toEqual([]);
      // Its end is not the host's end.
      const before = parties(server);
      // The count is taken before the drop and then awaited, so the last check runs after the
      // server has processed the disconnect.
      old.drop();
      await until(() => parties(server) < before);
      expect(await reached(server, id, [replacement])).toBe(0);
    },
  );

  // The SQLite file itself; the shared form's rows are the migration test's.
  it.skipIf(deployment.shared)('keeps IDs across a restart with the same data folder', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-server-'));
    folders.push(folder);
    let server = await start(folder);
    const { id, token } = await (await ws(server)).register();
    // The server stays in `servers`, so the cleanup closes it a second time.
    await server.close();

    server = await start(folder);
    expect(await (await ws(server)).register(id, token)).toEqual({ id, token: null });
    expect((await (await ws(server)).register(id, 'wrong')).id).not.toBe(id);
    // Searches the raw file bytes, so the token would be found in whichever table or column it
    // sat.
    const stored = await fs.readFile(path.join(folder, 'ovra.db'));
    expect(stored.includes(Buffer.from(token!))).toBe(false);
  });
});

describe('with the core SignalClient', () => {
  it.each(['http', 'ws'])('a full rendezvous over %s', async (scheme) => {
    const server = await start();
    OvraConfig.apply({ signalUrl: scheme === 'http' ? server.signalHttpUrl : server.signalWsUrl });
    const host = new SignalClient();
    const viewer = new SignalClient();
    const hostGot: Message[] = [];
    const viewerGot: Message[] = [];
    try {
      await host.connect();
      // Listening starts before anything is sent, so the message counts below begin at zero.
      host.events.listen((m) => hostGot.push(m));
      await viewer.connect();
      viewer.events.listen((m) => viewerGot.push(m));

      host.send({ t: 'register', id: null, token: null, name: 'Android telefon' });
      // Each wait is on a running total: the host ends with registered, request and ended, the
      // viewer with pending, accepted and the offer.
      await until(() => hostGot.length === 1, 'registered');
      const id = hostGot[0].id;
      viewer.send({ t: 'connect', id, name: 'Android telefon', auth: { dev: 'k' } });
      await until(() => hostGot.length === 2 && viewerGot.length === 1, 'request and pending');
      const sid = viewerGot[0].sid;
      expect(hostGot[1]).toEqual({ t: 'request', sid, viewerName: 'Android telefon', auth: { dev: 'k' } });
      host.send({ t: 'accept', sid });
      host.send({ t: 'signal', sid, data: { sdp: 'o', type: 'offer' } });
      await until(() => viewerGot.length === 3, 'accepted and offer');
      viewer.send({ t: 'bye', sid });
      await until(() => hostGot.length === 3, 'ended');
      expect(viewerGot.slice(1)).toEqual([
        { t: 'accepted' },
        { t: 'signal', sid, data: { sdp: 'o', type: 'offer' } },
      ]);
      expect(hostGot[2]).toEqual({ t: 'ended', sid });
    } finally {
      await host.close();
      await viewer.close();
    }
  });

  it('a WebSocket client sees "socket_closed" once when the server goes away', async () => {
    const server = await start();
    OvraConfig.apply({ signalUrl: server.signalWsUrl });
    const client = new SignalClient();
    const got: Message[] = [];
    await client.connect();
    client.events.listen((m) => got.push(m));
    await server.close();
    await until(() => got.length > 0, 'socket_closed');
    expect(got).toEqual([{ t: 'socket_closed' }]);
  });
});
