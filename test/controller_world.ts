// The module controller on a simulated phone: the real gateway over the
// simulated native VPN host and core, the real file caches in the support
// directory, the real catalogue sources over HTTPS to the simulated service
// (its test CA and host map), the real preference file, and the status
// mapping that the module wiring applies. The wall clock is the test's.
//
//   const c = await createControllerWorld();
//   await c.controller.initialize();
//   await c.controller.toggle();
//   ...
//   await c.close();
import { filesChannel, registerFiles } from '../host/handlers/files';
import { DataRoot } from '../host/handlers/data_root';
import { sharedPreferencesProvider } from '../src/core/preferences/preferences_provider';
import { connectionNotifierProvider } from '../src/features/connection/notifier/connection_notifier';
import { FileExternalSubscriptionStore } from '../src/kelvo/data/subscription_io/file_external_subscription_store';
import { FileSubscriptionStore } from '../src/kelvo/data/subscription_io/file_subscription_store';
import { HttpExternalSubscriptionSource } from '../src/kelvo/data/subscription_io/http_external_subscription_source';
import { HttpSubscriptionSource } from '../src/kelvo/data/subscription_io/http_subscription_source';
import type { PelmoraGatewayOptions } from '../src/kelvo/data/pelmora_gateway';
import { coreStatusListener, KelvoController, type KelvoControllerOptions } from '../src/kelvo/domain/kelvo_controller';
import { PlatformKelvoPreferences } from '../src/kelvo/domain/kelvo_preferences';
import { ChannelEndpoint, inProcessPair, PlatformException } from '../src/platform/channels';
import type { ProviderSubscription } from '../src/platform/container';
import { startSimService, type SimService } from '../sim/service/server';
import { routeFor } from '../host/handlers/host_map';
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import { defaultProbeHosts } from '../src/kelvo/kelvo_endpoints';
import { createGatewayWorld, type GatewayWorld } from './gateway_world';
import type { HostFixture } from './host_fixture';
import type { TunnelFixtureOptions } from './tunnel_fixture';

export const externalHost = 'subs.partner.example';

/** Fails chosen file operations of the device as a full disk does (ENOSPC, errno 28); returns the undo. */
export function fillDisk(fx: HostFixture, refuse: (method: string, path: string) => boolean): () => void {
  const [innerPage, innerHost] = inProcessPair();
  const page = new ChannelEndpoint(innerPage);
  const stopInner = registerFiles(new ChannelEndpoint(innerHost), new DataRoot(fx.dataRoot));
  let active = true;
  fx.host.setMethodHandler(filesChannel, (method, argument) => {
    const target = typeof argument === 'object' && argument !== null ? (argument as { path?: unknown }).path : undefined;
    if (active && typeof target === 'string' && refuse(method, target)) {
      throw new PlatformException('ENOSPC', 'ENOSPC: no space left on device, write', { errno: 28, osMessage: 'no space left on device' });
    }
    return page.invoke(filesChannel, method, argument);
  });
  return () => {
    active = false;
    stopInner();
  };
}

export interface ControllerWorld extends GatewayWorld {
  service: SimService;
  moduleHost: KelvoModuleHost;
  controller: KelvoController;
  clock: { now: Date };
  /** The owned catalogue address of this world (the seeded personal address). */
  ownedUrl: string;
  externalUrl(path?: string): string;
  /** A new controller over the same phone and caches (a restart of the app). */
  restart(options?: Partial<KelvoControllerOptions>): KelvoController;
  events(name: string): Record<string, unknown>[];
}

export async function createControllerWorld(
  options: Partial<KelvoControllerOptions> = {},
  gateway: PelmoraGatewayOptions = {},
  tunnel: TunnelFixtureOptions = {},
): Promise<ControllerWorld> {
  const w = await createGatewayWorld({ ...tunnel, gateway });
  const probeHosts = [defaultProbeHosts.connectivityCheckHost, defaultProbeHosts.traceHost];
  const service = await startSimService({ serviceHost: 'kelvane.example', externalHosts: [externalHost], probeHosts });
  const route = { host: '127.0.0.1', port: service.port };
  for (const name of ['kelvane.example', externalHost, ...probeHosts]) w.t.fx.ctx.hostMap.set(name, route);
  w.t.fx.ctx.extraCa.push(service.caPem);
  // The core's local proxy and the module host's probe proxies reach the service as the device does.
  w.t.core.mixed.route = (name, port) => routeFor(w.t.fx.ctx.hostMap, name, port);
  w.t.core.mixed.probeAnswers = service.probeAnswers;
  const moduleHost = new KelvoModuleHost({ hostMap: w.t.fx.ctx.hostMap, vpnHost: w.t.vpnHost, probeAnswers: service.probeAnswers });
  moduleHost.attach(w.t.device);
  // A phone with nothing pending: the host says so instead of answering null (which counts as pending).
  w.interceptHost('get_vpn_intent', () => false);
  const clock = { now: new Date() };
  const ownedUrl = service.personal.address;
  let wiring: ProviderSubscription<unknown> | undefined;

  const build = (extra: Partial<KelvoControllerOptions>): KelvoController => {
    wiring?.close();
    const controller = new KelvoController({
      externalSource: new HttpExternalSubscriptionSource(),
      externalStore: new FileExternalSubscriptionStore(w.t.workingDir),
      gateway: w.gateway,
      preferences: new PlatformKelvoPreferences(async () => w.t.container.read(sharedPreferencesProvider).requireValue),
      serviceBaseUri: ownedUrl,
      source: new HttpSubscriptionSource(null),
      store: new FileSubscriptionStore(w.t.workingDir),
      now: () => clock.now,
      ...options,
      ...extra,
    });
    // The module wiring: the status at once, then on each change.
    wiring = w.t.container.listen(connectionNotifierProvider, coreStatusListener(controller), { fireImmediately: true });
    return controller;
  };

  const world: ControllerWorld = {
    ...w,
    service,
    moduleHost,
    controller: build({}),
    clock,
    ownedUrl,
    externalUrl: (path = '/kelvane/list') => `https://${externalHost}${path}`,
    restart(extra = {}) {
      world.controller.dispose();
      world.controller = build(extra);
      return world.controller;
    },
    events: (name) => w.t.events.filter((event) => event.event === name),
    async close() {
      wiring?.close();
      world.controller.dispose();
      await moduleHost.close();
      await w.close();
      await service.close();
    },
  };
  return world;
}
