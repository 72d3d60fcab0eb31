// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Code } from '@connectrpc/connect';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTunnelFixture, runnableConfig, until, type TunnelFixture } from '../../../../test/tunnel_fixture';
import { translationsProvider } from '../../../core/localization/translations_provider';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { warpLinksHostProvider } from '../../../core/router/dialog/warp_links';
import { rootNavKey } from '../../../core/router/root_nav_key';
import { MessageType } from '../../../pelmoracore/generated/pcore/core_pb';
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { ProviderScope } from '../../../platform/container/react';
import { StateError } from '../../../platform/errors';
import { Navigator } from '../../../platform/navigator/navigator';
import type { StreamSubscription } from '../../../platform/stream';
import { profileRepositoryProvider } from '../../profile/data/profile_data_providers';
import { ProfileEntity, type LocalProfileEntity } from '../../profile/model/profile_entity';
import { ConfigOptionUnexpectedFailure } from '../../settings/config_option_failure';
import { ConnectionFailure, type ConnectionFailure as Failure } from '../model/connection_failure';
import { ConnectionStatus, type ConnectionStatus as Status } from '../model/connection_status';
import { connectionRepositoryProvider } from './connection_data_providers';
import type { ConnectRequest } from './connection_repository';

/**
 * Rebuilt before each test. The helpers below read it when they are called, not when they are
 * defined, so they work on the current test's fixture. Anything that runs while the tests are only
 * being collected, such as the rows of a table, finds it still unset.
 */
let t: TunnelFixture;
let statuses: Status[];
/**
 * Kept outside the test that fills it, so that the clean-up can cancel the subscription even when
 * an expectation fails halfway.
 */
let watching: StreamSubscription | undefined;

/**
 * Turns on only the first WARP group. One enabled group is enough to make the terms necessary.
 */
const warpOn = '{"warp":{"enable":true}}';

/**
 * Writes the config file before the entity is built, because the entity holds no config text: the
 * core gets only a path made from the id. The id 'b' is expected later as configs/b.json under the
 * working directory, so the file name and the id have to stay the same.
 */
function profile(id: string, name: string, profileOverride: string | null = null): LocalProfileEntity {
  t.writeConfig(`${id}.json`);
  return ProfileEntity.local({ id, active: true, name, lastUpdate: new Date('2026-01-01T00:00:00Z'), profileOverride });
}

const repository = () => t.container.read(connectionRepositoryProvider);
/**
 * The defaults come before the spread, so a test overrides just what it names. The call at the end
 * runs the task; without it the repository would return a function and nothing would reach the
 * core.
 */
const connect = (request: Partial<ConnectRequest> & { profile: ProfileEntity }) =>
  repository().connect({ disableMemoryLimit: false, isCurrent: () => true, ...request })();

/** What the foreground core was asked, by method. */
const foreground = (method: string) => t.core.calls.filter((c) => c.side === 'foreground' && c.method === method);
/**
 * An empty list here is how the failure tests prove that a connect ended before its last step.
 */
const workerStarts = () => t.core.calls.filter((c) => c.side === 'background' && c.method === 'Start');
const store = () => t.container.read(sharedPreferencesProvider).requireValue;

/**
 * Gives the terms dialog a place to open: a navigator under the root key, in the same container
 * the repository is read from. Tests that leave this out have nowhere to ask, and the repository
 * then takes the answer as a refusal.
 */
function mountNavigator(): void {
  render(
    <ProviderScope container={t.container}>
      <Navigator navKey={rootNavKey} home={<p>home</p>} />
    </ProviderScope>,
  );
}

// With init false the link is not set up in advance, so a SayHello counted in a test comes from
// that test's own calls. The translations are awaited here so that their loading does not mix with
// the steps a test waits for.
beforeEach(async () => {
  t = await createTunnelFixture({ init: false, overrides: [warpLinksHostProvider.overrideWithValue('warp.test')] });
  await t.container.read(translationsProvider.future);
  statuses = [];
});

// The order matters: the mounted tree and the status subscription both hang on the fixture, so
// they go first and the fixture closes last. Clearing the variable keeps the next clean-up from
// cancelling an old subscription again.
afterEach(async () => {
  cleanup();
  await watching?.cancel();
  watching = undefined;
  await t.close();
});

