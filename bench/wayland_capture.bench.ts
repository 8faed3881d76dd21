/*
 * Yields figures for GNOME Wayland with X11 as the baseline, in two stages driven by `run`. First,
 * for each size, `captureFigures` keeps both desktops up at once and hands their back-ends in turn
 * to `captureRound`, then reduces the rounds to medians. After that the input delays are sampled
 * at the larger size, GNOME first and X11 only once the GNOME session has stopped. Sessions,
 * screens and back-ends are released in `finally` blocks, so a round that throws still frees them.
 */
import wrtc from '@roamhq/wrtc';
import type { ScreenCapture } from '../desktop/capture/screen_capture';
import { GnomeBackend } from '../desktop/gnome/gnome_backend';
import { GnomeSession, HAVE_GNOME, NO_GNOME_REASON, type Probe } from '../desktop/testing/gnome_session';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { X11Backend } from '../desktop/x11/x11_backend';
import type { DesktopBackend } from '../desktop/backend';
import { InputMsg } from '../src/core/input_protocol';
import { until } from '../src/testing/signal_double';
import { delays, median, percentile, processCpu, withViewerPath } from './desktop_capture.bench';
import { withDesktopHost } from './lib/desktop_host_rig';
import type { BenchResult } from './types';

// The GNOME Wayland back-end against the X11 one in the same run: capture
// CPU per frame at two sizes (the Wayland window repainted 30 times a second,
// as Mutter sends only changed frames; x11grab grabs every frame anyway, so
// the X screen is left as it is: a painter process per frame would count
// against it), the compositor's and the X server's own work in neither
// figure; and the delay from a viewer's pointer move to the motion the
// Wayland window reports, over loopback.
const ROUNDS = Number(process.env.OVRA_BENCH_ROUNDS ?? 3);
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];
const FPS = 30;
const WINDOW_MS = 4000;
const MOVES = Number(process.env.OVRA_BENCH_MOVES ?? 200);
/**
 * `paintGnome` alternates the two, so successive repaints differ and count as changed frames.
 */
