// The option set handed to the proxy core, with its exact JSON form: every key
// is required on reading and written on every write, in this order.
import { fieldsEqual } from '../../core/utils/deep_equals';
import { OptionalRange } from '../../core/utils/optional_range';
import { formatDuration, formatRecord } from '../../platform/text_forms';
import { JsonReader, type JsonObject } from './json_reader';
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  LogLevel,
  TunImplementation,
  WarpDetourMode,
} from './singbox_config_enum';
import { SingboxRule } from './singbox_rule';

/** How a credential prints in text forms: whether it is set, never what it is. */
export function redactedSecret(value: string): string {
  // A fixed word hides the length as well. Two different credentials therefore print alike,
  // although equals tells the records apart.
  return value === '' ? '' : 'redacted';
}

/**
 * Pairs of field name and value in print order. Each class here builds one such list and uses it
 * for both equals and toString, so the two cover the same fields.
 */
type FieldList = readonly (readonly [string, unknown])[];

/**
 * Compares by position with the names dropped, so both lists must come from the same class; the
 * callers make sure of that with instanceof before they call it.
 */
function sameFields(a: FieldList, b: FieldList): boolean {
  return fieldsEqual(
    a.map(([, v]) => v),
    b.map(([, v]) => v),
  );
}

// ---------------------------------------------------------------------------

export interface SingboxTlsTricksFields {
  enableFragment: boolean;
  /**
   * Ranges travel as text in the JSON, OptionalRange(10, 30) as 10-30; a text with three parts
   * such as 1-2-3 is refused on reading.
   */
  fragmentSize: OptionalRange;
  fragmentSleep: OptionalRange;
  mixedSniCase: boolean;
  enablePadding: boolean;
  paddingSize: OptionalRange;
}

/**
 * The keys the reader demands. A new field needs its key here, in fromJson and in toJson, and its
 * name in fields(); a key listed here but not written by toJson would make the set unable to read
 * its own output.
 */
const tlsTricksKeys = ['enable-fragment', 'fragment-size', 'fragment-sleep', 'mixed-sni-case', 'enable-padding', 'padding-size'] as const;

/**
 * An immutable value: changes go through copyWith, which returns a new object. Its readonly fields
 * bear the names of the fields interface, which is what lets a spread of the instance serve as
 * constructor input.
 */
export class SingboxTlsTricks implements SingboxTlsTricksFields {
  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;

  constructor(fields: SingboxTlsTricksFields) {
    this.enableFragment = fields.enableFragment;
    this.fragmentSize = fields.fragmentSize;
    this.fragmentSleep = fields.fragmentSleep;
    this.mixedSniCase = fields.mixedSniCase;
    this.enablePadding = fields.enablePadding;
    this.paddingSize = fields.paddingSize;
  }

  static fromJson(json: unknown): SingboxTlsTricks {
    const r = JsonReader.of(json, 'tls-tricks', tlsTricksKeys);
    return new SingboxTlsTricks({
      enableFragment: r.bool('enable-fragment'),
      fragmentSize: r.range('fragment-size'),
      fragmentSleep: r.range('fragment-sleep'),
      mixedSniCase: r.bool('mixed-sni-case'),
      enablePadding: r.bool('enable-padding'),
      paddingSize: r.range('padding-size'),
    });
  }

  /**
   * The counterpart of fromJson: ranges go out through format() and come back through the reader's
   * range(). The order of the properties is the order of the keys in the written JSON.
   */
  toJson(): JsonObject {
    return {
      'enable-fragment': this.enableFragment,
      'fragment-size': this.fragmentSize.format(),
      'fragment-sleep': this.fragmentSleep.format(),
      'mixed-sni-case': this.mixedSniCase,
      'enable-padding': this.enablePadding,
      'padding-size': this.paddingSize.format(),
    };
  }

