/*
 * Checks the Wake-on-LAN sender and the host facts without touching a real network. Before each
 * test the platform's UDP and interface list are replaced by fakes; `SystemTools.wake` then binds,
 * sends and closes through the recorder, and the tests read back what it collected. Datagram
 * counts are rounds times destinations times ports, so the interface list a test sets decides the
 * totals. The last group asks the platform's host part, which the setup leaves alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { magicPacket, parseMac, SystemTools } from './system_tools_io';
import { browserNetworkInterfaces, browserUdp } from '../platform/web/device';
import { patchPlatform, type NetworkInterface, type UdpBindOptions } from '../platform/ports';

interface Sent {
  bytes: number[];
  port: number;
  address: string;
}

/** A UDP port that records instead of sending: nothing reaches the real network. */
class RecordingUdp {
  binds: UdpBindOptions[] = [];
  sent: Sent[] = [];
  closed = 0;
  /**
   * Position of the send that throws, compared with the number already recorded; -1 never equals a
   * length, so by default every send succeeds.
   */
  failSendAt = -1;

  /**
   * An arrow property, so `this` stays the recorder when `udp.bind` is handed to the platform on
   * its own.
   */
  bind = async (options: UdpBindOptions) => {
    this.binds.push(options);
    return {
      port: 40000,
      onMessage: () => undefined,
      send: async (payload: Uint8Array, port: number, address: string) => {
        // Checked before recording, so the failing datagram is not counted: with 5, five are kept
        // and the sixth throws.
        if (this.sent.length === this.failSendAt) throw new Error('EHOSTUNREACH');
        this.sent.push({ bytes: [...payload], port, address });
      },
      close: async () => {
        this.closed++;
      },
    };
  };
}

let udp: RecordingUdp;
let interfaces: NetworkInterface[];

beforeEach(() => {
  udp = new RecordingUdp();
  interfaces = [{ name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4' }] }];
  // `interfaces` is read when the function is called, so a test may assign a new list after this
  // setup and `wake` still sees it.
  patchPlatform({ udp: { bind: udp.bind }, networkInterfaces: async () => interfaces });
});

const MAC = [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff];
const packetOf = (mac: number[]) => [...Array(6).fill(0xff), ...Array.from({ length: 16 }, () => mac).flat()];

describe('Wake-on-LAN', () => {
  it.each(['AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-ff', 'aa:BB-cc:DD-ee:FF'])(
    'reads %s as the same six bytes',
    (text) => {
      expect([...parseMac(text)!]).toEqual(MAC);
      expect([...magicPacket(parseMac(text)!)]).toEqual(packetOf(MAC));
      expect(magicPacket(parseMac(text)!)).toHaveLength(102);
    },
  );

  it('sends three rounds to the limited and the /24 broadcast, ports 9 then 7, from a broadcast socket', async () => {
    expect(await SystemTools.wake(['AA:BB:CC:DD:EE:FF'])).toBe(true);
    const round = [
      ['255.255.255.255', 9],
      ['255.255.255.255', 7],
      ['192.168.1.255', 9],
      ['192.168.1.255', 7],
    ];
    // Three rounds of two destinations on two ports make 12 datagrams, and the exact order is part
    // of the check.
    expect(udp.sent.map((s) => [s.address, s.port])).toEqual([...round, ...round, ...round]);
    expect(udp.sent.every((s) => JSON.stringify(s.bytes) === JSON.stringify(packetOf(MAC)))).toBe(true);
    expect(udp.binds).toEqual([{ address: '0.0.0.0', port: 0, broadcast: true }]);
    expect(udp.closed).toBe(1);
  });

  it('adds one /24 broadcast per IPv4 address, skipping IPv6 and loopback, keeping duplicates', async () => {
    interfaces = [
      {
        name: 'eth0',
        addresses: [
          { address: '10.0.5.7', family: 'IPv4' },
          { address: '2001:db8::1', family: 'IPv6' },
        ],
      },
      { name: 'odd', addresses: [{ address: '127.0.0.2', family: 'IPv4' }] },
      { name: 'wlan0', addresses: [{ address: '10.0.5.9', family: 'IPv4' }] },
    ];
    await SystemTools.wake(['01:02:03:04:05:06']);
    const destinations = [...new Set(udp.sent.map((s) => s.address))];
    expect(destinations).toEqual(['255.255.255.255', '10.0.5.255']);
    expect(udp.sent).toHaveLength(3 * 3 * 2);
  });

  it.each([
    ['an empty list', [], false, 0, 0],
    ['only a five-part MAC', ['AA:BB:CC:DD:EE'], true, 1, 0],
    ['a five-part MAC beside a good one', ['AA:BB:CC:DD:EE', 'AA:BB:CC:DD:EE:FF'], true, 1, 12],
    ['a non-hex part after a good MAC', ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:GG'], false, 1, 12],
    ['a part longer than a byte', ['AA:BB:CC:DD:EE:1FF'], false, 1, 0],
    ['an empty part', ['AA::CC:DD:EE:FF'], false, 1, 0],
  ])('with %s: %s, %i socket(s), %i datagrams', async (_, macs, result, sockets, datagrams) => {
    // A wrong number of parts makes `parseMac` return null and that MAC is skipped, while an
    // invalid part throws and ends the call with false. The 12 datagrams of a good MAC before it
    // have already gone out by then. The empty list returns before binding, hence zero sockets.
    expect(await SystemTools.wake(macs)).toBe(result);
    expect(udp.binds).toHaveLength(sockets);
    expect(udp.sent).toHaveLength(datagrams);
    expect(udp.closed).toBe(sockets);
  });

  it.each([
    ['a send fails', () => (udp.failSendAt = 5)],
    [
      'interfaces cannot be listed',
      () =>
        patchPlatform({
          networkInterfaces: async () => {
            throw new Error('EPERM');
          },
        }),
    ],
  ])('answers false and closes its socket when %s', async (_, breakIt) => {
    breakIt();
    expect(await SystemTools.wake(['AA:BB:CC:DD:EE:FF'])).toBe(false);
    expect(udp.closed).toBe(1);
  });

  it('answers false in the browser, which has no UDP', async () => {
    patchPlatform({ udp: browserUdp, networkInterfaces: browserNetworkInterfaces });
    expect(await SystemTools.wake(['AA:BB:CC:DD:EE:FF'])).toBe(false);
  });
});

describe('host facts on the phone', () => {
  it('reports no MACs, no autostart and no restart, every time', async () => {
    // The second pass shows that asking, even for a restart, does not change the later answers.
    for (let i = 0; i < 2; i++) {
      expect(await SystemTools.macAddresses()).toEqual([]);
      expect(await SystemTools.autostartEnabled()).toBe(false);
      expect(await SystemTools.restart()).toBe(false);
    }
  });
});
