// The "profile_entries" table: its columns, the row record, the partial row
// used for writes and the checks run before every write. Every statement
// names its columns: a migrated file holds them in another order than a new one.
import { boolFromSql, boolToSql, dateTimeFromSql, dateTimeToSql } from '../../../core/db/sql_types';
import { deepEquals, fieldsEqual } from '../../../core/utils/deep_equals';
import { formatDuration, formatRecord, formatValue } from '../../../platform/text_forms';
import type { SqlValue } from '../../../platform/io/sqlite';
import { ProfileType } from '../model/profile_type';

/** Whole seconds in the column, a duration (milliseconds) in the record. */
export const DurationTypeConverter = {
  // Null and undefined both become NULL. The added zero matters for short negative durations: -500
  // ms truncates to -0, and -0 + 0 is 0.
  toSql(durationMs: number | null | undefined): number | null {
    if (durationMs === null || durationMs === undefined) return null;
    // Truncated toward zero, with no "-0".
    return Math.trunc(durationMs / 1000) + 0;
  },
  // The way back cannot restore what truncation dropped: 90,900 ms is stored as 90 and returns as
  // 90,000. A value that is neither null nor a number throws.
  fromSql(seconds: SqlValue | undefined): number | null {
    if (seconds === null || seconds === undefined) return null;
    if (typeof seconds !== 'number') throw new TypeError(`update_interval is not an integer: ${formatValue(seconds)}`);
    return seconds * 1000;
  },
} as const;

/**
 * Nullable members match the columns declared without NOT NULL in profileColumns; the two must be
 * changed together.
 */
export interface ProfileEntryFields {
  id: string;
  type: ProfileType;
  active: boolean;
  name: string;
  url: string | null;
  lastUpdate: Date;
  /** Milliseconds. */
  updateInterval: number | null;
  upload: number | null;
  download: number | null;
  total: number | null;
  expire: Date | null;
  webPageUrl: string | null;
  supportUrl: string | null;
  /**
   * Held as plain text, as are the two override fields below; nothing in this module parses them.
   */
  populatedHeaders: string | null;
  profileOverride: string | null;
  userOverride: string | null;
}

export type ProfileField = keyof ProfileEntryFields;

/**
 * Ties a record field to its column. Validation, SELECT lists and write lists are all derived from
 * these entries.
 */
interface ColumnInfo {
  readonly field: ProfileField;
  readonly column: string;
  readonly sqlType: 'TEXT' | 'INTEGER';
  readonly notNull: boolean;
  readonly requiredOnInsert: boolean;
}

/**
 * A NOT NULL column is also required on insert unless the last argument says otherwise. No entry
 * below passes it, so the required ones are id, type, active, name and last_update.
 */
const col = (field: ProfileField, column: string, sqlType: 'TEXT' | 'INTEGER', notNull = false, requiredOnInsert = notNull): ColumnInfo =>
  Object.freeze({ field, column, sqlType, notNull, requiredOnInsert });

/** The 16 columns in table order. */
export const profileColumns: readonly ColumnInfo[] = Object.freeze([
  col('id', 'id', 'TEXT', true),
  col('type', 'type', 'TEXT', true),
  col('active', 'active', 'INTEGER', true),
  col('name', 'name', 'TEXT', true),
  col('url', 'url', 'TEXT'),
  col('lastUpdate', 'last_update', 'TEXT', true),
  col('updateInterval', 'update_interval', 'INTEGER'),
  col('upload', 'upload', 'INTEGER'),
  col('download', 'download', 'INTEGER'),
  col('total', 'total', 'INTEGER'),
  col('expire', 'expire', 'TEXT'),
  col('webPageUrl', 'web_page_url', 'TEXT'),
  col('supportUrl', 'support_url', 'TEXT'),
  col('populatedHeaders', 'populated_headers', 'TEXT'),
  col('profileOverride', 'profile_override', 'TEXT'),
  col('userOverride', 'user_override', 'TEXT'),
]);

/**
 * Drives comparison, printing, toMap and the copying of companions, so a new entry in
 * profileColumns reaches them by itself. The ProfileEntry constructor and the table's map still
 * need their own line for it.
 */
const fieldOrder: readonly ProfileField[] = profileColumns.map((c) => c.field);

