import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';

// A STUN binding responder (RFC 5389): enough for peers to learn their
// server-reflexive address from us instead of a third party. No TURN, no
// authentication, no RFC 3489 classic requests.

const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const FAMILY_IPV4 = 0x01;
const FAMILY_IPV6 = 0x02;
/** Nothing a binding request carries comes near this; larger datagrams are not ours. */
const MAX_REQUEST_BYTES = 1024;

export interface Sender {
  address: string;
  port: number;
}

/** The attributes are whole type-length-value records, each padded to four bytes. */
function attributesWellFormed(message: Buffer): boolean {
  let at = HEADER_BYTES;
  while (at < message.length) {
    if (at + 4 > message.length) return false;
    const length = message.readUInt16BE(at + 2);
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return at === message.length;
}

function isBindingRequest(message: Buffer): boolean {
  return (
    message.length >= HEADER_BYTES &&
    message.length <= MAX_REQUEST_BYTES &&
    message.readUInt16BE(0) === BINDING_REQUEST &&
    message.readUInt16BE(2) === message.length - HEADER_BYTES &&
    message.readUInt32BE(4) === MAGIC_COOKIE &&
    attributesWellFormed(message)
  );
}

/** 16 bytes of an IPv6 address in text form; null when it is not one. */
export function ipv6Bytes(text: string): Buffer | null {
  const address = text.replace(/%.*$/, '');
  if (isIP(address) !== 6) return null;
  let groups = address.split(':');
  const last = groups[groups.length - 1];
  if (last.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number);
    groups = [...groups.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  }
  const gap = groups.indexOf('');
  if (gap >= 0) {
    const head = groups.slice(0, gap).filter((g) => g !== '');
    const tail = groups.slice(gap).filter((g) => g !== '');
    groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  }
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

function ipv4Bytes(text: string): Buffer {
  return Buffer.from(text.split('.').map(Number));
}

/** The address as the peer's own family: an IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d. */
function mappedAddress(address: string): { family: number; bytes: Buffer } | null {
  const v4 = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  if (isIP(v4) === 4) return { family: FAMILY_IPV4, bytes: ipv4Bytes(v4) };
  const v6 = ipv6Bytes(address);
  return v6 === null ? null : { family: FAMILY_IPV6, bytes: v6 };
}

/**
 * The success response to a binding request from `sender`, or null for
 * anything else, which a responder drops without a word.
 */
export function bindingResponse(request: Buffer, sender: Sender): Buffer | null {
  if (!isBindingRequest(request)) return null;
  const mapped = mappedAddress(sender.address);
  if (mapped === null || !Number.isInteger(sender.port) || sender.port < 1 || sender.port > 65535)
    return null;
  const transaction = request.subarray(8, HEADER_BYTES);
  const mask = Buffer.concat([request.subarray(4, 8), transaction]);
  const value = Buffer.alloc(4 + mapped.bytes.length);
  value.writeUInt8(mapped.family, 1);
  value.writeUInt16BE(sender.port ^ (MAGIC_COOKIE >>> 16), 2);
  mapped.bytes.forEach((byte, i) => (value[4 + i] = byte ^ mask[i]));
  const response = Buffer.alloc(HEADER_BYTES + 4 + value.length);
  response.writeUInt16BE(BINDING_SUCCESS, 0);
  response.writeUInt16BE(4 + value.length, 2);
  response.writeUInt32BE(MAGIC_COOKIE, 4);
  transaction.copy(response, 8);
  response.writeUInt16BE(XOR_MAPPED_ADDRESS, HEADER_BYTES);
  response.writeUInt16BE(value.length, HEADER_BYTES + 2);
  value.copy(response, HEADER_BYTES + 4);
  return response;
}

export interface RunningStunServer {
  port: number;
  close(): Promise<void>;
}

const WILDCARD_V6 = new Set(['::', '[::]']);

/** The socket family for the server's HOST: an address as it is, a name as it resolves. */
async function socketFor(host: string): Promise<{ type: 'udp4' | 'udp6'; address: string }> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (host === '' || host === '0.0.0.0') return { type: 'udp4', address: '0.0.0.0' };
  if (WILDCARD_V6.has(host)) return { type: 'udp6', address: '::' };
  const family = isIP(bare) || (await dns.lookup(bare)).family;
  return { type: family === 6 ? 'udp6' : 'udp4', address: bare };
}

/** Answers binding requests on UDP `port` of `host` until closed. */
export async function startStunServer(host: string, port: number): Promise<RunningStunServer> {
  const { type, address } = await socketFor(host);
  const socket = dgram.createSocket({ type });
  socket.on('message', (message, remote) => {
    const response = bindingResponse(message, remote);
    // A send that fails (the peer's address unreachable) concerns that peer only.
    if (response !== null) socket.send(response, remote.port, remote.address, () => undefined);
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: (socket.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
