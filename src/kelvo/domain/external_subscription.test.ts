/*
 * Checks how external subscription addresses, server links and whole subscription texts are
 * accepted, rewritten or refused, and how a snapshot survives being cached. Tables of cases drive
 * the checks: accepted input is compared with the exact text it becomes, refused input with the
 * error class or message. The sections climb the same path the data takes, from one address or
 * link through lists and full texts to the encoded snapshot. Two helpers turn a thrown error into
 * a value, and a few constant links are shared by the sections and never changed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import {
  ExternalSubscriptionSnapshot,
  externalSubscriptionUrl,
  externalTexts,
  normalizeExternalLink,
  parseExternalLinks,
  parseExternalSubscription,
  validateExternalXhttpExtra,
} from './external_subscription';
import { SubscriptionException } from './subscription';

/**
 * Serves as the VLESS user and also as one of the secrets that error messages and the printed
 * snapshot must not contain.
 */
const uuid = '6f1c5c1e-93a4-4b8e-9d55-0c0d2f1b7a10';
/**
 * 43 characters is the exact length the Reality key rule demands, so slice(1) below gives a key of
 * 42 that fails on length alone.
 */
const pbk = 'A'.repeat(43);
/**
 * Already in normal form: type and security are written out and no parameter gets dropped. The
 * identifier checks below rely on this when they cut the name off by hand and expect the same
 * digest.
 */
const vlessWs = `vless://${uuid}@203.0.113.10:443?type=ws&security=tls&sni=a.example&path=/ws#Edge`;

/**
 * Hands back the thrown error so that a case can examine its class and text. A null means that the
 * call returned normally; the returned value itself is discarded.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

/**
 * Gives the message of a refused call, or null when nothing was thrown. The class is asserted here
 * too, so a FormatException that slipped out of a public entry point would fail the case before
 * its message is compared.
 */
function textOf(run: () => unknown): string | null {
  const error = failure(run);
  if (error === null) return null;
  expect(error).toBeInstanceOf(SubscriptionException);
  return (error as SubscriptionException).message;
}

describe('externalSubscriptionUrl', () => {
  // Only the fragment is cut; other details of spelling stay, because the normal address is the
  // namespace of the server identifiers. The third row loses its outer spaces and capitals but
  // still shows ":443".
  it.each([
    ['a plain address', 'https://subs.partner.example/list', 'https://subs.partner.example/list'],
    ['an address with a fragment, without it', 'https://subs.partner.example/list?x=1#top', 'https://subs.partner.example/list?x=1'],
    ['port 443 written out, keeping it', '  https://Subs.Partner.Example:443/a/b  ', 'https://subs.partner.example:443/a/b'],
    ['an empty user info, keeping its "@"', 'https://@subs.partner.example/list', 'https://@subs.partner.example/list'],
  ])('accepts %s', (_name, text, normal) => {
    expect(externalSubscriptionUrl(text)).toBe(normal);
  });

  it.each([
    ['the root path', 'https://subs.partner.example/'],
    ['no path', 'https://subs.partner.example'],
    ['another port', 'https://subs.partner.example:8443/list'],
    ['user info', 'https://user@subs.partner.example/list'],
    ['a ".local" host', 'https://box.local/list'],
    ['a ".localhost" host', 'https://app.localhost/list'],
    ['a one-label host', 'https://localhost/list'],
    ['an IP address', 'https://203.0.113.7/list'],
    ['an IPv6 address', 'https://[2001:db8::1]/list'],
    ['the service host', 'https://kelvane.example/list'],
    ['plain HTTP', 'http://subs.partner.example/list'],
    ['a space in the path', 'https://subs.partner.example/a b'],
    ['more than 2,048 characters', `https://subs.partner.example/${'a'.repeat(2020)}`],
    ['a host of 254 characters', `https://${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.example/x`],
    ['not a URI', 'https://subs.partner.example/%zz'],
  ])('refuses %s', (_name, text) => {
    // One message covers all these causes, so a row proves that its address is refused but not
    // which check refused it.
    expect(textOf(() => externalSubscriptionUrl(text))).toBe(externalTexts.badAddress);
  });
});

