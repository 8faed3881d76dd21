import os from 'node:os';
import { startSharedServices, type SharedServices } from '../server/services_testing';
import { RedisLink } from '../server/redis_link';
import { startChild, type Child } from './lib/children';
import type { BenchResult } from './types';

// The service as several processes sharing Redis and PostgreSQL, against one
// process in the same run, alternating. Every process, Redis and the client
// drivers are separate OS processes on this machine's cores, not pinned.
const ROUNDS = Number(process.env.OVRA_BENCH_ROUNDS ?? 3);
const IDLE_HOSTS = Number(process.env.OVRA_BENCH_HOSTS ?? 10_000);
const IDLE_PROCESSES = 4;
const DRIVERS = 4;
const PAIRS_PER_DRIVER = 10;
const MESSAGES_PER_PAIR = 2000;
const PHASE_LIMIT_MS = 30_000;

type Layout = 'one' | 'split' | 'local';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Stats {
  rss: number;
}

async function server(kind: string, shared: SharedServices): Promise<{ child: Child; url: string }> {
  const args = kind === 'shared' ? [kind, shared.redis.url, shared.postgres.url] : [kind];
  const { child, ready } = await startChild('bench/lib/server_child.ts', args);
  return { child, url: `ws://127.0.0.1:${ready.port as number}/signal.php` };
}

/**
 * one: a single process holds every pair; split: two processes, each host on
 * one and its viewer on the other; local: two processes, each pair within one.
 */
async function relayRound(layout: Layout, shared: SharedServices, round: number) {
  const servers =
    layout === 'one'
      ? [await server('ours', shared)]
      : [await server('shared', shared), await server('shared', shared)];
  const drivers: Child[] = [];
  try {
    for (let i = 0; i < DRIVERS; i++) {
      const hostOn = servers[i % servers.length].url;
      const viewerOn = layout === 'split' ? servers[(i + 1) % servers.length].url : hostOn;
      const args = [hostOn, 'ours', String(PAIRS_PER_DRIVER), `${layout}${round}d${i}`, viewerOn];
      drivers.push((await startChild('bench/lib/relay_clients_child.ts', args)).child);
    }
    type Run = { received: number; elapsedMs: number; latencies: number[] };
    const runAll = (messages: number) =>
      Promise.all(drivers.map((d) => d.ask<Run>({ op: 'run', messages, limitMs: PHASE_LIMIT_MS })));
    await runAll(200); // warm-up
    const runs = await runAll(MESSAGES_PER_PAIR);
    const received = runs.reduce((sum, r) => sum + r.received, 0);
    const elapsed = Math.max(...runs.map((r) => r.elapsedMs));
    return { throughput: received / (elapsed / 1000), latencies: runs.flatMap((r) => r.latencies) };
  } finally {
    for (const driver of drivers) await driver.stop();
    for (const each of servers) await each.child.stop();
  }
}

async function relay(shared: SharedServices): Promise<BenchResult[]> {
  const layouts: Layout[] = ['one', 'split', 'local'];
  const throughput: Record<Layout, number[]> = { one: [], split: [], local: [] };
  const latencies: Record<Layout, number[]> = { one: [], split: [], local: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? layouts : [...layouts].reverse();
    for (const layout of order) {
      const result = await relayRound(layout, shared, round);
      throughput[layout].push(result.throughput);
      latencies[layout].push(...result.latencies);
    }
  }
  const p99 = (layout: Layout) =>
    percentile(
      [...latencies[layout]].sort((a, b) => a - b),
      0.99,
    );
  const pairs = DRIVERS * PAIRS_PER_DRIVER;
  const cores = os.cpus().length;
  const result = (name: string, value: number, baseline: number, unit: string, target: string) => ({
    name,
    value,
    unit,
    baseline,
    ratio: value / baseline,
    target,
  });
  return [
    result(
      `relay throughput, ${pairs} pairs split across 2 processes (Redis) vs 1 process, ${cores} cores`,
      median(throughput.split),
      median(throughput.one),
      'msgs/s',
      '≥ 1.7',
    ),
    result(
      `relay throughput, ${pairs} pairs each within one of 2 processes vs 1 process`,
      median(throughput.local),
      median(throughput.one),
      'msgs/s',
      'reported',
    ),
    result('relay latency p99, cross-process vs same process', p99('split'), p99('one'), 'ms', '≤ 2'),
  ];
}

async function idleHosts(shared: SharedServices): Promise<BenchResult[]> {
  const link = await RedisLink.open(shared.redis.url);
  const servers: { child: Child; url: string }[] = [];
  const clients: Child[] = [];
  try {
    await link.command(['FLUSHALL']);
    const redisBefore = await link.usedMemory();
    for (let i = 0; i < IDLE_PROCESSES; i++) servers.push(await server('shared', shared));
    const before = await Promise.all(servers.map((s) => s.child.ask<Stats>({ op: 'stats' })));
    let held = 0;
    for (const each of servers) {
      const started = await startChild('bench/lib/ws_clients_child.ts', [
        each.url,
        String(Math.floor(IDLE_HOSTS / IDLE_PROCESSES)),
        'register',
      ]);
      clients.push(started.child);
      held += started.ready.held as number;
    }
    const after = await Promise.all(servers.map((s) => s.child.ask<Stats>({ op: 'stats' })));
    const perProcess = held / IDLE_PROCESSES;
    const rssPerHost = median(after.map((a, i) => (a.rss - before[i].rss) / perProcess)) / 1024;
    const redisPerHost = (await link.usedMemory()) - redisBefore;
    // The bare ws server's figure comes from the signalling benchmark of the same machine.
    const bare = await bareIdle();
    return [
      {
        name: `RSS per idle registered host, ${held} hosts over ${IDLE_PROCESSES} processes vs bare ws server`,
        value: rssPerHost,
        unit: 'KiB',
        baseline: bare,
        ratio: rssPerHost / bare,
        target: '≤ 1.5',
      },
      {
        name: `Redis memory per registered host, ${held} hosts`,
        value: redisPerHost / held,
        unit: 'B',
        baseline: redisPerHost / held,
        ratio: 1,
        target: 'reported',
      },
    ];
  } finally {
    for (const client of clients) await client.stop();
    for (const each of servers) await each.child.stop();
    await link.close();
  }
}

/** RSS per idle socket of the bare ws server at the same count per process. */
async function bareIdle(): Promise<number> {
  const { child, ready } = await startChild('bench/lib/server_child.ts', ['bare-relay']);
  let clients: Child | null = null;
  try {
    const before = await child.ask<Stats>({ op: 'stats' });
    const started = await startChild('bench/lib/ws_clients_child.ts', [
      `ws://127.0.0.1:${ready.port as number}/signal.php`,
      String(Math.floor(IDLE_HOSTS / IDLE_PROCESSES)),
      'idle',
    ]);
    clients = started.child;
    const after = await child.ask<Stats>({ op: 'stats' });
    return (after.rss - before.rss) / (started.ready.held as number) / 1024;
  } finally {
    await clients?.stop();
    await child.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const shared = await startSharedServices();
  try {
    return [...(await relay(shared)), ...(await idleHosts(shared))];
  } finally {
    await shared.dispose();
  }
}
