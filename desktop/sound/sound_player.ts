import { spawn, type ChildProcess } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import { ChildSupervisor } from '../child_supervisor';
import { pcmBytes } from './pcm_framer';

/** What the sound server may buffer before it plays. */
const PLAYBACK_LATENCY_MS = 30;
/** Sound waiting in the pipe beyond this is dropped: a late voice is worse than a gap. */
export const MAX_QUEUED_MS = 200;
/** A player that keeps failing is given up after this many starts. */
export const MAX_PLAYER_STARTS = 4;
/** A frame whose mean square passes this (about -40 dBFS) is voice, not line noise or silence. */
const VOICE_MEAN_SQUARE = 328 * 328;
const STDERR_TAIL_BYTES = 1024;

export interface SoundPlayerOptions {
  env?: NodeJS.ProcessEnv;
  /** The sink to play on; the default output unless given. */
  device?: string;
  pacat?: string;
  /** Told each time a frame with voice in it goes to the output. */
  onVoice?: () => void;
}

/** What pacat is started for: the frames' rate and channels. */
interface PcmFormat {
  rate: number;
  channels: number;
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
  private readonly player: ChildSupervisor;
  private format: PcmFormat | null = null;
  private stopped = false;

  constructor(
    track: MediaStreamTrack,
    private readonly options: SoundPlayerOptions = {},
  ) {
    // A player that ends is started again by the next frame, as long as starts are left.
    this.player = new ChildSupervisor({
      launch: () => this.spawnPlayer(this.format!),
      stderrTailBytes: STDERR_TAIL_BYTES,
      restart: { after: 'request', maxStarts: MAX_PLAYER_STARTS },
      endedText: (why) => `ses çalınamadı: ${why}`,
    });
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    sink.ondata = (data: SinkData) => this.play(data);
    this.sink = sink;
  }

  get pid(): number | null {
    return this.player.pid;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.sink?.stop();
    this.sink = null;
    this.player.stop();
  }

  private play(data: SinkData): void {
    if (this.stopped || (data.bitsPerSample ?? 16) !== 16) return;
    const channels = data.channelCount ?? 1;
    if (data.sampleRate !== this.format?.rate || channels !== this.format.channels) {
      this.player.kill();
      this.format = { rate: data.sampleRate, channels };
    }
    const child = this.player.start();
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

  private spawnPlayer({ rate, channels }: PcmFormat): ChildProcess {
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
    child.stdin!.on('error', () => undefined);
    return child;
  }
}

function meanSquare(samples: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length > 0 ? sum / samples.length : 0;
}