describe('connect', () => {
  it('sets the link up once, pushes the options before each start and starts the profile', async () => {
    const p = profile('11111111-1111-4111-8111-111111111111', 'Frankfurt');
    expect(await connect({ profile: p })).toEqual(E.right(undefined));
    expect(await repository().disconnect()()).toEqual(E.right(undefined));
    expect(await connect({ profile: p, disableMemoryLimit: true })).toEqual(E.right(undefined));

    // Two connects ran, but the second found the link already set up and skipped that step. The
    // options are not remembered in the same way: they go out with each connect, hence two pushes
    // and two cached option sets.
    expect(foreground('SayHello')).toHaveLength(1);
    expect(foreground('ChangePelmoraSettings')).toHaveLength(2);
    expect(t.vpnHost.callsOf('cache_vpn_options')).toHaveLength(2);
    expect(t.vpnHost.vpnOptions).toContain('"mixed-port":24880');
    const methods = t.core.calls.map((c) => `${c.side}:${c.method}`);
    // indexOf finds the first match, so this compares the first push with the first start. A start
    // without options pushed before it would fail here.
    expect(methods.indexOf('foreground:ChangePelmoraSettings')).toBeLessThan(methods.indexOf('background:Start'));
    // The two requests differ only in the memory flag, which shows that it is taken from each
    // connect request and not kept from the first one. The path comes from the profile id, the
    // shown name from the profile name.
    expect(workerStarts().map((c) => c.request)).toMatchObject([
      { configPath: `${t.workingDir}/configs/${p.id}.json`, configName: 'Frankfurt', disableMemoryLimit: false },
      { configPath: `${t.workingDir}/configs/${p.id}.json`, configName: 'Frankfurt', disableMemoryLimit: true },
    ]);
  });

  // Here the profile comes from the real profile repository, so this checks that the path the
  // connection side builds from an id is the one the profile side stored under.
  it('starts and stops a profile stored by the profile repository', async () => {
    // Start-up sets the link up before anything is stored.
    await t.service().init();
    const profiles = await t.container.read(profileRepositoryProvider.future);
    expect(await profiles.addLocal(runnableConfig, null)()).toEqual(E.right(undefined));
    const stored = await new Promise<ProfileEntity | null>((resolve) => {
      // Failures and null are skipped until a stored profile turns up, then the subscription ends
      // itself. The callback uses sub, so it counts on the first event arriving after listen has
      // returned.
      const sub = profiles.watchActiveProfile().listen((item) => {
        if (E.isRight(item) && item.right !== null) {
          void sub.cancel();
          resolve(item.right);
        }
      });
    });
    expect(await connect({ profile: stored! })).toEqual(E.right(undefined));
    // Takes the last start, so the check does not depend on how many came before.
    expect(workerStarts().at(-1)!.request).toMatchObject({ configPath: `${t.workingDir}/configs/${stored!.id}.json`, configName: stored!.name });
    expect(t.core.workerRunning).toBe(true);
    expect(await repository().disconnect()()).toEqual(E.right(undefined));
    expect(t.core.workerRunning).toBe(false);
  });

  // The question is asked after the set-up and before the options. A connect that has been
  // overtaken is not an error, so the result is a right value although no core was started.
  it('stops after the set-up when the caller is no longer current', async () => {
    expect(await connect({ profile: profile('a', 'A'), isCurrent: () => false })).toEqual(E.right(undefined));
    expect(foreground('SayHello')).toHaveLength(1);
    expect(foreground('ChangePelmoraSettings')).toEqual([]);
    // Apart from setup nothing reached the host: no cached options, no intent and no operation.
    expect(t.vpnHost.calls.filter((c) => c.method !== 'setup')).toEqual([]);
  });

  // An intent taken by the caller must be used as it is. If the start asked for another one, the
  // caller's revision would no longer be the one the operation runs under.
  it('hands the admission and the intent revision to the start', async () => {
    let asked = 0;
    const revision = await t.container.read(pelmoraCoreServiceProvider).coreInterface.requestOperationIntent(true);
    // Drops what taking the intent has recorded, so that the checks below see only the calls of
    // the connect.
    t.vpnHost.calls.length = 0;
    // Refuses and counts, which shows both that the start asks it and that it asks just once.
    const admission = () => {
      asked += 1;
      return false;
    };
    // A refused admission ends like an overtaken connect: a right value and no worker start.
    expect(await connect({ profile: profile('a', 'A'), admission, intentRevision: revision })).toEqual(E.right(undefined));
    expect(asked).toBe(1);
    // The operation begins under the revision that was handed in, and the empty list after it
    // shows that no second intent was requested.
    expect(t.vpnHost.callsOf('begin_vpn_operation')).toEqual([{ intentRevision: revision, desiredEnabled: true }]);
    expect(t.vpnHost.callsOf('set_vpn_intent')).toEqual([]);
    expect(workerStarts()).toEqual([]);
  });

  it('fails as unexpected with the text of a failed set-up, and tries again on the next connect', async () => {
    await t.core.setForegroundOpen(false);
    // The host now lacks the setup method, so the repository's first step fails. Taking the fault
    // away again further down lets the second connect through.
    t.vpnHost.faults.missing.add('setup');
    const first = await connect({ profile: profile('a', 'A') });
    expect(E.isLeft(first) && first.left.variant).toBe('unexpected');
    // The service reports a failed set-up as plain text, and the repository wraps that text as it
    // stands, without turning it into an error object.
    expect(typeof (first as E.Left<{ error: unknown }>).left.error).toBe('string');
    t.vpnHost.faults.missing.delete('setup');
    // Works because the repository marks itself as set up only after a success. Were the mark set
    // before the result is known, this connect would skip the set-up and go on without a link.
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.right(undefined));
  });

  // Each row gives a label, the profile's override, a step that prepares the fault and a check of
  // the failure. The last two are functions because the table is built before any fixture exists.
  // The first row fails while the options are put together, the second when they are pushed.
  it.each<[string, string | null, () => void, (failure: Failure) => void]>([
    [
      'an override the option set cannot take',
      '{"mtu": "big"}',
      () => undefined,
      (failure) => {
        // The option repository answers with a left value for a text where a number belongs, and
        // the connect carries that option failure inside its own.
        expect(failure.variant).toBe('invalidConfigOption');
        expect((failure as { configOptionFailure: unknown }).configOptionFailure).toBeInstanceOf(ConfigOptionUnexpectedFailure);
      },
    ],
    [
      'a push the core refuses',
      null,
      () => t.core.setFault('ChangePelmoraSettings', { kind: 'answer', response: { messageType: MessageType.ERROR_BUILDING_CONFIG, message: 'bad dns' } }, { side: 'foreground' }),
      (failure) => {
        const error = (failure as { error: unknown }).error;
        // A refused push is thrown inside the repository as a StateError and caught there, so the
        // failure holds an error object and not a plain text. The 'Bad state: ' in front comes
        // from that class; the rest is the message type followed by the core's message.
        expect(error).toBeInstanceOf(StateError);
        expect(String(error)).toBe('Bad state: ERROR_BUILDING_CONFIG bad dns');
      },
    ],
  ])('fails on %s without starting the core', async (_label, override, arrange, check) => {
    // The fault has to be in place before the connect, which makes its push during the same call.
    arrange();
    const result = await connect({ profile: profile('a', 'A', override) });
    expect(E.isLeft(result)).toBe(true);
    check((result as E.Left<Failure>).left);
    expect(workerStarts()).toEqual([]);
  });

  it('passes on the start\'s own failure', async () => {
    t.vpnHost.faults.refuseStart = true;
    // The start already answers with a connection failure, so the permission variant arrives
    // unchanged. Wrapped as unexpected, it would lose the variant that callers tell failures apart
    // by.
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.left(ConnectionFailure.missingVpnPermission()));
  });
});

