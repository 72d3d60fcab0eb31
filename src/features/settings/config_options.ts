// One typed preference per core option, and the option set assembled from them.
import { PreferencesNotifier } from '../../core/preferences/preferences_notifier';
import { OptionalRange } from '../../core/utils/optional_range';
import { FormatException } from '../../core/utils/format_exception';
import { Provider, type NotifierProvider, type Ref } from '../../platform/container';
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  LogLevel,
  Region,
  ServiceMode,
  TunImplementation,
  WarpDetourMode,
} from '../../singbox/model/singbox_config_enum';
import { SingboxConfigOption, SingboxTlsTricks, SingboxWarpOption } from '../../singbox/model/singbox_config_option';
import { isPort, isUrl } from '../../utils/validators';

/** The value's decimal text is a port from 1 to 65535. */
const port = (value: number): boolean => isPort(String(value));

/** Holds a character other than white space. */
const notBlank = (value: string): boolean => value.trim() !== '';

/**
 * The blank check runs first, so blank text is refused here and the outcome does not depend on how
 * `isUrl` treats it.
 */
const url = (value: string): boolean => notBlank(value) && isUrl(value);

// Enums are stored either by their `key` or by member name.
function byKey<M extends { readonly jsonText: string; toString(): string }>(enumName: string, members: readonly M[]) {
  // The two functions undo each other as long as no two members share a `jsonText`; with a
  // duplicate, `find` would give back the earlier member for both.
  return {
    mapFrom: (stored: string): M => {
      const member = members.find((m) => m.jsonText === stored);
      // An unknown text is thrown, not replaced by a default here, so the fallback is left to
      // whoever calls the mapping.
      if (member === undefined) throw new FormatException(`No ${enumName} with the key "${stored}"`);
      return member;
    },
    mapTo: (value: M): string => value.jsonText,
  };
}

/**
 * The same pair of mappings as `byKey`, but the stored text is the member's `name`. Renaming a
 * member therefore changes the stored format: text written under the old name no longer finds a
 * member and `mapFrom` throws.
 */
function byName<M extends { readonly name: string }>(enumName: string, members: readonly M[]) {
  return {
    mapFrom: (stored: string): M => {
      const member = members.find((m) => m.name === stored);
      if (member === undefined) throw new FormatException(`No ${enumName} named "${stored}"`);
      return member;
    },
    mapTo: (value: M): string => value.name,
  };
}

/**
 * Builds an entry for an enum preference. `enumName` does double duty as the reported value type
 * and as the name in the mapping's error text. `storedAs` belongs to the stored format, so
 * switching it for an existing entry makes texts already written be looked up in the other field,
 * where they match only if name and key happen to be equal.
 */
function enumEntry<M extends { readonly name: string; readonly jsonText: string }>(
  key: string,
  defaultValue: M,
  enumName: string,
  members: readonly M[],
  storedAs: 'key' | 'name',
): NotifierProvider<PreferencesNotifier<M, string>, M> {
  // Both branches return the same `mapFrom` and `mapTo` shape, which is why the result can be
  // spread into the options below whichever was chosen.
  const mapping = storedAs === 'key' ? byKey(enumName, members) : byName(enumName, members);
  return PreferencesNotifier.create<M, string>(key, defaultValue, { stored: 'string', valueType: enumName, storedType: 'String', ...mapping });
}

/** A range stored as its text; `allowEmpty` decides whether the empty text is the empty range or malformed. */
function rangeEntry(key: string, defaultValue: OptionalRange, allowEmpty: boolean): NotifierProvider<PreferencesNotifier<OptionalRange, string>, OptionalRange> {
  // `parse` has to read back what `format` writes. The flag acts on reading alone: a range is
  // formatted the same way for both kinds of entry.
  return PreferencesNotifier.create<OptionalRange, string>(key, defaultValue, {
    stored: 'string',
    valueType: 'OptionalRange',
    storedType: 'String',
    mapFrom: (text) => OptionalRange.parse(text, allowEmpty),
    mapTo: (range) => range.format(),
  });
}

