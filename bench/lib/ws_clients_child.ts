/*
 * Opens the requested number of connections in batches, then tells the parent how many succeeded
 * and the first failure, if there was one. The sockets stay open until SIGTERM, which gives the
 * parent time to measure the server.
 */
import WebSocket from 'ws';
import { serveParent } from './children';

// Holds many idle WebSocket clients for the memory benchmark, spread over
// several loopback source addresses.
const [url, countText, mode] = process.argv.slice(2);
const count = Number(countText);
const SOURCES = 20;
const sockets: WebSocket[] = [];

function open(index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      localAddress: `127.0.0.${2 + (index % SOURCES)}`,
      perMessageDeflate: false,
    });
    sockets.push(socket);
    socket.once('error', reject);
    socket.once('open', () => {
      if (mode !== 'register') return resolve();
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ t: 'register', id: null, token: null, name: 'Android telefon' }));
    });
  });
}

async function main(): Promise<void> {
  let held = 0;
  let failure: string | null = null;
  const batch = 200;
  // For 500 clients the batches are 200, 200 and 100. After a failure the current batch still
  // settles and is counted, but no further one starts.
  for (let start = 0; start < count && failure === null; start += batch) {
    const opened = await Promise.allSettled(
      Array.from({ length: Math.min(batch, count - start) }, (_, i) => open(start + i)),
    );
    for (const result of opened) {
      if (result.status === 'fulfilled') held++;
      else failure ??= String(result.reason);
    }
  }
  serveParent({});
  process.on('SIGTERM', () => {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
  process.send!({ ready: true, held, failure });
}

void main();
