/*
 * Pins down how a subscription text becomes a snapshot of modes, and which texts are refused.
 * Fixture builders make links and directives, the read helper parses them against a fixed address
 * and time, and the rejects helper demands the one shared failure message. The groups go from the
 * complete catalogue through damaged texts, size limits, directives and link types to catalogue
 * addresses and the smaller key and address rules. Many limits are tested as a pair, the largest
 * accepted value beside the first refused one, so changing a limit means changing both.
 */
import { describe, expect, it } from 'vitest';
import {
  alternativeLink,
  amneziaDefaults,
  base64Json,
  externalLinks,
  fixtureHost,
  fixtureUser,
  key32,
  logicalIds,
  rawPlusHysteria2,
  realityLink,
  serviceCatalogue,
  ssLink,
  transportsDirective,
  wsLink,
} from '../../../test/catalogue_fixture';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { encodeBase64 } from '../../utils/base64';
import { sha256Hex } from '../../utils/sha256';
import { encodeUtf8 } from '../../utils/utf8';
import {
  _canonicalKey32,
  _parseVorlTransport,
  _privatePeer32,
  configurationUrl,
  parseSubscription,
  subscriptionUrl,
  SubscriptionException,
  type SubscriptionSnapshot,
} from './subscription';

const appAddress = `https://${fixtureHost}/api/app/v1/profile`;
const accessAddress = `https://${fixtureHost}/api/access/v1/profile`;
/**
 * 24 characters is the shortest path segment that subscriptionUrl accepts. Personal catalogues
 * differ from service ones: embedded lists are refused and presentation lines are ignored.
 */
const personal = `https://${fixtureHost}/${'a'.repeat(24)}/`;
/**
 * A fixed time shared by the reads, which lets a test check that the snapshot carries this very
 * object.
 */
const now = new Date('2026-03-01T10:00:00Z');
/**
 * Shared by the refusals of catalogue contents, so a failure does not reveal which rule was
 * broken. Oversized texts and bad addresses have messages of their own.
 */
const unsupported = 'Подписка не содержит поддерживаемые режимы. Предыдущие настройки сохранены.';
const needLink = `Нужна ссылка на подписку с ${fixtureHost}.`;

/**
 * Passes no catalogue revision, so tests through this helper see the revision the parser settles
 * on by itself.
 */
const read = (text: string, url = appAddress): SubscriptionSnapshot => parseSubscription(url, text, { now });

/**
 * Returns the exception so that a test can look at its message, name and printed form together.
 */
function failure(run: () => unknown): SubscriptionException {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SubscriptionException);
    return error as SubscriptionException;
  }
  // Stands outside the try block; inside it, the catch would take this error for the parser's.
  throw new Error('no failure');
}

/**
 * Comparing the whole message also shows that neither the link nor the broken rule leaks into it.
 */
const rejects = (text: string, url = appAddress) => expect(failure(() => read(text, url)).message).toBe(unsupported);

/** A catalogue of one mode: directives, then the link. */
const one = (link: string, ...directives: string[]) => [...directives, link].join('\n');

describe('parseSubscription: the service catalogue', () => {
  // Parsed while the tests are being collected and shared by the group, so a parser that throws
  // here breaks collection instead of one test.
  const snapshot = read(serviceCatalogue());

  it('reads every owned mode in order with its flags, description and alternatives', () => {
    expect(snapshot.url).toBe(appAddress);
    // toBe compares identity: the given Date is passed through, not copied.
    expect(snapshot.updatedAt).toBe(now);
    expect(snapshot.catalogRevision).toBe(2);
    // Array order is part of the expectation. The last mode is technical and has no alternatives,
    // while the first lists four in the order written.
    expect(snapshot.modes.map((mode) => [mode.id, mode.name, mode.technical, mode.catalogDescription, mode.transports.map((t) => t.id)])).toEqual([
      [logicalIds.smart, '⚡ Smart', false, 'Нужный трафик через VPN.', ['ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg']],
      [logicalIds.dynamic, 'Dynamic', false, null, ['ss2022', 'hysteria2']],
      [logicalIds.frankfurtVorl, 'Frankfurt Vorl', false, null, []],
      [logicalIds.direct, 'Frankfurt direct', true, null, []],
    ]);
    expect(snapshot.modes.every((mode) => mode.origin === 'owned' && mode.transport === 'vless-ws' && mode.automaticCandidates.length === 0)).toBe(true);
    expect(snapshot.externalModes).toEqual([]);
    expect(snapshot.presentation).toBeNull();
  });

  it('keeps the catalogue revision and time it is given', () => {
    expect(parseSubscription(appAddress, serviceCatalogue(), { catalogRevision: 1, now }).catalogRevision).toBe(1);
  });

  it('reads the same from base64 with line breaks inside', () => {
    // Puts CR LF after each full run of 76 characters, as mail-style base64 does; the read below
    // adds blank lines around it. Whitespace must therefore go before decoding.
    const wrapped = encodeBase64(encodeUtf8(serviceCatalogue())).replace(/(.{76})/g, '$1\r\n');
    const again = read(`\n${wrapped}\n`);
    // Compares identifiers, links and alternatives, so a damaged character in any of them would
    // show, not just a wrong count.
    expect(again.modes.map((mode) => [mode.id, mode.uri, mode.transports])).toEqual(snapshot.modes.map((mode) => [mode.id, mode.uri, mode.transports]));
  });

  it('reads URL-safe base64 without "="', () => {
    const text = one(wsLink('Solo'));
    const urlSafe = encodeBase64(encodeUtf8(text), { urlSafe: true, padding: false });
    expect(read(urlSafe).modes[0].uri).toBe(read(text).modes[0].uri);
  });

  // The first case decodes to '#' followed by two bytes that are invalid in UTF-8. It must be
  // refused, not read as a comment with replacement characters.
  it.each([
    ['base64 of malformed UTF-8', encodeBase64(Uint8Array.from([0x23, 0xff, 0xfe]))],
    ['text that is neither links nor base64', 'trojan://x@h:1#a'],
    ['no link line', '# only a comment'],
  ])('refuses %s', (_name, text) => {
    rejects(text);
  });

  it('splits lines at "\\r", "\\n" and "\\r\\n" alike', () => {
    for (const separator of ['\r', '\n', '\r\n']) {
      expect(read(serviceCatalogue().split('\n').join(separator)).modes.map((mode) => mode.id)).toEqual(snapshot.modes.map((mode) => mode.id));
    }
  });

  it('prints neither the address of a personal catalogue nor any link', () => {
    // String() takes the path a log line would take. The identifier may appear there; the personal
    // path segment and the user of the links may not.
    const text = String(read(serviceCatalogue(), personal));
    expect(text).toContain(logicalIds.smart);
    expect(text).not.toContain('a'.repeat(24));
    expect(text).not.toContain(fixtureUser);
  });

  it('gives no snapshot and no part of the text in the failure', () => {
    // The refused link contains fixtureUser, so the printed error would expose it if the parser
    // quoted its input.
    const error = failure(() => read(one(wsLink('Solo', { extra: '&allowInsecure=1' }))));
    expect(error.message).toBe(unsupported);
    expect(String(error)).not.toContain(fixtureUser);
    expect(error.name).toBe('SubscriptionException');
  });
});

