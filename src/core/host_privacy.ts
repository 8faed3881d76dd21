import { describeError } from './errors';
import type { HostInput } from './host_input';
import { log } from './log';
import type { Message } from './messages';

/** Privacy mode: the host's screen goes dark for the people at the computer while the viewer works. */
export class PrivacyMode {
  private onNow = false;

  constructor(
    private readonly input: HostInput,
    private readonly send: (message: Message) => boolean,
    private readonly changed: () => void,
  ) {}

  get on(): boolean {
    return this.onNow;
  }

  /** Asks the native service; the viewer hears what it now is, and whether asking worked. */
  async set(on: boolean): Promise<void> {
    const ok = await this.input.privacy(on);
    this.onNow = on ? ok : false;
    this.send({ t: 'privacyState', on: this.onNow, ok });
    this.changed();
  }

  /** The session ends: privacy mode goes off, whatever the service says. */
  async release(): Promise<void> {
    if (!this.onNow) return;
    await this.set(false).catch((error: unknown) => {
      this.onNow = false;
      log(`gizlilik kapatılamadı: ${describeError(error)}`);
    });
  }
}
