// Where the module's clients send their requests: the service's bases on the
// service host (a setting of kelvo_settings) and the probe targets, whose host
// names are settings of their own. Every client builds its addresses from here.
import type { ChannelEndpoint } from '../platform/channels';
import { readPlatformInfo } from '../platform/io/info';
import { isLowerCaseHostName, kelvoSettings } from './kelvo_settings';

export interface KelvoProbeHosts {
  /** Answers 204 on "/generate_204". */
  readonly connectivityCheckHost: string;
  /** Answers 200 on "/cdn-cgi/trace". */
  readonly traceHost: string;
  /** The AI service whose model list ("/v1/models") the service check probes. */
  readonly aiServiceHost: string;
}

/** Names the embedded default (the simulated service) answers. */
export const defaultProbeHosts: KelvoProbeHosts = Object.freeze({
  connectivityCheckHost: 'connectivity.kelvane.example',
  traceHost: 'trace.kelvane.example',
  aiServiceHost: 'ai.kelvane.example',
});

/** User agent of the diagnostics client's requests. */
export const diagnosticsUserAgent = 'KelvoVPN/0.1';
/** User agent of the site check's raw request. */
export const siteCheckUserAgent = 'KelvoVPN-Diagnostic/1';

let probeHosts: KelvoProbeHosts = defaultProbeHosts;

export function kelvoProbeHosts(): KelvoProbeHosts {
  return probeHosts;
}

/** Replaces some probe hosts; a name that is not a lower-case host name throws and changes nothing. */
export function configureKelvoProbeHosts(changes: Partial<KelvoProbeHosts>): void {
  const next = { ...probeHosts, ...changes };
  for (const [key, value] of Object.entries(next)) {
    if (!isLowerCaseHostName(value)) throw new RangeError(`${key} must be a lower-case host name`);
  }
  probeHosts = Object.freeze(next);
}

export function resetKelvoProbeHosts(): void {
  probeHosts = defaultProbeHosts;
}

/** Adopts the probe hosts that the device host names for this run. */
export async function adoptPlatformKelvoProbeHosts(endpoint?: ChannelEndpoint): Promise<void> {
  const named = (await readPlatformInfo(endpoint)).probeHosts;
  if (named === undefined || named === null) return;
  const changes: { -readonly [K in keyof KelvoProbeHosts]?: string } = {};
  if (typeof named.connectivityCheck === 'string') changes.connectivityCheckHost = named.connectivityCheck.toLowerCase();
  if (typeof named.trace === 'string') changes.traceHost = named.trace.toLowerCase();
  if (typeof named.aiService === 'string') changes.aiServiceHost = named.aiService.toLowerCase();
  configureKelvoProbeHosts(changes);
}

const serviceOrigin = () => `https://${kelvoSettings().serviceHost}`;

/** The diagnostics base: session page, "app-events", "measurements", "submit", "ping?n=", "speed/". */
export function supportBaseUrl(): string {
  return `${serviceOrigin()}/support/`;
}

/** The black box base. */
export function blackBoxBaseUrl(): string {
  return `${serviceOrigin()}/support/black-box/v1/`;
}

/** The access API base ("transport/observations", "telegram-proxy/share", ...). */
export function accessApiBaseUrl(): string {
  return `${serviceOrigin()}/api/access/v1/`;
}

/** The connectivity check, expected to answer 204. */
export function connectivityCheckUrl(): string {
  return `https://${probeHosts.connectivityCheckHost}/generate_204`;
}

/** The trace address, expected to answer 200. */
export function traceUrl(): string {
  return `https://${probeHosts.traceHost}/cdn-cgi/trace`;
}

/** The AI service's model list. */
export function aiModelsUrl(): string {
  return `https://${probeHosts.aiServiceHost}/v1/models`;
}
