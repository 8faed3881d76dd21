import { OvraException } from './errors';
import { announcesIceRestart } from './ice_restart';
import { BIND_CAP } from './link_binding';
import { announces, obj, str, type Message } from './messages';
import { NO_SESSION_ICE, readSessionIce, type SessionIce } from './session_ice';

export const GUEST_NAME = 'Misafir';

/** What a viewer that binds its link says of itself: its public key, and whether it brings a password. */
export interface BindingAsk {
  /** Its device's public key (text); null when it sent none. */
  key: string | null;
  /** It has a password to prove on the link. */
  password: boolean;
}

/** One connection request, as the user interface decides on it. */
export class IncomingRequest {
  constructor(
    readonly fileOnly: boolean,
    readonly sid: string,
    readonly viewerName: string,
    /** The viewer's device key; empty when it sent none. */
    readonly dev: string,
    /** The viewer's password proof; empty when it sent none. */
    readonly pw: string,
    ice: SessionIce = NO_SESSION_ICE,
    iceRestart = false,
    binding: BindingAsk | null = null,
  ) {
    this.#ice = ice;
    this.#iceRestart = iceRestart;
    this.#binding = binding;
  }

  // Private, so a copy of the request ({...request}) shows what the user decides on, not the relay's keys.
  readonly #ice: SessionIce;
  readonly #iceRestart: boolean;
  readonly #binding: BindingAsk | null;

  /** Set when the viewer binds its link; null for a viewer that does not. */
  get binding(): BindingAsk | null {
    return this.#binding;
  }

  /** The viewer announced it can restart ICE with this host. */
  get iceRestart(): boolean {
    return this.#iceRestart;
  }

  /** What the service adds for reaching this viewer: relay servers, relay-only. */
  get ice(): SessionIce {
    return this.#ice;
  }

  /**
   * From a "request"; a missing "sid" (or a member of the wrong type) fails
   * the message. `binds`: this host binds links, so a viewer's binding counts;
   * otherwise the request is read as from a viewer that does not bind.
   */
  static fromMessage(m: Message, binds = false): IncomingRequest {
    const sid = str(m.sid);
    if (sid === null) throw new OvraException('"request" içinde "sid" yok');
    const auth = obj(m.auth) ?? {};
    return new IncomingRequest(
      auth.mode === 'file',
      sid,
      str(m.viewerName) ?? GUEST_NAME,
      str(auth.dev) ?? '',
      str(auth.pw) ?? '',
      readSessionIce(m.ice),
      announcesIceRestart(m.caps),
      binds && announces(m.caps, BIND_CAP)
        ? { key: typeof auth.key === 'string' ? auth.key : null, password: auth.pake === true }
        : null,
    );
  }
}

/** A file received in full; `path` is where it was saved, empty when unknown. */
export class ReceivedFile {
  constructor(
    readonly name: string,
    readonly path: string,
  ) {}
}
