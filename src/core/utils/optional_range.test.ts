/*
 * Covers the text form of `OptionalRange` in both directions, its equality, and the two JSON
 * converters. Parsing and formatting are checked together where the round trip holds, and one test
 * pins the case where it does not. The refusals matter as much as the results: a malformed range
 * gives a `FormatException`, a bad interval a `TypeError`.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import { IntervalInSecondsConverter, OptionalRangeJsonConverter } from './json_converters';
import { OptionalRange } from './optional_range';

describe('OptionalRange', () => {
  // Columns are the input, `allowEmpty`, the parsed range and the text written back. '0-0' shows
  // that a zero end counts as present and is not dropped.
  it.each([
    ['10-30', false, new OptionalRange(10, 30), '10-30'],
    ['5', false, new OptionalRange(5), '5'],
    ['', true, new OptionalRange(), ''],
    ['0-0', false, new OptionalRange(0, 0), '0-0'],
  ])('parses %j (allowEmpty %s)', (text, allowEmpty, range, formatted) => {
    const parsed = OptionalRange.parse(text, allowEmpty);
    expect(parsed.equals(range)).toBe(true);
    expect(parsed.format()).toBe(formatted);
  });

  // The dash is only a separator, so '-5' splits into an empty part and '5' and fails on the empty
  // one, as '3-' does on its second. The twenty-digit number is all digits but beyond the safe
  // integers.
  it.each([
    ['', 'Invalid radix-10 number'],
    ['1-2-3', 'Invalid range: 1-2-3'],
    ['-5', 'Invalid radix-10 number'],
    ['a-3', 'Invalid radix-10 number'],
    ['3-', 'Invalid radix-10 number'],
    ['1.5', 'Invalid radix-10 number'],
    ['99999999999999999999', 'Invalid radix-10 number'],
  ])('refuses %j with a format error', (text, message) => {
    expect(() => OptionalRange.parse(text)).toThrow(FormatException);
    expect(() => OptionalRange.parse(text)).toThrow(message);
  });

  // The format does not mark which end is present, so a lone maximum of 7 becomes a minimum of 7
  // after one round trip.
  it('formats a max-only range as the max alone, which parses back as min', () => {
    const text = new OptionalRange(undefined, 7).format();
    expect(text).toBe('7');
    expect(OptionalRange.parse(text).equals(new OptionalRange(7))).toBe(true);
  });

  it('has value equality and a text form with both fields', () => {
    expect(new OptionalRange(1, 2).equals(new OptionalRange(1, 2))).toBe(true);
    expect(new OptionalRange(1, 2).equals(new OptionalRange(1))).toBe(false);
    expect(String(new OptionalRange(10))).toBe('OptionalRange(min: 10, max: null)');
  });

  it('reads and writes the JSON text form, the empty text being no range', () => {
    expect(OptionalRangeJsonConverter.fromJson('').equals(OptionalRange.empty)).toBe(true);
    expect(OptionalRangeJsonConverter.toJson(OptionalRangeJsonConverter.fromJson('10-100'))).toBe('10-100');
  });
});

describe('IntervalInSecondsConverter', () => {
  // Fractions are cut, not rounded: 59,999 ms is 59.999 seconds and is written as 59.
  it.each([
    [90_900, 90],
    [59_999, 59],
    [0, 0],
  ])('writes %s ms as %s seconds', (ms, seconds) => {
    expect(IntervalInSecondsConverter.toJson(ms)).toBe(seconds);
  });

  it('reads whole seconds and refuses anything else', () => {
    expect(IntervalInSecondsConverter.fromJson(600)).toBe(600_000);
    // The last two are whole numbers that fail on conversion: 1e306 times 1000 overflows to
    // Infinity, and 2 ** 50 times 1000 passes the largest safe integer.
    for (const bad of ['600', 1.5, null, 1e306, 2 ** 50]) expect(() => IntervalInSecondsConverter.fromJson(bad)).toThrow(TypeError);
  });
});
