import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import wrtc from '@roamhq/wrtc';
import { IDLE_LOOK_MS } from '../desktop/capture/change_pacer';
import { ScreenCapture } from '../desktop/capture/screen_capture';
import { GnomeBackend } from '../desktop/gnome/gnome_backend';
import { GnomeSession, HAVE_GNOME } from '../desktop/testing/gnome_session';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { chooseX11Grabber, grabbedArea, x11Source } from '../desktop/x11/grabbers';
import { X11Backend } from '../desktop/x11/x11_backend';
import type { Monitor } from '../desktop/screen_layout';
import { loopbackPeers } from './lib/bare_pipeline';
import { until } from '../src/testing/signal_double';
import { Flipper } from './glass_to_glass.bench';
import type { BenchResult } from './types';

// A resting capture and the screen it watches: how long a change that came
// without input, after 2.5 s of still screen, takes to be handed to the
// encoder (the libwebrtc video source), watched through X DAMAGE against the
// once-a-second look alone, alternating round by round, and on GNOME's
// PipeWire stream; and how sharp the viewer's decoded picture is 1 s after
// scrolling text stops, with the settling repeats against without them,
// with what the repeats cost in bit rate.
const SAMPLES = Number(process.env.OVRA_BENCH_IDLE_SAMPLES ?? 12);
const TRIALS = Number(process.env.OVRA_BENCH_IDLE_TRIALS ?? 3);
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const REST_MS = 2500;
const CHANGE_LIMIT_MS = 5000;
const SCROLL_LINES = 120;
const BITRATE_MS = 6000;
/** Which parts run: "latency" (X11, and GNOME where it is here), "sharpness". */
const PARTS = (process.env.OVRA_BENCH_IDLE_PARTS ?? 'latency,sharpness').split(',');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};
const MONITOR: Monitor = { name: 'screen', x: 0, y: 0, width: WIDTH, height: HEIGHT, primary: true };

