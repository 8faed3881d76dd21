import type { Message } from '../src/core/messages';
import type { RateLimitOptions } from './config';
import {
  LocalMesh,
  type HandedSession,
  type Mesh,
  type MeshPeer,
  type PartyRef,
  type SessionPhase,
} from './mesh';
import { UnavailableError } from './outage';
import { LocalBuckets, type Buckets, type Claim } from './rate_limit';
import { newToken, randomId, sameHash, sha256Hex } from './secrets';
import type { Store } from './store';
import { eachPayload } from './ws_frames';
import { sessionIceMember, type SessionIceOptions } from './turn_credentials';

/** One signalling client as the router sees it, whatever its transport. */
export interface Party {
  /** The client's address, as the rate limits count it. */
  readonly source: string;
  /** Hands one message to the client; never throws. */
  deliver(message: Message): void;
  /** Hands one message to the client as its JSON text (UTF-8 when bytes), sent as it is. */
  deliverFrame?(frame: string | Buffer): void;
  /** Hands messages to the client as WebSocket text frames another process made, sent as they are. */
  deliverFramed?(frames: Buffer): void;
  /** Ends the client's transport, so it connects again (a host then registers anew). */
  hangUp?(): void;
  /** Set for a client of another process: where it is, and its id there. */
  readonly ref?: PartyRef;
}

/** A client of another process, as this process's sessions hold it. */
class RemoteParty implements Party {
  constructor(
    readonly ref: PartyRef,
    private readonly mesh: Mesh,
  ) {}

  get source(): string {
    return this.ref.source;
  }

  deliver(message: Message): void {
    this.mesh.deliver(this.ref.proc, this.ref.pid, JSON.stringify(message));
  }

  deliverFrame(frame: string | Buffer): void {
    this.mesh.deliver(this.ref.proc, this.ref.pid, typeof frame === 'string' ? frame : frame.toString());
  }
}

/** Hands the JSON text of one message to `party`, which reads it back only when it cannot send text. */
function deliverFrame(party: Party, frame: Buffer): void {
  if (party.deliverFrame) party.deliverFrame(frame);
  else party.deliver(JSON.parse(frame.toString()) as Message);
}

