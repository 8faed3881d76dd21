import type { Message } from '../src/core/messages';

/** A signalling client as other processes name it: its home process and its id there. */
export interface PartyRef {
  proc: string;
  pid: string;
  source: string;
}

export type SessionPhase = 'pending' | 'accepted' | 'closed';

/** A session that moves with its host from one process to another. */
export interface HandedSession {
  sid: string;
  /** Null for a viewer away within its grace period, which may rejoin at the new holder. */
  viewer: PartyRef | null;
  phase: 'pending' | 'accepted';
  viewerCaps: readonly string[];
  /** The hash of the session's rejoin secret, never the secret. */
  keyHash: string | null;
}

/** What the router answers when another process speaks to it. */
export interface MeshPeer {
  /** A viewer elsewhere asks for a host held here (its rate limits were spent where it is). */
  remoteConnect(from: PartyRef, message: Message): void;
  /** A viewer elsewhere sends a message about a session held here. */
  remoteMessage(from: PartyRef, message: Message): void;
  /** A viewer elsewhere is gone. */
  remoteDetach(from: PartyRef): void;
  /** A viewer elsewhere relays negotiation data; `frames` are the WebSocket text frames its host gets. */
  remoteSignals(proc: string, pid: string, sid: string, frames: Buffer): void;
  /** Messages for a client of this process, as the WebSocket text frames the client gets. */
  deliverLocal(pid: string, frames: Buffer): void;
  /** A session of a viewer here is now held by `proc`, or is over. */
  sessionMoved(pid: string, sid: string, hostId: string, proc: string, phase: SessionPhase): void;
  /** Another process took over host `id`: its sessions go there. */
  handOver(id: string, to: string): HandedSession[];
  /** A process stopped refreshing its presence: its clients are gone. */
  processGone(proc: string): void;
  /** The IDs this process holds, for refreshing their presence. */
  heldHosts(): Iterable<string>;
  /** The sessions held here that a viewer may rejoin, with their hosts' IDs. */
  rejoinableSessions(): Iterable<[sid: string, hostId: string]>;
}

/** What the polling transport answers when another process passes it a poll. */
export interface PollPeer {
  localPoll(body: unknown, source: string): Promise<{ status: number; body: string }>;
  heldClients(): Iterable<string>;
}

/**
 * How one server process reaches the others. The embedded form has no others:
 * every host is here or nowhere.
 */
export interface Mesh {
  /** This process's name among the others. */
  readonly self: string;
  start(router: MeshPeer, polls: PollPeer): Promise<void>;
  /** The process holding host `id`, or null when nobody does. */
  hostProcess(id: string): Promise<string | null>;
  /** This process now holds `id`; the sessions a previous holder handed over. */
  claimHost(id: string): Promise<HandedSession[]>;
  /** This process no longer holds `id`. */
  releaseHost(id: string): void;
  /** A session a viewer may rejoin on any process (or may no longer). */
  rejoinable(sid: string, hostId: string, yes: boolean): void;
  /** The host ID of a session a viewer may rejoin, wherever it is held; null when none. */
  rejoinableHost(sid: string): Promise<string | null>;
  remoteConnect(proc: string, from: PartyRef, message: Message): void;
  remoteMessage(proc: string, from: PartyRef, message: Message): void;
  /** The relay of a viewer's "signal" to the process of its host: `frame` is the host's text of it. */
  remoteSignal(proc: string, pid: string, sid: string, frame: string): void;
  remoteDetach(proc: string, from: PartyRef): void;
  /** `frame` is the JSON text of one message. */
  deliver(proc: string, pid: string, frame: string): void;
  sessionMoved(proc: string, pid: string, sid: string, hostId: string, phase: SessionPhase): void;
  /** A polling client opened here; announced before its id is handed out. */
  pollOpened(client: string): Promise<void>;
  pollClosed(client: string): void;
  /** A poll for a client held by another process, answered there; null when nobody holds it. */
  forwardPoll(
    client: string,
    body: unknown,
    source: string,
  ): Promise<{ status: number; body: string } | null>;
  /** Everything this process sent the others before now has been handled there. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** One process, nothing shared. */
export class LocalMesh implements Mesh {
  readonly self = 'local';
  async start(): Promise<void> {}
  async hostProcess(): Promise<string | null> {
    return null;
  }
  async claimHost(): Promise<HandedSession[]> {
    return [];
  }
  releaseHost(): void {}
  rejoinable(): void {}
  async rejoinableHost(): Promise<string | null> {
    return null;
  }
  remoteConnect(): void {}
  remoteMessage(): void {}
  remoteSignal(): void {}
  remoteDetach(): void {}
  deliver(): void {}
  sessionMoved(): void {}
  async pollOpened(): Promise<void> {}
  pollClosed(): void {}
  async forwardPoll(): Promise<null> {
    return null;
  }
  async settle(): Promise<void> {}
  async close(): Promise<void> {}
}
