import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INPUT_TYPES, inputWire, readInput, readInputMessage, type InputMessage } from './input_messages';
import { InputMsg } from './input_protocol';

const ignored = null;

describe('readInput', () => {
  it.each<[string, InputMessage | null]>([
    // Read leniently: integers truncated toward zero, absent members defaulted, extra ones left out.
    ['{"t":"mm","x":0.25,"y":1}', { t: 'mm', x: 0.25, y: 1 }],
    ['{"t":"mm","x":1.7,"y":-0.2}', { t: 'mm', x: 1.7, y: -0.2 }],
    ['{"t":"mm","x":0,"y":0,"extra":[1]}', { t: 'mm', x: 0, y: 0 }],
    ['{"t":"md","b":0}', { t: 'md', b: 0 }],
    ['{"t":"md","b":1.9}', { t: 'md', b: 1 }],
    ['{"t":"md","b":-0.5}', { t: 'md', b: 0 }],
    ['{"t":"mu","b":2}', { t: 'mu', b: 2 }],
    ['{"t":"wh","dx":-3.5,"dy":12}', { t: 'wh', dx: -3.5, dy: 12 }],
    ['{"t":"wh"}', { t: 'wh', dx: 0, dy: 0 }],
    ['{"t":"wh","dx":null,"dy":80}', { t: 'wh', dx: 0, dy: 80 }],
    ['{"t":"kd","k":224}', { t: 'kd', k: 224 }],
    ['{"t":"kd","k":40.9}', { t: 'kd', k: 40 }],
    ['{"t":"ku","k":-0.2}', { t: 'ku', k: 0 }],
    // The usage as sent: which keys a host presses is its own table's business.
    ['{"t":"kd","k":65540}', { t: 'kd', k: 65540 }],
    ['{"t":"ku","k":-1}', { t: 'ku', k: -1 }],
    ['{"t":"tx","s":"ğüş\\n"}', { t: 'tx', s: 'ğüş\n' }],
    ['{"t":"tx"}', { t: 'tx', s: '' }],
    ['{"t":"tx","s":null}', { t: 'tx', s: '' }],
    // Not input at all.
    ['', ignored],
    ['{', ignored],
    ['null', ignored],
    ['"mm"', ignored],
    ['[{"t":"mm","x":0,"y":0}]', ignored],
    ['{}', ignored],
    ['{"t":5}', ignored],
    ['{"t":"zz"}', ignored],
    ['{"t":"chat","s":"x"}', ignored],
    ['{"t":"toString"}', ignored],
    ['{"t":"__proto__"}', ignored],
    // A member missing or of the wrong JSON type fails the message.
    ['{"t":"mm","x":0.5}', ignored],
    ['{"t":"mm","x":null,"y":0}', ignored],
    ['{"t":"mm","x":"0.5","y":0.5}', ignored],
    ['{"t":"mm","x":[0],"y":0}', ignored],
    ['{"t":"md"}', ignored],
    ['{"t":"md","b":3}', ignored],
    ['{"t":"mu","b":-1}', ignored],
    ['{"t":"md","b":"0"}', ignored],
    ['{"t":"md","b":true}', ignored],
    ['{"t":"wh","dx":"1","dy":0}', ignored],
    ['{"t":"wh","dy":{}}', ignored],
    ['{"t":"kd"}', ignored],
    ['{"t":"ku","k":null}', ignored],
    ['{"t":"kd","k":"a"}', ignored],
    ['{"t":"tx","s":5}', ignored],
    ['{"t":"tx","s":["a"]}', ignored],
  ])('%s', (received, expected) => {
    expect(readInput(received)).toEqual(expected);
  });

  it('reads every message the viewer builds as it was built', () => {
    for (const built of [
      InputMsg.move(0.25, 1),
      InputMsg.down(1),
      InputMsg.up(2),
      InputMsg.wheel(-3.5, 12),
      InputMsg.keyDown(40),
      InputMsg.keyUp(224),
      InputMsg.text('ğüş'),
    ]) {
      expect(readInput(JSON.stringify(built))).toEqual(built);
    }
  });

  it('knows the seven input types', () => {
    expect([...INPUT_TYPES].sort()).toEqual(['kd', 'ku', 'md', 'mm', 'mu', 'tx', 'wh']);
  });
});

// JSON has no -0: it arrives as 0.
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => v + 0);
const anyInput: fc.Arbitrary<InputMessage> = fc.oneof(
  fc.record({ t: fc.constant('mm' as const), x: finite, y: finite }),
  fc.record({
    t: fc.constantFrom('md' as const, 'mu' as const),
    b: fc.constantFrom(0 as const, 1 as const, 2 as const),
  }),
  fc.record({ t: fc.constant('wh' as const), dx: finite, dy: finite }),
  fc.record({ t: fc.constantFrom('kd' as const, 'ku' as const), k: fc.integer() }),
  fc.record({ t: fc.constant('tx' as const), s: fc.string({ unit: 'grapheme' }) }),
);

describe('readInput against hostile input', () => {
  const types = [...INPUT_TYPES];
  const member = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.anything({ maxDepth: 2 }));

  it('never throws on arbitrary text', () => {
    fc.assert(fc.property(fc.string(), (s) => void readInput(s)));
    fc.assert(fc.property(fc.json(), (s) => void readInput(s)));
  });

  it('never throws on arbitrary members, and what it reads is well typed', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.constantFrom(...types), fc.anything()),
        fc.dictionary(fc.constantFrom('x', 'y', 'b', 'dx', 'dy', 'k', 's', 't'), member),
        (t, members) => {
          const read = readInputMessage({ ...members, t });
          if (read === null) return;
          expect(read.t).toBe(t);
          switch (read.t) {
            case 'mm':
              expect([read.x, read.y].every(Number.isFinite)).toBe(true);
              break;
            case 'md':
            case 'mu':
              expect([0, 1, 2]).toContain(read.b);
              break;
            case 'wh':
              expect([read.dx, read.dy].every(Number.isFinite)).toBe(true);
              break;
            case 'kd':
            case 'ku':
              expect(Number.isInteger(read.k)).toBe(true);
              break;
            case 'tx':
              expect(typeof read.s).toBe('string');
              break;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never throws on an object whose members cannot even be read', () => {
    const trap = new Proxy(
      {},
      {
        get: () => {
          throw new Error('okunamaz');
        },
      },
    );
    expect(readInputMessage(trap)).toBeNull();
    expect(readInputMessage(Object.create(null))).toBeNull();
  });

  it('reads what goes on the wire back as it was', () => {
    fc.assert(
      fc.property(anyInput, (message) => {
        const wire = JSON.parse(JSON.stringify(inputWire(message)));
        expect(Object.keys(wire).sort()).toEqual(Object.keys(message).sort());
        expect(readInputMessage(wire)).toEqual(message);
      }),
      { numRuns: 1000 },
    );
  });
});
