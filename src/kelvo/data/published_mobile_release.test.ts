/*
 * Checks how a release manifest is turned into an AppRelease and how it is fetched. The first
 * group feeds hand-built manifest text straight to the parser, so each case changes one detail of
 * a valid release and looks at the result or the exact error message. The second group runs the
 * fetch against a simulated service whose switches bend the answer. That service is started once
 * and shared, so its feed is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimWorld, type SimWorld } from '../../../test/sim_world';
import { appUpdatesOf, type AppUpdateFeed } from '../../../sim/service/app_updates';
import { FormatException } from '../../core/utils/format_exception';
import { HttpException } from '../../core/utils/http_exception';
import { TimeoutError } from '../../platform/errors';
import { parseJsonExact } from '../../utils/compact_json';
import { releaseManifestUrl } from '../release_manifest_settings';
import { AppRelease, fetchPublishedMobileRelease } from './published_mobile_release';

const manifest = releaseManifestUrl('kelvane.example');
/**
 * The +1 keeps the trailing slash, so package URLs can be built by appending apk/ and a file name.
 */
const folder = manifest.slice(0, manifest.lastIndexOf('/') + 1);
/**
 * Exactly 64 lower-case hex digits, the form the parser accepts; a case below turns one letter to
 * upper case.
 */
const digest = 'a'.repeat(64);

/** A valid release as the manifest writes it, with `changes` applied (undefined removes a key). */
function releaseJson(changes: Record<string, string | undefined> = {}): string {
  // Values are raw JSON text, so strings carry their own quotes. This lets a case write 42.0 or
  // 4.2e1, which would lose their spelling if they went through a JavaScript number.
  const fields: Record<string, string | undefined> = {
    platform: '"android"',
    abi: '"arm64-v8a"',
    package: '"tessary.kelvovpn"',
    code: '42',
    version: '"1.4.0"',
    notes: '"Исправления"',
    sha256: `"${digest}"`,
    bytes: '4096',
    url: `"${folder}apk/kelvane-42.apk"`,
    min_sdk: '26',
    min_supported_code: '40',
    ...changes,
  };
  // Runs after the changes are spread in, so an undefined overrides the default and the key
  // vanishes from the text. A null in the manifest has to be written as 'null'.
  const body = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `"${key}": ${value}`)
    .join(', ');
  return `{"release": {${body}}}`;
}

const parse = (text: string) => AppRelease.parse(parseJsonExact(text), manifest);

