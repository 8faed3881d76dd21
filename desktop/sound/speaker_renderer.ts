import { NodeVideoRenderer } from '../../src/platform/node/media';
import type { DesktopSound } from './desktop_sound';
import type { SoundPlayer } from './sound_player';

/**
 * The Node renderer, whose audio is also played on the computer's output:
 * how the desktop host lets the user hear the viewer's voice.
 */
export class SpeakerRenderer extends NodeVideoRenderer {
  private player: SoundPlayer | null = null;

  constructor(private readonly sound: DesktopSound) {
    super();
  }

  override get srcObject(): MediaStream | null {
    return super.srcObject;
  }

  override set srcObject(stream: MediaStream | null) {
    super.srcObject = stream;
    this.player?.stop();
    this.player = null;
    const audio = stream?.getAudioTracks()[0];
    if (audio) this.player = this.sound.play(audio);
  }

  /** The player of the current stream, while one plays. */
  get playing(): SoundPlayer | null {
    return this.player;
  }

  override async release(): Promise<void> {
    this.player?.stop();
    this.player = null;
    await super.release();
  }
}
