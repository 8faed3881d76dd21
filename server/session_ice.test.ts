/*
 * Checks where relay credentials and STUN addresses appear, and where they must not. The session
 * tests run over both transports: helpers open a server and its clients, bring a host and a viewer
 * to the point of a pending request, and recompute the credential from the shared secret. Further
 * tests fetch config.json under various Host headers and options. The last group starts a separate
 * server process and searches its output for the secret. Servers and clients opened through the
 * helpers are recorded in two lists, which are emptied after each test.
 */
import { createHmac } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/messages';
import type { RunningServer, ServerOverrides } from './server';
import { openClient, testServer, WsTestClient, type TestClient, type Transport } from './test_clients';
import { spawnServer } from './testing';

// What the service tells the two parties of a session about reaching each
// other: relay credentials and the relay-only policy, on "request" and
// "accepted", to nobody else; and its own STUN port in config.json.

const SECRET = 'ice-test-secret-7f3a';
const TURN_URLS = ['turn:relay.example:3478', 'turn:relay.example:3478?transport=tcp'];
/**
 * The lifetime of 600 seconds is the same 600 that `expectValidCredential` adds to its bounds;
 * change both together.
 */
const TURN: ServerOverrides = { turnUrls: TURN_URLS, turnSecret: SECRET, turnTtlS: 600 };

const servers: RunningServer[] = [];
const clients: TestClient[] = [];

// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Clients are dropped before the servers they are connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) client.drop();
  for (const server of servers.splice(0)) await server.close();
});

async function serverWith(options: ServerOverrides): Promise<RunningServer> {
  const server = await testServer(options);
  servers.push(server);
  return server;
}

async function client(kind: Transport, server: RunningServer): Promise<TestClient> {
  const opened = await openClient(kind, server);
  clients.push(opened);
  return opened;
}

/** A host and a viewer up to the viewer's "pending" and the host's "request". */
async function requested(kind: Transport, server: RunningServer) {
  // The host has to register first, since the viewer needs the id it is given. The sid comes from
  // the host's "request" and names the session in later messages.
  const host = await client(kind, server);
  const { id } = await host.register();
  const viewer = await client(kind, server);
  await viewer.send({ t: 'connect', id, name: 'V', auth: { dev: 'k' } });
  const pending = await viewer.take('pending');
  const request = await host.take('request');
  return { host, viewer, id, pending, request, sid: request.sid as string };
}

/** The relay entry of an "ice" member holds a credential coturn accepts for this sid. */
function expectValidCredential(ice: unknown, sid: string, before: number): void {
  const [server] = (ice as { servers: Message[] }).servers;
  expect(server.urls).toEqual(TURN_URLS);
  // The username has the form `expiry:sid`, with the expiry in whole Unix seconds.
  const [expiry, named] = (server.username as string).split(':');
  expect(named).toBe(sid);
  // The issuing moment is unknown but lies between `before` and now, so the expiry is checked
  // against a range. With `before` at 1700000000500 ms, the lowest accepted expiry is 1700000000 +
  // 600 = 1700000600.
  expect(Number(expiry)).toBeGreaterThanOrEqual(Math.floor(before / 1000) + 600);
  expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 600);
  // The credential is the base64 HMAC-SHA1 of the entire username, expiry included, so changing
  // either part would invalidate it.
  expect(server.credential).toBe(
    createHmac('sha1', SECRET)
      .update(server.username as string)
      .digest('base64'),
  );
}

