/*
 * Checks the path of a setting from the stored preference through its entry into the option set,
 * its JSON form, the IPv4-only DNS adjustment and the profile override. Most tests seed the store,
 * call `load`, then read the set through `json` or `optionSet`; the write tests go the other way,
 * through an entry's notifier, and look at `storedFile` as well. Each test has its own fixture and
 * container, and log output is captured in `records` so that warnings and redaction can be
 * checked.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { currentLogOptions, currentPrinter, installPrinter } from '../../core/logger/log_printer';
import type { LogRecord } from '../../core/logger/log_record';
import { sharedPreferencesProvider } from '../../core/preferences/preferences_provider';
import { ProviderContainer, type ProviderListenable } from '../../platform/container';
import { OptionalRange } from '../../core/utils/optional_range';
import type { JsonObject } from '../../singbox/model/json_reader';
import { IPv6Mode, WarpDetourMode } from '../../singbox/model/singbox_config_enum';
import { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import { ConfigOptionUnexpectedFailure, type ConfigOptionFailure } from './config_option_failure';
import { ConfigOptionRepository, configOptionRepositoryProvider, effectiveDnsOptions } from './config_option_repository';
import { ConfigOptions, defaultConnectionTestUrl, defaultDirectDnsAddress, defaultDirectDnsAddressCn, defaultRemoteDnsAddress } from './config_options';

let fx: HostFixture;
let container: ProviderContainer;
let records: LogRecord[];
let restoreLog: () => void;

beforeEach(async () => {
  fx = await createHostFixture();
  fx.usePlatform();
  container = new ProviderContainer();
  // The printer and its options are taken before the capturing one is installed, as they can't be
  // read back afterwards. When there was no printer, `restoreLog` leaves the capturing one in
  // place.
  const printer = currentPrinter();
  const options = currentLogOptions();
  records = [];
  installPrinter({ onLog: (r) => records.push(r) });
  restoreLog = () => {
    if (printer) installPrinter(printer, options);
  };
});

afterEach(async () => {
  restoreLog();
  container.dispose();
  await fx.close();
});

/**
 * Writes straight to the platform store, past the checks an entry makes on update, so values of a
 * wrong type or range can be stored. It has to run before `load`, so that the loaded store holds
 * these values.
 */
async function seed(entries: Record<string, [string, unknown]>): Promise<void> {
  for (const [key, [type, value]] of Object.entries(entries)) await fx.page.invoke('platform/prefs', 'set', { key, type, value });
}

async function load(): Promise<void> {
  await container.read(sharedPreferencesProvider.future);
}

/**
 * A function, so each call asks the container for the set as it is at that moment, including after
 * a write.
 */
const optionSet = (): SingboxConfigOption => container.read(ConfigOptions.singboxConfigOptions);
const json = (): JsonObject => optionSet().toJson();
const lines = (level: string) => records.filter((r) => r.level.name === level).map((r) => `[${r.loggerName}] ${r.message}`);

/**
 * A file that is absent or can't be parsed counts as an empty store, which lets a test expect `{}`
 * when nothing was written.
 */
