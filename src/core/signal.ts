import { OvraConfig } from './config';
import { describeError } from './errors';
import { EventStream } from './events';
import { log } from './log';
import { isMessageObject, parseMessage, type Message } from './messages';
import { pollsInstead, TransportChoice, WS_OPEN_LIMIT_MS } from './signal_transport';
import {
  platform,
  type HttpClient,
  type OpenWebSocket,
  type SendBeacon,
  type WebSocketConnection,
} from '../platform/ports';

/** How long one HTTP exchange may take, response body included. */
export const HTTP_TIMEOUT_MS = 10_000;
/** Poll delay while the link is active, and after it has been quiet for the window below. */
export const FAST_POLL_MS = 250;
export const SLOW_POLL_MS = 2500;
export const FAST_POLL_WINDOW_MS = 15_000;
/** The consecutive failed exchange that closes the client. */
export const MAX_FAILURES = 4;

export const SOCKET_CLOSED: Message = Object.freeze({ t: 'socket_closed' });

/**
 * Carries signalling messages between this device and the service, over a
 * WebSocket or by HTTP polling of the same URL, chosen by the URL's scheme;
 * a WebSocket that cannot be opened is replaced by polling for the session.
 * It only frames messages; it never looks inside them.
 */
export class SignalClient {
  private readonly eventsController = new EventStream<Message>();
  socket: WebSocketConnection | null = null;
  readonly httpClient: HttpClient;
  clientId: string | null = null;
  outbox: Message[] = [];
  pollTimer: ReturnType<typeof setTimeout> | null = null;
  busy = false;
  open = false;
  /** Epoch milliseconds of the last send or of the last exchange that brought a message. */
  lastActivity = new Date(1970, 0, 1).getTime();
  failures = 0;
  private readonly openWebSocket: OpenWebSocket;
  private readonly transport = new TransportChoice(() => OvraConfig.signalUrl);
  /** Null where nothing unloads, or where the client was given its own HTTP client. */
  private readonly sendBeacon: SendBeacon | null;

  constructor(httpClient?: HttpClient, openWebSocket?: OpenWebSocket, sendBeacon?: SendBeacon) {
    this.httpClient = httpClient ?? platform().http;
    this.openWebSocket = openWebSocket ?? platform().openWebSocket;
    this.sendBeacon = sendBeacon ?? (httpClient === undefined ? (platform().sendBeacon ?? null) : null);
  }

  /** Incoming messages in arrival order, and {"t": "socket_closed"} when the transport is lost. */
  get events(): EventStream<Message> {
    return this.eventsController;
  }

  /** The link polls over HTTP rather than holding a WebSocket. */
  get isPolling(): boolean {
    return this.transport.isHttp;
  }

  async connect(): Promise<void> {
    if (this.isPolling) {
      await this.hello(this.transport.url);
      this.startPolling();
      return;
    }
    try {
      await this.openSocket();
      return;
    } catch (error) {
      // Only a socket that never opened falls back; one that opened and dropped is a lost link.
      if (!pollsInstead(error)) throw error;
      log(`WebSocket açılamadı, HTTP yoklamaya geçiliyor: ${describeError(error)}`);
    }
    await this.hello(this.transport.fallbackUrl);
    this.transport.fellBack();
    this.startPolling();
  }

  private async hello(url: string): Promise<void> {
    const hello = await this._post({ op: 'hello' }, url);
    if (typeof hello.client !== 'string') throw new Error('Sunucu "hello" yanıtında "client" vermedi');
    this.clientId = hello.client;
  }

  private startPolling(): void {
    this.open = true;
    this._schedule(0);
  }

