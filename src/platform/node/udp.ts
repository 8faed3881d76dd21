import dgram from 'node:dgram';
import os from 'node:os';
import type { ListNetworkInterfaces, NetworkInterface, Udp, UdpBindOptions, UdpSocket } from '../ports';

/**
 * IPv4 datagram sockets over node:dgram. Node 20 has no port reuse
 * (SO_REUSEPORT), so `reusePort` is not applied; `reuseAddress` alone lets
 * several listeners share a port on Linux.
 */
export const nodeUdp: Udp = {
  bind: (options) => bindSocket(options),
};

async function bindSocket(options: UdpBindOptions): Promise<UdpSocket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress === true });
  let handler: ((payload: Uint8Array) => void) | null = null;
  socket.on('message', (payload) =>
    handler?.(new Uint8Array(payload.buffer, payload.byteOffset, payload.length)),
  );
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => {
      socket.close();
      reject(error);
    };
    socket.once('error', failed);
    socket.bind(options.port ?? 0, options.address ?? '0.0.0.0', () => {
      socket.off('error', failed);
      resolve();
    });
  });
  let closed = false;
  // Later socket errors end in the failing send; an unheard 'error' event would end the process.
  socket.on('error', () => undefined);
  try {
    if (options.broadcast) socket.setBroadcast(true);
    if (options.ttl !== undefined) socket.setTTL(options.ttl);
  } catch (error) {
    socket.close();
    throw error;
  }
  return {
    port: socket.address().port,
    onMessage(next) {
      handler = next;
    },
    send: (payload, port, address) =>
      new Promise<void>((resolve, reject) => {
        socket.send(payload, port, address, (error) => (error ? reject(error) : resolve()));
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        handler = null;
        socket.close(() => resolve());
      }),
  };
}

/** os.networkInterfaces() without loopback interfaces and link-local addresses. */
export const nodeNetworkInterfaces: ListNetworkInterfaces = async () => {
  const result: NetworkInterface[] = [];
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    const addresses = (entries ?? [])
      .filter((entry) => !entry.internal && !isLinkLocal(entry.address, entry.family))
      .map((entry) => ({ address: entry.address, family: entry.family }));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
};

function isLinkLocal(address: string, family: string): boolean {
  return family === 'IPv4' ? address.startsWith('169.254.') : /^fe[89ab]/i.test(address);
}
