// "platform/info": the device's application directories and package facts.
import { mkdirSync } from 'node:fs';
import type { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import type { HostAppInfo, HostProbeHosts } from '../context';
import { methodTable } from './args';
import type { DataRoot } from './data_root';

export const infoChannel = 'platform/info';

/**
 * The optional hosts are left out of the reply altogether when they were not given, instead of
 * being present as undefined.
 */
export interface PlatformInfoReply extends HostAppInfo {
  supportDir: string;
  tempDir: string;
  documentsDir: string;
  serviceHost?: string;
  probeHosts?: HostProbeHosts;
}

// The package facts are read at every call: an installed update changes them.
export function registerInfo(
  endpoint: ChannelEndpoint,
  root: DataRoot,
  appInfo: () => HostAppInfo,
  serviceHost?: string,
  probeHosts?: HostProbeHosts,
): () => void {
  // The paths are fixed once at registration, unlike the package facts, so every reply names the
  // same three directories.
  const dirs = { supportDir: root.child('support'), tempDir: root.child('tmp'), documentsDir: root.child('documents') };
  // `recursive` lets a directory that already exists pass without an error; the owner-only mode
  // applies just to those created here.
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const reply = (): PlatformInfoReply => {
    const info = appInfo();
    // Fields are copied by name, so anything else the `appInfo` object carries does not reach the
    // page.
    return {
      ...dirs,
      appName: info.appName,
      packageName: info.packageName,
      version: info.version,
      buildNumber: info.buildNumber,
      operatingSystem: info.operatingSystem,
      operatingSystemVersion: info.operatingSystemVersion,
      ...(serviceHost === undefined ? {} : { serviceHost }),
      ...(probeHosts === undefined ? {} : { probeHosts: { ...probeHosts } }),
    };
  };
  endpoint.setMethodHandler(infoChannel, methodTable(infoChannel, { get: reply }));
  // A null handler unregisters the channel; the directories and their contents stay.
  return () => endpoint.setMethodHandler(infoChannel, null);
}