describe('normalizeExternalLink', () => {
  // Parameter order is checked along with content, since each result is compared as one whole
  // text. In the Trojan row neither type nor security is given, so both are appended after "sni",
  // in that order.
  it.each([
    [
      'hy2 becomes hysteria2: "peer" as "sni", "obfs_password" as "obfs-password", "insecure" and others dropped',
      'hy2://pass@203.0.113.12:8443?peer=hy.example&obfs=salamander&obfs_password=ob&insecure=0&foo=1#N',
      'hysteria2://pass@203.0.113.12:8443?sni=hy.example&obfs=salamander&obfs-password=ob#N',
    ],
    ['hysteria2 keeps its fixed parameter order', 'hysteria2://p@h.example:1?downmbps=5&sni=s.example&upmbps=9&alpn=h3#N', 'hysteria2://p@h.example:1?sni=s.example&alpn=h3&upmbps=9&downmbps=5#N'],
    ['"sni" wins over "peer"', 'hysteria2://p@h.example:1?peer=p.example&sni=s.example#N', 'hysteria2://p@h.example:1?sni=s.example#N'],
    ['Trojan without security counts as TLS', 'trojan://pw@t.example:443?sni=t.example#T', 'trojan://pw@t.example:443?sni=t.example&type=tcp&security=tls#T'],
    ['VLESS without security counts as none (type ws)', `vless://${uuid}@v.example:80?type=ws&path=%2Fp#V`, `vless://${uuid}@v.example:80?type=ws&path=/p&security=none#V`],
    ['"allowInsecure" 0 passes and is dropped', `vless://${uuid}@v.example:443?security=tls&allowInsecure=0&type=ws#V`, `vless://${uuid}@v.example:443?security=tls&type=ws#V`],
    ['parameters keep their places; unknown ones go', `vless://${uuid}@v.example:443?sni=s.example&x=1&type=ws&security=tls&fp=chrome#V`, `vless://${uuid}@v.example:443?sni=s.example&type=ws&security=tls&fp=chrome#V`],
    ['a Reality short id of four digits', `vless://${uuid}@v.example:443?security=reality&pbk=${pbk}&sid=ab12&sni=s.example#R`, `vless://${uuid}@v.example:443?security=reality&pbk=${pbk}&sid=ab12&sni=s.example&type=tcp#R`],
    ['a Reality link without short id', `vless://${uuid}@v.example:443?security=reality&type=grpc&pbk=${pbk}&sni=s.example#R`, `vless://${uuid}@v.example:443?security=reality&type=grpc&pbk=${pbk}&sni=s.example#R`],
    ['a public IPv6 host', 'trojan://pw@[2001:db8::5]:443?sni=t.example#T', 'trojan://pw@[2001:db8::5]:443?sni=t.example&type=tcp&security=tls#T'],
    ['a public IPv4-mapped host', 'trojan://pw@[::ffff:203.0.113.9]:443#T', 'trojan://pw@[::ffff:203.0.113.9]:443?type=tcp&security=tls#T'],
  ])('%s', (_name, link, normal) => {
    // A changed character here would also change the digest behind a server's identifier, so
    // altering an expected text means altering identifiers.
    expect(normalizeExternalLink(link).toString()).toBe(normal);
  });

  // The password is "pa:ss", with a colon of its own, which shows that the credentials are split
  // at the first colon only. The method is everything before it.
  it('gives the same text for a Shadowsocks link with base64 and with plain credentials', () => {
    const plain = 'ss://chacha20-ietf-poly1305:pa%3Ass@203.0.113.13:8388/?#Riga%20one';
    const base64 = `ss://${Buffer.from('chacha20-ietf-poly1305:pa:ss').toString('base64')}@203.0.113.13:8388#Riga%20one`;
    // The credentials are 28 bytes long, so ordinary base64 ends in "==" while this spelling has
    // no padding. Both must decode to the same bytes.
    const urlSafeBare = `ss://${Buffer.from('chacha20-ietf-poly1305:pa:ss').toString('base64url')}@203.0.113.13:8388#Riga%20one`;
    const normal = normalizeExternalLink(plain).toString();
    // The "/?" of the plain link is gone and the credentials come out as unpadded URL-safe base64,
    // whichever spelling came in.
    expect(normal).toBe(`ss://${Buffer.from('chacha20-ietf-poly1305:pa:ss').toString('base64url')}@203.0.113.13:8388#Riga%20one`);
    expect(normalizeExternalLink(base64).toString()).toBe(normal);
    expect(normalizeExternalLink(urlSafeBare).toString()).toBe(normal);
    // Equal normal text has to lead to equal identifiers, or one server would count as two when a
    // provider changes the spelling of its credentials.
    const [a, b] = [parseExternalLinks([plain]), parseExternalLinks([base64])];
    expect(a[0]!.id).toBe(b[0]!.id);
  });

  it.each([
    ['an unknown scheme', 'vmess://x@h.example:1#N'],
    ['no port', `vless://${uuid}@v.example?type=ws&security=tls#V`],
    ['port 0', `vless://${uuid}@v.example:0?type=ws&security=tls#V`],
    ['an empty host', `vless://${uuid}@:443?type=ws&security=tls#V`],
    ['a repeated parameter', `vless://${uuid}@v.example:443?type=ws&type=ws&security=tls#V`],
    ['a loopback address', 'trojan://pw@127.0.0.1:443#T'],
    ['a loopback address written with escapes', 'trojan://pw@%31%32%37.0.0.1:443#T'],
    ['an IPv6 loopback address', 'trojan://pw@[::1]:443#T'],
    ['a link-local address', 'trojan://pw@169.254.10.1:443#T'],
    ['a multicast address', 'trojan://pw@224.0.0.5:443#T'],
    ['the unspecified address', 'trojan://pw@0.0.0.0:443#T'],
    ['the IPv6 unspecified address', 'trojan://pw@[::]:443#T'],
    ['an IPv4-mapped loopback address', 'trojan://pw@[::ffff:127.0.0.1]:443#T'],
    ['an IPv4-mapped loopback address in hexadecimal', 'trojan://pw@[::ffff:7f00:1]:443#T'],
    ['an IPv4-mapped link-local address', 'trojan://pw@[::ffff:169.254.0.1]:443#T'],
    ['an IPv4-mapped multicast address', 'trojan://pw@[::ffff:224.0.0.5]:443#T'],
    ['an IPv4-mapped unspecified address', 'trojan://pw@[::ffff:0.0.0.0]:443#T'],
    ['the IPv6 unspecified address written out', 'trojan://pw@[0:0::0]:443#T'],
    ['"allowInsecure" yes in capitals', `vless://${uuid}@v.example:443?security=tls&type=ws&allowInsecure=YES#V`],
    ['"insecure" 1', 'hysteria2://p@h.example:1?insecure=1#N'],
    ['"insecure" true', 'trojan://pw@t.example:443?insecure=True#T'],
    ['a value with a control character', 'trojan://pw@t.example:443?sni=a%0Ab#T'],
    ['a value of 2,049 characters', `trojan://pw@t.example:443?sni=${'a'.repeat(2049)}#T`],
    ['a Shadowsocks plugin', 'ss://aes-256-gcm:pw@s.example:8388?plugin=veil#S'],
    ['a Shadowsocks method outside the list', 'ss://rc4-md5:pw@s.example:8388#S'],
    ['Shadowsocks without password', 'ss://aes-256-gcm:@s.example:8388#S'],
    ['Shadowsocks credentials that are not base64', 'ss://not*base64@s.example:8388#S'],
    ['Trojan with security none', 'trojan://pw@t.example:443?security=none&type=ws#T'],
    ['Trojan over XHTTP', 'trojan://pw@t.example:443?type=xhttp#T'],
    ['VLESS without security over TCP', `vless://${uuid}@v.example:443#V`],
    ['VLESS with a user that is no UUID', 'vless://someone@v.example:443?type=ws&security=tls#V'],
    ['VLESS encryption other than none', `vless://${uuid}@v.example:443?type=ws&security=tls&encryption=aes#V`],
    ['a flow over WebSocket', `vless://${uuid}@v.example:443?type=ws&security=tls&flow=xtls-rprx-vision#V`],
    ['an unknown flow', `vless://${uuid}@v.example:443?security=tls&flow=other#V`],
    ['Reality over WebSocket', `vless://${uuid}@v.example:443?security=reality&type=ws&pbk=${pbk}&sni=s.example#R`],
    ['a Reality short id of three digits', `vless://${uuid}@v.example:443?security=reality&pbk=${pbk}&sid=abc&sni=s.example#R`],
    ['a Reality short id of eighteen digits', `vless://${uuid}@v.example:443?security=reality&pbk=${pbk}&sid=${'a'.repeat(18)}&sni=s.example#R`],
    ['Reality without SNI', `vless://${uuid}@v.example:443?security=reality&pbk=${pbk}#R`],
    ['a short Reality key', `vless://${uuid}@v.example:443?security=reality&pbk=${pbk.slice(1)}&sni=s.example#R`],
    ['an XHTTP mode outside the four', `vless://${uuid}@v.example:443?security=tls&type=xhttp&mode=fast#X`],
    ['an unknown type', `vless://${uuid}@v.example:443?security=tls&type=kcp#V`],
    ['Hysteria2 obfuscation other than salamander', 'hysteria2://p@h.example:1?obfs=gfw#N'],
    ['salamander without password', 'hysteria2://p@h.example:1?obfs=salamander#N'],
    ['Hysteria2 without user', 'hysteria2://h.example:1#N'],
    ['a link above 8,192 characters', `trojan://pw@t.example:443?path=${'a'.repeat(8200)}#T`],
  ])('refuses %s with a format error that does not show the link', (_name, link) => {
    // A single link fails with FormatException; it is parseExternalLinks that turns this into a
    // SubscriptionException for a whole list.
    const error = failure(() => normalizeExternalLink(link));
    expect(error).toBeInstanceOf(FormatException);
    const message = String(error);
    // Not every link holds all four texts, but checking them all lets the same loop serve every
    // row.
    for (const secret of ['pw@', uuid, 'someone', pbk]) expect(message).not.toContain(secret);
  });
});

