import type { Message } from '../src/core/messages';
import type { RateLimitOptions } from './config';
import { RateLimiter } from './rate_limit';
import { newToken, randomId, sameHash, sha256Hex } from './secrets';
import type { Store } from './store';
import { sessionIceMember, type SessionIceOptions } from './turn_credentials';

/** One signalling client as the router sees it, whatever its transport. */
export interface Party {
  /** The client's address, as the rate limits count it. */
  readonly source: string;
  /** Hands one message to the client; never throws. */
  deliver(message: Message): void;
}

export interface RouterOptions extends SessionIceOptions {
  hostGraceMs: number;
  rateLimit: RateLimitOptions;
}

enum SessionState {
  pending = 'pending',
  accepted = 'accepted',
}

interface Session {
  readonly sid: string;
  readonly hostId: string;
  /** Null while a viewer that can rejoin is away within the grace period. */
  viewer: Party | null;
  state: SessionState;
  /** What the viewer announced in "caps" of its "connect". */
  readonly viewerCaps: readonly string[];
  /** SHA-256 of the secret given with "accepted", when both sides can rejoin; never the secret itself. */
  keyHash: string | null;
  viewerGraceTimer: ReturnType<typeof setTimeout> | null;
}

/** A registered ID. Its sessions stay with the ID, so a host that comes back finds them. */
interface HostEntry {
  readonly id: string;
  /** Null while the host is away within its grace period. */
  party: Party | null;
  name: string | null;
  readonly sids: Set<string>;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

interface PartyState {
  hostId: string | null;
  readonly viewerSids: Set<string>;
}

const DEVICE_ID = /^[1-9]\d{8}$/;
/** The capability that lets a viewer rejoin its session after losing the signalling link. */
const ICE_RESTART_CAP = 'icerestart';
/** At most this many announced capabilities, each this long, are passed on. */
const MAX_CAPS = 8;
const MAX_CAP_LENGTH = 32;

/** The "caps" member leniently read: a list of short strings, anything else counts as none. */
function readCaps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((cap): cap is string => typeof cap === 'string' && cap.length > 0 && cap.length <= MAX_CAP_LENGTH)
    .slice(0, MAX_CAPS);
}

/**
 * The rendezvous: registration under nine-digit IDs, connection requests and
 * their answers, the relay of negotiation data and the ends. It also checks
 * what the clients cannot: an ID goes only to its token's holder, and a
 * message about a session counts only from a party of that session.
 * Messages reach it already checked (checkSignalMessage).
 */
export class Router {
  private readonly hosts = new Map<string, HostEntry>();
  private readonly sessions = new Map<string, Session>();
  private readonly parties = new Map<Party, PartyState>();
  private readonly connectsPerSource: RateLimiter;
  private readonly connectsPerTarget: RateLimiter;
  private readonly newIdsPerSource: RateLimiter;

  constructor(
    private readonly store: Store,
    private readonly options: RouterOptions,
  ) {
    this.connectsPerSource = new RateLimiter(options.rateLimit.connectPerSource);
    this.connectsPerTarget = new RateLimiter(options.rateLimit.connectPerTarget);
    this.newIdsPerSource = new RateLimiter(options.rateLimit.newIdsPerSource);
  }

  attach(party: Party): void {
    if (!this.parties.has(party)) this.parties.set(party, { hostId: null, viewerSids: new Set() });
  }

  /** The party's transport is lost: its sessions end as the other sides expect. */
  detach(party: Party): void {
    const state = this.parties.get(party);
    if (!state) return;
    this.parties.delete(party);
    if (state.hostId !== null) this.hostLeft(party, state.hostId);
    for (const sid of [...state.viewerSids]) {
      const session = this.sessions.get(sid);
      if (!session) continue;
      if (session.keyHash !== null && session.state === SessionState.accepted) {
        this.viewerAway(session);
        continue;
      }
      this.removeSession(session);
      // An accepted session lives on its peer connection; the host ends it when that fails.
      if (session.state === SessionState.pending) this.hostOf(session)?.deliver({ t: 'ended', sid });
    }
  }

  handle(party: Party, message: Message): void {
    if (!this.parties.has(party)) return;
    switch (message.t) {
      case 'register':
        return this.register(party, message);
      case 'connect':
        return this.connect(party, message);
      case 'accept':
        return this.answer(party, message, true);
      case 'reject':
        return this.answer(party, message, false);
      case 'signal':
        return this.signal(party, message);
      case 'bye':
        return this.bye(party, message);
      case 'rejoin':
        return this.rejoin(party, message);
      case 'ice':
        return this.freshIce(party, message);
    }
  }

  /** The party asked to connect and its request still waits for the host's answer. */
  hasPendingRequest(party: Party): boolean {
    const state = this.parties.get(party);
    if (!state) return false;
    for (const sid of state.viewerSids) {
      if (this.sessions.get(sid)?.state === SessionState.pending) return true;
    }
    return false;
  }

  get counts(): { parties: number; hosts: number; sessions: number } {
    return { parties: this.parties.size, hosts: this.hosts.size, sessions: this.sessions.size };
  }

