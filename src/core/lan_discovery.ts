import { ChangeNotifier } from './change_notifier';
import { describeError } from './errors';
import { log } from './log';
import { platform, type UdpSocket } from '../platform/ports';

export const LAN_PORT = 47890;
export const LAN_TICK_MS = 3000;
/** A computer not heard for longer than this is dropped (exactly this long still stays). */
export const LAN_MAX_AGE_MS = 8000;
/** A flood of made-up IDs on the network must not grow the list without end. */
export const MAX_LAN_PEERS = 256;

export interface LanPeer {
  id: string;
  name: string;
  lastSeen: Date;
}

export interface LanDiscoveryOptions {
  port?: number;
  /** The local address to listen on; every IPv4 interface unless given. */
  address?: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Listens for the announcements of computers on the local network and keeps
 * those heard recently, in the order they were first heard. It only listens.
 */
export class LanDiscovery extends ChangeNotifier {
  readonly peers = new Map<string, LanPeer>();
  private socket: UdpSocket | null = null;
  private starting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly port: number;
  private readonly address: string;

  constructor(options: LanDiscoveryOptions = {}) {
    super();
    this.port = options.port ?? LAN_PORT;
    this.address = options.address ?? '0.0.0.0';
  }

  /** The port the socket is bound to, once it is. */
  get listeningPort(): number | null {
    return this.socket?.port ?? null;
  }

  async startListening(): Promise<void> {
    if (this.socket || this.starting || this.isDisposed) return;
    this.starting = true;
    try {
      const socket = await platform().udp.bind({
        address: this.address,
        port: this.port,
        reuseAddress: true,
        reusePort: true,
        ttl: 1,
        broadcast: true,
      });
      if (this.isDisposed) {
        await socket.close();
        return;
      }
      this.socket = socket;
      socket.onMessage((payload) => this._onDatagram(payload));
      this.timer = setInterval(() => this._tick(), LAN_TICK_MS);
    } catch (error) {
      log(`LAN keşfi başlatılamadı: ${describeError(error)}`);
    } finally {
      this.starting = false;
    }
  }

  /** One received payload; anything but a valid announcement is dropped silently. */
  _onDatagram(payload: Uint8Array): void {
    const announcement = readAnnouncement(payload);
    if (!announcement || this.isDisposed) return;
    const isNew = !this.peers.has(announcement.id);
    if (isNew && this.peers.size >= MAX_LAN_PEERS) return;
    this.peers.set(announcement.id, { ...announcement, lastSeen: new Date() });
    if (isNew) this.notifyListeners();
  }

  _tick(): void {
    const oldest = Date.now() - LAN_MAX_AGE_MS;
    const before = this.peers.size;
    for (const [id, peer] of this.peers) {
      if (peer.lastSeen.getTime() < oldest) this.peers.delete(id);
    }
    if (this.peers.size !== before) this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    void socket?.close();
    super.dispose();
  }
}

function readAnnouncement(payload: Uint8Array): { id: string; name: string } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(utf8.decode(payload));
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const { app, id, name } = decoded as Record<string, unknown>;
  if (app !== 'ovra' || typeof id !== 'string') return null;
  if (name === undefined || name === null) return { id, name: id };
  return typeof name === 'string' ? { id, name } : null;
}