describe('normalizeExternalLink limits', () => {
  // Pads with "a" between prefix and suffix until the whole text has the wanted length, so the
  // limit applies to the full text and not to the padding.
  const fill = (prefix: string, length: number, suffix = '') => prefix + 'a'.repeat(length - prefix.length - suffix.length) + suffix;
  // Each row has a builder and the largest length it may be called with. In the "extra" row the
  // decoded JSON has 24 characters besides the zeros, hence length - 24. At 4,096 that link is
  // still well below the limit for a whole link, so the value limit is the one being tested.
  it.each<[string, (length: number) => string, number]>([
    ['the whole link', (length) => fill('trojan://pw@t.example:443#', length), 8192],
    ['a query value', (length) => `trojan://pw@t.example:443?sni=${'a'.repeat(length)}#T`, 2048],
    // {"scMaxEachPostBytes":10…0}: a long JSON number, written mostly without escapes.
    ['the XHTTP "extra" value', (length) => `vless://${uuid}@v.example:443?security=tls&type=xhttp&extra=%7B%22scMaxEachPostBytes%22%3A1${'0'.repeat(length - 24)}%7D#X`, 4096],
    ['the user', (length) => `trojan://${'u'.repeat(length)}@t.example:443#T`, 2048],
    ['the Shadowsocks credentials', (length) => `ss://${fill('aes-256-gcm:', length)}@s.example:8388#S`, 2048],
  ])('takes %s at its limit and refuses one character more', (_name, make, limit) => {
    // The whole-link row passes with a fragment of over 8,000 characters, because the limit of 100
    // for a name belongs to parseExternalLinks and is not applied here.
    expect(normalizeExternalLink(make(limit)).scheme).not.toBe('');
    // Trying the limit and the next length together catches a comparison that is off by one in
    // either direction.
    expect(failure(() => normalizeExternalLink(make(limit + 1)))).toBeInstanceOf(FormatException);
  });
});

