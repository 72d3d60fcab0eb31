// The one way the app sets up, starts, restarts and stops the core for a
// stored profile, and watches the connection status. Nothing is thrown
// across it: every operation is a task of an either-value.
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { loggerFor } from '../../../core/logger/logger_for';
import { exceptionHandler } from '../../../core/utils/exception_handler';
import { stackTraceOf } from '../../../platform/stack_trace';
import { StateError } from '../../../platform/errors';
import type { CoreStartOptions } from '../../../pelmoracore/pelmora_core_service_state';
import type { Stream } from '../../../platform/stream';
import type { SingboxConfigOption } from '../../../singbox/model/singbox_config_option';
import type { ProfileEntity } from '../../profile/model/profile_entity';
import type { ProfilePathResolver } from '../../profile/data/profile_path_resolver';
import type { ConfigOptionRepository } from '../../settings/config_option_repository';
import { ConnectionFailure, isConnectionFailure } from '../model/connection_failure';
import { ConnectionStatus } from '../model/connection_status';
import { CoreStopped, type CoreStatus } from '../model/core_status';
import { traceStep } from '../../../platform/trace';

/** What the repository needs of the core service. */
export interface ConnectionCoreService {
  setup(): TaskEither<string, void>;
  changeOptions(options: SingboxConfigOption): TaskEither<string, void>;
  /**
   * The only operation whose left value is already a ConnectionFailure. The others report plain
   * text, which the repository has to wrap.
   */
  start(path: string, name: string, disableMemoryLimit: boolean, options: CoreStartOptions): TaskEither<ConnectionFailure, void>;
  stop(intentRevision?: string | null): TaskEither<string, void>;
  restart(path: string, name: string, disableMemoryLimit: boolean): TaskEither<string, void>;
  watchStatus(): Stream<CoreStatus>;
}

/** The WARP consent step of the option push: the consent, the terms dialog and the agreement. */
export interface WarpConsent {
  /** Whether the user has agreed to the WARP terms. */
  readonly given: () => boolean;
  /** Shows the terms; true only when the user accepted. */
  readonly ask: () => Promise<boolean>;
  /** Stores the consent and generates the WARP accounts; throws when the generation fails. */
  readonly agree: () => Promise<void>;
}

/**
 * The admission and the revision are not looked at by the repository; they go on to the start,
 * with null in place of a missing value.
 */
export interface ConnectRequest {
  profile: ProfileEntity;
  disableMemoryLimit: boolean;
  admission?: (() => boolean) | null;
  intentRevision?: string | null;
  /**
   * Asked once between the set-up and the options, then handed to the start as well, so it must be
   * cheap to call more than once and answer for the present moment.
   */
  isCurrent: () => boolean;
}

/**
 * The methods return lazy tasks: calling one does nothing until the returned function is called,
 * and calling that function again runs the operation again.
 */
export interface ConnectionRepository {
  setup(): TaskEither<ConnectionFailure, void>;
  connect(request: ConnectRequest): TaskEither<ConnectionFailure, void>;
  applyConfigOption(profile: ProfileEntity): TaskEither<ConnectionFailure, void>;
  reconnect(profile: ProfileEntity, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, void>;
  disconnect(options?: { intentRevision?: string | null }): TaskEither<ConnectionFailure, void>;
  watchConnectionStatus(): Stream<ConnectionStatus>;
}

/**
 * Takes the error and the stack in the order an error mapper gets them, so it can be passed to
 * exceptionHandler as it is.
 */
const unexpected = (error: unknown, stackTrace?: string): ConnectionFailure => ConnectionFailure.unexpected(error, stackTrace);

export class ConnectionRepositoryImpl implements ConnectionRepository {
  static readonly typeName = 'ConnectionRepositoryImpl';

  /**
   * Turns true after the first successful set-up and is not reset by a stop, so later connects go
   * straight on.
   */
  private initialized = false;

  constructor(
    private readonly warpConsent: WarpConsent,
    private readonly coreService: ConnectionCoreService,
    private readonly configOptionRepository: Pick<ConfigOptionRepository, 'fullOptionsOverrided'>,
    private readonly profilePathResolver: ProfilePathResolver,
  ) {}

  private get logger() {
    return loggerFor(this);
  }

  /** Whether the core's link was set up by this repository. */
  get isInitialized(): boolean {
    return this.initialized;
  }

  setup(): TaskEither<ConnectionFailure, void> {
    // The flag is read when the task runs and not when it is created, so a task made before the
    // set-up and run after it still takes the short way.
    return async () => {
      if (this.initialized) return E.right(undefined);
      return exceptionHandler<ConnectionFailure, void>(async () => {
        this.logger.debug('setting up singbox');
        const result = await this.coreService.setup()();
        if (E.isLeft(result)) return E.left(unexpected(result.left));
        // Comes after the check of the result: a failed or throwing set-up leaves the flag false,
        // and the next run tries again.
        this.initialized = true;
        return E.right(undefined);
      }, unexpected)();
    };
  }

