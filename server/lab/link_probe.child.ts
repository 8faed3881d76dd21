// The two ends of a link measurement, run inside lab namespaces. The server
// end answers on one UDP port: it echoes "ping" datagrams, blasts datagrams
// back at a rate it is asked for ("down"), and counts a blast it receives
// ("up") until asked for the count. The client end asks, and prints one JSON
// line with what it saw. UDP, not TCP: the figure is the link's, not a
// congestion controller's.
import dgram from 'node:dgram';

export interface ProbeArrivals {
  /** Bytes of UDP payload received in the steady part of the blast. */
  bytes: number;
  /** Milliseconds that steady part lasted. */
  ms: number;
  /** Datagrams received at all, and sent. */
  received: number;
  sent: number;
}

export interface ProbeRoundTrips {
  /** Round trips in ms of the pings that came back, in the order sent. */
  rttMs: number[];
  sent: number;
}

/** Payload bytes per blast datagram: below any MTU of the lab. */
export const BLAST_PAYLOAD = 1200;
/** The sender's pacing step; each step sends what the rate allows for it. */
const BLAST_STEP_MS = 2;
/** Arrivals before this much of the blast fill the link's queue; they are not counted. */
const BLAST_SETTLE_MS = 700;
/** How long a receiver waits for the last stragglers (queue, delay) after the blast's end. */
const DRAIN_MS = 1500;

export interface BlastRequest {
  server: string;
  port: number;
  bytesPerSecond: number;
  ms: number;
}

export interface PingRequest {
  server: string;
  port: number;
  count: number;
  intervalMs: number;
}

export type ProbeRole =
  | { mode: 'server'; address: string; port: number }
  | ({ mode: 'rtt' } & PingRequest)
  | ({ mode: 'down' } & BlastRequest)
  | ({ mode: 'up' } & BlastRequest);

/** Sends BLAST_PAYLOAD-byte datagrams at `bytesPerSecond` for `ms`; answers how many. */
function blast(
  socket: dgram.Socket,
  to: { address: string; port: number },
  bytesPerSecond: number,
  ms: number,
): Promise<number> {
  const payload = Buffer.alloc(BLAST_PAYLOAD, 0x5a);
  payload.write('data');
  const start = performance.now();
  let sent = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.floor((Math.min(elapsed, ms) / 1000) * (bytesPerSecond / BLAST_PAYLOAD));
      for (; sent < due; sent++) socket.send(payload, to.port, to.address);
      if (elapsed >= ms) {
        clearInterval(timer);
        resolve(sent);
      }
    }, BLAST_STEP_MS);
  });
}

/** Counts blast datagrams; `result` reads the steady part's rate once the blast is over. */
function arrivalCounter(): { add: (bytes: number) => void; result: (sent: number) => ProbeArrivals } {
  let first = -1;
  let last = -1;
  let steadyBytes = 0;
  let steadyFrom = -1;
  let received = 0;
  return {
    add(bytes) {
      const now = performance.now();
      if (first < 0) first = now;
      received++;
      last = now;
      if (now - first < BLAST_SETTLE_MS) return;
      // The rate runs from the first steady arrival's time, so that one's bytes are not counted.
      if (steadyFrom < 0) steadyFrom = now;
      else steadyBytes += bytes;
    },
    result: (sent) => ({
      bytes: steadyBytes,
      ms: steadyFrom < 0 ? 0 : last - steadyFrom,
      received,
      sent,
    }),
  };
}

