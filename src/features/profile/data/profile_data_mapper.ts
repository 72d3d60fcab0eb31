// Rows to profiles and profiles to partial rows.
import { ProfileEntity, ProfileOptions, SubscriptionInfo, type PopulatedHeaders, type RemoteProfileEntity } from '../model/profile_entity';
import { ProfileType } from '../model/profile_type';
import { UserOverride } from '../model/user_override';
import { ProfileEntriesCompanion, type ProfileEntry } from './profile_entries_table';

function decodeHeaders(text: string | null): Map<string, unknown> | null {
  // A null column stays null, distinct from "{}", which becomes an empty map.
  if (text === null) return null;
  const decoded: unknown = JSON.parse(text);
  // JSON.parse also accepts "null", numbers and "[1]". Since typeof gives 'object' for null and
  // for arrays, both need their own check.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`populated_headers is not a JSON object: ${text}`);
  }
  return new Map(Object.entries(decoded as Record<string, unknown>));
}

function encodeHeaders(headers: PopulatedHeaders | null): string | null {
  return headers === null ? null : JSON.stringify(Object.fromEntries(headers));
}

/** Row to profile; a local row drops any URL and subscription figures it carries. */
export function toEntity(entry: ProfileEntry): ProfileEntity {
  // Compared with null and not by truthiness, so a stored interval of 0 still yields options.
  const options = entry.updateInterval !== null ? new ProfileOptions(entry.updateInterval) : null;
  // All four figures must be there. With upload null and the other three set, subInfo is null, and
  // the row's two page URLs are left out with it.
  const subInfo =
    entry.upload !== null && entry.download !== null && entry.total !== null && entry.expire !== null
      ? new SubscriptionInfo(entry.upload, entry.download, entry.total, entry.expire, entry.webPageUrl, entry.supportUrl)
      : null;
  // Decoded before the type is looked at, so malformed headers make a local row fail too.
  const populatedHeaders = decodeHeaders(entry.populatedHeaders);
  const userOverride = UserOverride.fromStr(entry.userOverride);
  const common = {
    id: entry.id,
    active: entry.active,
    name: entry.name,
    lastUpdate: entry.lastUpdate,
    populatedHeaders,
    profileOverride: entry.profileOverride,
    userOverride,
  };
  // Returning here comes before the URL check, which is why a local row may have a null url.
  if (entry.type === ProfileType.local) return ProfileEntity.local(common);
  if (entry.url === null) throw new TypeError(`Remote profile ${entry.id} has no url`);
  return ProfileEntity.remote({ ...common, url: entry.url, options, subInfo });
}

/**
 * These three columns go into inserts and updates of both kinds of profile, so a column added here
 * reaches all four paths.
 */
function commonColumns(profile: ProfileEntity) {
  return {
    populatedHeaders: encodeHeaders(profile.populatedHeaders),
    profileOverride: profile.profileOverride,
    userOverride: profile.userOverride?.toStr() ?? null,
  };
}

/**
 * Missing options or figures become explicit nulls, not absent keys. A profile with null subInfo
 * therefore carries null for six columns.
 */
function remoteColumns(profile: RemoteProfileEntity) {
  const sub = profile.subInfo;
  return {
    updateInterval: profile.options?.updateInterval ?? null,
    upload: sub?.upload ?? null,
    download: sub?.download ?? null,
    total: sub?.total ?? null,
    expire: sub?.expire ?? null,
    webPageUrl: sub?.webPageUrl ?? null,
    supportUrl: sub?.supportUrl ?? null,
  };
}

/** Profile to a partial row for insert. */
export function toInsertEntry(profile: ProfileEntity): ProfileEntriesCompanion {
  // The callback matching the profile's kind builds the row. A local one leaves out url and the
  // remote columns, which the table then holds as null.
  return profile.map(
    (remote) =>
      ProfileEntriesCompanion.insert({
        id: remote.id,
        type: ProfileType.remote,
        active: remote.active,
        name: remote.name,
        lastUpdate: remote.lastUpdate,
        ...commonColumns(remote),
        url: remote.url,
        ...remoteColumns(remote),
      }),
    (local) =>
      ProfileEntriesCompanion.insert({
        id: local.id,
        type: ProfileType.local,
        active: local.active,
        name: local.name,
        lastUpdate: local.lastUpdate,
        ...commonColumns(local),
      }),
  );
}

/** Profile to a partial row for update: never `id`, `type`, `active` or `url`. */
export function toUpdateEntry(profile: ProfileEntity): ProfileEntriesCompanion {
  // Leaving out `active` matters to ProfileDao.edit, which changes the active profile when that
  // field is present and true; saving new details thus does not switch profiles.
  return profile.map(
    (remote) => new ProfileEntriesCompanion({ name: remote.name, lastUpdate: remote.lastUpdate, ...commonColumns(remote), ...remoteColumns(remote) }),
    (local) => new ProfileEntriesCompanion({ name: local.name, lastUpdate: local.lastUpdate, ...commonColumns(local) }),
  );
}
