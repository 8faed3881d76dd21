/*
 * Runs signalling servers against one Redis and one PostgreSQL and drives them with WebSocket and
 * polling clients. A typical test puts a host on one server and a viewer on another, walks them
 * through connect, request, accept and accepted, then moves a client, cuts a link or stops an
 * engine and checks what each side is told. The helpers that start servers and open sockets record
 * them in module-level lists, which a hook drains after each test before emptying Redis.
 * PostgreSQL is not emptied between tests, so rows written by one are still there for the next.
 */
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import wrtc from '@roamhq/wrtc';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../src/testing/signal_double';
import { PgStore } from './pg_store';
import { RedisLink } from './redis_link';
import { sha256Hex } from './secrets';
import type { RunningServer } from './server';
import { haveSharedServices, PG_BIN, startSharedServices, type SharedServices } from './services_testing';
import { SqliteStore } from './store';
import { spawnServer, type SpawnedServer } from './testing';
import {
  openClient,
  PollTestClient,
  postJson,
  testServer,
  WsTestClient,
  type TestClient,
} from './test_clients';

// Several server processes sharing one Redis and one PostgreSQL: what only
// shows with more than one process (a process that dies, limits counted once,
// engines that go away and come back) and the move from SQLite.

const run = promisify(execFile);
/**
 * Working directory for the migration script, whose path is relative. It is derived from this
 * module's location, so the directory the tests are started from does not matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * In seconds: in-process servers get it multiplied to 1000 ms, spawned ones as the text "1". It
 * also sizes the waits below, so raising it lengthens the outage and expiry tests need.
 */
const TTL_S = 1;

/**
 * Stays undefined when the engines are not available, which is why the hooks outside the skipped
 * suite check it before use.
 */
let services: SharedServices;
const servers: RunningServer[] = [];
const spawned: SpawnedServer[] = [];
const clients: TestClient[] = [];
/**
 * Cleanups that fit none of the other lists, such as closing a pair of peer connections.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  if (haveSharedServices()) services = await startSharedServices();
}, 60_000);

afterAll(async () => {
  await services?.dispose();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is closed twice
  // by the next test's cleanup. The order runs from the outside in: peer connections, clients,
  // servers, child processes, and Redis last, once no server from the lists is left to write new
  // keys.
  for (const close of closers.splice(0)) close();
  for (const client of clients.splice(0)) client.drop();
  for (const server of servers.splice(0)) await server.close();
  for (const child of spawned.splice(0)) await child.stop();
  // Each test starts from an empty Redis: no buckets or keys left by the one before.
  if (services) await redisCommand(['FLUSHALL']);
});

/**
 * A function and not a constant, because the engines' URLs exist only after beforeAll has run.
 */
const shared = (): { redisUrl: string; databaseUrl: string } => ({
  redisUrl: services.redis.url,
  databaseUrl: services.postgres.url,
});

/**
 * Overrides are spread last, so a test can replace the shared URLs or the TTL as well as add
 * settings. Each server is recorded as soon as it is up: if the second of two fails to start, the
 * first is still closed.
 */
async function processes(count: number, overrides: Parameters<typeof testServer>[0] = {}) {
  const started: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    const server = await testServer({ ...shared(), presenceTtlMs: TTL_S * 1000, ...overrides });
    servers.push(server);
    started.push(server);
  }
  return started;
}

async function ws(server: { signalWsUrl: string }): Promise<WsTestClient> {
  const client = await WsTestClient.open(server.signalWsUrl);
  clients.push(client);
  return client;
}

/**
 * Opens a link of its own for one command and closes it even when the command fails. Cleanup goes
 * through here too, so a test that stops Redis has to start it again before it ends.
 */
async function redisCommand(args: string[]): Promise<unknown> {
  const link = await RedisLink.open(services.redis.url);
  try {
    return await link.command(args);
  } finally {
    await link.close();
  }
}

const redisKeys = async (pattern: string) => (await redisCommand(['KEYS', pattern])) as string[];

