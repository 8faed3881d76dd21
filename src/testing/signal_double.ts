import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface PolledRequest {
  body: Record<string, unknown>;
  /** Answers this request; the default answer is {"in": []} with status 200. */
  respond(status: number, body: string): void;
}

/**
 * A stand-in for the signalling service that speaks just its transports:
 * "hello", polling batches and WebSocket frames. Tests decide every answer.
 */
export class SignalDouble {
  readonly requests: PolledRequest[] = [];
  readonly sockets: WebSocket[] = [];
  readonly frames: string[] = [];
  /** Decides the answer to each poll; return null to hold the request until the test answers it. */
  answer: (request: PolledRequest) => { status: number; body: string } | null = () => ({
    status: 200,
    body: '{"in":[]}',
  });
  helloBody = '{"client":"client-1"}';
  /** Called with each WebSocket frame as it arrives. */
  onFrame: ((text: string) => void) | null = null;
  private readonly server = http.createServer((req, res) => this.onRequest(req, res));
  private readonly wss = new WebSocketServer({ server: this.server });
  port = 0;

  constructor() {
    this.wss.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.on('message', (data) => {
        this.frames.push(data.toString());
        this.onFrame?.(data.toString());
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}/signal.php`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/signal.php`;
  }

  /** Polls only: hello requests are not counted. */
  get polls(): PolledRequest[] {
    return this.requests.filter((r) => r.body.op !== 'hello');
  }

  async stop(): Promise<void> {
    for (const socket of this.wss.clients) socket.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
      let answered = false;
      const request: PolledRequest = {
        body,
        respond: (status, text) => {
          if (answered) return;
          answered = true;
          res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
        },
      };
      this.requests.push(request);
      if (body.op === 'hello') return request.respond(200, this.helloBody);
      const decided = this.answer(request);
      if (decided) request.respond(decided.status, decided.body);
    });
  }
}

/** Waits on real I/O (not on timers, which a test may have faked) until `test` holds. */
export async function until(test: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
