// Table descriptions and the frozen shapes of every schema version that a
// migration step starts from or reaches. A frozen shape never changes once
// released: a migration written against it must keep working on old files.

export type SqlType = 'TEXT' | 'INTEGER';

/**
 * One column as plain data, from which both CREATE TABLE and ADD COLUMN text is built, so the two
 * statements spell a column the same way.
 */
export interface ColumnSchema {
  readonly name: string;
  readonly type: SqlType;
  readonly notNull: boolean;
  /** A boolean column: INTEGER 0 or 1, with a CHECK constraint. */
  readonly boolean?: boolean;
  /** SQL literal of the column's default. */
  readonly defaultSql?: string;
}

export interface TableSchema {
  readonly name: string;
  readonly columns: readonly ColumnSchema[];
  /**
   * The key columns in order; an empty list leaves the PRIMARY KEY clause out.
   */
  readonly primaryKey: readonly string[];
  /**
   * Each inner list is one constraint over its columns together: ['name', 'provider_name'] makes
   * the pair unique, while either value alone may repeat.
   */
  readonly unique?: readonly (readonly string[])[];
}

/** An SQL identifier in double quotes; a quote inside is doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The column's clause for CREATE TABLE or ADD COLUMN. The boolean column `active` gives "active"
 * INTEGER NOT NULL CHECK ("active" IN (0, 1)).
 */
export function columnSql(column: ColumnSchema): string {
  let sql = `${quoteIdentifier(column.name)} ${column.type}`;
  if (column.notNull) sql += ' NOT NULL';
  // Written into the statement unquoted, so a text default has to bring its own SQL quotes.
  if (column.defaultSql !== undefined) sql += ` DEFAULT ${column.defaultSql}`;
  if (column.boolean) sql += ` CHECK (${quoteIdentifier(column.name)} IN (0, 1))`;
  return sql;
}

const keyList = (names: readonly string[]): string => names.map(quoteIdentifier).join(', ');

/**
 * Columns come first and the table constraints after them, as SQLite's grammar demands.
 * `options.name` puts the same shape under another name, which is how the version-2 rebuild fills
 * a temporary table before renaming it.
 */
export function createTableSql(table: TableSchema, options: { name?: string; ifNotExists?: boolean } = {}): string {
  const parts = table.columns.map(columnSql);
  if (table.primaryKey.length > 0) parts.push(`PRIMARY KEY (${keyList(table.primaryKey)})`);
  for (const unique of table.unique ?? []) parts.push(`UNIQUE (${keyList(unique)})`);
  // On by default, so a table that already exists is kept with whatever columns it has. The
  // rebuild passes false to get an error instead of copying into a leftover table.
  const ifNotExists = (options.ifNotExists ?? true) ? 'IF NOT EXISTS ' : '';
  return `CREATE TABLE ${ifNotExists}${quoteIdentifier(options.name ?? table.name)} (${parts.join(', ')})`;
}

/**
 * SQLite refuses to add a NOT NULL column without a non-null default. The columns the migrations
 * add are nullable, so existing rows simply read NULL in them.
 */
export function addColumnSql(table: string, column: ColumnSchema): string {
  return `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${columnSql(column)}`;
}

const text = (name: string, notNull = false): ColumnSchema => ({ name, type: 'TEXT', notNull });
const integer = (name: string, notNull = false): ColumnSchema => ({ name, type: 'INTEGER', notNull });
/**
 * Always NOT NULL, because boolFromSql throws on null.
 */
const bool = (name: string): ColumnSchema => ({ name, type: 'INTEGER', notNull: true, boolean: true });
// Date-times are ISO 8601 text.
const dateTime = (name: string, notNull = false): ColumnSchema => ({ name, type: 'TEXT', notNull });

export const profileEntriesName = 'profile_entries';
/**
 * The current schema has no such table, but the step to version 5 still needs the name to drop it
 * from older files.
 */
