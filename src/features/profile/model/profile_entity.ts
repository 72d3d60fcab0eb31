// A stored core configuration as the store knows it; the text itself lives in
// the profile's file.
import { deepEquals, fieldsEqual } from '../../../core/utils/deep_equals';
import { formatDuration, formatRecord, formatVariant } from '../../../platform/text_forms';
import type { UserOverride } from './user_override';

/** Header values found in a profile's content, as the profile hands them out. */
export type PopulatedHeaders = ReadonlyMap<string, unknown>;

/** A map that refuses changes once built. */
class UnmodifiableMap<K, V> extends Map<K, V> {
  /**
   * Map's constructor adds its entries through the overridden set before this initialiser runs, so
   * sealed is still undefined at that point. That is why set tests it for truthiness and the flag
   * is raised after super returns.
   */
  private sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }

  /**
   * The never return type lets delete and clear compile without returning a value.
   */
  private refuse(): never {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  /**
   * Works normally while the map is being filled and throws afterwards. The guard covers the map
   * alone: an object or array held as a value can still be changed by whoever has it.
   */
  override set(key: K, value: V): this {
    if (this.sealed) this.refuse();
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    this.refuse();
  }

  override clear(): void {
    this.refuse();
  }
}

/**
 * Null and undefined both become null, while an empty object becomes an empty map. A map that is
 * already sealed is handed back as it is, so copies of a profile share it; an ordinary map or
 * object is copied, so later additions by the caller don't reach the profile.
 */
function unmodifiable(headers: PopulatedHeaders | Record<string, unknown> | null | undefined): PopulatedHeaders | null {
  if (headers === null || headers === undefined) return null;
  if (headers instanceof UnmodifiableMap) return headers;
  return new UnmodifiableMap(headers instanceof Map ? headers : Object.entries(headers));
}

/**
 * Tells a key that was given from one left out, which a ?? test can't do. A key given as undefined
 * counts as given, so copyWith clears that field.
 */
function has<T extends object>(fields: T, key: keyof T): boolean {
  return Object.prototype.hasOwnProperty.call(fields, key);
}

