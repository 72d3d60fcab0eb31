// A device host for Node tests: a fresh temp data root, the page's and the
// host's channel endpoints joined in-process, and the platform handlers
// registered on the host's side.
//
//   const fx = await createHostFixture();
//   const files = new FileSystem(fx.page);      // or fx.usePlatform() for the default endpoint
//   ...
//   await fx.close();                           // clean-up, endpoints closed, temp root removed
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultAppInfo, type HostAppInfo, type HostContext, type HostRoute } from '../host/context';
import { platformPrefsFile, registerPlatformHandlers, type PlatformHandlerOptions } from '../host/handlers/index';
import { ChannelEndpoint, inProcessPair, setPlatformEndpoint, type Frame } from '../src/platform/channels';

export interface HostFixtureOptions extends PlatformHandlerOptions {
  /** Host names answered by local servers ("name" or "name:port"). */
  hostMap?: Record<string, HostRoute> | Map<string, HostRoute>;
  /** The simulated DNS (name → addresses, or null for no such name). */
  dnsMap?: Map<string, readonly string[] | null>;
  /** Connections to anything but loopback fail as unreachable, unknown names do not resolve (default true). */
  isolatedNetwork?: boolean;
  /** Extra trusted CAs in PEM (e.g. the simulated service's `caPem`). */
  extraCa?: string[];
  /** The service host that "platform/info" names. */
  serviceHost?: string;
  /** The probe hosts that "platform/info" names. */
  probeHosts?: HostContext['probeHosts'];
  appInfo?: Partial<HostAppInfo>;
  /** Use this folder as the data root instead of a new temp one (it is not removed at close). */
  dataRoot?: string;
  /** More handler sets to attach to the host's endpoint, like the device host does. */
  setups?: ((endpoint: ChannelEndpoint, ctx: HostContext) => () => void)[];
  /** Sees every frame that reaches the page, before the page handles it. */
  onPageFrame?: (frame: Frame) => void;
}

export interface HostFixture {
  dataRoot: string;
  ctx: HostContext;
  /** The app's side: pass it to page clients. */
  page: ChannelEndpoint;
  /** The host's side, with the handlers registered. */
  host: ChannelEndpoint;
  /** Lines the host wrote to `ctx.log`. */
  logs: string[];
  /** Makes `page` the default endpoint of channels built without one, until close. */
  usePlatform(): void;
  close(): Promise<void>;
}

export async function createHostFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  const ownRoot = options.dataRoot === undefined;
  const dataRoot = options.dataRoot ?? (await mkdtemp(path.join(os.tmpdir(), 'kelvane-device-')));
  const logs: string[] = [];
  const ctx: HostContext = {
    dataRoot,
    appInfo: { ...defaultAppInfo, ...options.appInfo },
    hostMap: options.hostMap instanceof Map ? options.hostMap : new Map(Object.entries(options.hostMap ?? {})),
    extraCa: options.extraCa ?? [],
    dnsMap: options.dnsMap ?? new Map(),
    isolatedNetwork: options.isolatedNetwork ?? true,
    serviceHost: options.serviceHost,
    probeHosts: options.probeHosts,
    log: (line) => logs.push(line),
  };
  const [pageMessenger, hostMessenger] = inProcessPair();
  if (options.onPageFrame) pageMessenger.onFrame(options.onPageFrame);
  const host = new ChannelEndpoint(hostMessenger);
  const page = new ChannelEndpoint(pageMessenger);
  const cleanups = [registerPlatformHandlers(host, ctx, { prefsFile: options.prefsFile }), ...(options.setups ?? []).map((setup) => setup(host, ctx))];
  let platformSet = false;
  return {
    dataRoot,
    ctx,
    page,
    host,
    logs,
    usePlatform() {
      setPlatformEndpoint(page);
      platformSet = true;
    },
    async close() {
      if (platformSet) setPlatformEndpoint(undefined);
      for (const cleanup of cleanups.reverse()) cleanup();
      page.close();
      // Let the close reach the other side before the folder goes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A preference write still landing would recreate files in a folder being removed.
      await platformPrefsFile(ctx, options).settled();
      if (ownRoot) await rm(dataRoot, { recursive: true, force: true });
    },
  };
}