describe('validateExternalXhttpExtra', () => {
  // The value 1.0 must fail where 1 would pass, which needs a parser that keeps the written form
  // of a number; JSON.parse gives 1 for both. The 65-character text is one above the limit of 64.
  it.each([
    ['allowed members', '{"mode":"stream-up","xPaddingBytes":"100-1000","noGRPCHeader":true,"scMaxEachPostBytes":1000000,"xmux":{"maxConcurrency":"16-32","cMaxReuseTimes":0}}', true],
    ['an empty object', '{}', true],
    ['a member outside the names', '{"downloadSettings":{}}', false],
    ['a mode outside the four', '{"mode":"fast"}', false],
    ['an xmux value that is a fraction', '{"xmux":{"maxConnections":1.5}}', false],
    ['an xmux value written 1.0', '{"xmux":{"maxConnections":1.0}}', false],
    ['an xmux member outside the names', '{"xmux":{"other":1}}', false],
    ['xmux that is no object', '{"xmux":[1]}', false],
    ['a text of 65 characters', `{"xPaddingBytes":"${'1'.repeat(65)}"}`, false],
    ['a nested object', '{"noSSEHeader":{"a":1}}', false],
    ['an array', '[]', false],
    ['not JSON', '{mode:auto}', false],
  ])('%s', (_name, text, valid) => {
    // Comparing with the flag lets one table hold accepted and refused objects.
    expect(failure(() => validateExternalXhttpExtra(text)) === null).toBe(valid);
  });

  it('is applied to the "extra" of an XHTTP link', () => {
    // Escapes the JSON so that its quotes, braces and commas travel inside one query value.
    const link = (extra: string) => `vless://${uuid}@v.example:443?security=tls&type=xhttp&extra=${encodeURIComponent(extra)}#X`;
    expect(normalizeExternalLink(link('{"mode":"auto"}')).toString()).toContain('type=xhttp');
    // The only difference from the accepted link above is the extra member, so this failure can
    // come only from the check of the "extra" object.
    expect(failure(() => normalizeExternalLink(link('{"mode":"auto","other":1}')))).toBeInstanceOf(FormatException);
  });
});

