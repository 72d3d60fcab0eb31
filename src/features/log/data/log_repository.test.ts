/*
 * Runs the log start-up code against real files under a temporary host fixture and then covers the
 * values it hands out. The first group passes its own FileSystem to the repository; the second
 * goes through the providers, where the repository falls back to the default one, so the fixture's
 * platform is installed before a container is built. Both groups read the results back with Node's
 * own file calls, not with the code under test. The last group needs no fixture: it checks
 * equality and printing of failures and the two log paths.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../../test/host_fixture';
import { isUnexpectedFailure } from '../../../core/model/failures';
import { FileSystemException } from '../../../platform/errors';
import { FileSystem } from '../../../platform/io/files';
import { LogFailure, LogUnexpectedFailure } from '../model/log_failure';
import { appDirectoriesProvider } from '../../../core/directories/app_directories_provider';
import { AppDirectories } from '../../../core/directories/app_directories';
import { ProviderContainer } from '../../../platform/container';
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { logPathResolverProvider, logRepositoryProvider } from './log_data_providers';
import { LogPathResolver } from './log_path_resolver';
import { LogRepositoryImpl } from './log_repository';

describe('LogRepositoryImpl.init', () => {
  let fx: HostFixture;
  let files: FileSystem;

  beforeEach(async () => {
    fx = await createHostFixture();
    files = new FileSystem(fx.page);
  });
  afterEach(async () => {
    await fx.close();
  });

  it.each([
    ['a missing working directory with missing parents', 'first/run/support', false],
    ['an existing directory with old logs', 'support', true],
  ])('leaves both files empty for %s', async (_, relative, seed) => {
    const dir = path.join(fx.dataRoot, relative);
    const resolver = new LogPathResolver(dir);
    // Old lines are written first in the second row, so an untouched file would show up as
    // non-empty; the first row starts without even the parent directories.
    if (seed) {
      await writeFile(resolver.appFile, 'old app lines\n');
      await writeFile(resolver.coreFile, 'old core lines\n');
    }
    // Two calls are needed: init() gives a TaskEither, and calling that gives the promise of the
    // result.
    const result = await new LogRepositoryImpl(resolver, files).init()();
    expect(result).toEqual(E.right(undefined));
    expect(await readFile(path.join(dir, 'app.log'), 'utf8')).toBe('');
    expect(await readFile(path.join(dir, 'box.log'), 'utf8')).toBe('');
  });

  it('gives the unexpected failure when the files cannot be made', async () => {
    // The working directory's place is taken by a file.
    const blocked = path.join(fx.dataRoot, 'support', 'blocked');
    // With a plain file at the path, exists(workingDir) does not lead to a usable directory, and
    // the later file work below "blocked" throws.
    await writeFile(blocked, 'x');
    const result = await new LogRepositoryImpl(new LogPathResolver(blocked), files).init()();
    expect(E.isLeft(result)).toBe(true);
    // The cast only informs the type checker; the expectation above has already established that
    // the result is a Left.
    const failure = (result as E.Left<LogFailure>).left;
    expect(failure).toBeInstanceOf(LogUnexpectedFailure);
    expect(isUnexpectedFailure(failure)).toBe(true);
    expect(failure.error).toBeInstanceOf(FileSystemException);
  });
});

describe('log providers', () => {
  let fx: HostFixture;
  beforeEach(async () => {
    fx = await createHostFixture();
    fx.usePlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  it('refuse to resolve paths before the directories are loaded', () => {
    const container = new ProviderContainer();
    // Nothing has awaited appDirectoriesProvider here, so requireValue has no value to give and
    // the read throws instead of producing a path.
    expect(() => container.read(logPathResolverProvider)).toThrow();
  });

  it('prepare both files in the working directory once the directories are loaded, building the core service', async () => {
    const container = new ProviderContainer();
    const dirs = await container.read(appDirectoriesProvider.future);
    // The core service is absent after the directories load and present after the repository is
    // read, which pins the building to logRepositoryProvider's own watch.
    expect(container.exists(pelmoraCoreServiceProvider)).toBe(false);
    await container.read(logRepositoryProvider.future);
    expect(container.exists(pelmoraCoreServiceProvider)).toBe(true);
    expect(container.read(logPathResolverProvider).workingDir).toBe(dirs.workingDir);
    expect(await readFile(path.join(dirs.workingDir, 'app.log'), 'utf8')).toBe('');
    expect(await readFile(path.join(dirs.workingDir, 'box.log'), 'utf8')).toBe('');
  });

  it('fail with the log failure itself when the files cannot be made', async () => {
    const blocked = path.join(fx.dataRoot, 'support', 'blocked');
    await writeFile(blocked, 'x');
    // The override reports the blocked path as the support directory, so loading the directories
    // still succeeds and the failure arises in init().
    const container = new ProviderContainer({
      overrides: [appDirectoriesProvider.overrideWith(() => new AppDirectories({ readInfo: async () => ({ supportDir: blocked, tempDir: '/tmp' }) }))],
    });
    await container.read(appDirectoriesProvider.future);
    // The provider throws the Left's content as it is, so the rejection is the
    // LogUnexpectedFailure itself with no wrapper around it.
    await expect(container.read(logRepositoryProvider.future)).rejects.toBeInstanceOf(LogUnexpectedFailure);
  });
});

describe('LogFailure', () => {
  // Equality covers both the error and the stack. Plain data is compared by content, so two
  // separate { code: [1, 2] } objects match, while two Error objects with the same message stay
  // different.
  it.each([
    ['deeply equal errors and the same stack', LogFailure.unexpected({ code: [1, 2] }, 's'), LogFailure.unexpected({ code: [1, 2] }, 's'), true],
    ['different stacks', LogFailure.unexpected('e', 's1'), LogFailure.unexpected('e', 's2'), false],
    ['different errors', LogFailure.unexpected({ code: 1 }, 's'), LogFailure.unexpected({ code: 2 }, 's'), false],
    ['two distinct Error objects', LogFailure.unexpected(new Error('x'), 's'), LogFailure.unexpected(new Error('x'), 's'), false],
  ])('compares %s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('prints its variant with error and stack trace', () => {
    expect(String(LogFailure.unexpected(new Error('disk full'), 'at init'))).toBe(
      'LogFailure.unexpected(error: Error: disk full, stackTrace: at init)',
    );
  });

  it('resolves both files directly in the working directory', () => {
    const resolver = new LogPathResolver('/data/support');
    expect([resolver.appFile, resolver.coreFile]).toEqual(['/data/support/app.log', '/data/support/box.log']);
  });
});
