// Starting, stopping and restarting the tunnel. A start takes a VPN intent
// and an operation lease from the native host, has the host start its VPN
// service with the worker, pushes the prepared settings to the worker, calls
// its Start and then ends the lease telling the host whether the tunnel is up.
// A stop takes a stop intent and its own lease, stops the worker and the
// host's service and waits for the worker's port to close. At most one start
// and one stop exist at a time: a start is refused while a stop runs, every
// stop call shares the one in flight, and a stop waits for a running start.
import { ConnectError, Code } from '@connectrpc/connect';
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { stackTraceOf, type StackTrace } from '../platform/stack_trace';
import { formatValue } from '../platform/text_forms';
import { ConnectionFailure } from '../features/connection/model/connection_failure';
import { CoreAlert, CoreStarted, CoreStarting, CoreStatus, CoreStopped, CoreStopping } from '../features/connection/model/core_status';
import { AppEvent } from '../kelvo/domain/app_event';
import { AppLog } from '../kelvo/domain/app_log';
import { VpnOperationFailure } from '../kelvo/domain/vpn_operation_failure';
import { VpnOperationStage } from '../kelvo/domain/vpn_operation_stage';
import { PlatformException } from '../platform/channels';
import { StateError } from '../platform/errors';
import type { CoreInterface } from './core_interface';
import { CoreStates, MessageType, type CoreInfoResponse } from './generated/pcore/core_pb';
import { failedStopIntentRevision, type CoreServiceState, type CoreStartOptions } from './pelmora_core_service_state';
import { traceStep } from '../platform/trace';

export const startTexts = {
  startInProgress: 'VPN start already in progress',
  stopInProgress: 'VPN stop already in progress',
  cancelled: 'VPN start cancelled',
  notStarted: 'failed to start core',
  settingsNotPrepared: 'VPN settings were not prepared',
  settingsRejected: 'Worker rejected VPN settings',
  nativeStoppedDuringStart: 'Native VPN service stopped during startup',
} as const;

export const stopTexts = {
  leaseFailed: 'Failed to acquire native VPN operation',
  notConfirmed: 'Core did not confirm shutdown',
  endFailed: 'VPN stopped, but its native stop intent could not be finalized',
  intentFailed: 'VPN stopped, but its stop intent could not be saved',
} as const;

export const unconfirmedConnectionCode = 'VPN_CONNECTION_UNCONFIRMED';

type StartResult = E.Either<ConnectionFailure, void>;
type StopResult = E.Either<string, void>;

const success: E.Either<never, void> = E.right(undefined);

function unexpected(error: unknown, stackTrace?: StackTrace): StartResult {
  return E.left(ConnectionFailure.unexpected(error, stackTrace));
}

