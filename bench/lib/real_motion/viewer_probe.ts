import wrtc from '@roamhq/wrtc';
import type { Page } from 'playwright-core';
import { statsEntries, type StatsEntry } from '../../../src/core/link_stats';
import type { ViewerSession } from '../../../src/core/viewer_session';
import { i420Lumas, type CounterLayout } from './counter_code';
import { readViewerCounters, type ReceiverSetting, type ViewerCounters } from './stages';

// The viewer's end of a real-motion run: its receiver's statistics, and each
// frame it presented with the lumas at the counter's blocks, in the web app
// in Chromium or in a Node viewer session.

/** One presented frame; times are the wall clock in ms, NaN where the viewer cannot tell. */
export interface PresentedFrame {
  /** When the frame is expected on the glass (Chromium: `expectedDisplayTime`). */
  shownAt: number;
  /** When the frame's last packet arrived (Chromium: `receiveTime`). */
  receivedAt: number;
  /** The lumas at the counter's block centres; empty while the counter is not read. */
  lumas: number[];
}

export interface ViewerProbe {
  /** As the figures name the viewer. */
  readonly name: string;
  counters(): Promise<ViewerCounters>;
  /** Starts reading the counter of `layout` in every presented frame (null: stops). */
  readCounter(layout: CounterLayout | null): Promise<void>;
  /** The frames presented since the last call. */
  takeFrames(): Promise<PresentedFrame[]>;
  /** Sets the receiver's members on every video receiver, from now on and for receivers to come. */
  tune(tuning: ReceiverTuning): Promise<void>;
  /**
   * The wall clock now minus the viewer's own timeline's idea of it, ms:
   * every time here is the timeline's, compared with times from other processes.
   */
  clockSkewMs(): Promise<number>;
}

/** This process's wall clock against its timeline's (set once at its start). */
export const nodeClockSkewMs = () => Date.now() - (performance.timeOrigin + performance.now());

/** What a viewer's video receivers are set to; null leaves a member to the browser. */
export interface ReceiverTuning {
  /** Milliseconds. */
  jitterBufferTarget: number | null;
  /** Seconds (Chromium's own member, older than the standard one). */
  playoutDelayHint: number | null;
}

export const BROWSER_OWN: ReceiverTuning = { jitterBufferTarget: null, playoutDelayHint: null };

/** The members of a tuning that are set, as page code assigning them to receiver `r`. */
function assignments(tuning: ReceiverTuning, r: string): string {
  return Object.entries(tuning)
    .map(([member, value]) => `if ('${member}' in ${r}) ${r}.${member} = ${JSON.stringify(value)};`)
    .join(' ');
}

/**
 * Installed before the web app's scripts: keeps every peer connection the
 * page makes, gives new video receivers the tuning asked for,
 * and watches the viewer's video element with the video frame callback. A
 * string, so nothing the bundler adds to functions reaches the page.
 */
export function chromiumInitScript(tuning: ReceiverTuning): string {
  return `(() => {
  const probe = (window.__ovraMotion = { pcs: [], frames: [], presented: 0, points: null });
  probe.tune = (r) => { ${assignments(tuning, 'r')} };
  const Base = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Base {
    constructor(...args) {
      super(...args);
      probe.pcs.push(this);
      this.addEventListener('track', (event) => {
        if (event.track.kind === 'video') probe.tune(event.receiver);
      });
    }
  };
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const lumasOf = (video) => {
    const points = probe.points;
    if (!points || !video.videoWidth) return [];
    const w = video.videoWidth, h = video.videoHeight;
    const xs = points.map((p) => Math.min(w - 1, Math.floor(p.x * w)));
    const ys = points.map((p) => Math.min(h - 1, Math.floor(p.y * h)));
    const left = Math.min(...xs), top = Math.min(...ys);
    const width = Math.max(...xs) - left + 1, height = Math.max(...ys) - top + 1;
    if (canvas.width !== width || canvas.height !== height) { canvas.width = width; canvas.height = height; }
    // Only the counter's corner is copied out of the frame: a whole frame each time would cost the page.
    context.drawImage(video, left, top, width, height, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    return xs.map((x, i) => {
      const at = ((ys[i] - top) * width + (x - left)) * 4;
      return 0.299 * pixels[at] + 0.587 * pixels[at + 1] + 0.114 * pixels[at + 2];
    });
  };
  const watch = (video) => {
    const origin = performance.timeOrigin;
    const onFrame = (now, meta) => {
      probe.presented = meta.presentedFrames;
      probe.frames.push({
        shownAt: origin + (meta.expectedDisplayTime ?? now),
        receivedAt: meta.receiveTime === undefined ? NaN : origin + meta.receiveTime,
        lumas: lumasOf(video),
      });
      if (probe.frames.length > 20000) probe.frames.splice(0, 10000);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => {
    const video = document.querySelector('video[data-testid="remote-video"]');
    if (!video || video.dataset.motionWatched) return;
    video.dataset.motionWatched = '1';
    watch(video);
  }, 100);
})()`;
}

