import { spawn } from 'node:child_process';
import { OvraException, TimeoutException } from '../src/core/errors';

export interface RunResult {
  /** The exit code; null when the process ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the process's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  /** Standard output beyond this many bytes kills the process and fails the run. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * "ignore" for a program that leaves a child behind (xclip serving a
   * selection does): its output is not read, and it has answered when it exits.
   */
  output?: 'pipe' | 'ignore';
}

/**
 * Runs one program with its arguments (never through a shell) and resolves
 * once it has exited, whatever its exit code; rejects when it cannot start,
 * takes longer than its limit or says more than its limit.
 */
export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const DEFAULT_RUN_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_OUTPUT_BYTES = 1 << 20;
const MAX_STDERR_BYTES = 64 * 1024;
/** How long output may still trickle in after the program itself has exited. */
const EXIT_GRACE_MS = 200;

export class OutputTooLargeException extends OvraException {
  constructor(command: string, limit: number) {
    super(`${command} çıktısı ${limit} baytı aştı`);
  }
}

export const runProcess: Runner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      stdio: [
        options.input === undefined ? 'ignore' : 'pipe',
        options.output ?? 'pipe',
        options.output ?? 'pipe',
      ],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | null = null;
    let settled = false;
    let exitCode: number | null | undefined;
    let streamsOpen = options.output === 'ignore' ? 0 : 2;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      // Whatever still holds the pipes must not keep this process alive.
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (error) reject(error);
      else {
        resolve({
          code: exitCode ?? null,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      }
    };
    const fail = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => fail(new TimeoutException(timeoutMs, command)), timeoutMs);
    const streamEnded = () => {
      if (--streamsOpen === 0 && exitCode !== undefined) settle(failure);
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) fail(new OutputTooLargeException(command, maxOutput));
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      // Only the start of what a program complains about is worth keeping.
      if (errBytes < MAX_STDERR_BYTES) err.push(chunk);
      errBytes += chunk.length;
    });
    child.stdout?.on('end', streamEnded);
    child.stderr?.on('end', streamEnded);
    child.on('error', (error) => settle(failure ?? error));
    child.on('exit', (code) => {
      exitCode = code;
      if (streamsOpen === 0) return settle(failure);
      // A program that leaves a child behind holding its pipes has still answered.
      grace = setTimeout(() => settle(failure), EXIT_GRACE_MS);
    });
    if (options.input !== undefined) {
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(options.input);
    }
  });
