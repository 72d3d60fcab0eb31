// The platform channels of the device host, registered on one page connection.
import path from 'node:path';
import type { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { DataRoot } from './data_root';
import { registerDns } from './dns';
import { registerFiles } from './files';
import { registerHttp } from './http';
import { registerInfo } from './info';
import { prefsFileAt, prefsFileName, registerPrefs, type PrefsFile } from './prefs';
import { registerSocket } from './socket';
import { registerSqlite } from './sqlite';

export interface PlatformHandlerOptions {
  /** Where the preference file lies (default: "shared_prefs.json" in the data root). */
  prefsFile?: string;
}

/** The preference file a page connection of this device uses (shared by every connection to it). */
export function platformPrefsFile(ctx: HostContext, options: PlatformHandlerOptions = {}): PrefsFile {
  return prefsFileAt(options.prefsFile ?? path.join(path.resolve(ctx.dataRoot), prefsFileName), ctx.log);
}

/** Registers every "platform/…" channel; the returned clean-up closes what the page left open. */
export function registerPlatformHandlers(endpoint: ChannelEndpoint, ctx: HostContext, options: PlatformHandlerOptions = {}): () => void {
  const root = new DataRoot(ctx.dataRoot, ctx.reservedNames);
  const prefs = platformPrefsFile(ctx, options);
  const cleanups = [
    registerInfo(endpoint, root, () => ctx.appInfo, ctx.serviceHost, ctx.probeHosts),
    registerFiles(endpoint, root),
    registerPrefs(endpoint, prefs),
    registerSqlite(endpoint, root),
    registerHttp(endpoint, ctx),
    registerSocket(endpoint, ctx),
    registerDns(endpoint, ctx),
  ];
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch (error) {
        ctx.log(`platform clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
}
