import { HostKeys } from './host_keys';
import { CTL_CHANNEL } from './input_protocol';
import { linkFingerprints, ViewerBinding, type BindOutcome } from './link_binding';
import { log } from './log';
import type { Message } from './messages';
import type { PeerLink } from './peer_link';
import { describeError, type SigningKey } from '../platform/ports';

export interface ViewerBinderOptions {
  link: PeerLink;
  hostId: string;
  sid: string;
  deviceKey: SigningKey;
  password: string | null;
  pinnedHostKey: string | null;
}

/**
 * Binds one session's link on the viewer: answers the host's binding on
 * "ctl", pins the host's key the first time, and lets this side's media
 * (the microphone) flow only once bound.
 */
export class ViewerBinder {
  private readonly binding: ViewerBinding;
  private settled: BindOutcome | null = null;
  readonly outcome: Promise<BindOutcome>;

  constructor(private readonly options: ViewerBinderOptions) {
    const { link } = options;
    this.binding = new ViewerBinding({
      hostId: options.hostId,
      sid: options.sid,
      deviceKey: options.deviceKey,
      password: options.password,
      pinnedHostKey: options.pinnedHostKey,
      peer: {
        fingerprints: () => linkFingerprints(link.pc, 'viewer'),
        send: (m) => link.send(CTL_CHANNEL, m),
      },
    });
    this.outcome = this.binding.outcome.then((outcome) => this.settle(outcome));
  }

  get bound(): boolean {
    return this.settled?.bound === true;
  }

  /** This side pinned the host's key just now: its user has not seen this host proved before. */
  get firstContact(): boolean {
    return this.options.pinnedHostKey === null;
  }

  start(): void {
    this.binding.start();
  }

  onMessage(m: Message): void {
    void this.binding.onMessage(m);
  }

  cancel(): void {
    this.binding.cancel();
  }

  private async settle(outcome: BindOutcome): Promise<BindOutcome> {
    this.settled = outcome;
    if (!outcome.bound) return outcome;
    if (this.options.pinnedHostKey === null) {
      await HostKeys.pin(this.options.hostId, outcome.hostKey).catch((error: unknown) =>
        log(`bilgisayarın kimliği kaydedilemedi: ${describeError(error)}`),
      );
    }
    await this.options.link.release();
    return outcome;
  }
}