  /**
   * The spread takes the instance's own fields and then the changes, so later values win. Leave a
   * key out to keep the old value; a key present as undefined replaces it.
   */
  copyWith(changes: Partial<SingboxTlsTricksFields>): SingboxTlsTricks {
    return new SingboxTlsTricks({ ...this, ...changes });
  }

  /**
   * Feeds equals and toString. A field left out here would be ignored by comparisons and missing
   * from the printed form, without an error.
   */
  private fields(): FieldList {
    return [
      ['enableFragment', this.enableFragment],
      ['fragmentSize', this.fragmentSize],
      ['fragmentSleep', this.fragmentSleep],
      ['mixedSniCase', this.mixedSniCase],
      ['enablePadding', this.enablePadding],
      ['paddingSize', this.paddingSize],
    ];
  }

  /**
   * An object of another class is unequal, and so are null and a plain object with the same
   * fields; instanceof also narrows other so that its private fields() can be called.
   */
  equals(other: unknown): boolean {
    return this === other || (other instanceof SingboxTlsTricks && sameFields(this.fields(), other.fields()));
  }

  toString(): string {
    return formatRecord('SingboxTlsTricks', this.fields());
  }
}

// ---------------------------------------------------------------------------

export interface SingboxWarpOptionFields {
  enable: boolean;
  mode: WarpDetourMode;
  /** The account's WireGuard parameters as JSON text; holds the private key. */
  wireguardConfig: string;
  licenseKey: string;
  accountId: string;
  accessToken: string;
  cleanIp: string;
  cleanPort: number;
  noise: OptionalRange;
  noiseSize: OptionalRange;
  noiseDelay: OptionalRange;
  noiseMode: string;
}

/**
 * One list for both WARP records, since warp and warp2 have the same shape. Keys are in JSON
 * spelling, while fields() uses the property names.
 */
const warpKeys = [
  'enable',
  'mode',
  'wireguard-config',
  'license-key',
  'account-id',
  'access-token',
  'clean-ip',
  'clean-port',
  'noise',
  'noise-size',
  'noise-delay',
  'noise-mode',
] as const;

/**
 * Holds one WARP setup; the option set carries two of them. The credentials are kept in the clear
 * here and in toJson, and just the printed form hides them.
 */
export class SingboxWarpOption implements SingboxWarpOptionFields {
  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  readonly noiseMode: string;

  constructor(fields: SingboxWarpOptionFields) {
    this.enable = fields.enable;
    this.mode = fields.mode;
    this.wireguardConfig = fields.wireguardConfig;
    this.licenseKey = fields.licenseKey;
    this.accountId = fields.accountId;
    this.accessToken = fields.accessToken;
    this.cleanIp = fields.cleanIp;
    this.cleanPort = fields.cleanPort;
    this.noise = fields.noise;
    this.noiseSize = fields.noiseSize;
    this.noiseDelay = fields.noiseDelay;
    this.noiseMode = fields.noiseMode;
  }

  /**
   * The key names the record for the reader, so a fault can be reported against warp2 rather than
   * warp; it has no part in the decoded result. Callers reading the second record must pass it,
   * since the default is warp.
   */
  static fromJson(json: unknown, key = 'warp'): SingboxWarpOption {
    const r = JsonReader.of(json, key, warpKeys);
    return new SingboxWarpOption({
      enable: r.bool('enable'),
      mode: r.enumValue('mode', WarpDetourMode),
      wireguardConfig: r.text('wireguard-config'),
      licenseKey: r.text('license-key'),
      accountId: r.text('account-id'),
      accessToken: r.text('access-token'),
      cleanIp: r.text('clean-ip'),
      cleanPort: r.int('clean-port'),
      noise: r.range('noise'),
      noiseSize: r.range('noise-size'),
      noiseDelay: r.range('noise-delay'),
      noiseMode: r.text('noise-mode'),
    });
  }