function completer(): { promise: Promise<void>; complete(): void } {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

/** How the event log names the service's status. */
export function stateWord(status: CoreStatus): string {
  if (status instanceof CoreStarted) return 'connected';
  if (status instanceof CoreStarting) return 'connecting';
  if (status instanceof CoreStopping) return 'disconnecting';
  return 'disconnected';
}

function isStoppedOrStopping(status: CoreStatus | undefined): boolean {
  return status instanceof CoreStopped || status instanceof CoreStopping;
}

function recordFailure(stage: VpnOperationStage, action: 'toggle' | 'disconnect', error: unknown, state?: string): void {
  AppLog.record(AppEvent.operationFailed, {
    action,
    ...(state !== undefined ? { state } : {}),
    error: new VpnOperationFailure(stage, error),
    stack: stackTraceOf(error),
  });
}

/** Takes the lease; a begin the host never answers gives up after 35 s and frees the next one. */
function takeLease(core: CoreInterface, desiredEnabled: boolean, revision: string | null): Promise<string> {
  return core.beginOperation(desiredEnabled, revision);
}

/** The start, stop and restart of one core service; the service owns one and calls it. */
export class TunnelControl {
  constructor(private readonly service: CoreServiceState) {}

  private get core() {
    return this.service.coreInterface;
  }

  private publish(status: CoreStatus): void {
    this.service.publishStatus(status);
  }

  start(path: string, name: string, disableMemoryLimit: boolean, options: CoreStartOptions): TaskEither<ConnectionFailure, void> {
    return () => this.runStart(path, name, disableMemoryLimit, options);
  }

  private async runStart(path: string, name: string, disableMemoryLimit: boolean, options: CoreStartOptions): Promise<StartResult> {
    const service = this.service;
    const { isCurrent } = options;
    if (!isCurrent()) return success;
    if (service.starting) return unexpected(startTexts.startInProgress);
    if (service.stopFuture) return unexpected(startTexts.stopInProgress);

    service.starting = true;
    const done = completer();
    service.startCompleter = done;
    let token: string | undefined;
    let connected = false;
    let admitted = true;
    let result: StartResult = success;
    try {
      try {
        const revision = options.intentRevision ?? (await this.core.requestOperationIntent(true));
        if (!isCurrent()) throw new StateError(startTexts.cancelled);
        token = await takeLease(this.core, true, revision);
        traceStep('native begin');
        if (!isCurrent()) throw new StateError(startTexts.cancelled);
        if (options.admission && !options.admission()) {
          // The transport replacement was refused: end the lease, touch nothing else.
          admitted = false;
        } else {
          result = await this.startCore(path, name, disableMemoryLimit);
          if (!isCurrent()) throw new StateError(startTexts.cancelled);
          if (E.isLeft(result)) await this.cleanupFailedStart();
          else connected = service.currentStatus instanceof CoreStarted;
        }
      } catch (error) {
        if (token !== undefined) await this.cleanupFailedStart();
        result = unexpected(error, stackTraceOf(error));
        connected = false;
      }

      if (token !== undefined) {
        service.endingStart = true;
        try {
          await this.core.endOperation(token, connected);
          traceStep('native end');
        } catch (error) {
          if (connected && E.isRight(result) && error instanceof PlatformException && error.code === unconfirmedConnectionCode) {
            service.connectionUnconfirmed = true;
            const last = service.lastNativeStatus;
            this.publish(service.nativeStopped && last !== undefined && isStoppedOrStopping(last) ? last : CoreStatus.starting());
            result = unexpected(error, stackTraceOf(error));
          }
          recordFailure(VpnOperationStage.coreStart, 'toggle', error, stateWord(service.currentStatus));
        }
      }
    } finally {
      // Whatever happened, this start no longer holds the service.
      service.endingStart = false;
      service.starting = false;
      if (service.startCompleter === done) service.startCompleter = undefined;
      done.complete();
    }

    if (admitted && E.isRight(result) && service.nativeStopped) {
      if (!isStoppedOrStopping(service.currentStatus)) {
        const last = service.lastNativeStatus;
        this.publish(last instanceof CoreStopped ? last : CoreStatus.stopping());
      }
      return unexpected(startTexts.nativeStoppedDuringStart);
    }
    return result;
  }

  /** The host's service, the worker's settings, and the worker's Start. */
  private async startCore(path: string, name: string, disableMemoryLimit: boolean): Promise<StartResult> {
    const service = this.service;
    service.nativeStopped = false;
    service.connectionUnconfirmed = false;
    this.publish(CoreStatus.starting());
    service.logger.debug('starting');

    service.backgroundSetupRunning = true;
    let answer: CoreStatus;
    try {
      answer = await this.core.setupBackground(path, name);
      traceStep('native start');
    } finally {
      service.backgroundSetupRunning = false;
    }
    if (!(answer instanceof CoreStarted)) {
      this.publish(CoreStatus.stopped());
      return E.left(answer.getCoreAlert() ?? ConnectionFailure.unexpected(startTexts.notStarted));
    }

    const settings = service.preparedSettings;
    if (!settings) throw new StateError(startTexts.settingsNotPrepared);
    const accepted = await this.core.bgClient.changePelmoraSettings(settings, { timeoutMs: service.backgroundDeadline });
    if (accepted.messageType !== MessageType.EMPTY) throw new StateError(startTexts.settingsRejected);
    traceStep('worker settings');

    // Listeners made before the worker ran may sit in their reconnect back-off
    // (up to 30 s): follow the new worker from its first report.
    await service.stopListenSingle();
    await service.startListeningLogs('bg', this.core.bgClient);
    await service.startListeningStatus(this.core.bgClient);
    traceStep('worker listeners');

    let info: CoreInfoResponse;
    try {
      info = await this.core.startCore({ configPath: path, configName: name, disableMemoryLimit });
      traceStep('worker start');
    } catch (error) {
      if (!(error instanceof ConnectError)) throw error;
      service.logger.warning('Failed to start background core', error);
      service.bumpRestartSignal();
      return unexpected(error, stackTraceOf(error));
    }
    service.bumpRestartSignal();

    if (service.nativeStopped) return unexpected(startTexts.nativeStoppedDuringStart);
    if (info.coreState === CoreStates.STARTED && (info.messageType === MessageType.ALREADY_STARTED || info.messageType === MessageType.EMPTY)) {
      this.publish(CoreStatus.fromCoreInfo(info));
      return success;
    }
    const alert = info.message.includes('denied') ? CoreAlert.requestVPNPermission : CoreAlert.startFailed;
    const stopped = CoreStatus.stopped(alert, `failed to start core ${MessageType[info.messageType] ?? info.messageType} ${info.message}`);
    this.publish(stopped);
    return E.left(stopped.getCoreAlert() ?? ConnectionFailure.unexpected(startTexts.notStarted));
  }

  /** A failed start still tries a full stop; when that does not confirm, the tunnel reads as stopping. */
  private async cleanupFailedStart(): Promise<void> {
    try {
      if (E.isLeft(await this.stopConfirmed())) this.publish(CoreStatus.stopping());
    } catch {
      this.publish(CoreStatus.stopping());
    }
  }

  stop(intentRevision?: string | null): TaskEither<string, void> {
    return () => {
      const service = this.service;
      if (service.stopFuture) return service.stopFuture;
      const future = this.stopAfterPendingStart(intentRevision ?? null);
      service.stopFuture = future;
      void future.then(() => {
        if (service.stopFuture === future) service.stopFuture = undefined;
      });
      return future;
    };
  }

  private async stopAfterPendingStart(intentRevision: string | null): Promise<StopResult> {
    try {
      const runningStart = this.service.startCompleter?.promise;
      let revision = intentRevision;
      let intentFailed = false;
      if (revision === null) {
        try {
          revision = await this.core.requestOperationIntent(false);
        } catch (error) {
          intentFailed = true;
          revision = failedStopIntentRevision(error);
          recordFailure(VpnOperationStage.coreStop, 'disconnect', error);
        }
      }
      // Without a revision the host cannot tell this stop from a start's; do not wait on one.
      if (runningStart && (!intentFailed || revision !== null)) await runningStart;
      const result = await this.stopWithLease(revision);
      if (E.isRight(result) && intentFailed) return E.left(stopTexts.intentFailed);
      return result;
    } catch (error) {
      // Every caller shares this result: it must settle as a value.
      recordFailure(VpnOperationStage.coreStop, 'disconnect', error);
      return E.left(formatValue(error));
    }
  }

  private async stopWithLease(revision: string | null): Promise<StopResult> {
    const service = this.service;
    let token: string | undefined;
    let result: StopResult;
    try {
      token = await takeLease(this.core, false, revision);
      result = await this.stopConfirmed();
    } catch (error) {
      recordFailure(VpnOperationStage.coreStop, 'disconnect', error);
      result = E.left(stopTexts.leaseFailed);
    }
    if (token !== undefined) {
      try {
        await this.core.endOperation(token, false);
      } catch (error) {
        const state = service.currentStatus instanceof CoreStopped ? 'disconnected' : 'disconnecting';
        recordFailure(VpnOperationStage.coreStop, 'disconnect', error, state);
        if (E.isRight(result)) result = E.left(stopTexts.endFailed);
      }
    }
    return result;
  }

  /** Stops the worker and the host's service; succeeds once the host confirms and the port is closed. */
  private async stopConfirmed(): Promise<StopResult> {
    const service = this.service;
    service.nativeStopped = true;
    service.logger.debug('stopping');
    let kept: { error: unknown } | undefined;
    try {
      await this.core.bgClient.stop({}, { timeoutMs: service.backgroundDeadline });
    } catch (error) {
      service.logger.warning('Stop RPC did not confirm shutdown', error);
      kept = { error };
    }
    let stopped: boolean;
    try {
      stopped = await this.core.stop();
    } catch (error) {
      service.logger.warning('Native stop did not confirm shutdown', error);
      kept = { error };
      stopped = false;
    }
    if (stopped) {
      await service.stopListenSingle();
      this.publish(CoreStatus.stopped());
      return success;
    }
    if (kept) recordFailure(VpnOperationStage.coreStop, 'disconnect', kept.error);
    return E.left(stopTexts.notConfirmed);
  }

  restart(path: string, name: string, disableMemoryLimit: boolean): TaskEither<string, void> {
    return async () => {
      const service = this.service;
      service.logger.debug('restarting');
      let answer: CoreInfoResponse;
      try {
        answer = await this.core.bgClient.restart({ configPath: path, configName: name, disableMemoryLimit, delayStart: true });
      } catch (error) {
        if (!(error instanceof ConnectError)) throw error;
        service.logger.error(`failed to restart bg core: ${formatValue(error)}`);
        // A worker that restarts may cut the call off mid-stream; that is the restart working.
        if (error.code === Code.Unknown && error.rawMessage.includes('HTTP/2 error')) return success;
        return E.left(error.code === Code.Unknown ? error.rawMessage : error.message);
      }
      if (answer.messageType !== MessageType.EMPTY) return E.left(`${MessageType[answer.messageType] ?? answer.messageType} ${answer.message}`);
      return success;
    };
  }
}
