import { platform, type HostCapabilities, type NetworkInterface } from '../platform/ports';

/** Wake-on-LAN goes to both customary ports, each packet three times over. */
export const WAKE_PORTS: readonly number[] = [9, 7];
export const WAKE_ROUNDS = 3;
const LIMITED_BROADCAST = '255.255.255.255';

/** Six 0xFF bytes, then the MAC sixteen times: 102 bytes. */
export function magicPacket(mac: Uint8Array): Uint8Array {
  const packet = new Uint8Array(6 + 16 * 6).fill(0xff, 0, 6);
  for (let i = 0; i < 16; i++) packet.set(mac, 6 + i * 6);
  return packet;
}

/**
 * The six bytes of a MAC text ("AA:BB:CC:DD:EE:FF", "-" or mixed separators);
 * null when it does not have six parts. A part that is not one byte in hex throws.
 */
export function parseMac(mac: string): Uint8Array | null {
  const parts = mac.split(/[:-]/);
  if (parts.length !== 6) return null;
  return Uint8Array.from(parts, (part) => {
    if (!/^[0-9a-fA-F]{1,2}$/.test(part)) throw new Error(`MAC adresinde geçersiz bölüm: ${part}`);
    return parseInt(part, 16);
  });
}

/** The limited broadcast, then the /24 broadcast of every IPv4 address that is not loopback. */
export function wakeDestinations(interfaces: readonly NetworkInterface[]): string[] {
  const destinations = [LIMITED_BROADCAST];
  for (const item of interfaces) {
    for (const { address } of item.addresses) {
      const parts = address.split('.');
      if (parts.length !== 4 || parts[0] === '127') continue;
      destinations.push(`${parts.slice(0, 3).join('.')}.255`);
    }
  }
  return destinations;
}

/** What reaches outside the program: Wake-on-LAN, and the host facts the host session reports. */
export class SystemTools {
  /** True when the packets were sent; whether they arrived is not known. */
  static async wake(macs: readonly string[]): Promise<boolean> {
    if (macs.length === 0) return false;
    let socket;
    try {
      socket = await platform().udp.bind({ address: '0.0.0.0', port: 0, broadcast: true });
    } catch {
      return false;
    }
    try {
      const destinations = wakeDestinations(await platform().networkInterfaces());
      for (const mac of macs) {
        const bytes = parseMac(mac);
        if (!bytes) continue;
        const packet = magicPacket(bytes);
        for (let round = 0; round < WAKE_ROUNDS; round++) {
          for (const destination of destinations) {
            for (const port of WAKE_PORTS) await socket.send(packet, port, destination);
          }
        }
      }
      return true;
    } catch {
      return false;
    } finally {
      await socket.close().catch(() => undefined);
    }
  }

  static macAddresses(): Promise<string[]> {
    return platform().host.macAddresses();
  }

  static restart(): Promise<boolean> {
    return platform().host.restart();
  }

  static autostartEnabled(): Promise<boolean> {
    return platform().host.autostartEnabled();
  }

  /** Null where the device announces nothing. */
  static async capabilities(): Promise<HostCapabilities | null> {
    const host = platform().host;
    return host.capabilities ? host.capabilities() : null;
  }
}