/** One row of the table. */
export class ProfileEntry implements ProfileEntryFields {
  readonly id: string;
  readonly type: ProfileType;
  readonly active: boolean;
  readonly name: string;
  readonly url: string | null;
  readonly lastUpdate: Date;
  readonly updateInterval: number | null;
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  readonly expire: Date | null;
  readonly webPageUrl: string | null;
  readonly supportUrl: string | null;
  readonly populatedHeaders: string | null;
  readonly profileOverride: string | null;
  readonly userOverride: string | null;

  /**
   * Optional fields left out or undefined become null, so a record never holds undefined in them
   * and compares equal to one read from a NULL column.
   */
  constructor(fields: Pick<ProfileEntryFields, 'id' | 'type' | 'active' | 'name' | 'lastUpdate'> & Partial<ProfileEntryFields>) {
    this.id = fields.id;
    this.type = fields.type;
    this.active = fields.active;
    this.name = fields.name;
    this.url = fields.url ?? null;
    this.lastUpdate = fields.lastUpdate;
    this.updateInterval = fields.updateInterval ?? null;
    this.upload = fields.upload ?? null;
    this.download = fields.download ?? null;
    this.total = fields.total ?? null;
    this.expire = fields.expire ?? null;
    this.webPageUrl = fields.webPageUrl ?? null;
    this.supportUrl = fields.supportUrl ?? null;
    this.populatedHeaders = fields.populatedHeaders ?? null;
    this.profileOverride = fields.profileOverride ?? null;
    this.userOverride = fields.userOverride ?? null;
  }

  private values(): unknown[] {
    return fieldOrder.map((f) => this[f]);
  }

  /**
   * Compares by value in column order, which lets the active-profile stream drop a freshly read
   * row that holds the same data.
   */
  equals(other: unknown): boolean {
    return other instanceof ProfileEntry && fieldsEqual(this.values(), other.values());
  }

  /** Keyed by field name; date-times as milliseconds since the epoch. */
  toMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of fieldOrder) {
      const v = this[f];
      // Dates and the profile type are turned into plain values; the interval stays in
      // milliseconds, not the seconds of the column.
      out[f] = v instanceof Date ? v.getTime() : v instanceof ProfileType ? v.name : v;
    }
    return out;
  }

  toString(): string {
    // Only a non-null interval gets the duration format, so null prints as null.
    return formatRecord(
      'ProfileEntry',
      fieldOrder.map((f) => [f, f === 'updateInterval' && this.updateInterval !== null ? formatDuration(this.updateInterval) : this[f]] as const),
    );
  }
}

/**
 * Has to name the same fields as the NOT NULL columns: this list guides the compiler, while
 * validateIntegrity applies the column flags at run time.
 */
type RequiredOnInsert = 'id' | 'type' | 'active' | 'name' | 'lastUpdate';

/** A present value of a partial row; null writes NULL. */
export type PartialFields = { [K in ProfileField]?: ProfileEntryFields[K] | null };

/**
 * A partial row: each field absent or present. A write touches only the
 * present fields.
 */
export class ProfileEntriesCompanion {
  /**
   * Presence is an own key of this object, whatever its value: { url: null } writes NULL, while {}
   * leaves the url alone.
   */
  private readonly present: Readonly<PartialFields>;

  constructor(fields: PartialFields = {}) {
    const copy: PartialFields = {};
    for (const f of fieldOrder) {
      // An own key holding undefined counts as present and is stored as null, so passing { url:
      // undefined } clears the column on an edit. Keys that are not known fields are dropped.
      if (Object.prototype.hasOwnProperty.call(fields, f)) (copy as Record<string, unknown>)[f] = fields[f] ?? null;
    }
    // The copy is frozen, so later changes to the caller's object do not reach the companion, and
    // the shared deactivation instance cannot have its fields replaced.
    this.present = Object.freeze(copy);
  }

  /** The five required fields present; everything else absent unless given. */
  static insert(
    fields: Pick<ProfileEntryFields, RequiredOnInsert> & Omit<PartialFields, RequiredOnInsert>,
  ): ProfileEntriesCompanion {
    // Nothing is checked here at run time; a wrong or missing value surfaces in validateIntegrity.
    return new ProfileEntriesCompanion(fields);
  }

