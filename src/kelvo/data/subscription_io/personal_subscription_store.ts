// One private catalogue cache per user, under
// "<support>/kelvo-personal/<userId>/kelvo-private/": a load gives only the
// cache of the user who is still signed in when the read ends.
import { FormatException } from '../../../core/utils/format_exception';
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { joinPath } from '../../../platform/io/paths';
import { hexIdPattern } from '../../domain/access_session';
import type { PersonalAccess } from '../../domain/personal_access';
import { SubscriptionException, type SubscriptionSnapshot } from '../../domain/subscription';
import { FileSubscriptionStore } from './file_subscription_store';
import { personalProfileAddress, personalTexts } from './personal_subscription_source';
import type { CachedSubscription, SubscriptionStore } from './subscription_source';

export const personalDirName = 'kelvo-personal';

export interface PersonalSubscriptionStoreOptions {
  files?: FileSystem;
}

export class PersonalSubscriptionStore implements SubscriptionStore {
  private readonly files: FileSystem;

  constructor(
    readonly baseDir: string,
    readonly access: PersonalAccess,
    options: PersonalSubscriptionStoreOptions = {},
  ) {
    this.files = options.files ?? fileSystem;
  }

  /** The file cache of one owner; an owner that is not 32 lower-case hexadecimal digits touches no file. */
  private ownerStore(owner: string): FileSubscriptionStore {
    if (!hexIdPattern.test(owner)) throw new FormatException('Invalid owner');
    return new FileSubscriptionStore(joinPath(this.baseDir, personalDirName, owner), { files: this.files });
  }

  async load(): Promise<CachedSubscription | null> {
    await this.access.initialize();
    const owner = this.access.liveOwner;
    if (owner === null) return null;
    const cached = await this.ownerStore(owner).load();
    return this.access.liveOwner === owner ? cached : null;
  }

  async save(snapshot: SubscriptionSnapshot, selectedId: string | null): Promise<void> {
    const owner = this.access.liveOwner;
    if (owner === null || snapshot.url !== personalProfileAddress()) throw new SubscriptionException(personalTexts.notConfirmed);
    await this.ownerStore(owner).save(snapshot, selectedId);
  }

  toString(): string {
    return 'PersonalSubscriptionStore(redacted)';
  }
}