/** A small string hash; equal values give equal hashes. */
function hashText(text: string): number {
  let hash = 0;
  // Math.imul and | 0 keep the running value a signed 32-bit integer, so long text wraps instead
  // of losing precision. For "ab" it goes 0, 97, then 97 * 31 + 98 = 3105; empty text gives 0.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Subscription figures as the subscription reports them. */
export class SubscriptionInfo {
  /** `total` that stands for no limit. */
  static readonly infiniteTotal = 920233720369;
  /** Seconds after the epoch of an `expire` that stands for no end. */
  static readonly infiniteExpireSeconds = 92233720368;

  constructor(
    readonly upload: number,
    readonly download: number,
    readonly total: number,
    readonly expire: Date,
    readonly webPageUrl: string | null = null,
    readonly supportUrl: string | null = null,
  ) {}

  /**
   * The figures and the date keep their old value on null or undefined but accept 0, so they can
   * be changed and not cleared. The two URLs go by key presence, so an explicit null removes one.
   */
  copyWith(fields: Partial<Pick<SubscriptionInfo, 'upload' | 'download' | 'total' | 'expire' | 'webPageUrl' | 'supportUrl'>>): SubscriptionInfo {
    return new SubscriptionInfo(
      fields.upload ?? this.upload,
      fields.download ?? this.download,
      fields.total ?? this.total,
      fields.expire ?? this.expire,
      has(fields, 'webPageUrl') ? (fields.webPageUrl ?? null) : this.webPageUrl,
      has(fields, 'supportUrl') ? (fields.supportUrl ?? null) : this.supportUrl,
    );
  }

  /**
   * equals sees a field only through this list, so a new field must be added here to count in
   * comparisons.
   */
  private values(): unknown[] {
    return [this.upload, this.download, this.total, this.expire, this.webPageUrl, this.supportUrl];
  }

  equals(other: unknown): boolean {
    return other instanceof SubscriptionInfo && fieldsEqual(this.values(), other.values());
  }

  toString(): string {
    return formatRecord('SubscriptionInfo', [
      ['upload', this.upload],
      ['download', this.download],
      ['total', this.total],
      ['expire', this.expire],
      ['webPageUrl', this.webPageUrl],
      ['supportUrl', this.supportUrl],
    ]);
  }
}

/** How often a remote profile is to be refreshed. */
export class ProfileOptions {
  constructor(
    /** Milliseconds. */
    readonly updateInterval: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ProfileOptions && other.updateInterval === this.updateInterval;
  }

  toString(): string {
    return `ProfileOptions(updateInterval: ${formatDuration(this.updateInterval)})`;
  }
}

interface CommonFields {
  id: string;
  active: boolean;
  name: string;
  lastUpdate: Date;
  populatedHeaders?: PopulatedHeaders | Record<string, unknown> | null;
  profileOverride?: string | null;
  userOverride?: UserOverride | null;
}

export type LocalProfileFields = CommonFields;

export interface RemoteProfileFields extends CommonFields {
  url: string;
  options?: ProfileOptions | null;
  subInfo?: SubscriptionInfo | null;
}

/**
 * Holds the fields and value semantics shared by both variants. A subclass supplies its type tag
 * and its entries list, and comparison and text form are built from them.
 */
abstract class ProfileEntityBase {
  readonly id: string;
  readonly active: boolean;
  readonly name: string;
  readonly lastUpdate: Date;
  readonly populatedHeaders: PopulatedHeaders | null;
  readonly profileOverride: string | null;
  readonly userOverride: UserOverride | null;

  constructor(fields: CommonFields) {
    this.id = fields.id;
    this.active = fields.active;
    this.name = fields.name;
    this.lastUpdate = fields.lastUpdate;
    this.populatedHeaders = unmodifiable(fields.populatedHeaders);
    this.profileOverride = fields.profileOverride ?? null;
    this.userOverride = fields.userOverride ?? null;
  }

  abstract readonly type: 'remote' | 'local';
  /**
   * One list serves both comparison and printing: its order is the printed order, and a field
   * missing from it goes unnoticed by equals.
   */
  protected abstract entries(): readonly (readonly [string, unknown])[];

  /** Calls the handler of this value's variant. */
  abstract map<R>(remote: (profile: RemoteProfileEntity) => R, local: (profile: LocalProfileEntity) => R): R;

  /**
   * Required fields fall back to the current value on null or undefined. Optional ones go by key
   * presence, so null clears them and leaving the key out keeps them; an undefined passed through
   * here becomes null in the constructor.
   */
  protected commonWith(fields: Partial<CommonFields>): CommonFields {
    return {
      id: fields.id ?? this.id,
      active: fields.active ?? this.active,
      name: fields.name ?? this.name,
      lastUpdate: fields.lastUpdate ?? this.lastUpdate,
      populatedHeaders: has(fields, 'populatedHeaders') ? fields.populatedHeaders : this.populatedHeaders,
      profileOverride: has(fields, 'profileOverride') ? fields.profileOverride : this.profileOverride,
      userOverride: has(fields, 'userOverride') ? fields.userOverride : this.userOverride,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    // The tag check has to come first because the values are then compared by position: within one
    // variant, the same index holds the same field.
    if (!(other instanceof ProfileEntityBase) || other.type !== this.type) return false;
    const mine = this.entries();
    const theirs = other.entries();
    return mine.length === theirs.length && mine.every(([, value], i) => deepEquals(value, theirs[i]?.[1]));
  }

  get hashCode(): number {
    // Uses just some of the fields that equals compares, so two profiles differing only in their
    // headers share a hash and need equals to tell them apart. The zero characters keep id "ab"
    // with name "c" from reading like id "a" with name "bc".
    return hashText(`${this.type}\u0000${this.id}\u0000${this.name}\u0000${String(this.active)}`);
  }

  toString(): string {
    return formatVariant('ProfileEntity', this.type, this.entries());
  }
}

export class RemoteProfileEntity extends ProfileEntityBase {
  readonly type = 'remote' as const;
  readonly url: string;
  readonly options: ProfileOptions | null;
  readonly subInfo: SubscriptionInfo | null;

  constructor(fields: RemoteProfileFields) {
    super(fields);
    this.url = fields.url;
    this.options = fields.options ?? null;
    this.subInfo = fields.subInfo ?? null;
  }

  map<R>(remote: (profile: RemoteProfileEntity) => R, _local: (profile: LocalProfileEntity) => R): R {
    return remote(this);
  }

  copyWith(fields: Partial<RemoteProfileFields>): RemoteProfileEntity {
    // commonWith doesn't carry url, options or subInfo, so they are added here under the same
    // rules: url can be replaced but not cleared, the other two can be set to null.
    return new RemoteProfileEntity({
      ...this.commonWith(fields),
      url: fields.url ?? this.url,
      options: has(fields, 'options') ? fields.options : this.options,
      subInfo: has(fields, 'subInfo') ? fields.subInfo : this.subInfo,
    });
  }

  protected entries(): readonly (readonly [string, unknown])[] {
    return [
      ['id', this.id],
      ['active', this.active],
      ['name', this.name],
      ['url', this.url],
      ['lastUpdate', this.lastUpdate],
      ['options', this.options],
      ['subInfo', this.subInfo],
      ['populatedHeaders', this.populatedHeaders],
      ['profileOverride', this.profileOverride],
      ['userOverride', this.userOverride],
    ];
  }
}

/**
 * Adds no fields of its own, so the inherited constructor is enough.
 */
export class LocalProfileEntity extends ProfileEntityBase {
  readonly type = 'local' as const;

  map<R>(_remote: (profile: RemoteProfileEntity) => R, local: (profile: LocalProfileEntity) => R): R {
    return local(this);
  }

  copyWith(fields: Partial<LocalProfileFields>): LocalProfileEntity {
    return new LocalProfileEntity(this.commonWith(fields));
  }

  protected entries(): readonly (readonly [string, unknown])[] {
    return [
      ['id', this.id],
      ['active', this.active],
      ['name', this.name],
      ['lastUpdate', this.lastUpdate],
      ['populatedHeaders', this.populatedHeaders],
      ['profileOverride', this.profileOverride],
      ['userOverride', this.userOverride],
    ];
  }
}

export type ProfileEntity = RemoteProfileEntity | LocalProfileEntity;

/**
 * Shares its name with the union type above. TypeScript keeps types and values apart, so one
 * import gives callers both the type and the functions that build its variants.
 */
export const ProfileEntity = {
  remote: (fields: RemoteProfileFields): RemoteProfileEntity => new RemoteProfileEntity(fields),
  local: (fields: LocalProfileFields): LocalProfileEntity => new LocalProfileEntity(fields),
} as const;
