// "platform/files": the app's file access, on node:fs inside the data root.
import { chmodSync, closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, copyFile, open, readdir, readFile, rm, truncate } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { PlatformException, type ChannelEndpoint } from '../../src/platform/channels/endpoint';
import { asArgs, bytes, int, optBool, optInt, str, methodTable, badArgument, type Args } from './args';
import type { DataRoot } from './data_root';
import { withOsErrors } from './os_errors';

export const filesChannel = 'platform/files';

export type FileType = 'file' | 'directory' | 'link' | 'other';

/**
 * Asks only for the three tests, so both the Stats of a look-up and the directory entries of a
 * listing fit. Sockets, pipes and devices end up as "other".
 */
function typeOf(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileType {
  if (info.isSymbolicLink()) return 'link';
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  return 'other';
}

/**
 * The mask strips the file-type bits from the mode: 0o100644 becomes 0o644. The time is cut to
 * whole milliseconds.
 */
function statOf(info: Stats) {
  return { type: typeOf(info), size: info.size, mtimeMs: Math.trunc(info.mtimeMs), mode: info.mode & 0o7777 };
}

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters; decodeText
 * relies on that to report "bad-utf8".
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Writes the whole file and optionally syncs it. A given mode is the file's
 * before any data goes in: a new file is created with it, an existing one
 * (emptied by the open) gets it first.
 */
async function writeWhole(file: string, data: Uint8Array | string, mode: number | undefined, flush: boolean, append: boolean): Promise<void> {
  // The length counts bytes for binary data but UTF-16 units for text, so 262,144 units of text
  // may come to 786,432 bytes on disk.
  if (!flush && data.length <= smallWriteLimit) {
    writeWholeAtOnce(file, data, mode, append);
    return;
  }
  const handle = await open(file, append ? 'a' : 'w', mode ?? 0o666);
  try {
    // The mode passed to open is reduced by the process umask and ignored for an existing file;
    // chmod on the handle sets the exact bits in both cases.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(data);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

// Metadata changes and small writes that need no sync are done at once: each
// awaited step would wait its turn in the host's few file-system threads, which
// the syncs of journal and preference writes keep busy, and a connect makes
// several such calls one after another. Large writes and syncs stay off the loop.
const smallWriteLimit = 256 * 1024;

/**
 * Takes the same steps as writeWhole, without the sync. Nothing else in this process runs between
 * the open that empties the file and the end of the write.
 */
function writeWholeAtOnce(file: string, data: Uint8Array | string, mode: number | undefined, append: boolean): void {
  const fd = openSync(file, append ? 'a' : 'w', mode ?? 0o666);
  try {
    if (mode !== undefined) fchmodSync(fd, mode);
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

function decodeText(data: Uint8Array, given: unknown): string {
  try {
    return utf8.decode(data);
  } catch {
    throw new PlatformException('bad-utf8', `The file "${String(given)}" is not valid UTF-8`);
  }
}

export function registerFiles(endpoint: ChannelEndpoint, root: DataRoot): () => void {
  // Hands over the raw value: DataRoot.resolve itself refuses anything but a non-empty string.
  // Calls with two paths name their keys, "from" and "to".
  const resolve = (args: Args, key = 'path') => root.resolve(args[key]);
  const mode = (args: Args) => optInt(args, 'mode', 0, 0o7777);

  const handler = methodTable(filesChannel, withOsErrors({
    // readFile gives a Buffer; the copy is a plain Uint8Array with memory of its own.
    readBytes: async (a) => new Uint8Array(await readFile(await resolve(asArgs(a, 'readBytes')))),
    readText: async (a) => {
      const file = await resolve(asArgs(a, 'readText'));
      return decodeText(await readFile(file), (a as Args).path);
    },
    // A missing file, the size check and the read in one call: a private cache is read at start-up.
    readTextUpTo: async (a) => {
      const args = asArgs(a, 'readTextUpTo');
      const file = await resolve(args);
      const limit = int(args, 'maxBytes');
      let handle;
      try {
        handle = await open(file, 'r');
      } catch (error) {
        // Only a missing file gives null; a refused permission, for instance, is still an error.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        // The size is taken from the open handle, so it belongs to the file that is then read even
        // if the path is replaced meanwhile. With maxBytes 100, a file of 100 bytes is read and
        // one of 101 is refused.
        if ((await handle.stat()).size > limit) throw new PlatformException('too-large', `The file "${String(args.path)}" holds more than ${limit} bytes`);
        return decodeText(await handle.readFile(), args.path);
      } finally {
        await handle.close();
      }
    },
    writeBytes: async (a) => {
      const args = asArgs(a, 'writeBytes');
      await writeWhole(await resolve(args), bytes(args, 'data'), mode(args), optBool(args, 'flush') ?? false, false);
      return null;
    },
    writeText: async (a) => {
      const args = asArgs(a, 'writeText');
      await writeWhole(await resolve(args), str(args, 'data'), mode(args), optBool(args, 'flush') ?? false, false);
      return null;
    },
    appendBytes: async (a) => {
      const args = asArgs(a, 'appendBytes');
      await appendFile(await resolve(args), bytes(args, 'data'));
      return null;
    },
    appendText: async (a) => {
      const args = asArgs(a, 'appendText');
      await appendFile(await resolve(args), str(args, 'data'), 'utf8');
      return null;
    },
    truncate: async (a) => {
      const args = asArgs(a, 'truncate');
      // Without a length the file is emptied; a length beyond its end extends it with zero bytes.
      await truncate(await resolve(args), optInt(args, 'length') ?? 0);
      return null;
    },
    rename: async (a) => {
      const args = asArgs(a, 'rename');
      const from = await resolve(args, 'from');
      const to = await resolve(args, 'to');
      // Compared after resolving, so any spelling of the root is caught: "." resolves to it too.
      if (root.isRoot(from) || root.isRoot(to)) throw badArgument('The data root itself cannot be renamed or replaced');
      renameSync(from, to);
      return null;
    },
    copy: async (a) => {
      const args = asArgs(a, 'copy');
      const from = await resolve(args, 'from');
      const to = await resolve(args, 'to');
      // Only an explicit false makes an existing destination an error; leaving "overwrite" out
      // replaces it.
      await copyFile(from, to, optBool(args, 'overwrite') === false ? constants.COPYFILE_EXCL : 0);
      return null;
    },
    mkdir: async (a) => {
      const args = asArgs(a, 'mkdir');
      // An existing folder is an error unless "recursive" is set, which also makes missing
      // parents.
      mkdirSync(await resolve(args), { recursive: optBool(args, 'recursive') ?? false, mode: mode(args) });
      return null;
    },
    chmod: async (a) => {
      const args = asArgs(a, 'chmod');
      chmodSync(await resolve(args), int(args, 'mode', 0, 0o7777));
      return null;
    },
    stat: async (a) => {
      const file = await resolve(asArgs(a, 'stat'));
      try {
        // Looks at the entry itself, so a final link, which resolve hands back unfollowed, is
        // reported as "link" with its own size.
        return statOf(lstatSync(file));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    exists: async (a) => {
      // Stays outside the try, so a malformed path or one outside the root still throws instead of
      // answering false. A link whose target is missing counts as existing.
      const file = await resolve(asArgs(a, 'exists'));
      try {
        lstatSync(file);
        return true;
      } catch {
        return false;
      }
    },
    list: async (a) => {
      const dir = await resolve(asArgs(a, 'list'));
      const entries = await readdir(dir, { withFileTypes: true });
      // Reserved names are hidden only at the top of the root; the same name in a subfolder is
      // listed. Sorting compares UTF-16 units, not a locale's order, so "B" comes before "a".
      return entries
        .filter((entry) => !(root.isRoot(dir) && root.isReserved(entry.name)))
        .map((entry) => ({ name: entry.name, type: typeOf(entry) }))
        .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    },
    delete: async (a) => {
      const args = asArgs(a, 'delete');
      const target = await resolve(args);
      if (root.isRoot(target)) throw badArgument('The data root itself cannot be deleted');
      const recursive = optBool(args, 'recursive') ?? false;
      // A link to a folder is not a directory to lstat, so only the link is removed and its target
      // stays. A missing target throws here.
      const info = lstatSync(target);
      if (info.isDirectory() && !recursive) {
        // rmdir fails on a folder that still has entries, so a tree goes only when "recursive" was
        // asked for.
        rmdirSync(target);
      } else if (!info.isDirectory()) {
        rmSync(target);
      } else {
        // A whole tree may be large: removed off the loop.
        await rm(target, { recursive: true });
      }
      return null;
    },
  }));
  endpoint.setMethodHandler(filesChannel, handler);
  return () => endpoint.setMethodHandler(filesChannel, null);
}
