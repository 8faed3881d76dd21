import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import wrtc from '@roamhq/wrtc';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { until } from '../src/testing/signal_double';
import { barePipeline, type I420, type Pipeline } from './lib/bare_pipeline';
import { withDesktopHost, type DesktopHostRig } from './lib/desktop_host_rig';
import type { BenchResult } from './types';

// Glass to glass: a test client flips the whole X screen between black and
// white and the time until a viewer's decoded frame shows the new colour is
// taken, through the desktop host and a viewer session over the real server,
// and through a bare pipeline (ffmpeg x11grab → libwebrtc source → peer →
// decoded frame) at the same size and rate, alternating round by round.
const ROUNDS = Number(process.env.OVRA_BENCH_G2G_ROUNDS ?? 8);
const CHANGES_PER_ROUND = Number(process.env.OVRA_BENCH_G2G_CHANGES ?? 5);
const WARM_UP_CHANGES = 3;
const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
].filter(
  ([width]) => !process.env.OVRA_BENCH_G2G_WIDTH || String(width) === process.env.OVRA_BENCH_G2G_WIDTH,
) as [number, number][];
const FLIP_CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'flip_client.py');
const CHANGE_LIMIT_MS = 5000;

/** Changes that never showed within the limit, as told. */
const stalls: string[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

/** The test client that fills the root window; `set` resolves once X has drawn it. */
export class Flipper {
  private readonly child: ChildProcess;
  private waiting: (() => void)[] = [];

  constructor(x: Xvfb) {
    this.child = spawn('python3', [FLIP_CLIENT], { env: x.env, stdio: ['pipe', 'pipe', 'inherit'] });
    this.child.stdout!.on('data', (chunk: Buffer) => {
      for (const _ of chunk.toString().split('\n').slice(1)) this.waiting.shift()?.();
    });
  }

  set(white: boolean): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.stdin!.write(`${white ? 0xffffff : 0}\n`);
    });
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}

/** Whether a frame is white at a point away from the pointer, which x11grab draws in the middle. */
const isWhite = (frame: I420) =>
  frame.data[Math.floor(frame.height / 4) * frame.width + Math.floor(frame.width / 4)] > 128;

interface Sample {
  /** Flip → decoded frame at the viewer. */
  total: number;
  /** Flip → the frame handed to the libwebrtc source. */
  capture: number;
}

/** Milliseconds from each flip until a decoded frame of `pipeline` shows it. */
async function measure(
  what: string,
  pipeline: Pipeline,
  flipper: Flipper,
  changes: number,
  loop: IntervalHistogram,
): Promise<Sample[]> {
  const sink = new wrtc.nonstandard.RTCVideoSink(pipeline.track);
  let capturedAt: { white: boolean; at: number } | null = null;
  pipeline.tap = (frame) => {
    const white = isWhite(frame);
    if (capturedAt?.white !== white) capturedAt = { white, at: performance.now() };
  };
  let shown: boolean | null = null;
  let frames = 0;
  let waiter: { white: boolean; resolve: (at: number) => void } | null = null;
  sink.onframe = ({ frame }: { frame: I420 }) => {
    const at = performance.now();
    frames++;
    shown = isWhite(frame);
    if (waiter && shown === waiter.white) {
      waiter.resolve(at);
      waiter = null;
    }
  };
  const samples: Sample[] = [];
  loop.enable();
  try {
    await until(() => shown !== null, 'a first decoded frame', 15_000);
    for (let i = 0; i < WARM_UP_CHANGES + changes; i++) {
      // Flips fall anywhere within a capture interval.
      await sleep(150 + Math.random() * 150);
      const white = !shown;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const seen = new Promise<number | null>((resolve) => {
        waiter = { white, resolve };
        timer = setTimeout(() => resolve(null), CHANGE_LIMIT_MS);
      }).finally(() => clearTimeout(timer));
      const start = performance.now();
      await flipper.set(white);
      const at = await seen;
      const captured = capturedAt as { white: boolean; at: number } | null;
      const capture = captured?.white === white ? captured.at - start : NaN;
      if (at === null) {
        // Counted at the limit, a bound below the truth; the next flip waits for the viewer to catch up.
        stalls.push(
          `${what}: a change unseen after ${CHANGE_LIMIT_MS} ms (${frames} frames decoded; captured: ${Number.isFinite(capture) ? `${capture.toFixed(0)} ms` : 'no'})`,
        );
        waiter = null;
        await until(() => shown === white, 'the viewer catching up', 20_000);
      }
      if (i >= WARM_UP_CHANGES) samples.push({ total: (at ?? start + CHANGE_LIMIT_MS) - start, capture });
    }
  } finally {
    loop.disable();
    sink.stop();
    pipeline.tap = null;
  }
  return samples;
}

