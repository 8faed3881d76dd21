import wrtc from '@roamhq/wrtc';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllPairs, connectedPair } from '../testing/peer_pair';
import { until } from '../testing/signal_double';
import { INPUT_TYPES, readInputMessage } from './input_messages';
import {
  DATA_CHANNELS,
  firstChars,
  InputMsg,
  MAX_MESSAGE_BYTES,
  readControl,
  receivedChatText,
  sendOn,
  type ControlType,
} from './input_protocol';

afterEach(() => closeAllPairs());

describe('InputMsg', () => {
  it.each([
    [InputMsg.move(0.25, 1), { t: 'mm', x: 0.25, y: 1 }],
    [InputMsg.down(1), { t: 'md', b: 1 }],
    [InputMsg.up(2), { t: 'mu', b: 2 }],
    [InputMsg.wheel(-3.5, 12), { t: 'wh', dx: -3.5, dy: 12 }],
    [InputMsg.keyDown(40), { t: 'kd', k: 40 }],
    [InputMsg.keyUp(224), { t: 'ku', k: 224 }],
    [InputMsg.text('ğüş'), { t: 'tx', s: 'ğüş' }],
  ])('builds %j', (built, expected) => {
    expect(built).toEqual(expected);
  });
});

describe('channels', () => {
  it('are created as "mv" (unordered, never repeated), "ctl" and "file" (ordered, reliable)', () => {
    expect(DATA_CHANNELS).toEqual([
      { label: 'mv', options: { ordered: false, maxRetransmits: 0 } },
      { label: 'ctl', options: { ordered: true } },
      { label: 'file', options: { ordered: true } },
    ]);
  });

  it('drop a message sent before the channel is open or after it closed, without an error', async () => {
    // This connection has no remote side, so its channel stays in "connecting" and sendOn stops at
    // the readyState check.
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    const early = pc.createDataChannel('ctl') as unknown as RTCDataChannel;
    expect(early.readyState).toBe('connecting');
    expect(sendOn(early, { t: 'chat', s: 'erken' })).toBe(false);
    expect(sendOn(null, { t: 'chat', s: 'kanal yok' })).toBe(false);
    pc.close();

    const pair = await connectedPair();
    const got: string[] = [];
    pair.viewer.ctl.onmessage = (e: MessageEvent) => got.push(e.data as string);
    expect(sendOn(pair.host.ctl, { t: 'chat', s: 'açık' })).toBe(true);
    pair.host.ctl.close();
    expect(sendOn(pair.host.ctl, { t: 'chat', s: 'kapalı' })).toBe(false);
    // Nothing signals that a message did not come, so the test waits a fixed 100 ms before it
    // looks at what arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(got).toEqual(['{"t":"chat","s":"açık"}']);
  });

  it('drops a message too large for one data-channel message, and the channel stays open', async () => {
    const pair = await connectedPair();
    const got: number[] = [];
    pair.viewer.ctl.onmessage = (e: MessageEvent) => got.push((e.data as string).length);
    // The empty clip message is 19 characters, so 262144 - 19 = 262125 letters bring the JSON text
    // to exactly the limit, which still fits.
    const fits = 'x'.repeat(MAX_MESSAGE_BYTES - '{"t":"clip","s":""}'.length);
    expect(sendOn(pair.host.ctl, { t: 'clip', s: fits })).toBe(true);
    // One more character makes 262145, refused by length alone before any bytes are counted.
    expect(sendOn(pair.host.ctl, { t: 'clip', s: `${fits}x` })).toBe(false);
    // Two bytes each in UTF-8: short enough in characters, too long in bytes.
    expect(sendOn(pair.host.ctl, { t: 'clip', s: 'ş'.repeat(MAX_MESSAGE_BYTES / 2) })).toBe(false);
    // Arrives only if the refused messages were not handed to the channel, since an oversized send
    // would have closed it.
    expect(sendOn(pair.host.ctl, { t: 'chat', s: 'sonra' })).toBe(true);
    await until(() => got.length === 2, 'both messages');
    expect([got, pair.host.ctl.readyState]).toEqual([[MAX_MESSAGE_BYTES, 24], 'open']);
  });
});

/**
 * Marks rows whose text must be read as null; the row body branches on it, because there are no
 * members to take apart then.
 */
const ignored = null;

