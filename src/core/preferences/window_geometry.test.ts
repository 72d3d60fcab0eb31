/*
 * Pins down which texts parseDouble reads and which it refuses with a FormatException.
 */
import { describe, expect, it } from 'vitest';
import { withinTimeLimit } from '../../../test/time_limit';
import { FormatException } from '../utils/format_exception';
import { parseDouble } from './window_geometry';

describe('parseDouble', () => {
  it.each([
    ['1060.0', 1060],
    [' 760 ', 760],
    ['.5', 0.5],
    ['5.', 5],
    ['-1e3', -1000],
    ['Infinity', Infinity],
  ])('reads %s', (text, expected) => {
    expect(parseDouble(text)).toBe(expected);
  });

  // The last row fails only at its final letter, after 200,000 digits; a pattern that can split
  // the digits in many ways would exceed the time limit there.
  it.each([
    ['the empty text', ''],
    ['hex', '0x10'],
    ['a lone point', '.'],
    ['200,000 digits and a letter', `${'1'.repeat(200_000)}x`],
  ])('refuses %s at once', (_name, text) => {
    expect(() => withinTimeLimit(() => parseDouble(text))).toThrow(FormatException);
  });
});
