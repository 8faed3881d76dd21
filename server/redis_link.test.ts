/*
 * Checks what a publish reports when its connection dies after Redis ran it but before the answer
 * came back. The receiving link talks to Redis directly and the sending one through a loopback
 * proxy, so cutting the proxy leaves the receiver listening. What the receiver heard then shows
 * whether anything was sent twice.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../src/testing/signal_double';
import { RedisLink } from './redis_link';
import { haveRedis, startRedis, type Service } from './services_testing';

/**
 * A loopback proxy to Redis that can hold back what Redis answers and cut
 * every connection: a publish is then on the wire, unanswered, when its
 * connection ends.
 */
async function replyHoldingProxy(redisUrl: string) {
  const target = new URL(redisUrl);
  const pairs = new Set<[net.Socket, net.Socket]>();
  let holding = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.on('data', (bytes) => {
      // Held answers are dropped, not kept for later, while commands still flow to Redis through
      // the pipe above.
      if (!holding) client.write(bytes);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // Either side ending takes the other with it. `end` may run several times for one pair, which
    // is harmless, and the 'error' handlers keep a reset connection from throwing.
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hold: (on: boolean) => (holding = on),
    // The server goes on listening, so the link can reconnect through the same URL.
    cut: () => pairs.forEach(([client]) => client.destroy()),
    close: () => {
      pairs.forEach(([client]) => client.destroy());
      server.close();
    },
  };
}

describe.skipIf(!haveRedis())('the link to Redis', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last opened, first closed: the links go before the proxy and Redis they use.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('fails a publish cut off with its connection at once, and never sends it again after reconnecting', async () => {
    const redis: Service = await startRedis();
    cleanups.push(() => redis.dispose());
    const proxy = await replyHoldingProxy(redis.url);
    cleanups.push(() => proxy.close());
    const receiver = await RedisLink.open(redis.url);
    cleanups.push(() => receiver.close());
    const heard: string[] = [];
    await receiver.subscribe('ovra:to:test', (message) => heard.push(message.toString()));
    const sender = await RedisLink.open(proxy.url);
    cleanups.push(() => sender.close());

    expect(await sender.publish('ovra:to:test', Buffer.from('önce'))).toBe(true);
    proxy.hold(true);
    // Not awaited, as its answer will never come; only the cut settles it.
    const cutOff = sender.publish('ovra:to:test', Buffer.from('kesilen'));
    // Without this wait the cut could come before Redis has the message, and the test would prove
    // nothing about resending.
    await until(() => heard.length === 2, 'the unanswered publish to reach Redis');
    proxy.cut();
    // New connections need their answers to become ready.
    proxy.hold(false);
    // False means unanswered, not undelivered: the receiver has already heard this one.
    expect(await cutOff).toBe(false);

    // Back: a new publish goes through, and the one cut off does not come a second time.
    for (let attempt = 0; !(await sender.publish('ovra:to:test', Buffer.from('sonra'))); attempt++) {
      if (attempt > 50) throw new Error('no publish went through after reconnecting');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await until(() => heard.includes('sonra'), 'the publish after reconnecting');
    // A resend would show as a second 'kesilen'.
    expect(heard).toEqual(['önce', 'kesilen', 'sonra']);
  }, 30_000);
});
