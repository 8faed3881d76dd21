import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { parseMessage, type Message } from '../../src/core/messages';
import { HANDLED, type Party, type Router } from '../router';
import { checkSignalMessage } from '../signal_messages';
import { eachPayload } from '../ws_frames';

export interface WsTransportOptions {
  maxFrameBytes: number;
  heartbeatMs: number;
  /** Unsent bytes a client may leave behind before it counts as gone. */
  maxBufferedBytes: number;
}

/** The store may fail (a full disk); the message is lost, the server and the socket stay. */
function reportFailure(error: unknown): void {
  console.error('signalling message failed:', error);
}

/** Frames given as bytes are UTF-8 JSON text, and go out as text frames. */
const AS_TEXT = { binary: false } as const;

class WsParty implements Party {
  alive = true;
  private corked = false;
  private readonly raw: Duplex | undefined;
  private readonly uncork = () => {
    this.corked = false;
    this.raw!.uncork();
  };

  constructor(
    readonly socket: WebSocket,
    readonly source: string,
    private readonly maxBufferedBytes: number,
  ) {
    this.raw = (socket as unknown as { _socket?: Duplex })._socket;
  }

  hangUp(): void {
    // 1011: the server could not serve the request; the client connects again.
    this.socket.close(1011);
  }

  deliver(message: Message): void {
    if (this.socket.readyState === WebSocket.OPEN) this.deliverFrame(JSON.stringify(message));
  }

  deliverFrame(frame: string | Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.corkForTurn();
    this.socket.send(frame, AS_TEXT);
    this.checkBuffered();
  }

  deliverFramed(frames: Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (!this.raw) return void eachPayload(frames, (frame) => this.deliverFrame(frame));
    this.corkForTurn();
    // Without compression ws writes each frame to the socket at once, so these keep their place among its own.
    this.raw.write(frames);
    this.checkBuffered();
  }

  /** Frames for one client within one turn of the loop leave in one write. */
  private corkForTurn(): void {
    if (this.corked || !this.raw) return;
    this.corked = true;
    this.raw.cork();
    process.nextTick(this.uncork);
  }

  /** A client that stops reading must not make the server hold its messages forever. */
  private checkBuffered(): void {
    if (this.socket.bufferedAmount > this.maxBufferedBytes) this.socket.terminate();
  }
}

/** Signalling over WebSocket: one JSON object per text frame. */
export class WsTransport {
  private readonly wss: WebSocketServer;
  private readonly heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly parties = new Map<WebSocket, WsParty>();

  constructor(
    private readonly router: Router,
    private readonly options: WsTransportOptions,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    if (options.heartbeatMs > 0) this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
  }

  get size(): number {
    return this.parties.size;
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, source: string): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, source));
  }

  /** Drops every socket at once. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const ws of [...this.parties.keys()]) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, source: string): void {
    const party = new WsParty(ws, source, this.options.maxBufferedBytes);
    this.parties.set(ws, party);
    this.router.attach(party);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseMessage(data.toString());
      // Bad input is dropped; the socket and everyone else carry on.
      if (message === null || checkSignalMessage(message) !== null) return;
      const turn = this.router.handle(party, message);
      // Most messages are done at once; only those that waited may still fail.
      if (turn !== HANDLED) turn.catch(reportFailure);
    });
    ws.on('pong', () => {
      party.alive = true;
    });
    // An oversized frame closes this socket (1009); the error needs a listener, nothing more.
    ws.on('error', () => {});
    ws.on('close', () => {
      this.parties.delete(ws);
      this.router.detach(party);
    });
  }

  private beat(): void {
    for (const [ws, party] of this.parties) {
      if (!party.alive) {
        ws.terminate();
        continue;
      }
      party.alive = false;
      ws.ping();
    }
  }
}
