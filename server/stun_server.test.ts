/*
 * Checks the STUN responder first as plain functions on hand-built datagrams, then as a running
 * server on loopback sockets. request() assembles the datagrams from hex, and mappedOf() undoes
 * the XOR in a reply so that the address can be compared. The socket tests register what they open
 * in one shared list, which is emptied and closed after each test.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import wrtc from '@roamhq/wrtc';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { bindingResponse, ipv6Bytes, startStunServer, type RunningStunServer } from './stun_server';

// The sample transaction and addresses of RFC 5769's test vectors.
const TRANSACTION = 'b7e7a701bc34d686fa87dfae';
const COOKIE = '2112a442';

/** A binding request: type 0x0001, the attributes' length, the magic cookie, the transaction. */
function request(transaction = TRANSACTION, attributes = '', type = '0001', cookie = COOKIE): Buffer {
  // Two hex digits make a byte: SOFTWARE and USERNAME_PADDED together are 32 digits, so 16 bytes
  // and the length field 0010.
  const length = (attributes.length / 2).toString(16).padStart(4, '0');
  return Buffer.from(`${type}${length}${cookie}${transaction}${attributes}`, 'hex');
}

// SOFTWARE "ovra" and a padded 3-byte USERNAME: attributes a responder reads past.
const SOFTWARE = '802200046f767261';
/**
 * The length field says 3 but the value fills 4 bytes. A reader that skipped only 3 would end a
 * byte early and reject the message.
 */
const USERNAME_PADDED = '0006000361626300';

describe('binding responses', () => {
  it.each([
    ['IPv4', '192.0.2.1', '0020000800' + '01a147e112a643'],
    ['an IPv4 peer on a dual-stack socket', '::ffff:192.0.2.1', '0020000800' + '01a147e112a643'],
    ['IPv6', '2001:db8:1234:5678:11:2233:4455:6677', '0020001400' + '02a1470113a9faa5d3f179bc25f4b5bed2b9d9'],
  ])('XOR-MAPPED-ADDRESS for %s, as RFC 5769 encodes it', (_case, address, attribute) => {
    const response = bindingResponse(request(TRANSACTION, SOFTWARE + USERNAME_PADDED), {
      address,
      port: 32853,
    });
    const length = (attribute.length / 2).toString(16).padStart(4, '0');
    // Comparing the whole reply also shows that the request's own attributes are not echoed.
    expect(response?.toString('hex')).toBe(`0101${length}${COOKIE}${TRANSACTION}${attribute}`);
  });

  // The oversized row is well formed, at 20 + 4 + 2040 = 2064 bytes, so only the 1024-byte limit
  // can reject it. In the length row the header says 0 while one extra byte follows.
  it.each([
    ['a success response', request(TRANSACTION, '', '0101')],
    ['an indication', request(TRANSACTION, '', '0011')],
    ['another method', request(TRANSACTION, '', '0003')],
    ['a classic request without the magic cookie', request(TRANSACTION, '', '0001', 'deadbeef')],
    ['a length that disagrees with the datagram', Buffer.concat([request(), Buffer.from('00')])],
    ['a truncated attribute', request(TRANSACTION, '80220008' + '6f767261')],
    ['an attribute header cut short', request(TRANSACTION, '8022')],
    ['a header cut short', request().subarray(0, 19)],
    ['an empty datagram', Buffer.alloc(0)],
    ['an oversized datagram', request(TRANSACTION, '8022' + '07f8' + '00'.repeat(2040))],
  ])('ignores %s', (_case, datagram) => {
    expect(bindingResponse(datagram, { address: '192.0.2.1', port: 32853 })).toBeNull();
  });

  it('ignores a sender it cannot describe', () => {
    expect(bindingResponse(request(), { address: 'not-an-address', port: 1 })).toBeNull();
    expect(bindingResponse(request(), { address: '192.0.2.1', port: 0 })).toBeNull();
  });

  it('answers only well-framed binding requests, never throwing on garbage', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (bytes, framed) => {
        const datagram = Buffer.from(bytes);
        // Random bytes hardly ever contain the cookie, so without this branch nearly every run
        // would stop at the header check. Below 20 bytes there is no full header to overwrite.
        if (framed && datagram.length >= 20) {
          // Garbage with a request's header: the attributes decide.
          datagram.writeUInt16BE(1, 0);
          datagram.writeUInt16BE(datagram.length - 20, 2);
          datagram.writeUInt32BE(0x2112a442, 4);
        }
        const response = bindingResponse(datagram, { address: '::1', port: 9 });
        // Null is a fine answer to garbage; the property only restricts what may be answered.
        if (response !== null) {
          expect(datagram.readUInt16BE(0)).toBe(1);
          expect(response.subarray(8, 20)).toEqual(datagram.subarray(8, 20));
        }
      }),
    );
  });

  it('answers every binding request with its own transaction', () => {
    const attribute = fc
      .tuple(fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 24 }))
      .map(([type, value]) => {
        // The value is rounded up to four bytes: 5 bytes of value give 4 + 8 = 12. The length
        // field below keeps the unpadded 5.
        const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
        padded.writeUInt16BE(type, 0);
        padded.writeUInt16BE(value.length, 2);
        Buffer.from(value).copy(padded, 4);
        return padded.toString('hex');
      });
    // Four attributes of at most 28 bytes plus the header make 132 bytes, well below the size
    // limit, so each generated request must get an answer.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.array(attribute, { maxLength: 4 }),
        (id, attrs) => {
          const transaction = Buffer.from(id).toString('hex');
          const response = bindingResponse(request(transaction, attrs.join('')), {
            address: '10.1.2.3',
            port: 4000,
          });
          expect(response?.subarray(8, 20).toString('hex')).toBe(transaction);
        },
      ),
    );
  });

  it.each([
    ['::', '00000000000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1%eth0', 'fe800000000000000000000000000001'],
    ['64:ff9b::192.0.2.33', '0064ff9b0000000000000000c0000221'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
  ])('reads the IPv6 address %s', (text, hex) => {
    expect(ipv6Bytes(text)?.toString('hex')).toBe(hex);
  });
});

