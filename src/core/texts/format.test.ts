/*
 * Checks that formatId groups from the left and leaves no trailing space.
 */
import { describe, expect, it } from 'vitest';
import { formatId } from './format';

describe('formatId', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['12345', '123 45'],
    ['1234567890', '123 456 789 0'],
    ['123', '123'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(formatId(text)).toBe(shown);
  });

  it('puts the spaces of a nine-character ID at positions 4 and 8', () => {
    // Nine characters plus two spaces make 11; indices 3 and 7 count from zero.
    const shown = formatId('987654321');
    expect(shown).toHaveLength(11);
    expect([shown[3], shown[7]]).toEqual([' ', ' ']);
  });
});
