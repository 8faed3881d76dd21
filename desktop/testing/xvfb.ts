import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess, type RunResult } from '../process';

/** Whether the X test tools are here; the X tests skip, saying so, when they are not. */
export const HAVE_XVFB = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
export const NO_XVFB_REASON = 'Xvfb is not installed (apt-get install xvfb): X tests skipped';

/** A sound server address where nothing listens. */
export const NO_SOUND_SERVER = 'unix:/nonexistent/ovra-no-sound-server';

/** A virtual X server on a display number it picked itself, so parallel test files never collide. */
export class Xvfb {
  private readonly children = new Set<ChildProcess>();

  private constructor(
    private readonly server: ChildProcess,
    readonly display: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** `extra`: more of Xvfb's arguments, such as `-extension NAME` to leave one out. */
  static async start(width = 1280, height = 720, extra: string[] = []): Promise<Xvfb> {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', ...extra],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
      server.on('error', reject);
    });
    return new Xvfb(server, `:${number}`, width, height);
  }

  /**
   * The environment of an X session on this display, whatever session the
   * tests run in, with a sound server that is never there unless a test
   * brings its own: no test may reach the user's or the system's sound server.
   */
  get env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: this.display,
      XDG_SESSION_TYPE: 'x11',
      PULSE_SERVER: NO_SOUND_SERVER,
    };
    delete env.WAYLAND_DISPLAY;
    return env;
  }

  /** Runs an X client to its end on this display. */
  run(command: string, args: string[], input?: string): Promise<RunResult> {
    return runProcess(command, args, { env: this.env, input, timeoutMs: 10_000 });
  }

  /** Starts an X client that lives until `stop`. */
  launch(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { env: this.env, stdio: 'ignore' });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const { stdout } = await this.run('xdotool', ['getmouselocation']);
    const match = /x:(-?\d+) y:(-?\d+)/.exec(stdout);
    if (!match) throw new Error(`no pointer location in ${JSON.stringify(stdout)}`);
    return { x: +match[1], y: +match[2] };
  }

  /** Tiles the root window with a bitmap whose columns from `split` on are `right`, the others `left`. */
  async paintHalves(left: string, right: string, split = this.width / 2): Promise<void> {
    const rowBytes = Math.ceil(this.width / 8);
    const rows = 8;
    const bytes: string[] = [];
    for (let row = 0; row < rows; row++) {
      for (let b = 0; b < rowBytes; b++) {
        let value = 0;
        for (let bit = 0; bit < 8; bit++) if (b * 8 + bit < split) value |= 1 << bit;
        bytes.push(`0x${value.toString(16).padStart(2, '0')}`);
      }
    }
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-xbm-')), 'halves.xbm');
    await fs.writeFile(
      file,
      `#define halves_width ${this.width}\n#define halves_height ${rows}\n` +
        `static unsigned char halves_bits[] = {\n   ${bytes.join(', ')}};\n`,
    );
    const result = await this.run('xsetroot', ['-bitmap', file, '-fg', left, '-bg', right]);
    await fs.rm(path.dirname(file), { recursive: true, force: true });
    if (result.code !== 0) throw new Error(`xsetroot failed: ${result.stderr}`);
  }

  async stop(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL');
    const exited = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await exited;
  }
}

/** Polls `test` every 20 ms until it holds or `ms` have passed; for things outside the process. */
export async function eventually<T>(test: () => Promise<T | null | false>, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await test().catch(() => null);
    if (value) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
