/*
 * Checks how the option set and its rules move between objects, JSON and printed text. Two
 * builders make a complete sample set, and many tests change one spot of it, either in a deep copy
 * of its JSON before decoding or through copyWith, and look at that spot or at the error. The JSON
 * tests cover key order, the round trip, and accepted and refused input; the later ones cover rule
 * defaults, equality and the redaction of credentials in text forms. The sample values are part of
 * the tests: expected values such as 30, 9000 or 1-3 come from them.
 */
import { describe, expect, it } from 'vitest';
import { OptionalRange } from '../../core/utils/optional_range';
import { MissingRequiredKeysError, type JsonObject } from './json_reader';
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  LogLevel,
  RuleNetwork,
  RuleOutbound,
  TunImplementation,
  WarpDetourMode,
} from './singbox_config_enum';
import { SingboxConfigOption, SingboxTlsTricks, SingboxWarpOption, singboxConfigOptionKeys } from './singbox_config_option';
import { SingboxRule } from './singbox_rule';

/**
 * The credentials are distinctive strings, so finding one in printed output or in an error message
 * means the credential itself was printed.
 */
const licenseKey = 'LK-7f3a-secret';
const accessToken = 'tok-91b2-secret';
const wireguardConfig = '{"private-key":"wg-priv-secret"}';

/**
 * Changes are spread after the defaults, so a test names just the fields it cares about. The
 * parameter type is taken from the constructor and follows it when fields are added.
 */
function warp(changes: Partial<ConstructorParameters<typeof SingboxWarpOption>[0]> = {}): SingboxWarpOption {
  return new SingboxWarpOption({
    enable: false,
    mode: WarpDetourMode.warpOverProxy,
    wireguardConfig: '',
    licenseKey: '',
    accountId: '',
    accessToken: '',
    cleanIp: 'auto',
    cleanPort: 0,
    noise: new OptionalRange(1, 3),
    noiseSize: new OptionalRange(10, 30),
    noiseDelay: new OptionalRange(10, 30),
    noiseMode: 'm4',
    ...changes,
  });
}

/**
 * Builds a new set on each call. The five ports differ from one another, so a reader or writer
 * that alone mixed up two of them would show in the round trip.
 */
function options(): SingboxConfigOption {
  return new SingboxConfigOption({
    region: 'other',
    balancerStrategy: BalancerStrategy.roundRobin,
    blockAds: false,
    useXrayCoreWhenPossible: false,
    executeConfigAsIs: false,
    logLevel: LogLevel.warn,
    resolveDestination: false,
    ipv6Mode: IPv6Mode.disable,
    remoteDnsAddress: 'tcp://1.1.1.1',
    remoteDnsDomainStrategy: DomainStrategy.auto,
    directDnsAddress: '1.1.1.1',
    directDnsDomainStrategy: DomainStrategy.auto,
    mixedPort: 24880,
    tproxyPort: 24881,
    directPort: 24883,
    redirectPort: 24882,
    tunImplementation: TunImplementation.gvisor,
    mtu: 9000,
    strictRoute: true,
    connectionTestUrl: 'http://cp.cloudflare.com',
    urlTestInterval: 30_000,
    enableClashApi: true,
    clashApiPort: 16756,
    enableTun: true,
    setSystemProxy: false,
    bypassLan: false,
    allowConnectionFromLan: false,
    enableFakeDns: false,
    independentDnsCache: true,
    rules: [],
    tlsTricks: new SingboxTlsTricks({
      enableFragment: false,
      fragmentSize: new OptionalRange(10, 30),
      fragmentSleep: new OptionalRange(2, 8),
      mixedSniCase: false,
      enablePadding: false,
      paddingSize: new OptionalRange(1, 1500),
    }),
    warp: warp(),
    warp2: warp(),
  });
}

/** The JSON of the sample set with `change` applied to a deep copy. */
function jsonWith(change: (json: JsonObject) => void): JsonObject {
  // Going through JSON text gives plain data as a parser would deliver it, so a change made here
  // cannot reach the sample set.
  const json = JSON.parse(JSON.stringify(options().toJson())) as JsonObject;
  change(json);
  return json;
}

/**
 * Returns the nested object itself and not a copy, so assigning to the result changes the
 * surrounding JSON. The cast checks nothing at run time.
 */
const nested = (json: JsonObject, key: string): JsonObject => json[key] as JsonObject;

