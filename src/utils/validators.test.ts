import { describe, expect, it } from 'vitest';
import { isPort, isUrl } from './validators';

describe('isPort', () => {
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
});
