// The simulated service with its release channel and a phone whose update host
// fetches through the device's HTTP stack (host map, test CA), joined to the
// app's side in-process.
import { SimulatedDevice } from '../host/native/index';
import { UpdateHost } from '../host/native/update_host';
import { startSimService, type SimService } from '../sim/service/server';
import { appUpdatesOf, type AppUpdateFeed } from '../sim/service/app_updates';
import { AndroidUpdateBackend } from '../src/kelvo/data/app_update_io';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface UpdateWorld {
  service: SimService;
  feed: AppUpdateFeed;
  fx: HostFixture;
  device: SimulatedDevice;
  updateHost: UpdateHost;
  /** A new backend over the page's side of this device. */
  backend(manifest?: string): AndroidUpdateBackend;
  /** The host process restarts over the same data root: a new update host, a new page connection. */
  restartHost(): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateWorld(options: { serviceHost?: string } = {}): Promise<UpdateWorld> {
  const serviceHost = options.serviceHost ?? 'kelvane.example';
  const service = await startSimService({ serviceHost });
  const feed = appUpdatesOf(service);
  const connect = async (dataRoot?: string) => {
    const device = new SimulatedDevice();
    let updateHost: UpdateHost | undefined;
    const fx = await createHostFixture({
      hostMap: { [serviceHost]: { host: '127.0.0.1', port: service.port } },
      extraCa: [service.caPem],
      serviceHost,
      dataRoot,
      setups: [
        (endpoint, ctx) => {
          updateHost = new UpdateHost({ ctx });
          updateHost.attach(device);
          return device.attach(endpoint);
        },
      ],
    });
    return { device, fx, updateHost: updateHost! };
  };
  let current = await connect();
  const root = current.fx.dataRoot;
  const world: UpdateWorld = {
    service,
    feed,
    get fx() {
      return current.fx;
    },
    get device() {
      return current.device;
    },
    get updateHost() {
      return current.updateHost;
    },
    backend: (manifest = feed.manifestUrl) => new AndroidUpdateBackend({ manifest, endpoint: current.fx.page }),
    async restartHost() {
      await current.fx.close();
      current = await connect(root);
    },
    async close() {
      await current.fx.close();
      await service.close();
      const { rm } = await import('node:fs/promises');
      await rm(root, { recursive: true, force: true });
    },
  };
  return world;
}
