import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TimeoutException } from '../src/core/errors';
import { log } from '../src/core/log';
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_RUN_TIMEOUT_MS,
  OutputTooLargeException,
  runProcess,
  type RunResult,
  type Runner,
} from './process';

const CHILD = fileURLToPath(new URL('./process_broker_child.ts', import.meta.url));

interface Waiting {
  resolve(result: RunResult): void;
  reject(error: Error): void;
  command: string;
  options: { timeoutMs?: number; maxOutputBytes?: number };
}

interface Answer {
  ready?: boolean;
  id: number;
  result?: RunResult;
  error?: { kind: 'output' | 'timeout' | 'error'; message: string; code?: string };
}

/**
 * Runs programs from a small helper process instead of this one. On Linux
 * starting a program forks the process first, which stalls its event loop
 * in proportion to its memory: tens of milliseconds for a host holding video
 * frames, every time the clipboard is looked at. The helper is small, so its
 * forks are cheap, and they never stop this process. Where the helper cannot
 * run, programs start from here as before.
 */
export class ProcessBroker {
  private child: ChildProcess | null = null;
  /** Resolves once the helper listens. */
  private ready: Promise<void> = Promise.resolve();
  private onReady: () => void = () => undefined;
  private broken = false;
  private next = 0;
  private readonly waiting = new Map<number, Waiting>();

  readonly run: Runner = (command, args, options = {}) => {
    const child = this.child ?? this.start();
    if (!child) return runProcess(command, args, options);
    return new Promise<RunResult>((resolve, reject) => {
      const id = this.next++;
      this.waiting.set(id, { resolve, reject, command, options });
      const fallBack = () => {
        if (!this.waiting.delete(id)) return;
        runProcess(command, args, options).then(resolve, reject);
      };
      void this.ready.then(() => {
        if (this.child !== child || !child.connected) return fallBack();
        child.send({ id, command, args: [...args], options }, (error) => error && fallBack());
      });
    });
  };

  /** Ends the helper; runs under way there are given up as failed. */
  close(): void {
    this.broken = true;
    this.child?.kill('SIGTERM');
    this.child = null;
    this.onReady();
    this.failAll('kapatıldı');
  }

  private start(): ChildProcess | null {
    if (this.broken) return null;
    try {
      const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      child.unref();
      child.channel?.unref();
      this.ready = new Promise((resolve) => (this.onReady = resolve));
      child.on('message', (answer: Answer) => (answer.ready ? this.onReady() : this.answer(answer)));
      child.on('error', () => this.ended(child));
      child.on('exit', () => this.ended(child));
      this.child = child;
      return child;
    } catch (error) {
      this.broken = true;
      log(`yardımcı süreç başlatılamadı: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private answer({ id, result, error }: Answer): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (result) return waiting.resolve(result);
    const { command, options } = waiting;
    if (error?.kind === 'output') {
      waiting.reject(
        new OutputTooLargeException(command, options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES),
      );
    } else if (error?.kind === 'timeout') {
      waiting.reject(new TimeoutException(options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS, command));
    } else
      waiting.reject(Object.assign(new Error(error?.message ?? 'bilinmeyen hata'), { code: error?.code }));
  }

  private ended(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.onReady();
    // The next run starts a new helper; those it had under way are lost with it.
    this.failAll('yardımcı süreç durdu');
  }

  private failAll(why: string): void {
    for (const waiting of this.waiting.values()) waiting.reject(new Error(`${waiting.command}: ${why}`));
    this.waiting.clear();
  }
}
