import { spawn, type ChildProcess } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { log } from '../../src/core/log';
import { PcmFramer, pcmBytes } from './pcm_framer';
import { SOUND_CHANNELS, SOUND_FRAME_MS, SOUND_SAMPLE_RATE } from './pulse';

// Real timers, taken before a test can fake them.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** A recorder that keeps failing is given up after this many restarts in a row. */
export const MAX_SOUND_RESTARTS = 3;
const RESTART_DELAY_MS = 1000;
/** What the sound server may buffer before it hands the sound over. */
const RECORD_LATENCY_MS = 20;
const STDERR_TAIL_BYTES = 1024;

export interface SoundCaptureOptions {
  env?: NodeJS.ProcessEnv;
  /** The source to record; the default output's monitor unless given. */
  device?: string;
  parec?: string;
  onStop?: () => void;
  /** While true, silence goes out in place of what was recorded. */
  muted?: () => boolean;
}

type AudioSource = InstanceType<typeof wrtc.nonstandard.RTCAudioSource>;

/**
 * What the computer plays, as a libwebrtc audio track: parec records the
 * default output's monitor as 48 kHz mono 16-bit PCM, cut into the 10 ms
 * frames the audio source takes. parec rather than ffmpeg's pulse input: it is
 * the sound server's own client (also PipeWire's), starts in a few
 * milliseconds, and lets us ask for a small latency. Stopping the track stops
 * parec.
 */
export class SoundCapture {
  readonly track: MediaStreamTrack;
  frames = 0;
  restarts = 0;
  private readonly source: AudioSource;
  private child: ChildProcess | null = null;
  private stopped = false;
  private failures = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stderrTail = '';
  private readonly frameListeners = new Set<() => void>();

  constructor(private readonly options: SoundCaptureOptions = {}) {
    this.source = new wrtc.nonstandard.RTCAudioSource();
    const track = this.source.createTrack();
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

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    if (this.stopped || this.child) return;
    const child = spawn(
      this.options.parec ?? 'parec',
      [
        `--device=${this.options.device ?? '@DEFAULT_MONITOR@'}`,
        '--client-name=OvraRemote',
        '--stream-name=Bilgisayarın sesi',
        '--format=s16le',
        `--rate=${SOUND_SAMPLE_RATE}`,
        `--channels=${SOUND_CHANNELS}`,
        `--latency-msec=${RECORD_LATENCY_MS}`,
        '--raw',
      ],
      { env: this.options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.stderrTail = '';
    const numberOfFrames = (SOUND_SAMPLE_RATE * SOUND_FRAME_MS) / 1000;
    const framer = new PcmFramer(pcmBytes(SOUND_SAMPLE_RATE, SOUND_CHANNELS, SOUND_FRAME_MS), (samples) => {
      this.failures = 0;
      this.frames++;
      if (this.options.muted?.()) samples.fill(0);
      this.source.onData({
        samples,
        sampleRate: SOUND_SAMPLE_RATE,
        bitsPerSample: 16,
        channelCount: SOUND_CHANNELS,
        numberOfFrames,
      });
      for (const listener of [...this.frameListeners]) listener();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child === child) framer.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
    });
    child.on('error', (error) => this.ended(child, error.message));
    child.on('exit', (code, signal) =>
      this.ended(child, this.stderrTail.trim() || `çıkış ${code ?? signal}`),
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.onStop?.();
    if (this.restartTimer) realClearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    child?.stdout?.destroy();
    child?.kill('SIGKILL');
  }

  /** Resolves once `count` more 10 ms frames have reached the audio source. */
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

  private ended(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.child = null;
    if (this.stopped) return;
    log(`ses kaydı durdu: ${why}`);
    if (++this.failures > MAX_SOUND_RESTARTS) {
      log('ses kaydı bırakıldı');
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