/** A viewer session of the rig's desktop host, its frames looked at as the host's capture hands them over. */
async function connect(rig: DesktopHostRig): Promise<Pipeline> {
  const viewer = await rig.connectViewer();
  const track = viewer.videoRenderer.srcObject!.getVideoTracks()[0];
  const media = rig.desktop.media;
  const capture = media.liveCaptures[0];
  // A look at the frames the capture hands over, for the time spent before libwebrtc.
  const hooked = capture as unknown as {
    deliver(pacer: unknown, width: number, height: number, data: Uint8Array): void;
  };
  const deliver = hooked.deliver.bind(capture);
  const pipeline: Pipeline = {
    track,
    tap: null,
    ...capture.outputSize,
    fps: capture.fps,
    close: async () => {
      await viewer.hangUp();
      await until(() => media.liveCaptures.length === 0, 'capture stopped', 10_000);
    },
  };
  hooked.deliver = (pacer, w, h, data) => {
    pipeline.tap?.({ width: w, height: h, data });
    deliver(pacer, w, h, data);
  };
  return pipeline;
}

export async function run(): Promise<BenchResult[]> {
  if (!HAVE_XVFB) {
    console.warn('Xvfb is not installed: glass-to-glass benchmark skipped');
    return [];
  }
  const results: BenchResult[] = [];
  for (const [width, height] of SIZES) {
    const x = await Xvfb.start(width, height);
    const flipper = new Flipper(x);
    const ours: Sample[] = [];
    const bare: Sample[] = [];
    // How late this process's timers ran while each pipeline was measured: stalls of the event loop.
    const oursLoop = monitorEventLoopDelay({ resolution: 5 });
    const bareLoop = monitorEventLoopDelay({ resolution: 5 });
    let sent = { width, height, fps: 0 };
    try {
      await withDesktopHost({ env: x.env }, async (rig) => {
        await flipper.set(false);
        const oursRound = async () => {
          const pipeline = await connect(rig);
          sent = { width: pipeline.width, height: pipeline.height, fps: pipeline.fps };
          try {
            ours.push(...(await measure('ours', pipeline, flipper, CHANGES_PER_ROUND, oursLoop)));
          } finally {
            await pipeline.close();
          }
        };
        const bareRound = async () => {
          const pipeline = await barePipeline(x, sent.width, sent.height, sent.fps);
          try {
            bare.push(...(await measure('bare', pipeline, flipper, CHANGES_PER_ROUND, bareLoop)));
          } finally {
            await pipeline.close();
          }
        };
        for (let round = 0; round < ROUNDS; round++) {
          // Ours first in the first round: the bare pipeline takes its size and rate from it.
          if (round % 2 === 0) {
            await oursRound();
            await bareRound();
          } else {
            await bareRound();
            await oursRound();
          }
        }
      });
    } finally {
      flipper.close();
      await x.stop();
    }
    const label = `${width}×${height} (sent ${sent.width}×${sent.height} at ${sent.fps} fps, ${ours.length} changes)`;
    for (const stall of stalls.splice(0)) console.log(`${label}: ${stall}`);
    const of = (samples: Sample[], stage: (s: Sample) => number) =>
      samples.map(stage).filter((v) => Number.isFinite(v));
    const stages: [string, (s: Sample) => number, string][] = [
      ['glass-to-glass latency', (s) => s.total, ''],
      ['  of it screen → libwebrtc source', (s) => s.capture, ''],
      ['  of it libwebrtc source → decoded frame', (s) => s.total - s.capture, ''],
    ];
    for (const [stage, pick] of stages) {
      const o = of(ours, pick);
      const b = of(bare, pick);
      console.log(
        `${stage} ${label}\n  ours ${o.map((v) => v.toFixed(0)).join(' ')}\n  bare ${b.map((v) => v.toFixed(0)).join(' ')}`,
      );
      for (const p of [0.5, 0.95]) {
        const value = percentile(o, p);
        const baseline = percentile(b, p);
        const total = stage === stages[0][0];
        results.push({
          name: `${stage} p${p * 100}, ${label}, vs bare ffmpeg → libwebrtc peers`,
          value,
          unit: 'ms',
          baseline,
          ratio: value / baseline,
          target: total && p === 0.5 ? (width === 1920 ? '≤ 1.2; value ≤ 50 ms' : '≤ 1.2') : 'reported',
        });
      }
    }
    const loopP99 = [oursLoop.percentile(99) / 1e6, bareLoop.percentile(99) / 1e6];
    results.push({
      name: `event loop delay p99 while measuring, ${label}, vs the bare pipeline's`,
      value: loopP99[0],
      unit: 'ms',
      baseline: loopP99[1],
      ratio: loopP99[0] / loopP99[1],
      target: 'reported',
    });
  }
  return results;
}
