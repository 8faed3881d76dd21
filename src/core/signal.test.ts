/*
 * Runs SignalClient against a local double of the service, over HTTP polling and over WebSocket.
 * The client picks its transport from the configured URL; the double records what arrives in polls
 * or frames, and double.answer decides each poll's reply, where null leaves the request hanging
 * until the test calls respond. Events the client emits are collected in received, while outbox,
 * busy and failures are read straight from the client to see its inner state. Every test gets a
 * fresh double, and most wait on real sockets with until.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignalDouble, until } from '../testing/signal_double';
import { OvraConfig } from './config';
import type { Message } from './messages';
import { SignalClient } from './signal';

// Only the client's own timers are faked; the double's sockets run for real.
const clientTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'Date'],
};

let double: SignalDouble;
let clients: SignalClient[] = [];

beforeEach(async () => {
  double = await new SignalDouble().start();
});

// Real timers come back first, since a timeout used while closing would otherwise hang on a clock
// nobody advances. Clients close before the double they are connected to stops.
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients) await client.close();
  clients = [];
  await double.stop();
});

/**
 * The client takes no URL argument, so the configuration has to be applied before it is built. The
 * listener is attached before connect, so received holds everything from the start.
 */
function newClient(url: string): { client: SignalClient; received: Message[] } {
  OvraConfig.apply({ signalUrl: url });
  const client = new SignalClient();
  const received: Message[] = [];
  client.events.listen((m) => received.push(m));
  clients.push(client);
  return { client, received };
}

const closedEvents = (received: Message[]) => received.filter((m) => m.t === 'socket_closed').length;

describe('transport choice', () => {
  it.each([
    ['https://example.test/signal.php', true],
    ['http://127.0.0.1:8080/signal.php', true],
    ['wss://example.test/signal.php', false],
    ['ws://127.0.0.1/signal.php', false],
    ['HTTPS://example.test/signal.php', false],
  ])('%s selects HTTP polling: %s', (url, http) => {
    OvraConfig.apply({ signalUrl: url });
    expect(new SignalClient().isPolling).toBe(http);
  });
});

