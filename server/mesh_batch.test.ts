/*
 * Checks the bytes one process sends another, at both of their levels. The first suite frames
 * texts and reads them back twice, through a real `ws` client and through `eachPayload`, so a
 * mistake shared by our own writer and reader still shows. The second writes records with
 * `BatchWriter` and flattens what `readBatch` hands on into arrays, which makes order and grouping
 * comparable. Frames inside those records pass through `payloads` as well, so a batch with broken
 * frames fails even where its records are right.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BatchBuffers, BatchWriter, readBatch, type BatchVisitor } from './mesh_batch';
import { eachPayload, frameRoom, writeTextFrame } from './ws_frames';

/** The messages a real WebSocket client reads when a server writes `bytes` to its socket as they are. */
async function clientReads(bytes: Buffer, count: number): Promise<string[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  // Goes to the raw socket because `ws.send` would wrap the bytes in a frame of its own, and the
  // client would read them as one payload.
  wss.on('connection', (ws) => (ws as unknown as { _socket: Duplex })._socket.write(bytes));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  try {
    return await new Promise<string[]>((resolve, reject) => {
      const read: string[] = [];
      client.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) reject(new Error('a binary frame'));
        read.push(data.toString());
        if (read.length === count) resolve(read);
      });
      client.on('error', reject);
      // Closing early fails the test at once rather than by timeout. Once `resolve` has run this
      // does nothing, so the `terminate` below cannot turn a good result into a failure.
      client.on('close', (code) => reject(new Error(`closed with ${code}`)));
    });
  } finally {
    client.terminate();
    wss.close();
  }
}

function framed(texts: string[]): Buffer {
  // `frameRoom` gives room enough, not the exact size, so the unused tail is cut off at `at`
  // below.
  const into = Buffer.alloc(texts.reduce((sum, text) => sum + frameRoom(text), 0));
  let at = 0;
  for (const text of texts) at = writeTextFrame(into, at, text);
  return into.subarray(0, at);
}

function payloads(frames: Buffer): string[] {
  const texts: string[] = [];
  expect(eachPayload(frames, (payload) => texts.push(payload.toString()))).toBe(true);
  return texts;
}

describe('WebSocket text frames written as bytes', () => {
  // Lengths either side of each header size, in units and in UTF-8 bytes.
  const texts = [
    '',
    'a'.repeat(125),
    'a'.repeat(126),
    'ş'.repeat(62) + 'a', // 63 units, 125 bytes
    'ş'.repeat(63), // 63 units, 126 bytes: the guessed short header grows
    'a'.repeat(0xffff),
    'a'.repeat(0x10000),
    '🙂'.repeat(16384), // 32768 units, 65536 bytes: the guessed 16-bit length grows
    '{"t":"signal","odd":"çğış \u2028\u2029 \\u0000"}',
  ];

  it('reads back as the same texts, for a client and for ourselves, with the shortest length field', async () => {
    const frames = framed(texts);
    expect(await clientReads(frames, texts.length)).toEqual(texts);
    expect(payloads(frames)).toEqual(texts);
    // What remains after taking off the UTF-8 bytes is the header: 63 times 'ş' is 126 bytes, one
    // over the short form's 125, so 130 bytes in all and a header of 4.
    for (const [text, header] of [
      ['a'.repeat(125), 2],
      ['ş'.repeat(63), 4],
      ['a'.repeat(0xffff), 4],
      ['🙂'.repeat(16384), 10],
    ] as const) {
      expect(framed([text]).length - Buffer.byteLength(text)).toBe(header);
    }
  });

  it('tells bytes that are not whole frames', () => {
    const frames = framed(['hello', 'a'.repeat(300)]);
    // 'hello' takes 2 + 5 = 7 bytes and the second frame 4 + 300, 311 in all. The cuts fall in the
    // first header, in the first payload, one byte into the second header, and just before the
    // last byte.
    for (const cut of [1, 3, 8, frames.length - 1]) {
      expect(eachPayload(frames.subarray(0, cut), () => {})).toBe(false);
    }
    const masked = Buffer.from(frames);
    // The top bit of a frame's second byte marks a masked payload. Servers send theirs unmasked,
    // so such a frame must be refused, not read as text.
    masked[1] |= 0x80;
    expect(eachPayload(masked, () => {})).toBe(false);
  });
});

