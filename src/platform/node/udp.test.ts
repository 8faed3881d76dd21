/*
 * Checks the UDP adapter on real loopback sockets: delivery, port sharing, bind failure and the
 * interface filter. Ports are picked by the system, so runs do not collide.
 */
import { describe, expect, it } from 'vitest';
import { nodeNetworkInterfaces, nodeUdp } from './udp';

describe('Node UDP adapter', () => {
  it('binds, sends and receives on 127.0.0.1, and several listeners may share a port', async () => {
    const a = await nodeUdp.bind({
      address: '127.0.0.1',
      port: 0,
      reuseAddress: true,
      broadcast: true,
      ttl: 1,
    });
    const shared = await nodeUdp.bind({ address: '127.0.0.1', port: a.port, reuseAddress: true });
    const b = await nodeUdp.bind({ address: '127.0.0.1' });
    // The handler goes in before the send; a datagram arriving without one is dropped.
    const got = new Promise<string>((resolve) =>
      b.onMessage((payload) => resolve(new TextDecoder().decode(payload))),
    );
    await a.send(new TextEncoder().encode('merhaba'), b.port, '127.0.0.1');
    expect(await got).toBe('merhaba');
    // Closing `b` twice checks that a repeated close resolves instead of throwing.
    await Promise.all([a.close(), shared.close(), b.close(), b.close()]);
  });

  it('rejects a bind to a port held without address reuse', async () => {
    const holder = await nodeUdp.bind({ address: '127.0.0.1' });
    // Reuse asked for by the newcomer alone is not enough; the holder must have allowed it too.
    await expect(
      nodeUdp.bind({ address: '127.0.0.1', port: holder.port, reuseAddress: true }),
    ).rejects.toThrow(/EADDRINUSE/);
    await holder.close();
  });

  it('lists interfaces without loopback and link-local addresses', async () => {
    for (const { addresses } of await nodeNetworkInterfaces()) {
      for (const { address } of addresses) expect(address).not.toMatch(/^(127\.|::1$|169\.254\.|fe80:)/i);
    }
  });
});
