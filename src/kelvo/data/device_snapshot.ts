// A few facts about the device and its network for a problem report, asked
// of the module's Android host once. The collector never fails: a slow or
// missing native side only makes the facts "timeout" or "unsupported", and a
// fact of the wrong type or range is simply not reported.
import { MethodChannel, MissingPluginException, type ChannelEndpoint } from '../../platform/channels';
import { TimeoutError } from '../../platform/errors';
import { readPlatformInfo } from '../../platform/io/info';

export const deviceDiagnosticsChannelName = 'tessary.kelvovpn/device-diagnostics';
export const deviceSnapshotLimitMs = 1_400;

export type DeviceSnapshot = Record<string, string | number | boolean>;

const platforms: ReadonlySet<string> = new Set(['android', 'ios', 'macos', 'windows', 'linux']);
const asking: ReadonlySet<string> = new Set(['android', 'ios', 'macos']);
/** The text facts and their longest length. */
export const deviceTextFacts = [
  ['device_model', 120],
  ['manufacturer', 80],
  ['os_version', 80],
] as const;
/** The integer facts and their range. */
export const deviceIntegerFacts = [
  ['cpu_count', 1, 4_096],
  ['physical_memory_mb', 1, 16_777_216],
  ['battery_percent', 0, 100],
] as const;
/** The values each fact of a fixed set may take. */
export const deviceFactValues = Object.freeze({
  platform: new Set(['android', 'ios', 'macos', 'windows', 'linux', 'unknown']),
  connection_type: new Set(['wifi', 'cellular', 'ethernet', 'unknown']),
  device_status: new Set(['available', 'unavailable', 'unsupported']),
  network_status: new Set(['available', 'offline', 'unknown', 'timeout', 'unavailable', 'unsupported']),
  os_arch: new Set(['arm64', 'arm', 'x86_64', 'x86', 'unknown']),
  battery_state: new Set(['charging', 'full', 'discharging', 'not_charging', 'unknown']),
} satisfies Record<string, ReadonlySet<string>>);
const choices = (['os_arch', 'battery_state', 'connection_type', 'network_status'] as const).map((key) => [key, deviceFactValues[key]] as const);

/** A control character (U+0000 to U+001F, U+007F) anywhere in the text. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

export interface DeviceSnapshotCollectorOptions {
  endpoint?: ChannelEndpoint;
  limitMs?: number;
}

export class DeviceSnapshotCollector {
  readonly limitMs: number;
  private readonly channel: MethodChannel;

  constructor(private readonly options: DeviceSnapshotCollectorOptions = {}) {
    this.limitMs = options.limitMs ?? deviceSnapshotLimitMs;
    this.channel = new MethodChannel(deviceDiagnosticsChannelName, options.endpoint);
    Object.freeze(this);
  }

  async collect(): Promise<DeviceSnapshot> {
    let name = 'unknown';
    try {
      name = (await readPlatformInfo(this.options.endpoint)).operatingSystem;
    } catch {
      // Without the platform's name nothing native is asked.
    }
    const platform = platforms.has(name) ? name : 'unknown';
    const map: DeviceSnapshot = { platform, connection_type: 'unknown', device_status: 'unsupported', network_status: 'unsupported' };
    if (!asking.has(platform)) return map;
    map.device_status = 'unavailable';
    map.network_status = 'unavailable';
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('diagnosticSnapshot', null, { timeoutMs: this.limitMs });
    } catch (error) {
      if (error instanceof TimeoutError) map.network_status = 'timeout';
      else if (error instanceof MissingPluginException) {
        map.device_status = 'unsupported';
        map.network_status = 'unsupported';
      }
      return map;
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || reply instanceof Uint8Array) return map;
    const facts = reply as Record<string, unknown>;
    for (const [key, limit] of deviceTextFacts) {
      const value = facts[key];
      if (typeof value === 'string' && value.trim() !== '' && value.length <= limit && !hasControl(value)) map[key] = value.trim();
    }
    if (map.device_model !== undefined && map.os_version !== undefined) map.device_status = 'available';
    for (const [key, min, max] of deviceIntegerFacts) {
      const value = facts[key];
      if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) map[key] = value;
    }
    if (typeof facts.low_power_mode === 'boolean') map.low_power_mode = facts.low_power_mode;
    for (const [key, allowed] of choices) {
      const value = facts[key];
      if (typeof value === 'string' && allowed.has(value)) map[key] = value;
    }
    if (map.network_status !== 'available') map.connection_type = 'unknown';
    return map;
  }
}

const defaultCollector = new DeviceSnapshotCollector();

/** The facts of the default collector (the platform's own device link). */
export function collectDeviceSnapshot(endpoint?: ChannelEndpoint): Promise<DeviceSnapshot> {
  return endpoint === undefined ? defaultCollector.collect() : new DeviceSnapshotCollector({ endpoint }).collect();
}