  /** The row that makes a profile inactive. */
  static readonly deactivation = new ProfileEntriesCompanion({ active: false });

  has(field: ProfileField): boolean {
    return Object.prototype.hasOwnProperty.call(this.present, field);
  }

  /** The present value (null for NULL), or undefined when absent. */
  get<K extends ProfileField>(field: K): ProfileEntryFields[K] | null | undefined {
    // Undefined can only mean absent, because the constructor has already turned undefined into
    // null.
    return this.present[field] as ProfileEntryFields[K] | null | undefined;
  }

  /** Present fields in column order. */
  get presentFields(): ProfileField[] {
    return fieldOrder.filter((f) => this.has(f));
  }

  copyWith(fields: PartialFields): ProfileEntriesCompanion {
    // Given fields win over the present ones. A field cannot be made absent this way, since
    // undefined ends up as null.
    return new ProfileEntriesCompanion({ ...this.present, ...fields });
  }

  /** Column name and SQL value of every present field, in column order. */
  toColumns(): [string, SqlValue][] {
    // Names and values come out as pairs, so a caller that builds its column list and its
    // parameters from one result keeps the placeholders aligned. With active false and name "A"
    // present, active comes first and name second.
    return profileColumns.filter((c) => this.has(c.field)).map((c) => [c.column, fieldToSql(c.field, this.present[c.field] ?? null)]);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProfileEntriesCompanion)) return false;
    // Presence is compared as well as value, so an absent url differs from a url set to NULL, just
    // as the two differ in a write.
    return fieldOrder.every((f) => this.has(f) === other.has(f) && deepEquals(this.present[f], other.present[f]));
  }

  toString(): string {
    // Absent fields are spelled out, which keeps the text apart from a present null, printed
    // inside Value(...).
    const show = (f: ProfileField): string => {
      if (!this.has(f)) return 'Value.absent()';
      const v = this.present[f];
      return `Value(${f === 'updateInterval' && typeof v === 'number' ? formatDuration(v) : formatValue(v)})`;
    };
    return `ProfileEntriesCompanion(${[...fieldOrder.map((f) => `${f}: ${show(f)}`), 'rowid: Value.absent()'].join(', ')})`;
  }
}

/**
 * The casts check nothing. They rely on validateIntegrity having accepted the companion first, so
 * the cases here must agree with those in acceptable.
 */
function fieldToSql(field: ProfileField, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (field) {
    case 'type':
      return (value as ProfileType).name;
    case 'active':
      return boolToSql(value as boolean);
    case 'lastUpdate':
    case 'expire':
      return dateTimeToSql(value as Date);
    case 'updateInterval':
      return DurationTypeConverter.toSql(value as number);
    // Text columns and the upload, download and total figures are stored as they are.
    default:
      return value as SqlValue;
  }
}

/** A write refused before it reached the database. */
export class InvalidDataException extends Error {
  /**
   * The message shows the whole companion followed by one bullet per problem, and both are kept as
   * properties for code that needs more than the text.
   */
  constructor(
    readonly problems: readonly (readonly [string, string])[],
    readonly companion: ProfileEntriesCompanion,
  ) {
    super(`Sorry, ${companion.toString()} cannot be used for that because:\n${problems.map(([c, p]) => `• ${c}: ${p}`).join('\n')}`);
    this.name = 'InvalidDataException';
  }

  override toString(): string {
    return `InvalidDataException: ${this.message}`;
  }
}

function acceptable(info: ColumnInfo, value: unknown): boolean {
  // Null is settled here by the NOT NULL flag alone, so the cases below only deal with real
  // values.
  if (value === null) return !info.notNull;
  switch (info.field) {
    case 'type':
      return value instanceof ProfileType;
    case 'active':
      return typeof value === 'boolean';
    case 'lastUpdate':
    case 'expire':
      // An invalid Date is still an instance of Date; only its NaN time gives it away.
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'updateInterval':
      // Fractions are allowed because the converter truncates to whole seconds: 1,500.5 ms is
      // stored as 1.
      return typeof value === 'number' && Number.isFinite(value);
    case 'upload':
    case 'download':
    case 'total':
      // Refuses 1.5 and also 2 to the power 53, from where on a number can no longer tell every
      // neighbouring integer apart.
      return typeof value === 'number' && Number.isSafeInteger(value);
    default:
      return typeof value === 'string';
  }
}

