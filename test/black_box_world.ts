// The black box console against real peers: the simulated service's black
// box API over HTTPS (host map, test CA) and the simulated black box host on
// the in-process messenger, with "platform/info" giving the installed build.
//
//   const world = await startBlackBoxWorld();
//   const controller = world.controller();
//   world.installBuild('2');            // an app update
//   await world.close();
import { BlackBoxHost } from '../host/native/black_box_host';
import { SimulatedDevice } from '../host/native/index';
import { startSimService, type SimService } from '../sim/service/server';
import { HttpBlackBoxBackend, NativeBlackBox, readInstalledBuild } from '../src/kelvo/data/black_box_io';
import { BlackBoxController } from '../src/kelvo/domain/black_box';
import { defaultServiceHost } from '../src/kelvo/kelvo_settings';
import { createHostFixture, type HostFixture } from './host_fixture';

export const ownerCode = '2468';

export interface BlackBoxWorld {
  service: SimService;
  fx: HostFixture;
  host: BlackBoxHost;
  native: NativeBlackBox;
  backend: HttpBlackBoxBackend;
  /** A controller over the world's client and bridge (disposed at close). */
  controller(): BlackBoxController;
  /** The build "platform/info" names from now on ("1.0.0+<number>"). */
  installBuild(buildNumber: string): void;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startBlackBoxWorld(): Promise<BlackBoxWorld> {
  const serviceHost = defaultServiceHost;
  const service = await startSimService({ serviceHost, blackBoxCode: ownerCode });
  const device = new SimulatedDevice();
  let host: BlackBoxHost | undefined;
  let fx: HostFixture;
  try {
    fx = await createHostFixture({
      hostMap: { [serviceHost]: { host: '127.0.0.1', port: service.port } },
      extraCa: [service.caPem],
      serviceHost,
      setups: [
        (endpoint, ctx) => {
          host = new BlackBoxHost({ dataRoot: ctx.dataRoot });
          host.attach(device);
          return device.attach(endpoint);
        },
      ],
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const native = new NativeBlackBox(fx.page);
  const backend = new HttpBlackBoxBackend(() => native.deviceIdentity(), { endpoint: fx.page });
  const made: BlackBoxController[] = [];
  const world: BlackBoxWorld = {
    service,
    fx,
    host: host!,
    native,
    backend,
    controller() {
      const controller = new BlackBoxController(backend, () => readInstalledBuild(fx.page), native);
      made.push(controller);
      return controller;
    },
    installBuild(buildNumber) {
      fx.ctx.appInfo = { ...fx.ctx.appInfo, buildNumber };
    },
    async reset() {
      for (const controller of made.splice(0)) controller.dispose();
      native.unbindOpenRequests();
      service.blackBox.reset();
      world.host.reset();
      world.installBuild('1');
      await world.host.update((state) => {
        state.grant = null;
        state.pending = [];
        state.notifications = false;
      });
    },
    async close() {
      for (const controller of made.splice(0)) controller.dispose();
      await fx.close();
      await service.close();
    },
  };
  return world;
}
