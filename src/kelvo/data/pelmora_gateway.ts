// Carries the controller's connect, reconnect and disconnect through the base
// layer: operation intent, status check, profile store, mode configuration,
// active profile, "started_by_user" and the core start. Every step runs as a
// named stage so a failure says where it happened; a generation counter makes
// a superseded flow stop quietly.
import * as E from 'fp-ts/lib/Either.js';
import { Preferences } from '../../core/preferences/general_preferences';
import { connectionRepositoryProvider } from '../../features/connection/data/connection_data_providers';
import { Disconnected, type ConnectionStatus } from '../../features/connection/model/connection_status';
import { connectionNotifierProvider } from '../../features/connection/notifier/connection_notifier';
import type { ProfileEntity } from '../../features/profile/model/profile_entity';
import { UserOverride } from '../../features/profile/model/user_override';
import { prepareProfileRepositoryForConnect } from '../../features/profile/notifier/prepare_profile_repository_for_connect';
import { methodChannelName } from '../../pelmoracore/core_interface_mobile';
import { PelmoraCoreService, pelmoraCoreServiceProvider } from '../../pelmoracore/pelmora_core_service';
import { ConfigOptions } from '../../features/settings/config_options';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';
import { HttpTransport } from '../../platform/io/http';
import { connectivityCheckUrl } from '../kelvo_endpoints';
import type { AnyProvider, AsyncValue, ProviderContainer } from '../../platform/container';
import { StateError, withTimeout } from '../../platform/errors';
import { stackTraceOf } from '../../platform/stack_trace';
import { AppLog } from '../domain/app_log';
import { AppEvent } from '../domain/app_event';
import { prepareNativeModeConfiguration } from '../domain/native_mode_configuration';
import { requireModeTransport, SubscriptionException, VpnModeOrigin, type VpnMode } from '../domain/subscription';
import { VpnOperationFailure } from '../domain/vpn_operation_failure';
import { VpnOperationStage } from '../domain/vpn_operation_stage';
import { traceStep } from '../../platform/trace';

/**
 * Messages thrown to the user as SubscriptionException. accessRequired comes from the access
 * check, disconnectFirst from a status that does not allow a start, and profileMissing when the
 * profile just written reads back as null.
 */
export const gatewayTexts = Object.freeze({
  accessRequired: 'Для подключения нужен доступ по приглашению.',
  disconnectFirst: 'Сначала отключите текущее соединение.',
  profileMissing: 'Не удалось подготовить режим подключения.',
});

/**
 * Passed to requireModeTransport before the generation counter moves, so a mode rejected there
 * leaves a flow that is already running undisturbed.
 */
export const gatewaySupportedTransports: ReadonlySet<string> = new Set(['vless-ws', 'ss2022', 'hysteria2']);

/** How long a stop waits for the core to report disconnected. */
export const stopConfirmMs = 15_000;
/** Limit of the start-up question whether a native intent is pending. */
export const intentQueryMs = 3_000;

/**
 * A connect that resolves does not prove a connection: a flow overtaken by a newer one resolves
 * too, without an error.
 */
export interface TunnelGateway {
  connect(mode: VpnMode): Promise<void>;
  disconnect(): Promise<void>;
}

/**
 * Two-step reconnect: the revision returned by prepareReconnect must be handed back to
 * reconnectPrepared together with the same mode. Null is a valid revision here and is compared
 * like any other value.
 */
export interface PreflightReconnectTunnelGateway {
  prepareReconnect(mode: VpnMode): Promise<string | null>;
  reconnectPrepared(mode: VpnMode, intentRevision: string | null): Promise<void>;
}

/**
 * Tells whether a start or stop may have been left half done, so that a later stop is still worth
 * offering even if no connection is shown.
 */
export interface FailedStartStopGateway {
  readonly failedStartStop: boolean;
  restoreFailedStartStop(): Promise<void>;
}

/**
 * A same-mode transport replacement as `_connect` sees it: it may refuse
 * admission (then the flow returns quietly), hands the repository its begin
 * callback, and is told how to put the previous profile back.
 */
export interface TransportReplacement {
  /** False once the replacement refused admission. */
  readonly admitted: boolean;
  /** Marks the replacement refused. */
  refuse(): void;
  /** The begin callback of the core start. */
  begin(): boolean;
  /** Set by the gateway: puts the previous configuration back into the active profile. */
  restore: (() => Promise<void>) | null;
}