describe('SingboxConfigOption JSON', () => {
  it('writes all keys in order, nested records whole', () => {
    const json = options().toJson();
    // Comparing the key lists as arrays checks their order too; toEqual on two objects, as used
    // for warp2 below, ignores key order.
    expect(Object.keys(json)).toEqual([...singboxConfigOptionKeys]);
    expect(Object.keys(nested(json, 'tls-tricks'))).toEqual([
      'enable-fragment',
      'fragment-size',
      'fragment-sleep',
      'mixed-sni-case',
      'enable-padding',
      'padding-size',
    ]);
    expect(nested(json, 'warp2')).toEqual({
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
    });
    expect(json['remote-dns-domain-strategy']).toBe('');
    expect(json['ipv6-mode']).toBe('ipv4_only');
    expect(json['url-test-interval']).toBe(30);
  });

  it('reads back what it writes', () => {
    const withRules = options().copyWith({
      rules: [new SingboxRule({ domains: 'example.com', outbound: RuleOutbound.bypass }), new SingboxRule({ ip: '10.0.0.0/8', network: RuleNetwork.udp })],
      warp: warp({ enable: true, licenseKey, accessToken, wireguardConfig, noise: OptionalRange.empty }),
    });
    for (const value of [options(), withRules]) {
      // The trip through text shows that nothing in the JSON form is lost by serialising it, as an
      // undefined value would be.
      const back = SingboxConfigOption.fromJson(JSON.parse(JSON.stringify(value.toJson())));
      expect(back.equals(value)).toBe(true);
    }
    expect(SingboxConfigOption.fromJson(withRules.toJson()).warp.noise.equals(OptionalRange.empty)).toBe(true);
    expect(nested(withRules.toJson(), 'warp')['noise']).toBe('');
  });

  // Each row gives a label, a change to the JSON, the field to look at and its expected value. For
  // 90.7 seconds the expected 90_000 shows that the fraction is dropped before the conversion to
  // milliseconds; the other order would give 90_700.
  it.each([
    ['"" as the automatic domain strategy', (j: JsonObject) => (j['remote-dns-domain-strategy'] = ''), (o: SingboxConfigOption) => o.remoteDnsDomainStrategy, DomainStrategy.auto],
    ['an ipv6 key', (j: JsonObject) => (j['ipv6-mode'] = 'ipv4_only'), (o: SingboxConfigOption) => o.ipv6Mode, IPv6Mode.disable],
    ['fractional seconds, truncated', (j: JsonObject) => (j['url-test-interval'] = 90.7), (o: SingboxConfigOption) => o.urlTestInterval, 90_000],
    ['a fractional port, truncated', (j: JsonObject) => (j['mixed-port'] = 2000.9), (o: SingboxConfigOption) => o.mixedPort, 2000],
    ['any region text', (j: JsonObject) => (j['region'] = 'atlantis'), (o: SingboxConfigOption) => o.region, 'atlantis'],
    ['unknown keys, ignored', (j: JsonObject) => (j['future-option'] = { x: 1 }), (o: SingboxConfigOption) => o.mtu, 9000],
    ['the detour mode key', (j: JsonObject) => (nested(j, 'warp')['mode'] = 'proxy_over_warp'), (o: SingboxConfigOption) => o.warp.mode, WarpDetourMode.proxyOverWarp],
    ['an empty range text', (j: JsonObject) => (nested(j, 'warp2')['noise-size'] = ''), (o: SingboxConfigOption) => o.warp2.noiseSize.format(), ''],
  ])('reads %s', (_name, change, pick, expected) => {
    expect(pick(SingboxConfigOption.fromJson(jsonWith(change)))).toEqual(expected);
  });

  // Each row gives a label, a change, the expected error class and a pattern for its text. In the
  // overflow rows 1e306 times 1000 exceeds the largest double, while 2 ** 50 is a safe integer
  // until it is multiplied by 1000, which lands above 2 ** 53.
  it.each([
    ['a missing top-level key', (j: JsonObject) => delete j['warp2'], MissingRequiredKeysError, /warp2/],
    ['a missing key of a nested record', (j: JsonObject) => delete nested(j, 'tls-tricks')['padding-size'], MissingRequiredKeysError, /padding-size/],
    ['a text for an integer', (j: JsonObject) => (j['mtu'] = '9000'), TypeError, /'String' is not a subtype of type 'num' of 'mtu'/],
    ['null for a boolean', (j: JsonObject) => (j['enable-tun'] = null), TypeError, /'Null'.*'enable-tun'/],
    ['a number for a text', (j: JsonObject) => (nested(j, 'warp')['license-key'] = 5), TypeError, /license-key/],
    ['an enum member name instead of its key', (j: JsonObject) => (j['ipv6-mode'] = 'disable'), Error, /`disable` is not one of the supported values of IPv6Mode/],
    ['a detour mode by name', (j: JsonObject) => (nested(j, 'warp')['mode'] = 'warpOverProxy'), Error, /WarpDetourMode/],
    ['a log level in capitals', (j: JsonObject) => (j['log-level'] = 'WARN'), Error, /LogLevel/],
    ['a range of three parts', (j: JsonObject) => (nested(j, 'tls-tricks')['fragment-size'] = '1-2-3'), Error, /Invalid range: 1-2-3/],
    ['rules that are no list', (j: JsonObject) => (j['rules'] = {}), TypeError, /'rules'/],
    ['a rule with an unknown outbound', (j: JsonObject) => (j['rules'] = [{ outbound: 'direct' }]), Error, /RuleOutbound/],
    ['a nested record that is a text', (j: JsonObject) => (j['warp'] = 'on'), TypeError, /'warp'/],
    ['seconds whose milliseconds overflow', (j: JsonObject) => (j['url-test-interval'] = 1e306), RangeError, /'url-test-interval' is out of range/],
    ['seconds whose milliseconds leave the safe integers', (j: JsonObject) => (j['url-test-interval'] = 2 ** 50), RangeError, /'url-test-interval'/],
    ['an integer beyond the safe integers', (j: JsonObject) => (nested(j, 'warp')['clean-port'] = 2 ** 60), RangeError, /'clean-port'/],
  ])('refuses %s', (_name, change, type, message) => {
    // Built outside the try block, so an error in the change itself fails the test instead of
    // passing for the refusal.
    const json = jsonWith(change);
    let thrown: unknown;
    try {
      SingboxConfigOption.fromJson(json);
    } catch (error) {
      thrown = error;
    }
    // If decoding succeeds, thrown is still undefined and this check fails.
    expect(thrown).toBeInstanceOf(type);
    expect(String(thrown)).toMatch(message);
  });

  it('never prints the refused value of a credential', () => {
    // The token sits inside a list, so the value has the wrong type yet still contains the
    // credential; the error must come without quoting it.
    expect(() => SingboxConfigOption.fromJson(jsonWith((j) => (nested(j, 'warp')['access-token'] = [accessToken])))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(accessToken) }),
    );
  });

  it('writes a duration as whole seconds, the fraction dropped', () => {
    // 59_900 / 1000 is 59.9 and truncates to 59; reading that back gives 59_000, so the last 900
    // milliseconds do not survive.
    expect(options().copyWith({ urlTestInterval: 59_900 }).toJson()['url-test-interval']).toBe(59);
  });
});