describe('HTTP polling', () => {
  it('sends nothing and queues nothing before connect and after close', async () => {
    const { client } = newClient(double.httpUrl);
    client.send({ t: 'early' });
    expect(client.outbox).toEqual([]);
    await client.connect();
    await until(() => double.polls.length >= 1, 'first poll');
    await client.close();
    client.send({ t: 'late' });
    expect(client.outbox).toEqual([]);
    // Joins the batches of all recorded polls; an empty result shows that neither "early" nor
    // "late" ever left the client.
    expect(double.polls.flatMap((p) => p.body.out as Message[])).toEqual([]);
  });

  it('says hello, then exchanges batches carrying its client id', async () => {
    // An empty poll is left hanging, and only one that carries a message is answered, so
    // "registered" can come only as the reply to the register batch.
    double.answer = (r) =>
      (r.body.out as Message[]).length > 0
        ? { status: 200, body: '{"in":[{"t":"registered","id":"123456789"}]}' }
        : null;
    const { client, received } = newClient(double.httpUrl);
    await client.connect();
    expect(client.clientId).toBe('client-1');
    await until(() => double.polls.length === 1, 'first poll');
    // One exchange runs at a time. Answering the waiting poll frees the client, so the register
    // message can go out in the next one.
    double.polls[0].respond(200, '{}');
    client.send({ t: 'register', id: null, token: null, name: 'Android telefon' });
    await until(() => received.length === 1, 'registered');
    // Found by its content, not its position, because an empty poll came before it.
    const carrying = double.polls.find((p) => (p.body.out as Message[]).length > 0)!;
    expect(carrying.body).toEqual({
      client: 'client-1',
      out: [{ t: 'register', id: null, token: null, name: 'Android telefon' }],
    });
    expect(received).toEqual([{ t: 'registered', id: '123456789' }]);
  });

  it.each([
    ['missing', '{}'],
    ['null', '{"in":null}'],
  ])('"in" %s delivers nothing and is no failure', async (_, body) => {
    double.answer = () => ({ status: 200, body });
    const { client, received } = newClient(double.httpUrl);
    await client.connect();
    client.send({ t: 'x' });
    // All three conditions are needed: a poll has arrived, the message has left the outbox and the
    // answer has been handled. Checked earlier, a failure count of 0 would prove nothing.
    await until(() => double.polls.length >= 1 && client.outbox.length === 0 && !client.busy, 'exchange');
    expect(received).toEqual([]);
    expect(client.failures).toBe(0);
  });

  // "[1,2]" is valid JSON but not an object, so it fails with the same text as a body that does
  // not parse. For 503 and 404 the status alone decides, whatever the body holds.
  it.each([
    [503, '{}', 'HTTP 503'],
    [404, 'not found', 'HTTP 404'],
    [200, '[1,2]', 'Sunucu yanıtı bir JSON nesnesi değil'],
    [200, 'not json', 'Sunucu yanıtı bir JSON nesnesi değil'],
  ])('a %i response with body %s fails the exchange with "%s"', async (status, body, message) => {
    double.answer = () => ({ status, body });
    const { client } = newClient(double.httpUrl);
    // _post is called directly, without connect, so the error reaches the test instead of being
    // counted and retried.
    await expect(client._post({ client: 'c', out: [] })).rejects.toThrow(message);
  });

  it('fails "hello" without a string "client" and stays closed', async () => {
    double.helloBody = '{"client":42}';
    const { client } = newClient(double.httpUrl);
    await expect(client.connect()).rejects.toThrow();
    expect(client.open).toBe(false);
    double.helloBody = '{}';
    await expect(client.connect()).rejects.toThrow();
    expect(client.open).toBe(false);
  });

  it('absorbs three failures, and a success resets the count', async () => {
    let failuresLeft = 3;
    // The counter is compared before it drops: 3, 2 and 1 give a 503, then 0 gives the first 200,
    // and it stays at 200 below zero. That makes four polls in all, each with the same batch.
    double.answer = () =>
      failuresLeft-- > 0 ? { status: 503, body: '{}' } : { status: 200, body: '{"in":[{"t":"ok"}]}' };
    const { client, received } = newClient(double.httpUrl);
    await client.connect();
    client.send({ t: 'a' });
    // A failed batch is back in the outbox, so it is retried at once.
    await until(() => received.length === 1, 'delivery after three failures');
    expect(double.polls.map((p) => p.body.out)).toEqual([
      [{ t: 'a' }],
      [{ t: 'a' }],
      [{ t: 'a' }],
      [{ t: 'a' }],
    ]);
    expect(client.failures).toBe(0);
    expect(closedEvents(received)).toBe(0);
    expect(client.open).toBe(true);
  });

  it('closes on the fourth failure with exactly one "socket_closed" and polls no more', async () => {
    double.answer = () => ({ status: 500, body: '{}' });
    const { client, received } = newClient(double.httpUrl);
    await client.connect();
    client.send({ t: 'a' });
    await until(() => closedEvents(received) === 1, 'socket_closed');
    expect(double.polls).toHaveLength(4);
    expect(client.open).toBe(false);
    // The batch that failed four times is kept, not dropped; the reconnect test further down
    // relies on it.
    expect(client.outbox).toEqual([{ t: 'a' }]);
    expect(client.pollTimer).toBeNull();
    // A batch in the outbox is retried at once, so a client still running would show a fifth poll
    // within these 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(double.polls).toHaveLength(4);
    expect(closedEvents(received)).toBe(1);
  });

  it('sends a message queued during an exchange in the very next one, batched in order', async () => {
    double.answer = () => null;
    const { client } = newClient(double.httpUrl);
    await client.connect();
    await until(() => double.polls.length === 1, 'first poll');
    client.send({ t: 'one' });
    client.send({ t: 'two' });
    // The first poll is still unanswered, so both messages can only wait in the outbox; they then
    // leave together in the second exchange.
    expect(client.busy).toBe(true);
    double.polls[0].respond(200, '{"in":[]}');
    await until(() => double.polls.length === 2, 'second exchange');
    expect(double.polls[1].body.out).toEqual([{ t: 'one' }, { t: 'two' }]);
  });

  it('puts a failed batch back ahead of messages queued meanwhile', async () => {
    double.answer = () => null;
    const { client } = newClient(double.httpUrl);
    await client.connect();
    await until(() => double.polls.length === 1, 'first poll');
    double.polls[0].respond(200, '{}');
    client.send({ t: 'first' });
    await until(() => double.polls.length === 2, 'exchange with first');
    client.send({ t: 'second' });
    // "first" is in flight when "second" is queued. The 503 puts "first" back at the front, so the
    // third poll carries both in the order they were sent.
    double.polls[1].respond(503, '{}');
    await until(() => double.polls.length === 3, 'retry');
    expect(double.polls[2].body.out).toEqual([{ t: 'first' }, { t: 'second' }]);
  });

  it('fails an exchange after 10 s without a response', async () => {
    vi.useFakeTimers(clientTimers);
    double.answer = () => null;
    const { client } = newClient(double.httpUrl);
    // The rejection is turned into a string at once, so it cannot surface as an unhandled
    // rejection while the clock is being moved.
    const outcome = client._post({ client: 'c', out: [] }).then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    await until(() => double.polls.length === 1, 'request at the double');
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // setImmediate is not among the faked timers, so it really runs and lets pending promise
    // callbacks finish; only then does settled tell whether the exchange ended at 9,999 ms.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/^TimeoutException/);
  });

  it('polls every 250 ms for 15 s after activity, then every 2.5 s; an empty poll does not renew the window', async () => {
    vi.useFakeTimers(clientTimers);
    // Fake-clock times from which the next poll gets a message. The set is cleared on delivery, so
    // each entry yields one message, not one per poll.
    const deliverAt = new Set<number>();
    const { client } = newClient(double.httpUrl);
    double.answer = () => {
      const now = Date.now();
      const deliver = [...deliverAt].some((t) => now >= t);
      if (deliver) deliverAt.clear();
      return { status: 200, body: deliver ? '{"in":[{"t":"news"}]}' : '{"in":[]}' };
    };
    const start = Date.now();
    await client.connect();
    const pollTimes = () => double.polls.map((p) => p.body.at as number);
    // Stamp each poll with the fake clock as it arrives.
    const answer = double.answer;
    double.answer = (r) => ((r.body.at = Date.now() - start), answer(r));

    // Moves the fake clock one timer at a time and then waits, in real time, for the poll to
    // arrive and its answer to be handled. Jumping the whole span at once would let the clock run
    // ahead of the real sockets. It stops at the first timer at or past the target, so it may
    // overshoot.
    const stepUntil = async (ms: number) => {
      while (Date.now() - start < ms) {
        const before = double.polls.length;
        await vi.advanceTimersToNextTimerAsync();
        await until(() => double.polls.length > before || client.busy === false, 'poll');
        await until(() => !client.busy, 'answer');
      }
    };

    // New client: slow from the start.
    await stepUntil(6000);
    const slow = pollTimes().slice(1);
    expect(slow.length).toBeGreaterThan(0);
    expect(slow.every((t, i) => i === 0 || t - slow[i - 1] === 2500)).toBe(true);

    // A send opens the fast window for 15 s.
    const sentAt = Date.now() - start;
    client.send({ t: 'ping' });
    await stepUntil(sentAt + 20_000);
    const after = pollTimes().filter((t) => t > sentAt);
    // Each gap is a poll's time minus that of the one before: slice(1) shifts the list by one, so
    // after[i] is the predecessor of t.
    const gaps = after.slice(1).map((t, i) => t - after[i]);
    const fastGaps = gaps.filter((g) => g === 250).length;
    // 15 s at 250 ms makes 60 gaps; the range 58 to 61 leaves room at both edges of the window.
    // Since the polls in it return nothing, the last gap is back at 2500, which shows that empty
    // polls do not extend it.
    expect(fastGaps).toBeGreaterThanOrEqual(58);
    expect(fastGaps).toBeLessThanOrEqual(61);
    expect(gaps.slice(-1)[0]).toBe(2500);

    // An incoming message renews the window.
    const newsAt = Date.now() - start;
    deliverAt.add(Date.now());
    await stepUntil(newsAt + 10_000);
    // The client is polling slowly at this point, so the news may take up to 2.5 s to be fetched;
    // earlier polls are left out. The remaining 7.5 s hold about 30 gaps of 250 ms, well over the
    // 20 asked for.
    const renewed = pollTimes().filter((t) => t > newsAt + 2500);
    const renewedGaps = renewed.slice(1).map((t, i) => t - renewed[i]);
    expect(renewedGaps.length).toBeGreaterThan(20);
    expect(renewedGaps.every((g) => g === 250)).toBe(true);
  });

  it('reconnects with a fresh hello and sends what was left in the outbox first', async () => {
    double.answer = () => ({ status: 503, body: '{}' });
    const { client, received } = newClient(double.httpUrl);
    await client.connect();
    client.send({ t: 'stale' });
    // By now four exchanges have failed and "stale" is back in the outbox, with the client closed.
    await until(() => closedEvents(received) === 1, 'socket_closed');
    double.answer = () => ({ status: 200, body: '{"in":[]}' });
    // A new ID from the second hello tells the polls after the reconnect apart from the failed
    // ones before it.
    double.helloBody = '{"client":"client-2"}';
    await client.connect();
    client.send({ t: 'fresh' });
    await until(
      () => double.polls.some((p) => p.body.client === 'client-2' && (p.body.out as Message[]).length > 0),
      'resend',
    );
    const resend = double.polls
      .filter((p) => p.body.client === 'client-2')
      .flatMap((p) => p.body.out as Message[]);
    expect(resend).toEqual([{ t: 'stale' }, { t: 'fresh' }]);
  });
});