/**
 * The transport is changed first and checked afterwards. A true from reconnectTransport says only
 * that the core start went through; confirmTransport tests whether traffic passes.
 */
export interface AutomaticTransportTunnelGateway {
  reconnectTransport(mode: VpnMode, intentRevision: string | null, isCurrent: () => boolean, admitReplacement?: (() => boolean) | null): Promise<boolean>;
  confirmTransport(): Promise<boolean>;
}

/** How long the check through the local proxy may take, and its connection alone. */
export const confirmLimitMs = 3_000;
/**
 * Shorter than the whole limit, so a connection made at the last moment still leaves about 1,000
 * ms of the 3,000 ms for the answer.
 */
export const confirmConnectMs = 2_000;

/** One replacement attempt's admission: once refused it stays refused. */
export class _TransportReplacement implements TransportReplacement {
  /**
   * Moves only from false to true, which is what makes a refusal final.
   */
  refused = false;
  /**
   * Stays false until the repository calls begin and is admitted. reconnectTransport reads it to
   * choose between success and putting the old profile back.
   */
  begun = false;
  restore: (() => Promise<void>) | null = null;

  constructor(private readonly admitReplacement: () => boolean) {}

  /** Asks the caller again unless it refused already. */
  admit(): boolean {
    // The first test skips the callback after a refusal, so a callback that answers false and
    // later true cannot revive the attempt.
    if (!this.refused && !this.admitReplacement()) this.refused = true;
    return !this.refused;
  }

  /**
   * Reading this property calls the caller's callback and can latch the refusal, so each read is a
   * fresh admission check and not a plain look at a flag.
   */
  get admitted(): boolean {
    return this.admit();
  }

  refuse(): void {
    this.refused = true;
  }

  begin(): boolean {
    // Admission is asked once more at the moment of the core start, because it may have been
    // withdrawn while the profile was being written.
    this.begun = this.admit();
    return this.begun;
  }
}

/** A waiting limit: resolves as `promise` does, or fails with a `TimeoutError` after `ms`. */
export type TimeLimit = <T>(promise: Promise<T>, ms: number, message: string) => Promise<T>;

export interface PelmoraGatewayOptions {
  /** Whether personal access is ready; absent when the build has no personal access. */
  accessReady?: (() => boolean | null) | null;
  /** The limit of the stop wait and of the intent query (tests give their own). */
  timeLimit?: TimeLimit;
  /** Told how long each stage took (benchmarks). */
  onStage?: (stage: VpnOperationStage, elapsedMs: number) => void;
}

type IsCurrent = () => boolean;

interface ConnectArgs {
  replaceExisting?: boolean;
  replacement?: TransportReplacement | null;
}

/** The settings written with a session's profile. */
export function sessionUserOverride(mode: VpnMode): UserOverride {
  // Used both when a profile is added and when the active one is rewritten, so a session gets the
  // same settings on either path.
  return new UserOverride({ version: 1, name: mode.name, isAutoUpdateDisable: true, enableWarp: false, enableFragment: false, updateInterval: null });
}

/** Throws a base-layer failure value so that it becomes the stage's cause. */
function rightOrThrow<T>(result: E.Either<unknown, T>): T {
  // Called inside stage actions, so the thrown value passes through the guard and gets its stage.
  // The left value is thrown as it is and need not be an Error.
  if (E.isLeft(result)) throw result.left;
  return result.right;
}

function isDisconnected(state: AsyncValue<ConnectionStatus>): boolean {
  // A state with an error does not count as disconnected even if it still carries a value, so a
  // failing status stream cannot confirm a stop.
  return state.hasValue && !state.hasError && state.value instanceof Disconnected;
}

/**
 * connect, prepareReconnect, reconnectTransport and disconnect each take a new generation, which
 * overtakes whatever ran before. reconnectPrepared and restoreFailedStartStop only compare against
 * the current one. After an await, a flow must check that it is still current before it changes
 * shared state.
 */
export class PelmoraGateway implements TunnelGateway, PreflightReconnectTunnelGateway, FailedStartStopGateway, AutomaticTransportTunnelGateway {
  static readonly typeName = 'PelmoraGateway';

