/*
 * Settles one promise by the handshake of a ws socket: open resolves it with a send and close
 * pair, while an error, a close or an abort that comes first rejects it. After open, the same
 * error and close events go to onEnd instead. The opened and ended flags, shared by the listeners,
 * decide which path an event takes.
 */
import WebSocket from 'ws';
import { WebSocketUnreachable, type OpenWebSocket } from '../ports';

/** Node's WebSocket client (ws); frames and ends are reported as the browser's would be. */
export const openNodeWebSocket: OpenWebSocket = (url, handlers, options = {}) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let opened = false;
    let ended = false;
    // A failing connection emits error and then close, so both listeners may call this; the flag
    // keeps onEnd to one call.
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.onEnd();
    };
    const abort = () => {
      if (opened) return;
      reject(new Error(`WebSocket el sıkışması yarıda bırakıldı: ${url}`));
      socket.terminate();
    };
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener('abort', abort, { once: true });
    socket.once('open', () => {
      opened = true;
      options.signal?.removeEventListener('abort', abort);
      resolve({
        send: (text) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close: () =>
          new Promise<void>((done) => {
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once('close', () => done());
            socket.close();
          }),
      });
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onText(data.toString());
    });
    socket.on('error', (error) => {
      // Network errors carry a code; a refused upgrade ("Unexpected server response") does not.
      const network = typeof (error as NodeJS.ErrnoException).code === 'string';
      if (!opened) reject(network ? new WebSocketUnreachable(error.message, { cause: error }) : error);
      else end();
    });
    socket.on('close', () => {
      // Has no effect when error or abort has already rejected: a promise keeps its first outcome.
      if (!opened) reject(new Error(`WebSocket bağlantısı kurulamadı: ${url}`));
      else end();
    });
  });