describe('readControl', () => {
  it.each([
    // Rejected as a whole: not an object, no type, a type nobody handles, a member of the wrong type.
    ['[1]', ignored],
    ['{"t":5}', ignored],
    ['{"t":"hello"}', ignored],
    ['{"t":"toString"}', ignored],
    ['{"t":"scr","i":"2"}', ignored],
    ['{"t":"scr"}', ignored],
    ['{"t":"q","m":5}', ignored],
    ['{"t":"draw","pts":[0.5,"x"]}', ignored],
    ['{"t":"screens","cur":0}', ignored],
    ['{"t":"screens","list":[7]}', ignored],
    ['{"t":"sdp","type":"offer"}', ignored],
    ['{"t":"fs","name":5}', ignored],
    // Read leniently.
    ['{"t":"kd","k":40.7}', { t: 'kd', k: 40 }],
    ['{"t":"kd"}', ignored],
    ['{"t":"mm","x":0.5}', ignored],
    ['{"t":"scr","i":1.9}', { t: 'scr', i: 1 }],
    ['{"t":"q"}', { t: 'q', m: null }],
    ['{"t":"privacy","on":"true"}', { t: 'privacy', on: false }],
    ['{"t":"mic","on":true}', { t: 'mic', on: true }],
    ['{"t":"ping","ts":{"a":[1]}}', { t: 'ping', ts: { a: [1] } }],
    [
      '{"t":"draw","id":2.7,"pts":[1.7,-0.2,0.5,null]}',
      { t: 'draw', id: 2, pts: [1, 0, 0.5, 0], c: 0xff3b30, w: 5, end: false },
    ],
    ['{"t":"draw","c":255,"w":2.5,"end":true}', { t: 'draw', id: 0, pts: [], c: 255, w: 2.5, end: true }],
    [
      '{"t":"screens","list":[{"i":1},{"i":2,"name":"Sağ"},null],"macs":[5,"aa:bb"],"elev":1,"auto":"true","priv":true}',
      {
        t: 'screens',
        cur: 0,
        list: [
          { index: 1, name: 'Ekran' },
          { index: 2, name: 'Sağ' },
          { index: 0, name: 'Ekran' },
        ],
        quality: null,
        os: '',
        macs: ['5', 'aa:bb'],
        auto: false,
        priv: true,
        elev: false,
        locked: false,
      },
    ],
    ['{"t":"privacyState","on":true}', { t: 'privacyState', on: true, refused: false }],
    ['{"t":"privacyState","on":true,"ok":false}', { t: 'privacyState', on: true, refused: true }],
    ['{"t":"privacyState","ok":0}', { t: 'privacyState', on: false, refused: false }],
    ['{"t":"restarting","auto":true}', { t: 'restarting', auto: true }],
    ['{"t":"notice"}', { t: 'notice', s: '' }],
    ['{"t":"clip","s":"pano"}', { t: 'clip', s: 'pano' }],
    ['{"t":"chat"}', { t: 'chat', s: '' }],
    ['{"t":"sdp","type":"answer","sdp":"v=0"}', { t: 'sdp', type: 'answer', sdp: 'v=0' }],
    ['{"t":"fs"}', { t: 'fs', name: 'dosya', size: 0 }],
    ['{"t":"fs","name":"a.txt","size":12.9}', { t: 'fs', name: 'a.txt', size: 12 }],
    ['{"t":"fok","name":"a.txt","got":900,"size":1000}', { t: 'fok', name: 'a.txt', got: 900, size: 1000 }],
  ])('%s', (textValue, expected) => {
    const read = readControl(textValue);
    if (expected === ignored) return expect(read).toBeNull();
    const { raw, ...members } = read!;
    expect(members).toEqual(expected);
    expect(raw).toEqual(JSON.parse(textValue));
  });

  // The literal types kept by "as const" make a misspelt name fail the type check. A type takes
  // part in the random run only if it stands here.
  const types: ControlType[] = [
    ...(['mm', 'md', 'mu', 'wh', 'kd', 'ku', 'tx', 'scr', 'q', 'privacy', 'restart', 'draw'] as const),
    ...(['drawClear', 'mic', 'ping', 'pong', 'screens', 'privacyState', 'restarting', 'notice'] as const),
    ...(['clip', 'chat', 'sdp', 'fs', 'fe', 'fok'] as const),
  ];
  // Names the readers look for, so random values reach their checks instead of being ignored as
  // unknown keys.
  const memberList =
    'i m on id pts c w end ts cur list q os macs auto priv elev locked ok s type sdp name size got';
  const memberNames = `${memberList} x y b k`.split(' ');

  it('never throws on arbitrary text, and reads arbitrary members of every type without throwing', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        readControl(s);
      }),
    );
    const leaf = fc.jsonValue({ maxDepth: 1 });
    const member = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.array(fc.oneof(leaf, fc.dictionary(fc.constantFrom('i', 'name'), leaf))),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...types),
        fc.dictionary(fc.constantFrom(...memberNames), member),
        (t, members) => {
          const message = { ...members, t };
          const read = readControl(JSON.stringify(message));
          if (read !== null) expect(read.t).toBe(t);
          // Input is read as the host's input reader reads it.
          if (INPUT_TYPES.has(t)) {
            const input = readInputMessage(JSON.parse(JSON.stringify(message)));
            expect(read && { ...read, raw: undefined }).toEqual(input && { ...input, raw: undefined });
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('received chat text', () => {
  // Titles use the row number, as a text can be 5000 characters long. "whole" is trimmed but
  // uncut, "kept" is cut as well; exactly 4000 characters lose nothing.
  it.each([
    ['  merhaba  ', { whole: 'merhaba', kept: 'merhaba' }],
    [' \t\n ', null],
    ['', null],
    ['a'.repeat(5000), { whole: 'a'.repeat(5000), kept: 'a'.repeat(4000) }],
    ['a'.repeat(4000), { whole: 'a'.repeat(4000), kept: 'a'.repeat(4000) }],
  ])('%#', (s, expected) => {
    expect(receivedChatText(s)).toEqual(expected);
  });

  it('never cuts a character in half', () => {
    // The emoji takes units 2 and 3. A cut at 3 would end on its first half, so one unit less is
    // kept; a cut at 4 ends on its second half and stands.
    expect(firstChars('ab😀c', 3)).toBe('ab');
    expect(firstChars('ab😀c', 4)).toBe('ab😀');
    expect(firstChars('😀😀', 4)).toBe('😀😀');
  });
});
