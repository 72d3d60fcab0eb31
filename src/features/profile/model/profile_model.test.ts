/*
 * Pins down the observable behaviour of the profile model: how stored override text is read and
 * written, how profiles compare, copy and print, and how failures compare and describe themselves.
 * Override cases go through the real decoder, and the kind of error matters, since a wrongly typed
 * field must give a TypeError and undecodable text a SyntaxError. The profile cases build fresh
 * entities through small helpers and share two fixed values, a date and a subscription. Printed
 * forms are compared as whole strings, so renaming, reordering or adding a printed field breaks
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ProfileEntity, ProfileOptions, SubscriptionInfo } from './profile_entity';
import { ProfileFailure } from './profile_failure';
import { ProfileType } from './profile_type';
import { UserOverride } from './user_override';

/**
 * Months count from zero, so this is 2 January 2024 in local time. Each part differs, so a mix-up
 * would show in the printed 2024-01-02 03:04:05.006.
 */
const at = new Date(2024, 0, 2, 3, 4, 5, 6);
const info = new SubscriptionInfo(10, 20, 30, new Date(2025, 0, 1), 'https://web.example', null);

describe('UserOverride.fromStr', () => {
  // toMatchObject checks just the keys listed, so a row names what it is about. Version 7 and a
  // null version both read as 1, and intervals lose their fraction towards zero: 2.9 gives 2 and
  // -2.9 gives -2.
  it.each([
    ['{}', { version: 1, name: null, isAutoUpdateDisable: false, updateInterval: null, enableWarp: null, enableFragment: null }],
    ['{"version":7}', { version: 1 }],
    ['{"version":null,"name":"Home"}', { version: 1, name: 'Home' }],
    ['{"updateInterval":2.9}', { updateInterval: 2 }],
    ['{"updateInterval":-2.9}', { updateInterval: -2 }],
    ['{"isAutoUpdateDisable":null,"enableWarp":true,"enableFragment":false,"other":[1]}', { isAutoUpdateDisable: false, enableWarp: true, enableFragment: false }],
  ])('%s', (text, expected) => {
    const value = UserOverride.fromStr(text);
    expect(value).not.toBeNull();
    expect(value!.toJson()).toMatchObject(expected);
  });

  it('gives null for no text', () => {
    expect(UserOverride.fromStr(null)).toBeNull();
  });

  // The version must be written as an integer, so 2.0 fails although it equals 2. 1e400 becomes
  // Infinity as a number, and 9007199254740993 is 2^53 + 1, past the largest safe integer, 2^53 -
  // 1.
  it.each([
    ['an array', '[1,2]'],
    ['a string', '"x"'],
    ['a version as text', '{"version":"2"}'],
    ['a fractional version', '{"version":2.5}'],
    ['a version written as a double', '{"version":2.0}'],
    ['a name that is a number', '{"name":3}'],
    ['a flag as text', '{"isAutoUpdateDisable":"true"}'],
    ['an interval as text', '{"updateInterval":"2"}'],
    ['an infinite interval', '{"updateInterval":1e400}'],
    ['an interval beyond the safe integers', '{"updateInterval":9007199254740993}'],
  ])('refuses %s with a type error', (_label, text) => {
    expect(() => UserOverride.fromStr(text)).toThrow(TypeError);
  });

  // Both nesting rows are well-formed JSON, refused for their depth alone. The first shows that
  // depth counts even under a key the reader ignores.
  it.each([
    ['text that is not JSON', '{'],
    ['an ignored key nested 100,000 levels deep', `{"other":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['an object nested 257 levels deep', `${'{"a":'.repeat(257)}1${'}'.repeat(257)}`],
  ])('fails on %s as text that does not decode', (_label, text) => {
    expect(() => UserOverride.fromStr(text)).toThrow(SyntaxError);
  });

  it('reads nesting of 256 levels in an ignored key', () => {
    // The 255 arrays plus the enclosing object make exactly 256 levels, the deepest accepted. The
    // name holds brackets and an escaped quote inside a string, which must not be counted as
    // nesting.
    const nested = `${'['.repeat(255)}${']'.repeat(255)}`;
    expect(UserOverride.fromStr(`{"other":${nested},"name":"[{\\"[["}`)?.name).toBe('[{"[[');
  });
});

describe('UserOverride.toStr', () => {
  it('writes all six keys in order, missing ones as null', () => {
    expect(new UserOverride({ version: 1, isAutoUpdateDisable: true }).toStr()).toBe(
      '{"version":1,"name":null,"isAutoUpdateDisable":true,"updateInterval":null,"enableWarp":null,"enableFragment":null}',
    );
  });

  it('round-trips every field', () => {
    const value = new UserOverride({ version: 1, name: 'Мой режим', isAutoUpdateDisable: true, updateInterval: 5, enableWarp: false, enableFragment: true });
    // If fromStr returned null, the optional call would give undefined and the check would still
    // fail.
    expect(UserOverride.fromStr(value.toStr())?.equals(value)).toBe(true);
  });

  it('prints its text form', () => {
    expect(String(new UserOverride({ name: 'A' }))).toBe(
      'UserOverride(version: 1, name: A, isAutoUpdateDisable: false, updateInterval: null, enableWarp: null, enableFragment: null)',
    );
  });
});

describe('ProfileEntity', () => {
  // Headers are the one thing that varies, so any difference between two results comes from them.
  const local = (headers: Record<string, unknown> | null) =>
    ProfileEntity.local({ id: 'a', active: true, name: 'n', lastUpdate: at, populatedHeaders: headers });
  const remote = () =>
    ProfileEntity.remote({ id: 'a', active: true, name: 'n', url: 'https://x', lastUpdate: at, subInfo: info, options: new ProfileOptions(7_200_000) });

  it('compares headers deeply and without regard to order', () => {
    // The keys are given in opposite order and one value is a nested object built separately, so
    // neither insertion order nor identity can decide the result.
    expect(local({ a: '1', b: { c: [1] } }).equals(local({ b: { c: [1] }, a: '1' }))).toBe(true);
    expect(local({ a: '1' }).equals(local({ a: '2' }))).toBe(false);
    expect(local({ a: '1' }).hashCode).toBe(local({ a: '1' }).hashCode);
  });

  it('tells the variants apart even with the same common fields', () => {
    const r = ProfileEntity.remote({ id: 'a', active: true, name: 'n', url: 'https://x', lastUpdate: at });
    // Checked from both sides because equality has to be symmetric.
    expect(local(null).equals(r)).toBe(false);
    expect(r.equals(local(null))).toBe(false);
    expect(r.map(() => 'remote', () => 'local')).toBe('remote');
    expect(local(null).map(() => 'remote', () => 'local')).toBe('local');
  });

  it('clears an optional field given as none and keeps one not given', () => {
    const r = remote();
    expect(r.copyWith({ subInfo: null }).subInfo).toBeNull();
    // toBe compares identity: the copy carries over the same subscription object, not an equal
    // one.
    expect(r.copyWith({ name: 'm' }).subInfo).toBe(info);
    expect(r.copyWith({ name: 'm' }).name).toBe('m');
    expect(r.copyWith({ options: null }).options).toBeNull();
    const withOverride = r.copyWith({ profileOverride: '{}' });
    // An empty set of changes must keep the override, while the explicit null on the next line
    // removes it.
    expect(withOverride.copyWith({}).profileOverride).toBe('{}');
    expect(withOverride.copyWith({ profileOverride: null }).profileOverride).toBeNull();
  });

  it('hands out headers that cannot be changed', () => {
    // The declared type has no set or delete, so the cast is needed to reach them and show that
    // the refusal also holds at run time.
    const headers = local({ a: '1' }).populatedHeaders as Map<string, unknown>;
    expect(() => headers.set('b', '2')).toThrow(TypeError);
    expect(() => headers.delete('a')).toThrow(TypeError);
    // The failed delete must leave the entry in place.
    expect(headers.get('a')).toBe('1');
  });

  it('prints its text forms', () => {
    expect(String(local({ 'profile-title': 'Home' }))).toBe(
      'ProfileEntity.local(id: a, active: true, name: n, lastUpdate: 2024-01-02 03:04:05.006, populatedHeaders: {profile-title: Home}, profileOverride: null, userOverride: null)',
    );
    // 7,200,000 milliseconds are two hours, printed as 2:00:00.000000. Optional fields that were
    // never given print as null.
    expect(String(remote())).toBe(
      'ProfileEntity.remote(id: a, active: true, name: n, url: https://x, lastUpdate: 2024-01-02 03:04:05.006, options: ProfileOptions(updateInterval: 2:00:00.000000), ' +
        'subInfo: SubscriptionInfo(upload: 10, download: 20, total: 30, expire: 2025-01-01 00:00:00.000, webPageUrl: https://web.example, supportUrl: null), ' +
        'populatedHeaders: null, profileOverride: null, userOverride: null)',
    );
    expect(String(ProfileType.local)).toBe('ProfileType.local');
  });
});

describe('ProfileFailure', () => {
  // Each pair is built separately, so equality rests on content. The error objects compare deeply,
  // a different stack trace alone makes two failures unequal, and so does a different variant.
  it.each([
    [ProfileFailure.notFound(), ProfileFailure.notFound(), true],
    [ProfileFailure.unexpected({ a: [1] }, 's'), ProfileFailure.unexpected({ a: [1] }, 's'), true],
    [ProfileFailure.unexpected({ a: [1] }, 's'), ProfileFailure.unexpected({ a: [1] }, 't'), false],
    [ProfileFailure.invalidConfig('m'), ProfileFailure.invalidConfig('m'), true],
    [ProfileFailure.invalidConfig('m'), ProfileFailure.invalidConfig('n'), false],
    [ProfileFailure.invalidConfig(), ProfileFailure.notFound(), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  // Arguments left out print as null, and a failure wrapped as an error prints its own full form
  // inside the outer one.
  it.each([
    [ProfileFailure.notFound(), 'ProfileFailure.notFound()'],
    [ProfileFailure.invalidConfig('FAILED bad'), 'ProfileFailure.invalidConfig(message: FAILED bad, configOptionFailure: null)'],
    [ProfileFailure.unexpected(ProfileFailure.invalidConfig('x')), 'ProfileFailure.unexpected(error: ProfileFailure.invalidConfig(message: x, configOptionFailure: null), stackTrace: null)'],
  ])('prints %s', (failure, text) => {
    expect(String(failure)).toBe(text);
  });

  it('carries the markers of the failure convention', () => {
    expect(ProfileFailure.unexpected().failureMarker).toBe('unexpected');
    expect(ProfileFailure.invalidConfig().failureMarker).toBe('expected');
    // A missing profile counts as neither expected nor unexpected, so its marker stays undefined.
    expect(ProfileFailure.notFound().failureMarker).toBeUndefined();
  });
});