  /** Opens the WebSocket, giving up on a handshake that takes longer than its limit. */
  private async openSocket(): Promise<void> {
    let connection: WebSocketConnection | null = null;
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), WS_OPEN_LIMIT_MS);
    try {
      connection = await this.openWebSocket(
        OvraConfig.signalUrl,
        {
          onText: (frame) => {
            const message = parseMessage(frame);
            if (message) this.eventsController.emit(message);
          },
          // Only the end of the current socket counts; an old one's end is not news.
          onEnd: () => {
            if (connection !== null && this.socket === connection) this._closed();
          },
        },
        { signal: giveUp.signal },
      );
    } catch (error) {
      throw giveUp.signal.aborted
        ? new Error(`WebSocket ${WS_OPEN_LIMIT_MS / 1000} s içinde açılmadı`, { cause: error })
        : error;
    } finally {
      clearTimeout(timer);
    }
    this.socket = connection;
    this.open = true;
  }

  send(message: Message): void {
    if (!this.open) return;
    if (this.isPolling) {
      this.outbox.push(message);
      this.lastActivity = Date.now();
      this._schedule(0);
      return;
    }
    this.socket?.send(JSON.stringify(message));
  }

  async close(): Promise<void> {
    this.open = false;
    this.cancelPoll();
    // The next session tries the WebSocket again.
    this.transport.reset();
    const socket = this.socket;
    if (socket) {
      await socket.close();
      if (this.socket === socket) this.socket = null;
    }
  }

  /**
   * The page is going: sends `last` after anything still queued, in a way
   * that survives the unload, and closes without "socket_closed". Polling: one
   * beacon of the batch marked "leave", so the service counts this client gone
   * at once; WebSocket: the frames, then a normal close.
   */
  leave(last: Message[]): void {
    if (!this.open) return;
    this.open = false;
    this.cancelPoll();
    if (this.isPolling) {
      const body = { client: this.clientId, out: [...this.outbox, ...last], leave: true };
      this.outbox = [];
      // The polled URL: after a fallback that is not the configured ws(s) one.
      const url = this.transport.url;
      const queued = this.sendBeacon?.(url, JSON.stringify(body)) ?? false;
      if (!queued) {
        void this.httpClient.postJson(url, body, {}, HTTP_TIMEOUT_MS).catch(() => undefined);
      }
      return;
    }
    const socket = this.socket;
    this.socket = null;
    for (const message of last) socket?.send(JSON.stringify(message));
    void socket?.close().catch(() => undefined);
  }

  async _post(body: Message, url = this.transport.url): Promise<Message> {
    const response = await this.httpClient.postJson(url, body, {}, HTTP_TIMEOUT_MS);
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const decoded = parseMessage(response.body);
    if (!decoded) throw new Error('Sunucu yanıtı bir JSON nesnesi değil');
    return decoded;
  }

  _schedule(delay: number): void {
    if (!this.open) return;
    this.cancelPoll();
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this._tick();
    }, delay);
  }

  async _tick(): Promise<void> {
    if (this.busy || !this.open) return;
    this.busy = true;
    const batch = this.outbox;
    this.outbox = [];
    let incoming: Message[];
    try {
      const response = await this._post({ client: this.clientId, out: batch });
      incoming = readIncoming(response.in);
    } catch {
      this.outbox = [...batch, ...this.outbox];
      this.failures += 1;
      if (this.failures >= MAX_FAILURES) {
        this.busy = false;
        this._closed();
        return;
      }
      this.busy = false;
      this._schedule(this.outbox.length > 0 ? 0 : this._interval);
      return;
    }
    this.failures = 0;
    if (incoming.length > 0) this.lastActivity = Date.now();
    for (const message of incoming) this.eventsController.emit(message);
    this.busy = false;
    this._schedule(this.outbox.length > 0 ? 0 : this._interval);
  }

  get _interval(): number {
    return Date.now() - this.lastActivity >= FAST_POLL_WINDOW_MS ? SLOW_POLL_MS : FAST_POLL_MS;
  }

  _closed(): void {
    if (!this.open) return;
    this.open = false;
    this.cancelPoll();
    this.socket = null;
    this.eventsController.emit({ ...SOCKET_CLOSED });
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}

/** "in" as a list of messages: missing or null is empty, anything but a list fails the exchange. */
function readIncoming(value: unknown): Message[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('"in" bir liste değil');
  return value.filter(isMessageObject);
}
