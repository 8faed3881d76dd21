import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { FrameAssembler, i420Bytes } from '../desktop/capture/frame_assembler';
import { ScreenCapture } from '../desktop/capture/screen_capture';
import {
  chooseX11Grabber,
  grabbedArea,
  x11grabSource,
  x11Source,
  X11_GRABBER_NAMES,
} from '../desktop/x11/grabbers';
import { InputMsg } from '../src/core/input_protocol';
import { until } from '../src/testing/signal_double';
import { X11Input } from '../desktop/x11/x11_input';
import { XdotoolProcess } from '../desktop/x11/xdotool';
import { runProcess } from '../desktop/process';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { X11ScreenLayout as ScreenLayout } from '../desktop/x11/monitors';
import { withDesktopHost } from './lib/desktop_host_rig';
import type { BenchResult } from './types';

// The desktop host's capture against ffmpeg alone, and its pointer path
// against a process per move, on a virtual 1920×1080 X screen, alternating.
const ROUNDS = Number(process.env.OVRA_BENCH_ROUNDS ?? 3);
/**
 * Size of the virtual screen. It also scales pointer positions: pixel 0 becomes 0 and pixel WIDTH
 * - 1 becomes 1, so both screen edges can be reached.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * Rate of the still-screen rounds and the default of bareRound; the motion rounds pass 30 or 60
 * themselves.
 */
const FPS = 30;
/**
 * Length of the CPU sample. Process times come in clock ticks, 10 ms each at 100 ticks a second,
 * so a longer window makes that rounding matter less.
 */
const WINDOW_MS = 4000;
/**
 * Samples per route. With 200 of them the p99 is the one at sorted index 198, the second slowest;
 * with far fewer it would simply be the slowest.
 */
const MOVES = Number(process.env.OVRA_BENCH_MOVES ?? 200);

/**
 * Ticks per second behind the times in /proc. When getconf can't be run, stdout is null and the
 * number becomes NaN; empty output gives 0. Both fall back to 100.
 */
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** CPU seconds a process has used so far, its threads included. */
export async function processCpu(pid: number): Promise<number> {
  // Linux only: the numbers come from procfs, and the read rejects once the process is gone.
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  // The second field is the program's name in parentheses and may itself hold spaces or brackets,
  // so splitting starts after the last one. Index 0 is then the third field of the line, which
  // puts user and system time, fields 14 and 15, at 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // For example 250 user and 50 system ticks at 100 a second are 3 seconds.
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks an actual sample instead of interpolating, and sorts a copy so the caller's order stays.
 * The upper clamp is for p = 1, which would index one past the end; an empty list gives undefined.
 */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};
/**
 * With an even count this is the upper of the two middle values: four samples give sorted index 2.
 */
export const median = (values: number[]) => percentile(values, 0.5);

/**
 * The host's ffmpeg command line for the whole screen at `fps`, as the
 * product builds it, written to `output` instead of the host's pipe.
 */