const COLOURS = ['#336699', '#993366'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Capture CPU ms per frame: the grabbing program and this process, while `change` repaints. */
async function captureRound(backend: DesktopBackend, change?: (step: number) => void): Promise<number> {
  const [monitor] = await backend.layout.refresh();
  const capture: ScreenCapture = await backend.openCapture(monitor, {
    fps: FPS,
    maxWidth: 0,
    onStop: () => {},
  });
  const sink = new wrtc.nonstandard.RTCVideoSink(capture.track);
  let seen = 0;
  sink.onframe = () => seen++;
  let step = 0;
  // Without `change` there is no timer, and `clearInterval(undefined)` below does nothing.
  const painter = change ? setInterval(() => change(step++), 1000 / FPS) : undefined;
  try {
    capture.start();
    // Waits for 30 frames before any reading, which keeps start-up cost out of the figure. The
    // sink is stopped here too, so it takes no frames during the measured window.
    await capture.nextFrames(FPS);
    sink.stop();
    if (seen === 0) throw new Error('no frame reached the track');
    const startFrames = capture.frames;
    const startCpu = await processCpu(capture.pid!);
    const startNode = process.cpuUsage();
    await sleep(WINDOW_MS);
    const grabCpu = (await processCpu(capture.pid!)) - startCpu;
    const node = process.cpuUsage(startNode);
    const counted = capture.frames - startFrames;
    // `cpuUsage` gives microseconds, so dividing by 1e6 brings it to the seconds of `grabCpu`; the
    // result is in ms. For example, 0.5 s in the grabber and 0.1 s here over 120 frames give 5 ms
    // per frame. `Math.max` avoids dividing by zero when no frame was counted.
    return ((grabCpu + (node.user + node.system) / 1e6) * 1000) / Math.max(1, counted);
  } finally {
    clearInterval(painter);
    capture.track.stop();
  }
}

async function captureFigures(width: number, height: number): Promise<{ gnome: number; x11: number }> {
  const gnome = await GnomeSession.start([`${width}x${height}`]);
  const x = await Xvfb.start(width, height);
  const gnomeBackend = new GnomeBackend({ env: gnome.env });
  const x11Backend = new X11Backend(x.display, { env: x.env });
  try {
    const probe = await gnome.probe(COLOURS[0]);
    await x.run('xsetroot', ['-solid', COLOURS[0]]);
    const ours: number[] = [];
    const theirs: number[] = [];
    const paintGnome = (step: number) => probe.paint(COLOURS[step % 2]);
    for (let round = 0; round < ROUNDS; round++) {
      // The order flips each round, so a slow drift in the machine's load does not fall on the
      // same back-end every time.
      if (round % 2 === 0) {
        ours.push(await captureRound(gnomeBackend, paintGnome));
        theirs.push(await captureRound(x11Backend));
      } else {
        theirs.push(await captureRound(x11Backend));
        ours.push(await captureRound(gnomeBackend, paintGnome));
      }
    }
    return { gnome: median(ours), x11: median(theirs) };
  } finally {
    // The back-ends close before the display servers they were opened on.
    await gnomeBackend.close();
    await x11Backend.close();
    await x.stop();
    await gnome.stop();
  }
}

/** A host on the GNOME session and a viewer over loopback; ms from each move to the probe's motion. */
function gnomeDelays(gnome: GnomeSession, probe: Probe, width: number, height: number) {
  return withDesktopHost({ env: gnome.env, backend: new GnomeBackend({ env: gnome.env }) }, async (rig) => {
    const viewerSamples: number[] = [];
    const channelSamples: number[] = [];
    const viewer = await rig.connectViewer({ ready: (v) => v.videoRenderer.videoWidth > 0 });
    const time = async (move: (x: number, y: number) => unknown, into: number[]) => {
      for (let i = 0; i < MOVES; i++) {
        // Keeps targets at least 100 pixels from the edges and makes consecutive ones differ, so
        // every move causes a motion. At 1920×1080, i = 50 gives x = 100 + 1850 % 1720 = 230 and y
        // = 100 + 2650 % 880 = 110.
        const px = 100 + ((i * 37) % (width - 200));
        const py = 100 + ((i * 53) % (height - 200));
        // Registered before the move is sent, or a fast motion could be missed. Matching the exact
        // pixel ignores motions left from earlier moves.
        const arrived = probe.next((e) => e.t === 'motion' && e.x === px && e.y === py);
        const start = performance.now();
        await move(px, py);
        await arrived;
        into.push(performance.now() - start);
      }
    };
    // Dividing by `width - 1` maps the last pixel to exactly 1: x = 1919 of 1920 gives 1.
    const norm = (px: number, py: number) => ({ x: px / (width - 1), y: py / (height - 1) });
    // The first moves open the viewer's input channel and bring the pointer into the window.
    await until(
      () => {
        // Sent again on each check, until one move has produced a motion.
        viewer.sendInput(InputMsg.move(0.5, 0.5));
        return probe.of('motion').length > 0;
      },
      'the first motion',
      10_000,
    );
    await time(
      async (px, py) => viewer.sendInput(InputMsg.move(norm(px, py).x, norm(px, py).y)),
      viewerSamples,
    );
    // Injects straight into the back-end, leaving out the viewer and its connection; the gap to
    // `viewerSamples` is what that path adds.
    await time((px, py) => rig.desktop.backend.input.inject({ t: 'mm', ...norm(px, py) }), channelSamples);
    await viewer.hangUp();
    return { viewerSamples, channelSamples };
  });
}

export async function run(): Promise<BenchResult[]> {
  if (!HAVE_GNOME || !HAVE_XVFB) {
    console.warn(HAVE_GNOME ? 'Xvfb is not installed: Wayland benchmark skipped' : NO_GNOME_REASON);
    return [];
  }
  const results: BenchResult[] = [];
  // A ratio below 1 means the value is lower than its baseline.
  const result = (name: string, value: number, baseline: number, unit: string, target = 'reported') =>
    results.push({ name, value, unit, baseline, ratio: value / baseline, target });
  for (const [width, height] of SIZES) {
    const { gnome, x11 } = await captureFigures(width, height);
    result(
      `GNOME Wayland capture CPU per frame, ${width}×${height} (vs X11's x11grab, same run)`,
      gnome,
      x11,
      'ms',
    );
  }

  const [width, height] = SIZES[1];
  const gnome = await GnomeSession.start([`${width}x${height}`]);
  let wayland: Awaited<ReturnType<typeof gnomeDelays>>;
  try {
    wayland = await gnomeDelays(gnome, await gnome.probe(COLOURS[0]), width, height);
  } finally {
    await gnome.stop();
  }
  const x = await Xvfb.start(width, height);
  let x11: number[];
  try {
    x11 = await withViewerPath(x, async (move) => {
      // The first pass is a warm-up whose samples are dropped; only the second is returned.
      await delays(x, move);
      return delays(x, move);
    });
  } finally {
    await x.stop();
  }
  for (const [label, p] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    result(
      `input delay viewer → GNOME Wayland pointer over loopback WebRTC, ${label} (vs viewer → X pointer)`,
      percentile(wayland.viewerSamples, p),
      percentile(x11, p),
      'ms',
    );
    // The baseline here is the GNOME viewer path, not X11, so the ratio shows the share of the
    // whole delay spent from injection onwards.
    result(
      `input delay channel → GNOME Wayland pointer, ${label} (vs the viewer's path)`,
      percentile(wayland.channelSamples, p),
      percentile(wayland.viewerSamples, p),
      'ms',
    );
  }
  return results;
}
