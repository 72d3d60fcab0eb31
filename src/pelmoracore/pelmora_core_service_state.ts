// What the core service and its start, stop and restart share: the state the
// service keeps for them, the options of a start, and the reading of a
// refused stop intent.
import type * as E from 'fp-ts/lib/Either.js';
import type { Logger } from '../core/logger/logger';
import type { CoreStatus } from '../features/connection/model/core_status';
import { PlatformException } from '../platform/channels';
import type { CoreClient } from './core_client';
import type { CoreInterface } from './core_interface';
import type { ChangePelmoraSettingsRequest } from './generated/pcore/core_pb';

/** What a start gets besides the profile. */
export interface CoreStartOptions {
  /** Asked once just before the core would start; false ends the start successfully without starting anything. */
  admission?: (() => boolean) | null;
  /** An intent revision the caller obtained; a new one is requested when absent. */
  intentRevision?: string | null;
  /** Whether the caller's operation is still the latest one. */
  isCurrent: () => boolean;
}

/** The service's state and listeners that a start, a stop and a restart read and write. */
export interface CoreServiceState {
  readonly coreInterface: CoreInterface;
  readonly logger: Logger;
  /** Deadline of calls to the background core. */
  readonly backgroundDeadline: number;
  readonly currentStatus: CoreStatus;
  starting: boolean;
  startCompleter: { promise: Promise<void>; complete(): void } | undefined;
  endingStart: boolean;
  backgroundSetupRunning: boolean;
  stopFuture: Promise<E.Either<string, void>> | undefined;
  nativeStopped: boolean;
  connectionUnconfirmed: boolean;
  preparedSettings: ChangePelmoraSettingsRequest | undefined;
  readonly lastNativeStatus: CoreStatus | undefined;
  publishStatus(status: CoreStatus): void;
  bumpRestartSignal(): void;
  stopListenSingle(): Promise<void>;
  startListeningLogs(prefix: 'fg' | 'bg', client: CoreClient): Promise<void>;
  startListeningStatus(client: CoreClient): Promise<void>;
}

/** The revision a refused stop intent carried ("VPN_INTENT" with details {"intentRevision": …}), or null. */
export function failedStopIntentRevision(error: unknown): string | null {
  if (!(error instanceof PlatformException) || error.code !== 'VPN_INTENT') return null;
  const details: unknown = error.details;
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return null;
  const revision = details instanceof Map ? details.get('intentRevision') : (details as Record<string, unknown>).intentRevision;
  return typeof revision === 'string' && revision !== '' ? revision : null;
}
