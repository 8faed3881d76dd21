import wrtc from '@roamhq/wrtc';
import { OvraException } from '../../src/core/errors';
import { log } from '../../src/core/log';
import { runProcess, type Runner } from '../process';
import { NO_SOUND_SERVER_TEXT, probePulse } from './pulse';
import { SoundCapture } from './sound_capture';
import { SoundPlayer } from './sound_player';

/**
 * How long the computer's sound stays silent after the viewer's voice last
 * arrived: the voice comes back on the recorded output only after the
 * player's queue (up to 200 ms of ours, and what the pipe took in while
 * pacat was starting) and the recorder's latency.
 */
export const VOICE_HOLD_MS = 1000;

export interface DesktopSoundOptions {
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** The host's setting: the computer's sound may go to viewers. */
  share?: boolean;
}

/**
 * The computer's sound server as the desktop host uses it: whether one
 * answers, recordings of what the computer plays, and players for the
 * viewer's voice. Without a server the host says so once (again only after
 * one answered meanwhile) and goes on with video alone.
 */
export class DesktopSound {
  share: boolean;
  /** Told the texts the host's user should read. */
  onNotice: ((text: string) => void) | null = null;
  private reachable: boolean | null = null;
  private readonly captures = new Set<SoundCapture>();
  private readonly players = new Set<SoundPlayer>();
  private voiceHeardAt = -Infinity;

  constructor(private readonly options: DesktopSoundOptions = {}) {
    this.share = options.share ?? true;
  }

  /** The last answer of `check`; false before the first. */
  get available(): boolean {
    return this.reachable === true;
  }

  get liveCaptures(): SoundCapture[] {
    return [...this.captures];
  }

  get livePlayers(): SoundPlayer[] {
    return [...this.players];
  }

  /** Asks the sound server again; true when it answers. */
  async check(): Promise<boolean> {
    const probe = await probePulse(this.options.run ?? runProcess, this.env);
    const was = this.reachable;
    this.reachable = probe.ok;
    if (!probe.ok && was !== false) {
      log(`ses sunucusu yok: ${probe.problem}`);
      this.onNotice?.(NO_SOUND_SERVER_TEXT);
    }
    return probe.ok;
  }

  /** A recording of the default output, as a stream of one audio track. */
  async capture(): Promise<MediaStream> {
    if (!this.share) throw new OvraException('bilgisayarın sesi paylaşılmıyor (ayar kapalı)');
    if (!this.available && !(await this.check())) throw new OvraException('ses sunucusu yok');
    const capture = new SoundCapture({
      env: this.env,
      onStop: () => this.captures.delete(capture),
      muted: () => this.voicePlaying,
    });
    this.captures.add(capture);
    capture.start();
    return new wrtc.MediaStream([capture.track]);
  }

  /** Plays `track` on the default output until the player is stopped; null without a sound server. */
  play(track: MediaStreamTrack): SoundPlayer | null {
    if (!this.available) return null;
    const player = new SoundPlayer(track, {
      env: this.env,
      onVoice: () => (this.voiceHeardAt = performance.now()),
    });
    this.players.add(player);
    const stop = player.stop.bind(player);
    player.stop = () => {
      this.players.delete(player);
      stop();
    };
    return player;
  }

  /**
   * The output being recorded also plays the viewer's voice, which would
   * come back to the viewer: while it speaks, the computer's sound goes
   * silent (as a speakerphone does), and comes back once it stops.
   */
  get voicePlaying(): boolean {
    return performance.now() - this.voiceHeardAt < VOICE_HOLD_MS;
  }

  close(): void {
    for (const capture of this.liveCaptures) capture.track.stop();
    for (const player of this.livePlayers) player.stop();
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }
}
