// A device host whose simulated phone runs the client module's host with its
// device-diagnostics channel (and the access host), for tests of what the
// app asks of the module.
import { DeviceDiagnosticsHost } from '../host/native/device_diagnostics_host';
import { SimulatedDevice } from '../host/native/index';
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import { createHostFixture, type HostFixture, type HostFixtureOptions } from './host_fixture';

export interface ModuleWorld {
  fx: HostFixture;
  device: SimulatedDevice;
  moduleHost: KelvoModuleHost;
  deviceDiagnostics: DeviceDiagnosticsHost;
  close(): Promise<void>;
}

export async function startModuleWorld(options: HostFixtureOptions = {}): Promise<ModuleWorld> {
  const device = new SimulatedDevice();
  const deviceDiagnostics = new DeviceDiagnosticsHost();
  let moduleHost: KelvoModuleHost | undefined;
  const fx = await createHostFixture({
    ...options,
    setups: [
      ...(options.setups ?? []),
      (endpoint, ctx) => {
        moduleHost = new KelvoModuleHost({ hostMap: ctx.hostMap });
        moduleHost.attach(device);
        deviceDiagnostics.attach(moduleHost);
        return device.attach(endpoint);
      },
    ],
  });
  return { fx, device, moduleHost: moduleHost!, deviceDiagnostics, close: () => fx.close() };
}
