import { spawn, type ChildProcess } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { log } from '../../src/core/log';
import { pcmBytes } from './pcm_framer';

/** What the sound server may buffer before it plays. */
const PLAYBACK_LATENCY_MS = 30;
/** Sound waiting in the pipe beyond this is dropped: a late voice is worse than a gap. */
export const MAX_QUEUED_MS = 200;
/** A player that keeps failing is given up after this many starts. */
export const MAX_PLAYER_STARTS = 4;
/** A frame whose mean square passes this (about -40 dBFS) is voice, not line noise or silence. */
const VOICE_MEAN_SQUARE = 328 * 328;

export interface SoundPlayerOptions {
  env?: NodeJS.ProcessEnv;
  /** The sink to play on; the default output unless given. */
  device?: string;
  pacat?: string;
  /** Told each time a frame with voice in it goes to the output. */
  onVoice?: () => void;
}

interface SinkData {
  samples: Int16Array;
  sampleRate: number;
  bitsPerSample?: number;
  channelCount?: number;
}

type AudioSink = InstanceType<typeof wrtc.nonstandard.RTCAudioSink>;

/**
 * Plays one remote audio track on the computer's output: libwebrtc's audio
 * sink hands decoded 10 ms frames, pacat writes them to the sound server.
 * pacat starts with the first frame's rate and channels, again when they
 * change; at most `MAX_QUEUED_MS` of sound waits in its pipe.
 */
export class SoundPlayer {
  frames = 0;
  dropped = 0;
  private sink: AudioSink | null = null;
  private child: ChildProcess | null = null;
  private format = '';
  private starts = 0;
  private stopped = false;

  constructor(
    track: MediaStreamTrack,
    private readonly options: SoundPlayerOptions = {},
  ) {
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    sink.ondata = (data: SinkData) => this.play(data);
    this.sink = sink;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.sink?.stop();
    this.sink = null;
    this.kill();
  }

  private play(data: SinkData): void {
    if (this.stopped || (data.bitsPerSample ?? 16) !== 16) return;
    const channels = data.channelCount ?? 1;
    const format = `${data.sampleRate}/${channels}`;
    if (format !== this.format) {
      this.kill();
      this.format = format;
    }
    const child = this.child ?? this.startPlayer(data.sampleRate, channels);
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed) return;
    // Also for a frame dropped here: the voice queued before it still plays.
    if (this.options.onVoice && meanSquare(data.samples) > VOICE_MEAN_SQUARE) this.options.onVoice();
    if (stdin.writableLength > pcmBytes(data.sampleRate, channels, MAX_QUEUED_MS)) {
      this.dropped++;
      return;
    }
    const { samples } = data;
    this.frames++;
    // The sink reuses its buffer: the pipe gets its own copy.
    stdin.write(
      Buffer.from(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength)),
    );
  }

  private startPlayer(rate: number, channels: number): ChildProcess | null {
    if (this.starts >= MAX_PLAYER_STARTS) return null;
    this.starts++;
    const child = spawn(
      this.options.pacat ?? 'pacat',
      [
        '--playback',
        `--device=${this.options.device ?? '@DEFAULT_SINK@'}`,
        '--client-name=OvraRemote',
        '--stream-name=Karşı tarafın sesi',
        '--format=s16le',
        `--rate=${rate}`,
        `--channels=${channels}`,
        `--latency-msec=${PLAYBACK_LATENCY_MS}`,
        '--raw',
      ],
      { env: this.options.env ?? process.env, stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-1024)));
    child.stdin!.on('error', () => undefined);
    child.on('error', (error) => this.ended(child, error.message));
    child.on('exit', (code, signal) => this.ended(child, stderr.trim() || `çıkış ${code ?? signal}`));
    this.child = child;
    return child;
  }

  private ended(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.child = null;
    if (!this.stopped) log(`ses çalınamadı: ${why}`);
  }

  private kill(): void {
    const child = this.child;
    this.child = null;
    if (!child) return;
    child.stdin?.destroy();
    child.kill('SIGKILL');
  }
}

function meanSquare(samples: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length > 0 ? sum / samples.length : 0;
}
