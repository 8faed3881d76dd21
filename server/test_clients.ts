import WebSocket from 'ws';
import type { Message } from '../src/core/messages';
import { DEFAULT_OPTIONS } from './config';
import { startServer, type RunningServer, type ServerOverrides } from './server';

// Bare signalling clients for the server's tests: each keeps what it received
// and hands out messages by type, so tests can say exactly what arrived.

export type Transport = 'ws' | 'poll';

/**
 * The options of every test server: loopback, nothing stored, no limits unless
 * asked. A waiting viewer is given the idle client's silence limit, since
 * tests move fake time in steps longer than a real viewer's polls.
 */
export function testServer(options: ServerOverrides = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    stunServers: [],
    appDir: '/nonexistent',
    pollPendingEvictMs: options.pollEvictMs ?? DEFAULT_OPTIONS.pollEvictMs,
    ...options,
    rateLimit: {
      connectPerSource: 0,
      connectPerTarget: 0,
      newIdsPerSource: 0,
      apiPerSource: 0,
      ...options.rateLimit,
    },
  });
}

const LIMIT_MS = 5000;

const tick = () => new Promise((resolve) => setImmediate(resolve));

export abstract class TestClient {
  readonly received: Message[] = [];

  abstract send(...messages: Message[]): Promise<void>;
  /** Lets whatever the server sent arrive. */
  abstract poll(): Promise<void>;
  /** The transport is lost without a word (a WebSocket torn down, a poller gone quiet). */
  abstract drop(): void;

  /** Removes and returns the first received message of type `t`, waiting for it. */
  async take(t: string): Promise<Message> {
    const started = performance.now();
    for (;;) {
      const at = this.received.findIndex((m) => m.t === t);
      if (at >= 0) return this.received.splice(at, 1)[0];
      if (performance.now() - started > LIMIT_MS) {
        throw new Error(`no "${t}" arrived; got ${JSON.stringify(this.received)}`);
      }
      await this.poll();
      await tick();
    }
  }

  /** Where several processes serve the client: waits until what they passed each other is handled. */
  settle: () => Promise<void> = async () => {};

  /** Everything sent to this client before now has arrived: a round trip that answers "offline". */
  async sync(): Promise<void> {
    await this.settle();
    await this.send({ t: 'connect', id: 'sync', name: 'sync', auth: {} });
    await this.take('error');
  }

  /** register → registered. */
  async register(id: string | null = null, token: string | null = null, name = 'Android telefon') {
    await this.send({ t: 'register', id, token, name });
    const registered = await this.take('registered');
    return { id: registered.id as string, token: (registered.token ?? null) as string | null };
  }
}

export class WsTestClient extends TestClient {
  private constructor(readonly socket: WebSocket) {
    super();
    socket.on('message', (data) => this.received.push(JSON.parse(data.toString()) as Message));
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<WsTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      socket.once('open', () => resolve(new WsTestClient(socket)));
      socket.once('error', reject);
    });
  }

  get closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  async send(...messages: Message[]): Promise<void> {
    for (const message of messages) this.socket.send(JSON.stringify(message));
  }

  async poll(): Promise<void> {}

  drop(): void {
    this.socket.terminate();
  }
}

export interface PollAnswer {
  status: number;
  body: Record<string, unknown>;
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<PollAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export class PollTestClient extends TestClient {
  dropped = false;

  private constructor(
    readonly url: string,
    readonly client: string,
    /** Each exchange goes to one of these at random, as behind a load balancer without sticky sessions. */
    private readonly spread: readonly string[],
  ) {
    super();
  }

  static async open(url: string, spread: readonly string[] = [url]): Promise<PollTestClient> {
    const hello = await postJson(url, { op: 'hello' });
    if (hello.status !== 200 || typeof hello.body.client !== 'string') {
      throw new Error(`hello failed: ${JSON.stringify(hello)}`);
    }
    return new PollTestClient(url, hello.body.client, spread);
  }

  /** One exchange; its answer as the server gave it. */
  async exchange(out: unknown[]): Promise<PollAnswer> {
    const url = this.spread[Math.floor(Math.random() * this.spread.length)];
    const answer = await postJson(url, { client: this.client, out });
    if (answer.status === 200) this.received.push(...(answer.body.in as Message[]));
    return answer;
  }

  async send(...messages: Message[]): Promise<void> {
    const answer = await this.exchange(messages);
    if (answer.status !== 200) throw new Error(`poll failed: ${JSON.stringify(answer)}`);
  }

  async poll(): Promise<void> {
    if (!this.dropped) await this.send();
  }

  drop(): void {
    this.dropped = true;
  }
}

/** A client of `server`; a polling one sends its polls to any of `spread`. */
export function openClient(
  kind: Transport,
  server: RunningServer,
  spread: readonly RunningServer[] = [server],
): Promise<TestClient> {
  if (kind === 'ws') return WsTestClient.open(server.signalWsUrl);
  return PollTestClient.open(
    server.signalHttpUrl,
    spread.map((s) => s.signalHttpUrl),
  );
}

/**
 * The ways the service can be deployed, for tables that must hold in each:
 * one process with its embedded store, or several sharing Redis and PostgreSQL.
 */
export interface Deployment {
  name: string;
  processes: number;
  shared: boolean;
}

export const DEPLOYMENTS: readonly Deployment[] = [
  { name: 'one process', processes: 1, shared: false },
  { name: 'two processes sharing Redis and PostgreSQL', processes: 2, shared: true },
];
