import { OvraConfig } from './config';
import { EventStream } from './events';
import { isMessageObject, parseMessage, type Message } from './messages';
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
 * WebSocket or by HTTP polling of the same URL, chosen by the URL's scheme.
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

  get _isHttp(): boolean {
    return OvraConfig.signalUrl.startsWith('http');
  }

  async connect(): Promise<void> {
    if (this._isHttp) {
      const hello = await this._post({ op: 'hello' });
      if (typeof hello.client !== 'string') throw new Error('Sunucu "hello" yanıtında "client" vermedi');
      this.clientId = hello.client;
      this.open = true;
      this._schedule(0);
      return;
    }
    let connection: WebSocketConnection | null = null;
    connection = await this.openWebSocket(OvraConfig.signalUrl, {
      onText: (frame) => {
        const message = parseMessage(frame);
        if (message) this.eventsController.emit(message);
      },
      // Only the end of the current socket counts; an old one's end is not news.
      onEnd: () => {
        if (connection !== null && this.socket === connection) this._closed();
      },
    });
    this.socket = connection;
    this.open = true;
  }

  send(message: Message): void {
    if (!this.open) return;
    if (this._isHttp) {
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
    if (this._isHttp) {
      const body = { client: this.clientId, out: [...this.outbox, ...last], leave: true };
      this.outbox = [];
      const queued = this.sendBeacon?.(OvraConfig.signalUrl, JSON.stringify(body)) ?? false;
      if (!queued) {
        void this.httpClient.postJson(OvraConfig.signalUrl, body, {}, HTTP_TIMEOUT_MS).catch(() => undefined);
      }
      return;
    }
    const socket = this.socket;
    this.socket = null;
    for (const message of last) socket?.send(JSON.stringify(message));
    void socket?.close().catch(() => undefined);
  }

  async _post(body: Message): Promise<Message> {
    const response = await this.httpClient.postJson(OvraConfig.signalUrl, body, {}, HTTP_TIMEOUT_MS);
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
