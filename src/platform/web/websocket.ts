import type { OpenWebSocket } from '../ports';

export const openBrowserWebSocket: OpenWebSocket = (url, handlers) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let opened = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.onEnd();
    };
    socket.onopen = () => {
      opened = true;
      resolve({
        send: (text) => socket.send(text),
        close: () =>
          new Promise<void>((done) => {
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.addEventListener('close', () => done(), { once: true });
            socket.close();
          }),
      });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onText(event.data);
    };
    socket.onerror = () => {
      if (!opened) reject(new Error(`WebSocket bağlantısı kurulamadı: ${url}`));
      else end();
    };
    socket.onclose = () => {
      if (!opened) reject(new Error(`WebSocket bağlantısı kurulamadı: ${url}`));
      else end();
    };
  });
