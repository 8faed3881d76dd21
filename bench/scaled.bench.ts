import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { promisify } from 'node:util';
import { startSharedServices, type SharedServices } from '../server/services_testing';
import { RedisLink } from '../server/redis_link';
import { startChild, type Child } from './lib/children';
import type { BenchResult } from './types';

// The service as several processes sharing Redis and PostgreSQL, against one
// process in the same run: layouts alternate over several rounds and each
// figure is the median of its rounds. Where the machine has the cores, every
// server process, Redis and the client drivers run on disjoint core sets
// (taskset), so the drivers do not take the servers' CPU; other work on the
// machine still may, which is why CPU time per message is reported beside
// the wall-clock throughput. A throughput figure counts only when it loads
// what it measures: each pair keeps a deep window in flight, and the share of
// the run each server's main thread was busy is reported (1 = saturated).
// Latency is measured apart, with one message in flight per pair, so that it
// is the relay's and not the queue's.
const ROUNDS = Number(process.env.OVRA_BENCH_ROUNDS ?? 5);
const IDLE_HOSTS = Number(process.env.OVRA_BENCH_HOSTS ?? 10_000);
const IDLE_PROCESSES = 4;
const DRIVERS = 8;
const PAIRS_PER_DRIVER = 5;
/**
 * How long every pair keeps its window full for the throughput figure. A
 * fixed time rather than a fixed count: with a count, the pairs of the
 * process that finishes first leave the other to finish alone, and that
 * tail is counted as if it were the relay's pace.
 */
const SUSTAIN_MS = Number(process.env.OVRA_BENCH_SUSTAIN_MS ?? 3000);
const PHASE_LIMIT_MS = 30_000;
/** Messages per pair of the light-load phase that measures latency. */
const LATENCY_MESSAGES = 500;
/** Cores of each server process when pinned. */
const SERVER_CORES = 2;
/** Set to a folder to write a CPU profile of every relay server process there. */
const PROFILE_DIR = process.env.OVRA_BENCH_CPU_PROF ?? '';
/** With OVRA_BENCH_CPU_PROF, OVRA_BENCH_PROFILE_DRIVERS=1 profiles the client drivers as well. */
const DRIVER_PROFILE = process.env.OVRA_BENCH_PROFILE_DRIVERS === '1';

/**
 * one: a single process holds every pair; split: two processes, each host on
 * one and its viewer on the other (half the pairs each way); local: two
 * processes, each pair within one; oneway: every viewer on the second process
 * and every host on the first, to tell the sending side's CPU from the
 * receiving side's (CPU figures only).
 */
type Layout = 'one' | 'split' | 'local' | 'oneway';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Stats {
  rss: number;
}

/** Disjoint core sets: one per server process, one for Redis, the rest for the drivers; null unpinned. */
interface Cores {
  servers: [string, string];
  redis: string;
  drivers: string;
}

/** The cores this process may run on (its affinity, as taskset set it), in order. */
function allowedCores(): number[] {
  let list = '';
  try {
    list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  } catch {
    // Not Linux: every core counts.
  }
  const cores = list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Number.isInteger(from) && Number.isInteger(to)
      ? Array.from({ length: to - from + 1 }, (_, i) => from + i)
      : [];
  });
  return cores.length > 0 ? cores : os.cpus().map((_, i) => i);
}

function coreSets(): Cores | null {
  const cores = allowedCores();
  if (process.env.OVRA_BENCH_PIN === '0' || cores.length < 2 * SERVER_CORES + 3) return null;
  const list = (from: number, n: number) => cores.slice(from, from + n).join(',');
  return {
    servers: [list(0, SERVER_CORES), list(SERVER_CORES, SERVER_CORES)],
    redis: list(2 * SERVER_CORES, 1),
    drivers: list(2 * SERVER_CORES + 1, cores.length),
  };
}

async function server(
  kind: string,
  shared: SharedServices,
  cpus: string | null = null,
): Promise<{ child: Child; url: string }> {
  const args = kind === 'shared' ? [kind, shared.redis.url, shared.postgres.url] : [kind];
  const nodeFlags = PROFILE_DIR && cpus ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
  const { child, ready } = await startChild('bench/lib/server_child.ts', args, { cpus, nodeFlags });
  return { child, url: `ws://127.0.0.1:${ready.port as number}/signal.php` };
}