export const geoAssetEntriesName = 'geo_asset_entries';
export const appProxyEntriesName = 'app_proxy_entries';

/**
 * Shared by the shapes of versions 1 to 5, so an edit here would alter all of them at once. The
 * rebuild to version 2 selects every name but `type` from the old table, so each of the others
 * must exist in a version-1 file. `id` is marked NOT NULL explicitly because SQLite lets a
 * non-INTEGER primary key hold NULL.
 */
const profileColumnsV2: readonly ColumnSchema[] = Object.freeze([
  text('id', true),
  text('type', true),
  bool('active'),
  text('name', true),
  text('url'),
  dateTime('last_update', true),
  integer('update_interval'),
  integer('upload'),
  integer('download'),
  integer('total'),
  dateTime('expire'),
  text('web_page_url'),
  text('support_url'),
]);

/**
 * Copies the column and key lists before freezing, so a caller's own array stays as it was.
 * `unique` is left out entirely when not given.
 */
const table = (name: string, columns: readonly ColumnSchema[], primaryKey: readonly string[], unique?: readonly (readonly string[])[]): TableSchema =>
  Object.freeze({ name, columns: Object.freeze([...columns]), primaryKey: Object.freeze([...primaryKey]), ...(unique ? { unique } : {}) });

const geoAssetEntries = table(
  geoAssetEntriesName,
  [text('id', true), text('type', true), bool('active'), text('name', true), text('provider_name', true), text('version'), dateTime('last_check')],
  ['id'],
  [['name', 'provider_name']],
);

/**
 * Nullable text columns kept as single values, since the migration steps add, rename or look for
 * them one at a time as well as listing them in a shape.
 */
export const testUrlColumn = text('test_url');
export const profileOverrideColumn = text('profile_override');
export const userOverrideColumn = text('user_override');
export const populatedHeadersColumn = text('populated_headers');

export class Schema2 {
  readonly version: number = 2;
  readonly profileEntries = table(profileEntriesName, profileColumnsV2, ['id']);
}

/**
 * Profiles are unchanged from version 2; the step here only creates the geo asset table.
 */
export class Schema3 {
  readonly version: number = 3;
  readonly profileEntries = table(profileEntriesName, profileColumnsV2, ['id']);
  readonly geoAssetEntries = geoAssetEntries;
}

/**
 * `test_url` stands last, where ADD COLUMN puts it in a migrated file.
 */
export class Schema4 {
  readonly version: number = 4;
  readonly profileEntries = table(profileEntriesName, [...profileColumnsV2, testUrlColumn], ['id']);
  readonly geoAssetEntries = geoAssetEntries;
}

/**
 * The shape a new file gets directly, without passing through the earlier ones. `test_url` lives
 * on as `profile_override`: the step renames the column, so its values are kept.
 */
export class Schema5 {
  readonly version: number = 5;
  /**
   * The order holds for new files only. A migrated file ends in profile_override, user_override,
   * populated_headers, so statements must address these columns by name, not by position.
   */
  readonly profileEntries = table(profileEntriesName, [...profileColumnsV2, populatedHeadersColumn, profileOverrideColumn, userOverrideColumn], ['id']);
  /**
   * The key is the pair, so one `pkg_name` may appear once under each `mode`. An insert that omits
   * `flags` stores 0.
   */
  readonly appProxyEntries = table(
    appProxyEntriesName,
    [text('mode', true), text('pkg_name', true), { name: 'flags', type: 'INTEGER', notNull: true, defaultSql: '0' }],
    ['mode', 'pkg_name'],
  );
}

export const schema2 = Object.freeze(new Schema2());
export const schema3 = Object.freeze(new Schema3());
export const schema4 = Object.freeze(new Schema4());
export const schema5 = Object.freeze(new Schema5());

/** The version-1 shape: the version-2 columns without `type` (only tests build such files now). */
export const profileEntriesV1 = table(
  profileEntriesName,
  profileColumnsV2.filter((c) => c.name !== 'type'),
  ['id'],
);
