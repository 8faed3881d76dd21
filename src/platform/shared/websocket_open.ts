import type { OpenWebSocketOptions, WebSocketConnection, WebSocketHandlers } from '../ports';

/** What one runtime's socket reports to the handshake. */
export interface HandshakeEvents {
  opened(): void;
  text(text: string): void;
  /**
   * The socket reported an error. Before the handshake completed the attempt
   * fails with `failure`, or with the plain "could not connect" error where
   * the runtime tells no more; after it, the connection has ended.
   */
  failed(failure?: Error): void;
  closed(): void;
}

/** What the handshake asks of one runtime's socket. */
export interface HandshakeSocket {
  /** Gives the socket up at once: its handshake was abandoned. */
  drop(): void;
  /** The socket, now open, as its owner uses it; asked for once. */
  connected(): WebSocketConnection;
  /** True when the socket finished its handshake before it was handed over (one opened ahead). */
  alreadyOpen?(): boolean;
}

/**
 * Opening a WebSocket the same way on every runtime: resolves once `attach`'s
 * socket has opened; rejects when it fails first or `options.signal` gives up
 * on it (the socket is dropped then). The owner's onEnd is called at most
 * once, and only for a socket that opened.
 */
export function openHandshake(
  url: string,
  handlers: WebSocketHandlers,
  options: OpenWebSocketOptions,
  attach: (events: HandshakeEvents) => HandshakeSocket,
): Promise<WebSocketConnection> {
  return new Promise((resolve, reject) => {
    let opened = false;
    let gaveUp = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.onEnd();
    };
    const notConnected = () => new Error(`WebSocket bağlantısı kurulamadı: ${url}`);
    const events: HandshakeEvents = {
      opened: () => {
        // A dropped socket never opens; should one, it is still nobody's.
        if (opened || gaveUp) return;
        opened = true;
        options.signal?.removeEventListener('abort', abort);
        resolve(socket.connected());
      },
      text: (text) => handlers.onText(text),
      failed: (failure) => {
        if (!opened) reject(failure ?? notConnected());
        else end();
      },
      closed: () => {
        if (!opened) reject(notConnected());
        else end();
      },
    };
    const socket = attach(events);
    function abort(): void {
      if (opened) return;
      gaveUp = true;
      reject(new Error(`WebSocket el sıkışması yarıda bırakıldı: ${url}`));
      socket.drop();
    }
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener('abort', abort, { once: true });
    if (socket.alreadyOpen?.()) events.opened();
  });
}
