// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTunnelFixture, until, type TunnelFixture } from '../../../../test/tunnel_fixture';
import { translationsProvider } from '../../../core/localization/translations_provider';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { rootNavKey } from '../../../core/router/root_nav_key';
import { MessageType } from '../../../pelmoracore/generated/pcore/core_pb';
import { AsyncData, AsyncError, setProviderErrorReporter, type ProviderSubscription } from '../../../platform/container';
import { StateError } from '../../../platform/errors';
import { ProviderScope } from '../../../platform/container/react';
import { setHapticsPlatform } from '../../../platform/haptics';
import { Navigator } from '../../../platform/navigator/navigator';
import { profileDataSourceProvider } from '../../profile/data/profile_data_providers';
import { toInsertEntry } from '../../profile/data/profile_data_mapper';
import { ProfileEntriesCompanion } from '../../profile/data/profile_entries_table';
import { ProfileEntity } from '../../profile/model/profile_entity';
import { connectionRepositoryProvider } from '../data/connection_data_providers';
import { ConnectionFailure } from '../model/connection_failure';
import { Connected, ConnectionStatus } from '../model/connection_status';
import { connectionNotifierProvider, serviceRunningProvider } from './connection_notifier';
import { inAppReviewProvider, type InAppReview } from './in_app_review';

let t: TunnelFixture;
let haptics: number;
let reviewAvailable: boolean;
let reviewsRequested: number;
/**
 * Counts isAvailable calls apart from requestReview calls, so a test can tell "asked but not
 * possible" from "not asked at all".
 */
let reviewQuestions: number;
let states: unknown[];
/**
 * Stays undefined in tests that do not call listen, hence the optional close in afterEach.
 */
let listening: ProviderSubscription<unknown> | undefined;

const review: InAppReview = {
  isAvailable: async () => {
    reviewQuestions += 1;
    return reviewAvailable;
  },
  requestReview: async () => {
    reviewsRequested += 1;
  },
};

/**
 * These are functions rather than values because t is replaced before each test, and once more
 * inside one of them.
 */
const store = () => t.container.read(sharedPreferencesProvider).requireValue;
const dao = () => t.container.read(profileDataSourceProvider);
const repository = () => t.container.read(connectionRepositoryProvider);
const current = () => t.container.read(connectionNotifierProvider);
/**
 * The AsyncData check matters: a loading state during a rebuild can still carry the previous
 * Connected value.
 */
const isConnected = () => current() instanceof AsyncData && current().value instanceof Connected;
/**
 * A fixed 30 ms wait for cases without a condition to poll: to show that nothing happened, or to
 * let the notifier's haptic and review calls, which it does not await, finish.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Writes the config file under the identifier first, so "b" has configs/b.json, the path the
 * restart test expects.
 */
function local(id: string, name: string): ProfileEntity {
  t.writeConfig(`${id}.json`);
  return ProfileEntity.local({ id, active: true, name, lastUpdate: new Date('2026-01-01T00:00:00Z') });
}

async function activate(profile: ProfileEntity): Promise<void> {
  await dao().insert(toInsertEntry(profile));
}

/**
 * Goes straight to the repository, so the notifier learns of the connection only through the
 * status stream. A refused connect fails here rather than as a later timeout.
 */
const connect = async (profile: ProfileEntity) => {
  expect(await repository().connect({ profile, disableMemoryLimit: false, isCurrent: () => true })()).toEqual(E.right(undefined));
};

/**
 * Called by each test at its own moment, since whether the notifier starts before or after the
 * connect decides if a rise is seen.
 */
function listen(): void {
  listening = t.container.listen(connectionNotifierProvider, (_previous, next) => states.push(next));
}

beforeEach(async () => {
  t = await createTunnelFixture({ overrides: [inAppReviewProvider.overrideWithValue(review)] });
  // The failure alert reads the translations with requireValue, so they have to be loaded before a
  // test provokes one.
  await t.container.read(translationsProvider.future);
  haptics = 0;
  reviewAvailable = true;
  reviewsRequested = 0;
  reviewQuestions = 0;
  states = [];
  setHapticsPlatform({
    heavyImpact: async () => {
      haptics += 1;
    },
  });
  // Uses the fixture's own container, so an alert raised by the notifier shows up in this tree,
  // where the tests look for it.
  render(
    <ProviderScope container={t.container}>
      <Navigator navKey={rootNavKey} home={<p>home</p>} />
    </ProviderScope>,
  );
});

afterEach(async () => {
  listening?.close();
  listening = undefined;
  cleanup();
  // The haptics platform is set globally and would otherwise outlive the test.
  setHapticsPlatform(null);
  await t.close();
});