describe('parseExternalLinks', () => {
  it('builds external modes with digested identifiers that ignore the name', () => {
    const [mode] = parseExternalLinks([vlessWs]);
    expect(mode).toMatchObject({ name: 'Edge', uri: vlessWs, technical: false, catalogDescription: null, origin: 'external', transport: 'vless-ws' });
    // Transports and automatic candidates stay empty: an external server is described by its
    // single link.
    expect(mode!.transports).toEqual([]);
    expect(mode!.automaticCandidates).toEqual([]);
    // Cuts from "#" onwards, which leaves exactly the text that goes into the digest.
    const withoutName = vlessWs.slice(0, vlessWs.indexOf('#'));
    // Rebuilds the digest with Node's own SHA-256, independently of the code under test. This pins
    // the tag, the default namespace, their order and the JSON form, so changing one of them
    // breaks this check and the identifiers already in use.
    const expected = createHash('sha256').update(JSON.stringify(['kelvo-external-node-v1', 'kelvo-central-catalog-v1', withoutName])).digest('hex');
    expect(mode!.id).toBe(expected);
    expect(parseExternalLinks([`${withoutName}#Renamed`])[0]!.id).toBe(expected);
    // The same link under another namespace must get another identifier, so servers from two
    // subscriptions do not run into each other.
    expect(parseExternalLinks([vlessWs], { sourceNamespace: 'https://a.example/x' })[0]!.id).not.toBe(expected);
  });

  // The third link differs from the first in its name only, so both have one identifier.
  it('drops a repeated server only when equivalent duplicates are allowed, keeping the first', () => {
    const links = [vlessWs, 'trojan://pw@t.example:443#T', `${vlessWs.slice(0, vlessWs.indexOf('#'))}#Edge%20again`];
    // "Edge again" is missing from the result: the first entry wins and the order of the others is
    // kept.
    expect(parseExternalLinks(links, { allowEquivalentDuplicates: true }).map((m) => m.name)).toEqual(['Edge', 'T']);
    // Without the option the repeat makes the entire list fail, not just the repeated entry.
    expect(textOf(() => parseExternalLinks(links))).toBe(externalTexts.noServers);
  });

  // The last row shows that nothing is salvaged: a good link next to a loopback address is lost
  // with it. The "%20%20" name is not empty until it has been decoded and trimmed.
  it.each([
    ['no links', []],
    ['513 links', Array.from({ length: 513 }, (_, i) => `trojan://pw@t${i}.example:443#T${i}`)],
    ['a link without name', ['trojan://pw@t.example:443']],
    ['a blank name', ['trojan://pw@t.example:443#%20%20']],
    ['a name of 101 characters', [`trojan://pw@t.example:443#${'n'.repeat(101)}`]],
    ['a name with a control character', ['trojan://pw@t.example:443#a%07b']],
    ['one bad link among good ones', [vlessWs, 'trojan://pw@127.0.0.1:443#T']],
  ])('refuses %s', (_name, links) => {
    expect(textOf(() => parseExternalLinks(links))).toBe(externalTexts.noServers);
  });

  it('accepts 512 links and a name of 100 characters, trimmed, "+" kept', () => {
    // The index goes into the host as well as the name. Distinct names alone would not do, since
    // identifiers ignore them and the links would count as duplicates.
    expect(parseExternalLinks(Array.from({ length: 512 }, (_, i) => `trojan://pw@t${i}.example:443#T${i}`))).toHaveLength(512);
    expect(parseExternalLinks([`trojan://pw@t.example:443#${'n'.repeat(100)}`])[0]!.name).toHaveLength(100);
    // Escaped spaces are decoded first and trimmed afterwards. A "+" stays a plus here, unlike in
    // form encoding, where it would mean a space.
    expect(parseExternalLinks(['trojan://pw@t.example:443#%20a+b%20'])[0]!.name).toBe('a+b');
  });
});

