// A simulated phone for Node tests of the core link: the simulated core on
// free ports, the native VPN host, the "platform/grpc" handler and the
// platform channels, joined to the app's side in-process. The app's fixed core
// ports are routed to the simulated core through the host map.
import { registerGrpcHandler } from '../grpc/index';
import { startSimCore, type SimCore, type SimCoreOptions } from '../../sim/core/index';
import { createHostFixture, type HostFixture } from '../../test/host_fixture';
import { defaultAppInfo } from '../context';
import { SimulatedDevice } from './index';
import { mapCorePorts, PelmoraVpnHost, simCoreForVpnHost } from './pelmora_vpn_host';

export interface CoreLinkFixture {
  fx: HostFixture;
  core: SimCore;
  vpnHost: PelmoraVpnHost;
  device: SimulatedDevice;
  close(): Promise<void>;
}

export async function createCoreLinkFixture(options: Omit<SimCoreOptions, 'foregroundPort' | 'backgroundPort'> = {}): Promise<CoreLinkFixture> {
  const core = await startSimCore({ ...options, foregroundPort: 0, backgroundPort: 0 });
  const hostMap = new Map<string, { host: string; port: number }>();
  mapCorePorts(hostMap, core);
  const device = new SimulatedDevice();
  const vpnHost = new PelmoraVpnHost({ core: simCoreForVpnHost(core), packageName: defaultAppInfo.packageName });
  vpnHost.attach(device);
  let fx: HostFixture;
  try {
    fx = await createHostFixture({ hostMap, setups: [(endpoint) => device.attach(endpoint), registerGrpcHandler] });
  } catch (error) {
    await core.close();
    throw error;
  }
  core.fileRoot = fx.dataRoot;
  return {
    fx,
    core,
    vpnHost,
    device,
    async close() {
      await fx.close();
      await core.close();
    },
  };
}
