/*
 * Checks the ordered JSON reader and writer against the behaviour of JSON.parse and
 * JSON.stringify. Accepted texts pass through the reader and then `plain`, which turns maps and
 * number objects into ordinary values that toEqual can compare; refused texts must throw "Invalid
 * JSON". The last two cases cover what that comparison does not show: key order and numbers as
 * written.
 */
import { describe, expect, it } from 'vitest';
import { isBlackBoxNumber, readOrderedJson, textForm, writeOrderedJson, type BlackBoxData } from './black_box_data';

/** The tree as plain JSON values, for comparing with JSON.parse. */
function plain(value: BlackBoxData): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (isBlackBoxNumber(value)) return value.value;
  return value;
}

describe('readOrderedJson', () => {
  it.each([
    '{"a": [1, -2.5e-3, true, false, null, "x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"], "b": {"c": {}}, "d": []}',
    ' \t\n\r[ ] ',
    '"only a text"',
    '0',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(readOrderedJson(text))).toEqual(JSON.parse(text));
  });

  // In the nesting case the outermost list is read at depth 0, so the 66th is at depth 65, one
  // past the limit of 64.
  it.each([
    ['a trailing comma', '{"a": 1,}'],
    ['a leading zero', '[01]'],
    ['a bare fraction', '[.5]'],
    ['single quotes', "{'a': 1}"],
    ['NaN', '[NaN]'],
    ['a raw control character', '"a\u0001"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated text', '"abc'],
    ['two documents', '{} {}'],
    ['nothing', ''],
    ['nesting past 64 levels', '['.repeat(66) + ']'.repeat(66)],
  ])('refuses %s', (_, text) => {
    expect(() => readOrderedJson(text)).toThrow('Invalid JSON');
  });

  it('keeps the first place and the last value of a repeated key, as JSON.parse does', () => {
    const map = readOrderedJson('{"a": 1, "b": 2, "a": 3}') as ReadonlyMap<string, BlackBoxData>;
    expect([...map.keys()]).toEqual(['a', 'b']);
    expect(textForm(map.get('a'))).toBe('3');
  });

  it('writes back what it read, indented as JSON.stringify indents', () => {
    // A plain number would lose the zero of 1.50 and the sign of -0.
    const text = '{"9": 1.50, "a": [{"x": -0}, []], "b": {}}';
    expect(writeOrderedJson(readOrderedJson(text))).toBe('{\n  "9": 1.50,\n  "a": [\n    {\n      "x": -0\n    },\n    []\n  ],\n  "b": {}\n}');
  });
});
