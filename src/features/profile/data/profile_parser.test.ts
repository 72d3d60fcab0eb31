/*
 * Exercises the profile parser from single text helpers up to whole local and remote profiles. The
 * first groups call static functions on literal input: headers, Base64, subscription figures, link
 * names and option overrides. The later group writes real files through a host fixture and
 * downloads from a small HTTP server in the test process, whose counters and recorded user agents
 * the tests share. The fixture, the file system and the server must be up, in that order, before
 * any of those tests runs. Results arrive as Either values, so failures are inspected on the left
 * side and companions or profiles on the right.
 */
import * as E from 'fp-ts/lib/Either.js';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../../test/host_fixture';
import { FileSystem } from '../../../platform/io/files';
import { CancelToken, DownloadHttpClient } from '../../../core/http_client/download_http_client';
import { HttpTransport } from '../../../platform/io/http';
import { SocketTransport } from '../../../platform/io/socket';
import { readPlatformInfo } from '../../../platform/io/info';
import { joinPath } from '../../../platform/io/paths';
import { ProfileEntity, SubscriptionInfo } from '../model/profile_entity';
import { ProfileUnexpectedFailure } from '../model/profile_failure';
import { UserOverride } from '../model/user_override';
import { ProfileParser, RemoteLinesException } from './profile_parser';

/**
 * The server must receive exactly this text when the xray option is off; the option changes only
 * its first word.
 */
const userAgent = 'PelmoraNext/1.2.3 (android) like ClashMeta v2ray sing-box';

const b64 = (text: string) => Buffer.from(text, 'utf-8').toString('base64');

describe('ProfileParser headers', () => {
  const tenBlankLines = Array.from({ length: 10 }, () => 'x').join('\n');
  it.each<[string, string, Record<string, string>]>([
    ['a title on the first line', '#Profile-Title: Home\nvless://a@b', { 'profile-title': 'Home' }],
    ['a header on line 11', `${tenBlankLines}\n#profile-title: Late`, {}],
    ['a header on line 10', `${tenBlankLines.split('\n').slice(1).join('\n')}\n#profile-title: Last`, { 'profile-title': 'Last' }],
    ['slashes and a value with colons', '//enable-warp: true\n#support-url: https://s.example:8443/x', { 'enable-warp': 'true', 'support-url': 'https://s.example:8443/x' }],
    ['unknown keys and empty values', '#colour: red\n#profile-title:\n#enable-fragment: true', { 'enable-fragment': 'true' }],
    ['a later line winning', '#profile-title: A\n#PROFILE-TITLE: B', { 'profile-title': 'B' }],
    ['Base64 content', b64('#profile-title: Hidden\r\nvless://a@b'), { 'profile-title': 'Hidden' }],
    ['no comment marker', 'profile-title: Nope', {}],
  ])('%s', (_label, content, expected) => {
    const result = ProfileParser.populateHeaders(content);
    // A Left makes the first operand false, which equals no expected object, so a failure cannot
    // pass unnoticed.
    expect(E.isRight(result) && Object.fromEntries(result.right)).toEqual(expected);
  });

  // Input that cannot be decoded comes back unchanged. "aGk" has three characters and is no whole
  // group of four, and "//79" decodes to the bytes FF FE FD, which are not UTF-8.
  it.each([
    ['standard Base64', 'Pj4+', '>>>'],
    ['the URL-safe alphabet', 'Pj4-', '>>>'],
    ['UTF-8 text', b64('héllo'), 'héllo'],
    ['text that is not whole groups', 'aGk', 'aGk'],
    ['plain text', 'vless://a@b', 'vless://a@b'],
    ['bytes that are not UTF-8', '//79', '//79'],
  ])('safeDecodeBase64: %s', (_label, text, expected) => {
    expect(ProfileParser.safeDecodeBase64(text)).toBe(expected);
  });
});

