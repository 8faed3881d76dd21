import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../../src/core/log';

// Real timers, taken before a test can fake them.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Commands waiting while xdotool does not keep up; older pointer moves go first beyond it. */
export const MAX_PENDING_COMMANDS = 512;
/** A process that keeps dying is started again no more often than this. */
export const RESPAWN_DELAY_MS = 500;

/** One xdotool command line; `move` ones may be replaced by a later move while they wait. */
export interface XdotoolCommand {
  words: readonly string[];
  move?: boolean;
  /** Called once xdotool has answered this command (it must print one line), or it is lost. */
  answered?: () => void;
}

// Every word we write is one of these: command names, options, numbers and
// keysym names. Anything else is refused, so no text can become a command.
const SAFE_WORD = /^[A-Za-z0-9_+-]+$/;

/**
 * One long-lived `xdotool -` that executes the commands written to its
 * standard input as they arrive, so a pointer move costs a line, not a process.
 * It is started on first use and again when it dies.
 */
export class XdotoolProcess {
  private child: ChildProcess | null = null;
  private readonly pending: XdotoolCommand[] = [];
  /** Commands written to the running process that still owe their answer line. */
  private readonly unanswered: (() => void)[] = [];
  private stdoutTail = '';
  private blocked = false;
  private respawnTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSpawn = 0;
  private closed = false;
  /** Why the last start failed (xdotool missing, no display), until one succeeds. */
  startError: Error | null = null;
  spawned = 0;
  droppedCommands = 0;

  constructor(private readonly options: { command?: string; env?: NodeJS.ProcessEnv } = {}) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  send(command: XdotoolCommand): void {
    if (this.closed) return;
    for (const word of command.words) {
      if (!SAFE_WORD.test(word)) throw new TypeError(`xdotool için güvensiz sözcük: ${JSON.stringify(word)}`);
    }
    const last = this.pending.at(-1);
    if (command.move && last?.move) this.pending[this.pending.length - 1] = command;
    else this.pending.push(command);
    if (this.pending.length > MAX_PENDING_COMMANDS) this.shed();
    this.flush();
  }

  /**
   * Resolves once xdotool has carried out every command sent before: it
   * answers a question asked after them. Also resolves when they are lost.
   */
  idle(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.send({ words: ['getmouselocation'], answered: resolve }));
  }

  /** Ends the process; commands still waiting are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    for (const command of this.pending.splice(0)) command.answered?.();
    this.answerAll();
    if (this.respawnTimer) realClearTimeout(this.respawnTimer);
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    child.kill('SIGTERM');
    await exited;
  }

  private shed(): void {
    const move = this.pending.findIndex((command) => command.move);
    this.pending.splice(move >= 0 ? move : 0, 1)[0].answered?.();
    this.droppedCommands++;
  }

  private flush(): void {
    if (this.blocked || this.pending.length === 0) return;
    const child = this.child ?? this.start();
    if (!child) return;
    while (this.pending.length > 0 && !this.blocked) {
      const command = this.pending.shift()!;
      if (command.answered) this.unanswered.push(command.answered);
      if (!child.stdin!.write(`${command.words.join(' ')}\n`)) this.blocked = true;
    }
  }

  private start(): ChildProcess | null {
    if (this.respawnTimer) return null;
    const wait = this.lastSpawn + RESPAWN_DELAY_MS - Date.now();
    if (this.spawned > 0 && wait > 0) {
      this.respawnTimer = realSetTimeout(() => {
        this.respawnTimer = null;
        this.flush();
      }, wait);
      this.respawnTimer.unref?.();
      return null;
    }
    this.lastSpawn = Date.now();
    this.spawned++;
    const child = spawn(this.options.command ?? 'xdotool', ['-'], {
      env: this.options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.blocked = false;
    this.stdoutTail = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      const lines = (this.stdoutTail + chunk.toString('utf8')).split('\n');
      this.stdoutTail = lines.pop()!;
      for (let i = 0; i < lines.length; i++) this.unanswered.shift()?.();
    });
    child.stdin!.on('drain', () => {
      if (this.child !== child) return;
      this.blocked = false;
      this.flush();
    });
    child.stdin!.on('error', () => undefined);
    child.stderr!.on('data', (chunk: Buffer) => log(`xdotool: ${chunk.toString('utf8').trim()}`));
    child.on('spawn', () => {
      this.startError = null;
    });
    child.on('error', (error) => {
      this.startError = error;
      this.ended(child);
    });
    child.on('exit', () => this.ended(child));
    return child;
  }

  private answerAll(): void {
    for (const answered of this.unanswered.splice(0)) answered();
  }

  private ended(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.blocked = false;
    this.answerAll();
    if (this.closed) return;
    log('xdotool durdu; yeniden başlatılacak');
    // What was written to the dead process is lost; what waits goes to the next one.
    if (this.pending.length > 0) this.flush();
  }
}