describe('the WARP terms', () => {
  // The click runs inside act so that the updates it causes in React are applied before the test
  // goes on.
  const answer = (name: 'Agree' | 'Decline') => act(() => fireEvent.click(screen.getByRole('button', { name })));
  const warpProfile = () => profile('w', 'Warp', warpOn);

  it('declined: the connect fails with the licence failure and nothing is pushed', async () => {
    mountNavigator();
    // Not awaited yet: the connect stays pending until the dialog is answered, so awaiting it here
    // would block the test before it could click.
    const result = connect({ profile: warpProfile() });
    // The dialog opens only after the set-up and the first reading of the options, both
    // asynchronous to the test, so the test waits for it to appear.
    await act(() => until(() => screen.queryByTestId('warp-license-dialog') !== null));
    answer('Decline');
    expect(await result).toEqual(E.left(ConnectionFailure.missingWarpLicense()));
    // The terms are asked before the push, so a refusal leaves the core without new options.
    expect(foreground('ChangePelmoraSettings')).toEqual([]);
    // Null and not false: a refusal is not stored, so a later connect with WARP on will ask again.
    expect(store().getBool('warp-consent-given')).toBeNull();
  });

  it('with no navigator to ask on, counts as declined', async () => {
    expect(await connect({ profile: warpProfile() })).toEqual(E.left(ConnectionFailure.missingWarpLicense()));
  });

  it('accepted: stores the consent and both accounts, then pushes WARP on and starts', async () => {
    mountNavigator();
    const result = connect({ profile: warpProfile() });
    await act(() => until(() => screen.queryByTestId('warp-license-dialog') !== null));
    answer('Agree');
    expect(await result).toEqual(E.right(undefined));
    const prefs = store();
    expect(prefs.getBool('warp-consent-given')).toBe(true);
    // The pattern asks only for a text that is not empty, since the account values are not the
    // point here. The key is passed as the message so that a failure names the entry that is
    // missing.
    for (const key of ['warp-account-id', 'warp-access-token', 'warp-wireguard-config', 'warp2-account-id', 'warp2-access-token', 'warp2-wireguard-config']) {
      expect(prefs.getString(key), key).toMatch(/.+/);
    }
    // One call for each account. Both are made although the override turns on only the first
    // group.
    expect(foreground('GenerateWarpConfig')).toHaveLength(2);
    const pushed = JSON.parse((foreground('ChangePelmoraSettings')[0]!.request as { pelmoraSettingsJson: string }).pelmoraSettingsJson) as {
      warp: { enable: boolean; 'account-id': string };
      warp2: { enable: boolean; 'account-id': string };
    };
    // The pushed id equals the one stored during this very connect. This holds only because the
    // options are read again after the agreement; the set from before it would carry no such id.
    expect(pushed.warp).toMatchObject({ enable: true, 'account-id': prefs.getString('warp-account-id') });
    // The override turns on the first group only; the second still carries its new account.
    expect(pushed.warp2).toMatchObject({ enable: false, 'account-id': prefs.getString('warp2-account-id') });
    expect(workerStarts()).toHaveLength(1);
  });

  // No navigator is mounted on purpose: if the repository asked in spite of the stored consent,
  // the question would count as declined and the connect would fail.
  it('already agreed: no dialog and no new accounts', async () => {
    await store().setBool('warp-consent-given', true);
    expect(await connect({ profile: warpProfile() })).toEqual(E.right(undefined));
    expect(foreground('GenerateWarpConfig')).toEqual([]);
    expect(foreground('ChangePelmoraSettings')).toHaveLength(1);
  });

  it('accepted but the accounts cannot be made: fails as unexpected and keeps the consent', async () => {
    t.core.setFault('GenerateWarpConfig', { kind: 'error', code: Code.Internal, message: 'registration refused' });
    mountNavigator();
    const result = connect({ profile: warpProfile() });
    await act(() => until(() => screen.queryByTestId('warp-license-dialog') !== null));
    answer('Agree');
    const failure = await result;
    expect(E.isLeft(failure) && failure.left.variant).toBe('unexpected');
    // rawMessage is the text without the code that a ConnectError puts in front of its message, so
    // the comparison holds just the words given to the fault.
    expect(((failure as E.Left<{ error: { rawMessage: string } }>).left.error).rawMessage).toBe('registration refused');
    // The consent is stored even though the accounts failed, so the user's answer is not lost with
    // the error.
    expect(store().getBool('warp-consent-given')).toBe(true);
    expect(workerStarts()).toEqual([]);
    // The next connect does not ask again.
    t.core.clearFaults('GenerateWarpConfig');
    expect(await connect({ profile: warpProfile() })).toEqual(E.right(undefined));
    // That single call is the failed one of the first connect. With the consent stored, the second
    // connect skips the whole agreement step and makes no further call.
    expect(foreground('GenerateWarpConfig')).toHaveLength(1);
  });
});