type Seen = [kind: string, ...fields: (string | string[])[]];

function read(batch: Buffer): Seen[] {
  const seen: Seen[] = [];
  const visitor: BatchVisitor = {
    sender: (by) => seen.push(['from', by]),
    envelope: (by, json) => seen.push(['envelope', by, json]),
    signals: (by, pid, sid, frames) => seen.push(['signals', by, pid, sid, payloads(frames)]),
    deliver: (pid, frames) => seen.push(['deliver', pid, payloads(frames)]),
  };
  readBatch(batch, visitor);
  return seen;
}

describe('a batch between processes', () => {
  it('keeps every record in order, and one record for the frames of one client that follow each other', () => {
    const writer = new BatchWriter('procA', new BatchBuffers());
    writer.signal('p1', 's1', '{"n":1}');
    writer.signal('p1', 's1', '{"n":2}');
    // Another sid opens a new record even for the same pid, since a record names its session once
    // for all its frames.
    writer.signal('p1', 's2', '{"n":3}');
    writer.deliver('p1', '{"n":4}');
    writer.deliver('p1', '{"n":5}');
    // An envelope closes the open record, so the next `deliver` to p1 starts its own; joining the
    // earlier one would put it ahead of the envelope. The 'ğ' takes two bytes, which catches a
    // length counted in characters.
    writer.envelope('{"k":"ping","rid":"ğ"}');
    writer.deliver('p1', '{"n":6}');
    writer.signal('p2', 's1', '{"n":7}');
    expect(read(writer.finish())).toEqual([
      ['from', 'procA'],
      ['signals', 'procA', 'p1', 's1', ['{"n":1}', '{"n":2}']],
      ['signals', 'procA', 'p1', 's2', ['{"n":3}']],
      ['deliver', 'p1', ['{"n":4}', '{"n":5}']],
      ['envelope', 'procA', '{"k":"ping","rid":"ğ"}'],
      ['deliver', 'p1', ['{"n":6}']],
      ['signals', 'procA', 'p2', 's1', ['{"n":7}']],
    ]);
  });

  it('grows for a record larger than its buffer, and gives only standard buffers back', () => {
    const buffers = new BatchBuffers();
    const small = new BatchWriter('procA', buffers);
    small.deliver('p1', 'x');
    small.release();
    const large = new BatchWriter('procA', buffers);
    const big = 'ğ'.repeat(100_000);
    large.deliver('p1', 'before');
    // 200,000 bytes of UTF-8 outgrow the 131,072-byte buffer while the record of 'before' is still
    // open. Its length field is kept as an offset, so it stays right in the larger copy.
    large.deliver('p1', big);
    large.envelope(big);
    expect(read(large.finish())).toEqual([
      ['from', 'procA'],
      ['deliver', 'p1', ['before', big]],
      ['envelope', 'procA', big],
    ]);
    large.release();
    // The small batch's buffer came back; the grown one did not.
    const next = new BatchWriter('procA', buffers);
    next.deliver('p1', 'x');
    // `finish` returns a new view each time, so the underlying memory is compared. The standard
    // buffer went from `small` to `large`, came back when `large` outgrew it, and is taken again
    // here.
    expect(next.finish().buffer).toBe(small.finish().buffer);
  });

  it('stops at a record cut short, handing on only the whole ones before it', () => {
    const writer = new BatchWriter('procA', new BatchBuffers());
    writer.envelope('{"k":"ping","rid":"1"}');
    writer.deliver('p1', 'hello');
    const whole = writer.finish();
    // The sender takes 6 bytes and the envelope 5 + 22, so the last record starts at 33 and ends
    // at 48. The cuts leave a frame one byte short, a frame with only its first byte, the kind
    // alone, and half a pid.
    for (const cut of [whole.length - 1, whole.length - 6, 34, 36]) {
      expect(read(whole.subarray(0, cut))).toEqual([['from', 'procA'], ['envelope', 'procA', '{"k":"ping","rid":"1"}']]);
    }
    // A name said to be 9 bytes long with only one present: not even `sender` is called.
    expect(read(Buffer.from([9, 0x41]))).toEqual([]);
    expect(read(Buffer.concat([whole, Buffer.from('?')]))).toHaveLength(3);
  });
});
