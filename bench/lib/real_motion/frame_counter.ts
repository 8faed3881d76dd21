import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Xvfb } from '../../../desktop/testing/xvfb';
import { counterLayout, type CounterLayout } from './counter_code';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'counter_client.py');

/** The counter window on an X screen, driven by `counter_client.py`; every number it shows is noted with its time. */
export class FrameCounter {
  readonly layout: CounterLayout;
  /** Number → wall clock (ms) once it was on the screen. */
  readonly drawnAt = new Map<number, number>();
  private readonly child: ChildProcess;
  private waiting: ((drawn: { value: number; at: number }) => void)[] = [];
  private tail = '';

  constructor(x: Xvfb) {
    this.layout = counterLayout(x.width, x.height);
    const { x: left, y: top, block } = this.layout;
    this.child = spawn('python3', [CLIENT, String(left), String(top), String(block)], {
      env: x.env,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.child.stdout!.on('data', (chunk: Buffer) => {
      this.tail += chunk.toString();
      const lines = this.tail.split('\n');
      this.tail = lines.pop()!;
      for (const line of lines) {
        const [value, at] = line.split(' ').map(Number);
        this.drawnAt.set(value, at);
        this.waiting.shift()?.({ value, at });
      }
    });
  }

  /** Draws the next number; resolves once it is on the screen. */
  draw(): Promise<{ value: number; at: number }> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.stdin!.write('draw\n');
    });
  }

  /** Draws a new number `rate` times a second until `stop`. */
  pace(rate: number): void {
    this.child.stdin!.write(`pace ${rate}\n`);
  }

  stop(): void {
    this.child.stdin!.write('stop\n');
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}
