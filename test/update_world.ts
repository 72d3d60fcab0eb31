// The simulated service with its release channel and a phone whose update host
// fetches through the device's HTTP stack (host map, test CA), joined to the
// app's side in-process. A page reload keeps the phone; a host restart keeps
// only its data root.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../host/context';
import { SimulatedDevice } from '../host/native/index';
import { UpdateHost } from '../host/native/update_host';
import { appUpdatesOf, type AppUpdateFeed } from '../sim/service/app_updates';
import { startSimService, type SimService } from '../sim/service/server';
import { AndroidUpdateBackend } from '../src/kelvo/data/app_update_io';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface UpdateWorld {
  service: SimService;
  feed: AppUpdateFeed;
  readonly fx: HostFixture;
  readonly device: SimulatedDevice;
  readonly updateHost: UpdateHost;
  /** A new backend over the page's side of this device. */
  backend(manifest?: string): AndroidUpdateBackend;
  /** The page reloads: a new page connection to the same phone. */
  reloadPage(): Promise<void>;
  /** The host process restarts over the same data root: a new phone, a new page connection. */
  restartHost(): Promise<void>;
  /** A fresh phone: the update host's saved state and files are gone. */
  resetPhone(): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateWorld(options: { serviceHost?: string } = {}): Promise<UpdateWorld> {
  const serviceHost = options.serviceHost ?? 'kelvane.example';
  const service = await startSimService({ serviceHost, offerUpdate: true });
  const feed = appUpdatesOf(service);
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-updates-'));
  const hostOptions = { hostMap: { [serviceHost]: { host: '127.0.0.1', port: service.port } }, extraCa: [service.caPem], serviceHost, dataRoot };
  let device = new SimulatedDevice();
  let deviceCtx: HostContext | undefined;
  let updateHost: UpdateHost | undefined;
  const newPhone = (endpoint: HostFixture['host'], ctx: HostContext) => {
    deviceCtx = ctx;
    updateHost = new UpdateHost({ ctx });
    updateHost.attach(device);
    return device.attach(endpoint);
  };
  const samePhone = (endpoint: HostFixture['host'], ctx: HostContext) => {
    const phone = deviceCtx!;
    // The new connection reports the phone's installed build, whatever it has become.
    Object.defineProperty(ctx, 'appInfo', { get: () => phone.appInfo, set: (value: HostContext['appInfo']) => (phone.appInfo = value) });
    return device.attach(endpoint);
  };
  let fx = await createHostFixture({ ...hostOptions, setups: [newPhone] });
  return {
    service,
    feed,
    get fx() {
      return fx;
    },
    get device() {
      return device;
    },
    get updateHost() {
      return updateHost!;
    },
    backend: (manifest = feed.manifestUrl) => new AndroidUpdateBackend({ manifest, endpoint: fx.page }),
    async reloadPage() {
      await fx.close();
      fx = await createHostFixture({ ...hostOptions, setups: [samePhone] });
    },
    async restartHost() {
      await fx.close();
      device = new SimulatedDevice();
      fx = await createHostFixture({ ...hostOptions, setups: [newPhone] });
    },
    async resetPhone() {
      await fx.close();
      await rm(path.join(dataRoot, 'native'), { recursive: true, force: true });
      device = new SimulatedDevice();
      fx = await createHostFixture({ ...hostOptions, setups: [newPhone] });
    },
    async close() {
      await fx.close();
      await service.close();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}