function hostFfmpegArgs(x: Xvfb, fps: number, output: string[]): string[] {
  const screen = grabbedArea({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
  const args = x11grabSource(screen, { display: x.display }).args(screen, fps);
  // The output is the last argument; anything after it would be cut off with the pipe.
  if (args.at(-1) !== 'pipe:1') throw new Error(`x11grab's arguments end elsewhere: ${args.join(' ')}`);
  return [...args.slice(0, -1), ...output];
}

/** ffmpeg grabbing and converting to I420, into /dev/null: ffmpeg alone. CPU ms per frame. */
async function bareRound(x: Xvfb, fps = FPS): Promise<number> {
  const child = spawn('ffmpeg', ['-progress', 'pipe:1', ...hostFfmpegArgs(x, fps, ['-y', '/dev/null'])], {
    env: x.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The same moving screen as the host's capture is measured on.
  const mover = motion(x);
  let frames = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    const all = [...chunk.toString().matchAll(/frame=(\d+)/g)];
    if (all.length > 0) frames = Number(all.at(-1)![1]);
  });
  await sleep(1000);
  const startFrames = frames;
  const startCpu = await processCpu(child.pid!);
  await sleep(WINDOW_MS);
  const cpu = (await processCpu(child.pid!)) - startCpu;
  const counted = frames - startFrames;
  mover.stop();
  child.kill('SIGKILL');
  return (cpu * 1000) / Math.max(1, counted);
}

/** Flips the whole screen between two colours about every 30 ms, until stopped. */
function motion(x: Xvfb): { stop(): void } {
  // Solid colours change every pixel at once, the worst case for a grabber that compares pictures.
  // The pauses allow at most about 33 changes a second, so at 60 fps some grabbed pictures equal
  // the one before.
  const child = x.launch('sh', [
    '-c',
    'while :; do xsetroot -solid "#336699"; sleep 0.03; xsetroot -solid "#993366"; sleep 0.03; done',
  ]);
  return { stop: () => child.kill('SIGKILL') };
}

/**
 * Totals over the whole window; run() divides them per frame or per second, whichever suits the
 * round.
 */
interface Measured {
  /** CPU ms of the grabber and of this process over the window. */
  cpuMs: number;
  /** Pictures the grabber produced meanwhile. */
  frames: number;
}

/** CPU of one grabbing process and of this process over `ms`. */
async function measure(pid: number, ms: number, frames: () => number): Promise<Measured> {
  // `frames` is a function because the counter is read twice, and the difference leaves out the
  // warm-up pictures.
  const startFrames = frames();
  const startCpu = await processCpu(pid);
  // Covers everything this process does during the window, so nothing else may run here meanwhile.
  // The X server's own time is in neither reading.
  const startNode = process.cpuUsage();
  await sleep(ms);
  const ffmpegCpu = (await processCpu(pid)) - startCpu;
  const node = process.cpuUsage(startNode);
  // The grabber's time is in seconds and Node's in microseconds, so both become seconds before the
  // step to ms: 0.8 s and 200,000 µs make 1000 ms.
  return { cpuMs: (ffmpegCpu + (node.user + node.system) / 1e6) * 1000, frames: frames() - startFrames };
}

/**
 * Chosen once, so that all rounds use the same grabber and the name run() prints is the one
 * measured.
 */
const HOST_GRABBER = chooseX11Grabber(process.env);

/**
 * The host's capture: its grabber, the pipe, frame reassembly, the conversion,
 * the comparison and the hand-over to the libwebrtc source.
 */
async function oursRound(x: Xvfb, fps: number, moving: boolean): Promise<Measured> {
  const monitor = { name: 'screen', x: 0, y: 0, width: WIDTH, height: HEIGHT, primary: true };
  const capture = new ScreenCapture({
    env: x.env,
    fps,
    monitor,
    // The grabber the host picks here (GStreamer's ximagesrc where installed).
    source: x11Source(HOST_GRABBER, grabbedArea(monitor), { display: x.display }),
  });
  // A sink proves the frames reach the track, then goes: the sender's encoder
  // takes frames without copying them out to JavaScript as a sink does.
  const sink = new wrtc.nonstandard.RTCVideoSink(capture.track);
  let seen = 0;
  sink.onframe = () => seen++;
  const mover = moving ? motion(x) : null;
  capture.start();
  await capture.nextFrames(fps);
  sink.stop();
  if (seen === 0) throw new Error('no frame reached the track');
  // A still screen is measured once the capture rests, as it does for as long as the screen stays still.
  if (!moving) await until(() => capture.pace === 'resting', 'resting', 10_000);
  // The grabber may be started afresh after a rest: the process measured is the one running.
  const pid = capture.pid!;
  const result = await measure(pid, WINDOW_MS, () => capture.frames);
  mover?.stop();
  capture.track.stop();
  return result;
}

/**
 * The capture as it was before it followed the screen: the host's ffmpeg
 * converting to I420 itself, every picture reassembled and handed to the
 * video source.
 */
async function constantRound(x: Xvfb, fps: number, moving: boolean): Promise<Measured> {
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  const track = source.createTrack();
  const child = spawn('ffmpeg', hostFfmpegArgs(x, fps, ['pipe:1']), {
    env: x.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const assembler = new FrameAssembler(i420Bytes(WIDTH, HEIGHT), (data) =>
    source.onFrame({ width: WIDTH, height: HEIGHT, data }),
  );
  child.stdout.on('data', (chunk: Buffer) => assembler.push(chunk));
  const mover = moving ? motion(x) : null;
  await until(() => assembler.delivered >= fps, 'constant capture', 10_000);
  const result = await measure(child.pid!, WINDOW_MS, () => assembler.delivered + assembler.dropped);
  mover?.stop();
  child.kill('SIGKILL');
  track.stop();
  return result;
}

/** Asks the pointer's position over and over through one xdotool of its own. */
class PointerWatch {
  private readonly child;
  /**
   * Holds the start of a line whose end has not arrived yet.
   */
  private buffer = '';
  /**
   * Room for one caller only: a second position() before the answer would replace the first
   * resolver and leave that promise pending. until() therefore awaits each answer before asking
   * again.
   */
  private waiting: ((line: string) => void) | null = null;

  constructor(x: Xvfb) {
    // With "-" xdotool reads commands from stdin, so one process answers all the questions and no
    // sample pays for a process start.
    this.child = spawn('xdotool', ['-'], { env: x.env, stdio: ['pipe', 'pipe', 'ignore'] });
    this.child.stdout.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let nl;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        // The resolver stays set after use; calling it again is harmless, as a settled promise
        // ignores it.
        this.waiting?.(line);
      }
    });
  }

  position(): Promise<string> {
    return new Promise((resolve) => {
      // Set before the question is written, so the answer finds its listener.
      this.waiting = resolve;
      this.child.stdin.write('getmouselocation\n');
    });
  }

  /** Milliseconds from `start` until the pointer stands at x, y. */
  async until(x: number, y: number, start: number): Promise<number> {
    // The trailing space ends the number: without it a wait for y:15 would also accept y:153.
    const want = `x:${x} y:${y} `;
    // Asks again as soon as the last answer is in, so a sample is exact to about one round trip to
    // xdotool.
    for (;;) {
      if ((await this.position()).startsWith(want)) return performance.now() - start;
      if (performance.now() - start > 2000) throw new Error('pointer did not move');
    }
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}

/**
 * Times MOVES moves one by one, from just before `move` is called until the X server reports the
 * new position. `move` may resolve before the pointer has moved, since arrival is judged only by
 * the watch.
 */
export async function delays(x: Xvfb, move: (px: number, py: number) => Promise<void>): Promise<number[]> {
  const watch = new PointerWatch(x);
  const samples: number[] = [];
  try {
    for (let i = 0; i < MOVES; i++) {
      // Targets run over x 100–1799 and y 100–999, inside the screen. Neighbours differ, (100,
      // 100) then (137, 153), so the old position can't pass for the new one.
      const px = 100 + ((i * 37) % 1700);
      const py = 100 + ((i * 53) % 900);
      const start = performance.now();
      await move(px, py);
      samples.push(await watch.until(px, py, start));
    }
  } finally {
    // Also ends the polling xdotool when a move or the wait for it throws.
    watch.close();
  }
  return samples;
}

/**
 * A desktop host and a viewer over the real server and a real peer
 * connection on loopback; moves go as the viewer sends clicks' moves, on "ctl".
 */
export function withViewerPath<T>(
  x: Xvfb,
  use: (move: (px: number, py: number) => Promise<void>) => Promise<T>,
) {
  return withDesktopHost({ env: x.env }, async (rig) => {
    const viewer = await rig.connectViewer({ ready: (v) => v.screens.length > 0 });
    return use(async (px, py) => viewer.sendInput(InputMsg.move(px / (x.width - 1), py / (x.height - 1))));
  });
}

export async function run(): Promise<BenchResult[]> {
  if (!HAVE_XVFB) {
    console.warn('Xvfb is not installed: desktop capture benchmark skipped');
    return [];
  }
  const x = await Xvfb.start(WIDTH, HEIGHT);
  try {
    console.log(`desktop_capture.bench: the host's grabber is ${X11_GRABBER_NAMES[HOST_GRABBER]}`);
    await x.run('xsetroot', ['-solid', '#336699']);
    const perFrame = (m: Measured) => m.cpuMs / Math.max(1, m.frames);
    const perSecond = (m: Measured) => m.cpuMs / (WINDOW_MS / 1000);
    // Each figure against its baseline, alternating which goes first.
    const pairs = {
      idle: { ours: [] as number[], base: [] as number[] },
      motion30: { ours: [] as number[], base: [] as number[] },
      motion60: { ours: [] as number[], base: [] as number[] },
      constant30: { ours: [] as number[], base: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      const steps: (() => Promise<void>)[] = [
        async () => void pairs.idle.ours.push(perSecond(await oursRound(x, FPS, false))),
        async () => void pairs.idle.base.push(perSecond(await constantRound(x, FPS, false))),
        async () => void pairs.motion30.ours.push(perFrame(await oursRound(x, 30, true))),
        async () => void pairs.motion30.base.push(await bareRound(x, 30)),
        async () => void pairs.motion60.ours.push(perFrame(await oursRound(x, 60, true))),
        async () => void pairs.motion60.base.push(await bareRound(x, 60)),
        async () => void pairs.constant30.ours.push(perFrame(await constantRound(x, 30, true))),
        async () => void pairs.constant30.base.push(await bareRound(x, 30)),
      ];
      for (let i = 0; i < steps.length; i += 2) {
        if (round % 2 === 0) {
          await steps[i]();
          await steps[i + 1]();
        } else {
          await steps[i + 1]();
          await steps[i]();
        }
      }
    }

    const layout = new ScreenLayout(runProcess, x.env);
    await layout.refresh();
    const xdotool = new XdotoolProcess({ env: x.env });
    const input = new X11Input(xdotool, layout);
    const channel = (px: number, py: number) =>
      input.inject({ t: 'mm', x: px / (WIDTH - 1), y: py / (HEIGHT - 1) });
    const perMove = async (px: number, py: number) => {
      await runProcess('xdotool', ['mousemove', String(px), String(py)], { env: x.env });
    };
    await delays(x, channel);
    const viaChannel = await delays(x, channel);
    const viaProcess = await delays(x, perMove);
    await xdotool.close();
    const viaViewer = await withViewerPath(x, (move) => delays(x, move));

    const result = (
      name: string,
      value: number,
      base: number,
      unit: string,
      target: string,
    ): BenchResult => ({
      name,
      value,
      unit,
      baseline: base,
      ratio: value / base,
      target,
    });
    return [
      result(
        'desktop capture CPU per second, still 1920×1080 screen at 30 fps (vs the constant capture before)',
        median(pairs.idle.ours),
        median(pairs.idle.base),
        'ms',
        '≤ 0.1',
      ),
      result(
        'desktop capture CPU per frame, 1920×1080 in motion at 30 fps (vs ffmpeg alone to /dev/null)',
        median(pairs.motion30.ours),
        median(pairs.motion30.base),
        'ms',
        '≤ 1.3',
      ),
      result(
        'desktop capture CPU per frame, 1920×1080 in motion at 60 fps (vs ffmpeg alone to /dev/null)',
        median(pairs.motion60.ours),
        median(pairs.motion60.base),
        'ms',
        '≤ 1.3',
      ),
      result(
        'constant capture before, CPU per frame, 1920×1080 in motion at 30 fps (vs ffmpeg alone)',
        median(pairs.constant30.ours),
        median(pairs.constant30.base),
        'ms',
        'reported',
      ),
      result(
        'input delay channel → X pointer, p50 (vs a process per move)',
        percentile(viaChannel, 0.5),
        percentile(viaProcess, 0.5),
        'ms',
        'reported',
      ),
      result(
        'input delay channel → X pointer, p99 (vs a process per move)',
        percentile(viaChannel, 0.99),
        percentile(viaProcess, 0.99),
        'ms',
        'reported',
      ),
      result(
        'input delay viewer → X pointer over loopback WebRTC, p50 (vs the channel alone)',
        percentile(viaViewer, 0.5),
        percentile(viaChannel, 0.5),
        'ms',
        'reported',
      ),
      result(
        'input delay viewer → X pointer over loopback WebRTC, p99 (vs the channel alone)',
        percentile(viaViewer, 0.99),
        percentile(viaChannel, 0.99),
        'ms',
        'reported',
      ),
    ];
  } finally {
    await x.stop();
  }
}
