/*
 * Checks how the list of computers heard on the LAN fills, notifies and expires. The outer hooks
 * give each test a fresh discovery on a loopback port, a socket to send it datagrams and a count
 * of its notifications. Tests start the listening themselves, because the expiry tests must fake
 * the clock first. Assertions after deliver need no delay, as it waits for a marker sent last. Two
 * tests bypass the socket and call _onDatagram directly.
 */
import dgram from 'node:dgram';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAN_PORT, LanDiscovery, MAX_LAN_PEERS } from './lan_discovery';
import { captureLog } from './log';
import { browserUdp } from '../platform/web/device';
import { patchPlatform, platform, type UdpBindOptions } from '../platform/ports';

let sender: dgram.Socket;
let discovery: LanDiscovery;
let notifications: number;

beforeEach(async () => {
  sender = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
  notifications = 0;
  // Port 0 lets the system choose a free port, which send reads from listeningPort once listening
  // has started.
  discovery = new LanDiscovery({ port: 0, address: '127.0.0.1' });
  discovery.addListener(() => notifications++);
});

afterEach(async () => {
  discovery.dispose();
  vi.useRealTimers();
  await new Promise<void>((resolve) => sender.close(() => resolve()));
});

/**
 * Resolves when the datagram has been handed to the system, not when discovery has seen it.
 */
