/*
 * Checks which facts a device snapshot keeps, by changing what the simulated diagnostics host
 * replies and comparing the whole resulting map. Most cases go through `collect`, which asks over
 * the shared world's page endpoint; `withFacts` first replaces the facts the host will report.
 * Those facts and the host's switch outlive a test, so both are put back after each one, together
 * with the real timers. Platforms that are not asked get a world of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceDiagnosticsChannel, simulatedDeviceFacts } from '../../../host/native/device_diagnostics_host';
import { startModuleWorld, type ModuleWorld } from '../../../test/module_world';
import { collectDeviceSnapshot, DeviceSnapshotCollector } from './device_snapshot';

let world: ModuleWorld;
beforeAll(async () => {
  world = await startModuleWorld();
});
afterAll(() => world.close());
afterEach(() => {
  vi.useRealTimers();
  world.deviceDiagnostics.reset();
  world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'answer' }, deviceDiagnosticsChannel);
});

/**
 * What an Android snapshot holds when the host was asked but gave nothing usable. Expected maps
 * are spread over it, so a case names just the facts that differ.
 */
const bare = { platform: 'android', connection_type: 'unknown', device_status: 'unavailable', network_status: 'unavailable' };
const collect = () => collectDeviceSnapshot(world.fx.page);
const withFacts = (facts: Record<string, unknown>) => {
  world.deviceDiagnostics.facts = facts;
  return collect();
};

describe('DeviceSnapshotCollector through the module host', () => {
  it('keeps every fact of the simulated phone, keys in order', async () => {
    const snapshot = await collect();
    expect(Object.keys(snapshot)).toEqual([
      'platform',
      'connection_type',
      'device_status',
      'network_status',
      'device_model',
      'manufacturer',
      'os_version',
      'cpu_count',
      'physical_memory_mb',
      'battery_percent',
      'low_power_mode',
      'os_arch',
      'battery_state',
    ]);
    // `toEqual` ignores key order, which is why the keys are compared separately above.
    // `device_status` is worked out by the collector: it becomes "available" once both a model and
    // an OS version were kept.
    expect(snapshot).toEqual({ ...simulatedDeviceFacts, platform: 'android', device_status: 'available' });
    expect(world.moduleHost.callsOf('diagnosticSnapshot', deviceDiagnosticsChannel)).not.toHaveLength(0);
  });

  it('answers "unsupported" without a native implementation', async () => {
    world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'missing' }, deviceDiagnosticsChannel);
    expect(await collect()).toEqual({ platform: 'android', connection_type: 'unknown', device_status: 'unsupported', network_status: 'unsupported' });
  });

  it('gives up after 1,400 ms: "timeout", no other facts', async () => {
    // Faking just these two functions puts the collector's time limit and the host's delay under
    // the test's control and leaves the rest of the event loop running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'late', ms: 1_500 }, deviceDiagnosticsChannel);
    const pending = collect();
    await vi.advanceTimersByTimeAsync(1_399);
    let done = false;
    void pending.then(() => (done = true));
    // Advancing by 0 ms lets promise callbacks already due run, so `done` would be true here if
    // the collector had given up by 1,399 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // 1,399 + 101 = 1,500 ms, which passes the limit at 1,400 and also reaches the moment of the
    // late reply; that reply must not change the result.
    await vi.advanceTimersByTimeAsync(101);
    expect(await pending).toEqual({ ...bare, network_status: 'timeout' });
  });

  it('keeps the map unchanged on a platform failure or a reply that is no map', async () => {
    world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'fail', code: 'EIO', message: 'sensor gone' }, deviceDiagnosticsChannel);
    expect(await collect()).toEqual(bare);
    // An array also has `typeof` "object", so it needs its own check to be turned away.
    world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'malformed', value: ['wifi'] }, deviceDiagnosticsChannel);
    expect(await collect()).toEqual(bare);
  });

  // Each row gives the host's facts and what they change in `bare`. Text length is measured before
  // trimming: 119 letters plus 2 blanks make 121, over the limit of 120, though the trimmed text
  // would fit. Losing the model also keeps `device_status` at "unavailable", even with a valid
  // `os_version`. A connection type survives just when the network status is "available".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a model with blanks around it', { device_model: '  Brellium  ', os_version: '14' }, { device_status: 'available', device_model: 'Brellium', os_version: '14' }],
    ['a model of 121 characters', { device_model: `${'m'.repeat(119)}  `, os_version: '14' }, { os_version: '14' }],
    ['a model of 120 characters', { device_model: 'm'.repeat(120), os_version: '14' }, { device_status: 'available', device_model: 'm'.repeat(120), os_version: '14' }],
    ['a model with a tab', { device_model: 'Pix\tel', os_version: '14' }, { os_version: '14' }],
    ['a blank model', { device_model: '   ', os_version: '14' }, { os_version: '14' }],
    ['a manufacturer of 81 characters', { manufacturer: 'x'.repeat(81) }, {}],
    ['numbers as texts', { device_model: 7, cpu_count: '8', low_power_mode: 'false' }, {}],
    ['the integer edges', { battery_percent: 0, cpu_count: 0, physical_memory_mb: 16_777_217 }, { battery_percent: 0 }],
    ['more edges', { battery_percent: 101, cpu_count: 4_096, physical_memory_mb: 16_777_216 }, { cpu_count: 4_096, physical_memory_mb: 16_777_216 }],
    ['a fractional count', { cpu_count: 2.5 }, {}],
    ['unknown choices', { os_arch: 'mips', battery_state: 'dead', low_power_mode: true }, { low_power_mode: true }],
    ['wifi while offline', { connection_type: 'wifi', network_status: 'offline' }, { network_status: 'offline' }],
    ['wifi without a network status', { connection_type: 'wifi' }, {}],
    ['wifi while available', { connection_type: 'wifi', network_status: 'available' }, { connection_type: 'wifi', network_status: 'available' }],
    ['a platform and device status of its own', { platform: 'ios', device_status: 'available', extra: 1 }, {}],
  ])('%s', async (_name, facts, expected) => {
    expect(await withFacts(facts)).toEqual({ ...bare, ...expected });
  });
});

describe('other platforms', () => {
  // Windows is a known platform name that is not asked, while fuchsia is not in the known set and
  // is reported as "unknown". Both return before the channel is used, hence the empty call list.
  it.each([
    ['windows', 'windows'],
    ['fuchsia', 'unknown'],
  ])('%s: nothing is asked', async (system, platform) => {
    const other = await startModuleWorld({ appInfo: { operatingSystem: system } });
    try {
      expect(await new DeviceSnapshotCollector({ endpoint: other.fx.page }).collect()).toEqual({ platform, connection_type: 'unknown', device_status: 'unsupported', network_status: 'unsupported' });
      expect(other.moduleHost.callsOf('diagnosticSnapshot', deviceDiagnosticsChannel)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
