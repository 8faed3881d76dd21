import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { parseMessage, type Message } from '../core/messages';

// The relay and its recorder: a WebSocket endpoint on loopback that opens one
// connection to the real service per client and passes every text frame on
// both ways, keeping each one with who said it and when.

/** What a connection turned out to be, from its client's first "register", "connect" or "rejoin". */
export type Side = 'host' | 'viewer';

/** Who said it: the client, the real service, or the hostile service in someone else's name. */
export type Speaker = 'client' | 'server' | 'service';

export interface Recorded {
  from: Speaker;
  /** Epoch milliseconds. */
  at: number;
  /** The order across every connection of the relay. */
  seq: number;
  text: string;
  /** The frame read as a message; null when it was none. */
  message: Message | null;
  /** False for a frame the service kept back from its addressee. */
  forwarded: boolean;
}

/** One recorded frame with the connection it travelled on. */
export interface SeenFrame extends Recorded {
  connection: number;
  side: Side | null;
}

/**
 * What the service above the relay does with the frames. `keep` decides
 * before a frame goes on (true: it does not); `seen` hears of each frame
 * afterwards, so whatever it says in reply comes after it.
 */
export interface RelayHooks {
  keep?(connection: RelayedConnection, from: 'client' | 'server', message: Message): boolean;
  seen?(connection: RelayedConnection, from: 'client' | 'server', message: Message): void;
}

/** One client's WebSocket and the relay's own WebSocket to the real service for it. */
export class RelayedConnection {
  side: Side | null = null;
  readonly records: Recorded[] = [];
  /** The client's frames that came before the upstream socket opened. */
  private early: string[] = [];

  constructor(
    readonly index: number,
    private readonly client: WebSocket,
    private readonly upstream: WebSocket,
    private readonly nextSeq: () => number,
  ) {
    upstream.once('open', () => {
      for (const text of this.early) upstream.send(text);
      this.early = [];
    });
  }

  get open(): boolean {
    return this.client.readyState === WebSocket.OPEN;
  }

  /** Says `message` to the client as if the real service had. */
  toClient(message: Message): void {
    const text = JSON.stringify(message);
    this.record('service', text, message, true);
    if (this.open) this.client.send(text);
  }

  /** Says `message` to the real service as if the client had. */
  toServer(message: Message): void {
    const text = JSON.stringify(message);
    this.record('service', text, message, true);
    this.sendUpstream(text);
  }

  /** The frames of one type, in order; `from` narrows them to one speaker. */
  of(t: string, from?: Speaker): Recorded[] {
    return this.records.filter((r) => r.message?.t === t && (from === undefined || r.from === from));
  }

  close(): void {
    this.client.terminate();
    this.upstream.terminate();
  }

  /** One frame of the client's or the service's: recorded, passed on unless kept, then told. */
  pass(from: 'client' | 'server', text: string, hooks: RelayHooks): void {
    const message = parseMessage(text);
    if (from === 'client' && this.side === null) {
      if (message?.t === 'register') this.side = 'host';
      else if (message?.t === 'connect' || message?.t === 'rejoin') this.side = 'viewer';
    }
    const kept = message !== null && (hooks.keep?.(this, from, message) ?? false);
    this.record(from, text, message, !kept);
    if (!kept) {
      if (from === 'client') this.sendUpstream(text);
      else if (this.open) this.client.send(text);
    }
    if (message !== null) hooks.seen?.(this, from, message);
  }

  private sendUpstream(text: string): void {
    if (this.upstream.readyState === WebSocket.OPEN) this.upstream.send(text);
    else if (this.upstream.readyState === WebSocket.CONNECTING) this.early.push(text);
  }

  private record(from: Speaker, text: string, message: Message | null, forwarded: boolean): void {
    this.records.push({ from, at: Date.now(), seq: this.nextSeq(), text, message, forwarded });
  }
}

export class SignalRelay {
  readonly connections: RelayedConnection[] = [];
  private seq = 0;

  private constructor(
    private readonly server: WebSocketServer,
    private readonly upstreamUrl: string,
    private readonly hooks: RelayHooks,
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  /** Listens on a free loopback port; `upstream` is the real service's WebSocket URL. */
  static async start(upstream: string, hooks: RelayHooks = {}): Promise<SignalRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new SignalRelay(server, upstream, hooks);
  }

  /** Where clients are pointed instead of the real service. */
  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/signal.php`;
  }

  /** Every frame of every connection, in the order the relay handled them. */
  get messages(): SeenFrame[] {
    return this.connections
      .flatMap((c) => c.records.map((r) => ({ ...r, connection: c.index, side: c.side })))
      .sort((a, b) => a.seq - b.seq);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: WebSocket): void {
    const upstream = new WebSocket(this.upstreamUrl, { perMessageDeflate: false });
    const connection = new RelayedConnection(this.connections.length, client, upstream, () => this.seq++);
    this.connections.push(connection);
    const text = (data: RawData) =>
      (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString();
    client.on('message', (data, isBinary) => {
      if (!isBinary) connection.pass('client', text(data), this.hooks);
    });
    upstream.on('message', (data, isBinary) => {
      if (!isBinary) connection.pass('server', text(data), this.hooks);
    });
    // Either end gone ends the other, as a proxy's would.
    client.on('close', () => upstream.terminate());
    upstream.on('close', () => client.terminate());
    client.on('error', () => upstream.terminate());
    upstream.on('error', () => client.terminate());
  }
}
