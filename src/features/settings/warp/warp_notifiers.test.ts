/*
 * Runs the consent and account notifiers against a tunnel fixture whose core records its calls and
 * can be told to delay or fail them. Every case starts with a fresh fixture, seeds the preference
 * store directly, and then triggers a generation or just reads a provider. Outcomes are checked
 * from several sides: the stored texts, the requests the core received, the log lines and the
 * notifier's state. Because both providers dispose themselves when unused, a case that inspects
 * state after a step first holds a subscription.
 */
import { Code } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTunnelFixture, until, type TunnelFixture } from '../../../../test/tunnel_fixture';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { AsyncData, AsyncError, type AnyProvider, type ProviderSubscription } from '../../../platform/container';
import { ConfigOptionFailure } from '../config_option_failure';
import { warpLicenseNotifierProvider } from './warp_license_notifier';
import { warpOptionNotifierProvider } from './warp_option_notifier';

/**
 * Replaced before each case, so the helpers below are functions that look `t` up when called; a
 * store captured once would belong to an earlier fixture.
 */
let t: TunnelFixture;
let held: ProviderSubscription<unknown>[];

const store = () => t.container.read(sharedPreferencesProvider).requireValue;
/**
 * The requests in the order the core received them. One complete run adds two, the first account's
 * and then the second's.
 */
const generations = () => t.core.calls.filter((c) => c.method === 'GenerateWarpConfig').map((c) => c.request as Record<string, string>);
/**
 * Listed in the order `generate` writes them, since one case compares the sequence exactly. The
 * licence key is absent because generating reads it without writing it.
 */
const firstKeys = ['warp-account-id', 'warp-access-token', 'warp-wireguard-config'];
const secondKeys = ['warp2-account-id', 'warp2-access-token', 'warp2-wireguard-config'];
/** The preference keys written, in order. */
const writtenKeys = () =>
  t.logs.map((r) => /^updating preference \[([^\]]+)\]/.exec(r.message)?.[1]).filter((k): k is string => k !== undefined && k.startsWith('warp'));

/** Keeps the auto-dispose notifier alive so its state can be read between steps. */
function hold(provider: AnyProvider): void {
  // The callback does nothing; being subscribed is what counts. `afterEach` closes whatever was
  // collected here.
  held.push(t.container.listen(provider, () => undefined));
}

beforeEach(async () => {
  t = await createTunnelFixture();
  held = [];
});

afterEach(async () => {
  // Subscriptions are released before the fixture they belong to is closed.
  for (const sub of held) sub.close();
  await t.close();
});

describe('WarpLicenseNotifier', () => {
  it('reads the stored consent, false when none is stored', async () => {
    expect(t.container.read(warpLicenseNotifierProvider)).toBe(false);
    await store().setBool('warp-consent-given', true);
    // `build` reads the store without watching it, so the write alone changes nothing. Pumping
    // lets the container drop the unused notifier, and the next read builds a new one that sees
    // the consent.
    await t.container.pump();
    expect(t.container.read(warpLicenseNotifierProvider)).toBe(true);
  });

  it('agreeing stores the consent and both accounts, the first before the second', async () => {
    await store().setString('warp-license-key', 'first-licence');
    await store().setString('warp2s-license-key', 'second-licence');
    // Keeps one instance for the whole case, so the `true` read afterwards is the state `agree`
    // set, not the result of a rebuild from the store.
    hold(warpLicenseNotifierProvider);
    await t.container.read(warpLicenseNotifierProvider.notifier).agree();
    expect(t.container.read(warpLicenseNotifierProvider)).toBe(true);
    expect(store().getBool('warp-consent-given')).toBe(true);
    for (const key of [...firstKeys, ...secondKeys]) expect(store().getString(key), key).toMatch(/.+/);
    // Exactly six writes in this order: the first account is stored completely before the second
    // is touched.
    expect(writtenKeys()).toEqual([...firstKeys, ...secondKeys]);
    // Nothing stored yet: empty texts ask the core for new accounts, each with its own licence key.
    expect(generations()).toMatchObject([
      { licenseKey: 'first-licence', accountId: '', accessToken: '' },
      { licenseKey: 'second-licence', accountId: '', accessToken: '' },
    ]);
    expect(t.logLines('WarpOptionNotifier')).toEqual([
      'generated warp log : registered a new account\nWireGuard profile generated',
      'generated warp2 log : registered a new account\nWireGuard profile generated',
    ]);
  });

  it('a failed generation fails the agreement but keeps the consent', async () => {
    t.core.setFault('GenerateWarpConfig', { kind: 'error', code: Code.Unavailable, message: 'offline' });
    await expect(t.container.read(warpLicenseNotifierProvider.notifier).agree()).rejects.toMatchObject({ rawMessage: 'offline' });
    expect(store().getBool('warp-consent-given')).toBe(true);
    // `agree` threw before it could set its state, and no subscription holds the notifier. The
    // `true` therefore comes from a new build that reads the stored consent.
    expect(t.container.read(warpLicenseNotifierProvider)).toBe(true);
  });
});

