// The device's application directories and package facts, from "platform/info".
import { MethodChannel, type ChannelEndpoint } from '../channels';

export interface PlatformInfo {
  /** Application support directory (exists). */
  supportDir: string;
  /** The platform's temporary directory. */
  tempDir: string;
  /** Application documents directory (exists). */
  documentsDir: string;
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  operatingSystem: string;
  operatingSystemVersion: string;
  /** The service host this run points the app at, when the host names one. */
  serviceHost?: string;
  /** Probe target host names of this run, when the host names them. */
  probeHosts?: { connectivityCheck?: string; trace?: string; aiService?: string };
}

export const infoChannelName = 'platform/info';

export function readPlatformInfo(endpoint?: ChannelEndpoint): Promise<PlatformInfo> {
  return new MethodChannel(infoChannelName, endpoint).invokeMethod<PlatformInfo>('get');
}
