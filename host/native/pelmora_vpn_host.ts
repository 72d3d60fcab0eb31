// The simulated native VPN host of the base layer: "com.pelmora.app/method"
// and the two service event channels. It keeps what the phone's VPN service
// would keep (intents, the one open operation, the cached options, the app
// exclusions) and starts and stops the simulated core's background worker.
// The exclusions live in an owner-only file under the data root, as a phone
// keeps them across restarts. Its faults are switched from tests through `faults`.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeOwnerOnlyFile } from '../handlers/atomic_file';
import { MissingPluginException, PlatformException, type ChannelEndpoint, type EventSink } from '../../src/platform/channels/endpoint';
import type { SimulatedDevice } from './index';

export const pelmoraMethodChannel = 'com.pelmora.app/method';
export const pelmoraStatusChannel = 'com.pelmora.app/service.status';
export const pelmoraAlertsChannel = 'com.pelmora.app/service.alerts';

/** The app's fixed loopback ports of the two cores. */
export const fixedForegroundPort = 24878;
export const fixedBackgroundPort = 24879;

/** Where the phone keeps the app exclusions, under the data root. */
export const appExclusionsFile = path.join('native', 'app_exclusions.json');

/** What the host needs of the simulated core. */
export interface VpnHostCore {
  /** Starts the foreground control server unless it runs. */
  setupForeground(): Promise<void>;
  /** Starts the background worker; resolves once its port accepts connections. */
  startBackground(): Promise<void>;
  /** Stops the worker; resolves once its port is closed. Stopping a stopped worker does nothing. */
  stopBackground(): Promise<void>;
  readonly backgroundRunning: boolean;
}

export type NativeStatusWord = 'Stopped' | 'Starting' | 'Started' | 'Stopping';

export interface NativeStatusEvent {
  status: NativeStatusWord;
  alert?: string;
  message?: string;
}

export type VpnHostMethod =
  | 'setup'
  | 'start'
  | 'stop'
  | 'cache_vpn_options'
  | 'set_vpn_intent'
  | 'begin_vpn_operation'
  | 'end_vpn_operation'
  | 'get_vpn_intent'
  | 'get_app_exclusions'
  | 'set_app_exclusions';

/** Fault switches; every one is off by default. */
export interface VpnHostFaults {
  /** Methods that never answer. */
  noAnswer: Set<VpnHostMethod>;
  /** Methods that answer as a host without them ("no native implementation"). */
  missing: Set<VpnHostMethod>;
  /** "start" answers false: the user did not grant the VPN permission. */
  refuseStart: boolean;
  /** "start" answers true but the service stops at once with this alert (e.g. "RequestVPNPermission"). */
  startAlert: { alert: string; message?: string } | null;
  /** "start" answers true but the worker never comes up (no status beyond "Starting"). */
  startHangs: boolean;
  /** "begin_vpn_operation" answers only after this many milliseconds. */
  beginDelayMs: number;
  /** "begin_vpn_operation" answers without a token. */
  beginWithoutToken: boolean;
  /** "end_vpn_operation" with "connected" true raises "VPN_CONNECTION_UNCONFIRMED". */
  unconfirmedConnection: boolean;
  /** "stop" answers false and leaves the worker running. */
  refuseStop: boolean;
  /** "stop" waits for this to settle, then stops as usual (a stop held under way). */
  stopWaitsFor: Promise<unknown> | null;
  /** "setup" answers, but the control core stays down. */
  setupLeavesCoreDown: boolean;
}

export function noFaults(): VpnHostFaults {
  return {
    noAnswer: new Set(),
    missing: new Set(),
    refuseStart: false,
    startAlert: null,
    startHangs: false,
    beginDelayMs: 0,
    beginWithoutToken: false,
    unconfirmedConnection: false,
    refuseStop: false,
    stopWaitsFor: null,
    setupLeavesCoreDown: false,
  };
}

export interface VpnIntent {
  revision: string;
  desiredEnabled: boolean;
  modeID?: string;
}

