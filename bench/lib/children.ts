import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Child {
  process: ChildProcess;
  /** Sends one request and waits for the child's answer to it. */
  ask<T>(request: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Runs a bench script in its own Node process with the soft file-descriptor
 * limit raised to the hard one, talking over IPC. The first message from the
 * child is its "ready" answer.
 */
export async function startChild(
  script: string,
  args: string[] = [],
  options: { cpus?: string | null; nodeFlags?: string[] } = {},
): Promise<{ child: Child; ready: Record<string, unknown> }> {
  const pin = options.cpus ? ['taskset', '-c', options.cpus] : [];
  const node = [process.execPath, '--expose-gc', ...(options.nodeFlags ?? []), '--import', 'tsx'];
  const command = [...pin, ...node, path.join(ROOT, script), ...args]
    .map((part) => `'${part.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  const proc = spawn('bash', ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec ${command}`], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  let onReady: ((value: Record<string, unknown>) => void) | null = null;
  const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
    onReady = resolve;
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  proc.on('message', (raw) => {
    const message = raw as { id?: number; ready?: boolean } & Record<string, unknown>;
    if (message.ready) onReady?.(message);
    else if (message.id !== undefined) {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  const child: Child = {
    process: proc,
    ask<T>(request: Record<string, unknown>) {
      const id = next++;
      return new Promise<T>((resolve) => {
        waiting.set(id, resolve as (value: unknown) => void);
        proc.send({ ...request, id });
      });
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      await exited;
    },
  };
  return { child, ready: await ready };
}

/** Answers requests from the parent: each handler's result goes back with the request's id. */
export function serveParent(handlers: Record<string, (request: Record<string, unknown>) => unknown>): void {
  process.on('message', async (raw) => {
    const request = raw as { id: number; op: string } & Record<string, unknown>;
    const result = await handlers[request.op](request);
    process.send!({ ...(result as object), id: request.id });
  });
}

/** Memory and CPU of this process, after a full collection. */
export function processStats(): { rss: number; heapUsed: number; cpuUs: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  return { rss: process.memoryUsage().rss, heapUsed: process.memoryUsage().heapUsed, ...cpuTime() };
}

/**
 * CPU time of this process so far (all its threads), in microseconds, and
 * how long its main thread was busy running code (idle being its time spent
 * waiting in the event loop), in milliseconds.
 */
export function cpuTime(): { cpuUs: number; sysUs: number; busyMs: number; idleMs: number } {
  const usage = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  return { cpuUs: usage.user + usage.system, sysUs: usage.system, busyMs: loop.active, idleMs: loop.idle };
}
