import type { OpenWebSocket } from '../ports';
import { openHandshake } from '../shared/websocket_open';

/** A socket opened ahead that nobody took by then is closed: the service need not hold it. */
export const WARM_SOCKET_LIMIT_MS = 30_000;
/** Texts a socket opened ahead keeps until it is taken; the service says nothing before a request. */
const WARM_SOCKET_TEXTS = 16;

interface WarmSocket {
  url: string;
  socket: WebSocket;
  texts: string[];
  timer: ReturnType<typeof setTimeout>;
}

/** At most one, for the next session that opens this address. */
let warm: WarmSocket | null = null;

function dropWarm(): void {
  const held = warm;
  warm = null;
  if (!held) return;
  clearTimeout(held.timer);
  held.socket.close();
}

/**
 * Opens a WebSocket to `url` ahead of the session that will ask for one (the
 * user is about to connect), so that session's request does not wait for the
 * handshake. One at a time; a second call for the same address keeps it.
 */
export function preconnectBrowserWebSocket(url: string): void {
  if (!/^wss?:\/\//i.test(url)) return;
  if (warm?.url === url && warm.socket.readyState <= WebSocket.OPEN) {
    clearTimeout(warm.timer);
    warm.timer = setTimeout(dropWarm, WARM_SOCKET_LIMIT_MS);
    return;
  }
  dropWarm();
  const socket = new WebSocket(url);
  const texts: string[] = [];
  socket.onmessage = (event) => {
    if (typeof event.data === 'string' && texts.length < WARM_SOCKET_TEXTS) texts.push(event.data);
  };
  socket.onclose = () => {
    if (warm?.socket !== socket) return;
    clearTimeout(warm.timer);
    warm = null;
  };
  warm = { url, socket, texts, timer: setTimeout(dropWarm, WARM_SOCKET_LIMIT_MS) };
}

/** The socket opened ahead for `url`, while it is opening or open; it is the caller's from now on. */
function takeWarm(url: string): WarmSocket | null {
  const held = warm;
  if (!held || held.url !== url || held.socket.readyState > WebSocket.OPEN) return null;
  warm = null;
  clearTimeout(held.timer);
  return held;
}

export const openBrowserWebSocket: OpenWebSocket = (url, handlers, options = {}) => {
  const held = takeWarm(url);
  const socket = held?.socket ?? new WebSocket(url);
  const early = held?.texts ?? [];
  return openHandshake(url, handlers, options, (events) => {
    socket.onopen = () => events.opened();
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') events.text(event.data);
    };
    // The browser tells nothing of why: every failure reads alike.
    socket.onerror = () => events.failed();
    socket.onclose = () => events.closed();
    return {
      drop: () => socket.close(),
      // A socket opened ahead may have finished its handshake already.
      alreadyOpen: () => socket.readyState === WebSocket.OPEN,
      connected: () => {
        // What arrived before the socket was taken, after whoever opened it has it.
        if (early.length > 0) setTimeout(() => early.splice(0).forEach((text) => handlers.onText(text)), 0);
        return {
          send: (text) => socket.send(text),
          close: () =>
            new Promise<void>((done) => {
              if (socket.readyState === WebSocket.CLOSED) return done();
              socket.addEventListener('close', () => done(), { once: true });
              socket.close();
            }),
        };
      },
    };
  });
};
