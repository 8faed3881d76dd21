/*
 * Runs the shared WebSocket handshake through the Node and browser adapters against one real HTTP
 * server, whose upgrade listener picks a behaviour by request path. Each test selects an adapter,
 * opens a connection with recording handlers, then compares the received texts, the number of ends
 * and any rejection with what it expects. Server, addresses and the set of held sockets are shared
 * by the tests, so the hooks close leftovers after each one. Socket events arrive asynchronously,
 * so tests wait on a condition before asserting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { until } from '../../testing/signal_double';
import { openNodeWebSocket } from '../node/websocket';
import { WebSocketUnreachable, type OpenWebSocket, type WebSocketConnection } from '../ports';
import { openBrowserWebSocket, preconnectBrowserWebSocket } from '../web/websocket';

// The one handshake under both adapters, against a real server on a free
// loopback port. The browser adapter runs on ws's client, which speaks the
// browser's WebSocket interface (onopen, onmessage, readyState).

/** /echo echoes texts, /greet greets first, /refuse answers 403, /hang never answers. */
let server: http.Server;
let base: string;
let unreachable: string;
/**
 * Sockets parked by /hang. Its size tells a test both that an upgrade has arrived and, back at
 * zero, that the client let go.
 */
const hanging = new Set<Duplex>();
const open: WebSocketConnection[] = [];
/**
 * With noServer the upgrade listener below decides which requests become WebSockets, so /refuse
 * and /hang never reach ws.
 */
const sockets = new WebSocketServer({ noServer: true });

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    // A socket 'error' event without a listener is thrown by Node and would end the test run, for
    // example on a client's reset.
    socket.on('error', () => socket.destroy());
    if (req.url === '/refuse') return socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    if (req.url === '/hang') {
      hanging.add(socket);
      // The server's sockets stay half-open: the client's end is what shows it dropped the socket.
      socket.once('end', () => socket.destroy());
      socket.once('close', () => hanging.delete(socket));
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (req.url === '/greet') ws.send('merhaba');
      ws.on('message', (data, isBinary) => {
        // "kapat" makes the server end the connection and is not echoed, so sending "bir" and
        // "kapat" leaves only "bir" in the recorded texts.
        if (data.toString() === 'kapat') return ws.close();
        ws.send(data, { binary: isBinary });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 yields a free port; closing that server again leaves an address where a
  // connection is refused. The close is awaited so no test can still reach it.
  const gone = http.createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  unreachable = `ws://127.0.0.1:${(gone.address() as AddressInfo).port}/echo`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the connections, so none is closed again after the
  // next test.
  for (const connection of open.splice(0)) await connection.close();
  // closeAllConnections leaves upgraded sockets alone, so one still held here would keep the final
  // server.close waiting.
  for (const socket of hanging) socket.destroy();
  vi.unstubAllGlobals();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const adapters: [string, OpenWebSocket][] = [
  ['node', openNodeWebSocket],
  ['browser', openBrowserWebSocket],
];

function useAdapter(name: string): void {
  if (name === 'browser') vi.stubGlobal('WebSocket', WebSocket);
}

/**
 * The end count is read through a function because a plain property would stay at the 0 it was
 * created with; the texts array is shared by reference.
 */
function recorder() {
  const texts: string[] = [];
  let ends = 0;
  return {
    texts,
    ends: () => ends,
    handlers: { onText: (t: string) => texts.push(t), onEnd: () => void ends++ },
  };
}

describe.each(adapters)('opening a WebSocket (%s)', (name, openWebSocket) => {
  it('opens, carries texts both ways, and reports the end once', async () => {
    useAdapter(name);
    const seen = recorder();
    const connection = await openWebSocket(`${base}/echo`, seen.handlers);
    connection.send('bir');
    connection.send('kapat');
    await until(() => seen.ends() > 0, 'the end');
    expect([seen.texts, seen.ends()]).toEqual([['bir'], 1]);
    // Closing what has ended already resolves and reports nothing more.
    await connection.close();
    expect(seen.ends()).toBe(1);
  });

  it('closes on request, resolving once the socket has closed', async () => {
    useAdapter(name);
    const seen = recorder();
    const connection = await openWebSocket(`${base}/echo`, seen.handlers);
    await connection.close();
    expect(seen.ends()).toBe(1);
  });

  it.each([
    ['while the server holds the upgrade', false],
    ['before it starts', true],
  ])('gives up when aborted %s, dropping the socket', async (_when, early) => {
    useAdapter(name);
    const seen = recorder();
    const giveUp = new AbortController();
    if (early) giveUp.abort();
    const url = `${base}/hang`;
    // The catch is attached at once, so the rejection becomes a value to inspect later and is
    // never reported as unhandled.
    const opening = openWebSocket(url, seen.handlers, { signal: giveUp.signal }).catch(
      (error: unknown) => error,
    );
    if (!early) {
      // Aborting only after the server holds the upgrade puts the abort in the middle of the
      // handshake.
      await until(() => hanging.size > 0, 'the upgrade at the server');
      giveUp.abort();
    }
    expect(String(await opening)).toBe(`Error: WebSocket el sıkışması yarıda bırakıldı: ${url}`);
    await until(() => hanging.size === 0, 'the dropped socket');
    expect(seen.ends()).toBe(0);
  });
});

describe('a WebSocket that fails to open', () => {
  // Only ws tells a refused upgrade from an address nobody listens at.
  it.each([
    ['node', 'a refused upgrade', '/refuse', /^Error: Unexpected server response: 403$/, false],
    ['node', 'an address nobody listens at', null, /^Error: connect ECONNREFUSED /, true],
    ['browser', 'a refused upgrade', '/refuse', /^Error: WebSocket bağlantısı kurulamadı: ws:/, false],
    ['browser', 'an address nobody listens at', null, /^Error: WebSocket bağlantısı kurulamadı: ws:/, false],
  ])('%s: %s', async (name, _what, path, text, unreachableError) => {
    useAdapter(name);
    const seen = recorder();
    const openWebSocket = name === 'node' ? openNodeWebSocket : openBrowserWebSocket;
    const failure: unknown = await openWebSocket(path ? `${base}${path}` : unreachable, seen.handlers).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(text);
    // An attempt that never opened must report no end: its failure reaches the caller through the
    // rejection alone.
    expect([failure instanceof WebSocketUnreachable, seen.ends()]).toEqual([unreachableError, 0]);
  });
});

describe('a browser socket opened ahead', () => {
  it('is handed over open, with what the server said before it was taken', async () => {
    useAdapter('browser');
    const url = `${base}/greet`;
    const made: WebSocket[] = [];
    // Replaces the stub set by useAdapter with a subclass that records each socket constructed,
    // for the count below.
    vi.stubGlobal(
      'WebSocket',
      class extends WebSocket {
        constructor(address: string) {
          super(address);
          made.push(this);
        }
      },
    );
    preconnectBrowserWebSocket(url);
    // Heard after the warm socket's own listener: by then it holds the greeting.
    let greeted = false;
    made[0].on('message', () => (greeted = true));
    await until(() => greeted, 'the greeting at the socket opened ahead');
    const seen = recorder();
    const connection = await openBrowserWebSocket(url, seen.handlers);
    open.push(connection);
    // Still one socket: the open call took over the one opened ahead instead of constructing a
    // second.
    expect(made.length).toBe(1);
    await until(() => seen.texts.length > 0, 'the greeting');
    connection.send('iki');
    await until(() => seen.texts.length > 1, 'the echo');
    expect(seen.texts).toEqual(['merhaba', 'iki']);
  });
});