/**
 * Returns the message of the expected FormatException. If nothing is thrown it returns a text that
 * matches no expected message, so the comparison in the caller fails.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  return 'no failure';
}

describe('AppRelease.parse', () => {
  it('reads a valid release with every field, the URL in its parsed form', () => {
    // Mixed case, the default port and dot segments all disappear in parsing: apk/./x/../k.apk
    // becomes apk/k.apk, which the last expectation of this test compares.
    const release = parse(releaseJson({ url: `"HTTPS://Kelvane.EXAMPLE:443${folder.slice('https://kelvane.example'.length)}apk/./x/../k.apk"` }))!;
    expect([release.code, release.bytes, release.minSdk, release.minSupportedCode, release.version, release.notes, release.sha256]).toEqual([
      42,
      4096,
      26,
      40,
      '1.4.0',
      'Исправления',
      digest,
    ]);
    expect(release.url.toString()).toBe(`${folder}apk/k.apk`);
  });

  it.each([
    ['an empty object', '{}'],
    ['a null release', '{"release": null}'],
  ])('yields none for %s', (_name, text) => {
    // Nothing published is an ordinary answer and gives null, whereas a release of the wrong type
    // fails in the table below.
    expect(parse(text)).toBeNull();
  });

  // The two messages also pin down the order of the checks. A missing URL beside a code of "x"
  // reports the release, so that check comes before the minimum version. Code 0 without a minimum
  // passes the version check and fails later, while code -1 already fails there. 9007199254740993
  // is 2^53 + 1, which a double cannot hold exactly.
  it.each([
    ['a list as release', '{"release": []}', 'Invalid release'],
    ['a string as release', '{"release": "x"}', 'Invalid release'],
    ['code as a string', releaseJson({ code: '"42"' }), 'Invalid minimum version'],
    ['code 5.0', releaseJson({ code: '42.0', min_supported_code: '0' }), 'Invalid minimum version'],
    ['code with an exponent', releaseJson({ code: '4.2e1' }), 'Invalid minimum version'],
    ['code beyond exact integers', releaseJson({ code: '9007199254740993' }), 'Invalid minimum version'],
    ['code 0', releaseJson({ code: '0', min_supported_code: undefined }), 'Invalid release'],
    ['code -1', releaseJson({ code: '-1', min_supported_code: undefined }), 'Invalid minimum version'],
    ['a minimum one above code', releaseJson({ min_supported_code: '43' }), 'Invalid minimum version'],
    ['a minimum of -1', releaseJson({ min_supported_code: '-1' }), 'Invalid minimum version'],
    ['a minimum as text', releaseJson({ min_supported_code: '"1"' }), 'Invalid minimum version'],
    ['a missing url (checked before the minimum)', releaseJson({ url: undefined, code: '"x"' }), 'Invalid release'],
    ['notes as a number', releaseJson({ notes: '1' }), 'Invalid release'],
    ['bytes 1023', releaseJson({ bytes: '1023' }), 'Invalid release'],
    ['bytes 268435457', releaseJson({ bytes: '268435457' }), 'Invalid release'],
    ['bytes 4096.0', releaseJson({ bytes: '4096.0' }), 'Invalid release'],
    ['min_sdk 23', releaseJson({ min_sdk: '23' }), 'Invalid release'],
    ['a missing min_sdk', releaseJson({ min_sdk: undefined }), 'Invalid release'],
    ['another platform', releaseJson({ platform: '"ios"' }), 'Invalid release'],
    ['another abi', releaseJson({ abi: '"x86_64"' }), 'Invalid release'],
    ['another package', releaseJson({ package: '"tessary.other"' }), 'Invalid release'],
    ['an uppercase digest letter', releaseJson({ sha256: `"${'a'.repeat(63)}A"` }), 'Invalid release'],
    ['version of 41 characters', releaseJson({ version: `"${'v'.repeat(41)}"` }), 'Invalid release'],
    ['notes of 4001 characters', releaseJson({ notes: `"${'n'.repeat(4001)}"` }), 'Invalid release'],
  ])('fails for %s', (_name, text, message) => {
    expect(failure(() => parse(text))).toBe(message);
  });

  // The accepted side of the limits above: 1024 bytes passes where 1023 fails, 268435456 (2^28)
  // passes where one more fails, and the same goes for SDK 24 against 23. A null minimum is
  // treated like an absent one.
  it.each([
    ['the minimum equal to code', { min_supported_code: '42' }],
    ['an absent minimum', { min_supported_code: undefined }],
    ['a null minimum', { min_supported_code: 'null' }],
    ['bytes 1024', { bytes: '1024' }],
    ['bytes 268435456', { bytes: '268435456' }],
    ['min_sdk 24', { min_sdk: '24' }],
    ['version of 40 characters', { version: `"${'v'.repeat(40)}"` }],
    ['notes of 4000 characters', { notes: `"${'n'.repeat(4000)}"` }],
  ])('accepts %s', (_name, changes) => {
    expect(parse(releaseJson(changes))).toBeInstanceOf(AppRelease);
  });

  const origin = 'https://kelvane.example';
  // The folder without its origin, so that a case can swap scheme, host or port and keep the rest
  // of the URL valid.
  const path = folder.slice(origin.length);
  // The last column says whether the URL is accepted. What counts is the path after dot segments
  // are resolved: apk/old/../k.apk stays inside apk/ and passes, while apk/../k.apk ends up beside
  // it and fails. An escaped slash is refused even where the path would stay inside, as in
  // apk/x%2fk.apk.
  it.each([
    ['the default port written', `${origin}:443${path}apk/k.apk`, true],
    ['another port', `${origin}:8443${path}apk/k.apk`, false],
    ['another host', `https://other.example${path}apk/k.apk`, false],
    ['plain HTTP', `http://kelvane.example${path}apk/k.apk`, false],
    ['user info', `https://u@kelvane.example${path}apk/k.apk`, false],
    ['a query', `${origin}${path}apk/k.apk?x=1`, false],
    ['an empty query', `${origin}${path}apk/k.apk?`, false],
    ['an empty fragment', `${origin}${path}apk/k.apk#`, false],
    ['the manifest folder instead of apk/', `${origin}${path}k.apk`, false],
    ['a relative URL', `${path}apk/k.apk`, false],
    ['another channel folder', `${origin}/support/app-updates/${'b'.repeat(48)}/apk/k.apk`, false],
    ['dot segments leaving apk/', `${origin}${path}apk/../k.apk`, false],
    ['escaped dot segments leaving apk/', `${origin}${path}apk/%2e%2E/k.apk`, false],
    ['escaped dots leaving the channel', `${origin}${path}apk/%2e%2e/%2e%2e/${'b'.repeat(48)}/apk/k.apk`, false],
    ['an escaped slash', `${origin}${path}apk/..%2Fk.apk`, false],
    ['an escaped lower-case slash', `${origin}${path}apk/x%2fk.apk`, false],
    ['an escaped backslash', `${origin}${path}apk/..%5ck.apk`, false],
    ['a backslash', `${origin}${path}apk/..\\..\\k.apk`, false],
    ['dot segments inside apk/', `${origin}${path}apk/old/../k.apk`, true],
  ])('package URL with %s', (_name, url, accepted) => {
    // JSON.stringify escapes the backslashes, so the manifest remains valid JSON and the URL check
    // is what decides the case.
    const text = releaseJson({ url: JSON.stringify(url) });
    if (accepted) expect(parse(text)).toBeInstanceOf(AppRelease);
    else expect(failure(() => parse(text))).toBe('Invalid release');
  });

  it('fails with the parser’s own error for a malformed URL', () => {
    // The helper also asserts the class, so this error must be a FormatException although its
    // message comes from URL parsing.
    expect(failure(() => parse(releaseJson({ url: '"https://kelvane.example:x/apk"' })))).toBe('Invalid URI port');
  });

  it('tells the same artifact by code, digest, size and URL only', () => {
    const base = parse(releaseJson())!;
    // Version, notes, minimum code and minimum SDK all differ here, yet the artifact counts as the
    // same.
    expect(base.sameArtifact(parse(releaseJson({ version: '"9"', notes: '""', min_supported_code: '1', min_sdk: '30' })))).toBe(true);
    // Each entry changes one of the four deciding fields and keeps the release valid: code 43, for
    // example, is still above the minimum of 40.
    for (const change of [{ code: '43' }, { sha256: `"${'b'.repeat(64)}"` }, { bytes: '4097' }, { url: `"${folder}apk/other.apk"` }]) {
      expect(base.sameArtifact(parse(releaseJson(change)))).toBe(false);
    }
  });
});

describe('fetchPublishedMobileRelease against the simulated service', () => {
  let world: SimWorld;
  let feed: AppUpdateFeed;
  // Requests go through the simulated world's transport, so the manifest address is not looked up
  // on the real network.
  const fetchRelease = () => fetchPublishedMobileRelease(feed.manifestUrl, { transport: world.transport });
  // Gives pending I/O callbacks a turn. It relies on setImmediate, which the time-out test leaves
  // real.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeAll(async () => {
    world = await startSimWorld();
    feed = appUpdatesOf(world.service);
  });
  afterAll(() => world.close());
  // Real timers come back even if the time-out test fails halfway; otherwise later tests would
  // wait on a clock nobody moves.
  afterEach(() => {
    vi.useRealTimers();
    feed.reset();
  });

  it('reads the published release and asks for no cached or packed copy', async () => {
    // The spy only records and still calls the real method, so the request reaches the service and
    // both ends can be checked. It is restored by hand because the transport is shared.
    const sent = vi.spyOn(world.transport, 'request');
    const release = await fetchRelease();
    // Comparing the whole list also proves that exactly one request was made.
    expect(sent.mock.calls.map(([request]) => [request.connectTimeoutMs, request.followRedirects])).toEqual([[10_000, false]]);
    sent.mockRestore();
    expect(release?.code).toBe(feed.release.code);
    expect(release?.sha256).toBe(feed.sha256);
    expect(release?.url.toString()).toBe(`https://kelvane.example${feed.packagePath}`);
    const seen = world.service.requests.at(-1)!;
    expect([seen.path, seen.headers['accept-encoding'], seen.headers['cache-control']]).toEqual([feed.manifestPath, 'identity', 'no-cache']);
  });

  it('yields none when nothing is published', async () => {
    feed.switches.noRelease = true;
    expect(await fetchRelease()).toBeNull();
  });

  it('reads a body of exactly 32768 bytes', async () => {
    // The largest accepted body; the table below shows that one byte more fails with its own
    // message.
    feed.switches.paddedTo = 32_768;
    expect((await fetchRelease())?.code).toBe(feed.release.code);
  });

  it.each([
    ['a body of 32769 bytes', (f: AppUpdateFeed) => (f.switches.paddedTo = 32_769), FormatException, 'Manifest too large'],
    ['a 301 to a valid manifest', (f: AppUpdateFeed) => (f.switches.status = 301), HttpException, 'Update service unavailable'],
    ['a 503', (f: AppUpdateFeed) => (f.switches.status = 503), HttpException, 'Update service unavailable'],
    ['a package outside apk/', (f: AppUpdateFeed) => (f.switches.packageOutsideApk = true), FormatException, 'Invalid release'],
  ])('fails for %s', async (_name, set, type, message) => {
    set(feed);
    // The service's request list grows across tests, so only the difference counts. A difference
    // of 1 rules out a retry after the 503 as well as a second request after the 301.
    const before = world.service.requests.length;
    const error = await fetchRelease().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // No redirect is followed.
    expect(world.service.requests.length - before).toBe(1);
  });

  it.each([
    ['not UTF-8', Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d])],
    ['not JSON', '{"release": '],
    ['a JSON list', '[]'],
  ])('fails with a format error for a body that is %s', async (_name, body) => {
    // The odd file sits beside the real manifest under the same path pattern, so only the body
    // differs from a normal fetch.
    world.service.addRoute('GET', '/support/app-updates/:token/odd.json', () => ({ body }));
    const error = await fetchPublishedMobileRelease(feed.manifestUrl.replace('android-arm64.json', 'odd.json'), { transport: world.transport }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FormatException);
  });

  it('gives up a silent service at 15 s with a time-out, not before', async () => {
    feed.switches.silent = true;
    // Must come before the fetch, so that its time limit is set on the fake clock. Only these two
    // functions are replaced, which leaves the simulated service's I/O running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = world.service.requests.length;
    let outcome: unknown = 'pending';
    // Both handlers are attached at once, so the later rejection is not left unhandled and the
    // state can be inspected midway.
    const pending = fetchRelease().then(
      () => (outcome = 'done'),
      (e: unknown) => (outcome = e),
    );
    // Waits until the request has reached the service, so the clock moves while an answer is
    // awaited and not while the request is still being sent.
    while (world.service.requests.length === before) await settle();
    // 14,999 ms must leave the fetch pending, and the 1 ms that follows completes the 15,000 and
    // must end it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBeInstanceOf(TimeoutError);
  });
});