describe('ProfileParser.parseSubscriptionInfo', () => {
  // Upload and download must be readable numbers, and fractions are cut, so 1.9 gives 1. The total
  // and expire keys must be there, but an empty total, a zero or an oversized figure is replaced
  // by the large default seen in the expected values.
  it.each<[string, Partial<Record<'upload' | 'download' | 'total' | 'expireSeconds', number>> | null]>([
    ['upload=10; download=20; total=0; expire=0', { upload: 10, download: 20, total: 920233720369, expireSeconds: 92233720368 }],
    ['upload=10; download=20; total=30; expire=1700000000', { upload: 10, download: 20, total: 30, expireSeconds: 1700000000 }],
    ['upload=1.9; download=2; total=; expire=5', { upload: 1, total: 920233720369, expireSeconds: 5 }],
    ['upload=10; download=20', null],
    ['upload=x; download=2; total=3; expire=4', null],
    ['download=2; total=3; expire=4', null],
    ['upload=1; download=2; total=3', null],
    // Figures beyond the safe integers read as no number.
    [`upload=${'9'.repeat(400)}; download=2; total=3; expire=4`, null],
    [`upload=1; download=0x${'f'.repeat(40)}; total=3; expire=4`, null],
    [`upload=1; download=2; total=${'9'.repeat(30)}; expire=4`, { upload: 1, download: 2, total: 920233720369, expireSeconds: 4 }],
    ['upload=1; download=2; total=3; expire=1e300', { total: 3, expireSeconds: 92233720368 }],
  ])('%s', (text, expected) => {
    const info = ProfileParser.parseSubscriptionInfo(text);
    if (expected === null) {
      expect(info).toBeNull();
      return;
    }
    expect(info).toBeInstanceOf(SubscriptionInfo);
    const { expireSeconds, ...figures } = expected;
    // Only the listed figures are compared, so a row may leave out those it is not about.
    expect(info).toMatchObject(figures);
    // The header counts seconds and Date counts milliseconds: 1700000000 becomes
    // 1,700,000,000,000.
    if (expireSeconds !== undefined) expect(info!.expire.getTime()).toBe(expireSeconds * 1000);
  });

  // These throw where others give null. The trailing semicolon leaves a part without "=", and
  // 99999999999999 seconds is about 1e17 ms, beyond the 8.64e15 ms a Date can hold.
  it.each(['upload=1; download=2; total=3; expire=4;', 'upload=1; download=2; total=Infinity; expire=4', 'upload=1; download=2; total=3; expire=99999999999999'])(
    'fails on %s',
    (text) => {
      expect(() => ProfileParser.parseSubscriptionInfo(text)).toThrow();
    },
  );
});

describe('ProfileParser.protocol', () => {
  // The first recognised link decides. Its fragment is percent-decoded and cut at " -> ", so
  // "Relay -> Exit" gives "Relay". An empty fragment falls back to the protocol's name, as does a
  // vmess link even with a fragment. Plain http lines are passed over, and scheme case does not
  // matter.
  it.each([
    ['[Interface]\nPrivateKey = x', 'WireGuard'],
    ['vless://id@host:443?security=tls#My%20Server\nvmess://abc', 'My Server'],
    ['vmess://eyJhIjoxfQ==#Named', 'VMess'],
    ['{"outbounds": []}\n{"a": 1}', 'Unknown'],
    ['ss://YWVzOnB3@1.2.3.4:8388', 'Shadowsocks'],
    ['HY2://p@h:1#', 'Hysteria2'],
    ['http://example.com\ntrojan://p@h#Relay -> Exit', 'Relay'],
    ['  vless://id@host#Indented\nawg://k@h', 'AWG'],
    ['wg://k@h#%E2%9C%93', '\u2713'],
  ])('%s', (content, name) => {
    expect(ProfileParser.protocol(content)).toBe(name);
  });

  it('fails on a fragment that is not percent-encoded UTF-8, even after a name was found', () => {
    // The first line already yields "Good", yet the second is decoded too: FF never occurs in
    // UTF-8, so decoding it throws.
    expect(() => ProfileParser.protocol('vless://a@b#Good\nfoo://x#%FF')).toThrow(URIError);
  });
});

describe('ProfileParser.applyProfileOverride', () => {
  // A function and not a constant, because applying an override changes the object it is given and
  // each case needs a fresh one.
  const base = () => ({ 'mixed-port': 24880, warp: { enable: false, mode: 'proxy_over_warp', 'clean-ip': 'auto' }, 'tls-tricks': { 'enable-fragment': false, 'fragment-size': '10-30' } });
  it.each<[string, string | null, Record<string, unknown>]>([
    ['no override', null, base()],
    ['text without a brace', 'warp', base()],
    ['a nested object', '{"warp":{"enable":true}}', { ...base(), warp: { enable: true, mode: 'proxy_over_warp', 'clean-ip': 'auto' } }],
    ['a number', '{"mixed-port":2080}', { ...base(), 'mixed-port': 2080 }],
    ['a new key', '{"rules":[{"a":1}]}', { ...base(), rules: [{ a: 1 }] }],
    ['an object over a number', '{"mixed-port":{"x":1}}', { ...base(), 'mixed-port': { x: 1 } }],
  ])('%s', (_label, override, expected) => {
    const options = base();
    // The same object must come back, changed in place. Nested objects are merged key by key:
    // setting warp.enable keeps mode and clean-ip, whereas a number replaces the old value.
    expect(ProfileParser.applyProfileOverride(options, override)).toBe(options);
    expect(options).toEqual(expected);
  });

  // Both texts contain a brace, so they are not passed over like the plain word "warp" above; the
  // array and the broken JSON have to fail.
  it.each(['[{"a":1}]', '{not json'])('throws on %s', (override) => {
    expect(() => ProfileParser.applyProfileOverride(base(), override)).toThrow();
  });
});