/** Redis's own CPU time so far, in microseconds. */
async function redisCpuUs(link: RedisLink): Promise<number> {
  const info = String(await link.command(['INFO', 'cpu']));
  const seconds = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
  return (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1e6;
}

/** How many publishes Redis handled so far. */
async function redisPublishes(link: RedisLink): Promise<number> {
  const info = String(await link.command(['INFO', 'commandstats']));
  return Number(/cmdstat_spublish:calls=(\d+)/.exec(info)?.[1] ?? 0);
}

interface RoundResult {
  throughput: number;
  latencies: number[];
  /** CPU microseconds per relayed message of each server process, of Redis, of all drivers. */
  serverCpu: number[];
  redisCpu: number;
  driverCpu: number;
  /** Share of the run each server process's main thread was busy (1 = saturated); the busiest driver's. */
  serverBusy: number[];
  /** Of serverCpu, what the kernel spent (sockets). */
  serverSys: number[];
  driverBusy: number;
  /** Relayed messages per publish to Redis: how well the batches fill. */
  perPublish: number;
}

async function relayRound(
  layout: Layout,
  shared: SharedServices,
  link: RedisLink,
  cores: Cores | null,
  round: number,
): Promise<RoundResult> {
  const servers =
    layout === 'one'
      ? [await server('ours', shared, cores?.servers[0])]
      : [
          await server('shared', shared, cores?.servers[0]),
          await server('shared', shared, cores?.servers[1]),
        ];
  const drivers: Child[] = [];
  try {
    for (let i = 0; i < DRIVERS; i++) {
      const hostOn = layout === 'oneway' ? servers[0].url : servers[i % servers.length].url;
      const viewerOn =
        layout === 'split'
          ? servers[(i + 1) % servers.length].url
          : layout === 'oneway'
            ? servers[1].url
            : hostOn;
      const args = [hostOn, 'ours', String(PAIRS_PER_DRIVER), `${layout}${round}d${i}`, viewerOn];
      const nodeFlags = PROFILE_DIR && DRIVER_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
      const options = { cpus: cores?.drivers ?? null, nodeFlags };
      drivers.push((await startChild('bench/lib/relay_clients_child.ts', args, options)).child);
    }
    type Run = { received: number; elapsedMs: number; latencies: number[] };
    type Cpu = { cpuUs: number; sysUs: number; busyMs: number; idleMs: number };
    const cpuOf = (children: Child[]) => Promise.all(children.map((c) => c.ask<Cpu>({ op: 'cpu' })));
    const busy = (before: Cpu, after: Cpu) =>
      (after.busyMs - before.busyMs) / (after.busyMs - before.busyMs + after.idleMs - before.idleMs);
    const runAll = (messages: number, window?: number) =>
      Promise.all(drivers.map((d) => d.ask<Run>({ op: 'run', messages, window, limitMs: PHASE_LIMIT_MS })));
    const sustain = () => Promise.all(drivers.map((d) => d.ask<Run>({ op: 'run', forMs: SUSTAIN_MS })));
    await runAll(200); // warm-up
    const serverBefore = await cpuOf(servers.map((s) => s.child));
    const driverBefore = await cpuOf(drivers);
    const redisBefore = await redisCpuUs(link);
    const publishesBefore = await redisPublishes(link);
    const runs = await sustain();
    const publishes = (await redisPublishes(link)) - publishesBefore;
    const redisAfter = await redisCpuUs(link);
    const serverAfter = await cpuOf(servers.map((s) => s.child));
    const driverAfter = await cpuOf(drivers);
    const light = await runAll(LATENCY_MESSAGES, 1);
    const received = runs.reduce((sum, r) => sum + r.received, 0);
    const driverUs = driverAfter.reduce((sum, after, i) => sum + after.cpuUs - driverBefore[i].cpuUs, 0);
    return {
      throughput: runs.reduce((sum, r) => sum + r.received / (r.elapsedMs / 1000), 0),
      latencies: light.flatMap((r) => r.latencies),
      serverCpu: serverAfter.map((after, i) => (after.cpuUs - serverBefore[i].cpuUs) / received),
      redisCpu: layout === 'one' ? 0 : (redisAfter - redisBefore) / received,
      driverCpu: driverUs / received,
      serverSys: serverAfter.map((after, i) => (after.sysUs - serverBefore[i].sysUs) / received),
      serverBusy: serverAfter.map((after, i) => busy(serverBefore[i], after)),
      driverBusy: Math.max(...driverAfter.map((after, i) => busy(driverBefore[i], after))),
      perPublish: publishes === 0 ? 0 : received / publishes,
    };
  } finally {
    for (const driver of drivers) await driver.stop();
    for (const each of servers) await each.child.stop();
  }
}

async function relay(shared: SharedServices): Promise<BenchResult[]> {
  const cores = coreSets();
  const link = await RedisLink.open(shared.redis.url);
  const layouts: Layout[] = ['one', 'split', 'local', 'oneway'];
  // A profile of one layout alone: OVRA_BENCH_LAYOUTS=oneway (its figures then go nowhere).
  const only = process.env.OVRA_BENCH_LAYOUTS?.split(',') ?? layouts;
  const rounds: Record<Layout, RoundResult[]> = { one: [], split: [], local: [], oneway: [] };
  try {
    if (cores) {
      const pid = /process_id:(\d+)/.exec(String(await link.command(['INFO', 'server'])))?.[1];
      if (pid) await promisify(execFile)('taskset', ['-a', '-cp', cores.redis, pid]);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? layouts : [...layouts].reverse();
      for (const layout of order.filter((l) => only.includes(l)))
        rounds[layout].push(await relayRound(layout, shared, link, cores, round));
    }
  } finally {
    await link.close();
  }
  const throughput = (layout: Layout) => median(rounds[layout].map((r) => r.throughput));
  const p99 = (layout: Layout) =>
    percentile(
      rounds[layout].flatMap((r) => r.latencies).sort((a, b) => a - b),
      0.99,
    );
  const cpu = (layout: Layout, pick: (r: RoundResult) => number) => median(rounds[layout].map(pick));
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const oneCpu = cpu('one', (r) => r.serverCpu[0]);
  const splitServers = cpu('split', (r) => sum(r.serverCpu));
  const splitRedis = cpu('split', (r) => r.redisCpu);
  const pairs = DRIVERS * PAIRS_PER_DRIVER;
  const count = allowedCores().length;
  const where = cores
    ? `${count} cores; each server process pinned to ${SERVER_CORES} cores of its own, Redis to 1, drivers to the other ${count - 2 * SERVER_CORES - 1}`
    : `${count} cores, unpinned: drivers and Redis compete with the servers`;
  const placed = cores
    ? `${count} cores: ${SERVER_CORES} pinned per server process, 1 Redis, ${count - 2 * SERVER_CORES - 1} drivers`
    : `${count} cores, unpinned`;
  const leastBusy = (layout: Layout) => cpu(layout, (r) => Math.min(...r.serverBusy));
  console.log(`scaled relay: ${where}; median of ${ROUNDS} rounds`);
  for (const layout of layouts) {
    const shown = rounds[layout].map(
      (r) =>
        `${r.throughput.toFixed(0)}/s cpu µs/msg ${r.serverCpu.map((c, i) => `${c.toFixed(1)} (sys ${r.serverSys[i].toFixed(1)})`).join(' + ')} redis ${r.redisCpu.toFixed(1)} drivers ${r.driverCpu.toFixed(1)} busy ${r.serverBusy.map((b) => b.toFixed(2)).join('+')} driver ≤${r.driverBusy.toFixed(2)} msgs/publish ${r.perPublish.toFixed(0)}`,
    );
    console.log(`  ${layout}: ${shown.join(' | ')}`);
  }
  if (only !== layouts) return [];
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
      `relay throughput, ${pairs} pairs split across 2 processes (Redis) vs 1 process, ${placed}`,
      throughput('split'),
      throughput('one'),
      'msgs/s',
      '≥ 1.7',
    ),
    result(
      `relay throughput, ${pairs} pairs each within one of 2 processes vs 1 process, ${placed}`,
      throughput('local'),
      throughput('one'),
      'msgs/s',
      'reported',
    ),
    result(
      'relay latency p99, cross-process vs same process, one message in flight per pair',
      p99('split'),
      p99('one'),
      'ms',
      '≤ 2',
    ),
    result(
      "relay servers' main-thread busy share, split (the less busy of 2 processes) vs 1 process",
      leastBusy('split'),
      leastBusy('one'),
      'share',
      'reported',
    ),
    result(
      "relay servers' main-thread busy share, local (the less busy of 2 processes) vs 1 process",
      leastBusy('local'),
      leastBusy('one'),
      'share',
      'reported',
    ),
    result(
      'relay server CPU per message, split across 2 processes (both together) vs 1 process',
      splitServers,
      oneCpu,
      'µs',
      'reported',
    ),
    result(
      "relay server CPU per message, receiving side of a split pair (viewer's process) vs 1 process",
      cpu('oneway', (r) => r.serverCpu[1]),
      oneCpu,
      'µs',
      'reported',
    ),
    result(
      "relay server CPU per message, sending side of a split pair (host's process) vs 1 process",
      cpu('oneway', (r) => r.serverCpu[0]),
      oneCpu,
      'µs',
      'reported',
    ),
    result(
      'Redis CPU per split message vs server CPU per message of 1 process',
      splitRedis,
      oneCpu,
      'µs',
      'reported',
    ),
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
    const relayed = await relay(shared);
    return [...relayed, ...(process.env.OVRA_BENCH_HOSTS === '0' ? [] : await idleHosts(shared))];
  } finally {
    await shared.dispose();
  }
}