describe('WarpOptionNotifier', () => {
  // What decides is whether both texts are present. `build` compares with null, so empty texts
  // count as stored, while one absent text is enough for the error.
  it.each<[string, Record<string, string>, 'data' | 'missing']>([
    ['both first-account texts stored', { 'warp-account-id': 'a', 'warp-access-token': 'b' }, 'data'],
    ['both stored as empty texts', { 'warp-account-id': '', 'warp-access-token': '' }, 'data'],
    ['the token absent', { 'warp-account-id': 'a' }, 'missing'],
    ['nothing stored', {}, 'missing'],
  ])('is built from the store: %s', async (_label, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) await store().setString(key, value);
    const state = t.container.read(warpOptionNotifierProvider);
    if (expected === 'data') expect(state).toEqual(new AsyncData(''));
    else {
      expect(state).toBeInstanceOf(AsyncError);
      expect(state.error).toEqual(ConfigOptionFailure.missingWarp());
    }
  });

  it('a store that holds a wrong type reads as missing, with a warning', async () => {
    // A boolean under a key that is read as a string makes the lookup throw. `build` catches that,
    // logs the single warning expected below and falls through to the missing-account error.
    await store().setBool('warp-account-id', true);
    await store().setString('warp-access-token', 'b');
    expect(t.container.read(warpOptionNotifierProvider).error).toEqual(ConfigOptionFailure.missingWarp());
    expect(t.logLines('WarpOptionNotifier').length).toBe(1);
  });

  it('sends a stored account with the request and stores what the core answers', async () => {
    await store().setString('warp-account-id', 'old-id');
    await store().setString('warp-access-token', 'old-token');
    hold(warpOptionNotifierProvider);
    await t.container.read(warpOptionNotifierProvider.notifier).genWarps();
    expect(generations()[0]).toMatchObject({ accountId: 'old-id', accessToken: 'old-token' });
    expect(store().getString('warp-account-id')).toBe('old-id');
    // The state carries the first account's log even though the second account was generated after
    // it.
    expect(t.container.read(warpOptionNotifierProvider)).toEqual(new AsyncData('reused the stored account\nWireGuard profile generated'));
  });

  it('a second generation while one runs returns at once and changes nothing', async () => {
    // Delays the core's answer, so the first run is still under way when the second is requested.
    t.core.setFault('GenerateWarpConfig', { kind: 'delay', ms: 150 });
    hold(warpOptionNotifierProvider);
    const notifier = t.container.read(warpOptionNotifierProvider.notifier);
    const first = notifier.genWarps();
    // Can be checked without waiting, because `genWarps` sets the loading state before its first
    // `await`.
    expect(t.container.read(warpOptionNotifierProvider).isLoading).toBe(true);
    let secondDone = false;
    await notifier.genWarps().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    // Still loading, so the second call returned by itself and did not wait for the first run to
    // end.
    expect(t.container.read(warpOptionNotifierProvider).isLoading).toBe(true);
    await first;
    // Two requests are one run over two accounts; a second run would have made four.
    expect(generations()).toHaveLength(2);
  });

  it('when the core refuses the second account, the first stays stored and is the state', async () => {
    hold(warpOptionNotifierProvider);
    const notifier = t.container.read(warpOptionNotifierProvider.notifier);
    // The first call is held a moment; once it is recorded it has taken its fault, so the next one fails.
    t.core.setFault('GenerateWarpConfig', { kind: 'delay', ms: 100 }, { times: 1 });
    const generation = notifier.genWarps();
    await until(() => generations().length >= 1);
    // Set while the first request is still being held, so it strikes the second account's request.
    t.core.setFault('GenerateWarpConfig', { kind: 'error', code: Code.PermissionDenied, message: 'quota' });
    await expect(generation).rejects.toMatchObject({ rawMessage: 'quota' });
    for (const key of firstKeys) expect(store().getString(key), key).toMatch(/.+/);
    // The refusal is thrown before any of the three updates, so no part of the second account is
    // stored.
    for (const key of secondKeys) expect(store().getString(key), key).toBeNull();
    // `generateFirst` had already published its log as data, and `genWarps` does not replace that
    // when the second account fails.
    expect(t.container.read(warpOptionNotifierProvider)).toEqual(new AsyncData('registered a new account\nWireGuard profile generated'));
  });

  it('when the first account fails, its error is the state', async () => {
    hold(warpOptionNotifierProvider);
    t.core.setFault('GenerateWarpConfig', { kind: 'error', code: Code.Internal, message: 'down' });
    await expect(t.container.read(warpOptionNotifierProvider.notifier).genWarps()).rejects.toMatchObject({ rawMessage: 'down' });
    const state = t.container.read(warpOptionNotifierProvider);
    expect(state).toBeInstanceOf(AsyncError);
    expect(state.error).toMatchObject({ rawMessage: 'down' });
    // The first failure is rethrown out of `genWarps`, so the core is never asked for the second
    // account.
    expect(generations()).toHaveLength(1);
  });
});
