import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../process';

/** Whether the PulseAudio daemon and its tools are here; sound tests skip, saying so, when not. */
export const HAVE_PULSE =
  spawnSync(
    'sh',
    ['-c', 'command -v pulseaudio && command -v parec && command -v pacat && command -v pactl'],
    {
      stdio: 'ignore',
    },
  ).status === 0;
export const NO_PULSE_REASON =
  'PulseAudio is not installed (apt-get install pulseaudio pulseaudio-utils): sound tests skipped';

export const TEST_SINK = 'ovra_test';
export const TONE_RATE = 48_000;

/**
 * A PulseAudio daemon of the test's own: its socket, runtime and config live
 * in a temp dir, with one null sink as the default output, so no test ever
 * meets the user's or the system's sound server.
 */
export class PulseServer {
  private readonly players = new Set<ChildProcess>();

  private constructor(
    private readonly daemon: ChildProcess,
    readonly dir: string,
    readonly socket: string,
  ) {}

  static async start(): Promise<PulseServer> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-pulse-'));
    const socket = path.join(dir, 'native');
    const script = path.join(dir, 'default.pa');
    await fs.writeFile(
      script,
      [
        `load-module module-null-sink sink_name=${TEST_SINK} rate=${TONE_RATE}`,
        `set-default-sink ${TEST_SINK}`,
        `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        '',
      ].join('\n'),
    );
    const daemon = spawn(
      'pulseaudio',
      ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '--use-pid-file=no', '-F', script],
      { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir }, stdio: 'ignore' },
    );
    const server = new PulseServer(daemon, dir, socket);
    const until = Date.now() + 10_000;
    for (;;) {
      const info = await runProcess('pactl', ['info'], { env: server.env, timeoutMs: 2000 }).catch(
        () => null,
      );
      if (info?.code === 0) return server;
      if (daemon.exitCode !== null || Date.now() > until) {
        await server.stop();
        throw new Error('PulseAudio did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The environment that points sound clients at this daemon only. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, PULSE_SERVER: `unix:${this.socket}` };
  }

  /** Plays a sine of `hz` into the default sink for `ms`; resolves when it has been handed over. */
  playTone(hz: number, ms: number, amplitude = 12000): ChildProcess {
    const child = spawn(
      'pacat',
      ['--playback', '--raw', '--format=s16le', `--rate=${TONE_RATE}`, '--channels=1', '--latency-msec=20'],
      { env: this.env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    this.players.add(child);
    child.on('exit', () => this.players.delete(child));
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(Buffer.from(tone(hz, ms, amplitude).buffer));
    return child;
  }

  /** Records the default sink's monitor for `ms`: what the computer played meanwhile. */
  async recordMonitor(ms: number): Promise<Int16Array> {
    const child = spawn(
      'parec',
      [`--device=${TEST_SINK}.monitor`, '--raw', '--format=s16le', `--rate=${TONE_RATE}`, '--channels=1'],
      { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    // Timed from the first samples: on a loaded machine parec takes a while to connect.
    const first = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    await Promise.race([first, new Promise((resolve) => setTimeout(resolve, 5000))]);
    await new Promise((resolve) => setTimeout(resolve, ms));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const all = Buffer.concat(chunks);
    return new Int16Array(all.buffer.slice(all.byteOffset, all.byteOffset + (all.length & ~1)));
  }

  async stop(): Promise<void> {
    for (const player of this.players) player.kill('SIGKILL');
    if (this.daemon.exitCode === null) {
      const exited = new Promise((resolve) => this.daemon.once('exit', resolve));
      this.daemon.kill('SIGTERM');
      await exited;
    }
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

export function tone(hz: number, ms: number, amplitude: number, rate = TONE_RATE): Int16Array {
  const samples = new Int16Array(Math.round((rate * ms) / 1000));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
  return samples;
}

/** The power of `samples` at `hz` (Goertzel), per sample. */
export function powerAt(samples: ArrayLike<number>, hz: number, rate = TONE_RATE): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i] + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / Math.max(1, samples.length);
}

/** Whether `hz` stands out of `samples`: far more power there than at its neighbours, and loud enough. */
export function hasTone(samples: ArrayLike<number>, hz: number, rate = TONE_RATE): boolean {
  const at = powerAt(samples, hz, rate);
  const others = [hz * 0.7, hz * 1.4, hz * 2.3].map((f) => powerAt(samples, f, rate));
  return at > 1e4 && others.every((power) => at > 20 * power);
}