/** The mapped address of a binding response, decoded independently of the responder. */
function mappedOf(response: Buffer): { address: string; port: number } {
  // The attribute starts at byte 20: type and length take 4 bytes, then a zero byte, the family at
  // 25, the port at 26 and the address from 28.
  const port = response.readUInt16BE(26) ^ 0x2112;
  const family = response.readUInt8(25);
  // Cookie and transaction lie next to each other in the header and form the 16-byte mask; an IPv4
  // address uses only its first 4 bytes.
  const mask = response.subarray(4, 20);
  const bytes = response.subarray(28).map((byte, i) => byte ^ mask[i]);
  // IPv6 groups are printed without shortening, so ::1 reads 0:0:0:0:0:0:0:1, as the table below
  // expects.
  const address =
    family === 1
      ? [...bytes].join('.')
      : [...Array(8).keys()].map((i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16)).join(':');
  return { address, port };
}

describe('the STUN port', () => {
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the items over, so the next test does not close them
    // again.
    for (const item of open.splice(0)) await item.close();
  });

  async function stunOn(host: string): Promise<RunningStunServer> {
    // Port 0 lets the system choose a free port, which the returned server reports.
    const server = await startStunServer(host, 0);
    open.push(server);
    return server;
  }

  function socket(type: 'udp4' | 'udp6', address: string): Promise<dgram.Socket> {
    const made = dgram.createSocket(type);
    open.push({ close: () => new Promise<void>((resolve) => made.close(() => resolve())) });
    return new Promise((resolve) => made.bind(0, address, () => resolve(made)));
  }

  it.each([
    ['udp4', '127.0.0.1', '127.0.0.1'],
    ['udp6', '::1', '0:0:0:0:0:0:0:1'],
  ] as const)('answers on %s after garbage, with the sender as it sees it', async (type, host, shown) => {
    const server = await stunOn(host);
    const client = await socket(type, host);
    // once() keeps the first message only, so a reply to the garbage would be caught here and fail
    // the transaction check.
    const answer = new Promise<Buffer>((resolve) => client.once('message', resolve));
    client.send(Buffer.from('garbage that is no STUN at all'), server.port, host);
    client.send(request(), server.port, host);
    const response = await answer;
    expect(response.subarray(8, 20).toString('hex')).toBe(TRANSACTION);
    expect(mappedOf(response)).toEqual({ address: shown, port: (client.address() as AddressInfo).port });
  });

  it('gives a real libwebrtc peer its server-reflexive address', async () => {
    const server = await stunOn('127.0.0.1');
    // libwebrtc drops a reflexive address equal to its own, so a tiny NAT sits between:
    // each peer socket gets its own outbound socket, whose port the STUN port reports.
    const nat = await socket('udp4', '127.0.0.1');
    const outbound = new Map<string, dgram.Socket>();
    const mapped: number[] = [];
    // One outbound socket per peer address and port, kept for later packets. Its port is noted
    // once it is bound, and replies go back through `nat`, the address the peer asked.
    nat.on('message', async (message, from) => {
      const key = `${from.address}:${from.port}`;
      let out = outbound.get(key);
      if (!out) {
        out = await socket('udp4', '127.0.0.1');
        outbound.set(key, out);
        mapped.push((out.address() as AddressInfo).port);
        out.on('message', (reply) => nat.send(reply, from.port, from.address));
      }
      out.send(message, server.port, '127.0.0.1');
    });
    const pc = new wrtc.RTCPeerConnection({
      iceServers: [{ urls: `stun:127.0.0.1:${(nat.address() as AddressInfo).port}` }],
    }) as RTCPeerConnection;
    open.push(pc);
    // Without a channel the offer would have no media section, and no candidates would be
    // gathered.
    pc.createDataChannel('probe');
    const candidates: string[] = [];
    const gathered = new Promise<void>((resolve) => {
      // A null candidate marks the end of gathering. The handler is set before
      // setLocalDescription, which starts it.
      pc.onicecandidate = (event) =>
        event.candidate ? candidates.push(event.candidate.candidate) : resolve();
    });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    // Split at spaces, a candidate line has its address in field 4 and its port in field 5.
    const reflexive = candidates.filter((c) => / typ srflx /.test(c)).map((c) => c.split(' ').slice(4, 6));
    // Without this check the loop below would pass on an empty list.
    expect(reflexive.length).toBeGreaterThan(0);
    for (const [address, port] of reflexive) {
      expect(address).toBe('127.0.0.1');
      expect(mapped).toContain(Number(port));
    }
  });
});