  /**
   * Runs set-up, options and start in that order and returns the first left value it meets. The
   * start relies on the options pushed just before it, so the steps cannot change places.
   */
  connect(request: ConnectRequest): TaskEither<ConnectionFailure, void> {
    return exceptionHandler<ConnectionFailure, void>(async () => {
      const setUp = await this.setup()();
      if (E.isLeft(setUp)) return setUp;
      traceStep('core setup');
      // The set-up may take a while, and another request can have replaced this one meanwhile.
      // Leaving here keeps an outdated profile's options from reaching the core; it counts as
      // success because nothing went wrong.
      if (!request.isCurrent()) return E.right(undefined);
      const applied = await this.applyConfigOption(request.profile)();
      if (E.isLeft(applied)) return applied;
      traceStep('core options');
      // Returned without wrapping, so a variant such as the missing VPN permission reaches the
      // caller as it is.
      return this.coreService.start(this.profilePathResolver.file(request.profile.id), request.profile.name, request.disableMemoryLimit, {
        admission: request.admission ?? null,
        intentRevision: request.intentRevision ?? null,
        isCurrent: request.isCurrent,
      })();
    }, unexpected);
  }

  /**
   * Builds the option set for the profile, settles the WARP terms if needed and pushes the set.
   * Both connect and reconnect go through here, so a reconnect can open the terms dialog too.
   */
  applyConfigOption(profile: ProfileEntity): TaskEither<ConnectionFailure, void> {
    return async () => {
      let options = this.configOptionRepository.fullOptionsOverrided(profile.profileOverride);
      if (E.isLeft(options)) return E.left(ConnectionFailure.invalidConfigOption(options.left));
      try {
        let optionSet = options.right;
        // The consent is looked at first, and either group is enough to ask. With the first on and
        // the second off the dialog opens; with both off, or the consent given, the set goes
        // straight to the push.
        if (!this.warpConsent.given() && (optionSet.warp.enable || optionSet.warp2.enable)) {
          const accepted = await this.warpConsent.ask();
          // Nothing has been stored or pushed yet, so a refusal leaves the settings as they were.
          if (accepted !== true) return E.left(ConnectionFailure.missingWarpLicense());
          // A throw from here lands in the catch below and becomes an unexpected failure, and the
          // push does not take place.
          await this.warpConsent.agree();
          // The set read before the agreement lacks the accounts just made.
          options = this.configOptionRepository.fullOptionsOverrided(profile.profileOverride);
          if (E.isLeft(options)) return E.left(ConnectionFailure.invalidConfigOption(options.left));
          optionSet = options.right;
        }
        const pushed = await this.coreService.changeOptions(optionSet)();
        // The text is thrown so that it takes the same way out as other errors.
        // 'ERROR_BUILDING_CONFIG bad dns' ends up as an unexpected failure around a StateError.
        if (E.isLeft(pushed)) throw new StateError(pushed.left);
        return E.right(undefined);
      } catch (error) {
        // A connection failure thrown on the way keeps its variant; wrapping it again would hide
        // it inside an unexpected one.
        if (isConnectionFailure(error)) return E.left(error);
        return E.left(unexpected(error, stackTraceOf(error)));
      }
    };
  }

  /**
   * Expects a link that is already set up: unlike connect it neither runs the set-up nor asks
   * whether the request is still current. The options go out before the restart, so the new run
   * uses them.
   */
  reconnect(profile: ProfileEntity, disableMemoryLimit: boolean): TaskEither<ConnectionFailure, void> {
    return exceptionHandler<ConnectionFailure, void>(async () => {
      const applied = await this.applyConfigOption(profile)();
      if (E.isLeft(applied)) return applied;
      const restarted = await this.coreService.restart(this.profilePathResolver.file(profile.id), profile.name, disableMemoryLimit)();
      return E.isLeft(restarted) ? E.left(unexpected(restarted.left)) : E.right(undefined);
    }, unexpected);
  }

  disconnect(options: { intentRevision?: string | null } = {}): TaskEither<ConnectionFailure, void> {
    return exceptionHandler<ConnectionFailure, void>(async () => {
      // Null tells the service that the caller holds no intent for this stop.
      const stopped = await this.coreService.stop(options.intentRevision ?? null)();
      return E.isLeft(stopped) ? E.left(unexpected(stopped.left)) : E.right(undefined);
    }, unexpected);
  }

  watchConnectionStatus(): Stream<ConnectionStatus> {
    return this.coreService.watchStatus().map(toConnectionStatus);
  }

  toString(): string {
    return "Instance of 'ConnectionRepositoryImpl'";
  }
}

/** How a core status reads as a connection status. */
export function toConnectionStatus(status: CoreStatus): ConnectionStatus {
  // There is no default branch, so a new core variant needs its own case here; otherwise the
  // function would return undefined for it.
  switch (status.variant) {
    case 'stopping':
      return ConnectionStatus.disconnecting();
    case 'started':
      return ConnectionStatus.connected();
    case 'starting':
      return ConnectionStatus.connecting();
    case 'stopped':
      // The only case that carries more than its name. A plain stop gives null and reads as
      // disconnected without a failure, while a stop with a refused VPN permission brings that
      // failure along.
      return ConnectionStatus.disconnected((status as CoreStopped).getCoreAlert());
  }
}