function runServer(address: string, port: number): void {
  const socket = dgram.createSocket('udp4');
  let counter = arrivalCounter();
  socket.on('message', (message, from) => {
    const kind = message.subarray(0, 4).toString();
    if (kind === 'ping') socket.send(message, from.port, from.address);
    else if (kind === 'data') counter.add(message.length);
    else if (kind === 'upgo') counter = arrivalCounter();
    else if (kind === 'upok') {
      const sent = Number(message.subarray(4).toString());
      socket.send(JSON.stringify(counter.result(sent)), from.port, from.address);
    } else if (kind === 'down') {
      const { bytesPerSecond, ms } = JSON.parse(message.subarray(4).toString()) as {
        bytesPerSecond: number;
        ms: number;
      };
      void blast(socket, from, bytesPerSecond, ms).then((sent) =>
        socket.send(`done${sent}`, from.port, from.address),
      );
    }
  });
  socket.bind(port, address, () => console.log(`probe listening on ${port}`));
}

async function bound(): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, resolve));
  return socket;
}

async function measureRoundTrips(role: PingRequest): Promise<ProbeRoundTrips> {
  const socket = await bound();
  const sentAt = new Map<number, number>();
  const rtt = new Map<number, number>();
  socket.on('message', (message) => {
    const seq = Number(message.subarray(4).toString());
    const at = sentAt.get(seq);
    if (at !== undefined && !rtt.has(seq)) rtt.set(seq, performance.now() - at);
  });
  for (let seq = 0; seq < role.count; seq++) {
    sentAt.set(seq, performance.now());
    socket.send(`ping${seq}`, role.port, role.server);
    await new Promise((resolve) => setTimeout(resolve, role.intervalMs));
  }
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  socket.close();
  const rttMs = [...rtt.entries()].sort(([a], [b]) => a - b).map(([, ms]) => ms);
  return { rttMs, sent: role.count };
}

/** The server blasts at us: the request opens the NAT's mapping the blast comes back through. */
async function measureDown(role: BlastRequest): Promise<ProbeArrivals> {
  const socket = await bound();
  const counter = arrivalCounter();
  const done = new Promise<number>((resolve) =>
    socket.on('message', (message) => {
      const kind = message.subarray(0, 4).toString();
      if (kind === 'data') counter.add(message.length);
      else if (kind === 'done') resolve(Number(message.subarray(4).toString()));
    }),
  );
  const ask = `down${JSON.stringify({ bytesPerSecond: role.bytesPerSecond, ms: role.ms })}`;
  // The request, like any datagram here, can be lost: asked again until the blast begins.
  for (let tries = 0; tries < 5 && counter.result(0).received === 0; tries++) {
    socket.send(ask, role.port, role.server);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // The "done" datagram can be lost too; then the count sent is estimated from the rate.
  const sent = await Promise.race([
    done,
    new Promise<number>((resolve) =>
      setTimeout(
        () => resolve(Math.floor((role.ms / 1000) * (role.bytesPerSecond / BLAST_PAYLOAD))),
        role.ms + 2 * DRAIN_MS,
      ),
    ),
  ]);
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  socket.close();
  return counter.result(sent);
}

async function measureUp(role: BlastRequest): Promise<ProbeArrivals> {
  const socket = await bound();
  const server = { address: role.server, port: role.port };
  let answer: ProbeArrivals | null = null;
  socket.on('message', (message) => {
    answer = JSON.parse(message.toString()) as ProbeArrivals;
  });
  // Sent thrice: one of them arrives through 3 % loss.
  for (let i = 0; i < 3; i++) socket.send('upgo', server.port, server.address);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sent = await blast(socket, server, role.bytesPerSecond, role.ms);
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  for (let tries = 0; tries < 5 && answer === null; tries++) {
    socket.send(`upok${sent}`, server.port, server.address);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  socket.close();
  if (answer === null) throw new Error('the probe server never told its count');
  return answer;
}

const role = JSON.parse(process.env.OVRA_LINK_PROBE ?? '{}') as ProbeRole;
if (role.mode === 'server') runServer(role.address, role.port);
else {
  const measured =
    role.mode === 'rtt'
      ? measureRoundTrips(role)
      : role.mode === 'down'
        ? measureDown(role)
        : measureUp(role);
  measured.then(
    (result) => {
      console.log(JSON.stringify(result));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(String(error));
      process.exit(1);
    },
  );
}
