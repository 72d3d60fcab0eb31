// The client module's simulated host on an in-process device: the page's
// endpoint, the module host with its switches, and clean-up.
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import { SimulatedDevice } from '../host/native/index';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface ModuleHostWorld {
  fx: HostFixture;
  moduleHost: KelvoModuleHost;
  close(): Promise<void>;
}

export async function startModuleHostWorld(): Promise<ModuleHostWorld> {
  const device = new SimulatedDevice();
  const moduleHost = new KelvoModuleHost({ hostMap: new Map() });
  moduleHost.attach(device);
  const fx = await createHostFixture({ setups: [(endpoint) => device.attach(endpoint)] });
  return {
    fx,
    moduleHost,
    close: async () => {
      await moduleHost.close();
      await fx.close();
    },
  };
}