  close(): void {
    for (const entry of this.hosts.values()) if (entry.graceTimer) clearTimeout(entry.graceTimer);
    for (const session of this.sessions.values()) this.clearViewerGrace(session);
    this.hosts.clear();
    this.sessions.clear();
    this.parties.clear();
  }

  private register(party: Party, message: Message): void {
    const state = this.parties.get(party)!;
    const presented = message.id;
    const token = message.token;
    let id: string | null = null;
    if (typeof presented === 'string' && typeof token === 'string' && DEVICE_ID.test(presented)) {
      const stored = this.store.hostTokenHash(presented);
      if (stored !== null && sameHash(stored, sha256Hex(token))) id = presented;
    }
    let issued: string | null = null;
    if (id === null) {
      if (!this.newIdsPerSource.take(party.source)) {
        party.deliver({ t: 'error', code: 'rate_limited' });
        return;
      }
      issued = newToken();
      id = this.store.issueHost(sha256Hex(issued), Date.now());
    } else {
      this.store.touchHost(id, Date.now());
    }
    if (state.hostId !== null && state.hostId !== id) this.hostLeft(party, state.hostId);
    this.bind(id, party, typeof message.name === 'string' ? message.name : null);
    party.deliver(issued === null ? { t: 'registered', id } : { t: 'registered', id, token: issued });
  }

  /** Routes the ID to `party`; a host back within its grace period gets its sessions again. */
  private bind(id: string, party: Party, name: string | null): void {
    let entry = this.hosts.get(id);
    if (!entry) {
      entry = { id, party: null, name, sids: new Set(), graceTimer: null };
      this.hosts.set(id, entry);
    }
    if (entry.graceTimer !== null) clearTimeout(entry.graceTimer);
    entry.graceTimer = null;
    // A second live registration replaces the first connection, which keeps only its viewer role.
    if (entry.party !== null && entry.party !== party) this.parties.get(entry.party)!.hostId = null;
    entry.party = party;
    entry.name = name;
    this.parties.get(party)!.hostId = id;
  }

  private connect(party: Party, message: Message): void {
    const target = typeof message.id === 'string' && DEVICE_ID.test(message.id) ? message.id : null;
    const fresh =
      this.connectsPerSource.allows(party.source) &&
      (target === null || this.connectsPerTarget.allows(target));
    if (!fresh) {
      party.deliver({ t: 'error', code: 'rate_limited' });
      return;
    }
    this.connectsPerSource.take(party.source);
    if (target !== null) this.connectsPerTarget.take(target);
    const entry = target === null ? undefined : this.hosts.get(target);
    const host = entry?.party;
    if (!entry || !host) {
      party.deliver({ t: 'error', code: 'offline' });
      return;
    }
    const viewerCaps = readCaps(message.caps);
    const session: Session = {
      sid: randomId(),
      hostId: entry.id,
      viewer: party,
      state: SessionState.pending,
      viewerCaps,
      keyHash: null,
      viewerGraceTimer: null,
    };
    this.sessions.set(session.sid, session);
    entry.sids.add(session.sid);
    this.parties.get(party)!.viewerSids.add(session.sid);
    const pending: Message = { t: 'pending', sid: session.sid };
    if (entry.name !== null) pending.hostName = entry.name;
    const request: Message = { t: 'request', sid: session.sid };
    if (typeof message.name === 'string') request.viewerName = message.name;
    if (message.auth !== undefined && message.auth !== null) request.auth = message.auth;
    this.addIce(request, session.sid);
    if (viewerCaps.length > 0) request.caps = viewerCaps;
    party.deliver(pending);
    host.deliver(request);
  }

  private answer(party: Party, message: Message, accept: boolean): void {
    const session = this.sessions.get(message.sid as string);
    if (!session || session.state !== SessionState.pending || this.hostOf(session) !== party) return;
    if (accept) {
      session.state = SessionState.accepted;
      const accepted: Message = { t: 'accepted' };
      this.addIce(accepted, session.sid);
      const hostCaps = readCaps(message.caps);
      if (hostCaps.length > 0) accepted.caps = hostCaps;
      if (hostCaps.includes(ICE_RESTART_CAP) && session.viewerCaps.includes(ICE_RESTART_CAP)) {
        // Proves "same party" after a reconnect; only its hash stays here.
        const key = newToken();
        session.keyHash = sha256Hex(key);
        accepted.key = key;
      }
      session.viewer?.deliver(accepted);
      return;
    }
    this.removeSession(session);
    session.viewer?.deliver({ t: 'ended', reason: message.reason === 'locked' ? 'locked' : 'rejected' });
  }

  private signal(party: Party, message: Message): void {
    const session = this.sessions.get(message.sid as string);
    // Negotiation starts with the host's offer, after its accept.
    if (!session || session.state !== SessionState.accepted) return;
    const relayed: Message = { t: 'signal', sid: session.sid, data: message.data };
    const host = this.hostOf(session);
    if (party === session.viewer) host?.deliver(relayed);
    else if (party === host) session.viewer?.deliver(relayed);
  }

