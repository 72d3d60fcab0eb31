// Owner-only files of the module's private caches: the directory is made
// with mode 700 and the pending file is written with mode 600 in the write
// itself, so no other local user can read it between the write and the
// permission call; both permission calls then follow, and the pending file
// is moved over the cache. Failures name no path: it may hold a user's id.
import { FormatException } from '../../../core/utils/format_exception';
import { FileSystemException } from '../../../platform/errors';
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { joinPath } from '../../../platform/io/paths';
import { OperationChain } from '../journal_file';

export { FileSystemException };

export const privatePermissionsMessage = 'Cannot set private cache permissions';

const octalPattern = /^[0-7]{1,4}$/;

/**
 * Sets the permissions of `path`; `mode` is octal text ("700", "600"). Any
 * failure of the call gives "Cannot set private cache permissions" with an
 * empty path: the path may name a user's cache.
 */
export async function _privateMode(path: string, mode: string, files: FileSystem = fileSystem): Promise<void> {
  if (!octalPattern.test(mode)) throw new RangeError('The mode must be octal digits');
  try {
    await files.chmod(path, Number.parseInt(mode, 8));
  } catch {
    throw new FileSystemException(privatePermissionsMessage);
  }
}

export interface PrivateCacheFiles {
  /** The private directory (created with its parents). */
  directory: string;
  /** File name of the cache inside it. */
  cacheName: string;
  /** File name of the file being written. */
  pendingName: string;
}

export const privateDirectoryMessage = 'Cannot create private cache directory';
export const privateWriteMessage = 'Cannot write private cache';
export const privateReplaceMessage = 'Cannot replace private cache';

/** Runs one file step; its failure keeps the OS error and code but not the path, which may name a user. */
async function pathFree(step: Promise<void>, message: string): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (error instanceof FileSystemException) throw new FileSystemException(message, '', error.osError, error.code);
    throw new FileSystemException(message);
  }
}

// Saves of one directory share its fixed pending name, so they run one after another.
const saveChains = new Map<string, OperationChain>();

/**
 * Replaces the cache file atomically with `text`, after any save of the same
 * directory still running. A failure stops the sequence where it happens; the
 * old cache stays intact until the final rename.
 */
export function writePrivateCache(target: PrivateCacheFiles, text: string, files: FileSystem = fileSystem): Promise<void> {
  let chain = saveChains.get(target.directory);
  if (chain === undefined) saveChains.set(target.directory, (chain = new OperationChain()));
  return chain.run(() => writeSteps(target, text, files));
}

async function writeSteps(target: PrivateCacheFiles, text: string, files: FileSystem): Promise<void> {
  const pending = joinPath(target.directory, target.pendingName);
  await pathFree(files.mkdir({ path: target.directory, recursive: true, mode: 0o700 }), privateDirectoryMessage);
  await _privateMode(target.directory, '700', files);
  await pathFree(files.writeText({ path: pending, data: text, mode: 0o600, flush: true }), privateWriteMessage);
  await _privateMode(pending, '600', files);
  await pathFree(files.rename(pending, joinPath(target.directory, target.cacheName)), privateReplaceMessage);
}

export interface PrivateCacheEntry {
  /** The snapshot's own JSON text. */
  snapshot: string;
  selectedId: string | null;
}

/**
 * Reads a cache file {"snapshot", "selectedId"}: null when there is none; a file
 * above `maxBytes` is refused with `oversizeMessage` before it is read.
 */
export async function readPrivateCache(file: string, maxBytes: number, oversizeMessage: string, files: FileSystem = fileSystem): Promise<PrivateCacheEntry | null> {
  let text: string | null;
  try {
    text = await files.readTextUpTo(file, maxBytes);
  } catch (error) {
    if (error instanceof FileSystemException && error.code === 'too-large') throw new FormatException(oversizeMessage);
    throw error;
  }
  if (text === null) return null;
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('The cache is not an object');
  const { snapshot, selectedId } = json as Record<string, unknown>;
  if (typeof snapshot !== 'string') throw new TypeError('The cache holds no snapshot text');
  if (selectedId !== undefined && selectedId !== null && typeof selectedId !== 'string') throw new TypeError('The selected identifier is not a text');
  return { snapshot, selectedId: selectedId ?? null };
}

/** The cache file text: the snapshot's JSON text inside an object with the selection, in this order. */
export function privateCacheText(snapshot: string, selectedId: string | null): string {
  return JSON.stringify({ snapshot, selectedId });
}