  /**
   * Number of the newest flow. A flow keeps its own number and is current while the two match: if
   * connect holds 4 and disconnect raises this to 5, connect stops at its next check.
   */
  generation = 0;
  /**
   * Raised once a start has an intent or a stop begins, and lowered only by a flow that completes
   * while still current.
   */
  failedStartStop = false;
  /**
   * Together with the three fields below this forms one ticket for reconnectPrepared. The ticket
   * is not cleared after use; the next generation makes it stale.
   */
  preparedGeneration: number | null = null;
  preparedIntent: string | null = null;
  preparedModeId: string | null = null;
  preparedFingerprint: string | null = null;

  private readonly accessReady: (() => boolean | null) | null;
  private readonly timeLimit: TimeLimit;
  private readonly onStage: ((stage: VpnOperationStage, elapsedMs: number) => void) | null;
  private readonly method = new MethodChannel(methodChannelName);
  private readonly http = new HttpTransport();

  constructor(
    private readonly container: ProviderContainer,
    options: PelmoraGatewayOptions = {},
  ) {
    this.accessReady = options.accessReady ?? null;
    this.timeLimit = options.timeLimit ?? withTimeout;
    this.onStage = options.onStage ?? null;
  }

  private get service(): PelmoraCoreService {
    // Read from the container at each use and not kept, so a rebuilt provider's instance is the
    // one that gets called.
    return this.container.read(pelmoraCoreServiceProvider);
  }

  private requireAccess(): void {
    // Only an explicit false blocks. A missing callback or a null answer, meaning not yet known,
    // lets the flow go on.
    if (this.accessReady !== null && this.accessReady() === false) throw new SubscriptionException(gatewayTexts.accessRequired);
  }

