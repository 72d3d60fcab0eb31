// The core interface on Android: the native VPN host's method and event
// channels, and plaintext gRPC to the two cores on loopback.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Directories } from '../core/directories/app_directories';
import { loggerFor } from '../core/logger/logger_for';
import { CoreAlert, CoreStarted, CoreStatus, CoreStopped } from '../features/connection/model/core_status';
import { AppEvent } from '../kelvo/domain/app_event';
import { AppLog } from '../kelvo/domain/app_log';
import { EventChannel, MethodChannel, MissingPluginException, type ChannelEndpoint } from '../platform/channels';
import { StateError, TimeoutError } from '../platform/errors';
import { SocketTransport } from '../platform/io/socket';
import { Stream, StreamController } from '../platform/stream';
import { LastStream } from '../core/utils/last_stream';
import {
  backgroundCorePort,
  CoreClient,
  coreHost,
  foregroundCorePort,
  HelloClient,
  probeDeadlineMs,
  startDeadlineMs,
} from './core_client';
import { CoreInterface, type OperationIntentOptions } from './core_interface';
import { SetupMode, type CoreInfoResponse, type StartRequestSchema } from './generated/pcore/core_pb';
import { GrpcChannel } from './grpc_channel';

export const methodChannelName = 'com.pelmora.app/method';
export const statusChannelName = 'com.pelmora.app/service.status';
export const alertsChannelName = 'com.pelmora.app/service.alerts';

/** Time-out of the native host's calls (all but "setup" and "start"). */
export const nativeCallTimeoutMs = 35_000;
/** The name the foreground probe sends. */
export const probeName = 'Kelvane';
/** Port check: connect time-out and the pause between checks. */
export const portConnectTimeoutMs = 300;
export const portCheckPauseMs = 200;

/** Is something accepting TCP connections on the worker's port? */
export type PortProbe = () => Promise<boolean>;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A TCP connect to the worker's port, closed at once: true when it connected
 * within 300 ms, false on any error.
 */
export function isPortOpen(sockets: SocketTransport = new SocketTransport()): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    // The host bounds the connect too; this guards a bus that does not answer.
    const guard = setTimeout(() => {
      settled = true;
      resolve(false);
    }, portConnectTimeoutMs + 50);
    sockets.connect({ host: coreHost, port: backgroundCorePort, connectTimeoutMs: portConnectTimeoutMs }).then(
      (socket) => {
        void socket.destroy().catch(() => undefined);
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        resolve(true);
      },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        resolve(false);
      },
    );
  });
}

/** Checks `checks` times, pausing 200 ms after each miss, until the port is in the wanted state. */
export async function waitUntilPort(wantOpen: boolean, checks: number, probe: PortProbe): Promise<boolean> {
  for (let i = 0; i < checks; i++) {
    if ((await probe()) === wantOpen) return true;
    await pause(portCheckPauseMs);
  }
  return false;
}

export interface CoreInterfaceMobileOptions {
  /** The bus to the device host; the platform's default when absent. */
  endpoint?: ChannelEndpoint;
  /** How the worker's port is checked (a TCP connect through the host by default). */
  portProbe?: PortProbe;
}

function decodeEvent(event: unknown): unknown {
  if (typeof event !== 'string') return event;
  try {
    return JSON.parse(event) as unknown;
  } catch {
    return event;
  }
}

export class CoreInterfaceMobile extends CoreInterface {
  static readonly typeName = 'CoreInterfaceMobile';

  debug = false;
  foregroundChannel: GrpcChannel | undefined;
  operationToken: string | undefined;
  operationStarting = false;
  private beginCalls = 0;
  private fg: CoreClient | undefined;
  private bg: CoreClient | undefined;
  private statusStream: Stream<CoreStatus> | undefined;
  private status: LastStream<CoreStatus> | undefined;
  private readonly method: MethodChannel;
  private readonly endpoint: ChannelEndpoint | undefined;
  private readonly portProbe: PortProbe;

  constructor(options: CoreInterfaceMobileOptions = {}) {
    super();
    this.endpoint = options.endpoint;
    this.method = new MethodChannel(methodChannelName, options.endpoint);
    const sockets = new SocketTransport(options.endpoint);
    this.portProbe = options.portProbe ?? (() => isPortOpen(sockets));
  }

  private get logger() {
    return loggerFor(this);
  }

  get fgClient(): CoreClient {
    if (!this.fg) throw new StateError("Field 'fgClient' has not been initialized.");
    return this.fg;
  }

