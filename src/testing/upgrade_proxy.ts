import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/** What the proxy does with a WebSocket upgrade: pass it on, refuse it with 403, or never answer. */
export type UpgradeMode = 'pass' | 'refuse' | 'hang';

/**
 * A reverse proxy on a free loopback port in front of a real server: plain
 * HTTP requests are forwarded; upgrades are treated as `mode` says, as
 * proxies that do not carry WebSockets do.
 */
export class UpgradeProxy {
  /** Upgrade requests seen, whatever became of them. */
  upgrades = 0;
  /** Plain HTTP requests forwarded. */
  requests = 0;
  private readonly server = http.createServer((req, res) => this.forward(req, res));
  private readonly held = new Set<Duplex>();

  private constructor(
    private readonly target: URL,
    public mode: UpgradeMode,
  ) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(targetHttpUrl: string, mode: UpgradeMode): Promise<UpgradeProxy> {
    const proxy = new UpgradeProxy(new URL(targetHttpUrl), mode);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/signal.php`;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Cuts every WebSocket carried through, as a proxy restart would. */
  dropSockets(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  async stop(): Promise<void> {
    this.dropSockets();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests += 1;
    const upstream = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgrades += 1;
    socket.on('error', () => socket.destroy());
    this.held.add(socket);
    socket.once('close', () => this.held.delete(socket));
    if (this.mode === 'refuse') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.mode === 'hang') return;
    const upstream = net.connect(Number(this.target.port), this.target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.once('close', () => upstream.destroy());
    upstream.once('close', () => socket.destroy());
  }
}