async function storedFile(): Promise<Record<string, { t: string; v: unknown }>> {
  try {
    return JSON.parse(await readFile(path.join(fx.dataRoot, 'shared_prefs.json'), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Serves as both `warp` and `warp2` in the default table, so an empty store must give two equal
 * records.
 */
const defaultWarp = {
  enable: false,
  mode: 'warp_over_proxy',
  'wireguard-config': '',
  'license-key': '',
  'account-id': '',
  'access-token': '',
  'clean-ip': 'auto',
  'clean-port': 0,
  noise: '1-3',
  'noise-size': '10-30',
  'noise-delay': '10-30',
  'noise-mode': 'm4',
};

/** The option set of an empty store, key for key and in order. */
const defaultJson = {
  region: 'other',
  'balancer-strategy': 'round-robin',
  'block-ads': false,
  'use-xray-core-when-possible': false,
  'execute-config-as-is': false,
  'log-level': 'warn',
  'resolve-destination': false,
  'ipv6-mode': 'ipv4_only',
  'remote-dns-address': defaultRemoteDnsAddress,
  'remote-dns-domain-strategy': '',
  'direct-dns-address': defaultDirectDnsAddress,
  'direct-dns-domain-strategy': '',
  'mixed-port': 24880,
  'tproxy-port': 24881,
  'direct-port': 24883,
  'redirect-port': 24882,
  'tun-implementation': 'gvisor',
  mtu: 9000,
  'strict-route': true,
  'connection-test-url': defaultConnectionTestUrl,
  'url-test-interval': 30,
  'enable-clash-api': true,
  'clash-api-port': 16756,
  'enable-tun': true,
  'set-system-proxy': false,
  'bypass-lan': false,
  'allow-connection-from-lan': false,
  'enable-fake-dns': false,
  'independent-dns-cache': true,
  rules: [],
  'tls-tricks': {
    'enable-fragment': false,
    'fragment-size': '10-30',
    'fragment-sleep': '2-8',
    'mixed-sni-case': false,
    'enable-padding': false,
    'padding-size': '1-1500',
  },
  warp: defaultWarp,
  warp2: defaultWarp,
};

describe('the option set from the preferences', () => {
  it('of an empty store is the default table, key for key and in order', async () => {
    await load();
    const actual = json();
    expect(actual).toEqual(defaultJson);
    // `toEqual` ignores the order of keys, so the order is compared separately, here and for the
    // nested records.
    expect(Object.keys(actual)).toEqual(Object.keys(defaultJson));
    expect(Object.keys(actual['tls-tricks'] as JsonObject)).toEqual(Object.keys(defaultJson['tls-tricks']));
    expect(Object.keys(actual['warp'] as JsonObject)).toEqual(Object.keys(defaultWarp));
  });

  it('reads back from its own JSON as an equal set', async () => {
    // Values away from the defaults, among them a single-number range and an empty one. With
    // defaults alone, a field lost on the way would be filled in again and go unnoticed.
    await seed({ 'warp-license-key': ['string', 'LK-1'], 'tls-padding-size': ['string', '5'], 'warp-noise': ['string', ''], 'url-test-interval': ['int', 75] });
    await load();
    const options = optionSet();
    // Going through JSON text proves that the set can be rebuilt from plain data, with no class
    // instance carried over.
    expect(SingboxConfigOption.fromJson(JSON.parse(JSON.stringify(options.toJson()))).equals(options)).toBe(true);
  });

  // The title, the entries to seed, the part of the JSON to look at, and the value expected there.
  type Row = [string, Record<string, [string, unknown]>, (j: JsonObject) => unknown, unknown];
  const warpOf = (j: JsonObject, key = 'warp') => j[key] as JsonObject;
  const tlsOf = (j: JsonObject) => j['tls-tricks'] as JsonObject;

  // Whether an enum is stored by name or by key differs per entry: the detour mode is stored as
  // `proxyOverWarp` but sent as `proxy_over_warp`, while the IPv6 mode is stored as the key it is
  // sent as. The wrong form falls back to the default. The interval of 2 ** 52 seconds is itself a
  // safe integer, but times 1000 it is about 4.5e18, far above the limit of about 9e15, so it
  // reads as 30.
  it.each<Row>([
    ['a mode this platform does not offer reads as the default', { 'service-mode': ['string', 'system-proxy'] }, (j) => [j['enable-tun'], j['set-system-proxy']], [true, false]],
    ['the proxy mode sets neither switch', { 'service-mode': ['string', 'proxy'] }, (j) => [j['enable-tun'], j['set-system-proxy']], [false, false]],
    ['a detour mode stored by name is sent as its key', { 'warp-detour-mode': ['string', 'proxyOverWarp'] }, (j) => [warpOf(j)['mode'], warpOf(j, 'warp2')['mode']], ['proxy_over_warp', 'proxy_over_warp']],
    ['a detour mode stored by key reads as the default', { 'warp-detour-mode': ['string', 'proxy_over_warp'] }, (j) => warpOf(j)['mode'], 'warp_over_proxy'],
    ['an IPv6 mode stored by key', { 'ipv6-mode': ['string', 'prefer_ipv6'] }, (j) => j['ipv6-mode'], 'prefer_ipv6'],
    ['an IPv6 mode stored by name reads as the default', { 'ipv6-mode': ['string', 'prefer'] }, (j) => j['ipv6-mode'], 'ipv4_only'],
    ['a balancer strategy by key', { 'balancer-strategy': ['string', 'sticky-sessions'] }, (j) => j['balancer-strategy'], 'sticky-sessions'],
    ['a log level by name', { 'log-level': ['string', 'debug'] }, (j) => j['log-level'], 'debug'],
    ['a tun implementation by name', { 'tun-implementation': ['string', 'system'] }, (j) => j['tun-implementation'], 'system'],
    ['an empty fragment size reads as the default', { 'tls-fragment-size': ['string', ''] }, (j) => tlsOf(j)['fragment-size'], '10-30'],
    ['a malformed fragment sleep reads as the default', { 'tls-fragment-sleep': ['string', '1-2-3'] }, (j) => tlsOf(j)['fragment-sleep'], '2-8'],
    ['an empty noise range is kept and sent empty', { 'warp-noise': ['string', ''] }, (j) => [warpOf(j)['noise'], warpOf(j, 'warp2')['noise']], ['', '']],
    ['a stored port of 0 reads as the default', { 'mixed-port': ['int', 0] }, (j) => j['mixed-port'], 24880],
    ['a port stored as text reads as the default', { 'tproxy-port': ['string', '2000'] }, (j) => j['tproxy-port'], 24881],
    ['a stored WARP port reaches both records', { 'warp-port': ['int', 2408] }, (j) => [warpOf(j)['clean-port'], warpOf(j, 'warp2')['clean-port']], [2408, 2408]],
    ['an interval in whole seconds', { 'url-test-interval': ['int', 90] }, (j) => j['url-test-interval'], 90],
    ['an interval whose milliseconds leave the safe integers reads as the default', { 'url-test-interval': ['int', 2 ** 52] }, (j) => j['url-test-interval'], 30],
    ['a blank DNS address reads as the default', { 'remote-dns-address': ['string', '   '] }, (j) => j['remote-dns-address'], defaultRemoteDnsAddress],
    ['a test address that is no URL reads as the default', { 'connection-test-url': ['string', 'captive'] }, (j) => j['connection-test-url'], defaultConnectionTestUrl],
    ['a test address in capitals is kept', { 'connection-test-url': ['string', 'HTTP://Example.com/204'] }, (j) => j['connection-test-url'], 'HTTP://Example.com/204'],
    ['the region cn changes the direct DNS default', { region: ['string', 'cn'] }, (j) => [j['region'], j['direct-dns-address']], ['cn', defaultDirectDnsAddressCn]],
    ['an unknown region reads as other', { region: ['string', 'mars'] }, (j) => j['region'], 'other'],
    ['a stored direct DNS address wins over the region', { region: ['string', 'cn'], 'direct-dns-address': ['string', 'local'] }, (j) => j['direct-dns-address'], 'local'],
    [
      'the second account from its own keys',
      { 'warp2s-license-key': ['string', 'K2'], 'warp2-account-id': ['string', 'A2'], 'warp-license-key': ['string', 'K1'] },
      (j) => [warpOf(j)['license-key'], warpOf(j)['account-id'], warpOf(j, 'warp2')['license-key'], warpOf(j, 'warp2')['account-id']],
      ['K1', '', 'K2', 'A2'],
    ],
  ])('%s', async (_name, stored, pick, expected) => {
    await seed(stored);
    await load();
    expect(pick(json())).toEqual(expected);
  });

  it('logs a stored value of the wrong type as a warning on the entry', async () => {
    await seed({ 'tproxy-port': ['string', '2000'], 'warp-detour-mode': ['string', 'sideways'] });
    await load();
    // Called only for the reads it causes, as the warnings come from entries reading their stored
    // values.
    json();
    const warnings = lines('Warning');
    // `arrayContaining` accepts extra items and any order, so the count is checked on its own.
    expect(warnings).toHaveLength(2);
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[PreferencesEntry<int, int>\] error getting preference\[tproxy-port\]: /),
        expect.stringMatching(/^\[PreferencesEntry<WarpDetourMode, String>\] error getting preference\[warp-detour-mode\]: .*sideways/),
      ]),
    );
  });

  it('keeps a credential of the wrong type out of the warning', async () => {
    // A list where a text belongs makes the read fail, which is the case where an error could
    // quote the stored value.
    await seed({ 'warp-access-token': ['stringList', ['tok-secret-77']] });
    await load();
    expect(warpOf(json())['access-token']).toBe('');
    // Searches the attached error as well as the message, since the token could leak through
    // either.
    expect(records.map((r) => `${r.message} ${String(r.error)}`).join('\n')).not.toContain('tok-secret-77');
  });

  // None of the three is a usable port: 70000 is above 65535, the highest there is. The refused
  // update doesn't throw; it logs one warning and leaves the entry, the option set and the file at
  // 2080.
  it.each([0, 70000, -1])('refuses to write %s as a port and keeps the entry', async (value) => {
    await seed({ 'mixed-port': ['int', 2080] });
    await load();
    await container.read(ConfigOptions.mixedPort.notifier).update(value);
    expect(container.read(ConfigOptions.mixedPort)).toBe(2080);
    expect(json()['mixed-port']).toBe(2080);
    expect((await storedFile())['mixed-port']).toEqual({ t: 'int', v: 2080 });
    expect(lines('Warning')).toEqual([`[PreferencesEntry<int, int>] invalid value [${value}] for preference [mixed-port](int)`]);
  });

  it('refuses a blank DNS address and a test address that is no URL', async () => {
    await load();
    await container.read(ConfigOptions.remoteDnsAddress.notifier).update(' ');
    // This address has no scheme, so it doesn't count as a URL.
    await container.read(ConfigOptions.connectionTestUrl.notifier).update('example.com');
    expect(await storedFile()).toEqual({});
  });

  // Each row gives the entry, the value to write, the part of the JSON to look at, the value
  // expected there and the record expected in the file. The interval is held in milliseconds but
  // stored in whole seconds, rounded down: 45500 becomes 45, not 46.
  it.each([
    ['a port', ConfigOptions.mixedPort, 2080, (j: JsonObject) => j['mixed-port'], 2080, { t: 'int', v: 2080 }],
    ['the WARP switch, for both records', ConfigOptions.enableWarp, true, (j: JsonObject) => [warpOf(j)['enable'], warpOf(j, 'warp2')['enable']], [true, true], { t: 'bool', v: true }],
    ['an interval, stored as seconds', ConfigOptions.urlTestInterval, 45_500, (j: JsonObject) => j['url-test-interval'], 45, { t: 'int', v: 45 }],
    ['a detour mode, stored by name', ConfigOptions.warpDetourMode, WarpDetourMode.proxyOverWarp, (j: JsonObject) => warpOf(j)['mode'], 'proxy_over_warp', { t: 'string', v: 'proxyOverWarp' }],
    ['an IPv6 mode, stored by key', ConfigOptions.ipv6Mode, IPv6Mode.enable, (j: JsonObject) => j['ipv6-mode'], 'prefer_ipv4', { t: 'string', v: 'prefer_ipv4' }],
    ['a range, stored as its text', ConfigOptions.warpNoiseDelay, new OptionalRange(5, 9), (j: JsonObject) => warpOf(j)['noise-delay'], '5-9', { t: 'string', v: '5-9' }],
  ] as const)('a written %s reaches the next option set and the store', async (_name, provider, value, pick, expected, file) => {
    await load();
    // Reads the set once before the write, so the new value has to reach a set that was already
    // built, not just a first build.
    expect(json()['mtu']).toBe(9000);
    // The notifiers differ in their value types; each row holds a fitting value.
    const notifier = container.read(provider.notifier as ProviderListenable<unknown>) as { update(v: unknown): Promise<void> };
    await notifier.update(value);
    expect(pick(json())).toEqual(expected);
    // Compares all the values in the file, so a write that also touched a second entry would fail
    // here.
    expect(Object.values(await storedFile())).toEqual([file]);
  });

  it('prints credentials redacted in write lines and in the option set', async () => {
    await load();
    await container.read(ConfigOptions.warpLicenseKey.notifier).update('LK-secret-1');
    await container.read(ConfigOptions.warp2WireguardConfig.notifier).update('{"private-key":"pk-secret-2"}');
    // Joins the log lines and the printed set, so one search covers both places where a credential
    // could appear.
    const printed = records.map((r) => r.message).join('\n') + optionSet().toString();
    expect(printed).not.toContain('LK-secret-1');
    expect(printed).not.toContain('pk-secret-2');
    // Redaction affects printing only; the JSON sent on must still hold the real key.
    expect(warpOf(json())['license-key']).toBe('LK-secret-1');
  });
});