describe('ProfileParser with files and downloads', () => {
  let fx: HostFixture;
  let files: FileSystem;
  let configs: string;
  let server: Server;
  let base: string;
  // Requests being served now, and the highest number seen at once; the test for parallel
  // downloads reads the second.
  let inFlight = 0;
  let maxInFlight = 0;
  const agents: string[] = [];
  // Read through a closure when the parser asks, so a test can switch it without building special
  // options.
  let useXray = false;
  let serial = 0;

  // Nothing listens on proxy port 0, so downloads go direct.
  const client = () => new DownloadHttpClient(userAgent, { transport: new HttpTransport(fx.page), sockets: new SocketTransport(fx.page), files });
  // Built anew for each use, on the file system that beforeAll opens.
  const parser = () =>
    new ProfileParser({
      client: client(),
      useXrayCoreWhenPossible: () => useXray,
      files,
    });

  const tempFile = async (content: string) => {
    // The counter moves on after naming the file, so the latest file is always number serial - 1.
    // The tests use that prefix to look for leftovers.
    const path = joinPath(configs, `p${serial++}.tmp.json`);
    await files.writeText({ path, data: content });
    return path;
  };

  beforeAll(async () => {
    // The fixture comes first because the file system, the platform paths and the transports all
    // work through its page.
    fx = await createHostFixture();
    files = new FileSystem(fx.page);
    configs = joinPath((await readPlatformInfo(fx.page)).supportDir, 'configs');
    await files.mkdir({ path: configs, recursive: true });
    server = createServer((req: IncomingMessage, res) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      agents.push(String(req.headers['user-agent']));
      // The reply is held back for 15 ms so that parallel requests overlap on the server and the
      // counter can see them. The count drops just before the reply goes out.
      const finish = (status: number, body: string) =>
        setTimeout(() => {
          inFlight--;
          res.writeHead(status).end(body);
        }, 15);
      const path = req.url ?? '';
      if (path.startsWith('/missing')) finish(404, 'no');
      else finish(200, `  served ${path.slice(1)}  \n`);
    });
    // Port 0 lets the operating system pick a free port, which is known only once the server is
    // listening; hence the base address is set afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await fx.close();
  });

  it('replaces link lines by their trimmed text, trims the rest and runs at most four downloads at once', async () => {
    // The server is shared with other tests, so the peak is cleared before measuring.
    maxInFlight = 0;
    const links = Array.from({ length: 12 }, (_, i) => `${base}/l${i}`);
    // Twelve links are far more than the limit of four. The indented link does not start its line
    // and so must stay as text, merely trimmed, as must the plain line with its carriage return.
    const content = ['#profile-title: Links', ...links, `   ${base}/indented`, ' plain line \r', ''].join('\n');
    const path = await tempFile(content);
    const result = await parser().addLocal(content, 'id1', path, null)();
    expect(E.isRight(result)).toBe(true);
    const written = (await files.readText(path)).split('\n');
    expect(written).toEqual(['#profile-title: Links', ...links.map((_, i) => `served l${i}`), `${base}/indented`, 'plain line', '']);
    // A peak above one shows that downloads really overlap; without it, strictly sequential code
    // would pass the upper limit too.
    expect(maxInFlight).toBeGreaterThan(1);
    expect(maxInFlight).toBeLessThanOrEqual(4);
    // Part files share the main file's prefix, so a listing filtered by it must show the main file
    // alone.
    const left = (await files.list(configs)).map((e) => e.name).filter((n) => n.startsWith(`p${serial - 1}.`));
    expect(left).toEqual([`p${serial - 1}.tmp.json`]);
  });

  it('reports a line whose download fails and removes every part file', async () => {
    const content = [`${base}/ok`, `${base}/missing`, 'x'].join('\n');
    const path = await tempFile(content);
    const result = await parser().addLocal(content, 'id2', path, null)();
    expect(E.isLeft(result)).toBe(true);
    const failure = (result as E.Left<ProfileUnexpectedFailure>).left;
    expect(failure).toBeInstanceOf(ProfileUnexpectedFailure);
    expect(failure.error).toBeInstanceOf(RemoteLinesException);
    // Line numbers start at zero: the failing link is the second line and is reported as 1.
    expect((failure.error as RemoteLinesException).lines).toEqual([1]);
    // Only the line number is reported, never the link.
    expect(String(failure)).not.toContain(base);
    const left = (await files.list(configs)).map((e) => e.name).filter((n) => n.startsWith(`p${serial - 1}.`));
    expect(left).toEqual([`p${serial - 1}.tmp.json`]);
  });

  it.each([
    [false, userAgent],
    [true, 'PelmoraNextX/1.2.3 (android) like ClashMeta v2ray sing-box'],
  ])('with the xray option %s sends the user agent %s', async (xray, expected) => {
    useXray = xray;
    // Emptied in place, since the array is a constant that the server's handler also writes to.
    agents.length = 0;
    const path = await tempFile(`${base}/ua`);
    await parser().expandRemoteLinesInParallel(new CancelToken(), client(), path);
    // Switched back before the assertion, so a mismatch here does not carry the option into later
    // tests.
    useXray = false;
    expect(agents).toEqual([expected]);
  });

  it('gives an unexpected failure without error when the file cannot be read', async () => {
    const result = await parser().addLocal('x', 'id3', joinPath(configs, 'absent.tmp.json'), null)();
    // Both error and stackTrace must be undefined: an unreadable file is reported without its
    // cause.
    expect(result).toEqual(E.left(expect.objectContaining({ error: undefined, stackTrace: undefined })));
    expect(E.isLeft(result) && result.left).toBeInstanceOf(ProfileUnexpectedFailure);
  });

  const override = (fields: ConstructorParameters<typeof UserOverride>[0]) => new UserOverride(fields);
  // A name from the user override beats the title header. A title or file name from the headers is
  // used next, and content without either is named by its first link. A Base64 title keeps its
  // blanks. The override column always holds JSON text, with "{}" when nothing is switched on.
  it.each<[string, string, UserOverride | null, { name: string; profileOverride: string }]>([
    ['a title', '#Profile-Title: Home\nvless://a@b#X', null, { name: 'Home', profileOverride: '{}' }],
    ['a user override name over the title', '#profile-title: Home\n', override({ name: 'Mode A' }), { name: 'Mode A', profileOverride: '{}' }],
    ['a Base64 title, not trimmed', `#profile-title: base64:${b64(' Дом ')}`, null, { name: ' Дом ', profileOverride: '{}' }],
    ['a file name', '#content-disposition: attachment; filename="sub.txt"', null, { name: 'sub.txt', profileOverride: '{}' }],
    ['WARP from a header', '//enable-warp: true\nvmess://x', null, {
      name: 'VMess',
      profileOverride: '{"warp":{"enable":true,"mode":"warp_over_proxy"},"warp2":{"enable":true,"mode":"warp_over_proxy"}}',
    }],
    ['no WARP for TRUE', '#enable-warp: TRUE\nvmess://x', override({ enableWarp: false }), { name: 'VMess', profileOverride: '{}' }],
    ['fragmentation from the user override', '{"outbounds":[]}', override({ enableFragment: true }), { name: 'Unknown', profileOverride: '{"tls-tricks":{"enable-fragment":true}}' }],
    ['the content named by its first link', '[Interface]\nAddress = 10.0.0.2', null, { name: 'WireGuard', profileOverride: '{}' }],
  ])('names and overrides a new local profile: %s', async (_label, content, userOverride, expected) => {
    const path = await tempFile(content);
    const result = await parser().addLocal(content, 'idx', path, userOverride)();
    expect(E.isRight(result)).toBe(true);
    const row = (result as E.Right<import('./profile_entries_table').ProfileEntriesCompanion>).right;
    expect(row.get('name')).toBe(expected.name);
    expect(row.get('profileOverride')).toBe(expected.profileOverride);
    expect(row.get('active')).toBe(true);
    expect(row.get('type')?.name).toBe('local');
    // Absent, not merely null: a local profile's companion does not mention the url at all.
    expect(row.has('url')).toBe(false);
  });

  // Each broken header fails the whole parse and is not skipped. The interval 9007199254740 is
  // itself a safe integer, but multiplied by 3,600,000 ms per hour it no longer is.
  it.each([
    ['a Base64 title that does not decode', '#profile-title: base64:@@@@'],
    ['an interval that is not an integer', '#profile-update-interval: soon'],
    ['an interval beyond the safe integers', `#profile-update-interval: ${'9'.repeat(30)}`],
    ['an interval whose milliseconds leave the safe integers', '#profile-update-interval: 9007199254740'],
    ['a subscription part without "="', '#subscription-userinfo: upload=1; download=2; total=3; expire=4;'],
  ])('fails the parse on %s', async (_label, content) => {
    const path = await tempFile(content);
    const result = await parser().addLocal(content, 'idf', path, null)();
    expect(E.isLeft(result) && result.left).toBeInstanceOf(ProfileUnexpectedFailure);
  });

  it('updates from the stored headers, not the new content', async () => {
    const stored = ProfileEntity.local({
      id: 'u1',
      active: true,
      name: 'Old',
      lastUpdate: new Date(0),
      populatedHeaders: { 'enable-fragment': 'true' },
      userOverride: override({ name: 'New name' }),
    });
    // The file carries a different title and no fragment setting, so any trace of them in the
    // result would show that the new content was parsed for headers.
    const path = await tempFile('#profile-title: Ignored\nvless://a@b#Z');
    const result = await parser().offlineUpdate(stored, path)();
    expect(E.isRight(result)).toBe(true);
    const row = (result as E.Right<import('./profile_entries_table').ProfileEntriesCompanion>).right;
    // The fields left out, such as id and active, stay untouched when this companion is written by
    // an edit.
    expect(row.presentFields).toEqual(['name', 'lastUpdate', 'populatedHeaders', 'profileOverride', 'userOverride']);
    expect(row.get('name')).toBe('New name');
    expect(row.get('profileOverride')).toBe('{"tls-tricks":{"enable-fragment":true}}');
    expect(row.get('populatedHeaders')).toBe('{"enable-fragment":"true"}');
  });

  it('derives a remote profile\'s interval, figures and addresses', async () => {
    const stored = ProfileEntity.remote({
      id: 'r1',
      active: false,
      name: '',
      url: 'https://sub.example/path/list.txt?token=1',
      lastUpdate: new Date(0),
      populatedHeaders: {
        'profile-update-interval': '12',
        'subscription-userinfo': 'upload=1; download=2; total=3; expire=4',
        'profile-web-page-url': 'https://web.example/me',
        'support-url': 'not a url',
      },
    });
    // The path names no file that was written here; the stored headers are enough for the parse to
    // succeed.
    const parsed = await ProfileParser.parse(stored, joinPath(configs, 'unused'), files);
    expect(E.isRight(parsed)).toBe(true);
    const profile = (parsed as E.Right<ProfileEntity>).right;
    // With no name and no title header, the last part of the address's path is used without its
    // extension and query: "list.txt" gives "list".
    expect(profile.name).toBe('list');
    expect(profile.type === 'remote' && profile.options?.updateInterval).toBe(12 * 3_600_000);
    // The expiry of 4 seconds becomes 4,000 ms, and a support address that is not a URL turns into
    // null without failing the parse.
    expect(profile.type === 'remote' && profile.subInfo).toEqual(new SubscriptionInfo(1, 2, 3, new Date(4000), 'https://web.example/me', null));
    // The blank in the address makes it invalid, and the failure text must not repeat the token
    // from its query.
    const badUrl = await ProfileParser.parse(stored.copyWith({ url: 'https://sub.example/a b?token=secret', populatedHeaders: null }), '', files);
    expect(E.isLeft(badUrl) && badUrl.left).toBeInstanceOf(ProfileUnexpectedFailure);
    expect(String(E.isLeft(badUrl) && badUrl.left)).not.toContain('secret');
    const noRefresh = await ProfileParser.parse(stored.copyWith({ userOverride: override({ isAutoUpdateDisable: true }) }), '', files);
    // The header still asks for 12 hours, but the user's choice to disable automatic updates wins
    // and no options remain.
    expect(E.isRight(noRefresh) && noRefresh.right.type === 'remote' && noRefresh.right.options).toBeNull();
  });
});
