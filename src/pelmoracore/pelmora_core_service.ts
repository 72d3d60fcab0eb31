// The app's single gateway to the native proxy core: the foreground link
// (queued, generation-tagged set-ups and closes), the registry of stream
// listeners, the native, status and log listeners, the option push, the
// configuration checks and WARP generation.
import { create, toJsonString } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { appDirectoriesProvider } from '../core/directories/app_directories_provider';
import { inAppNotificationControllerProvider } from '../core/localization/in_app_notification_controller';
import { loggerFor } from '../core/logger/logger_for';
import type { Logger } from '../core/logger/logger';
import { debugModeNotifierProvider } from '../core/preferences/debug_mode_notifier';
import { FormatException } from '../core/utils/format_exception';
import { currentStackTrace, stackTraceOf } from '../platform/stack_trace';
import { formatValue } from '../platform/text_forms';
import { CoreStatus, CoreStopped, CoreStopping, CoreStarted, type CoreStatus as CoreStatusValue } from '../features/connection/model/core_status';
import { ConfigOptions } from '../features/settings/config_options';
import { effectiveDnsOptions } from '../features/settings/config_option_repository';
import { AppEvent } from '../kelvo/domain/app_event';
import { AppLog } from '../kelvo/domain/app_log';
import { Provider, type Ref } from '../platform/container';
import { StateError, TimeoutError, withTimeout } from '../platform/errors';
import { ReplayLastController, Stream, type StreamSubscription } from '../platform/stream';
import type { LogLevel as OptionLogLevel } from '../singbox/model/singbox_config_enum';
import type { SingboxConfigOption } from '../singbox/model/singbox_config_option';
import { reconnectingStream } from '../core/utils/reconnecting_stream';
import { backgroundDeadlineMs, closeDeadlineMs, foregroundDeadlineMs, type CoreClient } from './core_client';
import type { CoreInterface } from './core_interface';
import { getCoreInterface, type CoreInterfaceMobileOptions } from './core_interface_mobile';
import { coreRestartSignalProvider } from './core_restart_signal';
import { TunnelControl } from './pelmora_core_service_start';
import { failedStopIntentRevision, type CoreServiceState, type CoreStartOptions } from './pelmora_core_service_state';
import type { ConnectionFailure } from '../features/connection/model/connection_failure';
import {
  ChangePelmoraSettingsRequestSchema,
  CoreStates,
  LogLevel,
  MessageType,
  ResponseCode,
  SetupMode,
  WarpWireguardConfigSchema,
  type ChangePelmoraSettingsRequest,
  type CoreInfoResponse,
  type LogMessage,
  type ParseRequestSchema,
  type ParseResponse,
  type SystemInfo,
} from './generated/pcore/core_pb';
import type { MessageInitShape } from '@bufbuild/protobuf';

export const setupSupersededText = 'Foreground setup superseded';
export const logRingLimit = 300;
const closeObserversLimitMs = 5_000;
const recoverySetupLimitMs = 10_000;

/** Listener keys; keys of the background core begin with "bg". */
export const listenerKeys = {
  nativeStatus: 'nativeStatus',
  bgStatus: 'bgStatusListener',
  fgLogs: 'fgLogListener',
  bgLogs: 'bgLogListener',
} as const;

export type LogListenerPrefix = 'fg' | 'bg';

/** What `generateWarpConfig` answers; every field may hold a credential. */
export class WarpGenerationResult {
  static readonly typeName = 'WarpGenerationResult';

  constructor(
    readonly accessToken: string,
    readonly accountId: string,
    readonly log: string,
    /** The WireGuard fields as JSON, only those the core filled. */
    readonly wireguardConfig: string,
  ) {}

  toString(): string {
    return 'WarpGenerationResult(redacted)';
  }
}

/** The protocol's log level for the core option's. */
export function protocolLogLevel(level: OptionLogLevel): LogLevel {
  switch (level.name) {
    case 'trace':
      return LogLevel.TRACE;
    case 'debug':
      return LogLevel.DEBUG;
    case 'info':
      return LogLevel.INFO;
    case 'warn':
      return LogLevel.WARNING;
    case 'error':
      return LogLevel.ERROR;
    default:
      // fatal and panic
      return LogLevel.FATAL;
  }
}