describe('reconnect and disconnect', () => {
  it('restarts the running worker with the new profile', async () => {
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.right(undefined));
    const next = profile('b', 'B');
    expect(await repository().reconnect(next, true)()).toEqual(E.right(undefined));
    // The repository passes only the path, the name and the memory flag; delayStart is added by
    // the service below it.
    expect(t.core.calls.filter((c) => c.method === 'Restart').map((c) => c.request)).toMatchObject([
      { configPath: `${t.workingDir}/configs/b.json`, configName: 'B', disableMemoryLimit: true, delayStart: true },
    ]);
    // One push belongs to the connect and one to the reconnect, which sends the new profile's
    // options before it restarts the core.
    expect(foreground('ChangePelmoraSettings')).toHaveLength(2);
  });

  it('turns a refused restart into an unexpected failure with its text', async () => {
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.right(undefined));
    t.core.setFault('Restart', { kind: 'answer', response: { messageType: MessageType.ERROR_PARSING_CONFIG, message: 'bad' } }, { side: 'background' });
    // The text has no 'Bad state: ' in front, unlike a refused push: a restart's message is
    // wrapped directly and never thrown.
    expect(await repository().reconnect(profile('b', 'B'), false)()).toEqual(E.left(ConnectionFailure.unexpected('ERROR_PARSING_CONFIG bad')));
  });

  it('asks for a new stop intent unless one is given', async () => {
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.right(undefined));
    // Clears the calls of the connect, which works with intents of its own.
    t.vpnHost.calls.length = 0;
    expect(await repository().disconnect()()).toEqual(E.right(undefined));
    // Without a revision from the caller, the stop asks the host for an intent itself.
    expect(t.vpnHost.callsOf('set_vpn_intent')).toEqual([{ desiredEnabled: false }]);
    const revision = await t.container.read(pelmoraCoreServiceProvider).coreInterface.requestOperationIntent(false);
    t.vpnHost.calls.length = 0;
    // The core is already stopped at this point, and a second stop still ends in a right value.
    expect(await repository().disconnect({ intentRevision: revision })()).toEqual(E.right(undefined));
    expect(t.vpnHost.callsOf('set_vpn_intent')).toEqual([]);
    expect(t.vpnHost.callsOf('begin_vpn_operation')).toEqual([{ intentRevision: revision, desiredEnabled: false }]);
  });

  it('turns a stop the core does not confirm into an unexpected failure with its text', async () => {
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.right(undefined));
    t.vpnHost.faults.refuseStop = true;
    // The service gives the reason as text, so the whole failure can be compared by value.
    expect(await repository().disconnect()()).toEqual(E.left(ConnectionFailure.unexpected('Core did not confirm shutdown')));
  });
});