describe('the rise to connected', () => {
  it('gives no haptic for the first status after start-up, then one haptic and one review for a real rise', async () => {
    // Connecting before listening makes Connected the first status the notifier gets. It then has
    // no earlier data to compare with, so the counts stay at 0 and 0.
    await connect(local('a', 'A'));
    listen();
    await act(() => until(isConnected, 3000, 'connected'));
    await settle();
    expect([haptics, reviewsRequested]).toEqual([0, 0]);

    // Going down and up again gives a real rise, from a data state that is not Connected to
    // Connected, which is what noteTransition acts on.
    expect(await repository().disconnect()()).toEqual(E.right(undefined));
    await act(() => until(() => current().value?.variant === 'disconnected'));
    await connect(local('a', 'A'));
    await act(() => until(isConnected));
    await settle();
    expect([haptics, reviewsRequested]).toEqual([1, 1]);
    expect(store().getBool('store_reviewed_by_user')).toBe(true);
    expect(t.logLines('ConnectionNotifier')).toEqual(expect.arrayContaining(['connection status: CONNECTING', 'connection status: CONNECTED']));
  });

  // The three numbers are haptics, availability questions and review requests; the last value is
  // the stored flag. A stored true stops onConnected right after the haptic, giving 1, 0, 0.
  // Without availability nothing is stored, so two rounds give 2, 2, 0.
  it.each<[string, () => Promise<void>, [number, number, number], boolean | null]>([
    ['already reviewed: the haptic only', () => store().setBool('store_reviewed_by_user', true).then(() => undefined), [1, 0, 0], true],
    [
      'no review possible: nothing is stored and it is asked again next time',
      async () => {
        reviewAvailable = false;
      },
      [2, 2, 0],
      null,
    ],
  ])('%s', async (_label, arrange, [expectedHaptics, expectedQuestions, expectedReviews], storedAfter) => {
    await arrange();
    listen();
    // The first status must arrive before the connect; otherwise Connected could be that first
    // status and the haptic would be missing.
    await act(() => until(() => current().hasValue));
    // A null flag means the question should come back, which takes a second round to show.
    const rounds = storedAfter === null ? 2 : 1;
    for (let i = 0; i < rounds; i++) {
      await connect(local('a', 'A'));
      await act(() => until(isConnected));
      await settle();
      expect(await repository().disconnect()()).toEqual(E.right(undefined));
      await act(() => until(() => current().value?.variant === 'disconnected'));
    }
    expect([haptics, reviewQuestions, reviewsRequested]).toEqual([expectedHaptics, expectedQuestions, expectedReviews]);
    expect(store().getBool('store_reviewed_by_user')).toBe(storedAfter);
  });
});

describe('the active profile', () => {
  // Runs after the outer setup. Profile A is made active first because the notifier ignores a
  // change from no profile to some profile.
  beforeEach(async () => {
    await activate(local('a', 'A'));
    listen();
    await act(() => until(() => current().hasValue));
  });

  const restarts = () => t.core.calls.filter((c) => c.method === 'Restart').map((c) => c.request);

  it('restarts with the new profile when another one becomes active while connected', async () => {
    await connect(local('a', 'A'));
    await act(() => until(isConnected));
    await activate(local('b', 'Berlin'));
    await act(() => until(() => restarts().length === 1));
    // delayStart and the new profile's path and name are checked; toMatchObject lets the request
    // carry further fields.
    expect(restarts()[0]).toMatchObject({ configPath: `${t.workingDir}/configs/b.json`, configName: 'Berlin', delayStart: true });
    await until(() => store().getBool('started_by_user') === true);
    expect(t.logLines('ConnectionNotifier')).toContain('active profile changed, reconnecting');
  });

  it('does nothing when another profile becomes active while disconnected', async () => {
    await activate(local('b', 'Berlin'));
    await settle();
    expect(restarts()).toEqual([]);
    // reconnect leaves at its connected check, before it would set this flag, so null shows that
    // it went no further.
    expect(store().getBool('started_by_user')).toBeNull();
  });

  it('does nothing when the active profile is edited under the same identifier', async () => {
    await connect(local('a', 'A'));
    await act(() => until(isConnected));
    // The edit yields a changed entity with the same id, which onActiveProfileChanged drops before
    // calling reconnect.
    await dao().edit('a', new ProfileEntriesCompanion({ name: 'A renamed' }));
    await settle();
    expect(restarts()).toEqual([]);
    expect(isConnected()).toBe(true);
  });

  it('disconnects when no profile is active any more', async () => {
    await connect(local('a', 'A'));
    await act(() => until(isConnected));
    // Deactivating the only profile leaves null as the active one, which reconnect answers with a
    // disconnect instead of a restart.
    await dao().edit('a', ProfileEntriesCompanion.deactivation);
    await act(() => until(() => current().value?.variant === 'disconnected'));
    expect(t.core.workerRunning).toBe(false);
    expect(t.logLines('ConnectionNotifier')).toContain('no active profile, disconnecting');
  });

  it('a failed reconnect is the error state and an alert; the next status replaces it', async () => {
    await connect(local('a', 'A'));
    await act(() => until(isConnected));
    // Only Restart is made to fail, and only once the connection is up. The failure text joins the
    // message type's name and the message: "ERROR_PARSING_CONFIG bad profile".
    t.core.setFault('Restart', { kind: 'answer', response: { messageType: MessageType.ERROR_PARSING_CONFIG, message: 'bad profile' } }, { side: 'background' });
    await activate(local('b', 'Berlin'));
    await act(() => until(() => current().hasError));
    expect(current()).toBeInstanceOf(AsyncError);
    expect(current().error).toEqual(ConnectionFailure.unexpected('ERROR_PARSING_CONFIG bad profile'));
    expect(await t.container.read(serviceRunningProvider.future)).toBe(false);
    // The notifier sets the error state before it shows the alert, so the alert has to be waited
    // for separately.
    await act(() => until(() => screen.queryByTestId('custom-alert-message') !== null));
    expect(screen.getByTestId('custom-alert-title').textContent).toBe(t.container.read(translationsProvider).requireValue.errors.connectivity.unexpected);
    expect(screen.getByTestId('custom-alert-message').textContent).toBe('ERROR_PARSING_CONFIG bad profile');
    expect(t.logLines('ConnectionNotifier')).toContain('error reconnecting');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));

    // The error is not final: the status stream is still followed, and the disconnected status
    // from this call replaces it.
    expect(await repository().disconnect()()).toEqual(E.right(undefined));
    await act(() => until(() => current() instanceof AsyncData));
    expect(current().value).toEqual(ConnectionStatus.disconnected());
  });
});

