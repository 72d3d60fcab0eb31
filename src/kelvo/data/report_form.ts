// The parts of a problem report that are pure data: the form encoding, the
// client information with its filters, and the size rules of the form.
// Everything a report carries is checked here again, so a fact of the wrong
// shape or a text that looks like a secret never leaves the device.
import ipaddr from 'ipaddr.js';
import type { CompactJsonValue } from '../../utils/compact_json';
import { encodeUtf8 } from '../../utils/utf8';
import { reportModeCodes, type ReportContext } from '../domain/diagnostics';
import { reportEventSnapshot } from './app_log_journal';
import { deviceFactValues, deviceIntegerFacts, deviceTextFacts, hasControl, type DeviceSnapshot } from './device_snapshot';

export const maxReportFormBytes = 61_440;
export const maxClientInfoBytes = 16_384;
export const maxReportEvents = 20;
export const minReportText = 3;
export const maxReportText = 300;
export const maxModeLabel = 80;

type Json = Record<string, CompactJsonValue>;

const unreserved = /[A-Za-z0-9\-._~]/;

/** "application/x-www-form-urlencoded" of name/value pairs, from their UTF-8 bytes. */
export function encodeReportForm(pairs: readonly (readonly [string, string])[]): string {
  const encode = (text: string): string => {
    let out = '';
    for (const char of text) {
      if (char === ' ') out += '+';
      else if (unreserved.test(char)) out += char;
      else for (const byte of encodeUtf8(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  };
  return pairs.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/** The caller's label on one line, at most 80 characters. */
export function reportModeLabel(label: string): string {
  return Array.from(label.replace(/[\r\n]/g, ' ')).slice(0, maxModeLabel).join('');
}

export function reportDescription(text: string, modeLabel: string): string {
  return `Режим: ${reportModeLabel(modeLabel)}\n${text}`;
}

const appVersionPattern = /^[0-9][0-9.a-zA-Z+_-]{0,39}$/;
const hostNamePattern = /^[a-zA-Z0-9](?:[a-zA-Z0-9.-]{0,251}[a-zA-Z0-9])?$/;
const vpnStates: ReadonlySet<string> = new Set(['disconnected', 'connecting', 'connected', 'disconnecting', 'failed']);
const modeCodes: ReadonlySet<string> = new Set(reportModeCodes);
const protocols: ReadonlySet<string> = new Set(['ss', 'ss2022', 'shadowsocks', 'vless', 'vmess', 'trojan', 'wireguard', 'hysteria2', 'tuic', 'tcp', 'ws', 'grpc', 'quic', 'unknown']);
const maxElapsedSeconds = 31_622_400;

export function isReportAppVersion(value: unknown): value is string {
  return typeof value === 'string' && appVersionPattern.test(value);
}

const finiteIn = (value: number | null, min: number, max: number, aboveMin = false): value is number =>
  value !== null && Number.isFinite(value) && (aboveMin ? value > min : value >= min) && value <= max;

function isReportHost(host: string | null): host is string {
  if (host === null || host === '' || host.length > 253 || host.includes('%')) return false;
  if (ipaddr.IPv4.isValidFourPartDecimal(host) || ipaddr.IPv6.isValid(host)) return true;
  return hostNamePattern.test(host) && !host.includes('..');
}

// Texts that could carry an address with credentials, an assignment or a key are not reported.
function isPlainDeviceText(value: unknown, limit: number): value is string {
  if (typeof value !== 'string' || value === '' || value.length > limit || hasControl(value)) return false;
  return !value.includes('://') && !value.includes('@') && !value.includes('=') && !/[0-9a-fA-F]{24}/.test(value);
}

const deviceChoices = (['platform', 'connection_type', 'device_status', 'network_status', 'os_arch', 'battery_state'] as const).map(
  (key) => [key, deviceFactValues[key]] as const,
);

/** The device facts a report sends, checked again; null when none survives. */
export function reportDeviceFacts(snapshot: DeviceSnapshot | null): Json | null {
  if (snapshot === null) return null;
  const facts: Json = {};
  for (const [key, limit] of deviceTextFacts) {
    if (isPlainDeviceText(snapshot[key], limit)) facts[key] = snapshot[key];
  }
  for (const [key, allowed] of deviceChoices) {
    const value = snapshot[key];
    if (typeof value === 'string' && allowed.has(value)) facts[key] = value;
  }
  for (const [key, min, max] of deviceIntegerFacts) {
    const value = snapshot[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) facts[key] = value;
  }
  if (typeof snapshot.low_power_mode === 'boolean') facts.low_power_mode = snapshot.low_power_mode;
  return Object.keys(facts).length === 0 ? null : facts;
}

/** Whole minutes east of UTC at that moment, on this device. */
function offsetMinutes(at: Date): number {
  return Math.trunc(-at.getTimezoneOffset());
}

export function reportStateSnapshot(context: ReportContext, device: DeviceSnapshot | null): Json {
  const snapshot: Json = {
    schema: 1,
    captured_at: context.capturedAt.toISOString(),
    platform: 'android',
    timezone_offset_minutes: offsetMinutes(context.capturedAt),
  };
  if (vpnStates.has(context.vpnState)) snapshot.vpn_state = context.vpnState;
  if (context.selectedMode !== null && modeCodes.has(context.selectedMode)) snapshot.selected_mode = context.selectedMode;
  if (context.activeMode !== null && modeCodes.has(context.activeMode)) snapshot.active_mode = context.activeMode;
  if (context.sessionStartedAt !== null && context.sessionStartedAt.getTime() <= context.capturedAt.getTime()) {
    snapshot.session_started_at = context.sessionStartedAt.toISOString();
  }
  const elapsed = context.sessionElapsedSeconds;
  if (elapsed !== null && Number.isInteger(elapsed) && elapsed >= 0 && elapsed <= maxElapsedSeconds) snapshot.session_elapsed_seconds = elapsed;
  if (finiteIn(context.screenWidth, 0, 32_768, true) && finiteIn(context.screenHeight, 0, 32_768, true)) {
    snapshot.screen = { width: context.screenWidth, height: context.screenHeight };
  }
  if (finiteIn(context.pixelRatio, 0, 20, true)) snapshot.pixel_ratio = context.pixelRatio;
  if (finiteIn(context.trafficDownloadMbps, 0, 100_000)) snapshot.traffic_download_mbps = context.trafficDownloadMbps;
  if (finiteIn(context.trafficUploadMbps, 0, 100_000)) snapshot.traffic_upload_mbps = context.trafficUploadMbps;
  if (context.catalogUpdatedAt !== null) snapshot.catalog_updated_at = context.catalogUpdatedAt.toISOString();
  if (isReportHost(context.serverHost)) {
    const server: Json = { host: context.serverHost };
    const port = context.serverPort;
    if (port !== null && Number.isInteger(port) && port >= 1 && port <= 65_535) server.port = port;
    if (context.transportProtocol !== null && protocols.has(context.transportProtocol)) server.transport_protocol = context.transportProtocol;
    snapshot.server = server;
  }
  const facts = reportDeviceFacts(device);
  if (facts !== null) snapshot.device = facts;
  return snapshot;
}

export interface ReportParts {
  version: string | null;
  measurement: Json | null;
  /** What the event journal returned; null when it was not asked or failed. */
  events: readonly Readonly<Record<string, unknown>>[] | null;
  device: DeviceSnapshot | null;
}

const jsonBytes = (value: CompactJsonValue): number => encodeUtf8(JSON.stringify(value)).byteLength;

/** The client information in key order; recent events trimmed to 20 and to 16,384 bytes in all. */
export function reportClientInformation(context: ReportContext, parts: ReportParts): Json {
  const info: Json = {
    platform: 'android',
    browser_time: context.capturedAt.toISOString(),
    current_snapshot: reportStateSnapshot(context, parts.device),
  };
  if (isReportAppVersion(parts.version)) info.app_version = parts.version;
  if (parts.measurement !== null) info.last_measurement = parts.measurement;
  if (parts.events !== null && parts.events.length > 0) {
    const events = parts.events.map((event) => reportEventSnapshot(event)).filter((event) => event !== null) as CompactJsonValue[];
    info.recent_app_events = events;
    while (events.length > 0 && (events.length > maxReportEvents || jsonBytes(info) > maxClientInfoBytes)) events.shift();
  }
  return info;
}

/** The minimal client information, when gathering failed altogether. */
export function bareClientInformation(capturedAt: Date): Json {
  return { platform: 'android', browser_time: capturedAt.toISOString() };
}

/**
 * The encoded form, at most 61,440 bytes when it can be: the oldest events go
 * first; then events, measurement and state snapshot are left out.
 */
export function fitReportForm(fields: (info: Json) => readonly (readonly [string, string])[], info: Json): string {
  const events = Array.isArray(info.recent_app_events) ? [...(info.recent_app_events as CompactJsonValue[])] : null;
  let current: Json = info;
  let form = encodeReportForm(fields(current));
  while (form.length > maxReportFormBytes && events !== null && events.length > 0) {
    events.shift();
    current = { ...current, recent_app_events: [...events] };
    form = encodeReportForm(fields(current));
  }
  if (form.length > maxReportFormBytes) {
    const reduced: Json = { ...current };
    delete reduced.recent_app_events;
    delete reduced.last_measurement;
    delete reduced.current_snapshot;
    form = encodeReportForm(fields(reduced));
  }
  return form;
}
