import type { ChildProcess } from 'node:child_process';
import { log } from '../src/core/log';

// Real timers, taken before a test can fake them: a program goes on being
// looked after while a test drives a session's timed rules by hand.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** How a program that ended by itself is started again. */
export type RestartRule =
  /**
   * After `delayMs`, as long as it has not ended more than `maxRestarts`
   * times in a row without a sign of health in between (`healthy()`); then
   * `givenUpText` is logged and it stays down.
   */
  | { after: 'delay'; delayMs: number; maxRestarts: number; givenUpText: string }
  /** Only when its owner asks for it again (`start()`), at most `maxStarts` starts in all. */
  | { after: 'request'; maxStarts: number };

/** The program in charge, or one started beside it to take over from it. */
export type ChildRole = 'in-charge' | 'successor';

export interface ChildSupervisorOptions {
  /** Starts the program as it should run now, its output wired to its owner. */
  launch: (role: ChildRole) => ChildProcess;
  /** How much of what the program says on standard error is kept to tell why it ended. */
  stderrTailBytes: number;
  restart: RestartRule;
  /** Logged each time the program in charge ends by itself. */
  endedText: (why: string) => string;
  /** Logged when a successor ends before it took over; the one in charge goes on. */
  successorEndedText?: (why: string) => string;
  /** Told when the program in charge ended by itself, before anything starts again. */
  onEnded?: (child: ChildProcess) => void;
}

/**
 * Looks after one long-running program (a grabber, a recorder, a player):
 * why it ended (the tail of its standard error, else its exit), how often it
 * failed, and starting it again. A program it killed itself has not failed.
 */
export class ChildSupervisor {
  /** Starts after a failure so far. */
  restarts = 0;
  private current: ChildProcess | null = null;
  private next: ChildProcess | null = null;
  private failures = 0;
  private starts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: ChildSupervisorOptions) {}

  /** The program in charge, while one runs. */
  get child(): ChildProcess | null {
    return this.current;
  }

  /** A program started to take over from the one in charge, until it does or ends. */
  get successor(): ChildProcess | null {
    return this.next;
  }

  get pid(): number | null {
    return this.current?.pid ?? null;
  }

  /** The program in charge: the running one, else a fresh start; null once stopped or out of starts. */
  start(): ChildProcess | null {
    if (this.stopped) return null;
    if (this.current) return this.current;
    const rule = this.options.restart;
    if (rule.after === 'request' && this.starts >= rule.maxStarts) return null;
    this.starts++;
    const child = this.options.launch('in-charge');
    this.current = child;
    this.follow(child);
    return child;
  }

  /** Starts a successor beside the program in charge, unless one is starting already. */
  startSuccessor(): ChildProcess | null {
    if (this.stopped || !this.current || this.next) return null;
    const child = this.options.launch('successor');
    this.next = child;
    this.follow(child);
    return child;
  }

  /** The successor is in charge from now on; the program it replaces is killed. */
  takeOver(): void {
    const next = this.next;
    if (!next) return;
    this.next = null;
    this.killChild(this.current);
    this.current = next;
  }

  /** The program does its work: its failures in a row count from none again. */
  healthy(): void {
    this.failures = 0;
  }

  /** Kills the program in charge and any successor; neither counts as a failure. */
  kill(): void {
    const children = [this.next, this.current];
    this.next = null;
    this.current = null;
    for (const child of children) this.killChild(child);
  }

  /** Kills the program for good: nothing starts again. */
  stop(): void {
    this.stopped = true;
    if (this.restartTimer) realClearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.kill();
  }

  private killChild(child: ChildProcess | null): void {
    if (!child) return;
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.kill('SIGKILL');
  }

  private follow(child: ChildProcess): void {
    let stderrTail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-this.options.stderrTailBytes);
    });
    child.on('error', (error) => this.ended(child, error.message));
    child.on('exit', (code, signal) => this.ended(child, stderrTail.trim() || `çıkış ${code ?? signal}`));
  }

  private ended(child: ChildProcess, why: string): void {
    if (child === this.next) {
      this.next = null;
      if (this.options.successorEndedText) log(this.options.successorEndedText(why));
      return;
    }
    if (child !== this.current) return;
    this.current = null;
    this.options.onEnded?.(child);
    if (this.stopped) return;
    log(this.options.endedText(why));
    const rule = this.options.restart;
    if (rule.after !== 'delay') return;
    if (++this.failures > rule.maxRestarts) {
      log(rule.givenUpText);
      return;
    }
    this.restartTimer = realSetTimeout(() => {
      this.restartTimer = null;
      this.restarts++;
      this.start();
    }, rule.delayMs);
    this.restartTimer.unref?.();
  }
}