/** Hands WebSocket text frames to `party`, as they are where it takes them so. */
function deliverFramed(party: Party, frames: Buffer): void {
  if (party.deliverFramed) party.deliverFramed(frames);
  else eachPayload(frames, (payload) => deliverFrame(party, payload));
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
  /** What the host announced in "register"; viewers hear it with "pending". */
  caps: string[];
  readonly sids: Set<string>;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

/** A session of a viewer here whose host is held by another process. */
interface RemoteSession {
  hostId: string;
  proc: string;
  phase: 'pending' | 'accepted';
}

/** What other processes know of a client here; made only once one of them does. */
interface Known {
  /** The client's id as other processes name it. */
  readonly pid: string;
  readonly remoteSids: Map<string, RemoteSession>;
  /** Processes this client's requests went to: told when it goes, even before they answered. */
  readonly askedProcs: Set<string>;
}

interface PartyState {
  hostId: string | null;
  readonly viewerSids: Set<string>;
  known: Known | null;
  /** Messages are handled one after another, also while one waits for the store. */
  turn: Promise<void>;
  /** Messages handed to `turn` and not yet done; while there are any, later ones queue behind. */
  queued: number;
}

/** Why a client's message could not be handled: the shared engines did not answer. */
export const UNAVAILABLE = 'unavailable';

const DEVICE_ID = /^[1-9]\d{8}$/;
/** The capability that lets a viewer rejoin its session after losing the signalling link. */
const ICE_RESTART_CAP = 'icerestart';
/** Announced by clients that bind their links; viewers that do hear the host's caps with "pending". */
const BIND_CAP = 'bind1';
/** At most this many announced capabilities, each this long, are passed on. */
const MAX_CAPS = 8;
const MAX_CAP_LENGTH = 32;

/** The "caps" member leniently read: a list of short strings, anything else counts as none. */
/** The reasons of a host's "reject" that reach the viewer; any other is a plain refusal. */
const REFUSAL_REASONS = new Set(['locked', 'limited']);

function refusalReason(reason: unknown): string {
  return typeof reason === 'string' && REFUSAL_REASONS.has(reason) ? reason : 'rejected';
}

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
export class Router implements MeshPeer {
  private readonly hosts = new Map<string, HostEntry>();
  private readonly sessions = new Map<string, Session>();
  private readonly parties = new Map<Party, PartyState>();
  /** This process's clients by the id other processes know them by. */
  private readonly byPid = new Map<string, Party>();
  /** Clients of other processes that hold sessions here, by proc and pid. */
  private readonly remotes = new Map<string, RemoteParty>();

  constructor(
    private readonly store: Store,
    private readonly options: RouterOptions,
    private readonly buckets: Buckets = new LocalBuckets(),
    private readonly mesh: Mesh = new LocalMesh(),
  ) {}

  attach(party: Party): void {
    if (this.parties.has(party)) return;
    this.parties.set(party, { hostId: null, viewerSids: new Set(), known: null, turn: IDLE, queued: 0 });
  }

  /** The party's transport is lost: its sessions end as the other sides expect. */
  detach(party: Party): void {
    const state = this.parties.get(party);
    if (!state) return;
    this.parties.delete(party);
    if (party.ref) this.remotes.delete(remoteKey(party.ref));
    else if (state.known) this.byPid.delete(state.known.pid);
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
    const known = state.known;
    if (!known) return;
    const elsewhere = new Set([...known.askedProcs, ...[...known.remoteSids.values()].map((r) => r.proc)]);
    for (const proc of elsewhere) this.mesh.remoteDetach(proc, this.refOf(party, state));
  }

  /** Handles one message; a client's messages are handled in the order they came. */
  handle(party: Party, message: Message): Promise<void> {
    const state = this.parties.get(party);
    if (!state) return IDLE;
    // Most messages wait for nothing: with nothing queued before them they are handled at once.
    if (state.queued === 0 && IMMEDIATE.has(message.t as string)) {
      try {
        this.handleImmediate(party, message);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return IDLE;
    }
    state.queued++;
    const turn = state.turn.then(() => this.handleNow(party, message));
    // One failed message must not stop the ones after it.
    state.turn = turn.then(
      () => void state.queued--,
      () => void state.queued--,
    );
    return turn;
  }

  /** The party asked to connect and its request still waits for the host's answer. */
  hasPendingRequest(party: Party): boolean {
    const state = this.parties.get(party);
    if (!state) return false;
    for (const sid of state.viewerSids) {
      if (this.sessions.get(sid)?.state === SessionState.pending) return true;
    }
    for (const remote of state.known?.remoteSids.values() ?? []) if (remote.phase === 'pending') return true;
    return false;
  }

  /** The clients of this process (not those of others that hold sessions here), hosts and sessions. */
  get counts(): { parties: number; hosts: number; sessions: number } {
    return {
      parties: this.parties.size - this.remotes.size,
      hosts: this.hosts.size,
      sessions: this.sessions.size,
    };
  }

  close(): void {
    for (const entry of this.hosts.values()) if (entry.graceTimer) clearTimeout(entry.graceTimer);
    for (const session of this.sessions.values()) this.clearViewerGrace(session);
    this.hosts.clear();
    this.sessions.clear();
    this.parties.clear();
    this.byPid.clear();
    this.remotes.clear();
  }

  // What other processes ask of this one.

  remoteConnect(from: PartyRef, message: Message): void {
    const party = this.remoteParty(from);
    this.handleForwarded(party, { ...message, t: REMOTE_CONNECT });
  }

  remoteMessage(from: PartyRef, message: Message): void {
    if (!FORWARDED.has(message.t as string)) return;
    this.handleForwarded(this.remoteParty(from), message);
  }

  /** What another process passed on may fail here (a store error): it is lost, the process stays. */
  private handleForwarded(party: Party, message: Message): void {
    this.handle(party, message).catch((error: unknown) => {
      console.error('forwarded signalling message failed:', error);
    });
  }

  remoteDetach(from: PartyRef): void {
    const party = this.remotes.get(remoteKey(from));
    if (party) this.detach(party);
  }

  remoteSignals(proc: string, pid: string, sid: string, frames: Buffer): void {
    const party = this.remotes.get(remoteKeyOf(proc, pid));
    const state = party && this.parties.get(party);
    // Unknown here: it is the viewer of no session held here.
    if (!state) return;
    if (state.queued > 0) {
      eachPayload(frames, (frame) => this.handleForwarded(party, JSON.parse(frame.toString()) as Message));
      return;
    }
    const to = this.signalTarget(party, sid);
    if (to) deliverFramed(to, frames);
  }

  deliverLocal(pid: string, frames: Buffer): void {
    const party = this.byPid.get(pid);
    if (party) deliverFramed(party, frames);
  }

  sessionMoved(pid: string, sid: string, hostId: string, proc: string, phase: SessionPhase): void {
    const party = this.byPid.get(pid);
    const state = party && this.parties.get(party);
    if (!state) return;
    const known = this.knownOf(party, state);
    if (phase === 'closed') known.remoteSids.delete(sid);
    else known.remoteSids.set(sid, { hostId, proc, phase });
    if (phase !== 'closed') known.askedProcs.add(proc);
  }

  handOver(id: string, to: string): HandedSession[] {
    const entry = this.hosts.get(id);
    if (!entry) return [];
    if (entry.graceTimer !== null) clearTimeout(entry.graceTimer);
    if (entry.party !== null) this.parties.get(entry.party)!.hostId = null;
    const handed: HandedSession[] = [];
    for (const sid of entry.sids) {
      const session = this.sessions.get(sid)!;
      this.sessions.delete(sid);
      this.clearViewerGrace(session);
      const phase = session.state === SessionState.pending ? 'pending' : 'accepted';
      const { viewerCaps, keyHash } = session;
      const viewer = session.viewer;
      const viewerState = viewer && this.parties.get(viewer);
      // A viewer away within its grace period goes along as such, to rejoin at the new holder.
      if (!viewer || !viewerState) {
        if (keyHash !== null) handed.push({ sid, viewer: null, phase, viewerCaps, keyHash });
        continue;
      }
      handed.push({ sid, viewer: this.refOf(viewer, viewerState), phase, viewerCaps, keyHash });
      viewerState.viewerSids.delete(sid);
      if (!viewer.ref) this.knownOf(viewer, viewerState).remoteSids.set(sid, { hostId: id, proc: to, phase });
    }
    this.hosts.delete(id);
    this.dropIdleRemotes();
    return handed;
  }

  processGone(proc: string): void {
    for (const party of [...this.remotes.values()]) if (party.ref.proc === proc) this.detach(party);
    for (const [party, state] of this.parties) {
      for (const [sid, remote] of state.known?.remoteSids ?? []) {
        if (remote.proc !== proc) continue;
        state.known!.remoteSids.delete(sid);
        // The host went with its process; a standing peer connection needs nothing from us.
        if (remote.phase === 'pending') party.deliver({ t: 'ended', reason: 'peer_left' });
      }
    }
  }

  heldHosts(): Iterable<string> {
    return this.hosts.keys();
  }

  *rejoinableSessions(): Iterable<[string, string]> {
    for (const session of this.sessions.values()) {
      if (session.keyHash !== null) yield [session.sid, session.hostId];
    }
  }

  private async handleNow(party: Party, message: Message): Promise<void> {
    if (!this.parties.has(party)) return;
    try {
      switch (message.t) {
        case 'register':
          return await this.register(party, message);
        case 'connect':
          return await this.connect(party, message);
        case 'rejoin':
          return await this.rejoinAnywhere(party, message);
        default:
          return this.handleImmediate(party, message);
      }
    } catch (error) {
      if (!(error instanceof UnavailableError)) throw error;
      // What needs the shared engines is refused at once rather than left hanging.
      if (message.t === 'connect') party.deliver({ t: 'error', code: UNAVAILABLE });
      else if (message.t === 'register') party.hangUp?.();
      else if (message.t === 'rejoin') party.deliver({ t: 'rejoin_failed', sid: message.sid });
    }
  }

  /** The messages that need neither the store nor another process's answer (IMMEDIATE). */
  private handleImmediate(party: Party, message: Message): void {
    switch (message.t) {
      case REMOTE_CONNECT:
        return this.openSession(party, message);
      case 'accept':
        return this.answer(party, message, true);
      case 'reject':
        return this.answer(party, message, false);
      case 'signal':
        return this.signal(party, message);
      case 'bye':
        return this.bye(party, message);
      case 'ice':
        if (this.forwardedToHostProcess(party, message)) return;
        return this.freshIce(party, message);
    }
  }

  private async register(party: Party, message: Message): Promise<void> {
    const presented = message.id;
    const token = message.token;
    let id: string | null = null;
    if (typeof presented === 'string' && typeof token === 'string' && DEVICE_ID.test(presented)) {
      const stored = await this.store.hostTokenHash(presented);
      if (stored !== null && sameHash(stored, sha256Hex(token))) id = presented;
    }
    let issued: string | null = null;
    if (id === null) {
      if (!(await this.buckets.take([this.claim('newIdsPerSource', party.source)]))) {
        party.deliver({ t: 'error', code: 'rate_limited' });
        return;
      }
      issued = newToken();
      id = await this.store.issueHost(sha256Hex(issued), Date.now());
    } else {
      await this.store.touchHost(id, Date.now());
    }
    const handed = await this.mesh.claimHost(id);
    const state = this.parties.get(party);
    // The client left while the store answered.
    if (!state) {
      if (!this.hosts.has(id)) this.mesh.releaseHost(id);
      return;
    }
    if (state.hostId !== null && state.hostId !== id) this.hostLeft(party, state.hostId);
    this.bind(id, party, typeof message.name === 'string' ? message.name : null, readCaps(message.caps));
    this.adopt(id, handed);
    party.deliver(issued === null ? { t: 'registered', id } : { t: 'registered', id, token: issued });
  }

  /** Sessions a previous holder of the ID handed over come under this process. */
  private adopt(id: string, handed: HandedSession[]): void {
    const entry = this.hosts.get(id)!;
    for (const { sid, viewer: ref, phase, viewerCaps, keyHash } of handed) {
      const state = phase === 'pending' ? SessionState.pending : SessionState.accepted;
      const session: Session = {
        sid,
        hostId: id,
        viewer: null,
        state,
        viewerCaps,
        keyHash,
        viewerGraceTimer: null,
      };
      if (ref === null) {
        this.sessions.set(sid, session);
        entry.sids.add(sid);
        this.viewerAway(session);
        continue;
      }
      const viewer = ref.proc === this.mesh.self ? this.byPid.get(ref.pid) : this.remoteParty(ref);
      const viewerState = viewer && this.parties.get(viewer);
      if (!viewer || !viewerState) continue;
      session.viewer = viewer;
      this.sessions.set(sid, session);
      entry.sids.add(sid);
      viewerState.viewerSids.add(sid);
      viewerState.known?.remoteSids.delete(sid);
      if (viewer.ref) this.mesh.sessionMoved(viewer.ref.proc, viewer.ref.pid, sid, id, phase);
    }
  }

  /** Routes the ID to `party`; a host back within its grace period gets its sessions again. */
  private bind(id: string, party: Party, name: string | null, caps: string[]): void {
    let entry = this.hosts.get(id);
    if (!entry) {
      entry = { id, party: null, name, caps, sids: new Set(), graceTimer: null };
      this.hosts.set(id, entry);
    }
    if (entry.graceTimer !== null) clearTimeout(entry.graceTimer);
    entry.graceTimer = null;
    // A second live registration replaces the first connection, which keeps only its viewer role.
    if (entry.party !== null && entry.party !== party) this.parties.get(entry.party)!.hostId = null;
    entry.party = party;
    entry.name = name;
    entry.caps = caps;
    this.parties.get(party)!.hostId = id;
  }

  private async connect(party: Party, message: Message): Promise<void> {
    const target = typeof message.id === 'string' && DEVICE_ID.test(message.id) ? message.id : null;
    const claims = [this.claim('connectPerSource', party.source)];
    if (target !== null) claims.push(this.claim('connectPerTarget', target));
    if (!(await this.buckets.take(claims))) {
      party.deliver({ t: 'error', code: 'rate_limited' });
      return;
    }
    const state = this.parties.get(party);
    if (!state) return;
    if (target !== null && !this.hosts.has(target)) {
      const proc = await this.mesh.hostProcess(target);
      if (proc !== null && proc !== this.mesh.self && this.parties.has(party)) {
        this.knownOf(party, state).askedProcs.add(proc);
        this.mesh.remoteConnect(proc, this.refOf(party, state), message);
        return;
      }
    }
    this.openSession(party, message);
  }

  /** Opens a session with the host of `message.id` if this process holds it. */
  private openSession(party: Party, message: Message): void {
    const target = typeof message.id === 'string' && DEVICE_ID.test(message.id) ? message.id : null;
    const entry = target === null ? undefined : this.hosts.get(target);
    const host = entry?.party;
    if (!entry || !host) {
      party.deliver({ t: 'error', code: 'offline' });
      if (party.ref) this.dropIdleRemotes();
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
    // For a viewer that binds: always a list, even an empty one, so it can tell a host that
    // announced nothing from a service that says nothing, before it sends a password.
    if (viewerCaps.includes(BIND_CAP)) pending.caps = entry.caps;
    const request: Message = { t: 'request', sid: session.sid };
    if (typeof message.name === 'string') request.viewerName = message.name;
    if (message.auth !== undefined && message.auth !== null) request.auth = message.auth;
    this.addIce(request, session.sid);
    if (viewerCaps.length > 0) request.caps = viewerCaps;
    this.tellViewerProcess(session, 'pending');
    party.deliver(pending);
    host.deliver(request);
  }

  private answer(party: Party, message: Message, accept: boolean): void {
    const session = this.sessions.get(message.sid as string);
    if (!session || session.state !== SessionState.pending || this.hostOf(session) !== party) return;
    if (accept) {
      session.state = SessionState.accepted;
      this.tellViewerProcess(session, 'accepted');
      const accepted: Message = { t: 'accepted' };
      this.addIce(accepted, session.sid);
      const hostCaps = readCaps(message.caps);
      if (hostCaps.length > 0) accepted.caps = hostCaps;
      if (hostCaps.includes(ICE_RESTART_CAP) && session.viewerCaps.includes(ICE_RESTART_CAP)) {
        // Proves "same party" after a reconnect; only its hash stays here.
        const key = newToken();
        session.keyHash = sha256Hex(key);
        accepted.key = key;
        this.mesh.rejoinable(session.sid, session.hostId, true);
      }
      session.viewer?.deliver(accepted);
      return;
    }
    this.removeSession(session);
    session.viewer?.deliver({ t: 'ended', reason: refusalReason(message.reason) });
  }

  private signal(party: Party, message: Message): void {
    if (this.forwardedToHostProcess(party, message)) return;
    this.signalTarget(party, message.sid as string)?.deliver({
      t: 'signal',
      sid: message.sid,
      data: message.data,
    });
  }

  /** Who gets a "signal" of `party` about `sid`: the session's other side, once accepted. */
  private signalTarget(party: Party, sid: string): Party | null {
    const session = this.sessions.get(sid);
    // Negotiation starts with the host's offer, after its accept.
    if (!session || session.state !== SessionState.accepted) return null;
    const host = this.hostOf(session);
    if (party === session.viewer) return host;
    if (party === host) return session.viewer;
    return null;
  }

  private bye(party: Party, message: Message): void {
    if (this.forwardedToHostProcess(party, message)) return;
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
      this.forgetHost(id);
      return;
    }
    entry.graceTimer = setTimeout(() => this.graceOver(entry), this.options.hostGraceMs);
  }

  private graceOver(entry: HostEntry): void {
    entry.graceTimer = null;
    if (this.hosts.get(entry.id) !== entry || entry.party !== null) return;
    this.forgetHost(entry.id);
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
    if (previous !== null && previous !== party) {
      this.parties.get(previous)?.viewerSids.delete(session.sid);
      this.tellViewerProcess(session, 'closed');
    }
    session.viewer = party;
    this.parties.get(party)!.viewerSids.add(session.sid);
    // A viewer back on another process: its messages about the sid come here from now on.
    this.tellViewerProcess(session, 'accepted');
    if (previous?.ref) this.dropIdleRemotes();
    const rejoined: Message = { t: 'rejoined', sid: session.sid };
    // Fresh relay credentials: the ones from "accepted" may have expired during a long session.
    this.addIce(rejoined, session.sid);
    party.deliver(rejoined);
  }

  /**
   * A rejoin that reached a process other than the one holding its sid goes
   * there; the sid's holder is found through the host it belongs to.
   */
  private async rejoinAnywhere(party: Party, message: Message): Promise<void> {
    const sid = message.sid as string;
    if (!this.sessions.has(sid)) {
      const hostId = await this.mesh.rejoinableHost(sid);
      const proc = hostId === null ? null : await this.mesh.hostProcess(hostId);
      const state = this.parties.get(party);
      if (proc !== null && proc !== this.mesh.self && state) {
        this.knownOf(party, state).askedProcs.add(proc);
        this.mesh.remoteMessage(proc, this.refOf(party, state), message);
        return;
      }
    }
    this.rejoin(party, message);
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
    this.tellViewerProcess(session, 'closed');
    if (session.keyHash !== null) this.mesh.rejoinable(session.sid, session.hostId, false);
    const entry = this.hosts.get(session.hostId);
    if (!entry) return;
    entry.sids.delete(session.sid);
    // Nothing left to keep for an absent host.
    if (entry.party === null && entry.sids.size === 0) {
      if (entry.graceTimer !== null) clearTimeout(entry.graceTimer);
      this.forgetHost(entry.id);
    }
  }

  private forgetHost(id: string): void {
    this.hosts.delete(id);
    this.mesh.releaseHost(id);
    this.dropIdleRemotes();
  }

  /** A viewer of another process: its process learns where the session is held, so its messages come here. */
  private tellViewerProcess(session: Session, phase: SessionPhase): void {
    const ref = session.viewer?.ref;
    if (ref) this.mesh.sessionMoved(ref.proc, ref.pid, session.sid, session.hostId, phase);
  }

  /** A message of a viewer here about a session held by another process goes there. */
  private forwardedToHostProcess(party: Party, message: Message): boolean {
    const state = this.parties.get(party);
    const remote = state?.known?.remoteSids.get(message.sid as string);
    if (!state || !remote) return false;
    const sid = message.sid as string;
    if (message.t === 'bye') state.known!.remoteSids.delete(sid);
    // The host's text of a "signal" is made here, once; the host's process only passes it on.
    if (message.t === 'signal' && !party.ref) {
      const frame = JSON.stringify({ t: 'signal', sid, data: message.data });
      this.mesh.remoteSignal(remote.proc, state.known!.pid, sid, frame);
    } else this.mesh.remoteMessage(remote.proc, this.refOf(party, state), message);
    return true;
  }

  private remoteParty(ref: PartyRef): RemoteParty {
    const key = remoteKey(ref);
    let party = this.remotes.get(key);
    if (!party) {
      party = new RemoteParty(ref, this.mesh);
      this.remotes.set(key, party);
      this.attach(party);
    }
    return party;
  }

  /** Clients of other processes are kept only while they hold a session here. */
  private dropIdleRemotes(): void {
    for (const party of [...this.remotes.values()]) {
      if (this.parties.get(party)?.viewerSids.size === 0) {
        this.parties.delete(party);
        this.remotes.delete(remoteKey(party.ref));
      }
    }
  }

  private refOf(party: Party, state: PartyState): PartyRef {
    return party.ref ?? { proc: this.mesh.self, pid: this.knownOf(party, state).pid, source: party.source };
  }

  private knownOf(party: Party, state: PartyState): Known {
    if (!state.known) {
      state.known = { pid: party.ref?.pid ?? randomId(), remoteSids: new Map(), askedProcs: new Set() };
      if (!party.ref) this.byPid.set(state.known.pid, party);
    }
    return state.known;
  }

  private claim(limit: keyof RateLimitOptions, key: string): Claim {
    return { limit, perMinute: this.options.rateLimit[limit], key };
  }
}

const IDLE = Promise.resolve();
/** What `handle` gives back for a message it handled at once: nothing left to wait for or to fail. */
export const HANDLED: Promise<void> = IDLE;

/** What a viewer of another process may send about a session held here. */
const FORWARDED = new Set(['signal', 'bye', 'rejoin', 'ice']);

/** A "connect" passed on by the viewer's process, whose rate limits were spent there. */
const REMOTE_CONNECT = 'connect@remote';

const remoteKeyOf = (proc: string, pid: string): string => `${proc}/${pid}`;
const remoteKey = (ref: PartyRef): string => remoteKeyOf(ref.proc, ref.pid);

/** What handleImmediate takes: messages that wait for nothing. */
const IMMEDIATE = new Set(['accept', 'reject', 'signal', 'bye', 'ice', REMOTE_CONNECT]);
