// The private file cache of the imported external subscription.
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { joinPath } from '../../../platform/io/paths';
import { ExternalSubscriptionSnapshot } from '../../domain/external_subscription';
import { privateCacheText, readPrivateCache, writePrivateCache } from './private_cache';

/**
 * The finished cache; load() reads this name and no other.
 */
export const externalCacheName = 'external-subscription.json';
/**
 * A save writes here first, so an interrupted save leaves the finished cache as it was.
 */
export const externalPendingName = 'external-subscription.pending';
export const externalPrivateDirName = 'kelvo-external-private';
/**
 * 8 × 1,024 × 1,024 bytes. A file of exactly this size is still read; one byte more is refused.
 */
export const maxCacheFileBytes = 8_388_608;

export interface CachedExternalSubscription {
  selectedId: string | null;
  snapshot: ExternalSubscriptionSnapshot;
}

export interface FileStoreOptions {
  files?: FileSystem;
}

/**
 * Keeps no cache content in memory: each load reads the file, so separate stores on one base
 * directory see the same cache.
 */
export class FileExternalSubscriptionStore {
  /** The private directory inside the base directory. */
  readonly directory: string;
  private readonly files: FileSystem;

  constructor(baseDir: string, options: FileStoreOptions = {}) {
    this.directory = joinPath(baseDir, externalPrivateDirName);
    this.files = options.files ?? fileSystem;
  }

  private get cacheFile(): string {
    return joinPath(this.directory, externalCacheName);
  }

  /** Null when nothing is cached. */
  async load(): Promise<CachedExternalSubscription | null> {
    const entry = await readPrivateCache(this.cacheFile, maxCacheFileBytes, 'Invalid external cache', this.files);
    // Null means only that there is no cache; a damaged snapshot makes decode() throw instead.
    return entry === null ? null : { selectedId: entry.selectedId, snapshot: ExternalSubscriptionSnapshot.decode(entry.snapshot) };
  }

  async save(snapshot: ExternalSubscriptionSnapshot, selectedId: string | null): Promise<void> {
    // The text is complete before any file is touched, so a failure while encoding leaves the
    // cache unchanged.
    const text = privateCacheText(snapshot.encode(), selectedId);
    await writePrivateCache({ directory: this.directory, cacheName: externalCacheName, pendingName: externalPendingName }, text, this.files);
  }

  /** Removes the cache; a pending file is left alone. */
  async clear(): Promise<void> {
    // The existence check lets clear() succeed when nothing is cached.
    if (await this.files.exists(this.cacheFile)) await this.files.delete(this.cacheFile);
  }
}
