/*
 * Checks `deepEquals` through one table of value pairs, each row naming the case and the expected
 * answer. The single test body compares a pair in both directions, so a rule that depends on which
 * side comes first fails its row. The rows cover content equality for collections, a type's own
 * `equals`, and identity for errors.
 */
import { describe, expect, it } from 'vitest';
import { OptionalRange } from './optional_range';
import { deepEquals } from './deep_equals';

describe('deepEquals', () => {
  // One instance for both sides of its row, which passes by identity; the row after it builds two
  // errors with equal text and expects false.
  const shared = new Error('same');
  it.each([
    ['nested plain objects', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }, true],
    ['a missing key against undefined', { a: undefined }, { b: undefined }, false],
    ['arrays of different length', [1, 2], [1, 2, 3], false],
    ['maps by content', new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    ['maps with other values', new Map([['k', 1]]), new Map([['k', 2]]), false],
    ['sets of records', new Set([{ a: 1 }]), new Set([{ a: 1 }]), true],
    ['byte arrays', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['byte arrays of other kinds', new Uint8Array([1]), new Int8Array([1]), false],
    ['NaN', Number.NaN, Number.NaN, true],
    ['5 and "5"', 5, '5', false],
    ['dates by time', new Date(5), new Date(5), true],
    ['values with their own equality', new OptionalRange(1, 2), new OptionalRange(1, 2), true],
    ['own equality against a plain object', new OptionalRange(1, 2), { min: 1, max: 2 }, false],
    ['the same error object', shared, shared, true],
    ['two errors with the same text', new Error('x'), new Error('x'), false],
    ['null and undefined', null, undefined, false],
  ])('%s', (_, a, b, equal) => {
    expect(deepEquals(a, b)).toBe(equal);
    // The swapped call matters for `OptionalRange` against a plain object: one order asks its
    // `equals`, the other ends at the check that only the right side has one.
    expect(deepEquals(b, a)).toBe(equal);
  });
});
