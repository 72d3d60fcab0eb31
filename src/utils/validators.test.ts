/*
 * Pins down the port and web address validators with accepted and refused examples, then puts the
 * address check under two heavier tests. One feeds it very long texts under a time limit; the
 * other compares it with a single reference pattern on generated short texts. Both validators are
 * plain functions of their text, so the cases need no setup.
 */
import { describe, expect, it } from 'vitest';
import { withinTimeLimit } from '../../test/time_limit';
import { trimUnicode } from './unicode_text';
import { isPort, isUrl } from './validators';

describe('isPort', () => {
  // The larger values are the upper ends of the pattern's alternatives: 9999 closes the
  // one-to-four-digit branch, 59999 the next, and so on up to 65535.
  it.each(['1', '80', '443', '9999', '10000', '59999', '64999', '65499', '65529', '65535'])('accepts %s', (text) => {
    expect(isPort(text)).toBe(true);
  });

  it.each(['0', '080', '00', '65536', '65540', '70000', '-1', '+80', ' 80', '80 ', '8.0', '', '8O'])('refuses "%s"', (text) => {
    expect(isPort(text)).toBe(false);
  });
});

describe('isUrl', () => {
  it.each([
    ['https in capitals', 'HTTPS://EXAMPLE.COM/Path'],
    ['surrounding blanks', '  https://example.com  '],
    ['a next-line character before it', '\u0085https://example.com'],
    ['a dotted quad with port and path', 'http://192.168.1.1:8080/status'],
    ['a dotted quad whose first group is 999', 'http://999.1.1.1'],
    ['ftp', 'ftp://files.example.org'],
    ['user information', 'https://user:pw@example.com'],
    ['a hyphenated label', 'http://captive-portal.example.net/generate_204'],
    ['a letter from U+00A1 upwards', 'https://пример.рф'],
    ['anything after a hash', 'https://example.com#frag ment'],
    // The trailing "#?.*" takes whatever follows the host, even a one-digit port.
    ['text after the host that is no port', 'http://example.com:8'],
  ])('accepts %s', (_name, text) => {
    expect(isUrl(text)).toBe(true);
  });

  it.each([
    ['a host name without scheme', 'example.com'],
    ['a single-label machine name', 'http://router'],
    ['a mail link', 'mailto:someone@example.com'],
    ['another scheme', 'ws://example.com'],
    ['a top-level label with a digit', 'http://example.c0'],
    ['a one-letter top-level label', 'http://example.c'],
    ['a line break after the host', 'http://example.com\nx'],
    ['the empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(isUrl(text)).toBe(false);
  });

  // Long runs of one repeated piece are where nested repetition would backtrack. The "@" case is
  // true because its first "a.aa" is already a host, so no user info needs trying.
  it.each([
    ['a 60-character host name of one label', `http://${'a'.repeat(52)}!`, false],
    ['a user info of 100,000 colons', `http://${':'.repeat(100_000)}`, false],
    ['a top-level label of 100,000 letters before a line break', `http://a.${'a'.repeat(100_000)}\nx`, false],
    ['a path of 100,000 slashes before a line break', `http://a.com/${'/'.repeat(100_000)}\nx`, false],
    ['100,000 labels before a line break', `http://a${'.aa'.repeat(100_000)}\nx`, false],
    ['20,000 "@" between labels', `http://${'a.aa@'.repeat(20_000)}`, true],
  ])('answers at once for %s', (_name, text, expected) => {
    expect(withinTimeLimit(() => isUrl(text))).toBe(expected);
  });

  // The published pattern, read by a backtracking matcher: only short texts are safe with it.
  const published =
    /^(?:(?:https?|ftp):\/\/)(?:\S+(?::\S*)?@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|(?:(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)(?:\.(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)*(?:\.(?:[a-z\u00a1-\uffff]{2,})))(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/;

  it('accepts exactly the short texts the published pattern accepts', () => {
    const pieces = ['ab', 'a', '1', '.', '-', '@', ':', '/', '#', ' ', '\n', '\r', '\u2028', '\u2029', '\u3000', '\u00a0', 'é', 'X', 'x.yz', '1.2.3.4', '-a', '.b', '12.'];
    const schemes = ['http://', 'https://', 'ftp://', 'HTTPS://', ' http://', 'htp://', ''];
    let seed = 7;
    const next = (n: number): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const differing: string[] = [];
    let accepted = 0;
    for (let i = 0; i < 20_000; i++) {
      let text = schemes[next(schemes.length)]!;
      for (let n = next(9); n > 0; n--) text += pieces[next(pieces.length)]!;
      // The pattern knows only lower case and no outer blanks, so the text gets the same trimming
      // and lower-casing that `isUrl` applies itself.
      const expected = published.test(trimUnicode(text).toLowerCase());
      if (expected) accepted++;
      if (isUrl(text) !== expected) differing.push(JSON.stringify(text));
    }
    expect(differing).toEqual([]);
    // Without this floor the comparison could pass on texts that both sides merely refuse.
    expect(accepted).toBeGreaterThan(1000);
  });
});
