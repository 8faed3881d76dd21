/*
 * Maps HTTP requests and WebSocket upgrades to the services behind them. Each request goes through
 * one chain of path checks, where the first match answers and what falls through ends in a 404.
 * Bodies are read under one size limit before a service sees them, and small send helpers set the
 * length and caching headers. Signalling has one path for both transports: a POST polls, an
 * upgrade opens a socket. A failure inside a route is caught in a single place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { URLSearchParams } from 'node:url';
import { socketUrlOf } from '../src/core/signal_transport';
import type { AccountService } from './account';
import type { ServerOptions } from './config';
import type { DeviceLoginPage, PageReply } from './device_login_page';
import { clientAddress, requestOrigin } from './proxy';
import type { Router } from './router';
import { serveApp } from './static';
import type { PollingTransport } from './transports/polling';
import type { WsTransport } from './transports/ws';

export interface Services {
  options: ServerOptions;
  router: Router;
  ws: WsTransport;
  polling: PollingTransport;
  account: AccountService;
  devicePage: DeviceLoginPage;
  legalPages: Map<string, string>;
  tls: boolean;
  /** host:port of this server, for requests whose Host header cannot be used. */
  fallbackHost: () => string;
  /** The UDP port this server answers STUN on, once bound; null when it does not. */
  stunPort: () => number | null;
}

// Our own pages need nothing from elsewhere and must not be framed: the login form least of all.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/**
 * The length is counted in bytes, since text outside ASCII takes more bytes than characters. A
 * route that wants its answer kept must set Cache-Control before calling this; otherwise the
 * answer is marked no-store.
 */
function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // A route may have allowed keeping its answer (set before); nothing else is kept.
    'Cache-Control': res.getHeader('Cache-Control') ?? 'no-store',
  });
  res.end(text);
}

/**
 * A HEAD reply carries the length the page would have but no body, as HTTP asks.
 */
