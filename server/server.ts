/*
 * Builds one server process out of its parts and hands back a handle to stop it. Options are
 * resolved first, then the backends open, and the store, buckets and mesh they yield feed one
 * router, which both the WebSocket and the polling transport share. The HTTP or HTTPS server
 * passes requests and upgrades to handlers built over these parts. Startup runs mesh, then TCP
 * listener, then STUN; a failure in any of the three undoes what was opened and rethrows.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { AccountService } from './account';
import { openBackends } from './backends';
import { resolveOptions, type ServerOptions, type ServerOverrides } from './config';
import { DeviceLoginPage } from './device_login_page';
import { escapeHtml } from './html';
import { createHandlers } from './http_server';
import { Router } from './router';
import { loadLegalPages } from './static';
import type { Store } from './store';
import { startStunServer, type RunningStunServer } from './stun_server';
import { PollingTransport } from './transports/polling';
import { WsTransport } from './transports/ws';

export type { RateLimitOptions, ServerOptions, ServerOverrides } from './config';

export interface RunningServer {
  /**
   * The port actually bound, which differs from `options.port` when that is 0.
   */
  port: number;
  /** e.g. http://127.0.0.1:8080, without a trailing slash. */
  httpUrl: string;
  signalHttpUrl: string;
  signalWsUrl: string;
  apiUrl: string;
  /** The UDP port STUN is answered on; null when OVRA_STUN_PORT is off. */
  stunPort: number | null;
  options: ServerOptions;
  store: Store;
  router: Router;
  /** Redis's memory in bytes when several processes share one, else null. */
  sharedMemory(): Promise<number | null>;
  /** Everything this process passed to its sibling processes so far has been handled there. */
  settle(): Promise<void>;
  /** Closes every socket at once, then the store. */
  close(): Promise<void>;
}

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

/** How a local client reaches an address the server listens on. */
export function localHost(host: string): string {
  if (WILDCARDS.has(host)) return '127.0.0.1';
  // A bare IPv6 address needs brackets before a port can follow: `::1` becomes `[::1]`, while
  // `[::1]` and `localhost` pass unchanged.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Signalling, the account service, the web app and the legal pages on one port. */
export async function startServer(partial: ServerOverrides = {}): Promise<RunningServer> {
  const options = resolveOptions(partial);
  const tls = options.tlsCert !== null && options.tlsKey !== null;
  // Read before the backends open, so an unreadable file throws while there is nothing to close
  // yet.
  const credentials = tls
    ? { cert: fs.readFileSync(options.tlsCert!), key: fs.readFileSync(options.tlsKey!) }
    : null;
  const backends = await openBackends(options);
  const { store, buckets, mesh } = backends;
  const router = new Router(store, options, buckets, mesh);
  const ws = new WsTransport(router, {
    maxFrameBytes: options.maxFrameBytes,
    heartbeatMs: options.heartbeatMs,
    maxBufferedBytes: options.pollQueueBytes,
  });
  const polling = new PollingTransport(router, options, mesh);
  const account = new AccountService(store, options.rateLimit.apiPerSource, buckets);
  let port = options.port;
  let stun: RunningStunServer | null = null;
  const handlers = createHandlers({
    options,
    router,
    ws,
    polling,
    account,
    devicePage: new DeviceLoginPage(account),
    legalPages: loadLegalPages({ operator: escapeHtml(options.operator) }),
    tls,
    // A closure rather than a value: `port` is reassigned once the socket is bound, and `stun`
    // below is likewise still null here.
    fallbackHost: () => `${localHost(options.host)}:${port}`,
    stunPort: () => stun?.port ?? null,
  });
  const server = credentials ? https.createServer(credentials) : http.createServer();
  server.on('request', handlers.onRequest);
  server.on('upgrade', handlers.onUpgrade);
  // With a listener on this event Node no longer closes the broken connection itself, so it has to
  // be destroyed here.
  server.on('clientError', (_error, socket) => socket.destroy());
  // Slow clients must not hold sockets: whole requests within 30 s, headers within 15 s.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;

  const shutdown = () => {
    ws.close();
    polling.close();
    router.close();
  };
  try {
    // Started before listening, so no client request can arrive ahead of the mesh.
    await mesh.start(router, polling);
    await new Promise<void>((resolve, reject) => {
      // A failed bind arrives as an event, not an exception. The listener comes off on success
      // because the promise is settled by then.
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (options.stunPort !== null) stun = await startStunServer(options.host, options.stunPort);
  } catch (error) {
    shutdown();
    server.close();
    await stun?.close();
    await backends.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const httpUrl = `${tls ? 'https' : 'http'}://${localHost(options.host)}:${port}`;
  const wsUrl = `${tls ? 'wss' : 'ws'}://${localHost(options.host)}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    port,
    httpUrl,
    signalHttpUrl: `${httpUrl}/signal.php`,
    signalWsUrl: `${wsUrl}/signal.php`,
    apiUrl: `${httpUrl}/api.php`,
    stunPort: stun?.port ?? null,
    options,
    store,
    router,
    sharedMemory: backends.sharedMemory,
    settle: () => mesh.settle(),
    close() {
      // Repeated calls share one promise, so the teardown runs once and every caller waits for the
      // same end.
      closing ??= new Promise<void>((resolve) => {
        shutdown();
        const stunClosed = stun?.close();
        server.close(() => {
          // The backends close only after the HTTP server has finished, so requests still ending
          // do not lose their store.
          void Promise.all([stunClosed, backends.close()]).then(() => resolve());
        });
        // `server.close()` calls back only when its connections are gone; a held request would
        // otherwise delay the shutdown.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