function logAt(logger: Logger, level: LogLevel, line: string): void {
  switch (level) {
    case LogLevel.DEBUG:
      logger.debug(line);
      return;
    case LogLevel.WARNING:
      logger.warning(line);
      return;
    case LogLevel.ERROR:
    case LogLevel.FATAL:
      logger.error(line);
      return;
    default:
      // INFO, and TRACE (which the app's logger has no level for)
      logger.info(line);
  }
}

function isStoppedOrStopping(status: CoreStatusValue): boolean {
  return status instanceof CoreStopped || status instanceof CoreStopping;
}

function grpcCode(error: unknown): Code | undefined {
  return error instanceof ConnectError ? error.code : undefined;
}


type SetupResult = E.Either<string, void>;

export interface PelmoraCoreServiceOptions {
  /** How the core interface reaches the device host (tests give their own bus). */
  coreInterface?: CoreInterfaceMobileOptions;
}

export class PelmoraCoreService implements CoreServiceState {
  static readonly typeName = 'PelmoraCoreService';

  /** Deadline of calls to the foreground core. */
  readonly foregroundDeadline = foregroundDeadlineMs;
  /** Deadline of calls to the background core. */
  readonly backgroundDeadline = backgroundDeadlineMs;
  readonly coreInterface: CoreInterface;

  // State shared with start, stop and restart.
  currentStatus: CoreStatusValue = CoreStatus.stopped();
  starting = false;
  startCompleter: { promise: Promise<void>; complete(): void } | undefined;
  endingStart = false;
  backgroundSetupRunning = false;
  stopFuture: Promise<E.Either<string, void>> | undefined;
  nativeStopped = false;
  connectionUnconfirmed = false;
  preparedSettings: ChangePelmoraSettingsRequest | undefined;

  readonly statusSubject = new ReplayLastController<CoreStatusValue>();
  readonly logsSubject = new ReplayLastController<readonly LogMessage[]>();

  readonly subscriptions = new Map<string, StreamSubscription | undefined>();
  readonly listenerTokens = new Map<string, object>();
  readonly listenerClients = new Map<string, CoreClient>();

  lastNativeStatus: CoreStatusValue | undefined;
  handledNativeStatus: CoreStatusValue | undefined;

  private lifecycleChain: Promise<void> = Promise.resolve();
  private pendingSetup: Promise<SetupResult> | undefined;
  private pendingSetupGeneration = -1;
  private announcedSetup: Promise<SetupResult> | undefined;
  foregroundGeneration = 0;

  readonly logRing: LogMessage[] = [];

  constructor(
    readonly ref: Ref,
    options: PelmoraCoreServiceOptions = {},
  ) {
    this.coreInterface = getCoreInterface(options.coreInterface);
  }

  get logger(): Logger {
    return loggerFor(this);
  }

  toString(): string {
    return "Instance of 'PelmoraCoreService'";
  }

  /** Sets the status the service decided on and tells every status listener. */
  publishStatus(status: CoreStatusValue): void {
    this.currentStatus = status;
    this.statusSubject.add(status);
  }

  /** Raises the core restart signal (its watchers subscribe afresh). */
  bumpRestartSignal(): void {
    try {
      this.ref.read(coreRestartSignalProvider.notifier).restart();
    } catch (error) {
      this.logger.warning('Core restart signal could not be raised', error);
    }
  }

  /** The revision a refused stop intent carried ("VPN_INTENT" with details {"intentRevision": …}), or null. */
  static failedStopIntentRevision(error: unknown): string | null {
    return failedStopIntentRevision(error);
  }

  // ---------------------------------------------------------------------------
  // Foreground link

