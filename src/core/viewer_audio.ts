import type { HostCaps } from './input_protocol';
import type { Message } from './messages';
import { Microphone, MicToggle } from './microphone';
import type { PeerLink } from './peer_link';

export const MIC_FAILED_TEXT = 'Mikrofona erişilemedi';

/**
 * The viewer's sound: its microphone towards the host, and the computer's
 * sound asked of a host that offers it.
 */
export class ViewerAudio {
  private readonly microphone = new Microphone();
  /** The user wants the computer's sound, where the host offers it; the page sets it from its settings. */
  private wanted = true;
  /** What this session last asked the host for; a host starts every session without its sound. */
  private asked = false;

  constructor(
    /** Sends on "ctl"; false when the message did not go out. */
    private readonly send: (message: Message) => boolean,
    private readonly notice: (text: string) => void,
  ) {}

  get micOn(): boolean {
    return this.microphone.on;
  }

  get micStream(): MediaStream | null {
    return this.microphone.captured;
  }

  get soundWanted(): boolean {
    return this.wanted;
  }

  /** Turns the microphone on or off and tells the host; false when nothing changed. */
  async toggleMic(link: PeerLink | null): Promise<boolean> {
    const outcome = await this.microphone.toggle(link);
    if (outcome === MicToggle.refused || outcome === MicToggle.failed) this.notice(MIC_FAILED_TEXT);
    if (outcome !== MicToggle.toggled) return false;
    this.send({ t: 'mic', on: this.microphone.on });
    return true;
  }

  setSoundWanted(on: boolean, caps: HostCaps | null): void {
    this.wanted = on;
    this.syncSound(caps);
  }

  /** Asks the host for what the user wants, when the host announced it can send its sound. */
  syncSound(caps: HostCaps | null): void {
    if (caps?.sound !== true || this.asked === this.wanted) return;
    if (this.send({ t: 'sound', on: this.wanted })) this.asked = this.wanted;
  }

  release(): void {
    this.microphone.release();
  }
}
