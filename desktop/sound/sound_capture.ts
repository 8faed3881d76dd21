import { spawn, type ChildProcess } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { ChildSupervisor } from '../child_supervisor';
import { PcmFramer, pcmBytes } from './pcm_framer';
import { SOUND_CHANNELS, SOUND_FRAME_MS, SOUND_SAMPLE_RATE } from './pulse';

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
  private readonly source: AudioSource;
  private readonly recorder: ChildSupervisor;
  private stopped = false;
  private readonly frameListeners = new Set<() => void>();

  constructor(private readonly options: SoundCaptureOptions = {}) {
    this.recorder = new ChildSupervisor({
      launch: () => this.spawnRecorder(),
      stderrTailBytes: STDERR_TAIL_BYTES,
      restart: {
        after: 'delay',
        delayMs: RESTART_DELAY_MS,
        maxRestarts: MAX_SOUND_RESTARTS,
        givenUpText: 'ses kaydı bırakıldı',
      },
      endedText: (why) => `ses kaydı durdu: ${why}`,
    });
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
    return this.recorder.child !== null;
  }

  /** Recorders started again after one failed. */
  get restarts(): number {
    return this.recorder.restarts;
  }

  get pid(): number | null {
    return this.recorder.pid;
  }

  start(): void {
    if (this.stopped) return;
    this.recorder.start();
  }

  private spawnRecorder(): ChildProcess {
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
    const numberOfFrames = (SOUND_SAMPLE_RATE * SOUND_FRAME_MS) / 1000;
    const framer = new PcmFramer(pcmBytes(SOUND_SAMPLE_RATE, SOUND_CHANNELS, SOUND_FRAME_MS), (samples) => {
      this.recorder.healthy();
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
      if (this.recorder.child === child) framer.push(chunk);
    });
    return child;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.onStop?.();
    this.recorder.stop();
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
}
