import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

/** Busy processes a test starts beside itself, as on a loaded machine: bounded in number and in time. */
export const LOAD_PROCESSES = Math.min(6, Math.max(3, os.cpus().length));
export const LOAD_LIMIT_MS = 120_000;

/** Starts the busy processes; each ends by itself after the limit, or when `stop` is called. */
export function loadMachine(count = LOAD_PROCESSES, limitMs = LOAD_LIMIT_MS): { stop(): void } {
  const spin = `const end = Date.now() + ${limitMs}; while (Date.now() < end) {}`;
  const children: ChildProcess[] = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }),
  );
  return {
    stop() {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
