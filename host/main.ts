// Runs the embedded default: the device host with the simulated proxy core and
// the simulated service, and prints the page's address.
import { realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startSimCore } from '../sim/core/index';
import { defaultExternalHost, foreignExternalHost } from '../sim/service/external_feeds';
import { startSimService } from '../sim/service/server';
import { serviceStoreFile, ServiceStore } from '../sim/service/service_store';
import { startSimSites } from '../sim/sites/index';
import { defaultAppInfo, type HostContext } from './context';
import { registerGrpcHandler } from './grpc/index';
import { routeFor } from './handlers/host_map';
import { prepareDeviceTls } from './handlers/http';
import { registerPlatformHandlers } from './handlers/index';
import { SimulatedDevice } from './native/index';
import { BlackBoxHost } from './native/black_box_host';
import { KelvoAccessHost } from './native/kelvo_access_host';
import { CameraHost } from './native/camera_host';
import { LinksHost } from './native/links_host';
import { DeviceDiagnosticsHost } from './native/device_diagnostics_host';
import { InstalledAppsHost } from './native/installed_apps_host';
import { KelvoModuleHost } from './native/kelvo_module_host';
import { BatteryHost, ShareHost } from './native/platform_host';
import { fixedBackgroundPort, fixedForegroundPort, mapCorePorts, PelmoraVpnHost, simCoreForVpnHost } from './native/pelmora_vpn_host';
import { UpdateHost } from './native/update_host';
import { startDeviceHost } from './server';
import { PhoneShell } from './shell/phone_shell_host';
import { defaultProbeHosts } from '../src/kelvo/kelvo_endpoints';
import { defaultServiceHost } from '../src/kelvo/kelvo_settings';

export { defaultServiceHost } from '../src/kelvo/kelvo_settings';

function defaultDataDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'kelvane', 'device');
}

export interface EmbeddedOptions {
  dataDir: string;
  port?: number;
  serviceHost?: string;
  pageDir?: string;
  corePorts?: { foreground: number; background: number };
  /** The owner's black box access code for this run; the service's stored one when none. */
  blackBoxCode?: string;
  /**
   * Draw the phone's own system layer above the page (its native mode menu, share sheet
   * and opened-link notes). `npm start` does; tests that answer the hosts themselves do not.
   */
  phoneShell?: boolean;
  /** The simulated service publishes a release newer than the installed build. */
  offerUpdate?: boolean;
  log?: (line: string) => void;
}

/** Whether nothing listens on `port` of 127.0.0.1 right now. */
async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  const free = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}

const isAddressInUse = (error: unknown) => (error as { code?: unknown } | null)?.code === 'EADDRINUSE';

/**
 * The simulated core on the ports asked for; without any, on the core's fixed
 * ports, or on free ones when another run holds them (the page still dials the
 * fixed ones: the host map leads there).
 */
async function startCore(corePorts: EmbeddedOptions['corePorts']) {
  if (corePorts) return startSimCore({ foregroundPort: corePorts.foreground, backgroundPort: corePorts.background });
  const anyPorts = () => startSimCore({ foregroundPort: 0, backgroundPort: 0 });
  // The worker's port opens only when it runs, so it is checked here, before it is needed.
  if (!(await portIsFree(fixedForegroundPort)) || !(await portIsFree(fixedBackgroundPort))) return anyPorts();
  try {
    return await startSimCore({ foregroundPort: fixedForegroundPort, backgroundPort: fixedBackgroundPort });
  } catch (error) {
    if (isAddressInUse(error)) return anyPorts();
    throw error;
  }
}

const hostLog = (line: string) => console.error(`[host] ${line}`);

