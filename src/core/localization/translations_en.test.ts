/*
 * Holds the English table to two sources: the data file i18n/en.json, and texts written out in the
 * tests. The data file is read once, at load, and supplies the key list and the raw form of each
 * entry; a `Translations` object must then answer every one of those keys with a value of the
 * matching kind. Plain texts are compared through the dotted lookup and through the typed getters,
 * while function entries are called with arguments, counts or span builders to pin their texts,
 * their errors and the order of builder calls. No test depends on another having run first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Translations, TranslationsCommonEn } from '../../gen/translations_en';
import { ArgumentError } from '../../platform/errors';
import { TextSpan, type TranslationFunction } from './translation_runtime';

/**
 * The path is resolved against this module's own URL, so the tests find the data from whatever
 * directory they are started in. `texts` is one flat record whose property names are the full
 * dotted keys.
 */
const data = JSON.parse(readFileSync(new URL('../../../i18n/en.json', import.meta.url), 'utf8')) as {
  texts: Record<string, unknown>;
};
const keys = Object.keys(data.texts);

/**
 * Narrows a lookup to its function form, since `get` may also answer a string or nothing. The
 * failure is a plain `Error`, so a test that expects an `ArgumentError` cannot pass merely because
 * its key names the wrong kind of entry.
 */
function fn(t: Translations, key: string): TranslationFunction {
  const value = t.get(key);
  if (typeof value !== 'function') throw new Error(`${key} is not a function entry`);
  return value;
}

/**
 * Stands in for a caller's span builder. It returns a string, not a `TextSpan`, which is what lets
 * the tests tell built parts from fixed pieces, and the brackets show where the label landed in
 * the joined text.
 */
const bracket = (label: string) => `[${label}]`;