function sendPage(res: ServerResponse, reply: PageReply, head = false): void {
  res.writeHead(reply.status, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(reply.html),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : reply.html);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function redirect(res: ServerResponse, status: number, location: string): void {
  res.writeHead(status, { Location: location, 'Content-Length': 0 });
  res.end();
}

/** The whole body as text, or null when it is larger than `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN and the check is skipped, so the count below decides. With
    // it, an oversized body is refused before any of it is collected. A body of exactly the limit
    // passes.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // After the limit is passed, later chunks are dropped rather than stored, so memory stays near
    // the limit however much is sent.
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        return resolve(null);
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // A rejection travels through the route to the catch in onRequest.
    req.on('error', reject);
  });
}

/** 413, and the connection goes: the rest of that body is not worth reading. */
function tooLarge(res: ServerResponse, json: boolean): void {
  res.setHeader('Connection', 'close');
  if (json) sendJson(res, 413, { error: 'the body is too large' });
  else sendText(res, 413, 'Payload Too Large\n');
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendJson(res, 405, { error: `use ${allow}` });
}

export function createHandlers(services: Services): {
  onRequest: (req: IncomingMessage, res: ServerResponse) => void;
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
} {
  const { options } = services;
  const origin = (req: IncomingMessage) =>
    requestOrigin(req, {
      trust: options.trustProxy,
      tls: services.tls,
      publicUrl: options.publicUrl,
      fallbackHost: services.fallbackHost(),
    });
  const source = (req: IncomingMessage) => clientAddress(req, options.trustProxy);
  // Handed to polling as a function and called again for each upgrade, so the count is current
  // when the decision falls. With maxClients at 100, the hundredth party is let in and the next
  // one is not.
  const admit = () => services.router.counts.parties < options.maxClients;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = queryAt < 0 ? '' : url.slice(queryAt + 1);
    const method = req.method ?? 'GET';

    if (pathname === '/signal.php') {
      if (method !== 'POST') return methodNotAllowed(res, 'POST');
      const body = await readBody(req, options.maxBodyBytes);
      if (body === null) return tooLarge(res, true);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return sendJson(res, 400, { error: 'the body must be JSON' });
      }
      const reply = await services.polling.handle(parsed, source(req), admit);
      return sendJsonText(res, reply.status, reply.body);
    }

    if (pathname === '/api.php') {
      if (method !== 'POST') return methodNotAllowed(res, 'POST');
      // The body goes on as raw text, unlike in the signalling route: reading it is left to the
      // account service.
      const body = await readBody(req, options.maxBodyBytes);
      if (body === null) return tooLarge(res, true);
      const reply = await services.account.handle({
        body,
        authorization: req.headers.authorization,
        source: source(req),
        origin: origin(req),
      });
      return sendJson(res, reply.status, reply.body);
    }

    if (pathname === '/device') {
      if (method === 'GET' || method === 'HEAD') {
        return sendPage(
          res,
          await services.devicePage.show(new URLSearchParams(query).get('code')),
          method === 'HEAD',
        );
      }
      if (method !== 'POST') return methodNotAllowed(res, 'GET, POST');
      const body = await readBody(req, options.maxBodyBytes);
      if (body === null) return tooLarge(res, false);
      return sendPage(res, await services.devicePage.submit(body));
    }

    if (pathname === '/app/config.json') {
      // Kept, but asked for again before every start, so a changed setting arrives at once.
      res.setHeader('Cache-Control', 'no-cache');
      // The origin this client used, so the addresses in the answer are ones it can reach, also
      // behind a proxy when that is trusted.
      const reached = origin(req);
      const ownStun = services.stunPort();
      return sendJson(res, 200, {
        // WebSocket first: clients poll the same path by themselves where a proxy blocks upgrades.
        signalUrl: options.signalUrl ?? socketUrlOf(`${reached}/signal.php`),
        // The host name users reach us by also reaches our STUN port; hostname keeps IPv6 brackets.
        stunServers:
          options.announceOwnStun && ownStun !== null
            ? [`${new URL(reached).hostname}:${ownStun}`]
            : options.stunServers,
        webAppUrl: `${reached}/app/`,
      });
    }
    // The app needs the trailing slash for its relative addresses to resolve below /app/. The
    // query is kept: /app?id=5 goes to /app/?id=5.
    if (pathname === '/app') return redirect(res, 301, `/app/${queryAt < 0 ? '' : `?${query}`}`);
    if (pathname.startsWith('/app/'))
      return serveApp(req, res, options.appDir, pathname.slice('/app/'.length));

    if (pathname.startsWith('/legal/')) {
      // An exact lookup in a map of ready pages, so the path never reaches the file system. An
      // unknown name or another method falls through to the 404.
      const page = services.legalPages.get(pathname.slice('/legal/'.length));
      if (page !== undefined && (method === 'GET' || method === 'HEAD')) {
        res.writeHead(200, {
          ...PAGE_HEADERS,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
          'Cache-Control': 'no-cache',
        });
        return void res.end(method === 'HEAD' ? undefined : page);
      }
    }

    // Shared links keep their query: /?id=… opens the app at that ID.
    if (pathname === '/') return redirect(res, 302, `/app/${queryAt < 0 ? '' : `?${query}`}`);
    return sendText(res, 404, 'Not Found\n');
  }

  return {
    onRequest(req, res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The route is asynchronous and nobody awaits it, so its rejection has to end here. Once
      // headers are out the status can no longer change; cutting the connection then tells the
      // client that the answer is incomplete.
      route(req, res).catch((error: unknown) => {
        console.error('request failed:', error);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
    },
    onUpgrade(req, socket, head) {
      // Node leaves an upgraded socket to this handler, and an 'error' event without a listener
      // would be thrown and could end the process. It is attached first so that refusals are
      // covered too.
      socket.on('error', () => socket.destroy());
      const pathname = (req.url ?? '/').split('?')[0];
      const refuse = (status: string) => {
        // An upgrade has no ServerResponse, so the refusal is written as raw HTTP. The empty line
        // at the end closes the headers.
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      if (pathname !== '/signal.php') return refuse('404 Not Found');
      // Asked before the handshake, so a full server refuses with a plain status instead of
      // opening a socket and closing it.
      if (!admit()) return refuse('503 Service Unavailable');
      services.ws.upgrade(req, socket, head, source(req));
    },
  };
}