/**
 * The value is stored as it is, so neither mappings nor type names are passed, unlike in the enum
 * and range entries.
 */
const bool = (key: string, defaultValue: boolean) => PreferencesNotifier.create<boolean>(key, defaultValue, { stored: 'bool' });
/**
 * Without a validator the property is left out altogether instead of being present as `undefined`.
 * `text` below does the same.
 */
const int = (key: string, defaultValue: number, validator?: (value: number) => boolean) =>
  PreferencesNotifier.create<number>(key, defaultValue, { stored: 'int', ...(validator ? { validator } : {}) });
const text = (key: string, defaultValue: string, validator?: (value: string) => boolean) =>
  PreferencesNotifier.create<string>(key, defaultValue, { stored: 'string', ...(validator ? { validator } : {}) });

/** Resolvers the settings screen may offer; nothing reads them. */
export const remoteDnsSuggestions: readonly string[] = [
  'udp://1.1.1.1',
  'tcp://1.1.1.1',
  'https://1.1.1.1/dns-query',
  'udp://8.8.8.8',
  'tcp://8.8.8.8',
  'https://dns.google/dns-query',
];

/**
 * Both direct DNS defaults declared further down also stand in this list, in the same bare form,
 * so a default matches one of the choices exactly.
 */
export const directDnsSuggestions: readonly string[] = [
  'local',
  '1.1.1.1',
  '8.8.8.8',
  '223.5.5.5',
  'udp://1.1.1.1',
  'udp://223.5.5.5',
  'tcp://8.8.8.8',
  'https://1.1.1.1/dns-query',
  'https://dns.alidns.com/dns-query',
];

/**
 * `defaultConnectionTestUrl` is repeated here letter for letter; change the two together if the
 * default is to stay among the choices.
 */
export const connectionTestUrlSuggestions: readonly string[] = [
  'http://connectivitycheck.gstatic.com/generate_204',
  'http://www.gstatic.com/generate_204',
  'https://www.gstatic.com/generate_204',
  'http://cp.cloudflare.com',
  'https://cp.cloudflare.com',
  'http://detectportal.firefox.com/success.txt',
  'http://captive.apple.com/generate_204',
  'http://www.msftconnecttest.com/connecttest.txt',
  'http://connect.rom.miui.com/generate_204',
];

/**
 * Also one of `remoteDnsSuggestions`, scheme included.
 */
export const defaultRemoteDnsAddress = 'tcp://1.1.1.1';
export const defaultConnectionTestUrl = 'http://cp.cloudflare.com';
/** Bare resolver addresses for the direct DNS: one inside the `cn` region, one for every other. */
export const defaultDirectDnsAddressCn = '223.5.5.5';
/**
 * Used for every region but `cn`, and also passed to `directDnsAddress` as its fixed default
 * beside the function that picks by region.
 */
export const defaultDirectDnsAddress = '1.1.1.1';

/**
 * Groups the entries as static fields; being abstract, it is not meant to be instantiated. The
 * fields are initialised in order while the module loads, so the `const` helpers they call
 * (`bool`, `int`, `text`, `port`, `url`) must stay above the class, whereas the function
 * declarations are hoisted. The first argument of each entry is the name its value is stored
 * under: renaming it leaves values already saved behind under the old name.
 */
