/*
 * Pins the exact text that values, doubles, durations and variants print as. The tables pair an
 * input with its whole expected text, so a change of one character fails a row. Two more cases
 * give formatValue very deep and self-containing input, where unbounded recursion would overflow
 * the stack.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './errors';
import { formatDouble, formatDuration, formatValue, formatVariant, maxFormatDepth } from './text_forms';

describe('text forms', () => {
  // 90_900 ms is 90,900,000 microseconds: one minute takes 60,000,000, 30 seconds take 30,000,000
  // and 900,000 stay as decimals. Hours run past 24 because nothing carries into days.
  it.each([
    [1000, '0:00:01.000000'],
    [0, '0:00:00.000000'],
    [0.001, '0:00:00.000001'],
    [90_900, '0:01:30.900000'],
    [3_600_000 * 25 + 61_000, '25:01:01.000000'],
    [-1500, '-0:00:01.500000'],
  ])('duration %s ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [1060, '1060.0'],
    [0.5, '0.5'],
    [-0, '-0.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [1e21, '1e+21'],
  ])('double %s is %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  class Masked {
    toString() {
      return 'AccessSession(redacted)';
    }
  }
  class Opaque {
    secret = 'grant-123';
  }

  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['as is', 'as is'],
    [5, '5'],
    [true, 'true'],
    [[1, 'a', null], '[1, a, null]'],
    [new Map([['k', [1]]]), '{k: [1]}'],
    [{ a: 1, b: { c: 'd' } }, '{a: 1, b: {c: d}}'],
    [new StateError('no value'), 'Bad state: no value'],
    [new Error('plain'), 'Error: plain'],
    [new Masked(), 'AccessSession(redacted)'],
    // A class without a text form of its own never spills its fields.
    [new Opaque(), "Instance of 'Opaque'"],
  ])('value %#', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('prints levels past its depth limit as "..."', () => {
    let deep: unknown = 'bottom';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // The outermost list has depth 0, so 64 brackets open before the limit replaces the rest.
    expect(formatValue(deep)).toBe(`${'['.repeat(maxFormatDepth)}...${']'.repeat(maxFormatDepth)}`);
    expect(formatValue({ a: [new Map([['k', { b: 1 }]])] })).toBe('{a: [{k: {b: 1}}]}');
  });

  it('prints a cycle without running away', () => {
    const list: unknown[] = [1];
    // The list is still marked as seen while its own items print, so the inner reference becomes
    // dots.
    list.push(list);
    expect(formatValue(list)).toBe('[1, ...]');
  });

  it('writes variants with fields in order', () => {
    expect(formatVariant('LogFailure', 'unexpected', [['error', 'x'], ['stackTrace', undefined]])).toBe(
      'LogFailure.unexpected(error: x, stackTrace: null)',
    );
  });
});