  /**
   * Contains the private key, license key and access token as they are, since the core needs them;
   * keep the result out of printed output.
   */
  toJson(): JsonObject {
    return {
      enable: this.enable,
      mode: this.mode.jsonText,
      'wireguard-config': this.wireguardConfig,
      'license-key': this.licenseKey,
      'account-id': this.accountId,
      'access-token': this.accessToken,
      'clean-ip': this.cleanIp,
      'clean-port': this.cleanPort,
      noise: this.noise.format(),
      'noise-size': this.noiseSize.format(),
      'noise-delay': this.noiseDelay.format(),
      'noise-mode': this.noiseMode,
    };
  }

  copyWith(changes: Partial<SingboxWarpOptionFields>): SingboxWarpOption {
    return new SingboxWarpOption({ ...this, ...changes });
  }

  /**
   * The values are unredacted, so that equals notices a changed credential. Anything that prints
   * this list has to replace them first, as toString does.
   */
  private fields(): FieldList {
    return [
      ['enable', this.enable],
      ['mode', this.mode],
      ['wireguardConfig', this.wireguardConfig],
      ['licenseKey', this.licenseKey],
      ['accountId', this.accountId],
      ['accessToken', this.accessToken],
      ['cleanIp', this.cleanIp],
      ['cleanPort', this.cleanPort],
      ['noise', this.noise],
      ['noiseSize', this.noiseSize],
      ['noiseDelay', this.noiseDelay],
      ['noiseMode', this.noiseMode],
    ];
  }

  equals(other: unknown): boolean {
    return this === other || (other instanceof SingboxWarpOption && sameFields(this.fields(), other.fields()));
  }

  /** The account's credentials print redacted. */
  toString(): string {
    // These are property names as fields() gives them, not JSON keys; license-key would match
    // nothing and the value would print. A further credential field must be added here.
    const secret = new Set(['wireguardConfig', 'licenseKey', 'accessToken']);
    // The replacement happens on the pairs before formatRecord sees them, so the formatter gets no
    // credential. The cast to string holds because the three listed fields are all strings.
    return formatRecord(
      'SingboxWarpOption',
      this.fields().map(([name, value]) => [name, secret.has(name) ? redactedSecret(value as string) : value] as const),
    );
  }
}

// ---------------------------------------------------------------------------

export interface SingboxConfigOptionFields {
  /** The name of a `Region` member. */
  region: string;
  balancerStrategy: BalancerStrategy;
  blockAds: boolean;
  useXrayCoreWhenPossible: boolean;
  executeConfigAsIs: boolean;
  logLevel: LogLevel;
  resolveDestination: boolean;
  ipv6Mode: IPv6Mode;
  remoteDnsAddress: string;
  remoteDnsDomainStrategy: DomainStrategy;
  directDnsAddress: string;
  directDnsDomainStrategy: DomainStrategy;
  mixedPort: number;
  tproxyPort: number;
  directPort: number;
  redirectPort: number;
  tunImplementation: TunImplementation;
  mtu: number;
  strictRoute: boolean;
  connectionTestUrl: string;
  /** Milliseconds; written as whole seconds. */
  urlTestInterval: number;
  enableClashApi: boolean;
  clashApiPort: number;
  enableTun: boolean;
  setSystemProxy: boolean;
  bypassLan: boolean;
  allowConnectionFromLan: boolean;
  enableFakeDns: boolean;
  independentDnsCache: boolean;
  /**
   * Order counts: two sets with the same rules in another sequence are unequal.
   */
  rules: readonly SingboxRule[];
  tlsTricks: SingboxTlsTricks;
  warp: SingboxWarpOption;
  warp2: SingboxWarpOption;
}

/** The 33 top-level keys, in the order of the JSON object. */
export const singboxConfigOptionKeys = [
  'region',
  'balancer-strategy',
  'block-ads',
  'use-xray-core-when-possible',
  'execute-config-as-is',
  'log-level',
  'resolve-destination',
  'ipv6-mode',
  'remote-dns-address',
  'remote-dns-domain-strategy',
  'direct-dns-address',
  'direct-dns-domain-strategy',
  'mixed-port',
  'tproxy-port',
  'direct-port',
  'redirect-port',
  'tun-implementation',
  'mtu',
  'strict-route',
  'connection-test-url',
  'url-test-interval',
  'enable-clash-api',
  'clash-api-port',
  'enable-tun',
  'set-system-proxy',
  'bypass-lan',
  'allow-connection-from-lan',
  'enable-fake-dns',
  'independent-dns-cache',
  'rules',
  'tls-tricks',
  'warp',
  'warp2',
] as const;