describe('parseSubscription: damaged texts', () => {
  it('gives a whole snapshot or the one failure text, never another error', () => {
    // Includes an external list and a presentation line, so the random damage can also hit the
    // encoded directives.
    const source = serviceCatalogue({ external: externalLinks(2), presentation: base64Json({ version: 1 }) });
    // Separators of the text format, broken escapes, NUL, a line separator, a non-ASCII letter and
    // a lone surrogate, which has no UTF-8 form. The empty piece makes some rounds plain
    // deletions.
    const pieces = ['', '#', '%', '%zz', '\n', '"', '[', ']', '{', ':', '@', '?', '&', '=', '\u0000', '\u2028', 'я', '\ud800', 'vless://'];
    // A fixed seed gives the same 400 texts on each run, so a failing round can be repeated.
    let seed = 12345;
    const next = (limit: number) => {
      // A linear congruential step; the first value is 1,406,932,606. Later products exceed the
      // exact integer range of a number and are rounded, but identically each time, so the
      // sequence stays repeatable.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    for (let round = 0; round < 400; round++) {
      const at = next(source.length);
      const cut = next(12);
      // Replaces 0 to 11 characters at the chosen place with the piece. The order of the draws
      // matters: swapping them changes the generated texts.
      const text = source.slice(0, at) + pieces[next(pieces.length)] + source.slice(at + cut);
      try {
        const snapshot = read(text);
        // If this expectation fails, its error lands in the catch below, where it is no
        // SubscriptionException, so the round still fails.
        expect(snapshot.modes.length).toBeGreaterThan(0);
      } catch (error) {
        expect(error).toBeInstanceOf(SubscriptionException);
        expect((error as Error).message).toBe(unsupported);
      }
    }
  });
});

describe('parseSubscription: limits', () => {
  // Each link gets its own path because identifiers are computed from the path, not the name;
  // equal paths would be refused as duplicates before the count was tested.
  const links = (count: number) => Array.from({ length: count }, (_, i) => wsLink(`Mode ${i}`, { path: `/p${i}` })).join('\n');

  it('reads 32 links and refuses 33', () => {
    expect(read(links(32)).modes).toHaveLength(32);
    rejects(links(33));
  });

  it('reads a text of exactly 6,291,456 bytes and refuses one byte more before anything else', () => {
    // The filler goes after '#', so it is a comment and adds no mode.
    const head = `${wsLink('Solo')}\n#`;
    // The Cyrillic letter takes two bytes in UTF-8, so this text has far fewer characters than
    // bytes and shows that the limit counts bytes. The division must come out even, which the next
    // expectation confirms.
    const exact = head + 'я'.repeat((6_291_456 - encodeUtf8(head).length) / 2);
    expect(encodeUtf8(exact).length).toBe(6_291_456);
    expect(read(exact).modes).toHaveLength(1);
    // Also an address that would fail: the size test stands first and keeps its own text.
    expect(failure(() => parseSubscription('https://elsewhere.example/x', `${exact}x`)).message).toBe('Ответ подписки слишком большой.');
  });
});