describe.each<Transport>(['ws', 'poll'])('the "ice" member over %s', (kind) => {
  it('is absent when nothing is configured: the messages are as before', async () => {
    const server = await serverWith({});
    const { host, viewer, request, sid } = await requested(kind, server);
    // An exact match on the whole message, so an added "ice" member would fail here without being
    // named.
    expect(request).toEqual({ t: 'request', sid, viewerName: 'V', auth: { dev: 'k' } });
    await host.send({ t: 'accept', sid });
    expect(await viewer.take('accepted')).toEqual({ t: 'accepted' });
  });

  // The third column is the policy expected in the "ice" member; undefined means that the member
  // must not have one.
  it.each([
    ['a relay', TURN, undefined],
    ['a relay used alone', { ...TURN, icePolicy: 'relay' as const }, 'relay'],
  ])(
    'with %s reaches the host on "request" and the viewer on "accepted" only',
    async (_case, options, policy) => {
      const server = await serverWith(options);
      // Taken before the session exists, so it is a valid lower bound for both the host's and the
      // viewer's credential.
      const before = Date.now();
      const { host, viewer, pending, request, sid } = await requested(kind, server);
      expect(pending.ice).toBeUndefined();
      expectValidCredential(request.ice, sid, before);
      expect((request.ice as Message).policy).toBe(policy);

      await host.send({ t: 'accept', sid });
      const accepted = await viewer.take('accepted');
      expectValidCredential(accepted.ice, sid, before);
      expect((accepted.ice as Message).policy).toBe(policy);
      // Comparing the keys catches what the check above cannot: a `policy` key that is present
      // without a value. The order of the keys counts too.
      expect(Object.keys(accepted.ice as Message)).toEqual(policy ? ['servers', 'policy'] : ['servers']);

      // The rest of the session carries none, and nothing anywhere carries the secret.
      await viewer.send({ t: 'signal', sid, data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
      expect((await host.take('signal')).ice).toBeUndefined();
      await viewer.send({ t: 'bye', sid });
      await host.take('ended');
      expect(JSON.stringify([...host.received, ...viewer.received, request, accepted])).not.toContain(SECRET);
    },
  );

  // Two viewers wait on the same host; one is rejected and the other is left pending, so both
  // states are covered by one check.
  it('gives a viewer nothing while it waits, nor when refused', async () => {
    const server = await serverWith(TURN);
    const { host, viewer, id, sid } = await requested(kind, server);
    const second = await client(kind, server);
    await second.send({ t: 'connect', id, name: 'W', auth: {} });
    await second.take('pending');
    const { sid: secondSid } = await host.take('request');
    await host.send({ t: 'reject', sid });
    expect(await viewer.take('ended')).toEqual({ t: 'ended', reason: 'rejected' });
    // The check is for an absence, so both viewers sync first; a message still on its way would
    // otherwise go unnoticed.
    await Promise.all([viewer.sync(), second.sync()]);
    expect([...viewer.received, ...second.received].filter((m) => m.ice !== undefined)).toEqual([]);
    // The counterpart: the same viewer that had nothing while waiting does get the member once
    // accepted, so the empty result above is not due to a missing relay setup.
    await host.send({ t: 'accept', sid: secondSid });
    expect((await second.take('accepted')).ice).toBeDefined();
  });
});

describe("config.json's STUN servers", () => {
  function configVia(server: RunningServer, headers: Record<string, string> = {}): Promise<Message> {
    return new Promise((resolve, reject) => {
      http
        .get(`${server.httpUrl}/app/config.json`, { headers }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(JSON.parse(text) as Message));
        })
        .on('error', reject);
    });
  }

  // The expected list is a function because the STUN port is known only once the server runs. With
  // STUN on port 40000, the Host header `pc.local:8080` must give `pc.local:40000`: the host is
  // kept and the HTTP port replaced. The public URL and proxy rows also send a different Host,
  // which shows which source wins.
  it.each([
    ['the loopback address reached', {}, {}, (port: number) => [`127.0.0.1:${port}`]],
    ['the Host header', {}, { host: 'pc.local:8080' }, (port: number) => [`pc.local:${port}`]],
    ['an IPv6 Host header', {}, { host: '[fd00::5]:8080' }, (port: number) => [`[fd00::5]:${port}`]],
    [
      'the public URL',
      { publicUrl: 'https://ovra.example:8443' },
      { host: 'pc.local' },
      (port: number) => [`ovra.example:${port}`],
    ],
    [
      'a trusted proxy',
      { trustProxy: true },
      { host: 'inner', 'x-forwarded-host': 'outer.example' },
      (port: number) => [`outer.example:${port}`],
    ],
    ['an explicit STUN list', { stunServers: ['stun.example:3478'] }, {}, () => ['stun.example:3478']],
  ] as [string, ServerOverrides, Record<string, string>, (port: number) => string[]][])(
    'name our own STUN port by %s',
    async (_case, options, headers, expected) => {
      // testServer gives an empty STUN list; the own port is named only when none was given.
      const server = await serverWith({ stunServers: undefined, stunPort: 0, ...options });
      // Port 0 asks for any free port, so the handle must report the real one, not the 0 that was
      // configured.
      expect(server.stunPort).toBeGreaterThan(0);
      expect((await configVia(server, headers)).stunServers).toEqual(expected(server.stunPort!));
    },
  );

  it('refuses to start on a STUN port already taken', async () => {
    // This socket holds the port until `finally`, so the server's own bind has to fail while the
    // test waits for the rejection.
    const taken = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => taken.bind(0, '127.0.0.1', () => resolve()));
    const port = (taken.address() as AddressInfo).port;
    try {
      await expect(testServer({ stunPort: port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('keeps the public pair when nothing is set, and carries no credential with a relay', async () => {
    const server = await serverWith({ stunServers: undefined, ...TURN, icePolicy: 'relay' });
    const config = await configVia(server);
    expect(config.stunServers).toEqual(['stun.l.google.com:19302', 'stun1.l.google.com:19302']);
    // Even with a relay configured, config.json must show neither its address nor any part of a
    // credential, as it is fetched here without a session.
    expect(JSON.stringify(config)).not.toMatch(new RegExp(`${SECRET}|turn:|credential|username`));
  });
});

describe('the server process with a relay', () => {
  let server: Awaited<ReturnType<typeof spawnServer>>;

  beforeAll(async () => {
    server = await spawnServer({
      OVRA_TURN_URLS: TURN_URLS.join(','),
      OVRA_TURN_SECRET: SECRET,
      OVRA_ICE_POLICY: 'relay',
      OVRA_STUN_PORT: '0',
    });
  });

  afterAll(async () => {
    // The test below stops the server itself, so this is then a second stop; it matters when the
    // test fails earlier. The `?.` covers a spawn that failed and left `server` unset.
    await server?.stop();
  });

  it('never writes the secret to its log, through sessions, bad input and the stop', async () => {
    const host = await WsTestClient.open(server.signalWsUrl);
    const { id } = await host.register();
    const viewer = await WsTestClient.open(server.signalWsUrl);
    await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
    const { sid } = await host.take('request');
    await host.send({ t: 'accept', sid });
    expect((await viewer.take('accepted')).ice).toBeDefined();
    // Sent on the raw socket because `send` takes an object, and this text is cut off before its
    // closing brace, so it is not valid JSON.
    viewer.socket.send('{"t": "signal", "sid": 5');
    await viewer.send({ t: 'bye', sid });
    await host.take('ended');
    host.drop();
    viewer.drop();
    // Stopped before the output is read, so that lines written during shutdown are searched as
    // well.
    await server.stop();
    // `[^]*` also matches line breaks, so the three parts may be on different lines but must come
    // in this order. Finding them proves that output was captured, without which the next check
    // would pass on nothing.
    expect(server.output()).toMatch(/listening on[^]*STUN on udp[^]*TURN relay turn:relay\.example:3478 /);
    expect(server.output()).not.toContain(SECRET);
  });
});
