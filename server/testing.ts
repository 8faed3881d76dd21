import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SpawnedServer {
  httpUrl: string;
  port: number;
  signalHttpUrl: string;
  signalWsUrl: string;
  apiUrl: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash: nothing is cleaned up. Waits for the process to end. */
  kill(): Promise<void>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /listening on (https?):\/\/(\S+):(\d+)/;
const START_LIMIT_MS = 20_000;
// Taken at load, so a test that fakes timers later still gets real ones here.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

/**
 * Runs the server in its own process (node --import tsx server/main.ts), on a
 * free loopback port with nothing stored and no STUN servers unless `env`
 * says otherwise. For tests that fake timers in their own process.
 */
export function spawnServer(env: Record<string, string> = {}): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', OVRA_DATA: ':memory:', OVRA_STUN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => fail(new Error(`server did not start:\n${output}`)), START_LIMIT_MS);
    function fail(error: Error) {
      realClearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    }
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const early = (code: number | null) => fail(new Error(`server exited with ${code}:\n${output}`));
    child.once('exit', early);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (!match) return;
      realClearTimeout(timer);
      child.off('exit', early);
      child.stdout.removeAllListeners('data');
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [, scheme, rawHost, portText] = match;
      const port = Number(portText);
      const host = rawHost === '0.0.0.0' || rawHost === '[::]' ? '127.0.0.1' : rawHost;
      const httpUrl = `${scheme}://${host}:${port}`;
      resolve({
        httpUrl,
        port,
        signalHttpUrl: `${httpUrl}/signal.php`,
        signalWsUrl: `${scheme === 'https' ? 'wss' : 'ws'}://${host}:${port}/signal.php`,
        apiUrl: `${httpUrl}/api.php`,
        output: () => output,
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            const killer = realSetTimeout(() => child.kill('SIGKILL'), 5000);
            await exited;
            realClearTimeout(killer);
          }
        },
      });
    });
  });
}