describe('a failed disconnect on loss of the active profile', () => {
  // Brings up a connection with A active, then makes the stop fail and removes the active profile.
  // The refusal is set after connecting, and the helper returns once the error state is in place.
  const disconnectFails = async () => {
    await activate(local('a', 'A'));
    listen();
    await act(() => until(() => current().hasValue));
    await connect(local('a', 'A'));
    await act(() => until(isConnected));
    t.vpnHost.faults.refuseStop = true;
    await dao().edit('a', ProfileEntriesCompanion.deactivation);
    await act(() => until(() => current().hasError));
    expect(current().error).toEqual(ConnectionFailure.unexpected('Core did not confirm shutdown'));
    expect(t.logLines('ConnectionNotifier')).toContain('error disconnecting');
  };

  it('is the error state and an alert', async () => {
    await disconnectFails();
    await act(() => until(() => screen.queryByTestId('custom-alert-message') !== null));
    expect(screen.getByTestId('custom-alert-message').textContent).toBe('Core did not confirm shutdown');
  });

  it('is the error state even when the failure cannot be presented', async () => {
    // The tree from the setup uses the old container, so it is unmounted before that container
    // closes. afterEach later closes the replacement held in t.
    cleanup();
    await t.close();
    // A text table that never loads: presenting the failure throws.
    t = await createTunnelFixture({ overrides: [translationsProvider.overrideWith(() => new Promise(() => undefined))] });
    const reported: unknown[] = [];
    // The reporter is global, so the finally block puts the former one back even when an
    // expectation fails.
    const restore = setProviderErrorReporter((error) => reported.push(error));
    try {
      await disconnectFails();
      // requireValue throws on the translations that are still loading. As showFailure is async,
      // this becomes a rejection handed to the reporter, and disconnect still goes on to set the
      // error state.
      await until(() => reported.length > 0);
      expect(reported[0]).toBeInstanceOf(StateError);
    } finally {
      restore();
    }
  });
});

describe('serviceRunningProvider', () => {
  it('follows whether the connection is up', async () => {
    // Records data values only, and the last check drops any value equal to the one before it.
    // False, true, false passes unchanged, while false, true, true, false would come out shorter
    // and fail.
    const running: boolean[] = [];
    const sub = t.container.listen(serviceRunningProvider, (_p, next) => {
      if (next instanceof AsyncData) running.push(next.value as boolean);
    });
    // Waits for the value before the connection, so that the later true is a change and not the
    // first entry.
    await act(() => until(() => running.length > 0));
    await connect(local('a', 'A'));
    await act(() => until(() => running.at(-1) === true));
    expect(await repository().disconnect()()).toEqual(E.right(undefined));
    await act(() => until(() => running.at(-1) === false));
    // Each change once: no flicker from the notifier's rebuilds.
    expect(running.filter((v, i) => v !== running[i - 1])).toEqual(running);
    // Closed by hand because afterEach closes only the subscription opened by listen.
    sub.close();
  });
});