interface I420 {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The last picture a track carried, copied; when its luma plane last
 * changed; and when the luma at a point away from the pointer last changed.
 */
function tap(track: MediaStreamTrack) {
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  const seen = { frame: null as I420 | null, changedAt: 0, luma: -1, at: 0, frames: 0 };
  sink.onframe = ({ frame }: { frame: I420 }) => {
    seen.frames++;
    const last = seen.frame;
    const lumaBytes = frame.width * frame.height;
    if (!last || Buffer.compare(last.data.subarray(0, lumaBytes), frame.data.subarray(0, lumaBytes)) !== 0)
      seen.changedAt = performance.now();
    seen.frame = { width: frame.width, height: frame.height, data: new Uint8Array(frame.data) };
    const luma = frame.data[Math.floor(frame.height / 4) * frame.width + Math.floor(frame.width / 4)];
    if (luma !== seen.luma) Object.assign(seen, { luma, at: performance.now() });
  };
  return { seen, stop: () => sink.stop() };
}

/** Ms from each change, made by `change` after 2.5 s (and a random part of a look interval) of rest. */
async function restThenChange(
  capture: ScreenCapture,
  samples: number,
  change: (white: boolean) => Promise<void>,
): Promise<number[]> {
  const source = tap(capture.track);
  const took: number[] = [];
  try {
    await until(() => source.seen.frames > 0, 'a first picture', 10_000);
    for (let i = 0; i < samples; i++) {
      await until(() => capture.pace === 'resting', 'resting', 10_000);
      await sleep(REST_MS + Math.random() * IDLE_LOOK_MS);
      const white = source.seen.luma < 128;
      const start = performance.now();
      await change(white);
      await until(() => source.seen.luma >= 128 === white, 'the change', CHANGE_LIMIT_MS);
      took.push(source.seen.at - start);
    }
  } finally {
    source.stop();
  }
  return took;
}

/** The host's X11 capture, with its DAMAGE watch or (`watched` false) with only the looks. */
async function x11Capture(x: Xvfb, watched: boolean, settle = true): Promise<ScreenCapture> {
  const options = { fps: FPS, maxWidth: 0, onStop: () => {} };
  if (watched) {
    const backend = new X11Backend(x.display, { env: x.env });
    return backend.openCapture(MONITOR, options).finally(() => backend.close());
  }
  const source = x11Source(chooseX11Grabber(x.env), grabbedArea(MONITOR), { display: x.display });
  return new ScreenCapture({ monitor: MONITOR, source, env: x.env, settle, ...options });
}

async function x11Latency(x: Xvfb): Promise<{ watched: number[]; looked: number[] }> {
  const flipper = new Flipper(x);
  const watched: number[] = [];
  const looked: number[] = [];
  try {
    const rounds = 2;
    for (let round = 0; round < rounds * 2; round++) {
      const isWatched = round % 2 === 0;
      const capture = await x11Capture(x, isWatched);
      capture.start();
      try {
        const took = await restThenChange(capture, Math.ceil(SAMPLES / rounds), (white) =>
          flipper.set(white),
        );
        (isWatched ? watched : looked).push(...took);
      } finally {
        capture.track.stop();
      }
    }
  } finally {
    flipper.close();
  }
  return { watched, looked };
}

async function gnomeLatency(): Promise<number[]> {
  const gnome = await GnomeSession.start([`${WIDTH}x${HEIGHT}`]);
  const backend = new GnomeBackend({ env: gnome.env });
  try {
    const probe = await gnome.probe('#000000');
    const [monitor] = await backend.layout.refresh();
    const capture = await backend.openCapture(monitor, { fps: FPS, maxWidth: 0, onStop: () => {} });
    capture.start();
    try {
      return await restThenChange(capture, SAMPLES, async (white) =>
        probe.paint(white ? '#ffffff' : '#000000'),
      );
    } finally {
      capture.track.stop();
    }
  } finally {
    await backend.close();
    await gnome.stop();
  }
}

/** A capture's track sent over a loopback peer connection as the host sends it; the viewer's track. */
async function loopback(track: MediaStreamTrack) {
  const { receiver, sender, received } = await loopbackPeers(track);
  const bytes = async () => {
    let total = 0;
    for (const report of (await receiver.getStats()).values()) {
      if (report.type === 'inbound-rtp' && report.kind === 'video') total += report.bytesReceived ?? 0;
    }
    return total;
  };
  return {
    track: received,
    /** Kbit/s the viewer received over `ms`. */
    async kbps(ms: number) {
      const before = await bytes();
      await sleep(ms);
      return (((await bytes()) - before) * 8) / ms;
    },
    close() {
      sender.close();
      receiver.close();
    },
  };
}

/** PSNR of the luma planes, the decoded picture sampled at the grabbed picture's size. */
function lumaPsnr(grabbed: I420, decoded: I420): number {
  let sum = 0;
  for (let y = 0; y < grabbed.height; y++) {
    const dy = Math.floor((y * decoded.height) / grabbed.height);
    for (let x = 0; x < grabbed.width; x++) {
      const dx = Math.floor((x * decoded.width) / grabbed.width);
      const d = grabbed.data[y * grabbed.width + x] - decoded.data[dy * decoded.width + dx];
      sum += d * d;
    }
  }
  const mse = sum / (grabbed.width * grabbed.height);
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

interface Sharpness {
  psnr: number[];
  stillKbps: number;
  tickingKbps: number;
}

/**
 * Scrolls text in a full-screen xterm, then 1 s after it stopped compares
 * the picture handed to the encoder with the viewer's decoded one; then the
 * bit rate of a still screen and of one line printed a second.
 */
async function sharpness(x: Xvfb, settle: boolean, dir: string): Promise<Sharpness> {
  const capture = await x11Capture(x, false, settle);
  const link = await loopback(capture.track);
  const grabbed = tap(capture.track);
  const decoded = tap(link.track);
  const psnr: number[] = [];
  capture.start();
  try {
    await until(() => decoded.seen.frames > 0, 'a decoded picture', 15_000);
    for (let trial = 0; trial < TRIALS; trial++) {
      const done = path.join(dir, `scrolled-${settle}-${trial}-${performance.now()}`);
      const script =
        `i=0; while [ $i -lt ${SCROLL_LINES} ]; do i=$((i+1)); ` +
        `echo "$i $(date +%N) the quick brown fox jumps over the lazy dog, over and over again"; sleep 0.02; done; ` +
        `touch ${done}; exec sleep 1000`;
      const term = x.launch('xterm', [
        '-geometry',
        '200x60+0+0',
        '-fa',
        'Monospace',
        '-fs',
        '10',
        '-e',
        'sh',
        '-c',
        script,
      ]);
      for (;;) {
        if (
          await fs.access(done).then(
            () => true,
            () => false,
          )
        )
          break;
        await sleep(10);
      }
      // xterm draws what was written a little later: the scroll ends with the last changed picture.
      await until(() => performance.now() - grabbed.seen.changedAt > 300, 'the scroll drawn', 10_000);
      const stopped = grabbed.seen.changedAt;
      // How the picture sharpens, every 100 ms, for the log; the figure is the one at 1 s.
      const timeline: number[] = [];
      for (let step = 1; step <= 10; step++) {
        await sleep(Math.max(0, stopped + step * 100 - performance.now()));
        timeline.push(lumaPsnr(grabbed.seen.frame!, decoded.seen.frame!));
      }
      console.log(
        `idle_capture.bench: ${settle ? 'with' : 'without'} repeats, PSNR every 100 ms after the scroll: ${timeline.map((v) => v.toFixed(1)).join(' ')}`,
      );
      psnr.push(timeline.at(-1)!);
      term.kill('SIGKILL');
      await sleep(1500);
    }
    await until(() => capture.pace === 'resting', 'resting', 10_000);
    const stillKbps = await link.kbps(BITRATE_MS);
    const ticking = x.launch('xterm', [
      '-geometry',
      '80x10+0+0',
      '-e',
      'sh',
      '-c',
      'while :; do date +%T.%N; sleep 1; done',
    ]);
    await sleep(1500);
    const tickingKbps = await link.kbps(BITRATE_MS);
    ticking.kill('SIGKILL');
    return { psnr, stillKbps, tickingKbps };
  } finally {
    grabbed.stop();
    decoded.stop();
    capture.track.stop();
    link.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!HAVE_XVFB) {
    console.warn('Xvfb is not installed: idle capture benchmark skipped');
    return [];
  }
  const results: BenchResult[] = [];
  const result = (name: string, value: number, baseline: number, unit: string, target = 'reported') =>
    results.push({ name, value, unit, baseline, ratio: value / baseline, target });
  const x = await Xvfb.start(WIDTH, HEIGHT);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-idle-bench-'));
  try {
    await x.run('xsetroot', ['-solid', '#000000']);
    if (PARTS.includes('latency')) await latencyFigures(x, result);
    if (PARTS.includes('sharpness')) await sharpnessFigures(x, dir, result);
    return results;
  } finally {
    await x.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

type Report = (name: string, value: number, baseline: number, unit: string, target?: string) => void;

async function latencyFigures(x: Xvfb, result: Report): Promise<void> {
  const { watched, looked } = await x11Latency(x);
  const gnome = HAVE_GNOME ? await gnomeLatency() : null;
  for (const [label, p] of [
    ['p50', 0.5],
    ['p95', 0.95],
  ] as const) {
    result(
      `X11 change after 2.5 s of still screen → handed to the encoder, ${label} (vs the once-a-second look)`,
      percentile(watched, p),
      percentile(looked, p),
      'ms',
      label === 'p95' ? '≤ 0.1' : 'reported',
    );
    if (gnome) {
      result(
        `GNOME Wayland change after 2.5 s of still screen → handed to the encoder, ${label} (vs X11's once-a-second look)`,
        percentile(gnome, p),
        percentile(looked, p),
        'ms',
        label === 'p95' ? '≤ 0.1' : 'reported',
      );
    }
  }
}

async function sharpnessFigures(x: Xvfb, dir: string, result: Report): Promise<void> {
  const before: Sharpness[] = [];
  const after: Sharpness[] = [];
  for (let round = 0; round < 2; round++) {
    if (round % 2 === 0) {
      after.push(await sharpness(x, true, dir));
      before.push(await sharpness(x, false, dir));
    } else {
      before.push(await sharpness(x, false, dir));
      after.push(await sharpness(x, true, dir));
    }
  }
  const median = (all: Sharpness[], pick: (s: Sharpness) => number[]) => percentile(all.flatMap(pick), 0.5);
  result(
    'viewer picture 1 s after scrolling stops, luma PSNR vs the grabbed one, with settling repeats (vs without)',
    median(after, (s) => s.psnr),
    median(before, (s) => s.psnr),
    'dB',
  );
  result(
    'bit rate of a still screen, with settling repeats (vs without)',
    median(after, (s) => [s.stillKbps]),
    median(before, (s) => [s.stillKbps]),
    'kbit/s',
  );
  result(
    'bit rate of a screen printing one line a second, with settling repeats (vs without)',
    median(after, (s) => [s.tickingKbps]),
    median(before, (s) => [s.tickingKbps]),
    'kbit/s',
  );
}
