import { spawn } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { HAVE_PULSE, PulseServer, TEST_SINK, TONE_RATE } from '../desktop/testing/pulse_server';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { until } from '../src/testing/signal_double';
import { withDesktopHost } from './lib/desktop_host_rig';
import type { BenchResult } from './types';

// The computer's sound from its output to the viewer's decoded samples,
// against a recorder of the same output alone, over one sound server of
// the benchmark's own.
const BURSTS = Number(process.env.OVRA_BENCH_BURSTS ?? 15);
/**
 * Spans about ten 10 ms frames, so the burst fills several whole frames wherever it starts within
 * one.
 */
const BURST_MS = 100;
/** A 10 ms frame louder than this (RMS) carries the burst. */
const LOUD = 1500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * For the default 15 bursts this is sorted index 7, the true middle; an even count takes the upper
 * of the two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * `step` is the channel count of interleaved samples, so only the first channel is read: step 2
 * takes indexes 0, 2, 4. Empty input gives 0, which counts as silence.
 */
const rms = (samples: Int16Array, step = 1) => {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < samples.length; i += step, n++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, n));
};

/**
 * Plays a burst of tone on the output, each through a player of its own: a
 * player kept fed with silence would queue it in its pipe ahead of the burst.
 */
function player(pulse: PulseServer) {
  return {
    /** Starts the burst; returns the time it was handed to the player. */
    burst(): number {
      pulse.playTone(1000, BURST_MS, 16000);
      // Read after playTone returns, so time spent inside that call is in neither delay. Both
      // listeners are measured from this same instant.
      return performance.now();
    },
    stop() {},
  };
}

/** When the next loud frame arrives, through `listen` registering a frame handler. */
function loudAfter(listen: (onSamples: (samples: Int16Array, step: number) => void) => () => void) {
  // The listener is registered at once, while the promise is being made, so a caller may start the
  // burst right after. `listen` must not deliver a frame before it returns, because `stop` has no
  // value until then.
  return new Promise<number>((resolve) => {
    const stop = listen((samples, step) => {
      if (rms(samples, step) < LOUD) return;
      // Removes the handler on the first loud frame, so the rest of the burst is not examined.
      stop();
      resolve(performance.now());
    });
  });
}

export async function run(): Promise<BenchResult[]> {
  if (!HAVE_XVFB || !HAVE_PULSE) {
    console.warn('Xvfb or PulseAudio missing: desktop sound benchmark skipped');
    return [];
  }
  const pulse = await PulseServer.start();
  const out = player(pulse);
  const recorder = spawn(
    'parec',
    [
      `--device=${TEST_SINK}.monitor`,
      '--raw',
      '--format=s16le',
      `--rate=${TONE_RATE}`,
      '--channels=1',
      '--latency-msec=10',
    ],
    { env: pulse.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let x: Xvfb | null = null;
  try {
    x = await Xvfb.start(320, 240);
    const env = { ...x.env, PULSE_SERVER: pulse.env.PULSE_SERVER };
    return await withDesktopHost({ env }, async (rig) => {
      const viewer = await rig.connectViewer({ offTheSpeaker: true });
      await until(() => viewer.audioRenderer.srcObject?.getAudioTracks()[0] !== undefined, 'sound', 10_000);
      const track = viewer.audioRenderer.srcObject!.getAudioTracks()[0];
      const atViewer = () =>
        loudAfter((onSamples) => {
          const sink = new wrtc.nonstandard.RTCAudioSink(track);
          sink.ondata = ({ samples, channelCount }: { samples: Int16Array; channelCount: number }) =>
            onSamples(samples, channelCount);
          return () => sink.stop();
        });
      const atRecorder = () =>
        loudAfter((onSamples) => {
          const onData = (chunk: Buffer) =>
            onSamples(
              new Int16Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + (chunk.length & ~1))),
              1,
            );
          recorder.stdout.on('data', onData);
          return () => recorder.stdout.off('data', onData);
        });
      await sleep(1500);
      const ours: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < BURSTS; i++) {
        const viewerHears = atViewer();
        const recorderHears = atRecorder();
        const at = out.burst();
        const [heard, recorded] = await Promise.all([viewerHears, recorderHears]);
        ours.push(heard - at);
        bare.push(recorded - at);
        await sleep(600);
      }
      await viewer.hangUp();
      const value = median(ours);
      const baseline = median(bare);
      return [
        {
          name: "computer's sound, output → viewer's decoded samples, p50 (vs a recorder of the output alone)",
          value,
          unit: 'ms',
          baseline,
          ratio: value / baseline,
          target: 'reported',
        },
      ];
    });
  } finally {
    out.stop();
    recorder.kill('SIGKILL');
    await x?.stop();
    await pulse.stop();
  }
}
