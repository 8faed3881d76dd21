/*
 * Runs three benchmarks one after another: relay throughput and latency, resident memory per idle
 * connection, and CPU time per empty poll. Every round starts a fresh server child, puts load on
 * it and stops it in a finally block, so no round inherits memory or sockets from the one before.
 * The load for relay and idle rounds comes from further child processes, while polls are sent from
 * this process. Throughput, memory and CPU are reduced to a median per kind; latencies are pooled
 * over all rounds before percentiles are taken.
 */
import http from 'node:http';
import { startChild, type Child } from './lib/children';
import type { BenchResult } from './types';

// The signalling server against bare baselines, each in its own process,
// alternating, loopback only. Counts can be lowered through the environment.
const ROUNDS = Number(process.env.OVRA_BENCH_ROUNDS ?? 3);
const HOSTS = Number(process.env.OVRA_BENCH_HOSTS ?? 10_000);
const RELAY_PROCESSES = 4;
const PAIRS_PER_PROCESS = 10;
const MESSAGES_PER_PAIR = 2000;
/**
 * Divides evenly by POLL_CONCURRENCY: 20,000 / 16 gives 1250 posts per body, so the divisor in
 * pollRound equals the number of polls sent.
 */
const POLLS = 20_000;
const POLL_CONCURRENCY = 16;
const PHASE_LIMIT_MS = 20_000;

type Kind = 'ours' | 'bare';

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper middle value: for
 * two rounds, as in idleHosts, that is the larger one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Expects ascending input. With 1000 values and p = 0.99 it picks index 990; the clamp keeps p = 1
 * inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
/** ours, bare, bare, ours, …: each kind goes first as often as the other. */
const order = (round: number): Kind[] => (round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']);

/**
 * The bare name selects the baseline that fits the benchmark and is ignored for 'ours'. The caller
 * owns the child and must stop it.
 */
async function server(kind: Kind, bare: string): Promise<{ child: Child; port: number }> {
  const { child, ready } = await startChild('bench/lib/server_child.ts', [kind === 'ours' ? 'ours' : bare]);
  return { child, port: ready.port as number };
}

interface Stats {
  rss: number;
  cpuUs: number;
}

async function relayRound(kind: Kind, round: number): Promise<{ throughput: number; latencies: number[] }> {
  const { child, port } = await server(kind, 'bare-relay');
  const drivers: Child[] = [];
  try {
    // Drivers start one by one and are stored as soon as each is ready, so the finally block can
    // stop the earlier ones if a later one fails to start.
    for (let i = 0; i < RELAY_PROCESSES; i++) {
      const args = [`ws://127.0.0.1:${port}/signal.php`, kind, String(PAIRS_PER_PROCESS), `r${round}p${i}`];
      drivers.push((await startChild('bench/lib/relay_clients_child.ts', args)).child);
    }
    type Run = { received: number; elapsedMs: number; latencies: number[] };
    const runAll = (messages: number) =>
      Promise.all(drivers.map((d) => d.ask<Run>({ op: 'run', messages, limitMs: PHASE_LIMIT_MS })));
    // The same driver processes serve both calls, so the measured run starts on connections and
    // code that have already carried messages. These results are dropped.
    await runAll(200); // warm-up
    const runs = await runAll(MESSAGES_PER_PAIR);
    const received = runs.reduce((sum, r) => sum + r.received, 0);
    // The drivers run in parallel, so the slowest one sets the time for the whole sum. Four
    // drivers receiving 20,000 messages each, the slowest in 4000 ms, give 80,000 / 4 = 20,000
    // msgs/s.
    const elapsed = Math.max(...runs.map((r) => r.elapsedMs));
    return { throughput: received / (elapsed / 1000), latencies: runs.flatMap((r) => r.latencies) };
  } finally {
    for (const driver of drivers) await driver.stop();
    await child.stop();
  }
}

async function relay(): Promise<BenchResult[]> {
  const throughput: Record<Kind, number[]> = { ours: [], bare: [] };
  const latencies: Record<Kind, number[]> = { ours: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of order(round)) {
      const result = await relayRound(kind, round);
      throughput[kind].push(result.throughput);
      latencies[kind].push(...result.latencies);
    }
  }
  // Sorts the pooled samples in place, which percentile needs.
  const sorted = (kind: Kind) => latencies[kind].sort((a, b) => a - b);
  const [ours, bare] = [sorted('ours'), sorted('bare')];
  const pairs = RELAY_PROCESSES * PAIRS_PER_PROCESS;
  const result = (
    name: string,
    value: number,
    baseline: number,
    unit: string,
    target: string,
  ): BenchResult => ({
    name,
    value,
    unit,
    baseline,
    ratio: value / baseline,
    target,
  });
  return [
    result(
      `relay throughput, ${pairs} 1:1 pairs over WebSocket vs bare ws relay`,
      median(throughput.ours),
      median(throughput.bare),
      'msgs/s',
      '≥ 0.7',
    ),
    result(
      'relay latency p50 vs bare ws relay',
      percentile(ours, 0.5),
      percentile(bare, 0.5),
      'ms',
      'reported',
    ),
    result(
      'relay latency p99 vs bare ws relay',
      percentile(ours, 0.99),
      percentile(bare, 0.99),
      'ms',
      'reported',
    ),
  ];
}

