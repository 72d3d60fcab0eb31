// The system-control bridge on a simulated phone: the real controller, gateway
// and core link of the controller world, the module host on the same device
// (its system-control side keeps what the bridge publishes and logs every
// call), and the catalogue prepared by the real native mode builder over the
// simulated core's link conversion.
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { KelvoSystemControl, type KelvoSystemControlOptions } from '../src/kelvo/data/system_control';
import type { KelvoController, KelvoControllerOptions } from '../src/kelvo/domain/kelvo_controller';
import { prepareNativeModes } from '../src/kelvo/domain/native_mode_catalog';
import { createControllerWorld, type ControllerWorld } from './controller_world';
import { coreParse } from './probe_world';

export interface SystemControlWorld {
  c: ControllerWorld;
  moduleHost: KelvoModuleHost;
  controller: KelvoController;
  access: { ready: boolean; owner: string | null };
  /** A started bridge over the world's controller. */
  bridge(options?: Partial<KelvoSystemControlOptions>): Promise<KelvoSystemControl>;
  /** The system-control calls of one method, in order. */
  calls(method: string): unknown[];
  close(): Promise<void>;
}

export async function createSystemControlWorld(options: Partial<KelvoControllerOptions> = {}): Promise<SystemControlWorld> {
  const access = { ready: true, owner: 'a'.repeat(32) as string | null };
  const c = await createControllerWorld({ accessReady: () => access.ready, accessOwner: () => access.owner, ...options });
  // The host's clock is the controller's: a session start it reports is never in the controller's future.
  const moduleHost = new KelvoModuleHost({ hostMap: c.t.fx.ctx.hostMap, vpnHost: c.t.vpnHost, now: () => c.clock.now.getTime() });
  moduleHost.attach(c.t.device);
  const bridges: KelvoSystemControl[] = [];
  const world: SystemControlWorld = {
    c,
    moduleHost,
    access,
    get controller() {
      return c.controller;
    },
    async bridge(extra = {}) {
      const bridge = new KelvoSystemControl({
        controller: world.controller,
        waitForConnection: async () => undefined,
        prepareCatalog: (modes) => prepareNativeModes(modes, coreParse, { managedAndroid: true, supportedTransportIds: world.controller.supportedTransportIds }),
        managed: true,
        endpoint: c.t.fx.page,
        ...extra,
      });
      bridges.push(bridge);
      await bridge.start();
      return bridge;
    },
    calls: (method) => moduleHost.callsOf(method, systemControlChannel).map((call) => call.argument),
    async close() {
      for (const bridge of bridges) bridge.dispose();
      await moduleHost.close();
      await c.close();
    },
  };
  return world;
}
