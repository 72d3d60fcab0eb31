/*
 * Fixes how URI references are parsed, written back, resolved against a base and percent-coded.
 * Parsing cases check the separate parts and then the text rebuilt from them, so a part that is
 * silently re-encoded shows up as a difference. Resolution cases share one base whose path, query
 * and fragment are all set, which shows what a reference inherits. The last group tests the coding
 * helpers directly, including which characters each encoder leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { Rfc3986Uri, buildQuery, encodeUriComponent, percentDecode } from './rfc3986_uri';

const uuid = '2f7c8e4a-1b3d-4c5e-9f60-7a8b9c0d1e2f';

describe('Rfc3986Uri.parse', () => {
  it('keeps user info, path, query and fragment as written and lower-cases scheme and host', () => {
    const uri = Rfc3986Uri.parse(`VLESS://${uuid}@Kelvane.EXAMPLE:443/p%41th?type=ws&path=%2Fws+x#Frankfurt%20%F0%9F%87%A9%F0%9F%87%AA`);
    expect(uri.scheme).toBe('vless');
    expect(uri.userInfo).toBe(uuid);
    expect(uri.host).toBe('kelvane.example');
    expect(uri.port).toBe(443);
    expect(uri.path).toBe('/p%41th');
    expect(uri.query).toBe('type=ws&path=%2Fws+x');
    // Decoding happens in queryPairs, not in the stored query, so "%2F" becomes "/" here while the
    // query above still holds the escape.
    expect(uri.queryPairs).toEqual([
      ['type', 'ws'],
      ['path', '/ws+x'],
    ]);
    expect(uri.fragment).toBe('Frankfurt%20%F0%9F%87%A9%F0%9F%87%AA');
    expect(uri.decodedFragment).toBe('Frankfurt 🇩🇪');
    expect(uri.toString()).toBe(`vless://${uuid}@kelvane.example:443/p%41th?type=ws&path=%2Fws+x#Frankfurt%20%F0%9F%87%A9%F0%9F%87%AA`);
  });

  it('does not re-encode what WHATWG URL would', () => {
    // URL percent-encodes the raw flag and the "|" and drops the "?"; the reader keeps them.
    const text = 'ss://a|b@h.example:1?#🇩🇪 x';
    // The empty query is stored as "" and not as null, which is why toString writes the bare "?"
    // again.
    expect(Rfc3986Uri.parse(text).toString()).toBe(text);
    expect(new URL(text).href).not.toBe(text);
  });

  // The optional fourth column is the text expected from toString where it differs from the input:
  // an empty port loses its colon, and an IPv6 host is lower-cased and gets its brackets back.
  it.each([
    ['no port', 'hy2://pw@h.example/', { port: null, path: '/' }],
    ['empty port (written without it)', 'hy2://pw@h.example:', { port: null }, 'hy2://pw@h.example'],
    ['empty host', `vless://${uuid}@:443`, { host: '', port: 443 }],
    ['no user info', 'https://h.example', { userInfo: null, path: '' }],
    ['empty user info', 'https://@h.example', { userInfo: '' }],
    ['last "@" ends the user info', 'trojan://p@ss@h.example:443', { userInfo: 'p@ss', host: 'h.example' }],
    ['IPv6 literal', 'ss://x@[2001:DB8::1]:8388', { host: '2001:db8::1', port: 8388 }, 'ss://x@[2001:db8::1]:8388'],
    ['bare "?"', 'ss://x@h:1?', { query: '' }],
    ['no "?"', 'ss://x@h:1', { query: null }],
    ['empty fragment', 'ss://x@h:1#', { fragment: '' }],
    ['relative reference', '/a/b?c', { scheme: '', host: null, path: '/a/b', query: 'c' }],
    ['scheme without authority', 'tg:proxy', { scheme: 'tg', host: null, path: 'proxy' }],
  ])('reads %s', (_name: string, text: string, expected: object, written?: string) => {
    expect(Rfc3986Uri.parse(text)).toMatchObject(expected);
    expect(Rfc3986Uri.parse(text).toString()).toBe(written ?? text);
  });

  // The replace call yields "-a:b". Its colon comes before any slash, so "-a" is taken as a scheme
  // and refused for not starting with a letter.
  it.each([
    ['a control character', 'vless://a@h:1#a\u0001'],
    ['a bad scheme', '1vless://a@h:1'],
    ['a colon in the first segment of a relative path', 'a:b'.replace('a', '-a')],
    ['a bad escape', 'vless://a@h:1#50%'],
    ['a letter in the port', 'vless://a@h:44x'],
    ['a blank in the host', 'vless://a@h x:1'],
    ['a broken IPv6 literal', 'vless://a@[::g]:1'],
    ['an unclosed IPv6 literal', 'vless://a@[::1:1'],
  ])('refuses %s', (_name, text) => {
    // tryParse turns the exception into null, so these cases check that a text is refused, not for
    // which reason.
    expect(Rfc3986Uri.tryParse(text)).toBeNull();
  });

  it('splits the query into ordered, decoded pairs and never turns "+" into a blank', () => {
    // The empty piece between "&&" is skipped, the repeated name stays as two pairs, and only the
    // first "=" splits, so "c=x=y" has the value "x=y".
    expect(Rfc3986Uri.parse('x://h?b=1&a&&a=%2B+&c=x=y').queryPairs).toEqual([
      ['b', '1'],
      ['a', ''],
      ['a', '++'],
      ['c', 'x=y'],
    ]);
  });
});

describe('Rfc3986Uri.resolve', () => {
  const base = Rfc3986Uri.parse('https://a.example/b/c/d;p?q#f');
  // Relative paths replace what follows the last "/" of the base. "../../../g" merges to
  // "/b/c/../../../g", where the surplus ".." has nothing left to remove, giving "/g". A final "."
  // or ".." leaves a trailing slash. The empty reference keeps path and query but drops the
  // fragment of the base.
  it.each([
    ['g', 'https://a.example/b/c/g'],
    ['./g', 'https://a.example/b/c/g'],
    ['g/', 'https://a.example/b/c/g/'],
    ['/g', 'https://a.example/g'],
    ['//g.example/x', 'https://g.example/x'],
    ['?y', 'https://a.example/b/c/d;p?y'],
    ['#s', 'https://a.example/b/c/d;p?q#s'],
    ['', 'https://a.example/b/c/d;p?q'],
    ['..', 'https://a.example/b/'],
    ['../../../g', 'https://a.example/g'],
    ['/./g/.', 'https://a.example/g/'],
    ['https://other.example:8443/z', 'https://other.example:8443/z'],
  ])('resolves %j', (reference, expected) => {
    expect(base.resolve(reference).toString()).toBe(expected);
  });

  it('merges against an empty path with an authority', () => {
    expect(Rfc3986Uri.parse('https://a.example').resolve('g').toString()).toBe('https://a.example/g');
  });
});

describe('percent coding', () => {
  it('decodes strictly', () => {
    expect(percentDecode('a%2Bb+c%D1%8F')).toBe('a+b+cя');
    // "%FF" is a well-formed escape whose byte is not valid UTF-8, whereas "%4" already fails the
    // escape check.
    expect(() => percentDecode('%FF')).toThrow('Invalid UTF-8');
    expect(() => percentDecode('%4')).toThrow('percent');
  });

  it('encodes deterministically', () => {
    expect(encodeUriComponent('2022-blake3:a+b/c=')).toBe('2022-blake3%3Aa%2Bb%2Fc%3D');
    // Query values keep "/", "?" and "," but escape "=", "&", "+" and "#". A non-ASCII character
    // is escaped byte by byte, so "é" gives "%C3%A9", and a blank becomes "%20" because "+" is not
    // read as one.
    expect(buildQuery([['path', '/ws?ed=2048'], ['alpn', 'h2,http/1.1'], ['x', 'a&b=c+d#é ']])).toBe(
      'path=/ws?ed%3D2048&alpn=h2,http/1.1&x=a%26b%3Dc%2Bd%23%C3%A9%20',
    );
  });
});
