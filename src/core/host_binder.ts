import type { GuessLimit } from './guess_limit';
import type { IncomingRequest } from './host_request';
import { Identity } from './identity';
import { CTL_CHANNEL } from './input_protocol';
import {
  BindFailure,
  HostBinding,
  linkFingerprints,
  type BindMethod,
  type BindOutcome,
} from './link_binding';
import { log } from './log';
import { loadOpaque } from './opaque';
import type { Message } from './messages';
import type { PeerLink } from './peer_link';
import { BIND_TIMEOUT_TEXT, guessesBlockedText, TAMPERED_TEXT, wrongPasswordTried } from './texts/binding';
import { describeError, type SigningKey } from '../platform/ports';

/** What the host's user is told when a binding fails. */
export function hostFailureText(failure: BindFailure, name: string, guesses: GuessLimit): string {
  switch (failure) {
    case BindFailure.wrongPassword:
      return guesses.blocked ? guessesBlockedText(name, guesses.minutesLeft) : wrongPasswordTried(name);
    case BindFailure.timeout:
      return BIND_TIMEOUT_TEXT;
    default:
      return TAMPERED_TEXT;
  }
}

/** How the host proves the viewer, from how the request was let in. */
export async function bindMethodFor(request: IncomingRequest, elevated: boolean): Promise<BindMethod> {
  if (!elevated) return 'approval';
  // As the request was decided: a password brought to a host that has one, else the trusted key.
  return request.binding?.password && (await Identity.passwordRecord()) !== null ? 'password' : 'device';
}

export interface HostBinderOptions {
  link: PeerLink;
  hostId: string;
  request: IncomingRequest;
  method: BindMethod;
  /** The user allowed the request "always": the key the viewer proves is trusted from then on. */
  remember: boolean;
  hostKey: SigningKey;
  guesses: GuessLimit;
}

/**
 * Binds one session's link on the host: runs the binding on "ctl" once it
 * opens, counts a password attempt until it succeeds, trusts the proved key
 * when the user said so, and releases the link's media only when bound.
 */
export class HostBinder {
  private readonly binding: Promise<HostBinding>;
  private settled: BindOutcome | null = null;
  /** A password attempt counts from its start, so parallel guesses cannot slip past the limit. */
  private readonly takeBackGuess: (() => void) | null;
  readonly outcome: Promise<BindOutcome>;

  constructor(private readonly options: HostBinderOptions) {
    this.takeBackGuess = options.method === 'password' ? options.guesses.begin() : null;
    // Loaded while the link comes up, not after the viewer's first binding message.
    if (options.method === 'password') void loadOpaque().catch(() => undefined);
    this.binding = this.make();
    this.outcome = this.binding.then((b) => b.outcome).then((outcome) => this.settle(outcome));
  }

  get bound(): boolean {
    return this.settled?.bound === true;
  }

  /** The control channel opened: the host speaks first. */
  start(): void {
    void this.binding.then((b) => b.start());
  }

  onMessage(m: Message): void {
    void this.binding.then((b) => b.onMessage(m));
  }

  /** The session ended before the binding did. */
  cancel(): void {
    void this.binding.then((b) => b.cancel());
  }

  private async make(): Promise<HostBinding> {
    const { link, method } = this.options;
    const record = method === 'password' ? await Identity.passwordRecord() : null;
    return new HostBinding({
      hostId: this.options.hostId,
      sid: this.options.request.sid,
      method,
      hostKey: this.options.hostKey,
      password: record,
      isTrusted: (key) => Identity.isTrustedKey(key),
      peer: {
        fingerprints: () => linkFingerprints(link.pc, 'host'),
        send: (m) => link.send(CTL_CHANNEL, m),
      },
    });
  }

  private async settle(outcome: BindOutcome): Promise<BindOutcome> {
    const { link, request, remember } = this.options;
    this.settled = outcome;
    if (!outcome.bound) return outcome;
    this.takeBackGuess?.();
    if (remember) {
      await Identity.trustKey(outcome.viewerKey, request.viewerName).catch((error: unknown) =>
        log(`cihaz güvenilir olarak kaydedilemedi: ${describeError(error)}`),
      );
    }
    await link.release();
    return outcome;
  }
}
