// The app-wide connection status. It follows the core for the whole run, and
// adds three reactions: a haptic pulse and a one-time review request when the
// connection comes up, a reconnect (or disconnect) when the active profile
// changes while connected, and an alert for a failed reconnect or disconnect.
import * as E from 'fp-ts/lib/Either.js';
import { appDirectoriesProvider } from '../../../core/directories/app_directories_provider';
import { hapticServiceProvider } from '../../../core/haptic/haptic_service_provider';
import { translationsProvider } from '../../../core/localization/translations_provider';
import { loggerFor } from '../../../core/logger/logger_for';
import { Preferences } from '../../../core/preferences/general_preferences';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { dialogNotifierProvider } from '../../../core/router/dialog/dialog_notifier';
import { currentStackTrace } from '../../../platform/stack_trace';
import { coreRestartSignalProvider } from '../../../pelmoracore/core_restart_signal';
import {
  AsyncData,
  AsyncError,
  AsyncValue,
  FutureProvider,
  reportProviderError,
  StreamNotifier,
  StreamNotifierProvider,
} from '../../../platform/container';
import { Stream } from '../../../platform/stream';
import type { ProfileEntity } from '../../profile/model/profile_entity';
import { activeProfileProvider } from '../../profile/notifier/active_profile_notifier';
import { connectionRepositoryProvider } from '../data/connection_data_providers';
import type { ConnectionFailure } from '../model/connection_failure';
import { Connected, type ConnectionStatus } from '../model/connection_status';
import { inAppReviewProvider } from './in_app_review';
import { traceStep } from '../../../platform/trace';

function isConnectedData(state: AsyncValue<ConnectionStatus> | undefined): boolean {
  return state instanceof AsyncData && state.value instanceof Connected;
}

function sameState(a: AsyncValue<ConnectionStatus>, b: AsyncValue<ConnectionStatus>): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind) return false;
  if (a instanceof AsyncData && b instanceof AsyncData) return a.value.equals(b.value);
  return a.error === b.error && a.value === b.value;
}

export class ConnectionNotifier extends StreamNotifier<ConnectionStatus> {
  static readonly typeName = 'ConnectionNotifier';

  private get logger() {
    return loggerFor(this);
  }

  build(): Stream<ConnectionStatus> {
    const ref = this.ref;
    const ready = Promise.all([ref.watch(appDirectoriesProvider.future), ref.watch(sharedPreferencesProvider.future)]);
    return Stream.fromPromise(ready).switchMap(() => {
      ref.listen(
        activeProfileProvider.select((state): ProfileEntity | null => (state instanceof AsyncData ? state.value : null)),
        (previous, next) => {
          void this.onActiveProfileChanged(previous ?? null, next).catch(reportProviderError);
        },
      );
      ref.watch(coreRestartSignalProvider);
      return ref
        .watch(connectionRepositoryProvider)
        .watchConnectionStatus()
        .map((status) => {
          traceStep(`status ${status.variant}`);
          this.logger.info(`connection status: ${status.format()}`);
          this.noteTransition(new AsyncData(status));
          return status;
        });
    });
  }

  /** Compares the state about to be replaced with `next`; acts on a real rise to connected. */
  private noteTransition(next: AsyncValue<ConnectionStatus>): void {
    let previous: AsyncValue<ConnectionStatus>;
    try {
      previous = this.state;
    } catch {
      return;
    }
    if (sameState(previous, next)) return;
    if (!(previous instanceof AsyncData) || previous.value instanceof Connected || !isConnectedData(next)) return;
    void this.onConnected().catch(reportProviderError);
  }

  private async onConnected(): Promise<void> {
    await this.ref.read(hapticServiceProvider.notifier).heavyImpact();
    if (!this.ref.mounted || this.ref.read(Preferences.storeReviewedByUser) === true) return;
    const review = this.ref.read(inAppReviewProvider);
    if (!(await review.isAvailable()) || !this.ref.mounted) return;
    void review.requestReview().catch(reportProviderError);
    void this.ref.read(Preferences.storeReviewedByUser.notifier).update(true);
  }

  private async onActiveProfileChanged(previous: ProfileEntity | null, next: ProfileEntity | null): Promise<void> {
    if (previous === null) return;
    if (next !== null && next.id === previous.id) return;
    await this.reconnect(next);
  }

  /** Follows the active profile while connected: restart with the new one, or stop when none is left. */
  async reconnect(profile: ProfileEntity | null): Promise<void> {
    if (!isConnectedData(this.state)) return;
    if (profile === null) {
      this.logger.info('no active profile, disconnecting');
      await this.disconnect();
      return;
    }
    this.logger.info('active profile changed, reconnecting');
    await this.ref.read(Preferences.startedByUser.notifier).update(true);
    if (!this.ref.mounted) return;
    const disableMemoryLimit = this.ref.read(Preferences.disableMemoryLimit);
    const result = await this.ref.read(connectionRepositoryProvider).reconnect(profile, disableMemoryLimit)();
    // Gone meanwhile (the app shut down): nobody is left to tell.
    if (E.isRight(result) || !this.ref.mounted) return;
    const failure = result.left;
    this.logger.warning('error reconnecting', failure);
    this.state = new AsyncError<ConnectionStatus>(failure, currentStackTrace());
    await this.showFailure(failure);
  }

  private async disconnect(): Promise<void> {
    const result = await this.ref.read(connectionRepositoryProvider).disconnect()();
    if (E.isRight(result) || !this.ref.mounted) return;
    const failure = result.left;
    this.logger.warning('error disconnecting', failure);
    void this.showFailure(failure).catch(reportProviderError);
    this.state = new AsyncError<ConnectionStatus>(failure, currentStackTrace());
  }

  /** Async, so a text table that cannot be read rejects instead of throwing past the caller's next step. */
  private async showFailure(failure: ConnectionFailure): Promise<void> {
    const translations = this.ref.read(translationsProvider).requireValue;
    await this.ref.read(dialogNotifierProvider.notifier).showCustomAlertFromErr(failure.present(translations));
  }
}

/** Keep-alive: once read, it follows the core for the whole run. */
export const connectionNotifierProvider = new StreamNotifierProvider(() => new ConnectionNotifier(), {
  name: 'connectionNotifierProvider',
});

/** Whether the connection is up; false while the notifier holds an error. */
export const serviceRunningProvider = new FutureProvider<boolean>(
  async (ref) => {
    const selected = ref.watch(
      connectionNotifierProvider.select((state): boolean | null => {
        if (state instanceof AsyncError) return false;
        // A rebuild's loading state still holds the status before it.
        if (state.hasValue) return state.value instanceof Connected;
        return null;
      }),
    );
    if (selected !== null) return selected;
    try {
      return (await ref.read(connectionNotifierProvider.future)) instanceof Connected;
    } catch {
      return false;
    }
  },
  { name: 'serviceRunningProvider' },
);
