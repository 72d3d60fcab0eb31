// Personal access against real peers: the simulated service over HTTPS (host
// map and test CA) and the simulated access host on the in-process device.
//
//   const world = await startAccessWorld();
//   const access = world.newAccess();        // a PersonalAccess on this device
//   await access.activate(world.service.access.seedInvitation(), 'Анна');
//   await world.close();
import { CameraHost } from '../host/native/camera_host';
import { KelvoAccessHost } from '../host/native/kelvo_access_host';
import { LinksHost } from '../host/native/links_host';
import { SimulatedDevice } from '../host/native/index';
import { startSimService, type SimService } from '../sim/service/server';
import { defaultAccessBaseUri, HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { NativeAccessStorage } from '../src/kelvo/data/native_access_storage';
import { PersonalAccess } from '../src/kelvo/domain/personal_access';
import { defaultServiceHost } from '../src/kelvo/kelvo_settings';
import { HttpTransport } from '../src/platform/io/http';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface AccessWorld {
  service: SimService;
  fx: HostFixture;
  device: SimulatedDevice;
  accessHost: KelvoAccessHost;
  /** The device's incoming links and camera. */
  linksHost: LinksHost;
  cameraHost: CameraHost;
  transport: HttpTransport;
  storage: NativeAccessStorage;
  backend: HttpAccessBackend;
  /** A fresh `PersonalAccess` of this device (as after a restart of the app); `revocations` counts `onRevoked` calls. */
  newAccess(): PersonalAccess & { revocations: number };
  close(): Promise<void>;
}

export async function startAccessWorld(): Promise<AccessWorld> {
  const serviceHost = defaultServiceHost;
  const service = await startSimService({ serviceHost });
  const device = new SimulatedDevice();
  let accessHost: KelvoAccessHost | undefined;
  const linksHost = new LinksHost();
  const cameraHost = new CameraHost();
  linksHost.attach(device);
  cameraHost.attach(device);
  let fx: HostFixture;
  try {
    fx = await createHostFixture({
      hostMap: { [serviceHost]: { host: '127.0.0.1', port: service.port } },
      extraCa: [service.caPem],
      serviceHost,
      setups: [
        (endpoint, ctx) => {
          accessHost = new KelvoAccessHost({ dataRoot: ctx.dataRoot, appInfo: ctx.appInfo });
          accessHost.attach(device);
          return device.attach(endpoint);
        },
      ],
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const transport = new HttpTransport(fx.page);
  const storage = new NativeAccessStorage(fx.page);
  const backend = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport } });
  const made: PersonalAccess[] = [];
  return {
    service,
    fx,
    device,
    accessHost: accessHost!,
    linksHost,
    cameraHost,
    transport,
    storage,
    backend,
    newAccess() {
      const access = new PersonalAccess(
        backend,
        () => storage.device(),
        async () => {
          access.revocations += 1;
        },
        { storage },
      ) as PersonalAccess & { revocations: number };
      access.revocations = 0;
      made.push(access);
      return access;
    },
    async close() {
      for (const access of made) access.dispose();
      await fx.close();
      await service.close();
    },
  };
}
