// What every handler of the device host needs to know about this run.
export interface HostAppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  operatingSystem: string;
  operatingSystemVersion: string;
}

export interface HostRoute {
  /** Where connections to this host name really go (the simulated service on loopback). */
  host: string;
  port: number;
  /** A route whose connections never complete (nothing answers, nothing refuses). */
  neverConnects?: boolean;
}

export interface HostProbeHosts {
  connectivityCheck: string;
  trace: string;
  aiService: string;
}

export interface HostContext {
  /** Every file the app touches lies below this folder. */
  dataRoot: string;
  appInfo: HostAppInfo;
  /**
   * Host names answered by local servers, keyed by "name" or "name:port". Keys like
   * "127.0.0.1:24879" move the core's fixed loopback ports elsewhere, so test runs
   * can put simulated cores on free ports side by side.
   */
  hostMap: Map<string, HostRoute>;
  /**
   * The simulated DNS, asked before the system resolver: a name's addresses
   * (both families, in answer order) or null for "no such name".
   */
  dnsMap?: Map<string, readonly string[] | null>;
  /**
   * Tests: names outside the maps do not resolve, and connections to any
   * other address than loopback fail as network unreachable, so nothing
   * leaves the machine.
   */
  isolatedNetwork?: boolean;
  /** Extra trusted certificate authorities in PEM (the simulated service's test CA). */
  extraCa: string[];
  /** The service host name of this run (`--service-host`), handed to the page in "platform/info". */
  serviceHost?: string;
  /** Probe target host names of this run, handed to the page in "platform/info". */
  probeHosts?: HostProbeHosts;
  /**
   * Entries at the top of the data root that belong to the machine, not the phone (the
   * simulated service's store and its companions, by name prefix): the page never reaches them.
   */
  reservedNames?: readonly string[];
  /** Diagnostic lines of the host itself (never values the app sends). */
  log(line: string): void;
}

export const defaultAppInfo: HostAppInfo = {
  appName: 'Kelvane',
  packageName: 'tessary.kelvovpn',
  version: '1.0.0',
  buildNumber: '1',
  operatingSystem: 'android',
  operatingSystemVersion: '14 (API 34)',
};