/** A real peer connection between the two ends of `sid`, negotiated through the service; its channel once open. */
async function peers(host: WsTestClient, viewer: WsTestClient, sid: string) {
  // The same wiring serves both ends; which one offers is decided further down. Candidates are
  // sent as they are found, without waiting for the descriptions to be exchanged.
  const ends = [host, viewer].map((client) => {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
    pc.onicecandidate = ({ candidate }) => {
      // The end of gathering is reported as a null or empty candidate, which carries nothing to
      // relay.
      if (!candidate?.candidate) return;
      const { sdpMid, sdpMLineIndex } = candidate;
      void client.send({ t: 'signal', sid, data: { candidate: candidate.candidate, sdpMid, sdpMLineIndex } });
    };
    client.socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { t: string; data?: Record<string, unknown> };
      // Only the message type is checked, not the sid, so neither client should be carrying
      // another session's negotiation while this listener is attached.
      if (message.t !== 'signal' || !message.data) return;
      const data = message.data;
      void (async () => {
        if (typeof data.sdp === 'string') {
          await pc.setRemoteDescription({ sdp: data.sdp, type: data.type as RTCSdpType });
          // Only the viewer's end goes past this line. The host's end receives the answer, and
          // applying it completes the exchange.
          if (data.type !== 'offer') return;
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          await client.send({ t: 'signal', sid, data: { sdp: answer.sdp, type: 'answer' } });
        } else if (typeof data.candidate === 'string') {
          await pc.addIceCandidate(data as RTCIceCandidateInit);
        }
      })();
    });
    return pc;
  });
  const [hostPc, viewerPc] = ends;
  // The channel has to exist before the offer is created: an offer made without it would have no
  // data section, and no channel would ever open.
  const channel = hostPc.createDataChannel('ctl');
  // The handler is in place before the offer leaves, so the viewer's end cannot receive its
  // channel unobserved.
  const incoming = new Promise<RTCDataChannel>((resolve) => {
    viewerPc.ondatachannel = ({ channel: opened }) => resolve(opened);
  });
  const offer = await hostPc.createOffer();
  await hostPc.setLocalDescription(offer);
  await host.send({ t: 'signal', sid, data: { sdp: offer.sdp, type: 'offer' } });
  await new Promise((resolve) => (channel.onopen = resolve));
  return { channel, incoming: await incoming, close: () => ends.forEach((pc) => pc.close()) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The answer to a "connect": "pending" or "error". */
/** The viewer asks for host `id` and the host accepts: the session's sid, once the viewer was told. */
async function acceptedSession(host: TestClient, viewer: TestClient, id: unknown): Promise<string> {
  await viewer.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
  const { sid } = await host.take('request');
  await host.send({ t: 'accept', sid });
  await viewer.take('accepted');
  return sid as string;
}

async function answerOf(viewer: TestClient) {
  // Searches for either kind of answer, since the caller does not know which will come. The index
  // is looked up again once the wait is over, and only that one message is removed, leaving the
  // others in their order.
  const answered = () => viewer.received.findIndex((m) => m.t === 'pending' || m.t === 'error');
  await until(() => answered() >= 0, 'an answer to "connect"');
  return viewer.received.splice(answered(), 1)[0];
}

describe.skipIf(!haveSharedServices())('several processes sharing Redis and PostgreSQL', () => {
  it('a host keeps its ID on any process, and a wrong token gets a new one', async () => {
    const [a, b] = await processes(2);
    const first = await (await ws(a)).register();
    // A null token means the ID was kept and the client's own token still holds; a newly issued ID
    // comes with a token.
    expect(await (await ws(b)).register(first.id, first.token)).toEqual({ id: first.id, token: null });
    const other = await (await ws(b)).register(first.id, 'not the token');
    expect(other.id).not.toBe(first.id);
  });

  it.each([
    ['comes back within the grace period', true],
    ['registers again while its first link still stands', false],
  ])('a host that %s on another process keeps its sessions', async (_name, dropFirst) => {
    const [a, b] = await processes(2);
    const host = await ws(a);
    const { id, token } = await host.register();
    const viewer = await ws(b);
    const sid = await acceptedSession(host, viewer, id);
    // A second viewer that is never accepted at this stage, so the host owns one accepted session
    // and one pending request when it moves. The two cases treat the pending one differently.
    const waiting = await ws(a);
    await waiting.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
    const pendingSid = (await host.take('request')).sid;

    if (dropFirst) {
      host.drop();
      // A pending request ends with its host's link; the accepted session waits for it.
      expect(await waiting.take('ended')).toEqual({ t: 'ended', reason: 'peer_left' });
    }
    // The host now sits on the viewer's process. Without the drop its first link on the other
    // process is still open, and the new registration has to take over from it.
    const back = await ws(b);
    expect(await back.register(id, token)).toEqual({ id, token: null });
    await viewer.send({ t: 'signal', sid, data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    expect((await back.take('signal')).sid).toBe(sid);
    await back.send({ t: 'signal', sid, data: { sdp: 'v=0', type: 'offer' } });
    expect((await viewer.take('signal')).data).toEqual({ sdp: 'v=0', type: 'offer' });
    // Only here is the pending request still alive: accepting it from the new link shows that
    // requests move along with accepted sessions.
    if (!dropFirst) {
      await back.send({ t: 'accept', sid: pendingSid });
      expect((await waiting.take('accepted')).t).toBe('accepted');
    }
    await viewer.send({ t: 'bye', sid });
    expect(await back.take('ended')).toEqual({ t: 'ended', sid });
  });

  it('relays negotiation data across processes unchanged and in order, whatever characters it holds', async () => {
    const [a, b] = await processes(2);
    const host = await ws(a);
    const { id } = await host.register();
    const viewer = await ws(b);
    const sid = await acceptedSession(host, viewer, id);
    // Line breaks, bars around the real sid, quoted JSON, U+2028, U+2029, a NUL and a backslash
    // would each show up as a difference if the relay split or re-encoded the text. The sequence
    // number makes every message distinct, so comparing them one by one also proves the order.
    const data = (seq: number) => ({
      sdp: 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\n',
      bars: `|s|${sid}|d|{"t":"x"}`,
      odd: 'çğış \u2028\u2029 \u0000 "\\',
      nested: { list: [1, 2.5, null, true], seq },
    });
    // Sent in one write, so they cross in one batch.
    await viewer.send(...Array.from({ length: 20 }, (_, seq) => ({ t: 'signal', sid, data: data(seq) })));
    for (let seq = 0; seq < 20; seq++)
      expect(await host.take('signal')).toEqual({ t: 'signal', sid, data: data(seq) });
    await host.send({ t: 'signal', sid, data: data(99) });
    expect(await viewer.take('signal')).toEqual({ t: 'signal', sid, data: data(99) });
  });

  it('relays a burst of many batches and frames near the size limit across processes, in order', async () => {
    const [a, b] = await processes(2);
    const host = await ws(a);
    const { id } = await host.register();
    const viewer = await ws(b);
    const sid = await acceptedSession(host, viewer, id);
    // Multi-byte text fills a batch faster than its length says; the large ones outgrow any batch.
    const data = (seq: number) => ({
      seq,
      text: (seq % 50 === 7 ? 'ş🙂' : 'ğ').repeat(seq % 50 === 7 ? 10_000 : 400),
    });
    // Six of the 300 messages are large: seq 7, 57, 107, 157, 207 and 257. Their unit takes 6
    // bytes in UTF-8, so 10,000 repeats make 60,000 bytes from 30,000 UTF-16 units. The others
    // hold 400 two-byte letters, 800 bytes each.
    const burst = Array.from({ length: 300 }, (_, seq) => ({ t: 'signal', sid, data: data(seq) }));
    await viewer.send(...burst);
    for (const message of burst) expect(await host.take('signal')).toEqual(message);
    // Nothing may be left over, which rules out a message delivered twice.
    expect(host.received.filter((m) => m.t === 'signal')).toEqual([]);
  });

  it('holds a polling client to its caps whichever process its polls reach', async () => {
    const [a, b] = await processes(2, { pollQueueMessages: 3 });
    const host = await ws(b);
    const { id } = await host.register();
    // The client is opened on one process and also given the other's URL, so its polls can arrive
    // at a process that does not hold it.
    const viewer = await PollTestClient.open(a.signalHttpUrl, [b.signalHttpUrl]);
    clients.push(viewer);
    const sid = await acceptedSession(host, viewer, id);
    const candidate = { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 };
    // Four signals against a queue cap of three, so the last one goes over it. The host sits on
    // the other process, which leaves the viewer as the only party counted on the first.
    for (let i = 0; i < 4; i++) await host.send({ t: 'signal', sid, data: candidate });
    await until(() => a.router.counts.parties === 0, 'the client given up where it is held');
    expect((await viewer.exchange([])).status).toBe(404);
  });

  it('a viewer away while its host moves to another process rejoins it there, through any process', async () => {
    const [a, b] = await processes(2);
    const host = await ws(a);
    const { id, token } = await host.register();
    const viewer = await ws(b);
    // Written out instead of using acceptedSession, because both sides must announce the
    // capability and the key that arrives with "accepted" is needed for the rejoin.
    await viewer.send({ t: 'connect', id, name: 'Android telefon', auth: {}, caps: ['icerestart'] });
    const { sid } = await host.take('request');
    await host.send({ t: 'accept', sid, caps: ['icerestart'] });
    const { key } = await viewer.take('accepted');
    viewer.drop();
    // The viewer is the only party on this process, so zero means its drop has been noticed.
    // Moving the host earlier could leave the viewer still present, and the rejoin would not be
    // what is tested.
    await until(() => b.router.counts.parties === 0, 'the viewer gone');
    await b.settle();

    const moved = await ws(b);
    expect(await moved.register(id, token)).toEqual({ id, token: null });
    // Both ends have now changed places: the host went from the first process to the second, the
    // viewer from the second to the first.
    const back = await ws(a);
    await back.send({ t: 'rejoin', sid, key });
    expect(await back.take('rejoined')).toEqual({ t: 'rejoined', sid });
    await moved.send({ t: 'signal', sid, data: { sdp: 'v=0', type: 'offer' } });
    expect((await back.take('signal')).data).toEqual({ sdp: 'v=0', type: 'offer' });
    await back.send({ t: 'bye', sid });
    expect(await moved.take('ended')).toEqual({ t: 'ended', sid });
  });

  it('counts the per-source connect limit once over all processes', async () => {
    // Six connects alternate between two processes, three on each. Counted per process, none would
    // pass the limit of four; counted together, the fifth and sixth are refused. The first four
    // get "offline" because no host holds that ID.
    const [a, b] = await processes(2, { rateLimit: { connectPerSource: 4 } });
    const viewers = [await ws(a), await ws(b)];
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const viewer = viewers[i % 2];
      await viewer.send({ t: 'connect', id: '123456789', name: 'Android telefon', auth: {} });
      codes.push((await viewer.take('error')).code);
    }
    expect(codes).toEqual(['offline', 'offline', 'offline', 'offline', 'rate_limited', 'rate_limited']);
  });

  it('a process killed mid-session: the session stays up, the host comes back on another process, and its keys expire', async () => {
    const env = {
      OVRA_REDIS_URL: services.redis.url,
      OVRA_DATABASE_URL: services.postgres.url,
      OVRA_PRESENCE_TTL_S: String(TTL_S),
    };
    // Child processes, because a server inside the test process could not be killed without taking
    // the test with it.
    const a = await spawnServer(env);
    const b = await spawnServer(env);
    spawned.push(a, b);
    const host = await ws(a);
    const { id, token } = await host.register();
    const viewer = await ws(b);
    await viewer.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
    const { sid } = await host.take('request');
    await host.send({ t: 'accept', sid });
    await viewer.take('pending');
    await viewer.take('accepted');
    const link = await peers(host, viewer, sid as string);
    closers.push(link.close);
    const waiting = await ws(b);
    await waiting.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
    await waiting.take('pending');
    // One such key per live process; the count falls to one after the kill.
    const procsBefore = await redisKeys('ovra:proc:*');
    expect(procsBefore).toHaveLength(2);

    await a.kill();
    // Within the TTL the host is still announced; after it, the request that waited is over.
    expect(await waiting.take('ended')).toEqual({ t: 'ended', reason: 'peer_left' });
    const asker = await ws(b);
    await asker.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
    expect((await asker.take('error')).code).toBe('offline');
    // Every key of the dead process lapses within the TTL of its last renewal.
    const started = Date.now();
    // Waits at most two TTLs, 2000 ms, and then stops either way. The expectations after the loop
    // decide whether the keys really lapsed.
    while ((await redisKeys(`ovra:host:${id}`)).length > 0 && Date.now() - started < 2 * TTL_S * 1000) {
      await pause(50);
    }
    expect(await redisKeys('ovra:proc:*')).toHaveLength(1);
    expect(await redisKeys(`ovra:host:${id}`)).toEqual([]);

    const back = await ws(b);
    expect(await back.register(id, token)).toEqual({ id, token: null });
    const fresh = await ws(b);
    await fresh.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
    await fresh.take('pending');
    expect((await back.take('request')).viewerName).toBe('Android telefon');
    // The standing session was not ended from the service's side, and its peer connection carries on.
    await viewer.sync();
    expect(viewer.received.filter((m) => m.t === 'ended')).toEqual([]);
    // Listens before anything is sent, so the message cannot arrive ahead of the handler.
    const heard = new Promise((resolve) => {
      link.incoming.onmessage = ({ data }) => resolve(String(data));
    });
    link.channel.send('hâlâ buradayım');
    expect(await heard).toBe('hâlâ buradayım');
  }, 30_000);

  it('Redis away for a while: pairs on one process go on, the rest gets a clear error, then everything works again', async () => {
    const [a, b] = await processes(2);
    const host = await ws(a);
    const { id } = await host.register();
    // On the host's own process, so this pair's messages can pass without Redis. The viewer on the
    // other process, opened during the outage, cannot be served and must be told "unavailable",
    // not "offline".
    const local = await ws(a);
    await local.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
    const { sid } = await host.take('request');
    await host.send({ t: 'accept', sid });
    await local.take('accepted');

    await services.redis.stop();
    try {
      await host.send({ t: 'signal', sid, data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
      expect((await local.take('signal')).sid).toBe(sid);
      const remote = await ws(b);
      await remote.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
      expect((await remote.take('error')).code).toBe('unavailable');
      // Longer than the one-second presence TTL, so the outage outlasts a whole presence period.
      await pause(1500);
    } finally {
      // In finally, because the cleanup hook and the later tests need Redis even if an expectation
      // above fails.
      await services.redis.start();
    }
    const later = await ws(b);
    // Recovery takes an unknown time, so any answer but "pending" is retried. Attempts 0 to 40
    // each pause 250 ms, a little over ten seconds in all, and the next failure throws with the
    // last answer, well before the test's own 30 s limit.
    for (let attempt = 0; ; attempt++) {
      await later.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
      const answer = await answerOf(later);
      if (answer.t === 'pending') break;
      if (attempt > 40) throw new Error(`no service after Redis came back: ${JSON.stringify(answer)}`);
      await pause(250);
    }
    expect((await host.take('request')).t).toBe('request');
  }, 30_000);

  it('PostgreSQL away for a while: no crash, a clear answer meanwhile, full service afterwards', async () => {
    const [a] = await processes(1);
    const known = await (await ws(a)).register();
    await services.postgres.stop();
    try {
      const refused = await ws(a);
      await refused.send({ t: 'register', id: null, token: null, name: 'Android telefon' });
      // The host's link is closed, so it connects and registers again by itself.
      expect(await refused.closed).toBe(1011);
      // The token belongs to no login, but with the database away that cannot be established, so
      // the answer is 503 and not a refusal of the token.
      const api = await postJson(a.apiUrl, { op: 'me' }, { Authorization: 'Bearer x' });
      expect(api).toEqual({ status: 503, body: { error: 'unavailable' } });
    } finally {
      await services.postgres.start();
    }
    // The ID issued before the outage is still valid with its old token, and the line after shows
    // that new ones can be issued too.
    const again = await ws(a);
    expect(await again.register(known.id, known.token)).toEqual({ id: known.id, token: null });
    expect((await (await ws(a)).register()).token).toEqual(expect.any(String));
  }, 30_000);

  it('issues unique IDs under concurrency, the unique key settling every collision', async () => {
    // Fifty numbers only, drawn by two stores at once for fifty IDs: collisions are certain.
    const SLOTS = 50;
    // Gives 900000000 to 900000049. Fifty IDs from fifty numbers succeed only if each number is
    // used exactly once, so a store has to draw again whenever its number is taken, and the range
    // must be free beforehand.
    const draw = () => String(900_000_000 + randomInt(SLOTS));
    const stores = [
      await PgStore.open(services.postgres.url, draw),
      await PgStore.open(services.postgres.url, draw),
    ];
    try {
      // Hosts registered by earlier tests are still in the table, so growth is checked, not the
      // total.
      const before = (await stores[0].tableSizes()).hosts;
      // Even indexes go to the first store, odd ones to the second. Promise.all keeps the order,
      // so the ID at position i belongs to the hash of "t" plus i, which the last check relies on.
      const ids = await Promise.all(
        Array.from({ length: SLOTS }, (_, i) => stores[i % 2].issueHost(sha256Hex(`t${i}`), Date.now())),
      );
      expect(new Set(ids).size).toBe(SLOTS);
      expect((await stores[0].tableSizes()).hosts).toBe(before + SLOTS);
      // Read through the second store alone, so half of the rows checked were written by the other
      // one.
      for (const [i, id] of ids.entries()) expect(await stores[1].hostTokenHash(id)).toBe(sha256Hex(`t${i}`));
    } finally {
      for (const store of stores) await store.close();
    }
  });

  it('creates the schema once: processes starting together, and again, leave one version row', async () => {
    const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(services.postgres.url)));
    for (const store of stores) await store.close();
    // With -At psql prints bare values, one row per line. A second version row would add a line
    // and fail the comparison with "1".
    const { stdout } = await run(path.join(PG_BIN, 'psql'), [
      '-At',
      services.postgres.url,
      '-c',
      'SELECT version FROM schema_version',
    ]);
    expect(stdout.trim()).toBe('1');
  });

  it('migrate-store copies a real SQLite store: the same IDs reclaimed with their tokens, the same accounts', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-migrate-'));
    try {
      // Not put on the servers list, as the test closes it by hand before the copy.
      const embedded = await testServer({ data: folder });
      const host = await openClient('ws', embedded);
      const registered = await host.register();
      host.drop();
      // The whole login by device code: the API hands out a code, the posted form confirms it with
      // a name and address, and polling with the same code returns the token and the user.
      const code = (await postJson(embedded.apiUrl, { op: 'device_start' })).body.code as string;
      const confirmed = await fetch(`${embedded.httpUrl}/device`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, name: 'Ayşe', email: 'ayse@example.org' }).toString(),
      });
      expect(confirmed.status).toBe(200);
      const login = (await postJson(embedded.apiUrl, { op: 'device_poll', code })).body;
      expect(login.status).toBe('ok');
      const token = login.token as string;
      await postJson(
        embedded.apiUrl,
        { op: 'usage', seconds: 42, platform: 'android', version: '0.3.6', role: 'viewer' },
        { Authorization: `Bearer ${token}` },
      );
      // Closed first, so the script reads a database file that no running server is still writing.
      await embedded.close();

      const command = ['--import', 'tsx', 'scripts/migrate_store.ts', '--from', path.join(folder, 'ovra.db')];
      const env = { ...process.env, OVRA_DATABASE_URL: services.postgres.url };
      // The promisified call rejects on a non-zero exit code, so the repeated run further down is
      // a check in itself, even though its output is not read.
      const { stdout } = await run(process.execPath, command, { cwd: ROOT, env });
      expect(stdout).toMatch(/1 host IDs, 1 accounts, 1 logins/);
      // Once more changes nothing.
      await run(process.execPath, command, { cwd: ROOT, env });

      const [moved] = await processes(1);
      const again = await ws(moved);
      expect(await again.register(registered.id, registered.token)).toEqual({
        id: registered.id,
        token: null,
      });
      const me = await postJson(moved.apiUrl, { op: 'me' }, { Authorization: `Bearer ${token}` });
      expect(me.body.user).toEqual(login.user);
      expect(login.user).toMatchObject({ name: 'Ayşe', email: 'ayse@example.org' });
      // The user's id is read from the old file by the token's hash and then used on the new
      // store, so the last check also shows that the id was carried over. One usage row and one
      // login after two runs mean the repeat added no duplicates.
      const sqlite = new SqliteStore(folder);
      const user = (await sqlite.userByToken(sha256Hex(token)))!;
      await sqlite.close();
      expect(await moved.store.counts(user.id)).toEqual({ usage: 1, tokens: 1 });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('never shows the database password', async () => {
    // Adds a password to the URL and swaps the port for 1, where the connection is expected to
    // fail. The pattern needs digits between a colon and a slash, so it matches the port and not
    // the password.
    const url = services.postgres.url.replace('postgres@', 'postgres:s3cret-pw@').replace(/:\d+\//, ':1/');
    // Both outcomes become a string. Should the store open after all, "opened" fails the first
    // match below instead of passing unnoticed.
    const failed = await PgStore.open(url).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    // The user name stays readable in the message and three asterisks stand where the password
    // was.
    expect(failed).toMatch(/PostgreSQL postgres:\/\/postgres:\*\*\*@/);
    expect(failed).not.toContain('s3cret-pw');
  });
});
