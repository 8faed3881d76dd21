/*
 * Runs each lenient reader over one shared list of inputs, then tries parseMessage on chosen and
 * on random text. Expected results are matched to inputs by position, so adding or moving an input
 * means changing every `expected` list in the table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bool, int, list, num, obj, parseMessage, str, text } from './messages';

/**
 * Marks a cell where the reader must throw. No reader is expected to return this very text, so the
 * two cannot be confused.
 */
const THROWS = 'throws';
const inputs: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['1.9', 1.9],
  ['-1.9', -1.9],
  ['1', 1],
  ['"1"', '1'],
  ['true', true],
  ['"true"', 'true'],
  ['{}', { a: 1 }],
  ['[]', [1]],
];

// Expected result per reader, in the order of `inputs`.
const table: Record<string, { read: (v: unknown) => unknown; expected: unknown[] }> = {
  str: { read: str, expected: [null, null, THROWS, THROWS, THROWS, '1', THROWS, 'true', THROWS, THROWS] },
  int: { read: int, expected: [null, null, 1, -1, 1, THROWS, THROWS, THROWS, THROWS, THROWS] },
  num: { read: num, expected: [null, null, 1.9, -1.9, 1, THROWS, THROWS, THROWS, THROWS, THROWS] },
  bool: { read: bool, expected: [false, false, false, false, false, false, true, false, false, false] },
  obj: {
    read: obj,
    expected: [null, null, THROWS, THROWS, THROWS, THROWS, THROWS, THROWS, { a: 1 }, THROWS],
  },
  list: { read: list, expected: [null, null, THROWS, THROWS, THROWS, THROWS, THROWS, THROWS, THROWS, [1]] },
  text: { read: text, expected: [null, null, '1.9', '-1.9', '1', '1', 'true', 'true', '{"a":1}', '[1]'] },
};

describe('lenient readers', () => {
  // Crosses 7 readers with 10 inputs into 70 named cases.
  const cases = Object.entries(table).flatMap(([reader, { read, expected }]) =>
    inputs.map(([label, value], i) => ({ reader, label, value, read, expected: expected[i] })),
  );
  it.each(cases)('$reader($label)', ({ value, read, expected }) => {
    if (expected === THROWS) expect(() => read(value)).toThrow();
    else expect(read(value)).toEqual(expected);
  });

  it('truncates -0.5 to 0, not -0', () => {
    // `Object.is` is needed because `===` holds 0 and -0 equal, and truncating -0.5 alone gives
    // -0.
    expect(Object.is(int(-0.5), 0)).toBe(true);
  });
});

describe('parseMessage', () => {
  it.each([
    ['{"t":"x"}', { t: 'x' }],
    ['[]', null],
    ['"x"', null],
    ['null', null],
    ['{', null],
    ['', null],
  ])('%s', (input, expected) => {
    expect(parseMessage(input)).toEqual(expected);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        // An exception fails the property just as a false result does, so this checks both the
        // promise not to throw and the kind of value returned.
        const m = parseMessage(s);
        return m === null || (typeof m === 'object' && !Array.isArray(m));
      }),
    );
  });
});