describe('parseExternalSubscription', () => {
  const address = 'https://subs.partner.example/list';
  const links = [vlessWs, 'trojan://pw@t.example:443#T', 'hy2://pass@h.example:8443?peer=s.example#H'];
  // Passing a fixed time keeps the results independent of the clock. Months count from 0 in
  // Date.UTC, so this is 2 January.
  const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it('reads plain lines and base64 with line breaks alike, skipping comments and blank lines', () => {
    // Begins with "#", which marks the text as plain before any link is seen. It mixes both kinds
    // of line break and has a line of spaces, which must not count as a link.
    const plain = parseExternalSubscription(address, `#profile-title: x\r\n\r\n${links.join('\r\n')}\n  \n`, { now });
    // Breaks the base64 after every ten characters, so decoding works only if white space is
    // removed from the entire text and not just from its ends.
    const encoded = Buffer.from(links.join('\n')).toString('base64').replace(/(.{10})/g, '$1\r\n');
    // The address has a fragment this time. It must be gone before the address becomes the
    // namespace, or the identifiers compared below would differ.
    const fromBase64 = parseExternalSubscription(`${address}#frag`, `\n${encoded}\n`, { now });
    expect(plain.url).toBe(address);
    // toBe asks for the very same Date object, so the snapshot keeps the one it was given.
    expect(plain.updatedAt).toBe(now);
    expect(plain.modes.map((m) => m.name)).toEqual(['Edge', 'T', 'H']);
    expect(fromBase64.url).toBe(address);
    expect(fromBase64.modes.map((m) => m.id)).toEqual(plain.modes.map((m) => m.id));
  });

  // The bytes c3 28 are valid base64 content but broken UTF-8, as c3 opens a two-byte sequence
  // that 28 cannot continue. In the size row the 2 taken off stands for the line break and the
  // "#".
  it.each([
    ['an empty text', '', externalTexts.noServers],
    ['comments only', '# nothing here', externalTexts.noServers],
    ['a text that is not base64', 'not base64 at all!', externalTexts.noServers],
    ['base64 of bytes that are not UTF-8', Buffer.from([0xc3, 0x28]).toString('base64'), externalTexts.noServers],
    ['one bad line', `${links.join('\n')}\nvless://x@v.example:1#V`, externalTexts.noServers],
    ['the same server twice', `${links.join('\n')}\n${links[1]!.replace('#T', '#T2')}`, externalTexts.noServers],
    ['a text of 6,291,457 bytes', `${links[0]}\n#${'x'.repeat(6_291_457 - links[0]!.length - 2)}`, externalTexts.tooLarge],
  ])('refuses %s', (_name, text, expected) => {
    expect(textOf(() => parseExternalSubscription(address, text))).toBe(expected);
  });

  it('reads a text of exactly 6,291,456 bytes', () => {
    // The filler is a comment line, so the text reaches the size limit while still holding a
    // single server.
    expect(parseExternalSubscription(address, `${links[0]}\n#${'x'.repeat(6_291_456 - links[0]!.length - 2)}`).modes).toHaveLength(1);
  });

  it('passes the address failure unchanged', () => {
    // The address is judged before the text and outside its error handling, so the user hears
    // about the address and not about missing servers.
    expect(textOf(() => parseExternalSubscription('https://kelvane.example/list', links[0]!))).toBe(externalTexts.badAddress);
  });
});