async function idleRound(
  kind: Kind,
): Promise<{ perConnection: number; held: number; failure: string | null }> {
  const { child, port } = await server(kind, 'bare-relay');
  let clients: Child | null = null;
  try {
    // Read before any client connects, so the server's own start-up memory drops out of the
    // difference below.
    const before = await child.ask<Stats>({ op: 'stats' });
    const started = await startChild('bench/lib/ws_clients_child.ts', [
      `ws://127.0.0.1:${port}/signal.php`,
      String(HOSTS),
      kind === 'ours' ? 'register' : 'idle',
    ]);
    clients = started.child;
    const held = started.ready.held as number;
    const after = await child.ask<Stats>({ op: 'stats' });
    // Divides by the connections really held, not by HOSTS, so a run that falls short still gives
    // a figure per connection. Growth of 40,960,000 bytes over 10,000 connections is 4096 bytes,
    // shown as 4 KiB.
    return {
      perConnection: (after.rss - before.rss) / held,
      held,
      failure: started.ready.failure as string | null,
    };
  } finally {
    // Still null when the clients' process failed to start; the server must be stopped even then.
    await clients?.stop();
    await child.stop();
  }
}

async function idleHosts(): Promise<BenchResult> {
  const per: Record<Kind, number[]> = { ours: [], bare: [] };
  let held = HOSTS;
  let failure: string | null = null;
  for (let round = 0; round < Math.min(ROUNDS, 2); round++) {
    for (const kind of order(round)) {
      const result = await idleRound(kind);
      per[kind].push(result.perConnection);
      // Keeps the lowest count over both kinds and all rounds, since one number goes into the
      // result's name. The failure kept beside it is the first one reported.
      held = Math.min(held, result.held);
      failure ??= result.failure;
    }
  }
  if (held < HOSTS) console.warn(`held only ${held} of ${HOSTS} connections: ${failure}`);
  const value = median(per.ours) / 1024;
  const baseline = median(per.bare) / 1024;
  return {
    name: `RSS per idle registered host at ${held} WebSocket connections vs bare ws server`,
    value,
    unit: 'KiB',
    baseline,
    ratio: value / baseline,
    target: '≤ 1.5',
  };
}

function post(agent: http.Agent, port: number, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: '/signal.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body must be consumed: without this 'end' would not fire, the promise would stay
        // pending and the socket would not go back to the agent.
        response.resume();
        response.on('end', () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function hello(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/signal.php`, {
    method: 'POST',
    body: '{"op":"hello"}',
  });
  return ((await response.json()) as { client: string }).client;
}

async function pollRound(kind: Kind): Promise<number> {
  const { child, port } = await server(kind, 'bare-poll');
  // One socket per concurrent loop, kept open between posts, so connection set-up is not paid
  // again for each poll.
  const agent = new http.Agent({ keepAlive: true, maxSockets: POLL_CONCURRENCY });
  try {
    const bodies: string[] = [];
    for (let i = 0; i < POLL_CONCURRENCY; i++) {
      // Our server hands out the client ID that its polls carry; the bare handler gets a made-up
      // one.
      const client = kind === 'ours' ? await hello(port) : `client-${i}`;
      bodies.push(JSON.stringify({ client, out: [] }));
    }
    const polls = async (count: number) => {
      await Promise.all(
        bodies.map(async (body) => {
          // Each body waits for its answer before it posts again, so a client has one poll in
          // flight at a time and the server sees at most 16 together.
          for (let i = 0; i < count / POLL_CONCURRENCY; i++) await post(agent, port, body);
        }),
      );
    };
    await polls(2000); // warm-up
    // Taken after the warm-up, so neither start-up nor the hello calls count. If the two readings
    // differ by 2,000,000 µs, the result is 100 µs per poll.
    const before = await child.ask<Stats>({ op: 'cpu' });
    await polls(POLLS);
    const after = await child.ask<Stats>({ op: 'cpu' });
    return (after.cpuUs - before.cpuUs) / POLLS;
  } finally {
    // Closes the idle keep-alive sockets before the server is asked to stop.
    agent.destroy();
    await child.stop();
  }
}

async function pollCpu(): Promise<BenchResult> {
  const per: Record<Kind, number[]> = { ours: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of order(round)) per[kind].push(await pollRound(kind));
  }
  const value = median(per.ours);
  const baseline = median(per.bare);
  return {
    name: 'CPU time per empty poll vs bare node:http handler',
    value,
    unit: 'µs',
    baseline,
    ratio: value / baseline,
    target: '≤ 2',
  };
}

export async function run(): Promise<BenchResult[]> {
  return [...(await relay()), await idleHosts(), await pollCpu()];
}
