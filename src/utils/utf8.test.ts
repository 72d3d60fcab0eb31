/*
 * Checks the text encoding helpers together with two neighbours, the SHA-256 digest and the
 * compact JSON functions. The byte counter and the digest are compared with results obtained
 * through the real encoder.
 */
import { describe, expect, it } from 'vitest';
import { compactJson, isJsonInteger, parseJsonExact } from './compact_json';
import { sha256Hex } from './sha256';
import { decodeUtf8Strict, encodeUtf8, utf8ByteLength } from './utf8';

describe('UTF-8', () => {
  it.each([
    ['truncated sequence', [0xe2, 0x82]],
    ['overlong form', [0xc0, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['stray continuation byte', [0x80]],
  ])('refuses a %s', (_name, input) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(input))).toThrow('Invalid UTF-8');
  });

  it('keeps a leading byte order mark', () => {
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
  });

  it.each(['', 'a', 'я', '€', '🇩🇪', 'a\ud800b', '\udc00', 'x'.repeat(1000) + '😀'])('counts the bytes of %j as the encoder does', (input) => {
    expect(utf8ByteLength(input)).toBe(encodeUtf8(input).length);
  });
});

describe('sha256Hex', () => {
  it('digests the UTF-8 of a text', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex('я')).toBe(sha256Hex(encodeUtf8('я')));
  });
});

describe('compact JSON', () => {
  it('writes no blanks and escapes only what JSON needs', () => {
    expect(compactJson(['a/b', 'я', '"\\', '\u0001', 443, true, null, { k: [] }])).toBe('["a/b","я","\\"\\\\","\\u0001",443,true,null,{"k":[]}]');
  });

  it('tells integers from written fractions', () => {
    const value = parseJsonExact('[1, 1.0, 1e0, -3, 0]');
    // 1, 1.0 and 1e0 are the same JavaScript number, so the expected answers hold only if parsing
    // keeps how each was written.
    expect(Array.isArray(value) && value.map(isJsonInteger)).toEqual([true, false, false, true, true]);
    expect(() => parseJsonExact('[1,')).toThrow('Invalid JSON');
  });
});
