import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TrustProxy } from './config';

function normalize(address: string | undefined): string {
  if (!address) return '';
  const bare = address.trim().replace(/^\[|\]$/g, '');
  return bare.startsWith('::ffff:') && isIP(bare.slice(7)) === 4 ? bare.slice(7) : bare;
}

function trusts(trust: TrustProxy, address: string): boolean {
  if (trust === true) return true;
  if (trust === false) return false;
  return trust.some((entry) => normalize(entry) === address);
}

function firstValue(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const first = value?.split(',')[0].trim();
  return first ? first : null;
}

/**
 * The client's address. Forwarded addresses count only from a trusted proxy,
 * read from the right, so a client cannot name itself by sending the header.
 */
export function clientAddress(request: IncomingMessage, trust: TrustProxy): string {
  const peer = normalize(request.socket.remoteAddress);
  if (!trusts(trust, peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(normalize)
    .filter((hop) => isIP(hop) !== 0);
  let address = peer;
  while (hops.length > 0) {
    address = hops.pop()!;
    // With `true` only the proxy in front is known; a list lets several known proxies chain.
    if (trust === true || !trusts(trust, address)) break;
  }
  return address;
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The scheme and host the client reached this server at, as "https://host:port".
 * A Host header that is not a plain host name falls back to `fallbackHost`, so
 * nothing a client sends ends up in a link verbatim.
 */
export function requestOrigin(
  request: IncomingMessage,
  options: { trust: TrustProxy; tls: boolean; publicUrl: string | null; fallbackHost: string },
): string {
  if (options.publicUrl !== null) return options.publicUrl;
  let scheme = options.tls ? 'https' : 'http';
  let host = firstValue(request.headers.host);
  if (trusts(options.trust, normalize(request.socket.remoteAddress))) {
    const proto = firstValue(request.headers['x-forwarded-proto'])?.toLowerCase();
    if (proto === 'http' || proto === 'https') scheme = proto;
    host = firstValue(request.headers['x-forwarded-host']) ?? host;
  }
  if (host === null || !HOST.test(host)) host = options.fallbackHost;
  return `${scheme}://${host}`;
}