describe('ExternalSubscriptionSnapshot', () => {
  const address = 'https://subs.partner.example/personal-token-0123456789';
  // Two servers and a time with milliseconds, so that a loss of precision or of line order in the
  // cached form would show. The snapshot is shared by the cases below.
  const snapshot = parseExternalSubscription(address, [vlessWs, 'trojan://pw@t.example:443#T'].join('\n'), { now: new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)) });

  it('reads back what it encodes', () => {
    const text = snapshot.encode();
    // Object.keys follows the written order, so this fixes the layout of the cached text as well
    // as its members.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'origin', 'url', 'updatedAt', 'body']);
    const back = ExternalSubscriptionSnapshot.decode(text);
    expect(back.url).toBe(address);
    expect(back.updatedAt.toISOString()).toBe('2026-05-06T07:08:09.010Z');
    // Identifiers are not part of the cached text. They come out equal because decoding computes
    // them again from the stored address and links, which also requires that a normalised link
    // normalises to itself.
    expect(back.modes.map((m) => [m.id, m.name, m.uri])).toEqual(snapshot.modes.map((m) => [m.id, m.name, m.uri]));
  });

  // Except for the first and the one without a time, the rows are complete objects with a single
  // wrong member, so each reaches a different check.
  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, origin: 'external', url: address, updatedAt: '2026-01-01T00:00:00.000Z', body: vlessWs })],
    ['another origin', JSON.stringify({ version: 1, origin: 'owned', url: address, updatedAt: '2026-01-01T00:00:00.000Z', body: vlessWs })],
    ['a bad address', JSON.stringify({ version: 1, origin: 'external', url: 'https://subs.partner.example/', updatedAt: '2026-01-01T00:00:00.000Z', body: vlessWs })],
    ['a body that no longer reads', JSON.stringify({ version: 1, origin: 'external', url: address, updatedAt: '2026-01-01T00:00:00.000Z', body: '' })],
    ['a missing time', JSON.stringify({ version: 1, origin: 'external', url: address, body: vlessWs })],
  ])('turns %s into the corrupt-cache text', (_name, text) => {
    // Even the row with the bad address must give this text, although the address check has a
    // message of its own.
    expect(textOf(() => ExternalSubscriptionSnapshot.decode(text))).toBe(externalTexts.corruptCache);
  });

  it('prints neither the address path nor any link', () => {
    // String() goes through toString, the path a snapshot takes when it is put into a log line or
    // a template.
    const text = String(snapshot);
    expect(text).toContain('subs.partner.example');
    // Covers the token in the path, the VLESS user, the Trojan password and a server's host; only
    // the host of the subscription address may appear.
    for (const secret of ['personal-token', uuid, 'pw@', 't.example']) expect(text).not.toContain(secret);
  });
});