export abstract class ConfigOptions {
  /**
   * The limit to the offered modes applies to reading. `mapTo` writes the key of whatever mode it
   * is given, and a key outside `choices` then makes `mapFrom` throw on the way back.
   */
  static readonly serviceMode = PreferencesNotifier.create<ServiceMode, string>('service-mode', ServiceMode.tun, {
    stored: 'string',
    valueType: ServiceMode.enumName,
    storedType: 'String',
    // Only the modes this platform offers are read back.
    ...byKey(ServiceMode.enumName, ServiceMode.choices),
  });
  /**
   * Stored by member name, which is also the form `assembleOptions` hands on; the other enums go
   * into the option set as members.
   */
  static readonly region = enumEntry('region', Region.other, Region.enumName, Region.values, 'name');
  /**
   * Stored by `jsonText`, so renaming a member does not disturb saved values, while changing its
   * key does.
   */
  static readonly balancerStrategy = enumEntry('balancer-strategy', BalancerStrategy.roundRobin, BalancerStrategy.enumName, BalancerStrategy.values, 'key');
  static readonly blockAds = bool('block-ads', false);
  static readonly useXrayCoreWhenPossible = bool('use-xray-core-when-possible', false);
  static readonly logLevel = enumEntry('log-level', LogLevel.warn, LogLevel.enumName, LogLevel.values, 'name');
  static readonly resolveDestination = bool('resolve-destination', false);
  static readonly ipv6Mode = enumEntry('ipv6-mode', IPv6Mode.disable, IPv6Mode.enumName, IPv6Mode.values, 'key');
  /**
   * Checked for being more than white space and nothing else, so a bare address and one with a
   * scheme both pass.
   */
  static readonly remoteDnsAddress = text('remote-dns-address', defaultRemoteDnsAddress, notBlank);
  static readonly remoteDnsDomainStrategy = enumEntry('remote-dns-domain-strategy', DomainStrategy.auto, DomainStrategy.enumName, DomainStrategy.values, 'key');
  /** Its default follows the region as it was when the entry was first read in this run. */
  static readonly directDnsAddress = PreferencesNotifier.create<string>('direct-dns-address', defaultDirectDnsAddress, {
    stored: 'string',
    validator: notBlank,
    // `read` takes the region once without subscribing. With `watch`, a later change of region
    // would rebuild this entry; as it stands, a default chosen while the region was `cn` remains
    // after switching to `other`. The lookup sits inside a function, so it runs when the entry is
    // built, not while the class is being initialised.
    defaultValueFunction: (ref: Ref) => (ref.read(ConfigOptions.region) === Region.cn ? defaultDirectDnsAddressCn : defaultDirectDnsAddress),
  });
  static readonly directDnsDomainStrategy = enumEntry('direct-dns-domain-strategy', DomainStrategy.auto, DomainStrategy.enumName, DomainStrategy.values, 'key');
  /** The local proxy port of the core, which the app's own HTTP client also uses. */
  static readonly mixedPort = int('mixed-port', 24880, port);
  /**
   * The four local ports default to neighbouring but distinct numbers, 24880 to 24883, and the
   * Clash API uses 16756. Keep a new default clear of these, since the validator looks at one
   * number at a time.
   */
  static readonly tproxyPort = int('tproxy-port', 24881, port);
  static readonly directPort = int('direct-port', 24883, port);
  static readonly redirectPort = int('redirect-port', 24882, port);
  static readonly tunImplementation = enumEntry('tun-implementation', TunImplementation.gvisor, TunImplementation.enumName, TunImplementation.values, 'name');
  static readonly mtu = int('mtu', 9000);
  static readonly strictRoute = bool('strict-route', true);
  static readonly connectionTestUrl = text('connection-test-url', defaultConnectionTestUrl, url);
  /** Milliseconds; stored as whole seconds. */
  static readonly urlTestInterval = PreferencesNotifier.create<number, number>('url-test-interval', 30_000, {
    stored: 'int',
    valueType: 'Duration',
    storedType: 'int',
    // The default of 30,000 ms is stored as 30, and 30 is read back as 30 * 1000 = 30,000.
    mapFrom: (seconds) => seconds * 1000,
    // Parts of a second are dropped toward zero: 1,999 ms is stored as 1 and comes back as 1,000
    // ms. The store needs an integer, which a plain division would not guarantee.
    mapTo: (ms) => Math.trunc(ms / 1000),
    // Seconds the store holds may still give milliseconds beyond the safe integers.
    validator: (ms) => Math.abs(ms) <= Number.MAX_SAFE_INTEGER,
  });
  static readonly enableClashApi = bool('enable-clash-api', true);
  static readonly clashApiPort = int('clash-api-port', 16756, port);
  static readonly bypassLan = bool('bypass-lan', false);
  static readonly allowConnectionFromLan = bool('allow-connection-from-lan', false);
  static readonly enableFakeDns = bool('enable-fake-dns', false);
  static readonly independentDnsCache = bool('independent-dns-cache', true);
  static readonly enableTlsFragment = bool('enable-tls-fragment', false);
  /**
   * With `false`, an empty stored text counts as malformed for the TLS ranges; the WARP noise
   * ranges below accept it as the empty range.
   */
  static readonly tlsFragmentSize = rangeEntry('tls-fragment-size', new OptionalRange(10, 30), false);
  static readonly tlsFragmentSleep = rangeEntry('tls-fragment-sleep', new OptionalRange(2, 8), false);
  static readonly enableTlsMixedSniCase = bool('enable-tls-mixed-sni-case', false);
  static readonly enableTlsPadding = bool('enable-tls-padding', false);
  static readonly tlsPaddingSize = rangeEntry('tls-padding-size', new OptionalRange(1, 1500), false);
  static readonly enableWarp = bool('enable-warp', false);
  static readonly warpDetourMode = enumEntry('warp-detour-mode', WarpDetourMode.warpOverProxy, WarpDetourMode.enumName, WarpDetourMode.values, 'name');
  // The account texts are credentials: their entries print them redacted.
  static readonly warpLicenseKey = text('warp-license-key', '');
  /**
   * `WarpOptionNotifier.build` looks up this key and `warp-access-token` in the store by literal
   * text, without going through the entries. Renaming either here alone would make it report the
   * account as missing.
   */
  static readonly warpAccountId = text('warp-account-id', '');
  static readonly warpAccessToken = text('warp-access-token', '');
  /**
   * Written by the account generation together with the id and the token, after the core has
   * answered; the licence key is only read there.
   */
  static readonly warpWireguardConfig = text('warp-wireguard-config', '');
  /**
   * The key begins with `warp2s`, while the other three entries of the second account begin with
   * `warp2`. Saved licences are found under this exact text, so it has to be kept as it is.
   */
  static readonly warp2LicenseKey = text('warp2s-license-key', '');
  static readonly warp2AccountId = text('warp2-account-id', '');
  static readonly warp2AccessToken = text('warp2-access-token', '');
  static readonly warp2WireguardConfig = text('warp2-wireguard-config', '');
  static readonly warpCleanIp = text('warp-clean-ip', 'auto');
  static readonly warpPort = int('warp-port', 0, port);
  /**
   * Passing `true` makes an empty stored text a valid value, the empty range, for all three noise
   * ranges.
   */
  static readonly warpNoise = rangeEntry('warp-noise', new OptionalRange(1, 3), true);
  static readonly warpNoiseMode = text('warp-noise-mode', 'm4');
  static readonly warpNoiseSize = rangeEntry('warp-noise-size', new OptionalRange(10, 30), true);
  static readonly warpNoiseDelay = rangeEntry('warp-noise-delay', new OptionalRange(10, 30), true);

