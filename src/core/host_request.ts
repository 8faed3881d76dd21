import { OvraException } from './errors';
import { announcesIceRestart } from './ice_restart';
import { obj, str, type Message } from './messages';
import { NO_SESSION_ICE, readSessionIce, type SessionIce } from './session_ice';

export const GUEST_NAME = 'Misafir';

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
  ) {
    this.#ice = ice;
    this.#iceRestart = iceRestart;
  }

  // Private, so a copy of the request ({...request}) shows what the user decides on, not the relay's keys.
  readonly #ice: SessionIce;
  readonly #iceRestart: boolean;

  /** The viewer announced it can restart ICE with this host. */
  get iceRestart(): boolean {
    return this.#iceRestart;
  }

  /** What the service adds for reaching this viewer: relay servers, relay-only. */
  get ice(): SessionIce {
    return this.#ice;
  }

  /** From a "request"; a missing "sid" (or a member of the wrong type) fails the message. */
  static fromMessage(m: Message): IncomingRequest {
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