describe('watchConnectionStatus', () => {
  it('maps the core status to the connection status, a stop with its reason as a failure', async () => {
    await t.container.read(pelmoraCoreServiceProvider).init();
    watching = repository()
      .watchConnectionStatus()
      .listen((s) => statuses.push(s));
    // Waits for the first status before connecting, so that the list starts with the state before
    // the connect.
    await until(() => statuses.length > 0);
    expect(await connect({ profile: profile('a', 'A') })).toEqual(E.right(undefined));
    await until(() => statuses.some((s) => s.equals(ConnectionStatus.connected())));
    // The alert starts with a capital here, and the case does not matter when it is matched to the
    // missing permission. Its message travels along into the failure.
    t.vpnHost.emitAlert({ status: 'Stopped', alert: 'RequestVPNPermission', message: 'revoked' });
    // Looks at the last status, because the list may already hold a disconnected one from before
    // the connect.
    await until(() => statuses.at(-1)!.variant === 'disconnected');
    expect(statuses.at(-1)).toEqual(ConnectionStatus.disconnected(ConnectionFailure.missingVpnPermission('revoked')));
    // arrayContaining ignores order and extra entries, so repeated statuses do no harm. The order
    // of connecting and connected is therefore checked separately below.
    expect(statuses.map((s) => s.variant)).toEqual(expect.arrayContaining(['disconnected', 'connecting', 'connected']));
    expect(statuses.map((s) => s.variant).indexOf('connecting')).toBeLessThan(statuses.map((s) => s.variant).indexOf('connected'));
  });
});