describe('WebSocket', () => {
  it('frames each message as one text frame and emits decoded objects, dropping the rest', async () => {
    const { client, received } = newClient(double.wsUrl);
    await client.connect();
    client.send({ t: 'register', id: null });
    await until(() => double.frames.length === 1, 'frame');
    expect(JSON.parse(double.frames[0])).toEqual({ t: 'register', id: null });
    const [socket] = double.sockets;
    // Three frames that must be dropped: no JSON, an array, and a binary frame whose content would
    // be valid as text. The good one goes last; a WebSocket keeps the order, so once it has
    // arrived the others have been dealt with.
    socket.send('not json');
    socket.send('[1]');
    socket.send(Buffer.from('{"t":"binary"}'), { binary: true });
    socket.send('{"t":"registered","id":"123456789"}');
    await until(() => received.length === 1, 'registered');
    expect(received).toEqual([{ t: 'registered', id: '123456789' }]);
  });

  it('close() emits no "socket_closed"', async () => {
    const { client, received } = newClient(double.wsUrl);
    await client.connect();
    await client.close();
    // Leaves time for a late event, since the absence of one cannot be waited for.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
    expect(client.socket).toBeNull();
  });

  it('a socket the service closes emits exactly one "socket_closed"', async () => {
    const { client, received } = newClient(double.wsUrl);
    await client.connect();
    // connect can resolve on the client before the double has listed its end of the socket, so the
    // test waits before using it.
    await until(() => double.sockets.length === 1, 'server socket');
    double.sockets[0].close();
    await until(() => closedEvents(received) === 1, 'socket_closed');
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([{ t: 'socket_closed' }]);
    expect(client.open).toBe(false);
    client.send({ t: 'dropped' });
    expect(double.frames).toEqual([]);
  });

  it('fails connect when the handshake fails', async () => {
    // The port is read while the double still runs; once it has stopped, nothing listens there and
    // the handshake must fail.
    const port = double.port;
    await double.stop();
    const { client } = newClient(`ws://127.0.0.1:${port}/signal.php`);
    await expect(client.connect()).rejects.toBeDefined();
    expect(client.open).toBe(false);
    // afterEach stops whatever double holds, so a running one is put back in place of the one
    // already stopped.
    double = await new SignalDouble().start();
  });
});