  get bgClient(): CoreClient {
    if (!this.bg) throw new StateError("Field 'bgClient' has not been initialized.");
    return this.bg;
  }

  get isInitialized(): boolean {
    return this.bg !== undefined;
  }

  get nativeStatusStream(): Stream<CoreStatus> | null {
    return this.statusStream ?? null;
  }

  /** The host's newest status, or the next within a second. */
  private get lastStatus(): LastStream<CoreStatus> {
    if (!this.status) throw new StateError('The native status stream is not open');
    return this.status;
  }

  private listenNativeEvents(): void {
    if (this.statusStream) return;
    const events = (name: string) => new EventChannel(name, this.endpoint).receiveBroadcastStream().map((event) => CoreStatus.fromEvent(decodeEvent(event)));
    const merged = Stream.merge([events(statusChannelName), events(alertsChannelName)]);
    // New listeners get the newest status first. An error goes to the listeners
    // of the moment only, so a malformed event does not also end the next set-up's listener.
    const live = new StreamController<CoreStatus>({ broadcast: true, sync: true });
    let newest: { status: CoreStatus } | undefined;
    let connected = false;
    const connect = () => {
      if (connected) return;
      connected = true;
      merged.listen(
        (status) => {
          newest = { status };
          live.add(status);
        },
        { onError: (error) => live.addError(error) },
      );
    };
    this.statusStream = new Stream<CoreStatus>((sink) => {
      const replay = newest;
      let liveSeen = false;
      const sub = live.stream.listen(
        (v) => {
          liveSeen = true;
          sink.add(v);
        },
        { onError: (e) => sink.addError(e), onDone: () => sink.close() },
      );
      // After `listen` has returned, and only if nothing newer came meanwhile.
      if (replay) {
        queueMicrotask(() => {
          if (!liveSeen) sink.add(replay.status);
        });
      }
      connect();
      return () => sub.cancel();
    }, true);
    this.status = new LastStream(this.statusStream);
  }

  async setup(directories: Directories, debug: boolean): Promise<string> {
    this.debug = debug;
    this.listenNativeEvents();
    const setupArgs = {
      baseDir: directories.baseDir,
      workingDir: directories.workingDir,
      tempDir: directories.tempDir,
      grpcPort: foregroundCorePort,
      mode: SetupMode.GRPC_NORMAL_INSECURE,
      debug,
    };
    let channel: GrpcChannel;
    try {
      channel = await this.probe();
    } catch (error) {
      AppLog.record(AppEvent.foregroundProbeFailed, { action: 'initialize', error });
      await this.method.invokeMethod('setup', setupArgs);
      channel = await this.probe();
      AppLog.record(AppEvent.foregroundRecovered, { action: 'initialize' });
    }
    const previous = this.foregroundChannel;
    this.foregroundChannel = channel;
    this.fg = new CoreClient(channel);
    if (previous && previous !== channel) await previous.terminate();
    this.bg = new CoreClient(new GrpcChannel(coreHost, backgroundCorePort, { endpoint: this.endpoint }));
    return '';
  }

  /** SayHello on a new foreground channel; the channel on success, else it is terminated and the error passed on. */
  private async probe(): Promise<GrpcChannel> {
    const channel = new GrpcChannel(coreHost, foregroundCorePort, { endpoint: this.endpoint });
    try {
      await new HelloClient(channel).sayHello({ name: probeName }, { timeoutMs: probeDeadlineMs });
      return channel;
    } catch (error) {
      await channel.terminate();
      throw error;
    }
  }

  async setupBackground(path: string, name: string): Promise<CoreStatus> {
    if (!(await this.stop())) return CoreStatus.stopped(CoreAlert.createService);
    const status = this.lastStatus;
    status.clean();
    const startArgs: Record<string, unknown> = { path, name, grpcPort: backgroundCorePort, startBg: true, debug: this.debug };
    if (this.operationToken !== undefined) startArgs.operationToken = this.operationToken;
    // Bounded like the host's other calls: a start that never answers would hold the lease for good.
    const accepted = await this.method.invokeMethod('start', startArgs, { timeoutMs: nativeCallTimeoutMs });
    if (accepted === false) return CoreStatus.stopped(CoreAlert.requestVPNPermission);
    this.logger.info('Waiting for starting core');
    for (let pass = 0; pass < 20; pass++) {
      let current: CoreStatus;
      try {
        current = await status.get();
      } catch (error) {
        if (error instanceof TimeoutError) continue;
        throw error;
      }
      if (current instanceof CoreStarted) break;
      if (current instanceof CoreStopped && current.alert !== null) return current;
      await this.pauseUntilNewStatus(current, portCheckPauseMs);
    }
    this.logger.info('Waiting for starting core finished');
    if (await waitUntilPort(true, 10, this.portProbe)) return CoreStatus.started();
    await this.stopMethodChannel();
    return CoreStatus.stopped(CoreAlert.startService, 'starting background core...');
  }