/**
 * The root of the model: it holds the rules, the TLS record and both WARP records. Reading and
 * writing JSON handle the plain fields here and hand the nested parts to their own fromJson and
 * toJson.
 */
export class SingboxConfigOption implements SingboxConfigOptionFields {
  readonly region: string;
  readonly balancerStrategy: BalancerStrategy;
  readonly blockAds: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly executeConfigAsIs: boolean;
  readonly logLevel: LogLevel;
  readonly resolveDestination: boolean;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly directPort: number;
  readonly redirectPort: number;
  readonly tunImplementation: TunImplementation;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly connectionTestUrl: string;
  /**
   * Kept to the millisecond, so 59_900 and 59_000 are unequal although both are written as 59
   * seconds.
   */
  readonly urlTestInterval: number;
  readonly enableClashApi: boolean;
  readonly clashApiPort: number;
  readonly enableTun: boolean;
  readonly setSystemProxy: boolean;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly enableFakeDns: boolean;
  readonly independentDnsCache: boolean;
  readonly rules: readonly SingboxRule[];
  readonly tlsTricks: SingboxTlsTricks;
  readonly warp: SingboxWarpOption;
  readonly warp2: SingboxWarpOption;

  /**
   * Stores the values as given; the conversions from JSON, such as truncating a port or turning
   * seconds into milliseconds, belong to fromJson and are not repeated here.
   */
  constructor(fields: SingboxConfigOptionFields) {
    this.region = fields.region;
    this.balancerStrategy = fields.balancerStrategy;
    this.blockAds = fields.blockAds;
    this.useXrayCoreWhenPossible = fields.useXrayCoreWhenPossible;
    this.executeConfigAsIs = fields.executeConfigAsIs;
    this.logLevel = fields.logLevel;
    this.resolveDestination = fields.resolveDestination;
    this.ipv6Mode = fields.ipv6Mode;
    this.remoteDnsAddress = fields.remoteDnsAddress;
    this.remoteDnsDomainStrategy = fields.remoteDnsDomainStrategy;
    this.directDnsAddress = fields.directDnsAddress;
    this.directDnsDomainStrategy = fields.directDnsDomainStrategy;
    this.mixedPort = fields.mixedPort;
    this.tproxyPort = fields.tproxyPort;
    this.directPort = fields.directPort;
    this.redirectPort = fields.redirectPort;
    this.tunImplementation = fields.tunImplementation;
    this.mtu = fields.mtu;
    this.strictRoute = fields.strictRoute;
    this.connectionTestUrl = fields.connectionTestUrl;
    this.urlTestInterval = fields.urlTestInterval;
    this.enableClashApi = fields.enableClashApi;
    this.clashApiPort = fields.clashApiPort;
    this.enableTun = fields.enableTun;
    this.setSystemProxy = fields.setSystemProxy;
    this.bypassLan = fields.bypassLan;
    this.allowConnectionFromLan = fields.allowConnectionFromLan;
    this.enableFakeDns = fields.enableFakeDns;
    this.independentDnsCache = fields.independentDnsCache;
    // The copy cuts the tie to the caller's array, so a later push there cannot change this set,
    // and it keeps freeze from locking the caller's own list. Freezing makes in-place changes such
    // as reverse or sort throw; it covers the list, not the rule objects in it.
    this.rules = Object.freeze([...fields.rules]);
    this.tlsTricks = fields.tlsTricks;
    this.warp = fields.warp;
    this.warp2 = fields.warp2;
  }

