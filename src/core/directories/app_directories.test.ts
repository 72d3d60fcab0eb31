/*
 * Runs AppDirectories.build against a real directory tree from the host fixture, checking both the
 * paths it returns and what it leaves on disk. The first and last cases inject the platform facts
 * and the file system; the middle one uses the defaults over the fixture's platform channel.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { FileSystem } from '../../platform/io/files';
import { AppDirectories, Directories } from './app_directories';

describe('AppDirectories', () => {
  let fx: HostFixture;
  beforeEach(async () => {
    fx = await createHostFixture();
  });
  afterEach(async () => {
    await fx.close();
  });

  it('creates a missing support directory with its parents and takes the temporary one as given', async () => {
    // Three levels that do not exist yet, so a non-recursive mkdir would fail.
    const support = path.join(fx.dataRoot, 'first', 'run', 'support');
    const temp = path.join(fx.dataRoot, 'no-such-tmp');
    const asked: string[] = [];
    const dirs = await new AppDirectories({
      files: new FileSystem(fx.page),
      readInfo: async () => {
        asked.push('info');
        return { supportDir: support, tempDir: temp };
      },
    }).build();
    // The support path serves as both base and working directory.
    expect(dirs.equals(new Directories(support, temp, support))).toBe(true);
    expect(dirs.workingDir).toBe(dirs.baseDir);
    expect((await stat(support)).isDirectory()).toBe(true);
    // The temporary directory is passed on without being created.
    await expect(stat(temp)).rejects.toThrow();
    // One read for the support directory and a second for the temporary one.
    expect(asked).toEqual(['info', 'info']);
  });

  it('reads the platform directories over the channel', async () => {
    fx.usePlatform();
    const dirs = await new AppDirectories().build();
    expect(dirs.baseDir).toBe(path.join(fx.dataRoot, 'support'));
    expect(dirs.tempDir).toBe(path.join(fx.dataRoot, 'tmp'));
  });

  it('fails when the directory cannot be created', async () => {
    const files = new FileSystem(fx.page);
    // A plain file stands where a parent directory is needed, so mkdir below it must fail and
    // build has to reject.
    await files.writeText({ path: path.join(fx.dataRoot, 'taken'), data: '' });
    const build = new AppDirectories({ files, readInfo: async () => ({ supportDir: path.join(fx.dataRoot, 'taken', 'support'), tempDir: '/t' }) }).build();
    await expect(build).rejects.toThrow();
  });
});