const LIVE_RECEIVERS = `window.__ovraMotion.pcs
  .filter((pc) => pc.connectionState !== 'closed')
  .flatMap((pc) => pc.getReceivers())
  .filter((r) => r.track && r.track.kind === 'video')`;

/** The web app's viewer page in Chromium, with `chromiumInitScript` installed. */
export class ChromiumViewerProbe implements ViewerProbe {
  readonly name = 'Chromium';

  constructor(private readonly page: Page) {}

  async counters(): Promise<ViewerCounters> {
    const read = (await this.page.evaluate(`(async () => {
      const probe = window.__ovraMotion;
      const pc = probe.pcs.filter((pc) => pc.connectionState !== 'closed').at(-1);
      const receiver = (${LIVE_RECEIVERS})[0];
      const report = pc ? await pc.getStats() : new Map();
      return {
        entries: JSON.parse(JSON.stringify([...report.values()])),
        presented: probe.presented,
        jitterBufferTarget: receiver && 'jitterBufferTarget' in receiver ? (receiver.jitterBufferTarget ?? null) : 'absent',
        playoutDelayHint: receiver && 'playoutDelayHint' in receiver ? (receiver.playoutDelayHint ?? null) : 'absent',
      };
    })()`)) as {
      entries: StatsEntry[];
      presented: number;
      jitterBufferTarget: ReceiverSetting;
      playoutDelayHint: ReceiverSetting;
    };
    return readViewerCounters(read.entries, read);
  }

  async readCounter(layout: CounterLayout | null): Promise<void> {
    await this.page.evaluate(`window.__ovraMotion.points = ${JSON.stringify(layout?.points ?? null)}`);
  }

  async takeFrames(): Promise<PresentedFrame[]> {
    return (await this.page.evaluate(`window.__ovraMotion.frames.splice(0)`)) as PresentedFrame[];
  }

  async clockSkewMs(): Promise<number> {
    return (await this.page.evaluate(`Date.now() - (performance.timeOrigin + performance.now())`)) as number;
  }

  async tune(tuning: ReceiverTuning): Promise<void> {
    await this.page.evaluate(`(() => {
      window.__ovraMotion.tune = (r) => { ${assignments(tuning, 'r')} };
      for (const r of ${LIVE_RECEIVERS}) window.__ovraMotion.tune(r);
    })()`);
  }
}

interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A Node viewer session (libwebrtc): frames count as presented when they leave the decoder. */
export class NodeViewerProbe implements ViewerProbe {
  readonly name = 'a Node viewer';
  private readonly sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;
  private frames: PresentedFrame[] = [];
  private presented = 0;
  private layout: CounterLayout | null = null;

  constructor(private readonly viewer: ViewerSession) {
    const track = viewer.videoRenderer.srcObject!.getVideoTracks()[0];
    this.sink = new wrtc.nonstandard.RTCVideoSink(track);
    this.sink.onframe = ({ frame }: { frame: I420Frame }) => {
      this.presented++;
      const at = performance.timeOrigin + performance.now();
      this.frames.push({
        shownAt: at,
        receivedAt: Number.NaN,
        lumas: this.layout ? i420Lumas(frame, this.layout) : [],
      });
    };
  }

  async counters(): Promise<ViewerCounters> {
    const pc = this.viewer.link?.pc;
    const entries = pc ? statsEntries(await pc.getStats()) : [];
    const receiver = this.videoReceiver();
    const jitterBufferTarget =
      receiver && 'jitterBufferTarget' in receiver ? (receiver.jitterBufferTarget ?? null) : 'absent';
    return readViewerCounters(entries, {
      presented: this.presented,
      jitterBufferTarget,
      playoutDelayHint: 'absent',
    });
  }

  async readCounter(layout: CounterLayout | null): Promise<void> {
    this.layout = layout;
  }

  async takeFrames(): Promise<PresentedFrame[]> {
    return this.frames.splice(0);
  }

  async clockSkewMs(): Promise<number> {
    return nodeClockSkewMs();
  }

  async tune(tuning: ReceiverTuning): Promise<void> {
    const receiver = this.videoReceiver();
    if (receiver && 'jitterBufferTarget' in receiver) receiver.jitterBufferTarget = tuning.jitterBufferTarget;
  }

  private videoReceiver(): RTCRtpReceiver | null {
    return this.viewer.link?.pc.getReceivers().find((r) => r.track?.kind === 'video') ?? null;
  }

  close(): void {
    this.sink.stop();
  }
}
