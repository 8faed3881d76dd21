/*
 * Sends malformed, misdirected and random messages to the signalling endpoint over both
 * transports, polling and WebSocket. The two react differently: a poll is refused as a whole with
 * an error status, while a socket ignores the bad frame and stays open. One table of bad messages
 * feeds both sides, so they are held to the same idea of a valid message. The last test adds
 * generated input and then checks that two new clients can still meet.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { PollTestClient, postJson, testServer, WsTestClient } from './test_clients';

/**
 * One server serves all tests here, so damage done by one input would show in the tests after it.
 * Each test opens its own clients to stay independent.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await testServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Each entry is a label and a message with one thing wrong. The "registered" one is well formed
 * but travels the wrong way: only the server may send it. Add new cases here, and both transports
 * are tested with them.
 */
const BAD_MESSAGES: [string, unknown][] = [
  ['a number', 5],
  ['a list', [{ t: 'register' }]],
  ['no "t"', { id: null }],
  ['a numeric "t"', { t: 5 }],
  ['an unknown "t"', { t: 'teleport' }],
  ['a message meant for a client', { t: 'registered', id: '123456789' }],
  ['a numeric "id" in register', { t: 'register', id: 123456789, token: null }],
  ['a numeric "token"', { t: 'register', id: null, token: 7 }],
  ['a string "auth"', { t: 'connect', id: '123456789', auth: 'dev' }],
  ['a list "auth"', { t: 'connect', id: '123456789', auth: [] }],
  ['a numeric "name"', { t: 'connect', id: '123456789', name: 1 }],
  ['"accept" without "sid"', { t: 'accept' }],
  ['a numeric "sid"', { t: 'bye', sid: 1 }],
  ['a string "data"', { t: 'signal', sid: 's', data: 'sdp' }],
  ['a numeric "reason"', { t: 'reject', sid: 's', reason: 1 }],
];

describe('polling', () => {
  it.each([
    ['not JSON', '{"op":'],
    ['a list', '[]'],
    ['a string', '"hello"'],
    ['null', 'null'],
    ['an unknown op', '{"op":"shutdown"}'],
    ['a numeric op', '{"op":1}'],
    ['no client', '{"out":[]}'],
    ['a numeric client', '{"client":1,"out":[]}'],
  ])('a body that is %s gets 400 with an error', async (_name, body) => {
    expect(await postJson(server.signalHttpUrl, body)).toEqual({
      status: 400,
      body: { error: expect.any(String) },
    });
  });

  it('an unknown or evicted client gets 404', async () => {
    // The request itself is well formed, so the answer is 404 and not 400, which lets a client
    // tell a lost session from a mistake in its message.
    expect(await postJson(server.signalHttpUrl, { client: 'nobody', out: [] })).toEqual({
      status: 404,
      body: { error: 'unknown client' },
    });
  });

  // The bare 'x' replaces the whole list, while each bad message is wrapped in a list of its own.
  const batches: [string, unknown][] = [
    ['"out" that is not a list', 'x'],
    ...BAD_MESSAGES.map(([name, message]): [string, unknown] => [name, [message]]),
  ];
  it.each(batches)('a batch with %s gets 400, and nothing of it is handled', async (_name, out) => {
    const client = await PollTestClient.open(server.signalHttpUrl);
    // A valid register goes in front of the bad message. Were messages handled one at a time, it
    // would already have taken effect before the bad one was reached, so the batch has to be
    // checked whole first.
    const answer = await postJson(server.signalHttpUrl, {
      client: client.client,
      out: Array.isArray(out) ? [{ t: 'register', id: null, token: null }, ...out] : out,
    });
    expect(answer).toEqual({ status: 400, body: { error: expect.any(String) } });
    await client.sync();
    // Empty after a sync means that the register was not answered, and so was not carried out.
    expect(client.received).toEqual([]);
  });

  // POST is the polling transport and an upgrade opens a WebSocket; other requests to this path
  // have nothing to do here.
  it.each(['GET', 'PUT'])('%s /signal.php without an upgrade gets 405 with an error', async (method) => {
    const response = await fetch(server.signalHttpUrl, { method });
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('WebSocket', () => {
  it('drops bad frames and carries on with the good ones', async () => {
    const client = await WsTestClient.open(server.signalWsUrl);
    // Broken JSON, JSON that is no object, and an empty frame come before the shared table. The
    // messages are encoded here because a socket carries text.
    const frames = ['{"t":', 'null', '', ...BAD_MESSAGES.map(([, message]) => JSON.stringify(message))];
    for (const frame of frames) client.socket.send(frame);
    // The content is a valid register, so only its being a binary frame can make the server drop
    // it.
    client.socket.send(Buffer.from('{"t":"register","id":null,"token":null}'), { binary: true });
    // This answer proves that the connection survived all the frames above. A reply to any of
    // them, the binary one included, would be left over for the check below to find.
    const { id } = await client.register();
    expect(id).toMatch(/^\d{9}$/);
    await client.sync();
    expect(client.received).toEqual([]);
    client.drop();
  });
});

describe('hostile input at random', () => {
  const known = fc.constantFrom('register', 'connect', 'accept', 'reject', 'signal', 'bye', 'hello', 'x');
  // Half the choices are arbitrary JSON, which mostly fails at the first check. The records have a
  // real message type with fields that may be absent, wrong or right, and so reach deeper into the
  // handling.
  const message = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        t: known,
        id: fc.oneof(fc.constant(null), fc.string(), fc.integer(), fc.stringMatching(/^\d{9}$/)),
        token: fc.oneof(fc.constant(null), fc.string(), fc.jsonValue()),
        sid: fc.oneof(fc.string(), fc.jsonValue()),
        name: fc.jsonValue(),
        auth: fc.jsonValue(),
        data: fc.jsonValue(),
        reason: fc.jsonValue(),
      },
      { requiredKeys: ['t'] },
    ),
  );

  it('never breaks the server, and a poll always gets a JSON object back', async () => {
    const socket = await WsTestClient.open(server.signalWsUrl);
    const poller = await PollTestClient.open(server.signalHttpUrl);
    await fc.assert(
      fc.asyncProperty(fc.array(message, { maxLength: 5 }), fc.jsonValue(), async (batch, body) => {
        // Nothing is awaited for the socket, as bad frames get no answer; the same batch goes
        // through polling, where the status can be checked.
        for (const m of batch) socket.socket.send(JSON.stringify(m));
        const answer = await postJson(server.signalHttpUrl, { client: poller.client, out: batch });
        // A batch may be valid by chance, so 200 is allowed beside 400. A 404 would mean the
        // poller had been lost, and a 500 that a handler had thrown.
        expect([200, 400]).toContain(answer.status);
        const raw = await postJson(server.signalHttpUrl, JSON.stringify(body));
        expect(raw.status).toBeGreaterThanOrEqual(200);
        expect(typeof raw.body).toBe('object');
      }),
      { numRuns: 150 },
    );
    // Still serving: a fresh pair meets.
    const host = await WsTestClient.open(server.signalWsUrl);
    // The host is on a WebSocket and the viewer polls, so the request arriving shows that both
    // transports and the passing of messages between them still work.
    const { id } = await host.register();
    const viewer = await PollTestClient.open(server.signalHttpUrl);
    await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
    expect((await host.take('request')).viewerName).toBe('V');
    for (const client of [socket, host]) client.drop();
  });
});