describe('parseSubscription: directives', () => {
  // 64 lowercase hex digits, the same form as a computed SHA-256 identifier.
  const id = 'ab'.repeat(32);

  // Directives gather in front of a link and belong to it. The cases break their form, their
  // number, their dependence on one another or their place, and each refuses the whole text, not
  // just the one mode.
  it.each([
    ['upper-case identifier', one(wsLink('A'), `#kelvo-mode-id: ${id.toUpperCase()}`)],
    ['two identifiers before one link', one(wsLink('A'), `#kelvo-mode-id: ${id}`, `#kelvo-mode-id: ${'cd'.repeat(32)}`)],
    ['the same identifier on two links', [`#kelvo-mode-id: ${id}`, wsLink('A'), `#kelvo-mode-id: ${id}`, wsLink('B', { path: '/b' })].join('\n')],
    ['two equal VLESS links without identifiers', [wsLink('A'), wsLink('B')].join('\n')],
    ['directives after the last link', [wsLink('A'), `#kelvo-mode-id: ${id}`].join('\n')],
    ['a technical flag before a link without transports', one(wsLink('A'), `#kelvo-mode-id: ${id}`, '#kelvo-mode-technical: true')],
    ['transports without an identifier', one(wsLink('A'), transportsDirective('A', ['ss2022']))],
    ['a technical flag other than true or false', one(wsLink('A'), `#kelvo-mode-id: ${id}`, '#kelvo-mode-technical: yes', transportsDirective('A', ['ss2022']))],
    ['a description that is no JSON string', one(wsLink('A'), '#kelvo-mode-description: plain')],
    ['two descriptions', one(wsLink('A'), '#kelvo-mode-description: "a"', '#kelvo-mode-description: "b"')],
  ])('refuses %s', (_name, text) => {
    rejects(text);
  });

  it('reads a technical flag "true" before a link with identifier and transports', () => {
    // The counterpart of the refused technical flag without transports: with identifier and
    // alternatives present, the same flag is accepted.
    const mode = read(one(wsLink('A'), `#kelvo-mode-id: ${id}`, '#kelvo-mode-technical: true', transportsDirective('A', ['ss2022']))).modes[0];
    expect([mode.id, mode.technical, mode.transports.length]).toEqual([id, true, 1]);
  });

  it('takes directives case-sensitively: another case is a comment', () => {
    // The mode is still read, but with a computed identifier, because the line in capitals was
    // passed over.
    expect(read(one(wsLink('A'), `#KELVO-MODE-ID: ${id}`)).modes[0].id).not.toBe(id);
  });

  describe('descriptions', () => {
    // U+200D is a format character too, yet it must survive because it holds emoji sequences
    // together. The table below refuses U+200E, another character of that class.
    const zwjFamily = '👨\u200d👩\u200d👧';
    // The 200 Cyrillic letters take 400 bytes, so this limit counts characters. An empty
    // description stays an empty string and is not turned into null.
    it.each([
      ['200 characters', 'д'.repeat(200)],
      ['an emoji sequence joined by U+200D', `Семья ${zwjFamily}`],
      ['the empty string', ''],
    ])('reads %s', (_name, description) => {
      expect(read(one(wsLink('A'), `#kelvo-mode-description: ${JSON.stringify(description)}`)).modes[0].catalogDescription).toBe(description);
    });

    it.each([
      ['201 characters', 'д'.repeat(201)],
      ['U+2028', 'a\u2028b'],
      ['U+2029', 'a\u2029b'],
      ['a control character', 'a\u0007b'],
      ['a format character', 'a\u200eb'],
      ['a private-use character', 'a\ue000b'],
      ['a lone surrogate', 'a\ud800b'],
    ])('refuses %s', (_name, description) => {
      // JSON.stringify writes the control character and the lone surrogate as escapes, so the rule
      // has to be applied to the decoded string and not to the line.
      rejects(one(wsLink('A'), `#kelvo-mode-description: ${JSON.stringify(description)}`));
    });
  });

  describe('transports', () => {
    // Takes any value, so malformed lists can be written as easily as valid ones. The identifier
    // is included because transports are refused without it.
    const withTransports = (items: unknown, name = 'A') => one(wsLink(name), `#kelvo-mode-id: ${id}`, `#kelvo-mode-transports: ${JSON.stringify(items)}`);
    // The name must equal that of the mode, so both default to 'A'. An override of undefined
    // removes the parameter, as in the case without s4.
    const item = (transportId: string, name = 'A', overrides: Record<string, string | undefined> = {}) => ({ id: transportId, uri: alternativeLink(transportId, name, overrides) });

    it('reads up to four alternatives in array order', () => {
      // The order differs from the fixture catalogue's, so a parser that sorted the alternatives
      // would fail here.
      const mode = read(withTransports([item('amneziawg'), item('ss2022'), item('vless-xhttp'), item('hysteria2')])).modes[0];
      expect(mode.transports.map((alternative) => alternative.id)).toEqual(['amneziawg', 'ss2022', 'vless-xhttp', 'hysteria2']);
    });

    // Five items cannot avoid a repeated identifier, since four are known. One bad alternative
    // refuses the whole catalogue and is not dropped from the list.
    it.each([
      ['five items', [item('ss2022'), item('hysteria2'), item('vless-xhttp'), item('amneziawg'), item('ss2022')]],
      ['an empty array', []],
      ['a repeated identifier', [item('ss2022'), item('ss2022')]],
      ['an unknown identifier', [{ id: 'trojan', uri: alternativeLink('ss2022', 'A') }]],
      ['a third member', [{ ...item('ss2022'), extra: 1 }]],
      ['a link on the wrong port', [{ id: 'hysteria2', uri: alternativeLink('ss2022', 'A') }]],
      ['an alternative named differently', [item('ss2022', 'B')]],
      ['amneziawg with h1 equal to h2', [item('amneziawg', 'A', { h2: amneziaDefaults.h1 })]],
      ['amneziawg with mtu 1400', [item('amneziawg', 'A', { mtu: '1400' })]],
      ['amneziawg with jc written "05"', [item('amneziawg', 'A', { jc: '05' })]],
      ['amneziawg without s4', [item('amneziawg', 'A', { s4: undefined })]],
      ['hysteria2 whose obfs is not salamander', [item('hysteria2', 'A', { obfs: 'none' })]],
    ])('refuses %s', (_name, items) => {
      rejects(withTransports(items));
    });

    it('needs the service host on port 443 and no Reality link', () => {
      // The same directives are accepted with the default link, so the port here and the host
      // below are what cause the refusal.
      rejects(one(wsLink('A', { port: 8443 }), `#kelvo-mode-id: ${id}`, transportsDirective('A', ['ss2022'])));
      rejects(one(wsLink('A', { host: `cdn.${fixtureHost}` }), `#kelvo-mode-id: ${id}`, transportsDirective('A', ['ss2022'])));
    });
  });
});