  private bye(party: Party, message: Message): void {
    const session = this.sessions.get(message.sid as string);
    if (!session) return;
    const host = this.hostOf(session);
    if (party === session.viewer) {
      this.removeSession(session);
      host?.deliver({ t: 'ended', sid: session.sid });
    } else if (party === host) {
      this.removeSession(session);
      session.viewer?.deliver({ t: 'ended', reason: 'bye' });
    }
  }

  /**
   * The host of `id` is gone: its pending requests end at once; its accepted
   * sessions wait for the grace period, since they run on their peer
   * connections and a signalling blip must not end them.
   */
  private hostLeft(party: Party, id: string): void {
    const entry = this.hosts.get(id);
    const state = this.parties.get(party);
    if (state && state.hostId === id) state.hostId = null;
    if (!entry || entry.party !== party) return;
    entry.party = null;
    for (const sid of [...entry.sids]) {
      const session = this.sessions.get(sid)!;
      if (session.state !== SessionState.pending) continue;
      this.removeSession(session);
      session.viewer?.deliver({ t: 'ended', reason: 'peer_left' });
    }
    if (entry.sids.size === 0) {
      this.hosts.delete(id);
      return;
    }
    entry.graceTimer = setTimeout(() => this.graceOver(entry), this.options.hostGraceMs);
  }

  private graceOver(entry: HostEntry): void {
    entry.graceTimer = null;
    if (this.hosts.get(entry.id) !== entry || entry.party !== null) return;
    this.hosts.delete(entry.id);
    for (const sid of [...entry.sids]) {
      const session = this.sessions.get(sid)!;
      this.removeSession(session);
      session.viewer?.deliver({ t: 'ended', reason: 'peer_left' });
    }
  }

  /**
   * A viewer whose transport dropped during a session it can rejoin: the sid
   * stays for the grace period, with nobody to deliver to, as a host's does.
   */
  private viewerAway(session: Session): void {
    session.viewer = null;
    this.clearViewerGrace(session);
    session.viewerGraceTimer = setTimeout(() => {
      session.viewerGraceTimer = null;
      if (session.viewer === null && this.sessions.get(session.sid) === session) this.removeSession(session);
    }, this.options.hostGraceMs);
  }

  /**
   * The viewer of an accepted session, on a new transport, takes its sid back
   * with the secret it got with "accepted". Anyone else (a wrong or missing
   * secret, an unknown sid) learns only that it failed.
   */
  private rejoin(party: Party, message: Message): void {
    const session = this.sessions.get(message.sid as string);
    const key = message.key;
    const proven =
      session !== undefined &&
      session.keyHash !== null &&
      typeof key === 'string' &&
      sameHash(session.keyHash, sha256Hex(key));
    if (!proven) {
      party.deliver({ t: 'rejoin_failed', sid: message.sid });
      return;
    }
    this.clearViewerGrace(session);
    const previous = session.viewer;
    if (previous !== null && previous !== party) this.parties.get(previous)?.viewerSids.delete(session.sid);
    session.viewer = party;
    this.parties.get(party)!.viewerSids.add(session.sid);
    const rejoined: Message = { t: 'rejoined', sid: session.sid };
    // Fresh relay credentials: the ones from "accepted" may have expired during a long session.
    this.addIce(rejoined, session.sid);
    party.deliver(rejoined);
  }

  /** New relay credentials for a party of a session that can restart, whose old ones ran out. */
  private freshIce(party: Party, message: Message): void {
    const session = this.sessions.get(message.sid as string);
    if (!session || session.keyHash === null) return;
    if (party !== session.viewer && party !== this.hostOf(session)) return;
    const answer: Message = { t: 'ice', sid: session.sid };
    this.addIce(answer, session.sid);
    if (answer.ice !== undefined) party.deliver(answer);
  }

  private clearViewerGrace(session: Session): void {
    if (session.viewerGraceTimer !== null) clearTimeout(session.viewerGraceTimer);
    session.viewerGraceTimer = null;
  }

  /** Relay credentials and the ICE policy go only to the two parties, on messages they get anyway. */
  private addIce(message: Message, sid: string): void {
    const ice = sessionIceMember(this.options, sid, Date.now());
    if (ice !== null) message.ice = ice;
  }

  private hostOf(session: Session): Party | null {
    return this.hosts.get(session.hostId)?.party ?? null;
  }

  private removeSession(session: Session): void {
    this.sessions.delete(session.sid);
    this.clearViewerGrace(session);
    if (session.viewer !== null) this.parties.get(session.viewer)?.viewerSids.delete(session.sid);
    const entry = this.hosts.get(session.hostId);
    if (!entry) return;
    entry.sids.delete(session.sid);
    // Nothing left to keep for an absent host.
    if (entry.party === null && entry.sids.size === 0) {
      if (entry.graceTimer !== null) clearTimeout(entry.graceTimer);
      this.hosts.delete(entry.id);
    }
  }
}
