import WebSocket from 'ws';
import { cpuTime, serveParent } from './children';

// Drives 1:1 pairs through a relay: each viewer streams "signal" messages to
// its host, keeping a window of them in flight; the host notes each one's
// latency. "ours" meets through the rendezvous, "bare" by a pairing key. The
// viewers may reach another server process than their hosts (viewerUrl).
const [url, kind, pairsText, tag, viewerUrl = url] = process.argv.slice(2);
const PAIRS = Number(pairsText);
/** Messages each pair keeps in flight unless a run asks for another window. */
const WINDOW = Number(process.env.OVRA_BENCH_WINDOW ?? 512);
let window = WINDOW;
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 192.0.2.10 61234 typ srflx raddr 10.0.0.5 rport 61234';

interface Pair {
  viewer: WebSocket;
  host: WebSocket;
  sid: string;
  sent: number;
  received: number;
}

const latencies: number[] = [];
let onProgress: () => void = () => {};
let progressScheduled = false;
const progress = () => {
  progressScheduled = false;
  onProgress();
};

function open(to = url): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // An all-zero mask leaves the frames as they are: the driver's CPU goes to the servers.
    const socket = new WebSocket(to, { perMessageDeflate: false, generateMask: (mask) => mask.fill(0) });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function next(socket: WebSocket, t: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.t !== t && !(t === 'paired' && message.paired)) return;
      socket.off('message', listener);
      resolve(message);
    };
    socket.on('message', listener);
  });
}

async function meet(index: number): Promise<Pair> {
  const host = await open();
  const viewer = await open(viewerUrl);
  let sid = 'bare';
  if (kind === 'ours') {
    const registered = next(host, 'registered');
    host.send(JSON.stringify({ t: 'register', id: null, token: null, name: 'Android telefon' }));
    const id = (await registered).id;
    const request = next(host, 'request');
    viewer.send(JSON.stringify({ t: 'connect', id, name: 'Android telefon', auth: { dev: 'k' } }));
    sid = (await request).sid as string;
    const accepted = next(viewer, 'accepted');
    host.send(JSON.stringify({ t: 'accept', sid }));
    await accepted;
  } else {
    const paired = Promise.all([next(host, 'paired'), next(viewer, 'paired')]);
    host.send(JSON.stringify({ pair: `${tag}-${index}` }));
    viewer.send(JSON.stringify({ pair: `${tag}-${index}` }));
    await paired;
  }
  const pair: Pair = { viewer, host, sid, sent: 0, received: 0 };
  host.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { data?: { ts?: number } };
    if (typeof message.data?.ts !== 'number') return;
    latencies.push(performance.now() - message.data.ts);
    pair.received++;
    // The frames of one read refill the windows together, after all of them.
    if (progressScheduled) return;
    progressScheduled = true;
    setImmediate(progress);
  });
  return pair;
}

function pump(pair: Pair, total: number): void {
  // Each message leaves in a write of its own, as from a client that has one to send.
  while (pair.sent < total && pair.sent - pair.received < window) {
    pair.sent++;
    pair.viewer.send(
      JSON.stringify({
        t: 'signal',
        sid: pair.sid,
        data: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0, seq: pair.sent, ts: performance.now() },
      }),
    );
  }
}

async function main(): Promise<void> {
  const pairs: Pair[] = [];
  for (let i = 0; i < PAIRS; i++) pairs.push(await meet(i));
  serveParent({
    cpu: () => cpuTime(),
    // A run sends `messages` per pair, or keeps every window full for `forMs`.
    run: async (request) => {
      const forMs = request.forMs as number | undefined;
      const total = forMs === undefined ? (request.messages as number) : Number.POSITIVE_INFINITY;
      const limitMs = forMs ?? (request.limitMs as number);
      window = (request.window as number | undefined) ?? WINDOW;
      latencies.length = 0;
      for (const pair of pairs) pair.sent = pair.received = 0;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, limitMs);
        onProgress = () => {
          for (const pair of pairs) pump(pair, total);
          if (pairs.every((pair) => pair.received >= total)) {
            clearTimeout(timer);
            resolve();
          }
        };
        onProgress();
      });
      onProgress = () => {};
      const elapsedMs = performance.now() - started;
      const received = pairs.reduce((sum, pair) => sum + pair.received, 0);
      return { received, elapsedMs, latencies: latencies.slice() };
    },
  });
  process.on('SIGTERM', () => process.exit(0));
  process.send!({ ready: true });
}

void main();
