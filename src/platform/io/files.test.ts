/*
 * Runs the page's FileSystem against a real data root on disk, made by a fresh host fixture for
 * each test. Calls travel through fx.page, and many results are checked again with node:fs so that
 * a wrong answer from the host cannot confirm itself. A second temporary directory holds one file
 * that must stay out of reach; the path tests aim at it by relative, absolute and linked paths.
 * Failures are compared by code or by exact exception class. The last group ties the directories
 * from readPlatformInfo to the same root.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdFileThreads } from '../../../test/held_file_threads';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformException } from '../channels';
import { FileSystemException, PathAccessException, PathExistsException, PathNotFoundException, withTimeout } from '../errors';
import { FileSystem, isNotFound } from './files';
import { readPlatformInfo } from './info';

let fx: HostFixture;
let files: FileSystem;
let outside: string;

beforeEach(async () => {
  fx = await createHostFixture();
  files = new FileSystem(fx.page);
  outside = await mkdtemp(path.join(os.tmpdir(), 'kelvane-outside-'));
  // The path tests read this exact text back to show that no attempt changed the file.
  await writeFile(path.join(outside, 'secret.txt'), 'keep me');
});

afterEach(async () => {
  await fx.close();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Gives the code a call failed with. A call that succeeds yields null, which is neither exception
 * class, so an unexpected success fails the test here rather than passing silently.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // File-system failures keep the host's code text; malformed calls stay coded errors.
  expect(error instanceof FileSystemException || error instanceof PlatformException).toBe(true);
  return (error as { code: string }).code;
}

describe('FileSystem', () => {
  it('writes, appends, truncates and reads back text and bytes, relative or absolute', async () => {
    await files.writeText({ path: 'a.txt', data: 'héllo' });
    await files.appendText(path.join(fx.dataRoot, 'a.txt'), ' world');
    expect(await files.readText('a.txt')).toBe('héllo world');
    // The length counts bytes, not characters: "é" takes two bytes in UTF-8, so 6 bytes keep
    // exactly "héllo".
    await files.truncate('a.txt', 6);
    expect(await files.readText('a.txt')).toBe('héllo');
    await files.writeBytes({ path: 'b.bin', data: new Uint8Array([0, 255, 7]) });
    await files.appendBytes('b.bin', new Uint8Array([9]));
    const read = await files.readBytes('b.bin');
    expect(read).toBeInstanceOf(Uint8Array);
    expect([...read]).toEqual([0, 255, 7, 9]);
    expect(await readFile(path.join(fx.dataRoot, 'a.txt'), 'utf8')).toBe('héllo');
  });

  it('sets the mode on write even when the file already existed, and chmod changes it', async () => {
    await files.writeText({ path: 'c.json', data: '{}' });
    await files.writeText({ path: 'c.json', data: '{"a":1}', mode: 0o600, flush: true });
    // The mask drops the file-type bits that node's stat reports along with the permissions. The
    // file was first written without a mode, so 0o600 can only come from the second write.
    expect((await stat(path.join(fx.dataRoot, 'c.json'))).mode & 0o777).toBe(0o600);
    await files.chmod('c.json', 0o640);
    // The size is that of the second text, since {"a":1} is 7 bytes long.
    expect(await files.stat('c.json')).toMatchObject({ type: 'file', size: 7, mode: 0o640 });
  });

  it('reports stat, exists and list, with links shown as links', async () => {
    await files.mkdir({ path: 'd/e', recursive: true });
    await files.writeText({ path: 'd/z.txt', data: 'z' });
    // The target is relative to the link's own folder, so it names d/z.txt. Listing and stat must
    // report the link itself, while readText below goes through it and gets "z".
    await symlink('z.txt', path.join(fx.dataRoot, 'd', 'link'));
    expect(await files.list('d')).toEqual([
      { name: 'e', type: 'directory' },
      { name: 'link', type: 'link' },
      { name: 'z.txt', type: 'file' },
    ]);
    expect(await files.stat('d/link')).toMatchObject({ type: 'link' });
    expect(await files.readText('d/link')).toBe('z');
    expect(await files.stat('nothing')).toBeNull();
    expect(await files.exists('d/e')).toBe(true);
    expect(await files.exists('nothing')).toBe(false);
  });

  it('renames, copies and deletes, refusing a non-empty directory without recursive', async () => {
    await files.mkdir('m');
    await files.writeText({ path: 'm/one', data: '1' });
    await files.rename('m/one', 'm/two');
    await files.copy('m/two', 'm/three');
    // Both names exist by now, so only the overwrite flag decides the outcome; the same copy
    // without it would replace m/three.
    expect(await codeOf(files.copy('m/two', 'm/three', { overwrite: false }))).toBe('EEXIST');
    expect((await readdir(path.join(fx.dataRoot, 'm'))).sort()).toEqual(['three', 'two']);
    expect(await codeOf(files.delete('m'))).toBe('ENOTEMPTY');
    await files.delete('m/two');
    // m/three is still inside, so this delete succeeds only because it is recursive.
    await files.delete('m', { recursive: true });
    expect(await files.exists('m')).toBe(false);
  });

  it('reads a text of at most a given size in one call: null when missing, refused above the size', async () => {
    await files.writeText({ path: 'five.txt', data: 'héllo' });
    // The limit is inclusive and counts bytes: "héllo" has 5 characters but 6 bytes, so a limit of
    // 6 passes and 5 is refused below.
    expect(await files.readTextUpTo('five.txt', 6)).toBe('héllo');
    expect(await files.readTextUpTo('missing.txt', 6)).toBeNull();
    expect(await codeOf(files.readTextUpTo('five.txt', 5))).toBe('too-large');
    await files.writeBytes({ path: 'bad.txt', data: new Uint8Array([0x66, 0xff]) });
    // The file is 2 bytes, well under the limit, so the failure can only come from decoding it.
    expect(await codeOf(files.readTextUpTo('bad.txt', 6))).toBe('bad-utf8');
    await files.mkdir('dir');
    // The generous limit of 1048576 bytes keeps a directory's own reported size from causing
    // "too-large" before EISDIR can show.
    expect(await codeOf(files.readTextUpTo('dir', 1 << 20))).toBe('EISDIR');
  });

  // Every case is a function because the table is built while the tests are being collected,
  // before beforeEach has assigned fx and files.
  it.each([
    ['a missing file', () => files.readText('missing.txt'), 'ENOENT'],
    ['bytes that are not UTF-8', async () => {
      await files.writeBytes({ path: 'bad.txt', data: new Uint8Array([0x66, 0xff, 0xfe]) });
      return files.readText('bad.txt');
    }, 'bad-utf8'],
    ['a write into a missing folder', () => files.writeText({ path: 'no/such/dir.txt', data: 'x' }), 'ENOENT'],
    ['deleting the data root itself', () => files.delete('.', { recursive: true }), 'bad-argument'],
    ['a path that is not text', () => fx.page.invoke('platform/files', 'readText', { path: 5 }), 'bad-argument'],
  ])('fails with a code for %s', async (_name, run, code) => {
    expect(await codeOf(run())).toBe(code);
  });

  // The last column is the OS error number: 2 is ENOENT, 17 is EEXIST and 21 is EISDIR. It is null
  // where the refusal comes from a check rather than from a failed system call, as for a path
  // outside the root or bytes that do not decode.
  it.each<[string, () => Promise<unknown>, unknown, number | null]>([
    ['a missing file', () => files.readText('missing.txt'), PathNotFoundException, 2],
    ['a directory read as a file', async () => {
      await files.mkdir('dir');
      return files.readBytes('dir');
    }, FileSystemException, 21],
    ['a copy onto an existing file', async () => {
      await files.writeText({ path: 'x', data: '1' });
      await files.writeText({ path: 'y', data: '2' });
      return files.copy('x', 'y', { overwrite: false });
    }, PathExistsException, 17],
    ['a path outside the data root', () => files.readText('../x'), PathAccessException, null],
    ['bytes that are not UTF-8', async () => {
      await files.writeBytes({ path: 'bad.txt', data: new Uint8Array([0xff]) });
      return files.readText('bad.txt');
    }, FileSystemException, null],
  ])('raises %s as its file-system kind with the OS error number', async (_name, run, kind, errno) => {
    const error = await run().then(() => null, (e: unknown) => e);
    // An exact prototype match, because the specific kinds are also instances of
    // FileSystemException and toBeInstanceOf would accept one in place of the general kind.
    expect(Object.getPrototypeOf(error)).toBe((kind as { prototype: unknown }).prototype);
    expect((error as FileSystemException).osError?.errorCode ?? null).toBe(errno);
    expect((error as FileSystemException).path).not.toBe('');
  });

  it('changes modes, writes small files, renames and deletes while every file thread of the process is taken', async () => {
    await files.mkdir({ path: 'held', recursive: true });
    // The folder is made before the threads are taken, so only the operations named in the title
    // have to work without them.
    const held = holdFileThreads(fx.dataRoot);
    try {
      // Without the time limit, an operation that queued for a held thread would hang, and the
      // finally block that frees the threads would not be reached.
      await withTimeout(
        (async () => {
          await files.writeText({ path: 'held/a.txt', data: 'small', mode: 0o600 });
          await files.chmod('held/a.txt', 0o640);
          await files.rename('held/a.txt', 'held/b.txt');
          expect(await files.exists('held/b.txt')).toBe(true);
          await files.delete('held/b.txt');
        })(),
        5_000,
        'the device waited for the held file threads',
      );
    } finally {
      await held.release();
    }
    // node's own readdir needs a file thread, so this check has to wait until the threads are
    // released.
    expect(await readdir(path.join(fx.dataRoot, 'held'))).toEqual([]);
  });

  it('keeps a malformed call a coded error', async () => {
    // Invoking the endpoint directly skips the translation in FileSystem.call, so this pins down
    // the error the host itself sends.
    const error = await fx.page.invoke('platform/files', 'readText', { path: 5 }).catch((e: unknown) => e);
    expect(Object.getPrototypeOf(error)).toBe(PlatformException.prototype);
  });

  it('tells a missing file apart', async () => {
    const error = await files.readBytes('gone').catch((e: unknown) => e);
    expect(isNotFound(error)).toBe(true);
  });
});

describe('paths outside the data root', () => {
  // Each case prepares its links inside the current test's root and returns the path to try. The
  // work is deferred to a function because neither fx nor outside exists when this array is built.
  const cases: [string, () => Promise<string>][] = [
    ['a relative escape', async () => '../escape.txt'],
    ['an escape after a folder', async () => 'sub/../../escape.txt'],
    ['an absolute path elsewhere', async () => path.join(outside, 'secret.txt')],
    ['a sibling sharing the root as prefix', async () => `${fx.dataRoot}-evil/x.txt`],
    ['a folder link leading outside', async () => {
      await symlink(outside, path.join(fx.dataRoot, 'out'));
      return 'out/secret.txt';
    }],
    ['a file link leading outside', async () => {
      await symlink(path.join(outside, 'secret.txt'), path.join(fx.dataRoot, 'secret-link'));
      return 'secret-link';
    }],
    ['a dangling link whose target is outside', async () => {
      await symlink(path.join(outside, 'new.txt'), path.join(fx.dataRoot, 'dangling'));
      return 'dangling';
    }],
    ['a link to a link leading outside', async () => {
      await symlink(outside, path.join(fx.dataRoot, 'hop2'));
      await symlink('hop2', path.join(fx.dataRoot, 'hop1'));
      return 'hop1/secret.txt';
    }],
  ];

  it.each(cases)('refuses %s and touches nothing', async (_name, makePath) => {
    const given = await makePath();
    // The given path appears both as source and as target. moved.txt does not exist, so the
    // attempts that start from it must be refused for their target before the missing source is
    // noticed.
    const attempts: (() => Promise<unknown>)[] = [
      () => files.writeText({ path: given, data: 'overwritten' }),
      () => files.appendText(given, 'more'),
      () => files.truncate(given),
      () => files.readText(given),
      () => files.stat(given),
      () => files.exists(given),
      () => files.chmod(given, 0o777),
      () => files.delete(given, { recursive: true }),
      () => files.rename(given, 'moved.txt'),
      () => files.rename('moved.txt', given),
      () => files.copy('moved.txt', given),
      () => files.mkdir({ path: `${given}/dir`, recursive: true }),
    ];
    // One at a time, so that each attempt meets the state the previous one left and a failure
    // points to a single operation.
    for (const attempt of attempts) {
      const error = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PathAccessException);
      expect(error).toMatchObject({ code: 'outside-data-root' });
      // The message must name the offending path even when it was the target of a rename or copy,
      // although the exception's path field is filled from the source in those calls.
      expect((error as PathAccessException).message).toContain(given);
    }
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('keep me');
    // A write that followed the dangling link would have created new.txt, which this listing would
    // show.
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
    // Catches the chmod attempt, which asked for 0o777.
    expect((await stat(path.join(outside, 'secret.txt'))).mode & 0o777).not.toBe(0o777);
  });

  it('follows a link that stays inside the root', async () => {
    await mkdir(path.join(fx.dataRoot, 'real'));
    await symlink(path.join(fx.dataRoot, 'real'), path.join(fx.dataRoot, 'alias'));
    await files.writeText({ path: 'alias/f.txt', data: 'inside' });
    expect(await readFile(path.join(fx.dataRoot, 'real', 'f.txt'), 'utf8')).toBe('inside');
    // Deleting the alias must remove only the link; if it were followed, real/f.txt would be gone
    // in the next check.
    await files.delete('alias');
    expect(await files.exists('real/f.txt')).toBe(true);
  });
});

describe('readPlatformInfo', () => {
  it('gives existing directories under the data root and the package facts', async () => {
    const info = await readPlatformInfo(fx.page);
    expect(info).toMatchObject({
      supportDir: path.join(fx.dataRoot, 'support'),
      tempDir: path.join(fx.dataRoot, 'tmp'),
      documentsDir: path.join(fx.dataRoot, 'documents'),
      appName: 'Kelvane',
      operatingSystem: 'android',
    });
    for (const dir of [info.supportDir, info.tempDir, info.documentsDir]) {
      expect((await stat(dir)).isDirectory()).toBe(true);
    }
    // Written by absolute path and read back by relative path, which shows that both forms lead to
    // the same file.
    await files.writeText({ path: `${info.supportDir}/x`, data: 'ok' });
    expect(await files.readText('support/x')).toBe('ok');
  });
});