function send(payload: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    sender.send(payload, discovery.listeningPort!, '127.0.0.1', (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

/**
 * JSON.stringify leaves out an undefined name, so announce('222') sends no "name" at all, while
 * null is sent as null.
 */
const announce = (id: unknown, name?: unknown, app: unknown = 'ovra') => JSON.stringify({ app, id, name });

/** Sends the datagrams, then a marker, and waits until the marker is heard: the others were handled by then. */
async function deliver(...payloads: (string | Uint8Array)[]): Promise<void> {
  for (const payload of payloads) await send(payload);
  const marker = `marker-${Math.random()}`;
  const heard = new Promise<void>((resolve) => {
    const check = () => {
      if (!discovery.peers.has(marker)) return;
      discovery.removeListener(check);
      resolve();
    };
    discovery.addListener(check);
  });
  await send(announce(marker));
  await heard;
  // Takes the marker out of the list directly and its one notification off the count, so a test
  // sees just its own computers.
  discovery.peers.delete(marker);
  notifications--;
}

const entries = () => [...discovery.peers.values()].map((p) => [p.id, p.name]);

describe('LanDiscovery over real datagrams', () => {
  it('asks for the LAN port on every interface, shared, with broadcast and TTL 1', async () => {
    const asked: UdpBindOptions[] = [];
    const original = platform().udp;
    // This bind records the options and then rejects, so no socket is opened; captureLog takes the
    // line that the failed start logs.
    patchPlatform({
      udp: { bind: async (options) => (asked.push(options), Promise.reject(new Error('kayıt'))) },
    });
    const log = captureLog();
    await new LanDiscovery().startListening();
    log.restore();
    patchPlatform({ udp: original });
    expect(asked).toEqual([
      { address: '0.0.0.0', port: LAN_PORT, reuseAddress: true, reusePort: true, ttl: 1, broadcast: true },
    ]);
    // Spelled out as a number, because the check above compares against the constant itself and
    // would pass for any port.
    expect(LAN_PORT).toBe(47890);
  });

  it.each([
    ['another app', announce('123456789', 'x', 'other')],
    ['no app', JSON.stringify({ id: '123456789' })],
    ['a numeric id', announce(123456789, 'x')],
    ['a numeric name', announce('123456789', 5)],
    ['a name that is an object', announce('123456789', { n: 1 })],
    ['text that is not JSON', 'ovra 123456789'],
    ['a JSON array', '["ovra","123456789"]'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])('ignores %s', async (_, payload) => {
    await discovery.startListening();
    // deliver returns only once the marker is heard, which also shows that the bad payload did not
    // stop the listening.
    await deliver(payload);
    expect(discovery.peers.size).toBe(0);
    expect(notifications).toBe(0);
  });

  it('keeps one entry per ID, with the latest name, notifying only for new computers, in first-heard order', async () => {
    await discovery.startListening();
    // The second '111' changes the name but neither its place nor the count, so four announcements
    // give three notifications. '222' sends no name and '333' sends null; both show their ID
    // instead.
    await deliver(
      announce('111', 'ofis'),
      announce('222'),
      announce('111', 'ofis-pc'),
      announce('333', null),
    );
    expect(entries()).toEqual([
      ['111', 'ofis-pc'],
      ['222', '222'],
      ['333', '333'],
    ]);
    expect(notifications).toBe(3);
  });

  it('opens one socket however often it is started, and hears nothing once disposed', async () => {
    // The second call does not wait for the first. With port 0 another bind would normally get
    // another port, so the unchanged number below speaks for a single socket.
    await Promise.all([discovery.startListening(), discovery.startListening()]);
    const port = discovery.listeningPort;
    await discovery.startListening();
    expect(discovery.listeningPort).toBe(port);
    discovery.dispose();
    expect(discovery.listeningPort).toBeNull();
    await discovery.startListening();
    expect(discovery.listeningPort).toBeNull();
  });

  it('drops announcements of new computers beyond its limit', () => {
    // Called directly, since UDP may lose part of a burst and the exact count would then be
    // unreliable.
    for (let i = 0; i < MAX_LAN_PEERS + 10; i++)
      discovery._onDatagram(new TextEncoder().encode(announce(`id${i}`)));
    expect(discovery.peers.size).toBe(MAX_LAN_PEERS);
  });
});

describe('LanDiscovery expiry', () => {
  beforeEach(() => {
    // Only the interval functions and the date are faked. The sockets stay real, so deliver can
    // still wait for datagrams while the faked clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  it('removes a computer at the first tick after 8 s of silence; exactly 8 s still stays', async () => {
    await discovery.startListening();
    await vi.advanceTimersByTimeAsync(500);
    await deliver(announce('older'));
    await vi.advanceTimersByTimeAsync(500);
    await deliver(announce('newer'));
    notifications = 0;
    await vi.advanceTimersByTimeAsync(6000); // ticks at 3 s and 6 s remove nothing
    expect(notifications).toBe(0);
    await vi.advanceTimersByTimeAsync(3000); // 9 s: "older" is 8.5 s old, "newer" exactly 8 s
    expect(entries()).toEqual([['newer', 'newer']]);
    expect(notifications).toBe(1);
    // The clock is now at 10 s. The tick at 12 s finds "newer" 11 s old and removes it, while
    // "older", entered again, is 2 s old.
    await deliver(announce('older', 'geri döndü'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(entries()).toEqual([['older', 'geri döndü']]);
  });

  it('stops ticking when disposed', async () => {
    await discovery.startListening();
    expect(vi.getTimerCount()).toBe(1);
    discovery.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the port is taken', 'taken'],
    ['the platform has no UDP', 'browser'],
  ])('logs one line and runs no timer when %s', async (_, kind) => {
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind(0, '127.0.0.1', resolve));
    const original = platform().udp;
    if (kind === 'browser') patchPlatform({ udp: browserUdp });
    const blocked = new LanDiscovery({ port: blocker.address().port, address: '127.0.0.1' });
    const log = captureLog();
    // Resolves although the bind fails, so the failure shows in the log and not as a rejected
    // promise.
    await blocked.startListening();
    log.restore();
    patchPlatform({ udp: original });
    blocker.close();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^LAN keşfi başlatılamadı: /);
    expect(vi.getTimerCount()).toBe(0);
    expect(blocked.peers.size).toBe(0);
    blocked.dispose();
  });
});

describe('LanDiscovery datagram handling', () => {
  const anyValue = fc.oneof(fc.jsonValue(), fc.constant(undefined));
  const announcement = fc.record(
    {
      app: fc.oneof(fc.constant('ovra'), anyValue),
      id: fc.oneof(fc.string(), anyValue),
      name: fc.oneof(fc.string(), anyValue),
    },
    { requiredKeys: [] },
  );
  // Near misses of a real announcement, arbitrary JSON and raw bytes, so that the UTF-8, JSON and
  // member checks are all reached.
  const payload = fc.oneof(
    announcement.map((a) => new TextEncoder().encode(JSON.stringify(a))),
    fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
    fc.uint8Array({ maxLength: 64 }),
  );

  it('never throws and changes the list only for a valid announcement', () => {
    fc.assert(
      fc.property(payload, (bytes) => {
        const subject = new LanDiscovery();
        let told = 0;
        subject.addListener(() => told++);
        subject._onDatagram(bytes);
        let decoded: unknown = undefined;
        try {
          // With fatal set, broken UTF-8 throws instead of turning into replacement characters;
          // decoded then stays undefined and counts as invalid.
          decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          // not an announcement
        }
        const a = (
          typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? decoded : {}
        ) as Record<string, unknown>;
        const valid =
          a.app === 'ovra' && typeof a.id === 'string' && (a.name == null || typeof a.name === 'string');
        expect(subject.peers.size).toBe(valid ? 1 : 0);
        expect(told).toBe(valid ? 1 : 0);
        if (valid) expect(subject.peers.get(a.id as string)!.name).toBe(a.name ?? a.id);
      }),
    );
  });
});