describe('parseSubscription: VLESS links', () => {
  // The last column is the expected technical flag: Reality links are technical without any
  // directive, while a plain WebSocket link is not.
  it.each([
    ['TLS over WebSocket without transports', wsLink('A'), false],
    ['Reality with "type" absent', realityLink('R'), true],
    ['Reality with "type" tcp', realityLink('R', { type: 'tcp' }), true],
    ['Reality with a three-digit short identifier', realityLink('R', { sid: 'abc' }), true],
  ])('reads %s', (_name, link, technical) => {
    expect(read(link).modes[0].technical).toBe(technical);
  });

  // Some cases edit a fixture link by text replacement. If a fixture stops containing the replaced
  // piece, the link stays valid and the case fails, so change the two together.
  it.each([
    ['Reality with "type" grpc', realityLink('R', { type: 'grpc' })],
    ['"allowInsecure" "1"', wsLink('A', { extra: '&allowInsecure=1' })],
    ['"insecure" "true"', wsLink('A', { extra: '&insecure=true' })],
    ['a repeated parameter', wsLink('A', { extra: '&fp=chrome&fp=firefox' })],
    ['a user that is no UUID', wsLink('A', { user: 'not-a-uuid' })],
    ['no port', wsLink('A').replace(':443', '')],
    ['port 0', wsLink('A', { port: 0 })],
    ['port 65536', wsLink('A', { port: 65536 })],
    ['no name', wsLink('A').replace(/#.*$/, '')],
    ['a name of 101 characters', wsLink('x'.repeat(101))],
    ['a name with a control character', wsLink('a\u0001')],
    ['TLS over gRPC', wsLink('A').replace('type=ws', 'type=grpc')],
    ['no security', wsLink('A').replace('security=tls&', '')],
    ['a Reality key of 42 characters', realityLink('R').replace(/pbk=A+Q/, `pbk=${'A'.repeat(42)}`)],
    ['a Reality link without server name', realityLink('R').replace(/&sni=[^&]*/, '')],
    ['a trojan link', `trojan://pw@${fixtureHost}:443#T`],
  ])('refuses %s', (_name, link) => {
    rejects(link);
  });

  it.each([
    ['"0"', '&allowInsecure=0'],
    ['"TRUE"', '&allowInsecure=TRUE'],
  ])('reads "allowInsecure" %s and drops it from the link text', (_name, extra) => {
    // Equality with the link built without the parameter shows that it was removed, not merely
    // tolerated.
    expect(read(wsLink('A', { extra })).modes[0].uri).toBe(read(wsLink('A')).modes[0].uri);
  });

  it('rebuilds the link from the kept parameters in their written order', () => {
    // foo=1 is not among the kept parameters and disappears; the others stay in the order written
    // here, not in a fixed one.
    const link = `vless://${fixtureUser}@${fixtureHost}:443/?foo=1&path=%2Fws%3Fed%3D2048&type=ws&security=tls&sni=${fixtureHost}&fp=chrome#%E2%9A%A1%20Smart`;
    const mode = read(link).modes[0];
    // In the path value "%2F" and "%3F" become plain characters, while "%3D" stays escaped, since
    // a bare "=" could be taken for the separator between name and value.
    expect(mode.uri).toBe(`vless://${fixtureUser}@${fixtureHost}:443/?path=/ws?ed%3D2048&type=ws&security=tls&sni=${fixtureHost}&fp=chrome#%E2%9A%A1%20Smart`);
    expect(mode.name).toBe('⚡ Smart');
    // The rebuilt text reads back to itself.
    expect(read(mode.uri).modes[0].uri).toBe(mode.uri);
  });

  it('computes a missing identifier from host, port, type, security, path, server name and host header', () => {
    const mode = read(wsLink('A')).modes[0];
    // The hash covers compact JSON text, so element order, the unquoted port and the lack of
    // blanks all count. Any change to them would give existing modes new identifiers.
    expect(mode.id).toBe(sha256Hex(`["${fixtureHost}",443,"ws","tls","/kelvo-ws","${fixtureHost}","${fixtureHost}"]`));
    // The link has no type parameter, yet the hash uses "tcp": the default is filled in first, so
    // writing it out or leaving it off gives the same identifier.
    expect(read(realityLink('R')).modes[0].id).toBe(sha256Hex(`["direct.${fixtureHost}",443,"tcp","reality","","www.${fixtureHost}",""]`));
  });
});

describe('parseSubscription: Shadowsocks-2022 links', () => {
  it('reads one or two keys as a technical mode, with ":" between keys encoded', () => {
    const single = read(ssLink('S')).modes[0];
    expect(single.technical).toBe(true);
    // The keys are not part of the hashed text, so a server keeps its identifier when its key
    // changes.
    expect(single.id).toBe(sha256Hex(`["${fixtureHost}",8388,"shadowsocks","2022-blake3-aes-256-gcm"]`));
    const double = read(ssLink('S', { keys: [key32(1), key32(2)] })).modes[0];
    // The colon after the method stays plain and the one between the keys is written "%3A", which
    // leaves a single unescaped separator in the user part.
    expect(double.uri).toBe(`ss://2022-blake3-aes-256-gcm:${encodeURIComponent(key32(1))}%3A${encodeURIComponent(key32(2))}@${fixtureHost}:8388#S`);
    expect(read(one(ssLink('S'), '#kelvo-mode-description: "d"')).modes[0].catalogDescription).toBe('d');
  });

  // Even a bare "?" with nothing after it is refused, so the rule concerns the presence of a query
  // and not its contents.
  it.each([
    ['the 128-bit method', ssLink('S', { method: '2022-blake3-aes-128-gcm' })],
    ['three keys', ssLink('S', { keys: [key32(1), key32(2), key32(3)] })],
    ['a key of 16 bytes', ssLink('S', { keys: [encodeBase64(new Uint8Array(16).fill(1))] })],
    ['a query', `${ssLink('S').replace('#', '?plugin=x#')}`],
    ['an empty query', `${ssLink('S').replace('#', '?#')}`],
    ['a path', `${ssLink('S').replace('#', '/x#')}`],
    ['alternatives', one(ssLink('S'), `#kelvo-mode-id: ${'ab'.repeat(32)}`, transportsDirective('S', ['hysteria2']))],
  ])('refuses %s', (_name, text) => {
    rejects(text);
  });
});

describe('parseSubscription: directive sizes', () => {
  // Takes the raw directive text, unlike the helper of the same name above, because passing the
  // value through JSON.stringify would remove the padding blanks.
  const withTransports = (value: string) => one(wsLink('A'), `#kelvo-mode-id: ${logicalIds.smart}`, `#kelvo-mode-transports: ${value}`);

  it('takes a transports value of 16,384 bytes and refuses one byte more', () => {
    // Its length is used as a byte count below, which holds as long as the fixture link is plain
    // ASCII.
    const item = JSON.stringify({ id: 'hysteria2', uri: alternativeLink('hysteria2', 'A') });
    // Blanks inside the array lengthen the value, not the list.
    const value = (bytes: number) => `[${item}${' '.repeat(bytes - item.length - 2)}]`;
    expect(read(withTransports(value(16_384))).modes[0].transports).toHaveLength(1);
    rejects(withTransports(value(16_385)));
  });

  it('takes an alternative link of 4,096 bytes and refuses one byte more', () => {
    // Escaped blanks after the name are trimmed from it, so they lengthen the link only; the
    // obfuscation password takes up what three-character escapes cannot.
    const link = (bytes: number) => {
      // Length of the link with the shortest password used here; the rest is added to it.
      const base = alternativeLink('hysteria2', 'A', { 'obfs-password': 'p'.repeat(8) }).length;
      // Each "%20" adds three characters, so one or two may be left over. If 4096 minus the base
      // leaves remainder 1, the password grows by one letter and the escapes supply the rest.
      const rest = (bytes - base) % 3;
      return alternativeLink('hysteria2', 'A', { 'obfs-password': 'p'.repeat(8 + rest) }) + '%20'.repeat((bytes - base - rest) / 3);
    };
    // Checks the builder itself, so that the two cases below really sit on either side of the
    // limit.
    expect(link(4096)).toHaveLength(4096);
    expect(read(withTransports(JSON.stringify([{ id: 'hysteria2', uri: link(4096) }]))).modes[0].transports).toHaveLength(1);
    rejects(withTransports(JSON.stringify([{ id: 'hysteria2', uri: link(4097) }])));
  });

  it('takes an embedded list of 4,194,304 characters and refuses a longer one', () => {
    // Base64 without "=" of a blank-padded array; no base64 text has 4,194,305 characters.
    const list = (chars: number) => {
      // Four base64 characters carry three bytes, and a remainder of two characters carries one
      // more. 4,194,304 characters need 3,145,728 bytes; 4,194,306 need 3,145,729.
      const bytes = Math.floor(chars / 4) * 3 + (chars % 4 === 2 ? 1 : 0);
      // Blanks after the closing bracket are legal JSON, so the padding changes the size and not
      // the list.
      return Buffer.from(JSON.stringify(externalLinks(1)).padEnd(bytes, ' ')).toString('base64').replace(/=+$/, '');
    };
    const text = (chars: number) => [`#kelvo-external-catalog-v1: ${list(chars)}`, wsLink('A')].join('\n');
    expect(list(4_194_304)).toHaveLength(4_194_304);
    expect(read(text(4_194_304)).externalModes).toHaveLength(1);
    // Two characters over the limit is the smallest possible excess, and the length is confirmed
    // before the refusal is put down to it.
    expect(list(4_194_306)).toHaveLength(4_194_306);
    rejects(text(4_194_306));
  });
});

describe('parseSubscription: embedded external catalogue', () => {
  const links = externalLinks(3);

  it('reads the list with a repeated server dropped and keeps the list as written', () => {
    // The copy differs from the first link in its name alone, so servers are compared without the
    // name.
    const written = [...links, links[0].replace(/#.*/, '#Copy')];
    const snapshot = read(serviceCatalogue({ external: written }));
    // The raw list keeps all four entries while the modes below number three: dropping repeats
    // affects what is offered, not what is stored.
    expect(snapshot.externalCatalog).toEqual(written);
    expect(snapshot.externalModes.map((mode) => mode.name)).toEqual(['Partner 0', 'Partner 1', 'Partner 2']);
    expect(snapshot.externalModes.every((mode) => mode.origin === 'external')).toBe(true);
  });

  it('reads an empty array as no external modes', () => {
    // Also shows that the second service address may carry an embedded list. An empty list is kept
    // as an empty array, distinct from having none.
    const snapshot = read(serviceCatalogue({ external: [] }), accessAddress);
    expect([snapshot.externalModes, snapshot.externalCatalog]).toEqual([[], []]);
  });

  it('reads 512 links', () => {
    expect(read(serviceCatalogue({ external: externalLinks(512) })).externalModes).toHaveLength(512);
  });

  // The address belongs to each case, because the same list that a service catalogue accepts is
  // refused in a personal one. One invalid link refuses the whole text, and the line may not stand
  // between directives and their link.
  it.each([
    ['in a personal catalogue', serviceCatalogue({ external: links }), personal],
    ['of 513 links', serviceCatalogue({ external: externalLinks(513) }), appAddress],
    ['with an item that is no string', serviceCatalogue({ external: [links[0], 5] }), appAddress],
    ['with an invalid link', serviceCatalogue({ external: [links[0], 'vless://x@h:1#bad'] }), appAddress],
    ['twice', `${serviceCatalogue({ external: links })}\n#kelvo-external-catalog-v1: ${base64Json([])}`, appAddress],
    ['between directives and their link', one(wsLink('A'), `#kelvo-mode-id: ${'ab'.repeat(32)}`, `#kelvo-external-catalog-v1: ${base64Json([])}`), appAddress],
  ])('refuses a list %s', (_name, text, url) => {
    rejects(text, url);
  });
});

describe('parseSubscription: presentation lines', () => {
  // The profile indexes run 3, 2, 1, 0, the reverse of the catalogue's order, so a parser that
  // ignored them would not produce the order expected below.
  const value = base64Json({
    version: 1,
    revision: 3,
    owned: ['smart', 'dynamic', 'frankfurt-vorl', 'frankfurt-direct'].map((id, index) => ({ id, profile_index: 3 - index, visible: true })),
    external: [],
  });

  it('takes one presentation line in a service catalogue, wherever it stands', () => {
    // replace() changes the first match alone, which puts the line among the directives of one
    // mode. An external list in such a place is refused; a presentation line is not.
    const snapshot = read(serviceCatalogue().replace('#kelvo-mode-technical: false', `#kelvo-mode-technical: false\n#kelvo-picker-presentation-v1: ${value}`));
    expect(snapshot.presentation?.raw).toBe(value);
    expect(snapshot.presentation?.ownedOrder).toEqual([logicalIds.direct, logicalIds.frankfurtVorl, logicalIds.dynamic, logicalIds.smart]);
  });

  // Unlike other directives, a faulty presentation line costs just the presentation, and the modes
  // remain usable.
  it.each([
    ['two presentation lines', `${serviceCatalogue({ presentation: value })}\n#kelvo-picker-presentation-v1: ${value}`, appAddress],
    ['a personal catalogue', serviceCatalogue({ presentation: value }), personal],
    ['a value that does not decode', serviceCatalogue({ presentation: 'not base64!' }), appAddress],
  ])('gives no presentation and no error for %s', (_name, text, url) => {
    // read() would throw if the text were refused, so this also proves that the catalogue was
    // accepted.
    expect(read(text, url).presentation).toBeNull();
  });
});

describe('catalogue addresses', () => {
  // Five repeats give 25 characters, cut to 24. The segment mixes capitals, lower case, a digit,
  // "_" and "-", so the permitted alphabet is covered too.
  const segment24 = 'Ab3_-'.repeat(5).slice(0, 24);

  // The accepted spellings lead to one form: no query or fragment, lower-case host, no default
  // port and exactly one trailing slash.
  it.each([
    ['a 24-character segment with trailing "/", query and fragment', `https://${fixtureHost}/${segment24}/?x=1#f`, `https://${fixtureHost}/${segment24}/`],
    ['a host in capitals and port 443', ` https://KELVANE.example:443/${segment24} `, `https://${fixtureHost}/${segment24}/`],
    ['160 characters', `https://${fixtureHost}/${'a'.repeat(160)}`, `https://${fixtureHost}/${'a'.repeat(160)}/`],
    ['empty segments around the segment', `https://${fixtureHost}/${segment24}//`, `https://${fixtureHost}/${segment24}/`],
  ])('subscriptionUrl accepts %s', (_name, text, expected) => {
    expect(subscriptionUrl(text)).toBe(expected);
  });

  // With the 160-character case above, the two length cases mark the range of 24 to 160. A percent
  // escape is refused although it would decode to a permitted letter.
  it.each([
    ['a 23-character segment', `https://${fixtureHost}/${segment24.slice(1)}/`],
    ['161 characters', `https://${fixtureHost}/${'a'.repeat(161)}`],
    ['two non-empty segments', `https://${fixtureHost}/${segment24}/${segment24}`],
    ['http', `http://${fixtureHost}/${segment24}`],
    ['another host', `https://other.example/${segment24}`],
    ['port 8443', `https://${fixtureHost}:8443/${segment24}`],
    ['user info', `https://u@${fixtureHost}/${segment24}`],
    ['a percent-encoded segment', `https://${fixtureHost}/${segment24}%41`],
    ['no URI at all', 'https://[broken'],
  ])('subscriptionUrl refuses %s', (_name, text) => {
    expect(failure(() => subscriptionUrl(text)).message).toBe(needLink);
    // configurationUrl admits two more addresses than subscriptionUrl, but it must be no looser
    // for anything else in this table.
    expect(failure(() => configurationUrl(text)).message).toBe(needLink);
  });

  it('configurationUrl keeps the two service profile addresses', () => {
    expect(configurationUrl(` ${appAddress}\n`)).toBe(appAddress);
    expect(configurationUrl(accessAddress)).toBe(accessAddress);
    // The service addresses must match exactly. With a slash added, the text is neither one of
    // them nor a single personal segment.
    expect(failure(() => configurationUrl(`${appAddress}/`)).message).toBe(needLink);
  });

  it('reads a catalogue against its normal address, and refuses one from elsewhere', () => {
    // The snapshot records the normalised address, not the one passed in.
    expect(read(wsLink('A'), `https://${fixtureHost}/${segment24}?q=1`).url).toBe(`https://${fixtureHost}/${segment24}/`);
    // parseSubscription reports a foreign address with its general failure text, not with the
    // message that asks for a link.
    rejects(wsLink('A'), 'https://other.example/api/app/v1/profile');
  });
});

describe('_parseVorlTransport', () => {
  const parse = (id: string, link: string) => _parseVorlTransport(id, Rfc3986Uri.parse(link));

  // The canonical form unifies the scheme name, drops an empty "/" path and reads a raw "+" in the
  // query as a plus sign, written "%2B", not as a blank.
  it.each([
    ['hysteria2 written "hy2"', 'hysteria2', alternativeLink('hysteria2', 'A').replace('hysteria2://', 'hy2://'), alternativeLink('hysteria2', 'A')],
    ['hysteria2 with "insecure" "0"', 'hysteria2', alternativeLink('hysteria2', 'A', { insecure: '0' }), alternativeLink('hysteria2', 'A', { insecure: '0' })],
    ['hysteria2 with a raw "+" in its query', 'hysteria2', rawPlusHysteria2('A'), `hysteria2://hy%2Bpassword%3D1@${fixtureHost}:9445?sni=${fixtureHost}&obfs=salamander&obfs-password=obfs%2Bsecret/1%3D#A`],
    ['vless-xhttp with a "/" path', 'vless-xhttp', alternativeLink('vless-xhttp', 'A').replace(':9446?', ':9446/?'), alternativeLink('vless-xhttp', 'A')],
    ['amneziawg', 'amneziawg', alternativeLink('amneziawg', 'A'), alternativeLink('amneziawg', 'A')],
    ['vless-xhttp with the service host as "host"', 'vless-xhttp', alternativeLink('vless-xhttp', 'A', { host: fixtureHost }), alternativeLink('vless-xhttp', 'A', { host: fixtureHost })],
    ['amneziawg with "jc" 128', 'amneziawg', alternativeLink('amneziawg', 'A', { jc: '128' }), alternativeLink('amneziawg', 'A', { jc: '128' })],
  ])('gives the canonical text of %s', (_name, id, link, expected) => {
    expect(parse(id, link)).toBe(expected);
  });

  // Mostly one change to an otherwise valid link per case, so each stands for a single rule.
  // Unknown parameters are refused here, whereas the main VLESS links simply lose them.
  it.each([
    ['hysteria2 with "insecure" "1"', 'hysteria2', alternativeLink('hysteria2', 'A', { insecure: '1' })],
    ['hysteria2 with another parameter', 'hysteria2', alternativeLink('hysteria2', 'A', { alpn: 'h3' })],
    ['hysteria2 with a short password', 'hysteria2', alternativeLink('hysteria2', 'A').replace('hy-password-1', 'short')],
    ['hysteria2 without obfuscation password', 'hysteria2', alternativeLink('hysteria2', 'A', { 'obfs-password': undefined })],
    ['hysteria2 with another server name', 'hysteria2', alternativeLink('hysteria2', 'A', { sni: 'other.example' })],
    ['vless-xhttp without "mode"', 'vless-xhttp', alternativeLink('vless-xhttp', 'A', { mode: undefined })],
    ['vless-xhttp with "alpn" h3', 'vless-xhttp', alternativeLink('vless-xhttp', 'A', { alpn: 'h3' })],
    ['vless-xhttp with another "host"', 'vless-xhttp', alternativeLink('vless-xhttp', 'A', { host: 'cdn.other.example' })],
    ['amneziawg with "jc" 129', 'amneziawg', alternativeLink('amneziawg', 'A', { jc: '129' })],
    ['vless-xhttp with another path', 'vless-xhttp', alternativeLink('vless-xhttp', 'A', { path: '/x' })],
    ['vless-xhttp with a path on the link', 'vless-xhttp', alternativeLink('vless-xhttp', 'A').replace(':9446?', ':9446/x?')],
    ['amneziawg with a public address', 'amneziawg', alternativeLink('amneziawg', 'A', { address: '8.8.8.8/32' })],
    ['amneziawg with jmax below jmin', 'amneziawg', alternativeLink('amneziawg', 'A', { jmin: '80' })],
    ['amneziawg with h1 zero', 'amneziawg', alternativeLink('amneziawg', 'A', { h1: '0' })],
    ['amneziawg with s1 1025', 'amneziawg', alternativeLink('amneziawg', 'A', { s1: '1025' })],
    ['amneziawg with an extra parameter', 'amneziawg', alternativeLink('amneziawg', 'A', { extra: '1' })],
    ['amneziawg with a non-canonical public key', 'amneziawg', alternativeLink('amneziawg', 'A', { publickey: key32(2).replace('=', '') })],
    ['ss2022 on the hysteria2 port', 'ss2022', alternativeLink('ss2022', 'A').replace(':9444', ':9445')],
    ['an alternative on another host', 'ss2022', alternativeLink('ss2022', 'A').replace(fixtureHost, 'other.example')],
    ['an unknown identifier', 'trojan', alternativeLink('ss2022', 'A')],
    ['a link over 4,096 bytes', 'hysteria2', alternativeLink('hysteria2', 'x'.repeat(4100))],
  ])('refuses %s', (_name, id, link) => {
    // Accepts any error, since this function is tested on its own; the groups above check that
    // catalogue failures come out with the shared message.
    expect(() => parse(id, link)).toThrow();
  });

  it('names the rule, not the link, when it refuses', () => {
    const link = alternativeLink('hysteria2', 'A', { insecure: '1' });
    expect(() => parse('hysteria2', link)).toThrow(/insecure/);
    try {
      // If this did not throw, the catch would be skipped without notice; the expectation above
      // already rules that out.
      parse('hysteria2', link);
    } catch (error) {
      expect(String(error)).not.toContain('hy-password-1');
    }
  });
});

describe('key and address rules', () => {
  // Correct in length and encoding, yet refused: a key of nothing but zero bytes does not count as
  // a key.
  const zeros = encodeBase64(new Uint8Array(32));
  // Bytes of 0xfb encode to "+/v7", so that pair tells the standard alphabet from the URL-safe
  // one. Ending in "B=" sets one of the two spare bits of the last character, which a canonical
  // encoder leaves at zero.
  it.each([
    [key32(9), true],
    [zeros, false],
    [key32(9).replace('=', ''), false],
    [encodeBase64(new Uint8Array(32).fill(0xfb)), true],
    [encodeBase64(new Uint8Array(32).fill(0xfb), { urlSafe: true }), false],
    [encodeBase64(new Uint8Array(31).fill(1)), false],
    [`${key32(9).slice(0, 42)}B=`, false],
    [null, false],
  ])('_canonicalKey32(%j) is %s', (text, expected) => {
    expect(_canonicalKey32(text)).toBe(expected);
  });

  // The cases sit on the edges of the private ranges: second bytes 16 and 31 pass after 172, while
  // 15 and 32 do not. Octets must be in plain decimal without leading zeros, and the suffix must
  // be exactly /32.
  it.each([
    ['10.0.0.1/32', true],
    ['172.16.5.4/32', true],
    ['172.31.255.255/32', true],
    ['192.168.0.0/32', true],
    ['172.32.0.1/32', false],
    ['172.15.0.1/32', false],
    ['192.169.0.1/32', false],
    ['8.8.8.8/32', false],
    ['10.0.0.1/24', false],
    ['10.0.0.1', false],
    ['010.0.0.1/32', false],
    ['10.0.0.256/32', false],
    ['10.0.0/32', false],
    ['10.0.0.1.1/32', false],
    [undefined, false],
  ])('_privatePeer32(%j) is %s', (text, expected) => {
    expect(_privatePeer32(text)).toBe(expected);
  });
});
