import { spawn, type ChildProcess } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { log } from '../../src/core/log';
import type { Monitor } from '../screen_layout';
import { grabbedArea, type CaptureSource } from './capture_source';
import { ChangePacer } from './change_pacer';
import { FrameAssembler, i420Bytes } from './frame_assembler';

// Real timers, taken before a test can fake them: capture goes on while a
// test drives a session's timed rules by hand.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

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
  restarts = 0;
  private readonly source: VideoSource;
  private child: ChildProcess | null = null;
  private assembler: FrameAssembler | null = null;
  private stopped = false;
  private failures = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stderrTail = '';
  private readonly frameListeners = new Set<() => void>();
  private pacer: ChangePacer | null = null;
  /** A grabber starting to take over from the running one. */
  private successor: ChildProcess | null = null;

  constructor(private readonly options: ScreenCaptureOptions) {
    const { monitor } = options;
    ({ width: this.width, height: this.height } = grabbedArea(monitor));
    if (this.width < 2 || this.height < 2)
      throw new RangeError(`ekran çok küçük: ${monitor.width}×${monitor.height}`);
    this.fps = clampFps(options.fps ?? DEFAULT_CAPTURE_FPS);
    this.maxWidth = options.maxWidth ?? 0;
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
    return this.child !== null;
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
    return this.child?.pid ?? null;
  }

  start(): void {
    if (this.stopped || this.child) return;
    this.spawnGrabber(false);
  }

  /**
   * A grabber in charge, or (as `successor`) one that takes over from the
   * running one at its first picture: the old one goes on sending fresh
   * pictures until then, so the viewer sees no gap.
   */
  private spawnGrabber(successor: boolean): void {
    const { source } = this.options;
    const out = this.outputSize;
    const child = spawn(source.command, source.args(out, this.fps), {
      env: this.options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (successor) this.successor = child;
    else {
      this.child = child;
      this.stderrTail = '';
      this.pacer?.stop();
    }
    // A fresh process starts a fresh stream: nothing of the last one's frame carries over.
    const pacer = new ChangePacer({
      frameBytes: i420Bytes(out.width, out.height),
      send: (data) => this.source.onFrame({ width: out.width, height: out.height, data }),
      pause: () => (source.rest === 'self' ? undefined : child.stdout?.pause()),
      resume: () => (source.rest === 'self' ? undefined : child.stdout?.resume()),
      renew:
        source.rest === 'block-renew'
          ? () => {
              if (this.child !== child || this.successor) return;
              this.spawnGrabber(true);
            }
          : undefined,
    });
    const assembler = new FrameAssembler(i420Bytes(out.width, out.height), (data) => {
      if (this.successor === child) this.takeOver(child, assembler, pacer);
      this.deliver(pacer, out.width, out.height, data);
    });
    if (!successor) {
      this.pacer = pacer;
      this.assembler = assembler;
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child === child || this.successor === child) assembler.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
    });
    child.on('error', (error) => this.ended(child, error.message));
    child.on('exit', (code, signal) =>
      this.ended(child, this.stderrTail.trim() || `çıkış ${code ?? signal}`),
    );
  }

  /** The successor's first picture is here: it is in charge from now on, the old grabber goes. */
  private takeOver(child: ChildProcess, assembler: FrameAssembler, pacer: ChangePacer): void {
    this.successor = null;
    this.kill();
    this.child = child;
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
    if (!this.child) return;
    this.kill();
    this.start();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.onStop?.();
    if (this.restartTimer) realClearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.kill();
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
    return (this.pacer?.sent ?? 0) + (this.pacer?.refreshes ?? 0);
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
    this.failures = 0;
    this.frames++;
    pacer.frame((into) => into.set(data));
    for (const listener of [...this.frameListeners]) listener();
  }

  private kill(): void {
    const successor = this.successor;
    this.successor = null;
    successor?.stdout?.destroy();
    successor?.kill('SIGKILL');
    const child = this.child;
    if (!child) return;
    if (this.assembler) this.dropped += this.assembler.dropped;
    this.child = null;
    this.assembler = null;
    this.pacer?.stop();
    child.stdout?.destroy();
    child.kill('SIGKILL');
  }

  private ended(child: ChildProcess, why: string): void {
    if (this.successor === child) {
      // The running grabber simply stays in charge.
      this.successor = null;
      log(`ekran yakalama yenilenemedi: ${why}`);
      return;
    }
    if (this.child !== child) return;
    if (this.assembler) this.dropped += this.assembler.dropped;
    this.child = null;
    this.assembler = null;
    if (this.stopped) return;
    log(`ekran yakalama durdu: ${why}`);
    if (++this.failures > MAX_CAPTURE_RESTARTS) {
      log('ekran yakalama bırakıldı');
      return;
    }
    this.restartTimer = realSetTimeout(() => {
      this.restartTimer = null;
      this.restarts++;
      this.start();
    }, RESTART_DELAY_MS);
    this.restartTimer.unref?.();
  }
}

function clampFps(fps: number): number {
  if (!Number.isFinite(fps)) return DEFAULT_CAPTURE_FPS;
  return Math.min(MAX_CAPTURE_FPS, Math.max(1, Math.round(fps)));
}
