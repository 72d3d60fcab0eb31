// The module's device facts for problem reports: "diagnosticSnapshot" on
// "tessary.kelvovpn/device-diagnostics", served through the module host so
// that its call log and switches (late, missing, fail, malformed) apply.
import type { KelvoModuleHost } from './kelvo_module_host';

export const deviceDiagnosticsChannel = 'tessary.kelvovpn/device-diagnostics';

/** The simulated phone's model and maker: invented names, no real product. */
export const simulatedDeviceModel = 'Brellium Q4 (simulated)';
export const simulatedManufacturer = 'Brellium';

/** What a phone of the simulated kind reports. */
export const simulatedDeviceFacts: Readonly<Record<string, unknown>> = Object.freeze({
  device_model: simulatedDeviceModel,
  manufacturer: simulatedManufacturer,
  os_version: '14 (API 34)',
  cpu_count: 8,
  physical_memory_mb: 8_192,
  battery_percent: 76,
  low_power_mode: false,
  os_arch: 'arm64',
  battery_state: 'discharging',
  connection_type: 'wifi',
  network_status: 'available',
});

export class DeviceDiagnosticsHost {
  /** The facts "diagnosticSnapshot" answers; tests replace or extend them. */
  facts: Record<string, unknown> = { ...simulatedDeviceFacts };

  attach(moduleHost: KelvoModuleHost): void {
    moduleHost.serve(deviceDiagnosticsChannel, 'diagnosticSnapshot', () => ({ ...this.facts }));
  }

  /** Back to the simulated phone's own facts. */
  reset(): void {
    this.facts = { ...simulatedDeviceFacts };
  }
}