describe('English table: key set', () => {
  it('holds 440 keys in the seven groups, each answering by lookup', () => {
    const t = new Translations();
    expect(keys).toHaveLength(440);
    const groups = new Map<string, number>();
    // Counts by the part before the first dot. A Map keeps insertion order, so the comparison
    // below fixes the order in which the groups first appear in the data file as well as their
    // sizes; the seven sizes add up to 440. A new key needs both numbers changed.
    for (const key of keys) groups.set(key.split('.')[0], (groups.get(key.split('.')[0]) ?? 0) + 1);
    expect([...groups]).toEqual([
      ['common', 62],
      ['intro', 3],
      ['pages', 272],
      ['components', 22],
      ['dialogs', 50],
      ['connection', 9],
      ['errors', 22],
    ]);
    // Comparing the list of unanswered keys with an empty one, instead of counting them, makes a
    // failure print the keys concerned.
    expect(keys.filter((k) => t.get(k) === undefined)).toEqual([]);
  });

  it('has 415 plain, 12 parameterised, 2 plural, 3 rich and 8 linked entries', () => {
    const t = new Translations();
    const kinds = { plain: 0, param: 0, plural: 0, rich: 0, linked: 0 };
    for (const [key, raw] of Object.entries(data.texts)) {
      const value = t.get(key);
      if (typeof raw === 'string') {
        // A brace followed by a letter or underscore marks a named argument, so the table must
        // answer a function. A link starts with `{@`, which this pattern does not match: a text
        // with links alone must already be a finished string when looked up.
        expect(typeof value, key).toBe(/\{[A-Za-z_]/.test(raw) ? 'function' : 'string');
        // Links are tested before arguments, so a text holding both would count as linked. The
        // five kinds are exclusive and their totals again make 440.
        if (raw.includes('{@')) kinds.linked++;
        else if (/\{[A-Za-z_]/.test(raw)) kinds.param++;
        else kinds.plain++;
      } else {
        // An entry that is not a string in the data is either a plural, known by its `plural`
        // property, or a rich text; both have to be functions.
        expect(typeof value, key).toBe('function');
        if ('plural' in (raw as object)) kinds.plural++;
        else kinds.rich++;
      }
    }
    expect(kinds).toEqual({ plain: 415, param: 12, plural: 2, rich: 3, linked: 8 });
  });

  // Keys match exactly: no trimming, no folding of case. The first row is a real key ending in a
  // dot, while the same path without the dot names only a group and yields nothing, as do the
  // empty key and an unknown one.
  it.each([
    ['pages.settings.routing.routeRule.rule.protocol.', 'All'],
    ['pages.settings.routing.routeRule.rule.protocol', undefined],
    ['pages.settings.routing.routeRule.rule.protocol.tls', 'TLS'],
    ['Common.appTitle', undefined],
    ['common.appTitle ', undefined],
    ['common', undefined],
    ['', undefined],
    ['no.such.key', undefined],
  ])('lookup of %j yields %j', (key, expected) => {
    expect(new Translations().get(key)).toBe(expected);
  });

  // The double cast gets a number past the compiler. Unlike an unknown string, which yields
  // `undefined`, a key of the wrong type must throw.
  it('refuses a key that is not a text', () => {
    const t = new Translations();
    expect(() => t.get(42 as unknown as string)).toThrow(TypeError);
  });
});

// This table is shared by the whole group. The getters in the rows below run while the tests are
// being collected, so a getter that throws there stops the collection instead of failing a single
// case; the lookups run later, inside the tests.
describe('English table: typed getters', () => {
  const t = new Translations();
  it.each([
    ['common.appTitle', t.common.appTitle, 'Kelvane'],
    ['common.ok', t.common.ok, 'OK'],
    ['common.agree', t.common.agree, 'Agree'],
    ['common.decline', t.common.decline, 'Decline'],
    ['dialogs.warpLicense.title', t.dialogs.warpLicense.title, 'Cloudflare WARP consent'],
    ['errors.unexpected', t.errors.unexpected, 'Unexpected error'],
    ['errors.connectivity.unexpected', t.errors.connectivity.unexpected, 'Unexpected failure'],
    ['errors.connectivity.missingVpnPermission', t.errors.connectivity.missingVpnPermission, 'Missing VPN permission'],
    [
      'errors.connectivity.missingNotificationPermission',
      t.errors.connectivity.missingNotificationPermission,
      'Missing notification permission',
    ],
    ['errors.singbox.missingPrivilege', t.errors.singbox.missingPrivilege, 'Missing privilege'],
    [
      'errors.singbox.missingPrivilegeMsg',
      t.errors.singbox.missingPrivilegeMsg,
      'VPN mode requires administrator privileges. Either relaunch the app as administrator or change service mode.',
    ],
    ['errors.singbox.invalidConfig', t.errors.singbox.invalidConfig, 'Invalid configuration'],
    ['errors.warp.missingLicense', t.errors.warp.missingLicense, 'Warp license'],
    [
      'errors.warp.missingLicenseMsg',
      t.errors.warp.missingLicenseMsg,
      'The selected profile uses the WARP feature; to use this feature, the WARP license must be agreed to.',
    ],
    ['pages.settings.warp.missingConfig', t.pages.settings.warp.missingConfig, 'Missing WARP config'],
    ['pages.about.termsAndConditions', t.pages.about.termsAndConditions, 'Terms and conditions'],
    ['pages.settings.routing.routeRule.rule.validPortRangeEx', t.pages.settings.routing.routeRule.rule.validPortRangeEx, '80 or 1-65000'],
    ['pages.settings.routing.routeRule.rule.validDomainSuffixEx', t.pages.settings.routing.routeRule.rule.validDomainSuffixEx, '.com or .ir'],
    [
      'pages.settings.routing.routeRule.rule.validProcessNameEx',
      t.pages.settings.routing.routeRule.rule.validProcessNameEx,
      'Chrome.exe or google chrome or chrome',
    ],
    [
      'pages.settings.routing.routeRule.rule.validProcessPathEx',
      t.pages.settings.routing.routeRule.rule.validProcessPathEx,
      'C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome',
    ],
  ])('%s is %j through the getter and the lookup', (key, viaGetter, expected) => {
    expect(viaGetter).toBe(expected);
    expect(t.get(key)).toBe(expected);
  });

  // `toBe` compares identity: reading a group twice must give the same object, also several levels
  // down, so callers may hold on to a group or compare it.
  it('keeps the group objects it made', () => {
    expect(t.pages).toBe(t.pages);
    expect(t.pages.settings.routing.routeRule.rule).toBe(t.pages.settings.routing.routeRule.rule);
    expect(t.errors.warp).toBe(t.errors.warp);
  });

  // Blanks and colons at the end are part of these texts. 'New version: ' keeps its trailing
  // space, whereas 'Download:' has none, so trimming the data would change what is shown.
  it.each([
    ['pages.settings.warp.detourModes.proxyOverWarp', 'Detour proxies through WARP '],
    ['dialogs.newVersion.currentVersion', 'Current version: '],
    ['dialogs.newVersion.newVersion', 'New version: '],
    ['pages.proxies.sortOptions.usage', 'By usage'],
    ['dialogs.proxyInfo.download', 'Download:'],
    ['dialogs.proxyInfo.upload', 'Upload:'],
  ])('%s keeps its exact form %j', (key, expected) => {
    expect(t.get(key)).toBe(expected);
  });

  it('the example texts follow their forms', () => {
    const rule = t.pages.settings.routing.routeRule.rule;
    // https and a reserved example domain, nothing after the host.
    expect(rule.validUrlEx).toMatch(/^https:\/\/example\.(com|net|org)$/);
    // A public resolver's address, then the private block.
    expect(rule.validIpCidrEx).toMatch(/^(1\.1\.1\.1|8\.8\.8\.8|9\.9\.9\.9) or 10\.0\.0\.0\/24$/);
    // A bare domain with a capital first letter, then a subdomain of the same domain.
    const [domain, sub] = rule.validDomainEx.split(' or ');
    expect(domain).toMatch(/^[A-Z][a-z0-9-]*\.[a-z]+$/);
    expect(sub.endsWith(`.${domain.toLowerCase()}`)).toBe(true);
    expect(t.get('dialogs.noActiveProfile.helpBtn.url')).toMatch(/^https:\/\/\S+$/);
  });
});

// Covers the entries that are not plain: first the plurals, where 0 gives an empty text and 21
// takes the plural like 2, then the parameterised, linked and rich ones.
describe('English table: entries of other forms', () => {
  it.each([
    ['common.interval.day', 0, ''],
    ['common.interval.day', 1, '1 day'],
    ['common.interval.day', 2, '2 days'],
    ['common.interval.day', 21, '21 days'],
    ['common.interval.hour', 0, ''],
    ['common.interval.hour', 1, '1 hour'],
    ['common.interval.hour', 11, '11 hours'],
  ])('%s with n = %d is %j', (key, n, expected) => {
    expect(fn(new Translations(), key)({ n })).toBe(expected);
  });

  it.each([
    ['pages.proxies.delay.result', { delay: 120 }, 'Delay: 120ms'],
    ['pages.profiles.activeProfileName', { name: 'Home' }, 'Active profile name: "Home".'],
    ['pages.profiles.nonActiveProfileName', { name: 'Work' }, 'Select "Work" as active profile'],
    ['pages.profiles.freeSubNotFoundForRegion', { region: 'ir' }, 'No free subscription was found for "ir" region.'],
    ['pages.profiles.msg.update.successNamed', { name: 'A' }, '"A" updated successfully'],
    ['pages.profiles.msg.update.failureNamed', { name: 'A' }, 'Failed to update "A"'],
    ['pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound', { region: 'cn' }, 'Auto selection not found, region "cn"'],
    [
      'pages.settings.routing.perAppProxy.autoSelection.dialog.msg',
      { region: 'ru' },
      'The auto selection feature for per-app proxy was disabled due to the region change to "ru"',
    ],
    ['components.subscriptionInfo.remainingDuration', { duration: 3 }, '3 days remaining'],
    ['components.subscriptionInfo.remainingDurationNew', { duration: 3 }, '3 days'],
    ['components.subscriptionInfo.remainingTrafficSemanticLabel', { consumed: '1 GB', total: '5 GB' }, '1 GB of 5 GB traffic consumed'],
    ['dialogs.confirmation.routeRule.delete.msg', { rulename: 'ads' }, 'Are you sure you want to delete the "ads" rule?'],
  ])('%s with %j is %j', (key, args, expected) => {
    expect(fn(new Translations(), key)(args)).toBe(expected);
  });

  // An object argument is written by its own `toString`, so 'Mode(7)' appears between the quotes;
  // callers that want another form must convert the value first.
  it('inserts an argument in its own text form', () => {
    const value = { toString: () => 'Mode(7)' };
    expect(fn(new Translations(), 'pages.profiles.msg.update.failureNamed')({ name: value })).toBe('Failed to update "Mode(7)"');
  });

  it.each([
    ['components.subscriptionInfo.remainingTrafficSemanticLabel', { consumed: '1 GB' }, 'total'],
    ['pages.proxies.delay.result', {}, 'delay'],
    ['common.interval.day', {}, 'n'],
    ['dialogs.warpLicense.description', { tos: bracket }, 'privacy'],
  ])('%s without an argument fails naming it', (key, args, missing) => {
    // Kept as a function because each `expect` has to run it anew: the first checks the error
    // class, the second that the message contains the argument's name. In the last row one builder
    // is given, and the error must name the other.
    const call = () => fn(new Translations(), key)(args);
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(missing);
  });

  // The string '2' is refused and not converted, so a count has to arrive as a number.
  it('a plural refuses a count that is not a number', () => {
    expect(() => fn(new Translations(), 'common.interval.day')({ n: '2' })).toThrow(ArgumentError);
  });

  it.each([
    ['pages.settings.routing.routeRule.rule.validUrl', 'Valid "URL" like\n', 'validUrlEx'],
    ['pages.settings.routing.routeRule.rule.validProcessName', 'Valid "Process Name" like\n', 'validProcessNameEx'],
    ['pages.settings.routing.routeRule.rule.validProcessPath', 'Valid "Process Path" like\n', 'validProcessPathEx'],
    ['pages.settings.routing.routeRule.rule.validPortRange', 'Valid "Port" or "Port Range" like\n', 'validPortRangeEx'],
    ['pages.settings.routing.routeRule.rule.validIpCidr', 'Valid IP CIDR like\n', 'validIpCidrEx'],
    ['pages.settings.routing.routeRule.rule.validDomain', 'Valid "Domain" like\n', 'validDomainEx'],
    ['pages.settings.routing.routeRule.rule.validDomainSuffix', 'Valid "Domain Suffix" like\n', 'validDomainSuffixEx'],
  ] as const)('%s links its example', (key, prefix, example) => {
    const t = new Translations();
    // The expected text takes its second half from the same table, so changing an example needs no
    // change here; only the lead-in and its line break are fixed.
    expect(t.get(key)).toBe(prefix + t.pages.settings.routing.routeRule.rule[example]);
  });

  it('the new-version message embeds the app title', () => {
    expect(new Translations().get('dialogs.newVersion.msg')).toBe(
      'A new version of Kelvane is available. Would you like to update now?',
    );
  });

  // The subclass replaces only `common`, with a group whose `appTitle` is 'Other'. The message
  // must then say 'Other', which shows that a link is resolved through the table object at lookup
  // and is not text copied in beforehand. The private field keeps the one replaced group, as the
  // real getters do.
  it('a linked text reads the current text of the table it is looked up in', () => {
    class Renamed extends Translations {
      #common?: TranslationsCommonEn;
      override get common(): TranslationsCommonEn {
        return (this.#common ??= new (class extends TranslationsCommonEn {
          override get appTitle(): string {
            return 'Other';
          }
        })(this._root));
      }
    }
    expect(new Renamed().get('dialogs.newVersion.msg')).toBe('A new version of Other is available. Would you like to update now?');
  });

  it('the WARP consent text puts the built parts between its fixed pieces, building each once in order', () => {
    const tos = vi.fn(bracket);
    const privacy = vi.fn(bracket);
    const span = new Translations().dialogs.warpLicense.description({ tos, privacy });
    // Fixed pieces show up as their bare text and built parts with the prefix 'built', so the
    // comparison also proves which of the five children came from a builder.
    const parts = span.children.map((c) => (c instanceof TextSpan ? c.text : `built ${c}`));
    expect(parts).toEqual([
      "Cloudflare WARP is a free WireGuard VPN provider. By enabling this option you are agreeing to the Cloudflare WARP's ",
      'built [Terms of service]',
      ' and ',
      'built [Privacy policy]',
      '.',
    ]);
    expect(tos).toHaveBeenCalledTimes(1);
    expect(privacy).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, which makes them comparable between the two
    // builders.
    expect(tos.mock.invocationCallOrder[0]).toBeLessThan(privacy.mock.invocationCallOrder[0]);
  });

  it.each([
    [
      'intro.termsAndPolicyCaution',
      { tap: bracket },
      'By continuing you agree to [Terms and conditions]',
    ],
    ['intro.info', { tap_source: bracket, tap_license: bracket }, 'Made with ❤️ by Pelmora - [Open Source] ([License])'],
    [
      'dialogs.warpLicense.description',
      { tos: bracket, privacy: bracket },
      "Cloudflare WARP is a free WireGuard VPN provider. By enabling this option you are agreeing to the Cloudflare WARP's [Terms of service] and [Privacy policy].",
    ],
  ])('rich %s by lookup reads %j', (key, builders, expected) => {
    const span = fn(new Translations(), key)(builders);
    expect(span).toBeInstanceOf(TextSpan);
    // `toPlainText` adds built parts through `String`, so the bracketed labels appear unchanged
    // among the fixed pieces.
    expect((span as TextSpan).toPlainText()).toBe(expected);
  });

  // Unlike the groups, function entries are not kept between lookups. Code that compares them by
  // identity, or uses one as a cache key, would see a change each time.
  it('every lookup of a function entry gives a new function', () => {
    const t = new Translations();
    expect(t.get('common.interval.day')).not.toBe(t.get('common.interval.day'));
  });
});
