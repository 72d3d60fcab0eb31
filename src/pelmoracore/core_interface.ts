// The app's only access to the native side of the proxy core: the native VPN
// host's channels and the two gRPC clients (foreground control core and
// background VPN worker).
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Directories } from '../core/directories/app_directories';
import type { CoreStatus } from '../features/connection/model/core_status';
import type { Stream } from '../platform/stream';
import type { CoreClient } from './core_client';
import type { CoreInfoResponse, StartRequestSchema } from './generated/pcore/core_pb';

export interface OperationIntentOptions {
  modeID?: string;
}

export abstract class CoreInterface {
  /** Client of the foreground control core; fails before the first successful `setup`. */
  abstract get fgClient(): CoreClient;

  /** Client of the background worker; fails before the first successful `setup`. */
  abstract get bgClient(): CoreClient;

  /** Empty text on success; throws the probe's error when the foreground core cannot be reached. */
  abstract setup(directories: Directories, debug: boolean): Promise<string>;

  /** Has the host start its VPN service with the worker: started, or stopped with an alert. */
  abstract setupBackground(path: string, name: string): Promise<CoreStatus>;

  /** Whether the host stopped its VPN service and the worker's port closed. */
  abstract stop(): Promise<boolean>;

  /** Whether the host accepted "stop". */
  abstract stopMethodChannel(): Promise<boolean>;

  abstract cacheVpnOptions(json: string): Promise<void>;

  /** The host's intent revision, or null (also when the host lacks intents). */
  abstract requestOperationIntent(desiredEnabled: boolean, options?: OperationIntentOptions): Promise<string | null>;

  /** Leases the one native operation; answers its token. */
  abstract beginOperation(desiredEnabled: boolean, intentRevision: string | null | undefined): Promise<string>;

  abstract endOperation(token: string | null | undefined, connected: boolean): Promise<void>;

  abstract startCore(request: MessageInitShape<typeof StartRequestSchema>): Promise<CoreInfoResponse>;

  /** Whether a set-up has ever completed (the background client exists). */
  abstract get isInitialized(): boolean;

  /** The host's status events, replaying the newest; null before the first `setup`. */
  abstract get nativeStatusStream(): Stream<CoreStatus> | null;
}