  /** The current option set; rebuilt whenever any entry changes. */
  static readonly singboxConfigOptions = new Provider<SingboxConfigOption>((ref) => assembleOptions(ref), {
    typeName: 'Provider<SingboxConfigOption>',
  });
}

/**
 * Collects the current value of each entry into one option object. Everything is fetched with
 * `watch` and without conditions, so even the texts of a disabled feature are dependencies and
 * changing them rebuilds the set. A new entry reaches the core's options only once it is watched
 * here as well. `executeConfigAsIs` and `rules` are constants, with no preference behind them.
 */
function assembleOptions(ref: Ref): SingboxConfigOption {
  const o = ConfigOptions;
  // One mode yields two flags below. The default `tun` gives `enableTun` true and `setSystemProxy`
  // false; `systemProxy` gives the reverse, and any other mode leaves both false, so the two are
  // never on together.
  const serviceMode = ref.watch(o.serviceMode);
  // Both WARP accounts use these settings, fetched once and spread into each option object. What
  // differs between the accounts is four texts: the WireGuard configuration, licence key, account
  // id and access token.
  const warpShared = {
    enable: ref.watch(o.enableWarp),
    mode: ref.watch(o.warpDetourMode),
    cleanIp: ref.watch(o.warpCleanIp),
    cleanPort: ref.watch(o.warpPort),
    noise: ref.watch(o.warpNoise),
    noiseMode: ref.watch(o.warpNoiseMode),
    noiseSize: ref.watch(o.warpNoiseSize),
    noiseDelay: ref.watch(o.warpNoiseDelay),
  };
  // Units are passed on as the entries hold them, so `urlTestInterval` arrives in milliseconds,
  // 30,000 by default, although the store keeps seconds.
  return new SingboxConfigOption({
    region: ref.watch(o.region).name,
    balancerStrategy: ref.watch(o.balancerStrategy),
    blockAds: ref.watch(o.blockAds),
    useXrayCoreWhenPossible: ref.watch(o.useXrayCoreWhenPossible),
    executeConfigAsIs: false,
    logLevel: ref.watch(o.logLevel),
    resolveDestination: ref.watch(o.resolveDestination),
    ipv6Mode: ref.watch(o.ipv6Mode),
    remoteDnsAddress: ref.watch(o.remoteDnsAddress),
    remoteDnsDomainStrategy: ref.watch(o.remoteDnsDomainStrategy),
    directDnsAddress: ref.watch(o.directDnsAddress),
    directDnsDomainStrategy: ref.watch(o.directDnsDomainStrategy),
    mixedPort: ref.watch(o.mixedPort),
    tproxyPort: ref.watch(o.tproxyPort),
    directPort: ref.watch(o.directPort),
    redirectPort: ref.watch(o.redirectPort),
    tunImplementation: ref.watch(o.tunImplementation),
    mtu: ref.watch(o.mtu),
    strictRoute: ref.watch(o.strictRoute),
    connectionTestUrl: ref.watch(o.connectionTestUrl),
    urlTestInterval: ref.watch(o.urlTestInterval),
    enableClashApi: ref.watch(o.enableClashApi),
    clashApiPort: ref.watch(o.clashApiPort),
    enableTun: serviceMode === ServiceMode.tun,
    setSystemProxy: serviceMode === ServiceMode.systemProxy,
    bypassLan: ref.watch(o.bypassLan),
    allowConnectionFromLan: ref.watch(o.allowConnectionFromLan),
    enableFakeDns: ref.watch(o.enableFakeDns),
    independentDnsCache: ref.watch(o.independentDnsCache),
    rules: [],
    tlsTricks: new SingboxTlsTricks({
      enableFragment: ref.watch(o.enableTlsFragment),
      fragmentSize: ref.watch(o.tlsFragmentSize),
      fragmentSleep: ref.watch(o.tlsFragmentSleep),
      mixedSniCase: ref.watch(o.enableTlsMixedSniCase),
      enablePadding: ref.watch(o.enableTlsPadding),
      paddingSize: ref.watch(o.tlsPaddingSize),
    }),
    warp: new SingboxWarpOption({
      ...warpShared,
      wireguardConfig: ref.watch(o.warpWireguardConfig),
      licenseKey: ref.watch(o.warpLicenseKey),
      accountId: ref.watch(o.warpAccountId),
      accessToken: ref.watch(o.warpAccessToken),
    }),
    warp2: new SingboxWarpOption({
      ...warpShared,
      wireguardConfig: ref.watch(o.warp2WireguardConfig),
      licenseKey: ref.watch(o.warp2LicenseKey),
      accountId: ref.watch(o.warp2AccountId),
      accessToken: ref.watch(o.warp2AccessToken),
    }),
  });
}