  private async stage<T>(stage: VpnOperationStage, action: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      // The await is needed: without it the finally block would run as soon as the promise was
      // created, and the measured time would leave out the work itself.
      return await VpnOperationFailure.guard(stage, action);
    } finally {
      // Runs for failed stages as well, so the callback also receives their durations. A callback
      // that throws here would replace the stage's own result.
      this.onStage?.(stage, performance.now() - started);
      traceStep(`gateway ${stage.name}`);
    }
  }

  async connect(mode: VpnMode): Promise<void> {
    this.requireAccess();
    requireModeTransport(mode, gatewaySupportedTransports);
    const generation = ++this.generation;
    const isCurrent = () => this.generation === generation;
    try {
      // The intent comes before any profile work, and its revision travels through _connect to the
      // core start, tying that start to this request.
      const intent = await this.stage(VpnOperationStage.coreStart, () => this.service.coreInterface.requestOperationIntent(true, { modeID: mode.id }));
      if (!isCurrent()) return;
      // The old value is kept with "or", so a null intent cannot wipe out a mark left by an
      // earlier unfinished start or stop.
      this.failedStartStop = this.failedStartStop || intent !== null;
      await this._connect(mode, isCurrent, intent);
      if (isCurrent()) this.failedStartStop = false;
    } catch (error) {
      // An error from an overtaken flow is dropped, since the newer flow now decides what the user
      // sees.
      if (isCurrent()) throw error;
    }
  }

  /**
   * Shared by first connects, prepared reconnects and transport replacements. It returns without a
   * result when it is no longer current or was refused, so callers that need the outcome must
   * check isCurrent or the replacement afterwards.
   */
  async _connect(mode: VpnMode, isCurrent: IsCurrent, intentRevision: string | null, args: ConnectArgs = {}): Promise<void> {
    const replacement = args.replacement ?? null;
    // Asks the admission callback again at each call; for an ordinary connect there is no
    // replacement and it is false.
    const refused = () => replacement !== null && !replacement.admitted;
    this.requireAccess();
    requireModeTransport(mode, gatewaySupportedTransports);
    const container = this.container;
    // A notifier holding an old error would fail the status read below at once, so it is dropped
    // and built anew. The exists check avoids creating it just to look.
    if (container.exists(connectionNotifierProvider) && container.read(connectionNotifierProvider).hasError) {
      container.invalidate(connectionNotifierProvider);
    }
    const status = await this.stage(VpnOperationStage.coreStart, () => container.read(connectionNotifierProvider.future));
    if (!isCurrent()) return;
    // A disconnected status passes for every caller, while connected passes only with
    // replaceExisting. Any other variant is refused, even for a reconnect.
    const allowed = status.variant === 'disconnected' || (args.replaceExisting === true && status.variant === 'connected');
    if (!allowed) throw new SubscriptionException(gatewayTexts.disconnectFirst);

    // Its failures already name the stage; the wrapper only times it.
    const profiles = await this.stage(VpnOperationStage.profileInit, () => prepareProfileRepositoryForConnect(container));
    if (!isCurrent()) return;

    const config = await this.stage(VpnOperationStage.configPrepare, () => this.configurationOf(mode));
    if (!isCurrent()) return;

    const active = await this.stage(VpnOperationStage.profileRead, async () => rightOrThrow(await profiles.watchActiveProfile().first()));
    if (!isCurrent()) return;
    // A replacement rewrites an existing profile and must not add one. Refusing leaves begun
    // false, so reconnectTransport reports false.
    if (replacement !== null && active === null) {
      replacement.refuse();
      return;
    }
    if (refused()) return;

    let readBack: () => Promise<ProfileEntity | null>;
    if (active === null) {
      await this.stage(VpnOperationStage.profileWrite, async () => rightOrThrow(await profiles.addLocal(config, sessionUserOverride(mode))()));
      // Waits on the stream until the added profile shows up as active. A left value ends the wait
      // too, and rightOrThrow then raises it.
      readBack = async () => rightOrThrow(await profiles.watchActiveProfile().firstWhere((value) => E.isLeft(value) || value.right !== null));
    } else {
      if (replacement !== null) {
        // The old configuration has to be read before the write below replaces it, or there would
        // be nothing to restore.
        const previous = await this.stage(VpnOperationStage.profileRead, async () => rightOrThrow(await profiles.getRawConfig(active.id)()));
        if (!isCurrent() || refused()) return;
        // Set before the write, so a write that fails partway is covered too. It passes the
        // untouched active entity, which brings back the former override along with the former
        // configuration.
        replacement.restore = () => this.stage(VpnOperationStage.profileWrite, async () => rightOrThrow(await profiles.offlineUpdate(active, previous)()));
      }
      await this.stage(VpnOperationStage.profileWrite, async () =>
        rightOrThrow(await profiles.offlineUpdate(active.copyWith({ userOverride: sessionUserOverride(mode) }), config)()),
      );
      // Reads back by the id that was written, not through the active profile, so the core gets
      // the entity this flow changed.
      readBack = async () => rightOrThrow(await profiles.getById(active.id)());
    }
    if (!isCurrent()) return;

    const profile = await this.stage(VpnOperationStage.profileRead, readBack);
    if (!isCurrent() || refused()) return;
    if (profile === null) throw new SubscriptionException(gatewayTexts.profileMissing);

    // Failed preference providers are reset first, because their stored error would otherwise
    // surface again in the update here or in the memory limit read at the core start.
    await this.stage(VpnOperationStage.preferences, async () => {
      this.retryFailedPreference(Preferences.startedByUser);
      this.retryFailedPreference(Preferences.disableMemoryLimit);
      await container.read(Preferences.startedByUser.notifier).update(true);
    });
    if (!isCurrent()) return;

    try {
      // The repository receives isCurrent and the admission callback as well, so the checks can
      // continue past this point. Admission is null for an ordinary connect.
      await this.stage(VpnOperationStage.coreStart, async () =>
        rightOrThrow(
          await container.read(connectionRepositoryProvider).connect({
            profile,
            disableMemoryLimit: container.read(Preferences.disableMemoryLimit),
            admission: replacement === null ? null : () => replacement.begin(),
            intentRevision,
            isCurrent,
          })(),
        ),
      );
    } catch (error) {
      // A newer flow may already have written its own value, so only the current one takes the
      // preference back. A failure to do so is swallowed to keep the core's error as the one
      // thrown.
      if (isCurrent()) {
        await container
          .read(Preferences.startedByUser.notifier)
          .update(false)
          .catch(() => undefined);
      }
      throw error;
    }
  }

  /** An owned plain link is its own configuration; everything else goes through the builder. */
  private async configurationOf(mode: VpnMode): Promise<string> {
    // All three conditions must hold: an owned mode with even one transport or automatic candidate
    // still goes to the builder, which gets the core's parser as a callback.
    if (mode.origin === VpnModeOrigin.owned && mode.transports.length === 0 && mode.automaticCandidates.length === 0) return mode.uri;
    const service = this.service;
    return prepareNativeModeConfiguration(mode, (text) => service.parseModeConfiguration(text));
  }

  private retryFailedPreference(provider: AnyProvider): void {
    try {
      // The value is thrown away; the read only shows whether the provider currently holds an
      // error.
      this.container.read(provider);
    } catch {
      this.container.invalidate(provider);
    }
  }

  async prepareReconnect(mode: VpnMode): Promise<string | null> {
    this.requireAccess();
    requireModeTransport(mode, gatewaySupportedTransports);
    const generation = ++this.generation;
    const intent = await this.stage(VpnOperationStage.coreStart, () => this.service.coreInterface.requestOperationIntent(true, { modeID: mode.id }));
    // Being overtaken is an error here, unlike in connect, because the caller must not go on with
    // a revision that no longer applies.
    if (this.generation !== generation) throw new PlatformException('VPN_INTENT', 'VPN intent changed', { kind: 'intent_changed' });
    this.failedStartStop = this.failedStartStop || intent !== null;
    // Written only after the check above, so an overtaken preparation cannot overwrite the ticket
    // of a newer one.
    this.preparedGeneration = generation;
    this.preparedIntent = intent;
    this.preparedModeId = mode.id;
    this.preparedFingerprint = mode.configurationFingerprint;
    return intent;
  }

  async reconnectPrepared(mode: VpnMode, intentRevision: string | null): Promise<void> {
    const generation = this.preparedGeneration;
    const fingerprint = mode.configurationFingerprint;
    // The ticket must match in generation, intent, mode and configuration. If preparation took
    // generation 5 and a disconnect then took 6, this turns false and the reconnect ends without
    // touching the profile.
    const isCurrent = () =>
      generation !== null &&
      generation === this.generation &&
      this.preparedIntent === intentRevision &&
      this.preparedModeId === mode.id &&
      this.preparedFingerprint === fingerprint;
    if (!isCurrent()) return;
    try {
      await this._connect(mode, isCurrent, intentRevision, { replaceExisting: true });
      if (isCurrent()) this.failedStartStop = false;
    } catch (error) {
      if (isCurrent()) throw error;
    }
  }

  /**
   * Rewrites the active profile with the new transport and restarts the core
   * under the running session's intent. True when it completed while current
   * (and, with an admission, the core start was admitted).
   */
  async reconnectTransport(mode: VpnMode, intentRevision: string | null, outer: () => boolean, admitReplacement: (() => boolean) | null = null): Promise<boolean> {
    // No new intent is requested on this path, so an empty or null revision cannot be accepted the
    // way connect accepts null.
    if (typeof intentRevision !== 'string' || intentRevision === '') throw new StateError('Automatic transport requires the existing native VPN intent');
    const generation = ++this.generation;
    // Either side can end the flow: a newer gateway call or the caller's own condition.
    const isCurrent = () => this.generation === generation && outer();
    const replacement = admitReplacement === null ? null : new _TransportReplacement(admitReplacement);
    // A replacement that never reached the core start gets its previous configuration back.
    const restoreUnbegun = async () => {
      // The restore runs only while current, because a newer flow may have written its own
      // configuration into the same profile.
      if (replacement !== null && !replacement.begun && replacement.restore !== null && isCurrent()) await replacement.restore();
    };
    try {
      await this._connect(mode, isCurrent, intentRevision, { replaceExisting: true, replacement });
    } catch (error) {
      // A failed restore is ignored here so that the original error reaches the caller; on the
      // quiet path below it is thrown. Errors are rethrown even when the flow was overtaken,
      // unlike in connect.
      await restoreUnbegun().catch(() => undefined);
      throw error;
    }
    await restoreUnbegun();
    // With an admission callback, a flow refused halfway ends without an error, so begun is needed
    // to tell it from a completed start.
    const done = isCurrent() && (replacement === null || replacement.begun);
    if (done) this.failedStartStop = false;
    return done;
  }

  /** Whether the check address answers 204 through the core's local proxy within its limit. */
  async confirmTransport(): Promise<boolean> {
    let port: number;
    try {
      port = this.container.read(ConfigOptions.mixedPort);
    } catch {
      return false;
    }
    // Zero, a fraction or a number above 65535 cannot be a proxy port, so the answer is false
    // without a request.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), confirmLimitMs);
    try {
      // Redirects are not followed, so a 302 from a sign-in page counts as unconfirmed and cannot
      // lead to some other page's answer.
      const response = await this.http.request(
        { url: connectivityCheckUrl(), method: 'GET', proxy: { host: '127.0.0.1', port }, connectTimeoutMs: confirmConnectMs, followRedirects: false, fresh: true },
        { signal: abort.signal },
      );
      const answered = response.status === 204;
      // Only the status matters, so the body is dropped unread. This is inside the try, so a
      // failing cancel also gives false.
      await response.cancel();
      return answered;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  async disconnect(): Promise<void> {
    // Taken before anything else, so a connect in progress stops at its next check while the stop
    // goes ahead.
    const generation = ++this.generation;
    this.failedStartStop = true;
    let first: VpnOperationFailure | null = null;
    // Logs each failure it is given but remembers only the first that does not concern
    // preferences. A preference that could not be saved is therefore logged without making the
    // disconnect fail.
    const report = (error: unknown, stage: VpnOperationStage): void => {
      const failure = VpnOperationFailure.wrap(stage, error);
      AppLog.record(AppEvent.operationFailed, { action: 'disconnect', error: failure, stack: stackTraceOf(failure) });
      if (stage !== VpnOperationStage.preferences && first === null) first = failure;
    };

    let intentRevision: string | null = null;
    try {
      intentRevision = await this.service.coreInterface.requestOperationIntent(false);
    } catch (error) {
      // A failed request can still yield a revision through its error, so the stop below runs in
      // either case.
      intentRevision = PelmoraCoreService.failedStopIntentRevision(error);
      report(error, VpnOperationStage.coreStop);
    }

    // Started now, awaited in step 7: its failure is held, never left unhandled.
    const stop = this.stage(VpnOperationStage.coreStop, async () =>
      rightOrThrow(await this.container.read(connectionRepositoryProvider).disconnect({ intentRevision })()),
    ).then(
      () => null,
      (error: unknown) => ({ error }),
    );

    try {
      await this.stage(VpnOperationStage.preferences, async () => {
        await this.container.read(Preferences.startedByUser.notifier).update(false);
        // Reads the value back, since an update that returned without an error may still have left
        // the preference on.
        if (this.container.read(Preferences.startedByUser)) throw new StateError('VPN stop preference was not saved');
      });
    } catch (error) {
      report(error, VpnOperationStage.preferences);
    }

    let resolveStopped!: () => void;
    const stopped = new Promise<void>((resolve) => {
      resolveStopped = resolve;
    });
    // Subscribed before the stop is awaited, so a report arriving meanwhile is not missed.
    // fireImmediately covers a connection that is already down.
    const subscription = this.container.listen(
      connectionNotifierProvider,
      (_previous, next) => {
        if (isDisconnected(next)) resolveStopped();
      },
      { fireImmediately: true, onError: () => undefined },
    );
    try {
      const outcome = await stop;
      // A failure of the stop itself wins over an earlier intent failure and skips the wait for
      // confirmation. failedStartStop then stays true.
      if (outcome !== null) throw outcome.error;
      await this.timeLimit(stopped, stopConfirmMs, 'VPN did not confirm the stop');
    } finally {
      subscription.close();
    }
    // An intent failure surfaces only now, after the core has reported disconnected, and it too
    // leaves failedStartStop set.
    if (first !== null) throw first;
    if (this.generation === generation) this.failedStartStop = false;
  }

  async restoreFailedStartStop(): Promise<void> {
    // Only remembered, not raised: this is a question and must not overtake a running flow.
    const generation = this.generation;
    let pending: boolean;
    try {
      const answer = await this.timeLimit(this.method.invokeMethod<unknown>('get_vpn_intent'), intentQueryMs, 'get_vpn_intent did not answer');
      // No answer counts as pending, to be on the careful side: null gives true, false gives
      // false, and any other value that is not true gives false.
      pending = answer === null || answer === undefined ? true : answer === true;
    } catch (error) {
      // Without a native side there is no intent to ask about, so the flag stays as it was. Other
      // failures, a time-out included, count as pending.
      if (error instanceof MissingPluginException) return;
      pending = true;
    }
    // Skipped if a flow started during the query, since that flow now manages the flag. The "or"
    // means this can raise the flag but not lower it.
    if (this.generation === generation) this.failedStartStop = this.failedStartStop || pending;
  }

  toString(): string {
    return "Instance of 'PelmoraGateway'";
  }
}