  /**
   * Every top-level key and every key of the nested records is required; rule
   * keys are optional. Numbers are truncated to integers; unknown keys are
   * ignored. Any fault fails the whole decode.
   */
  static fromJson(json: unknown): SingboxConfigOption {
    // The key list is what makes a missing top-level key such as warp2 an error, while keys
    // outside it are skipped.
    const r = JsonReader.of(json, 'SingboxConfigOption', singboxConfigOptionKeys);
    // The fields are read in this order and the constructor runs after the last one, so a fault
    // leaves no half-filled set behind and, with several faulty values, the topmost field decides
    // which error appears. An interval of 30 becomes 30_000 here.
    return new SingboxConfigOption({
      region: r.text('region'),
      balancerStrategy: r.enumValue('balancer-strategy', BalancerStrategy),
      blockAds: r.bool('block-ads'),
      useXrayCoreWhenPossible: r.bool('use-xray-core-when-possible'),
      executeConfigAsIs: r.bool('execute-config-as-is'),
      logLevel: r.enumValue('log-level', LogLevel),
      resolveDestination: r.bool('resolve-destination'),
      ipv6Mode: r.enumValue('ipv6-mode', IPv6Mode),
      remoteDnsAddress: r.text('remote-dns-address'),
      remoteDnsDomainStrategy: r.enumValue('remote-dns-domain-strategy', DomainStrategy),
      directDnsAddress: r.text('direct-dns-address'),
      directDnsDomainStrategy: r.enumValue('direct-dns-domain-strategy', DomainStrategy),
      mixedPort: r.int('mixed-port'),
      tproxyPort: r.int('tproxy-port'),
      directPort: r.int('direct-port'),
      redirectPort: r.int('redirect-port'),
      tunImplementation: r.enumValue('tun-implementation', TunImplementation),
      mtu: r.int('mtu'),
      strictRoute: r.bool('strict-route'),
      connectionTestUrl: r.text('connection-test-url'),
      urlTestInterval: r.seconds('url-test-interval'),
      enableClashApi: r.bool('enable-clash-api'),
      clashApiPort: r.int('clash-api-port'),
      enableTun: r.bool('enable-tun'),
      setSystemProxy: r.bool('set-system-proxy'),
      bypassLan: r.bool('bypass-lan'),
      allowConnectionFromLan: r.bool('allow-connection-from-lan'),
      enableFakeDns: r.bool('enable-fake-dns'),
      independentDnsCache: r.bool('independent-dns-cache'),
      rules: r.list('rules').map((rule) => SingboxRule.fromJson(rule)),
      tlsTricks: SingboxTlsTricks.fromJson(r.raw('tls-tricks')),
      warp: SingboxWarpOption.fromJson(r.raw('warp'), 'warp'),
      warp2: SingboxWarpOption.fromJson(r.raw('warp2'), 'warp2'),
    });
  }

  /** All 33 keys in order; holds the WARP credentials, so it is for the core only, never for a log. */
  toJson(): JsonObject {
    // The properties stand in the order of singboxConfigOptionKeys, which the tests compare, so a
    // new key goes to the same place in both. Enums are written by their JSON text. The interval
    // is divided by 1000 and truncated: 30_000 gives 30 and 59_900 gives 59.
    return {
      region: this.region,
      'balancer-strategy': this.balancerStrategy.jsonText,
      'block-ads': this.blockAds,
      'use-xray-core-when-possible': this.useXrayCoreWhenPossible,
      'execute-config-as-is': this.executeConfigAsIs,
      'log-level': this.logLevel.jsonText,
      'resolve-destination': this.resolveDestination,
      'ipv6-mode': this.ipv6Mode.jsonText,
      'remote-dns-address': this.remoteDnsAddress,
      'remote-dns-domain-strategy': this.remoteDnsDomainStrategy.jsonText,
      'direct-dns-address': this.directDnsAddress,
      'direct-dns-domain-strategy': this.directDnsDomainStrategy.jsonText,
      'mixed-port': this.mixedPort,
      'tproxy-port': this.tproxyPort,
      'direct-port': this.directPort,
      'redirect-port': this.redirectPort,
      'tun-implementation': this.tunImplementation.jsonText,
      mtu: this.mtu,
      'strict-route': this.strictRoute,
      'connection-test-url': this.connectionTestUrl,
      'url-test-interval': Math.trunc(this.urlTestInterval / 1000),
      'enable-clash-api': this.enableClashApi,
      'clash-api-port': this.clashApiPort,
      'enable-tun': this.enableTun,
      'set-system-proxy': this.setSystemProxy,
      'bypass-lan': this.bypassLan,
      'allow-connection-from-lan': this.allowConnectionFromLan,
      'enable-fake-dns': this.enableFakeDns,
      'independent-dns-cache': this.independentDnsCache,
      rules: this.rules.map((rule) => rule.toJson()),
      'tls-tricks': this.tlsTricks.toJson(),
      warp: this.warp.toJson(),
      warp2: this.warp2.toJson(),
    };
  }

