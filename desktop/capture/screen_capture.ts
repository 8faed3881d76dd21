import { spawn, type ChildProcess } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { ChildSupervisor } from '../child_supervisor';
import type { Monitor } from '../screen_layout';
import { grabbedArea, type CaptureSource } from './capture_source';
import { ChangePacer } from './change_pacer';
import type { ChangeWatch } from './change_watch';
import { FrameAssembler, i420Bytes } from './frame_assembler';

export const DEFAULT_CAPTURE_FPS = 30;
export const MAX_CAPTURE_FPS = 60;
/** A capture that keeps failing is given up after this many restarts in a row. */
export const MAX_CAPTURE_RESTARTS = 5;
const RESTART_DELAY_MS = 1000;
const STDERR_TAIL_BYTES = 2048;

export interface ScreenCaptureOptions {
  /** The grabbing program of `monitor`, as the session's back-end runs it. */
  source: CaptureSource;
  monitor: Monitor;
  fps?: number;
  /** Frames wider than this are scaled down to it (0: the monitor's own size). */
  maxWidth?: number;
  env?: NodeJS.ProcessEnv;
  /** Told once, when the capture stops for good. */
  onStop?: () => void;
  /** Whether a changed picture is sent again while it settles (`ChangePacer`); true unless given. */
  settle?: boolean;
}

type VideoSource = InstanceType<typeof wrtc.nonstandard.RTCVideoSource>;

/**
 * One monitor grabbed by a program (`CaptureSource`: GStreamer or ffmpeg on
 * X11, GStreamer from PipeWire on Wayland) and handed to a libwebrtc video
 * source, at the monitor's own size (made even, as I420 wants) or scaled
 * down to a width cap, and at most `fps` frames a second. Only pictures that
 * changed go on (`ChangePacer`), and a still screen lets the grabber rest.
 * Stopping the track stops the grabber.
 */
export class ScreenCapture {
  /** The grabbed area: the monitor's size, made even. */
  readonly width: number;
  readonly height: number;
  readonly track: MediaStreamTrack;
  fps: number;
  maxWidth: number;
  /** Pictures read from the grabber; pictures skipped because the reader fell behind. */
  frames = 0;
  dropped = 0;
  private readonly source: VideoSource;
  /** The grabber in charge, and one starting to take over from it. */
  private readonly grabber: ChildSupervisor;
  private assembler: FrameAssembler | null = null;
  private stopped = false;
  private readonly frameListeners = new Set<() => void>();
  private pacer: ChangePacer | null = null;
  /** The source's watch of the screen, from the first start to the stop. */
  private watch: ChangeWatch | null = null;

  constructor(private readonly options: ScreenCaptureOptions) {
    const { monitor } = options;
    ({ width: this.width, height: this.height } = grabbedArea(monitor));
    if (this.width < 2 || this.height < 2)
      throw new RangeError(`ekran çok küçük: ${monitor.width}×${monitor.height}`);
    this.fps = clampFps(options.fps ?? DEFAULT_CAPTURE_FPS);
    this.maxWidth = options.maxWidth ?? 0;
    this.grabber = new ChildSupervisor({
      launch: (role) => this.spawnGrabber(role === 'successor'),
      stderrTailBytes: STDERR_TAIL_BYTES,
      restart: {
        after: 'delay',
        delayMs: RESTART_DELAY_MS,
        maxRestarts: MAX_CAPTURE_RESTARTS,
        givenUpText: 'ekran yakalama bırakıldı',
      },
      endedText: (why) => `ekran yakalama durdu: ${why}`,
      // The running grabber simply stays in charge.
      successorEndedText: (why) => `ekran yakalama yenilenemedi: ${why}`,
      onEnded: () => this.letGo(),
    });
    this.source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    const track = this.source.createTrack();
    const settings = track.getSettings.bind(track);
    // The screen's own size, also while frames go out scaled down: the
    // session measures its quality presets against it.
    Object.defineProperty(track, 'getSettings', {
      value: () => ({ ...settings(), width: this.width, height: this.height, frameRate: this.fps }),
    });
    const stopTrack = track.stop.bind(track);
    Object.defineProperty(track, 'stop', {
      value: () => {
        this.stop();
        stopTrack();
      },
    });
    this.track = track;
  }

  get running(): boolean {
    return this.grabber.child !== null;
  }

  /** Grabbers started again after one failed. */
  get restarts(): number {
    return this.grabber.restarts;
  }

  /** The size of the frames sent: the grabbed area, or scaled down to `maxWidth` keeping its shape. */
  get outputSize(): { width: number; height: number } {
    if (this.maxWidth <= 0 || this.maxWidth >= this.width) return { width: this.width, height: this.height };
    const width = Math.max(2, Math.round(this.maxWidth / 2) * 2);
    const height = Math.max(2, Math.round((this.height * width) / this.width / 2) * 2);
    return { width, height };
  }

  /** The grabber's process id, while one runs. */
  get pid(): number | null {
    return this.grabber.pid;
  }

