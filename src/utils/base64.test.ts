/*
 * Checks the Base64 decoder and encoder against fixed examples and then against each other. The
 * decoder cases cover optional fill, both alphabets, refused texts and the two options that make
 * reading stricter. The encoder cases fix the exact text written for each option, and a final loop
 * compares both directions with Node's Buffer over many lengths.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * latin1 maps each byte to one character, so no byte is lost or merged in the comparison.
 */
const text = (value: Uint8Array) => Buffer.from(value).toString('latin1');

describe('decodeBase64', () => {
  it.each([
    ['padded', 'Zm9vYg==', 'foob'],
    ['unpadded', 'Zm9vYg', 'foob'],
    ['one "="', 'Zm9vYmE=', 'fooba'],
    ['one "=" left out', 'Zm9vYmE', 'fooba'],
    ['whole groups', 'Zm9vYmFy', 'foobar'],
    ['empty', '', ''],
  ])('reads %s', (_name, input, expected) => {
    expect(text(decodeBase64(input))).toBe(expected);
  });

  it('reads both alphabets, also mixed', () => {
    // The digits 62, 63, 62, 63 are the bits 111110 111111 111110 111111, which regroup into fb ff
    // bf.
    expect(decodeBase64('-_-_')).toEqual(bytes(0xfb, 0xff, 0xbf));
    expect(decodeBase64('+/+/')).toEqual(bytes(0xfb, 0xff, 0xbf));
    expect(decodeBase64('-/+_')).toEqual(bytes(0xfb, 0xff, 0xbf));
  });

  it.each([
    ['a blank', 'Zm9v Yg=='],
    ['a line break', 'Zm9v\nYg=='],
    ['a bad character', 'Zm9v*g=='],
    ['a non-ASCII letter', 'Zm9vЯg=='],
    ['"=" inside', 'Zm=vYg=='],
    ['three "="', 'Zm9=== '],
    ['a fill that does not complete the group', 'Zm9vYg='],
    ['a fill after a whole group', 'Zm9vYmFy=='],
    ['a lone last character', 'Zm9vY'],
  ])('refuses %s', (_name, input) => {
    // Only the shared word is matched, so a case may fail on padding, length or character. The
    // blank, for instance, makes nine characters and is refused for its padding before any
    // character is looked up.
    expect(() => decodeBase64(input)).toThrow('base64');
  });

  it('refuses the URL-safe alphabet when only the standard one is asked for', () => {
    expect(() => decodeBase64('-_-_', { alphabet: 'standard' })).toThrow('base64');
  });

  it('refuses a missing fill when whole groups are required', () => {
    expect(() => decodeBase64('Zm9vYg', { requirePadding: true })).toThrow('base64');
    expect(text(decodeBase64('Zm9vYg==', { requirePadding: true }))).toBe('foob');
  });
});

describe('encodeBase64', () => {
  // Two bytes leave 16 bits: fb ff gives the digits 62, 63 and 60, the last one filled up with two
  // zero bits, hence "+/8" and one "=".
  it.each([
    [bytes(), {}, ''],
    [bytes(0xfb, 0xff), {}, '+/8='],
    [bytes(0xfb, 0xff), { urlSafe: true, padding: false }, '-_8'],
    [bytes(0xfb, 0xff, 0xbf, 1), { urlSafe: true }, '-_-_AQ=='],
  ])('writes %o with %o as %s', (input, options, expected) => {
    expect(encodeBase64(input, options)).toBe(expected);
  });

  it('round-trips every length with Node as the reference', () => {
    for (let length = 0; length < 70; length++) {
      // The factor 37 varies neighbouring bytes and the mask keeps them in range: at length 8,
      // index 7 gives 267, stored as 11.
      const input = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const reference = Buffer.from(input).toString('base64');
      expect(encodeBase64(input)).toBe(reference);
      expect(decodeBase64(reference)).toEqual(input);
      expect(decodeBase64(encodeBase64(input, { urlSafe: true, padding: false }))).toEqual(input);
    }
  });
});