export interface VpnOperation {
  token: string;
  desiredEnabled: boolean;
  intentRevision?: string;
}

/** One call the app made, as it arrived. */
export interface VpnHostCall {
  method: string;
  argument: unknown;
}

export interface PelmoraVpnHostOptions {
  core: VpnHostCore;
  /** The app's own package name, kept out of the exclusions. */
  packageName: string;
  /** Packages the simulated phone has installed (the exclusion page lists them elsewhere). */
  excludedPackages?: readonly string[];
  /** The device's data root; without one the exclusions last as long as the host. */
  dataRoot?: string;
  log?: (line: string) => void;
}

const codes = {
  invalidArgs: 'INVALID_ARGS',
  setup: 'SETUP',
  busy: 'VPN_OPERATION_BUSY',
  token: 'VPN_OPERATION_TOKEN',
  intent: 'VPN_INTENT',
  unconfirmed: 'VPN_CONNECTION_UNCONFIRMED',
} as const;

function invalid(message: string): PlatformException {
  return new PlatformException(codes.invalidArgs, message);
}

type Args = Record<string, unknown>;

function argsOf(argument: unknown, method: string, allowNull = false): Args {
  if (argument === null || argument === undefined) {
    if (allowNull) return {};
    throw invalid(`${method} expects an argument map`);
  }
  if (typeof argument !== 'object' || Array.isArray(argument) || argument instanceof Uint8Array) {
    throw invalid(`${method} expects an argument map`);
  }
  return argument as Args;
}

function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a string`);
  return value;
}

function optText(args: Args, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`"${key}" must be a string`);
  return value;
}

function bool(args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be a boolean`);
  return value;
}

function port(args: Args, key: string, expected: number): void {
  if (args[key] !== expected) throw invalid(`"${key}" must be ${expected}`);
}

/**
 * The host's state outlives page connections (a reload finds the VPN as it
 * was); status events go to every listener of the status channel.
 */
export class PelmoraVpnHost {
  readonly faults: VpnHostFaults = noFaults();
  /** Every call, in order (tests assert the exact argument maps). */
  readonly calls: VpnHostCall[] = [];
  /** Every status or alert event sent, in order. */
  readonly sentEvents: { channel: string; event: NativeStatusEvent }[] = [];

