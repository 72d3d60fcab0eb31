// The simulated proxy core: a foreground control core and a background VPN
// worker, each a real gRPC server on loopback. The worker's port is open only
// while the worker runs, because the app probes it with a plain TCP connect.
//
//   const core = await startSimCore({ foregroundPort: 0, backgroundPort: 0 });
//   core.setFault('Parse', { kind: 'delay', ms: 500 }, { times: 1 });
//   await core.startWorker();            // what the native host does on "start"
//   ...
//   await core.close();
import net from 'node:net';
import { CoreStates } from '../../src/pelmoracore/generated/pcore/core_pb';
import type { ProbeAnswers } from '../service/probe_hosts';
import { FaultSwitches, type FaultOptions, type SimFault, type SimMethod } from './faults';
import { MixedProxy, type MixedCheckAnswer } from './mixed_proxy';
import { SimCoreInstance, type SimCall } from './sim_core_instance';

export { magicServers, SimCoreInstance, type SimCall } from './sim_core_instance';
export type { MixedCheckAnswer } from './mixed_proxy';
export { defaultHttp2Message, type FaultOptions, type SimFault, type SimMethod, type SimSide } from './faults';

export interface SimCoreOptions {
  /** Foreground control port (24878 by default; 0 picks a free one). */
  foregroundPort?: number;
  /** Background worker port (24879 by default; 0 picks a free one). */
  backgroundPort?: number;
  /** Loopback address to bind (127.0.0.1 by default). */
  host?: string;
  /** Whether the worker runs from the start (false by default: the native host starts it). */
  workerRunning?: boolean;
  /** Folder that configuration paths must lie in (the device's data root); none refuses file access. */
  fileRoot?: string;
  /** Period of the statistics stream (1000 ms by default). */
  statsIntervalMs?: number;
}

export interface SimCore {
  readonly host: string;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly foreground: SimCoreInstance;
  readonly background: SimCoreInstance;
  readonly workerRunning: boolean;
  /** Folder that configuration paths must lie in; settable once the data root is known. */
  fileRoot: string | undefined;
  /** Every call received, oldest first (the last 500). */
  readonly calls: readonly SimCall[];
  /** The plain local proxy on the pushed "mixed-port", served while the worker's core runs. */
  readonly mixed: {
    /** Where its tunnels go (the device's host map); settable once known. */
    route: (host: string, port: number) => { host: string; port: number } | undefined;
    /** Lets the switch change what the probe targets answer on its tunnels. */
    probeAnswers: ProbeAnswers | undefined;
    /** How the connectivity check answers through it: as usual, with a redirect, or not at all. */
    checkAnswer: MixedCheckAnswer;
    /** The port it listens on now, or null. */
    readonly port: number | null;
  };
  /** Starts the worker: its port opens. */
  startWorker(): Promise<void>;
  /** Stops the worker: its state goes to stopped and its port closes. */
  stopWorker(): Promise<void>;
  /** Closes or reopens the foreground port (a foreground core that went away). */
  setForegroundOpen(open: boolean): Promise<void>;
  setFault(method: SimMethod, fault: SimFault, options?: FaultOptions): void;
  clearFaults(method?: SimMethod): void;
  close(): Promise<void>;
}

const loopback = new Set(['127.0.0.1', '::1', 'localhost']);

/** A free port on `host`, for a server that is not listening yet. */
async function freePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startSimCore(options: SimCoreOptions = {}): Promise<SimCore> {
  const host = options.host ?? '127.0.0.1';
  if (!loopback.has(host)) throw new Error(`The simulated core binds loopback only, not ${host}`);
  const faults = new FaultSwitches();
  const calls: SimCall[] = [];
  let fileRoot = options.fileRoot;
  const shared = { faults, calls, statsIntervalMs: options.statsIntervalMs ?? 1000, fileRoot: () => fileRoot };

  const foreground = new SimCoreInstance('foreground', host, options.foregroundPort ?? 24878, shared);
  await foreground.listen();
  let backgroundPort = options.backgroundPort ?? 24879;
  if (backgroundPort === 0) backgroundPort = await freePort(host);
  const background = new SimCoreInstance('background', host, backgroundPort, shared);
  try {
    if (options.workerRunning) await background.listen();
  } catch (error) {
    await foreground.shutdown();
    throw error;
  }
  const mixed = new MixedProxy(() => background.settingsJson);
  background.watchState((state) => mixed.follow(state === CoreStates.STARTED));

  return {
    host,
    foregroundPort: foreground.port,
    backgroundPort: background.port,
    foreground,
    background,
    get workerRunning() {
      return background.isListening;
    },
    get fileRoot() {
      return fileRoot;
    },
    set fileRoot(root: string | undefined) {
      fileRoot = root;
    },
    calls,
    mixed,
    startWorker: () => background.listen(),
    async stopWorker() {
      if (background.state !== CoreStates.STOPPED) {
        background.setState(CoreStates.STOPPING);
        background.setState(CoreStates.STOPPED);
      }
      await background.shutdown();
      await mixed.follow(false);
    },
    setForegroundOpen: (open) => (open ? foreground.listen() : foreground.shutdown()),
    setFault: (method, fault, faultOptions) => faults.set(method, fault, faultOptions),
    clearFaults: (method) => faults.clear(method),
    async close() {
      await Promise.all([foreground.shutdown(), background.shutdown(), mixed.follow(false)]);
    },
  };
}