  /** The pause between passes: `ms` at most, over as soon as the host reports something newer than `seen`. */
  private pauseUntilNewStatus(seen: CoreStatus, ms: number): Promise<void> {
    const source = this.statusStream;
    if (!source) return pause(ms);
    return new Promise<void>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        void sub.cancel();
        resolve();
      };
      const timer = setTimeout(finish, ms);
      // The replayed newest status is `seen` itself; only a later one ends the pause.
      const sub = source.listen((status) => {
        if (status !== seen) finish();
      }, { onError: () => undefined });
    });
  }

  async stop(): Promise<boolean> {
    if (!(await this.stopMethodChannel())) return false;
    return waitUntilPort(false, 50, this.portProbe);
  }

  async stopMethodChannel(): Promise<boolean> {
    const args = this.operationToken !== undefined ? { operationToken: this.operationToken } : {};
    const result = await this.method.invokeMethod('stop', args, { timeoutMs: nativeCallTimeoutMs });
    return result === true;
  }

  async cacheVpnOptions(json: string): Promise<void> {
    await this.method.invokeMethod('cache_vpn_options', { options: json }, { timeoutMs: nativeCallTimeoutMs });
  }

  async requestOperationIntent(desiredEnabled: boolean, options: OperationIntentOptions = {}): Promise<string | null> {
    const args: Record<string, unknown> = { desiredEnabled };
    if (options.modeID !== undefined) args.modeID = options.modeID;
    try {
      const revision = await this.method.invokeMethod('set_vpn_intent', args, { timeoutMs: nativeCallTimeoutMs });
      return typeof revision === 'string' ? revision : null;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  beginOperation(desiredEnabled: boolean, intentRevision: string | null | undefined): Promise<string> {
    if (this.operationToken !== undefined || this.operationStarting) {
      return Promise.reject(new StateError('VPN operation already in progress'));
    }
    this.operationStarting = true;
    const call = ++this.beginCalls;
    let timedOut = false;
    const args = intentRevision !== null && intentRevision !== undefined ? { intentRevision, desiredEnabled } : {};
    const answered = this.method.invokeMethod('begin_vpn_operation', args).finally(() => {
      // A begin that already gave up has handed the flag on; a later begin may own it now.
      if (this.beginCalls === call && !timedOut) this.operationStarting = false;
    });
    const accepted = answered.then((result) => {
      if (typeof result !== 'string' || result === '') throw new StateError('Native VPN operation was not accepted');
      if (timedOut) {
        // The caller gave up: hand the lease straight back.
        this.method
          .invokeMethod('end_vpn_operation', { token: result, connected: false }, { timeoutMs: nativeCallTimeoutMs })
          .catch((error: unknown) => this.logger.warning('Late VPN operation could not be released', error));
        throw new TimeoutError('Native VPN operation reply arrived late');
      }
      this.operationToken = result;
      return result;
    });
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        timedOut = true;
        // A host that never answers must not block every later start and stop.
        if (this.beginCalls === call) this.operationStarting = false;
        reject(new TimeoutError('Native VPN operation did not respond', nativeCallTimeoutMs));
      }, nativeCallTimeoutMs);
      accepted.then(
        (token) => {
          clearTimeout(timer);
          resolve(token);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async endOperation(token: string | null | undefined, connected: boolean): Promise<void> {
    if (typeof token !== 'string' || token !== this.operationToken) throw new StateError('Native VPN operation changed');
    try {
      await this.method.invokeMethod('end_vpn_operation', { token, connected }, { timeoutMs: nativeCallTimeoutMs });
    } finally {
      if (this.operationToken === token) this.operationToken = undefined;
    }
  }

  startCore(request: MessageInitShape<typeof StartRequestSchema>): Promise<CoreInfoResponse> {
    return this.bgClient.start(request, { timeoutMs: startDeadlineMs });
  }

  override toString(): string {
    return "Instance of 'CoreInterfaceMobile'";
  }
}

/** The core interface of this platform. */
export function getCoreInterface(options?: CoreInterfaceMobileOptions): CoreInterface {
  return new CoreInterfaceMobile(options);
}