/** A promise nobody awaited must not end the device: the fault is logged and the host keeps serving. */
export function logUnhandledRejections(log: (line: string) => void = hostLog): void {
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection: ${reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)}`);
  });
}

/** Host, simulated core and simulated service, wired together. */
export async function startEmbedded(options: EmbeddedOptions) {
  const log = options.log ?? hostLog;
  const serviceHost = options.serviceHost ?? defaultServiceHost;
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const externalHosts = [defaultExternalHost, foreignExternalHost];
  const probeHosts = { connectivityCheck: defaultProbeHosts.connectivityCheckHost, trace: defaultProbeHosts.traceHost, aiService: defaultProbeHosts.aiServiceHost };
  // The service's own data lies beside the device's, as a real service would keep its own.
  const store = ServiceStore.open(path.join(options.dataDir, serviceStoreFile), log);
  const service = await startSimService({
    serviceHost,
    externalHosts,
    probeHosts: Object.values(probeHosts),
    blackBoxCode: options.blackBoxCode,
    offerUpdate: options.offerUpdate,
    store,
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  const core = await startCore(options.corePorts).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  // A few websites for the site check, answered on this machine.
  const sites = await startSimSites();
  const ctx: HostContext = {
    dataRoot: path.resolve(options.dataDir),
    // The service's store shares the data dir; the phone's file and database channels never reach it.
    reservedNames: [serviceStoreFile],
    appInfo: defaultAppInfo,
    hostMap: new Map([serviceHost, ...externalHosts, ...Object.values(probeHosts)].map((name) => [name, { host: '127.0.0.1', port: service.port }])),
    extraCa: [service.caPem],
    serviceHost,
    probeHosts,
    log,
  };
  mapCorePorts(ctx.hostMap, core);
  sites.install(ctx);
  // The core's local proxy reaches the simulated world as the device does.
  core.mixed.route = (name, port) => routeFor(ctx.hostMap, name, port);
  core.mixed.probeAnswers = service.probeAnswers;
  // The core reads and writes configuration files only inside the device's data root.
  core.fileRoot ??= ctx.dataRoot;
  const device = new SimulatedDevice();
  const vpnHost = new PelmoraVpnHost({ core: simCoreForVpnHost(core), packageName: ctx.appInfo.packageName, dataRoot: ctx.dataRoot, log });
  vpnHost.attach(device);
  const accessHost = new KelvoAccessHost({ dataRoot: ctx.dataRoot, appInfo: ctx.appInfo });
  accessHost.attach(device);
  const blackBoxHost = new BlackBoxHost({ dataRoot: ctx.dataRoot });
  blackBoxHost.attach(device);
  const linksHost = new LinksHost();
  linksHost.attach(device);
  const cameraHost = new CameraHost();
  cameraHost.attach(device);
  // One invitation to start with: the link a user would have been sent.
  const invitation = service.access.seedInvitation();
  const updateHost = new UpdateHost({ ctx });
  updateHost.attach(device);
  const moduleHost = new KelvoModuleHost({ hostMap: ctx.hostMap, vpnHost, probeAnswers: service.probeAnswers });
  moduleHost.attach(device);
  const installedApps = new InstalledAppsHost(ctx.appInfo.packageName);
  installedApps.attach(device);
  const deviceDiagnostics = new DeviceDiagnosticsHost();
  deviceDiagnostics.attach(moduleHost);
  const batteryHost = new BatteryHost();
  batteryHost.attach(moduleHost);
  const shareHost = new ShareHost();
  shareHost.attach(moduleHost);
  const phoneShell = options.phoneShell ? new PhoneShell(moduleHost.modePicker, shareHost) : undefined;
  prepareDeviceTls(ctx);
  const host = await startDeviceHost({
    ctx,
    device,
    pageDir: options.pageDir,
    port: options.port,
    setups: [registerPlatformHandlers, registerGrpcHandler],
    phoneShell,
  });
  return {
    host,
    core,
    vpnHost,
    accessHost,
    blackBoxHost,
    linksHost,
    cameraHost,
    updateHost,
    moduleHost,
    installedApps,
    deviceDiagnostics,
    batteryHost,
    shareHost,
    service,
    sites,
    invitation,
    ctx,
    close: async () => {
      await host.close();
      await moduleHost.close();
      await core.close();
      await service.close();
      await sites.close();
    },
  };
}

async function main(): Promise<void> {
  logUnhandledRejections();
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'service-host': { type: 'string' },
      'page-dir': { type: 'string' },
      'black-box-code': { type: 'string' },
      'offer-update': { type: 'boolean' },
    },
  });
  const embedded = await startEmbedded({
    dataDir: values['data-dir'] ?? defaultDataDir(),
    port: values.port ? Number(values.port) : 0,
    serviceHost: values['service-host'],
    pageDir: values['page-dir'] ?? path.resolve('dist/page'),
    blackBoxCode: values['black-box-code'],
    phoneShell: true,
    offerUpdate: values['offer-update'],
  });
  console.log(`Kelvane is running at ${embedded.host.url}`);
  console.log(`Invitation: ${embedded.invitation}`);
  console.log(`Black box code: ${embedded.service.blackBox.code}`);
  const stop = () => {
    void embedded.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Whether `moduleUrl` is the script node was started with, whatever its path holds (blanks, links, any letters). */
export function isEntryScript(moduleUrl: string, scriptPath: string | undefined): boolean {
  if (!scriptPath) return false;
  try {
    return realpathSync(scriptPath) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

if (isEntryScript(import.meta.url, process.argv[1])) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