  /**
   * Shallow: a nested record in the changes replaces the old one whole, and unchanged records are
   * shared between the two sets. The rules list is copied and frozen again by the constructor.
   */
  copyWith(changes: Partial<SingboxConfigOptionFields>): SingboxConfigOption {
    return new SingboxConfigOption({ ...this, ...changes });
  }

  /**
   * Here the interval is the raw number and the WARP records are the objects themselves, so equals
   * compares real values; the forms for printing are made in toString and in the records.
   */
  private fields(): FieldList {
    return [
      ['region', this.region],
      ['balancerStrategy', this.balancerStrategy],
      ['blockAds', this.blockAds],
      ['useXrayCoreWhenPossible', this.useXrayCoreWhenPossible],
      ['executeConfigAsIs', this.executeConfigAsIs],
      ['logLevel', this.logLevel],
      ['resolveDestination', this.resolveDestination],
      ['ipv6Mode', this.ipv6Mode],
      ['remoteDnsAddress', this.remoteDnsAddress],
      ['remoteDnsDomainStrategy', this.remoteDnsDomainStrategy],
      ['directDnsAddress', this.directDnsAddress],
      ['directDnsDomainStrategy', this.directDnsDomainStrategy],
      ['mixedPort', this.mixedPort],
      ['tproxyPort', this.tproxyPort],
      ['directPort', this.directPort],
      ['redirectPort', this.redirectPort],
      ['tunImplementation', this.tunImplementation],
      ['mtu', this.mtu],
      ['strictRoute', this.strictRoute],
      ['connectionTestUrl', this.connectionTestUrl],
      ['urlTestInterval', this.urlTestInterval],
      ['enableClashApi', this.enableClashApi],
      ['clashApiPort', this.clashApiPort],
      ['enableTun', this.enableTun],
      ['setSystemProxy', this.setSystemProxy],
      ['bypassLan', this.bypassLan],
      ['allowConnectionFromLan', this.allowConnectionFromLan],
      ['enableFakeDns', this.enableFakeDns],
      ['independentDnsCache', this.independentDnsCache],
      ['rules', this.rules],
      ['tlsTricks', this.tlsTricks],
      ['warp', this.warp],
      ['warp2', this.warp2],
    ];
  }

  /**
   * Compares the fields after the identity shortcut. A difference deep inside counts, for instance
   * a padding size of 1-1400 against 1-1500 in the TLS record.
   */
  equals(other: unknown): boolean {
    return this === other || (other instanceof SingboxConfigOption && sameFields(this.fields(), other.fields()));
  }

  toString(): string {
    // Just the interval is swapped for its duration form, 30_000 printing as 0:00:30.000000. The
    // WARP records appear with the license key and the other credentials redacted, unlike in
    // toJson.
    return formatRecord(
      'SingboxConfigOption',
      this.fields().map(([name, value]) => [name, name === 'urlTestInterval' ? formatDuration(value as number) : value] as const),
    );
  }
}