describe('SingboxRule', () => {
  it('fills the defaults of a rule holding only domains and writes all seven keys back', () => {
    const rule = SingboxRule.fromJson({ domains: 'example.com' });
    // toBe asks for the shared member object itself, not merely one with the same text.
    expect(rule.network).toBe(RuleNetwork.tcpAndUdp);
    expect(rule.outbound).toBe(RuleOutbound.proxy);
    // Unset fields are expected as explicit null, not left out.
    expect(rule.toJson()).toEqual({
      'rule-set-url': null,
      domains: 'example.com',
      ip: null,
      port: null,
      protocol: null,
      network: '',
      outbound: 'proxy',
    });
  });

  it('takes null network and outbound as their defaults', () => {
    expect(SingboxRule.fromJson({ network: null, outbound: null }).equals(new SingboxRule())).toBe(true);
  });
});

describe('equality and text forms', () => {
  // Serves as the base of the reordering row, which reverses a spread copy: reverse works in place
  // and the rules list of a set is frozen.
  const ab = options().copyWith({ rules: [new SingboxRule({ ip: 'a' }), new SingboxRule({ ip: 'b' })] });
  it.each([
    ['a different rule', options(), options().copyWith({ rules: [new SingboxRule({ port: '443' })] })],
    ['rules in another order', ab, ab.copyWith({ rules: [...ab.rules].reverse() })],
    ['a nested TLS field', options(), options().copyWith({ tlsTricks: options().tlsTricks.copyWith({ paddingSize: new OptionalRange(1, 1400) }) })],
    ['a field of the second WARP record', options(), options().copyWith({ warp2: warp({ cleanPort: 2408 }) })],
  ])('tells apart %s', (_name, a, b) => {
    expect(a.equals(b)).toBe(false);
    // copyWith({}) makes another instance, so equality here comes from comparing fields and not
    // from the identity shortcut.
    expect(a.equals(a.copyWith({}))).toBe(true);
  });

  it('prints every field in order, durations and enums in their own forms', () => {
    const text = options().toString();
    expect(text).toMatch(/^SingboxConfigOption\(region: other, balancerStrategy: BalancerStrategy\.roundRobin, blockAds: false, /);
    expect(text).toContain('urlTestInterval: 0:00:30.000000');
    expect(text).toContain('tlsTricks: SingboxTlsTricks(enableFragment: false, fragmentSize: OptionalRange(min: 10, max: 30)');
    expect(new SingboxRule().toString()).toBe(
      'SingboxRule(ruleSetUrl: null, domains: null, ip: null, port: null, protocol: null, network: RuleNetwork.tcpAndUdp, outbound: RuleOutbound.proxy)',
    );
  });

  it('prints WARP credentials redacted', () => {
    const secretSet = options().copyWith({ warp: warp({ licenseKey, accessToken, wireguardConfig, accountId: 'acc-1' }) });
    const text = secretSet.toString();
    // Searches for the key inside the WireGuard JSON text rather than the whole text, so a partly
    // printed value is caught too.
    for (const secret of [licenseKey, accessToken, 'wg-priv-secret']) expect(text).not.toContain(secret);
    expect(text).toContain('licenseKey: redacted');
    // The account id is not among the redacted fields and prints as it is.
    expect(text).toContain('accountId: acc-1');
    // The core still gets them.
    expect(nested(secretSet.toJson(), 'warp')['license-key']).toBe(licenseKey);
  });
});
