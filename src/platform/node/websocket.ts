import WebSocket from 'ws';
import { WebSocketUnreachable, type OpenWebSocket } from '../ports';
import { openHandshake } from '../shared/websocket_open';

/** Node's WebSocket client (ws); frames and ends are reported as the browser's would be. */
export const openNodeWebSocket: OpenWebSocket = (url, handlers, options = {}) =>
  openHandshake(url, handlers, options, (events) => {
    const socket = new WebSocket(url);
    socket.once('open', () => events.opened());
    socket.on('message', (data, isBinary) => {
      if (!isBinary) events.text(data.toString());
    });
    socket.on('error', (error) => {
      // Network errors carry a code; a refused upgrade ("Unexpected server response") does not.
      const network = typeof (error as NodeJS.ErrnoException).code === 'string';
      events.failed(network ? new WebSocketUnreachable(error.message, { cause: error }) : error);
    });
    socket.on('close', () => events.closed());
    return {
      drop: () => socket.terminate(),
      connected: () => ({
        send: (text) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close: () =>
          new Promise<void>((done) => {
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once('close', () => done());
            socket.close();
          }),
      }),
    };
  });