/** The table class: one per database. */
export class ProfileEntriesTable {
  static readonly typeName = 'ProfileEntriesTable';
  static readonly tableName = 'profile_entries';

  constructor(
    /** The database this table belongs to. */
    readonly attachedDatabase?: unknown,
  ) {}

  get actualTableName(): string {
    return ProfileEntriesTable.tableName;
  }

  get aliasedName(): string {
    return ProfileEntriesTable.tableName;
  }

  get columns(): readonly ColumnInfo[] {
    return profileColumns;
  }

  get primaryKey(): ReadonlySet<string> {
    return new Set(['id']);
  }

  /** The column list of a SELECT, for rows read through `map`. */
  get selectList(): string {
    // Names are quoted and carry no prefix, so rows selected with this list are read by map
    // without its second argument.
    return profileColumns.map((c) => `"${c.column}"`).join(', ');
  }

  /** A result row to a record; every column read by name. */
  map(row: Readonly<Record<string, SqlValue | undefined>>, tablePrefix?: string): ProfileEntry {
    // With the prefix "p", the column id is looked up as "p.id"; an empty prefix counts as none. A
    // column missing from the row gives undefined, which the readers below treat like NULL.
    const read = (column: string): SqlValue | undefined => row[tablePrefix ? `${tablePrefix}.${column}` : column];
    // Used for the NOT NULL columns, where a missing value means the row cannot become a record
    // and the whole read fails.
    const required = (column: string): SqlValue => {
      const v = read(column);
      if (v === null || v === undefined) throw new TypeError(`Null check operator used on a null value (column ${column})`);
      return v;
    };
    // Null passes through, but a value of another type throws and is not converted to text.
    const text = (column: string): string | null => {
      const v = read(column);
      if (v === null || v === undefined) return null;
      if (typeof v !== 'string') throw new TypeError(`Column ${column} is not text`);
      return v;
    };
    const int = (column: string): number | null => {
      const v = read(column);
      if (v === null || v === undefined) return null;
      if (typeof v !== 'number') throw new TypeError(`Column ${column} is not an integer`);
      return v;
    };
    const requiredText = (column: string): string => {
      const v = required(column);
      if (typeof v !== 'string') throw new TypeError(`Column ${column} is not text`);
      return v;
    };
    // Read ahead so that the date conversion below is skipped for NULL.
    const expire = text('expire');
    return new ProfileEntry({
      id: requiredText('id'),
      type: ProfileType.byName(requiredText('type')),
      active: boolFromSql(required('active')),
      name: requiredText('name'),
      url: text('url'),
      lastUpdate: dateTimeFromSql(requiredText('last_update')),
      updateInterval: DurationTypeConverter.fromSql(read('update_interval')),
      upload: int('upload'),
      download: int('download'),
      total: int('total'),
      expire: expire === null ? null : dateTimeFromSql(expire),
      webPageUrl: text('web_page_url'),
      supportUrl: text('support_url'),
      populatedHeaders: text('populated_headers'),
      profileOverride: text('profile_override'),
      userOverride: text('user_override'),
    });
  }

  /** Throws `InvalidDataException` for a write that must not reach the database. */
  validateIntegrity(companion: ProfileEntriesCompanion, isInserting: boolean): void {
    // Problems are collected over all columns before anything is thrown, so one exception lists
    // every bad field.
    const problems: [string, string][] = [];
    for (const info of profileColumns) {
      if (!companion.has(info.field)) {
        // An absent field matters only for an insert. In an edit it means "leave the column as it
        // is" and passes.
        if (isInserting && info.requiredOnInsert) problems.push([info.column, 'This value was required, but isn\'t present']);
        continue;
      }
      const value = companion.get(info.field) ?? null;
      // The type is judged first. A value that passes may still be an empty name, which gets its
      // own message; one character is enough.
      if (!acceptable(info, value)) {
        problems.push([info.column, `${formatValue(value)} is not acceptable for this column`]);
      } else if (info.field === 'name' && typeof value === 'string' && value.length < 1) {
        problems.push([info.column, 'Must at least be 1 characters long.']);
      }
    }
    if (problems.length > 0) throw new InvalidDataException(problems, companion);
  }
}