  /** Runs `action` after every set-up and close queued before it; a failure never blocks the next. */
  private serializeForegroundLifecycle<T>(action: () => Promise<T>): Promise<T> {
    const run = this.lifecycleChain.then(action);
    this.lifecycleChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private queueForegroundSetup(): Promise<SetupResult> {
    const generation = this.foregroundGeneration;
    if (this.pendingSetup && this.pendingSetupGeneration === generation) return this.pendingSetup;
    const future = this.serializeForegroundLifecycle(() => this.setupForeground(generation));
    this.pendingSetup = future;
    this.pendingSetupGeneration = generation;
    const clear = () => {
      if (this.pendingSetup === future) this.pendingSetup = undefined;
    };
    future.then(clear, clear);
    return future;
  }

  /** The queued foreground set-up, shared with a pending one of the same generation. */
  setup(): TaskEither<string, void> {
    return () => this.queueForegroundSetup();
  }

  private async setupForeground(generation: number): Promise<SetupResult> {
    const superseded = () => generation !== this.foregroundGeneration;
    const stale = E.left(setupSupersededText);
    try {
      if (superseded()) return stale;
      const directories = this.ref.read(appDirectoriesProvider).requireValue;
      const debug = this.ref.read(debugModeNotifierProvider) === true;
      const refusal = await this.coreInterface.setup(directories, debug);
      if (superseded()) return stale;
      if (refusal !== '') {
        AppLog.record(AppEvent.operationFailed, { action: 'initialize', error: new StateError('Foreground setup rejected'), stack: currentStackTrace() });
        return E.left(refusal);
      }
      await this.listenNativeStatus();
      if (superseded()) return stale;
      await this.startListeningLogs('fg', this.coreInterface.fgClient);
      if (superseded()) return stale;
      await this.startListeningLogs('bg', this.coreInterface.bgClient);
      if (superseded()) return stale;
      this.statusSubject.add(this.currentStatus);
      await this.startListeningStatus(this.coreInterface.bgClient);
      if (superseded()) return stale;
      return E.right(undefined);
    } catch (error) {
      if (!superseded()) AppLog.record(AppEvent.operationFailed, { action: 'initialize', error, stack: stackTraceOf(error) });
      return E.left(formatValue(error));
    }
  }

  /** Sets up the foreground link (queued); never fails. */
  async init(): Promise<void> {
    try {
      const generation = this.foregroundGeneration;
      const future = this.queueForegroundSetup();
      const result = await future;
      if (generation !== this.foregroundGeneration) return;
      if (E.isLeft(result)) {
        this.logger.error(result.left);
        this.statusSubject.add(CoreStatus.stopped());
        return;
      }
      if (this.announcedSetup === future) return;
      this.announcedSetup = future;
      this.logger.info('Pelmora-core setup done');
      this.bumpRestartSignal();
    } catch (error) {
      this.logger.error('Pelmora-core setup failed', error);
    }
  }

  /** The app goes to the background: every set-up in flight is superseded, listeners go, the foreground core is closed. */
  closeFront(): Promise<void> {
    this.foregroundGeneration += 1;
    const detached = this.detachSubscriptions('');
    return this.serializeForegroundLifecycle(async () => {
      try {
        await withTimeout(
          Promise.all(detached.map((s) => s.cancel())),
          closeObserversLimitMs,
          'Foreground observers did not finish closing',
        );
      } catch (error) {
        this.logger.warning('Foreground observers did not finish closing', error);
      }
      if (!this.coreInterface.isInitialized) return;
      const client = this.coreInterface.fgClient;
      for (const mode of [SetupMode.GRPC_NORMAL_INSECURE, SetupMode.GRPC_NORMAL]) {
        try {
          await client.close({ mode }, { timeoutMs: closeDeadlineMs });
        } catch (error) {
          this.logger.warning('Foreground RPC close did not complete', error);
        }
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Listener registry

  /**
   * Replaces the listener under `key`. The factory gets a test of whether this
   * listener is still the current one under its key; its stream must drop
   * events once it is not.
   */
  async listenSingle(
    key: string,
    factory: (isCurrent: () => boolean) => Stream<unknown>,
    onError?: (error: unknown) => void,
  ): Promise<StreamSubscription | undefined> {
    const token = {};
    this.listenerTokens.set(key, token);
    this.listenerClients.delete(key);
    const old = this.subscriptions.get(key);
    this.subscriptions.delete(key);
    if (old) await old.cancel();
    if (this.listenerTokens.get(key) !== token) return this.subscriptions.get(key);
    const isCurrent = () => this.listenerTokens.get(key) === token;
    let failed = false;
    const subscription = factory(isCurrent).listen(null, {
      cancelOnError: true,
      onError: (error) => {
        failed = true;
        if (!isCurrent()) return;
        this.logger.error(`Stream error: ${formatValue(error)}`);
        const registered = this.subscriptions.get(key);
        this.subscriptions.delete(key);
        this.listenerTokens.delete(key);
        this.listenerClients.delete(key);
        void registered?.cancel();
        onError?.(error);
      },
    });
    if (!failed && isCurrent()) this.subscriptions.set(key, subscription);
    else void subscription.cancel();
    return subscription;
  }

  /** Removes every listener whose key begins with `prefix` from the registry and hands back their subscriptions, uncancelled. */
  private detachSubscriptions(prefix: string): StreamSubscription[] {
    const keys = new Set([...this.subscriptions.keys(), ...this.listenerTokens.keys()].filter((k) => k.startsWith(prefix)));
    const removed: StreamSubscription[] = [];
    for (const key of keys) {
      const subscription = this.subscriptions.get(key);
      if (subscription) removed.push(subscription);
      this.subscriptions.delete(key);
      this.listenerTokens.delete(key);
      this.listenerClients.delete(key);
    }
    return removed;
  }

  /** Cancels every background listener, one after another. */
  async stopListenSingle(): Promise<void> {
    for (const subscription of this.detachSubscriptions('bg')) await subscription.cancel();
  }

  // ---------------------------------------------------------------------------
  // Listeners

  async listenNativeStatus(): Promise<void> {
    await this.listenSingle(listenerKeys.nativeStatus, (isCurrent) => {
      const source = this.coreInterface.nativeStatusStream ?? Stream.empty<CoreStatusValue>();
      return source.asyncMap((status) => this.onNativeStatus(status, isCurrent));
    });
  }

  private async onNativeStatus(status: CoreStatusValue, isCurrent: () => boolean): Promise<void> {
    if (!isCurrent()) return;
    this.lastNativeStatus = status;
    if (this.handledNativeStatus !== undefined && status.equals(this.handledNativeStatus)) return;
    const stopReport = isStoppedOrStopping(status);
    if (!(this.starting && this.backgroundSetupRunning) && stopReport) {
      this.nativeStopped = true;
      await this.stopListenSingle();
      if (!isCurrent()) return;
    }
    if (!this.starting && status instanceof CoreStarted) {
      this.nativeStopped = false;
      await this.startListeningStatus(this.coreInterface.bgClient);
      if (!isCurrent()) return;
    }
    this.handledNativeStatus = status;
    if (this.starting && !(status instanceof CoreStopping || (status instanceof CoreStopped && this.endingStart))) return;
    // Only the stop reports are taken from the host; the worker itself says when the tunnel is up.
    if (stopReport) this.publishStatus(status);
  }

  /** Follows the background core's status; only for the current background client, once per client. */
  async startListeningStatus(client: CoreClient): Promise<void> {
    if (!this.coreInterface.isInitialized || client !== this.coreInterface.bgClient) return;
    const key = listenerKeys.bgStatus;
    if (this.subscriptions.get(key) && this.listenerClients.get(key) === client) return;
    await this.listenSingle(
      key,
      (isCurrent) => {
        this.listenerClients.set(key, client);
        return reconnectingStream(
          () => client.coreInfoListener({}),
          () => this.logger.warning('Status observer interrupted; reconnecting'),
        ).map((info) => this.onCoreInfo(info, client, isCurrent));
      },
      (error) => this.logger.error(`Stream error in bgStatusListener: ${formatValue(error)}`),
    );
  }

  private onCoreInfo(info: CoreInfoResponse, client: CoreClient, isCurrent: () => boolean): void {
    if (!isCurrent() || !this.coreInterface.isInitialized || client !== this.coreInterface.bgClient || this.nativeStopped) return;
    if (info.coreState === CoreStates.STARTED && this.connectionUnconfirmed) return;
    if (info.coreState === CoreStates.STOPPED && this.starting) return;
    this.publishStatus(CoreStatus.fromCoreInfo(info));
  }

  /** Relays one core's log into the ring and the service's logger. */
  async startListeningLogs(prefix: LogListenerPrefix, client: CoreClient): Promise<void> {
    const level = protocolLogLevel(this.ref.read(ConfigOptions.logLevel));
    await this.listenSingle(`${prefix}LogListener`, (isCurrent) =>
      client.logListener({ level }).map((message) => {
        if (!isCurrent()) return;
        const currentClient = prefix === 'fg' ? this.coreInterface.fgClient : this.coreInterface.bgClient;
        if (client !== currentClient) return;
        this.onCoreLog(message);
      }),
    );
  }

  private onCoreLog(message: LogMessage): void {
    this.logRing.push(message);
    if (this.logRing.length > logRingLimit) this.logRing.shift();
    this.logsSubject.add([...this.logRing]);
    for (const line of message.message.split(/\r?\n/)) logAt(this.logger, message.level, line);
  }

  // ---------------------------------------------------------------------------
  // Option push, configuration checks, WARP generation, status and statistics

  /** The wire form of an option set: its JSON after the DNS adjustment, compact. */
  static optionsJson(options: SingboxConfigOption): string {
    return JSON.stringify(effectiveDnsOptions(options.toJson()));
  }

  /** Pushes the option set to both cores and to the native host's cache. */
  changeOptions(options: SingboxConfigOption): TaskEither<string, void> {
    const applyFailed = E.left('Failed to apply VPN settings');
    return async () => {
      try {
        this.logger.debug('changing options');
        const json = PelmoraCoreService.optionsJson(options);
        const request = create(ChangePelmoraSettingsRequestSchema, { pelmoraSettingsJson: json });
        const push = () => this.coreInterface.fgClient.changePelmoraSettings(request, { timeoutMs: this.foregroundDeadline });
        let answer: CoreInfoResponse;
        try {
          answer = await push();
        } catch (error) {
          if (grpcCode(error) !== Code.Unavailable) return applyFailed;
          const restored = await this.queueForegroundSetup();
          if (E.isLeft(restored)) return E.left('Failed to restore VPN control service');
          try {
            answer = await push();
          } catch {
            return applyFailed;
          }
        }
        if (answer.messageType !== MessageType.EMPTY) return E.left(`${MessageType[answer.messageType] ?? answer.messageType} ${answer.message}`);
        this.preparedSettings = request;
        try {
          const background = await this.coreInterface.bgClient.changePelmoraSettings(request, { timeoutMs: this.backgroundDeadline });
          if (background.messageType !== MessageType.EMPTY) return E.left('Background core rejected settings');
        } catch (error) {
          // No worker runs while stopped: nothing to tell it.
          if (!(grpcCode(error) === Code.Unavailable && this.currentStatus instanceof CoreStopped)) return applyFailed;
        }
        await this.coreInterface.cacheVpnOptions(json);
        return E.right(undefined);
      } catch {
        return applyFailed;
      }
    };
  }

  private async parseConfigWithRecovery(request: MessageInitShape<typeof ParseRequestSchema>): Promise<ParseResponse> {
    const generation = this.foregroundGeneration;
    const recover = async () => {
      const result = await withTimeout(this.queueForegroundSetup(), recoverySetupLimitMs, 'Foreground setup did not complete in time');
      if (this.foregroundGeneration !== generation || E.isLeft(result)) throw new StateError('Failed to restore VPN configuration service');
    };
    const parse = () => this.coreInterface.fgClient.parse(request, { timeoutMs: this.foregroundDeadline });
    if (!this.coreInterface.isInitialized) await recover();
    try {
      return await parse();
    } catch (error) {
      const retry =
        error instanceof ConnectError && (error.code === Code.Unavailable || (error.code === Code.Unknown && error.rawMessage.includes('HTTP/2')));
      if (!retry) throw error;
      await recover();
      return parse();
    }
  }

  /** Has the foreground core check a configuration file; on success the core writes the checked configuration to `path`. */
  validateConfigByPath(path: string, tempPath: string): TaskEither<string, void> {
    return async () => {
      try {
        const response = await this.parseConfigWithRecovery({ configPath: path, tempPath, debug: false });
        if (response.responseCode !== ResponseCode.OK) return E.left(`${ResponseCode[response.responseCode] ?? response.responseCode} ${response.message}`);
        return E.right(undefined);
      } catch (error) {
        if (grpcCode(error) === Code.DeadlineExceeded || error instanceof TimeoutError) {
          return E.left('VPN configuration service did not respond in time');
        }
        return E.left('Failed to validate VPN configuration');
      }
    };
  }

  /** Has the foreground core convert a mode's configuration text. */
  async parseModeConfiguration(content: string): Promise<string> {
    let response: ParseResponse;
    try {
      response = await this.parseConfigWithRecovery({ content, debug: false });
    } catch (error) {
      throw replaceModeError(error);
    }
    if (response.responseCode === ResponseCode.OK) return response.content;
    throw new FormatException('Mode preparation failed');
  }

  /** Generates a WARP account; an error of the call escapes the task. */
  generateWarpConfig(licenseKey: string, accessToken: string, accountId: string): TaskEither<string, WarpGenerationResult> {
    return async () => {
      this.logger.debug('generating warp config');
      const answer = await this.coreInterface.fgClient.generateWarpConfig({ licenseKey, accountId, accessToken });
      const config = answer.config ?? create(WarpWireguardConfigSchema);
      return E.right(
        new WarpGenerationResult(answer.account?.accessToken ?? '', answer.account?.accountId ?? '', answer.log, toJsonString(WarpWireguardConfigSchema, config)),
      );
    };
  }

  /** The core's status, the newest first; ends with an error before the first set-up. */
  watchStatus(): Stream<CoreStatusValue> {
    return new Stream<CoreStatusValue>((sink) => {
      let cancelled = false;
      let subscription: StreamSubscription | undefined;
      void (async () => {
        try {
          await this.startListeningStatus(this.coreInterface.bgClient);
        } catch (error) {
          sink.addError(error);
          sink.close();
          return;
        }
        if (cancelled) return;
        subscription = this.statusSubject.stream.listen((status) => sink.add(status), { onError: (error) => sink.addError(error) });
      })();
      return async () => {
        cancelled = true;
        await subscription?.cancel();
      };
    });
  }

  /** The worker's statistics stream. */
  watchStats(): Stream<SystemInfo> {
    this.logger.debug('watching stats');
    try {
      return this.coreInterface.bgClient.getSystemInfoStream({});
    } catch (error) {
      this.logger.error(`error watching stats: ${formatValue(error)}`);
      throw error;
    }
  }

  // ---------------------------------------------------------------------------
  // Start, stop and restart of the tunnel use the fields above
  // (`starting`, `startCompleter`, `endingStart`, `backgroundSetupRunning`,
  // `stopFuture`, `nativeStopped`, `connectionUnconfirmed`, `preparedSettings`)
  // and `publishStatus` / `bumpRestartSignal`.

  private readonly tunnel = new TunnelControl(this);

  /** Starts the tunnel for a configuration file; does nothing until run. */
  start(path: string, name: string, disableMemoryLimit: boolean, options: CoreStartOptions): TaskEither<ConnectionFailure, void> {
    return this.tunnel.start(path, name, disableMemoryLimit, options);
  }

  /** Stops the tunnel; every call while a stop runs shares its result. */
  stop(intentRevision?: string | null): TaskEither<string, void> {
    return this.tunnel.stop(intentRevision);
  }

  /** Asks the running worker to restart with a configuration. */
  restart(path: string, name: string, disableMemoryLimit: boolean): TaskEither<string, void> {
    return this.tunnel.restart(path, name, disableMemoryLimit);
  }
}

/** The errors `parseModeConfiguration` passes on, in place of what went wrong inside. */
function replaceModeError(error: unknown): Error {
  if (error instanceof ConnectError) {
    const code = Number.isInteger(error.code) && error.code >= 0 && error.code <= 16 ? error.code : Code.Unknown;
    const message = code === Code.DeadlineExceeded ? 'VPN configuration service did not respond in time' : 'Failed to prepare VPN mode';
    return new ConnectError(message, code);
  }
  if (error instanceof TimeoutError) return new TimeoutError('VPN configuration service did not respond in time', error.durationMs);
  if (error instanceof FormatException) return new FormatException('Mode preparation failed');
  const replaced = new StateError('Failed to prepare VPN mode');
  const stack = stackTraceOf(error);
  if (stack !== undefined) replaced.stack = stack;
  return replaced;
}

/** The one core service, for the whole run. */
export const pelmoraCoreServiceProvider = new Provider<PelmoraCoreService>((ref) => new PelmoraCoreService(ref), {
  name: 'pelmoraCoreServiceProvider',
  dependencies: [appDirectoriesProvider, debugModeNotifierProvider, inAppNotificationControllerProvider],
});