  start(): void {
    if (this.stopped) return;
    // The watch tells whichever pacer is in charge when it fires.
    this.watch ??= this.options.source.watch?.(() => this.pacer?.changed()) ?? null;
    this.grabber.start();
  }

  /**
   * A grabber in charge, or (as `successor`) one that takes over from the
   * running one at its first picture: the old one goes on sending fresh
   * pictures until then, so the viewer sees no gap.
   */
  private spawnGrabber(successor: boolean): ChildProcess {
    const { source } = this.options;
    const out = this.outputSize;
    const child = spawn(source.command, source.args(out, this.fps), {
      env: this.options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (!successor) this.pacer?.stop();
    // A fresh process starts a fresh stream: nothing of the last one's frame carries over.
    const pacer = new ChangePacer({
      frameBytes: i420Bytes(out.width, out.height),
      send: (data) => this.source.onFrame({ width: out.width, height: out.height, data }),
      pause: () => (source.rest === 'self' ? undefined : child.stdout?.pause()),
      resume: () => (source.rest === 'self' ? undefined : child.stdout?.resume()),
      blocks: source.rest !== 'self',
      armWatch: () => this.watch?.arm(),
      settle: this.options.settle,
      renew:
        source.rest === 'block-renew'
          ? () => {
              if (this.grabber.child !== child || this.grabber.successor) return;
              this.grabber.startSuccessor();
            }
          : undefined,
    });
    const assembler = new FrameAssembler(i420Bytes(out.width, out.height), (data) => {
      if (this.grabber.successor === child) this.takeOver(assembler, pacer);
      this.deliver(pacer, out.width, out.height, data);
    });
    if (!successor) {
      this.pacer = pacer;
      this.assembler = assembler;
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.grabber.child === child || this.grabber.successor === child) assembler.push(chunk);
    });
    return child;
  }

  /** The successor's first picture is here: it is in charge from now on, the old grabber goes. */
  private takeOver(assembler: FrameAssembler, pacer: ChangePacer): void {
    this.release();
    this.grabber.takeOver();
    this.assembler = assembler;
    this.pacer = pacer;
  }

  /** Caps the frame rate; the grabber starts again at the new rate when it changes. */
  setFrameRate(fps: number): void {
    this.configure({ fps });
  }

  /** Caps the width of the frames sent (0: none); the grabber starts again when the size changes. */
  setMaxWidth(maxWidth: number): void {
    this.configure({ maxWidth });
  }

  /** Both at once, with at most one new start of the grabber. */
  configure(change: { fps?: number; maxWidth?: number }): void {
    const before = { fps: this.fps, ...this.outputSize };
    if (change.fps !== undefined) this.fps = clampFps(change.fps);
    if (change.maxWidth !== undefined) {
      this.maxWidth =
        Number.isFinite(change.maxWidth) && change.maxWidth > 0 ? Math.round(change.maxWidth) : 0;
    }
    const after = { fps: this.fps, ...this.outputSize };
    if (after.fps === before.fps && after.width === before.width && after.height === before.height) return;
    if (!this.grabber.child) return;
    this.kill();
    this.start();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.onStop?.();
    this.watch?.close();
    this.kill();
    this.grabber.stop();
  }

  /** Resolves once `count` more frames have reached the video source. */
  nextFrames(count = 1): Promise<void> {
    const target = this.frames + count;
    return new Promise((resolve) => {
      const check = () => {
        if (this.frames < target) return;
        this.frameListeners.delete(check);
        resolve();
      };
      this.frameListeners.add(check);
    });
  }

  /** Pictures handed to the video source: changed ones, and unchanged ones sent again. */
  get sent(): number {
    const pacer = this.pacer;
    return pacer ? pacer.sent + pacer.refreshes + pacer.repeats + pacer.cadenced : 0;
  }

  /** How the capture paces itself: at full rate, resting on a still screen, or looking again. */
  get pace(): ChangePacer['state'] {
    return this.pacer?.state ?? 'active';
  }

  /** Input is coming: a resting capture goes back to its full rate at once; `resend` sends the next picture in any case. */
  wake(resend = false): void {
    this.pacer?.wake(resend);
  }

  private deliver(pacer: ChangePacer, width: number, height: number, data: Uint8Array): void {
    this.grabber.healthy();
    this.frames++;
    pacer.frame((into) => into.set(data));
    for (const listener of [...this.frameListeners]) listener();
  }

  /** The grabber in charge goes (killed or ended): what its reader dropped is counted. */
  private letGo(): void {
    if (this.assembler) this.dropped += this.assembler.dropped;
    this.assembler = null;
  }

  /** The grabber in charge is about to be killed: its reader's count is taken, its pacing ends. */
  private release(): void {
    if (!this.grabber.child) return;
    this.letGo();
    this.pacer?.stop();
  }

  private kill(): void {
    this.release();
    this.grabber.kill();
  }
}

function clampFps(fps: number): number {
  if (!Number.isFinite(fps)) return DEFAULT_CAPTURE_FPS;
  return Math.min(MAX_CAPTURE_FPS, Math.max(1, Math.round(fps)));
}
