// The private file cache of the service's catalogue, in "kelvo-private"
// inside a base directory (the support directory, or a user's own directory).
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { joinPath } from '../../../platform/io/paths';
import { SubscriptionSnapshot } from '../../domain/subscription';
import { maxCacheFileBytes } from './file_external_subscription_store';
import { privateCacheText, readPrivateCache, writePrivateCache } from './private_cache';
import type { CachedSubscription, SubscriptionStore } from './subscription_source';

export const subscriptionCacheName = 'subscription.json';
export const subscriptionPendingName = 'subscription.pending';
export const privateDirName = 'kelvo-private';

export interface FileSubscriptionStoreOptions {
  files?: FileSystem;
}

export class FileSubscriptionStore implements SubscriptionStore {
  /** The private directory inside the base directory. */
  readonly directory: string;
  private readonly files: FileSystem;

  constructor(baseDir: string, options: FileSubscriptionStoreOptions = {}) {
    this.directory = joinPath(baseDir, privateDirName);
    this.files = options.files ?? fileSystem;
  }

  /** Null when nothing is cached; a pending file is never read. */
  async load(): Promise<CachedSubscription | null> {
    const entry = await readPrivateCache(joinPath(this.directory, subscriptionCacheName), maxCacheFileBytes, 'Invalid cache', this.files);
    return entry === null ? null : { selectedId: entry.selectedId, snapshot: SubscriptionSnapshot.decode(entry.snapshot) };
  }

  async save(snapshot: SubscriptionSnapshot, selectedId: string | null): Promise<void> {
    const text = privateCacheText(snapshot.encode(), selectedId);
    await writePrivateCache({ directory: this.directory, cacheName: subscriptionCacheName, pendingName: subscriptionPendingName }, text, this.files);
  }

  /** The directory may name a user: not printed. */
  toString(): string {
    return 'FileSubscriptionStore(redacted)';
  }
}
