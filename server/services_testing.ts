import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// Redis and PostgreSQL from Debian, each started by the test that needs it in
// its own temporary folder on a free loopback port, and stopped by it.

const run = promisify(execFile);
/** Debian puts each PostgreSQL major version's programs in its own folder; the newest is taken. */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0] ?? '15';
  return path.join(root, newest, 'bin');
}

export const PG_BIN = postgresBin();
const START_LIMIT_MS = 20_000;
// Taken at load, so tests that fake timers still wait here on real time.
const { setTimeout: realSetTimeout } = globalThis;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

export interface Service {
  url: string;
  /** Stops the service and keeps its folder and port, so `start` brings the same one back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  dispose(): Promise<void>;
}

export const haveRedis = (): boolean => fs.existsSync('/usr/bin/redis-server');
export const havePostgres = (): boolean => fs.existsSync(path.join(PG_BIN, 'initdb'));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(ready: () => Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await ready().catch(() => false))) {
    if (Date.now() - started > START_LIMIT_MS) throw new Error(`${what} did not start`);
    await pause(50);
  }
}

function answersTcp(port: number, probe: string, expected: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.once('error', () => resolve(false));
    socket.on('connect', () => socket.write(probe));
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        socket.destroy();
        resolve(text.includes(expected));
      }
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Runs `commands` once this process is gone, however it went: a test worker
 * that crashes or is killed runs no afterAll, and a daemon it started would
 * outlive it. Cancelled by the returned function once the service is stopped.
 */
function cleanUpAfterUs(commands: string): () => void {
  const watchdog = spawn(
    'sh',
    ['-c', `while kill -0 "$0" 2>/dev/null; do sleep 1; done; ${commands}`, String(process.pid)],
    { stdio: 'ignore', detached: true },
  );
  watchdog.unref();
  return () => watchdog.kill('SIGKILL');
}

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A redis-server of its own: nothing persisted, loopback only. */
export async function startRedis(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  let cancelCleanUp = () => {};
  const start = async () => {
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    child = started;
    cancelCleanUp = cleanUpAfterUs(`kill -KILL ${started.pid}; rm -rf ${quoted(dir)}`);
    await waitFor(() => answersTcp(port, 'PING\r\n', '+PONG'), 'redis-server');
  };
  const stop = async () => {
    if (!child) return;
    const running = child;
    child = null;
    cancelCleanUp();
    running.kill('SIGKILL');
    await ended(running);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    async dispose() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** PostgreSQL refuses to run as root: the cluster then belongs to the postgres user. */
async function asPostgresUser(command: string, args: string[]): Promise<void> {
  const root = process.getuid?.() === 0;
  const [file, list] = root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  await run(file, list, { cwd: os.tmpdir() });
}

/** A PostgreSQL cluster of its own (initdb + pg_ctl), reached over a unix socket in its folder. */
export async function startPostgres(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  await asPostgresUser(path.join(PG_BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c max_connections=200`;
  const start = () =>
    asPostgresUser(path.join(PG_BIN, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      options,
      '-w',
      '-s',
      'start',
      '-l',
      path.join(dir, 'log'),
    ]);
  const stop = () =>
    asPostgresUser(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-s', 'stop']).catch(
      () => {},
    );
  await start();
  // pg_ctl leaves the server to init: SIGQUIT to its postmaster is the immediate stop.
  const pidFile = quoted(path.join(data, 'postmaster.pid'));
  const cancelCleanUp = cleanUpAfterUs(
    `[ -f ${pidFile} ] && kill -QUIT "$(head -n 1 ${pidFile})"; sleep 2; rm -rf ${quoted(dir)}`,
  );
  return {
    url: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`,
    start,
    stop,
    async dispose() {
      cancelCleanUp();
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Redis and PostgreSQL for one test file's servers; both skipped together where either is missing. */
export interface SharedServices {
  redis: Service;
  postgres: Service;
  dispose(): Promise<void>;
}

export const haveSharedServices = (): boolean => haveRedis() && havePostgres();

export async function startSharedServices(): Promise<SharedServices> {
  const [redis, postgres] = await Promise.allSettled([startRedis(), startPostgres()]);
  const started = [redis, postgres].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (redis.status === 'rejected' || postgres.status === 'rejected') {
    for (const service of started) await service.dispose();
    throw (redis.status === 'rejected' ? redis.reason : (postgres as PromiseRejectedResult).reason) as Error;
  }
  return {
    redis: redis.value,
    postgres: postgres.value,
    async dispose() {
      await Promise.all(started.map((service) => service.dispose()));
    },
  };
}
