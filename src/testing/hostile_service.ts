import { obj, str, type Message } from '../core/messages';
import { MitmSession } from './hostile_mitm';
import type { SigningKey } from '../platform/ports';
import { SignalRelay, type RelayedConnection, type SeenFrame } from './hostile_relay';
import { replayConnect, type Replay, type ReplayOptions, type ReplayResult } from './hostile_replay';

export type { ChannelRecord } from './hostile_mitm';
export { MitmSession } from './hostile_mitm';
export type { Recorded, SeenFrame, Side, Speaker } from './hostile_relay';
export type { ReplayOptions, ReplayResult } from './hostile_replay';

// A signalling service that is not to be trusted, for tests that show what
// such a service can do to a session: it relays and records everything, can
// put itself between the host and the viewer on the peer connection, and can
// send a recorded request again. The clients are pointed at `url`; the real
// service stays behind it at `upstream`.

/** Whether the service puts itself in the middle: of every session, none, or those whose viewer's "connect" passes. */
export type MitmChoice = boolean | ((connect: Message) => boolean);

export interface HostileOptions {
  /** The real service's WebSocket signalling URL. */
  upstream: string;
  mitm?: MitmChoice;
  /** In the middle, the service binds each side's link itself, with these keys. */
  bindAs?: { hostKey: SigningKey; deviceKey: SigningKey };
}

/** What the service knows of one session it is in the middle of. */
interface Intercepted {
  readonly session: MitmSession;
  /** The host's ID, as the viewer addressed it. */
  readonly hostId: string;
  /** The viewer's connection: the one that got "pending", or "rejoined" later. */
  viewer: RelayedConnection;
}

export class HostileService {
  /** Read when a viewer connects: switched per service, or decided per session. */
  mitm: MitmChoice;
  /** The sessions it put itself in the middle of, in the order they began. */
  readonly mitmSessions: MitmSession[] = [];
  private readonly intercepted = new Map<string, Intercepted>();
  /** The "connect" each viewer connection sent last, kept for its "pending". */
  private readonly connects = new Map<RelayedConnection, Message>();
  /** The connection each host ID registered on last. */
  private readonly hostConnections = new Map<string, RelayedConnection>();
  private readonly replays = new Set<Replay>();
  private relay: SignalRelay | null = null;

  private constructor(
    readonly upstream: string,
    mitm: MitmChoice,
    private readonly bindAs: HostileOptions['bindAs'] | null,
  ) {
    this.mitm = mitm;
  }

  static async start({ upstream, mitm = false, bindAs }: HostileOptions): Promise<HostileService> {
    const service = new HostileService(upstream, mitm, bindAs ?? null);
    service.relay = await SignalRelay.start(upstream, {
      keep: (connection, from, message) => service.keep(connection, from, message),
      seen: (connection, from, message) => service.seen(connection, from, message),
    });
    return service;
  }

  get url(): string {
    return this.relay!.url;
  }

  /** Every frame seen on every connection, in order. */
  get messages(): SeenFrame[] {
    return this.relay?.messages ?? [];
  }

  /** One per client connection, in the order they came. */
  get connections(): readonly RelayedConnection[] {
    return this.relay?.connections ?? [];
  }

  /** The session of that sid the service is in the middle of. */
  mitmSession(sid: string): MitmSession | null {
    return this.intercepted.get(sid)?.session ?? null;
  }

  /** Sends `connect` (a recorded one, say) as a fresh viewer of its own and reports what it got. */
  replayConnect(connect: Message, options?: ReplayOptions): Promise<ReplayResult> {
    const replay = replayConnect(this.upstream, connect, options);
    this.replays.add(replay);
    return replay.result.finally(() => this.replays.delete(replay));
  }

  /** Stops everything it made: replays, sessions in the middle, connections, the endpoint. */
  async close(): Promise<void> {
    for (const replay of this.replays) replay.stop();
    for (const session of this.mitmSessions) session.close();
    this.intercepted.clear();
    await this.relay?.close();
  }

  // ---- what the relay asks and tells ----

  /** A session's own "signal"s never reach the other side: the service answers each side itself. */
  private keep(_connection: RelayedConnection, _from: 'client' | 'server', message: Message): boolean {
    const sid = str(message.sid);
    return message.t === 'signal' && sid !== null && this.intercepted.has(sid);
  }

  private seen(connection: RelayedConnection, from: 'client' | 'server', message: Message): void {
    if (from === 'client') this.fromClient(connection, message);
    else this.fromServer(connection, message);
  }

  private fromClient(connection: RelayedConnection, message: Message): void {
    const sid = str(message.sid);
    const current = sid === null ? undefined : this.intercepted.get(sid);
    switch (message.t) {
      case 'connect':
        this.connects.set(connection, message);
        return;
      case 'signal': {
        const data = obj(message.data);
        if (!current || !data) return;
        if (connection.side === 'host') current.session.fromHost(data);
        else current.session.fromViewer(data);
        return;
      }
      case 'bye':
        if (current) this.release(sid!);
        return;
      default:
        return;
    }
  }

  private fromServer(connection: RelayedConnection, message: Message): void {
    const sid = str(message.sid);
    switch (message.t) {
      case 'registered': {
        const id = str(message.id);
        if (id !== null) this.hostConnections.set(id, connection);
        return;
      }
      case 'pending':
        if (sid !== null) this.maybeIntercept(connection, sid);
        return;
      case 'rejoined': {
        const current = sid === null ? undefined : this.intercepted.get(sid);
        if (current) current.viewer = connection;
        return;
      }
      case 'accepted':
        this.viewerSessionOf(connection)?.session.viewerAccepted();
        return;
      case 'ended': {
        // The host's "ended" names its session; the viewer's is about the one it waits for or runs.
        const ended = sid !== null ? this.intercepted.get(sid) : this.viewerSessionOf(connection);
        if (ended) this.release(ended.session.sid);
        return;
      }
      default:
        return;
    }
  }

  private maybeIntercept(viewer: RelayedConnection, sid: string): void {
    const connect = this.connects.get(viewer);
    if (!connect) return;
    const wanted = typeof this.mitm === 'function' ? this.mitm(connect) : this.mitm;
    if (!wanted) return;
    const hostId = str(connect.id) ?? '';
    const entry: Intercepted = {
      hostId,
      viewer,
      session: new MitmSession(
        sid,
        {
          toHost: (m) => this.hostConnections.get(hostId)?.toClient(m),
          toViewer: (m) => entry.viewer.toClient(m),
        },
        this.bindAs ? { hostId, ...this.bindAs } : null,
      ),
    };
    this.intercepted.set(sid, entry);
    this.mitmSessions.push(entry.session);
  }

  private viewerSessionOf(connection: RelayedConnection): Intercepted | undefined {
    for (const entry of this.intercepted.values()) if (entry.viewer === connection) return entry;
    return undefined;
  }

  /** The session ended: the service's connections for it close; what it got stays to be read. */
  private release(sid: string): void {
    this.intercepted.get(sid)?.session.close();
    this.intercepted.delete(sid);
  }
}
