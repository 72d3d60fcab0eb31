// The private file cache of the imported external subscription.
import { FormatException } from '../../../core/utils/format_exception';
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { joinPath } from '../../../platform/io/paths';
import { ExternalSubscriptionSnapshot } from '../../domain/external_subscription';
import { writePrivateCache } from './private_cache';

export const externalCacheName = 'external-subscription.json';
export const externalPendingName = 'external-subscription.pending';
export const externalPrivateDirName = 'kelvo-external-private';
export const maxCacheFileBytes = 8_388_608;

export interface CachedExternalSubscription {
  selectedId: string | null;
  snapshot: ExternalSubscriptionSnapshot;
}

export interface FileStoreOptions {
  files?: FileSystem;
}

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
    const info = await this.files.stat(this.cacheFile);
    if (info === null) return null;
    if (info.size > maxCacheFileBytes) throw new FormatException('Invalid external cache');
    const json: unknown = JSON.parse(await this.files.readText(this.cacheFile));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('The external cache is not an object');
    const { snapshot, selectedId } = json as Record<string, unknown>;
    if (typeof snapshot !== 'string') throw new TypeError('The external cache holds no snapshot text');
    if (selectedId !== undefined && selectedId !== null && typeof selectedId !== 'string') throw new TypeError('The selected identifier is not a text');
    return { selectedId: selectedId ?? null, snapshot: ExternalSubscriptionSnapshot.decode(snapshot) };
  }

  async save(snapshot: ExternalSubscriptionSnapshot, selectedId: string | null): Promise<void> {
    const text = JSON.stringify({ snapshot: snapshot.encode(), selectedId });
    await writePrivateCache({ directory: this.directory, cacheName: externalCacheName, pendingName: externalPendingName }, text, this.files);
  }

  /** Removes the cache; a pending file is left alone. */
  async clear(): Promise<void> {
    if (await this.files.exists(this.cacheFile)) await this.files.delete(this.cacheFile);
  }
}