  private status: NativeStatusEvent = { status: 'Stopped' };
  private intent: VpnIntent | undefined;
  private intentCounter = 0;
  private operation: VpnOperation | undefined;
  /** The page connection that began the open operation; its process holds the lock. */
  private operationOwner: ChannelEndpoint | undefined;
  private cachedOptions: string | undefined;
  private exclusions: string[] = [];
  private lastSetup: Args | undefined;
  private startCount = 0;
  private readonly statusSinks = new Set<EventSink>();
  private readonly alertSinks = new Set<EventSink>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: PelmoraVpnHostOptions) {
    this.log = options.log ?? (() => undefined);
    this.exclusions = this.storedExclusions() ?? [...(options.excludedPackages ?? [])];
  }

  private get exclusionsFile(): string | null {
    return this.options.dataRoot === undefined ? null : path.join(path.resolve(this.options.dataRoot), appExclusionsFile);
  }

  /** The list an earlier run saved; null when there is none or it cannot be read. */
  private storedExclusions(): string[] | null {
    const file = this.exclusionsFile;
    if (file === null) return null;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (Array.isArray(parsed) && parsed.every((p) => typeof p === 'string' && p !== '')) return parsed as string[];
      this.log('app exclusions: the stored list is damaged; starting from the default');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log('app exclusions: the stored list is damaged; starting from the default');
    }
    return null;
  }

  /** The last option set JSON the app pushed. */
  get vpnOptions(): string | undefined {
    return this.cachedOptions;
  }

  get currentIntent(): VpnIntent | undefined {
    return this.intent;
  }

  get openOperation(): VpnOperation | undefined {
    return this.operation;
  }

  get currentStatus(): NativeStatusEvent {
    return this.status;
  }

  get appExclusions(): readonly string[] {
    return this.exclusions;
  }

  /** The argument map of the last "setup". */
  get setupArguments(): Args | undefined {
    return this.lastSetup;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }

  /** Registers the channels on the simulated phone. */
  attach(device: SimulatedDevice): void {
    const methods: VpnHostMethod[] = [
      'setup',
      'start',
      'stop',
      'cache_vpn_options',
      'set_vpn_intent',
      'begin_vpn_operation',
      'end_vpn_operation',
      'get_vpn_intent',
      'get_app_exclusions',
      'set_app_exclusions',
    ];
    for (const method of methods) {
      device.handleMethod(pelmoraMethodChannel, method, (_m, argument, page) => this.call(method, argument, page));
    }
    // An app process that dies takes its open operation with it, or no later run could begin one.
    device.onPageDetached((page) => {
      if (this.operation === undefined || this.operationOwner !== page) return;
      this.log('the page that held the VPN operation went away: released');
      this.operation = undefined;
      this.operationOwner = undefined;
    });
    device.handleStream(pelmoraStatusChannel, {
      onListen: (_argument, sink) => {
        this.statusSinks.add(sink);
        // A new listener learns where the service stands.
        sink.success({ ...this.status });
        return () => this.statusSinks.delete(sink);
      },
    });
    device.handleStream(pelmoraAlertsChannel, {
      onListen: (_argument, sink) => {
        this.alertSinks.add(sink);
        return () => this.alertSinks.delete(sink);
      },
    });
  }

  /** Sends a status event as the VPN service would. */
  emitStatus(event: NativeStatusEvent): void {
    this.status = event;
    this.send(pelmoraStatusChannel, this.statusSinks, event);
  }

  /** Sends an alert event (a stop with its reason). */
  emitAlert(event: NativeStatusEvent): void {
    this.status = event;
    this.send(pelmoraAlertsChannel, this.alertSinks, event);
  }

  /** Sends any raw event on the status channel (a malformed one, for instance). */
  emitRaw(event: unknown): void {
    for (const sink of [...this.statusSinks]) sink.success(event);
  }

  /** The worker dies while the service runs: its port closes and the service reports the stop. */
  async crashWorker(message = 'core exited unexpectedly'): Promise<void> {
    await this.options.core.stopBackground();
    this.emitAlert({ status: 'Stopped', alert: 'StartService', message });
  }

  private send(channel: string, sinks: Set<EventSink>, event: NativeStatusEvent): void {
    this.sentEvents.push({ channel, event });
    for (const sink of [...sinks]) sink.success({ ...event });
  }

  private async call(method: VpnHostMethod, argument: unknown, page?: ChannelEndpoint): Promise<unknown> {
    this.calls.push({ method, argument });
    if (this.faults.missing.has(method)) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${pelmoraMethodChannel}`);
    }
    if (this.faults.noAnswer.has(method)) return new Promise<never>(() => undefined);
    switch (method) {
      case 'setup':
        return this.setup(argument);
      case 'start':
        return this.start(argument);
      case 'stop':
        return this.stop(argument);
      case 'cache_vpn_options':
        this.cachedOptions = text(argsOf(argument, method), 'options');
        return null;
      case 'set_vpn_intent':
        return this.setIntent(argument);
      case 'begin_vpn_operation':
        return this.beginOperation(argument, page);
      case 'end_vpn_operation':
        return this.endOperation(argument);
      case 'get_vpn_intent':
        // A phone that never recorded an intent has nothing pending.
        return this.intent?.desiredEnabled ?? false;
      case 'get_app_exclusions':
        return { packages: [...this.exclusions], self: this.options.packageName };
      case 'set_app_exclusions':
        return this.setExclusions(argument);
    }
  }

  private async setup(argument: unknown): Promise<null> {
    const args = argsOf(argument, 'setup');
    for (const key of ['baseDir', 'workingDir', 'tempDir']) text(args, key);
    port(args, 'grpcPort', fixedForegroundPort);
    if (args.mode !== 3) throw invalid('"mode" must be 3');
    bool(args, 'debug');
    this.lastSetup = { ...args };
    if (this.faults.setupLeavesCoreDown) return null;
    try {
      await this.options.core.setupForeground();
    } catch (error) {
      throw new PlatformException(codes.setup, `the control core did not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }

  private checkToken(args: Args, method: string): void {
    const token = optText(args, 'operationToken');
    if (token === undefined) return;
    if (!this.operation || this.operation.token !== token) {
      throw new PlatformException(codes.token, `${method}: the operation token is not the open operation's`);
    }
  }

  private async start(argument: unknown): Promise<boolean> {
    const args = argsOf(argument, 'start');
    text(args, 'path');
    text(args, 'name');
    port(args, 'grpcPort', fixedBackgroundPort);
    if (args.startBg !== true) throw invalid('"startBg" must be true');
    bool(args, 'debug');
    this.checkToken(args, 'start');
    if (this.faults.refuseStart) return false;
    const alert = this.faults.startAlert;
    if (alert) {
      queueMicrotask(() => this.emitAlert({ status: 'Stopped', alert: alert.alert, ...(alert.message !== undefined ? { message: alert.message } : {}) }));
      return true;
    }
    if (this.options.core.backgroundRunning) {
      queueMicrotask(() => this.emitStatus({ status: 'Started' }));
      return true;
    }
    const attempt = ++this.startCount;
    this.emitStatus({ status: 'Starting' });
    if (this.faults.startHangs) return true;
    // The service comes up after the answer, as a phone's does.
    void this.options.core.startBackground().then(
      () => {
        if (attempt === this.startCount) {
          if (this.status.status === 'Starting') this.emitStatus({ status: 'Started' });
        } else if (this.status.status === 'Stopping' || this.status.status === 'Stopped') {
          // A stop came while the worker was still coming up: it must not stay up.
          void this.options.core.stopBackground().catch(() => undefined);
        }
      },
      (error: unknown) => {
        this.log(`background worker did not start: ${error instanceof Error ? error.message : String(error)}`);
        if (attempt === this.startCount) this.emitAlert({ status: 'Stopped', alert: 'StartService', message: 'background worker did not start' });
      },
    );
    return true;
  }

  private async stop(argument: unknown): Promise<boolean> {
    const args = argsOf(argument, 'stop', true);
    this.checkToken(args, 'stop');
    if (this.faults.stopWaitsFor) await this.faults.stopWaitsFor.catch(() => undefined);
    if (this.faults.refuseStop) return false;
    const running = this.options.core.backgroundRunning || this.status.status === 'Starting' || this.status.status === 'Started';
    // Nothing runs: stopped already, and nothing to report.
    if (!running) return true;
    this.startCount += 1;
    this.emitStatus({ status: 'Stopping' });
    await this.options.core.stopBackground();
    this.emitStatus({ status: 'Stopped' });
    return true;
  }

  private setIntent(argument: unknown): string {
    const args = argsOf(argument, 'set_vpn_intent');
    const desiredEnabled = bool(args, 'desiredEnabled');
    const modeID = optText(args, 'modeID');
    this.intentCounter += 1;
    this.intent = { revision: `intent-${this.intentCounter}`, desiredEnabled, ...(modeID !== undefined ? { modeID } : {}) };
    return this.intent.revision;
  }

  private async beginOperation(argument: unknown, page: ChannelEndpoint | undefined): Promise<string | null> {
    const args = argsOf(argument, 'begin_vpn_operation', true);
    const intentRevision = optText(args, 'intentRevision');
    let desiredEnabled: boolean;
    if (intentRevision !== undefined) {
      desiredEnabled = bool(args, 'desiredEnabled');
      if (!this.intent || this.intent.revision !== intentRevision) {
        throw new PlatformException(
          codes.intent,
          'the intent revision is not the current one',
          this.intent ? { intentRevision: this.intent.revision } : null,
        );
      }
    } else {
      if (Object.keys(args).length > 0) throw invalid('begin_vpn_operation without an intent takes an empty map');
      desiredEnabled = this.intent?.desiredEnabled ?? false;
    }
    if (this.operation) throw new PlatformException(codes.busy, 'another VPN operation is open');
    const operation: VpnOperation = { token: randomUUID(), desiredEnabled, ...(intentRevision !== undefined ? { intentRevision } : {}) };
    this.operation = operation;
    this.operationOwner = page;
    if (this.faults.beginDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.faults.beginDelayMs));
    if (this.faults.beginWithoutToken) {
      this.operation = undefined;
      return null;
    }
    return operation.token;
  }

  private endOperation(argument: unknown): null {
    const args = argsOf(argument, 'end_vpn_operation');
    const token = text(args, 'token');
    const connected = bool(args, 'connected');
    if (!this.operation || this.operation.token !== token) {
      throw new PlatformException(codes.token, 'end_vpn_operation: the token is not the open operation\'s');
    }
    this.operation = undefined;
    if (connected && (this.faults.unconfirmedConnection || !this.options.core.backgroundRunning)) {
      throw new PlatformException(codes.unconfirmed, 'the VPN connection could not be confirmed');
    }
    return null;
  }

  private async setExclusions(argument: unknown): Promise<null> {
    if (!Array.isArray(argument) || argument.some((p) => typeof p !== 'string' || p === '')) {
      throw invalid('set_app_exclusions expects a list of package names');
    }
    const self = this.options.packageName;
    const packages = [...new Set(argument as string[])].filter((p) => p !== self).sort();
    const file = this.exclusionsFile;
    if (file !== null) {
      try {
        await writeOwnerOnlyFile(file, JSON.stringify(packages));
      } catch (error) {
        throw new PlatformException('STORAGE', `The app exclusions could not be saved (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
    }
    this.exclusions = packages;
    return null;
  }

  /** Forgets everything (a fresh phone). */
  reset(): void {
    this.status = { status: 'Stopped' };
    this.intent = undefined;
    this.operation = undefined;
    this.cachedOptions = undefined;
    const file = this.exclusionsFile;
    if (file !== null) rmSync(file, { force: true });
    this.exclusions = [...(this.options.excludedPackages ?? [])];
    this.lastSetup = undefined;
    this.calls.length = 0;
    this.sentEvents.length = 0;
    Object.assign(this.faults, noFaults());
  }
}

/** The subset of the simulated core that the host drives. */
export interface SimCoreLike {
  readonly host: string;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly foreground: { readonly isListening: boolean };
  readonly workerRunning: boolean;
  startWorker(): Promise<void>;
  stopWorker(): Promise<void>;
  setForegroundOpen(open: boolean): Promise<void>;
}

/** The simulated core as the VPN host's core. */
export function simCoreForVpnHost(core: SimCoreLike): VpnHostCore {
  return {
    async setupForeground() {
      if (!core.foreground.isListening) await core.setForegroundOpen(true);
    },
    async startBackground() {
      if (!core.workerRunning) await core.startWorker();
    },
    stopBackground: () => core.stopWorker(),
    get backgroundRunning() {
      return core.workerRunning;
    },
  };
}

/**
 * Routes the app's fixed core ports to the simulated core's real ones. The
 * entries stay while the worker is stopped, so a probe of the fixed port
 * finds the worker's own (closed) port and never some other local server.
 */
export function mapCorePorts(hostMap: Map<string, { host: string; port: number }>, core: Pick<SimCoreLike, 'host' | 'foregroundPort' | 'backgroundPort'>): void {
  hostMap.set(`127.0.0.1:${fixedForegroundPort}`, { host: core.host, port: core.foregroundPort });
  hostMap.set(`127.0.0.1:${fixedBackgroundPort}`, { host: core.host, port: core.backgroundPort });
}
