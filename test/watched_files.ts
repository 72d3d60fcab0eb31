// A device whose real files handler is watched: each permission call notes
// the mode the path had when it arrived, and can be made to fail.
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach } from 'vitest';
import { DataRoot } from '../host/handlers/data_root';
import { filesChannel, registerFiles } from '../host/handlers/files';
import type { ChannelEndpoint } from '../src/platform/channels';
import { FileSystem } from '../src/platform/io/files';
import { readPlatformInfo } from '../src/platform/io/info';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface ChmodWatch {
  /** Permission calls seen, with the mode the path had before. */
  calls: { path: string; modeBefore: number }[];
  /** While true, every permission call fails. */
  fail: boolean;
}

export function watchChmod(fx: HostFixture): ChmodWatch {
  const watch: ChmodWatch = { calls: [], fail: false };
  let real!: (method: string, argument: unknown) => Promise<unknown>;
  registerFiles({ setMethodHandler: (_channel: string, handler: typeof real) => (real = handler) } as unknown as ChannelEndpoint, new DataRoot(fx.dataRoot));
  fx.host.setMethodHandler(filesChannel, async (method, argument) => {
    if (method === 'chmod') {
      const target = (argument as { path: string }).path;
      watch.calls.push({ path: target, modeBefore: (await stat(target)).mode & 0o777 });
      if (watch.fail) throw new Error('EPERM');
    }
    return real(method, argument);
  });
  return watch;
}

export interface CacheDevice {
  fx: HostFixture;
  files: FileSystem;
  /** The device's support directory. */
  baseDir: string;
  watch: ChmodWatch;
}

/** A fresh device with watched permission calls for each test of the file. */
export function useCacheDevice(): CacheDevice {
  const device = {} as CacheDevice;
  beforeEach(async () => {
    device.fx = await createHostFixture();
    device.watch = watchChmod(device.fx);
    device.files = new FileSystem(device.fx.page);
    device.baseDir = (await readPlatformInfo(device.fx.page)).supportDir;
  });
  afterEach(() => device.fx.close());
  return device;
}
