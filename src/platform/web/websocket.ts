import type { OpenWebSocket } from '../ports';

export const openBrowserWebSocket: OpenWebSocket = (url, handlers, options = {}) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let opened = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.onEnd();
    };
    const abort = () => {
      if (opened) return;
      reject(new Error(`WebSocket el sıkışması yarıda bırakıldı: ${url}`));
      socket.close();
    };
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener('abort', abort, { once: true });
    socket.onopen = () => {
      opened = true;
      options.signal?.removeEventListener('abort', abort);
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
