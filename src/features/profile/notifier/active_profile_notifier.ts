// The active profile of the profile table, published as it changes (none when
// no profile is active).
import { loggerFor } from '../../../core/logger/logger_for';
import { StreamNotifier, StreamNotifierProvider } from '../../../platform/container';
import type { Stream } from '../../../platform/stream';
import { profileDataSourceProvider } from '../data/profile_data_providers';
import { toEntity } from '../data/profile_data_mapper';
import type { ProfileEntity } from '../model/profile_entity';

export class ActiveProfile extends StreamNotifier<ProfileEntity | null> {
  static readonly typeName = 'ActiveProfile';

  build(): Stream<ProfileEntity | null> {
    loggerFor(this).debug('watching active profile');
    return this.ref
      .watch(profileDataSourceProvider)
      .watchActiveProfile()
      .map((row) => (row === null ? null : toEntity(row)));
  }
}

/** Keep-alive: created by start-up or the connection notifier, it lives for the whole run. */
export const activeProfileProvider = new StreamNotifierProvider(() => new ActiveProfile(), { name: 'activeProfileProvider' });
