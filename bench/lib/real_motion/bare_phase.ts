import wrtc from '@roamhq/wrtc';
import type { Xvfb } from '../../../desktop/testing/xvfb';
import { statsEntries } from '../../../src/core/link_stats';
import type { QualityMode } from '../../../src/core/sdp_tweaks';
import { barePipeline, type I420, type Pipeline } from '../bare_pipeline';
import type { Content } from './contents';
import { i420Lumas, readCounter } from './counter_code';
import { FrameCounter } from './frame_counter';
import { changesShown } from './latency';
import type { MotionSettings } from './phases';
import { printLatencies, printStages } from './report';
import { readHostCounters, readViewerCounters, type StageSample } from './stages';
import type { PresentedFrame } from './viewer_probe';

// The counted content through the bare pipeline (ffmpeg x11grab → libwebrtc
// source → peers in this process → decoded frame), before the host's session
// starts, so the two never share the machine: what libwebrtc alone makes of
// the same picture at the same size and rate.

/** What the bare pipeline made of the content, for the host's figures to be held against. */
export interface BareOutcome {
  /** Drawn → decoded at the bare pipeline's receiver, ms, per counter number shown. */
  latencies: number[];
  decodedPerSecond: number;
}

const TAIL_MS = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wall = () => performance.timeOrigin + performance.now();

/** The size the host's capture sends under `preset`, as its width cap makes it. */
function sentSize(x: Xvfb, preset: QualityMode): { width: number; height: number } {
  if (preset.maxWidth <= 0 || preset.maxWidth >= x.width) return { width: x.width, height: x.height };
  const width = Math.round(preset.maxWidth / 2) * 2;
  return { width, height: Math.round((x.height * width) / x.width / 2) * 2 };
}

/** Counts the pipeline's frames at both ends and reads the counter in each. */
class BareProbe {
  grabbed = 0;
  decoded = 0;
  readonly grabbedAt = new Map<number, number>();
  readonly frames: PresentedFrame[] = [];
  private readonly sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;

  constructor(
    private readonly pipeline: Pipeline,
    counter: FrameCounter,
  ) {
    pipeline.tap = (frame) => {
      this.grabbed++;
      const value = readCounter(i420Lumas(frame, counter.layout));
      if (value !== null && !this.grabbedAt.has(value)) this.grabbedAt.set(value, wall());
    };
    this.sink = new wrtc.nonstandard.RTCVideoSink(pipeline.track);
    this.sink.onframe = ({ frame }: { frame: I420 }) => {
      this.decoded++;
      this.frames.push({ shownAt: wall(), receivedAt: Number.NaN, lumas: i420Lumas(frame, counter.layout) });
    };
  }

  async sample(): Promise<StageSample> {
    const { sender, receiver } = this.pipeline.peers!;
    const [sent, received] = await Promise.all([sender.getStats(), receiver.getStats()]);
    const grabbed = { frames: this.grabbed, sent: this.grabbed };
    const page = { presented: this.decoded, jitterBufferTarget: null, playoutDelayHint: null };
    return {
      at: wall(),
      host: readHostCounters(statsEntries(sent), grabbed),
      viewer: readViewerCounters(statsEntries(received), page),
    };
  }

  stop(): void {
    this.sink.stop();
    this.pipeline.tap = null;
  }
}

export async function measureBare(
  x: Xvfb,
  dir: string,
  content: Content,
  preset: QualityMode,
  settings: MotionSettings,
): Promise<BareOutcome> {
  const size = sentSize(x, preset);
  const playing = await content.play(x, dir);
  const counter = new FrameCounter(x);
  const pipeline = await barePipeline(x, size.width, size.height, preset.fps);
  const probe = new BareProbe(pipeline, counter);
  try {
    counter.pace(settings.counterRate);
    await sleep(settings.warmUpS * 1000);
    probe.frames.splice(0);
    const samples = [await probe.sample()];
    for (let i = 1; i <= settings.measureS; i++) {
      await sleep(Math.max(0, samples[0].at + i * 1000 - wall()));
      samples.push(await probe.sample());
    }
    counter.stop();
    await sleep(TAIL_MS);
    const label = `${content.label} ${x.width}×${x.height}`;
    const whole = printStages(
      `bare ffmpeg → libwebrtc pipeline (a Node receiver): ${label}, ${content.rate} changes/s and the counter's ${settings.counterRate}, sent at ${size.width}×${size.height}, ${preset.fps} fps, ${samples[0].host.encoderImplementation || 'encoder ?'}`,
      samples,
      Math.min(content.rate + settings.counterRate, preset.fps),
    );
    const [since, until] = [samples[0].at, samples.at(-1)!.at];
    const drawn = new Map([...counter.drawnAt].filter(([, at]) => at >= since && at <= until));
    const changes = changesShown(drawn, probe.grabbedAt, probe.frames);
    printLatencies(`  the counter through the bare pipeline, ${settings.counterRate}/s`, changes, drawn.size);
    return {
      latencies: changes.map((c) => c.shownAt - c.drawnAt),
      decodedPerSecond: whole.perSecond.decoded,
    };
  } finally {
    probe.stop();
    counter.close();
    playing.stop();
    await pipeline.close();
  }
}