describe('effectiveDnsOptions', () => {
  it('forces IPv4-only resolvers on the default set, whose entries hold auto', async () => {
    await load();
    const adjusted = effectiveDnsOptions(json());
    expect([adjusted['remote-dns-domain-strategy'], adjusted['direct-dns-domain-strategy']]).toEqual(['ipv4_only', 'ipv4_only']);
    // Overwriting a key after a spread keeps its place, so the adjusted copy has the same key
    // order as the default set.
    expect(Object.keys(adjusted)).toEqual(Object.keys(defaultJson));
    // The adjustment is made on a copy of the JSON, so the user's own entry still holds its value.
    expect(container.read(ConfigOptions.remoteDnsDomainStrategy).name).toBe('auto');
  });

  it('leaves the object alone when IPv6 is in use', () => {
    const input = { 'ipv6-mode': 'prefer_ipv4', 'remote-dns-domain-strategy': '', 'direct-dns-domain-strategy': 'prefer_ipv6' };
    // `toBe` asks for the very same object: without the IPv4-only mode no copy is made.
    expect(effectiveDnsOptions(input)).toBe(input);
  });
});

describe('ConfigOptionRepository.fullOptionsOverrided', () => {
  // The provider throws while the store isn't loaded, so the load has to come first.
  async function repository(): Promise<ConfigOptionRepository> {
    await load();
    return container.read(configOptionRepositoryProvider);
  }

  // Compares the top-level fields by their JSON text, so a change inside a nested record is
  // reported under the record's own name, such as `tls-tricks`. Only the keys of `a` are looked
  // at.
  function differingFields(a: SingboxConfigOption, b: SingboxConfigOption): string[] {
    const x = a.toJson();
    const y = b.toJson();
    return Object.keys(x).filter((k) => JSON.stringify(x[k]) !== JSON.stringify(y[k]));
  }

  // Lists the override text and the top-level fields it should change. Text without a brace is
  // ignored, not refused. In the last row `JSON.parse` makes `__proto__` an ordinary own key, and
  // its wrongly typed values would cause a failure or a difference if the merge let them through.
  it.each([
    ['no override', null, []],
    ['an override without a brace', 'none', []],
    ['the empty object', '{}', []],
    ['another mixed port', '{"mixed-port": 3000}', ['mixed-port']],
    ['one TLS flag', '{"tls-tricks": {"enable-fragment": true}}', ['tls-tricks']],
    ['WARP on, as the parser writes it', '{"warp": {"enable": true, "mode": "warp_over_proxy"}, "warp2": {"enable": true, "mode": "warp_over_proxy"}}', ['warp', 'warp2']],
    ['a list of rules', '{"rules": [{"domains": "example.com", "outbound": "bypass"}]}', ['rules']],
    ['an unknown key', '{"not-an-option": 1}', []],
    ['prototype keys, which change nothing', '{"__proto__": {"mtu": "x"}, "tls-tricks": {"__proto__": {"enable-padding": "y"}}}', []],
  ])('applies %s', async (_name, override, changed) => {
    const repo = await repository();
    const base = optionSet();
    const result = repo.fullOptionsOverrided(override);
    // Narrows the result to its right side for the next line, and shows the failure's text if the
    // override was refused.
    if (E.isLeft(result)) throw new Error(`unexpected failure ${result.left.toString()}`);
    expect(differingFields(base, result.right)).toEqual(changed);
  });

  it('merges nested records key by key', async () => {
    const repo = await repository();
    const result = repo.fullOptionsOverrided('{"tls-tricks": {"enable-fragment": true}, "rules": [{"domains": "x"}]}');
    // Only the named flag may differ; the other TLS fields keep their current values. On a failure
    // the left operand is `false`, so the comparison fails and isn't skipped.
    expect(E.isRight(result) && result.right.tlsTricks.toString()).toBe(optionSet().tlsTricks.copyWith({ enableFragment: true }).toString());
    // A rule that names only its domains is filled up with defaults for the other fields.
    expect(E.isRight(result) && result.right.rules.map((r) => r.toJson())).toEqual([
      { 'rule-set-url': null, domains: 'x', ip: null, port: null, protocol: null, network: '', outbound: 'proxy' },
    ]);
  });

  // The array contains a brace, so it is parsed and then refused, unlike the text `none`, which is
  // ignored. The interval 1e306 is finite, but in milliseconds it would be 1e309, beyond the
  // largest double of about 1.8e308.
  it.each([
    ['a text for an integer', '{"mtu": "big"}', TypeError],
    ['a brace but no JSON', '{oops', SyntaxError],
    ['JSON that is no object', '[{"mtu": 1}]', TypeError],
    ['an enum text that does not exist', '{"ipv6-mode": "disable"}', Error],
    ['a nested record replaced by a text', '{"warp": "on"}', TypeError],
    ['an interval whose milliseconds overflow', '{"url-test-interval": 1e306}', RangeError],
  ])('fails as unexpected on %s', async (_name, override, errorType) => {
    const repo = await repository();
    const result = repo.fullOptionsOverrided(override);
    expect(E.isLeft(result)).toBe(true);
    const failure = (result as E.Left<ConfigOptionFailure>).left;
    expect(failure).toBeInstanceOf(ConfigOptionUnexpectedFailure);
    expect((failure as ConfigOptionUnexpectedFailure).error).toBeInstanceOf(errorType);
    expect((failure as ConfigOptionUnexpectedFailure).stackTrace).toEqual(expect.any(String));
  });

  it('turns a failing read of the current set into unexpected', () => {
    const error = new Error('store gone');
    const result = new ConfigOptionRepository(() => {
      throw error;
    }).fullOptionsOverrided(null);
    // The thrown error is kept as the same object, so its cause isn't lost in the wrapping.
    expect(E.isLeft(result) && (result.left as ConfigOptionUnexpectedFailure).error).toBe(error);
  });

  it('reads the current option set at each call', async () => {
    const repo = await repository();
    // The repository was built before this write, so seeing 1400 proves it doesn't keep a set from
    // its creation.
    await container.read(ConfigOptions.mtu.notifier).update(1400);
    const result = repo.fullOptionsOverrided(null);
    expect(E.isRight(result) && result.right.mtu).toBe(1400);
  });

  it('is not built before the store is loaded', async () => {
    expect(() => container.read(configOptionRepositoryProvider)).toThrow(/requireValue/);
    // Lets the store finish loading before `afterEach` disposes of the container.
    await load();
  });
});
