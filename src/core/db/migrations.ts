// Brings a database file of any earlier schema version to the current one.
// Each step runs in one transaction together with the write of its version,
// so a step that fails leaves the file intact at the version before it and
// the next open runs it again.
import type { SqliteDatabase, SqlParams, SqlRow } from '../../platform/io/sqlite';
import {
  addColumnSql,
  createTableSql,
  geoAssetEntriesName,
  populatedHeadersColumn,
  profileOverrideColumn,
  quoteIdentifier,
  schema2,
  schema3,
  schema4,
  schema5,
  testUrlColumn,
  userOverrideColumn,
  type Schema2,
  type Schema3,
  type Schema4,
  type Schema5,
} from './schema';

export const schemaVersion = 5;

/** A recorded version for which no step exists. */
export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }

  override toString(): string {
    return `MigrationError: ${this.message}`;
  }
}

/** The statements a migration step may run. */
export interface Migrator {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<void>;
  all<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  columnExists(table: string, column: string): Promise<boolean>;
}

interface Step {
  /** Foreign-key enforcement, when on, is switched off around the step (it cannot change inside a transaction). */
  rebuildsTables?: boolean;
  run(m: Migrator): Promise<void>;
}

/** Whether `column` exists in `table`; the table name is bound, never spliced into the SQL. */
export async function columnExists(db: Pick<SqliteDatabase, 'get'>, table: string, column: string): Promise<boolean> {
  const row = await db.get('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  return row !== null;
}

export async function readUserVersion(db: Pick<SqliteDatabase, 'get'>): Promise<number> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

function userVersionSql(version: number): string {
  // A pragma takes no bound values; the number is checked before it is written out.
  if (!Number.isSafeInteger(version)) throw new RangeError(`Not a schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** Rebuilds `profile_entries` into its version-2 shape with `type` = "remote" for every existing row. */
async function rebuildWithType(m: Migrator, schema: Schema2): Promise<void> {
  const target = schema.profileEntries;
  const temp = `tmp_for_copy_${target.name}`;
  const owned = await m.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL", [
    target.name,
  ]);
  // Views are checked against the schema when a table is renamed: take them out and put them back.
  const views = await m.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'view'");
  for (const view of views) await m.exec(`DROP VIEW ${quoteIdentifier(view.name)}`);

  await m.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(temp)}`);
  await m.exec(createTableSql(target, { name: temp, ifNotExists: false }));
  const names = target.columns.map((c) => c.name);
  const values = names.map((name) => (name === 'type' ? '?' : quoteIdentifier(name)));
  await m.run(
    `INSERT INTO ${quoteIdentifier(temp)} (${names.map(quoteIdentifier).join(', ')}) SELECT ${values.join(', ')} FROM ${quoteIdentifier(target.name)}`,
    ['remote'],
  );
  await m.exec(`DROP TABLE ${quoteIdentifier(target.name)}`);
  await m.exec(`ALTER TABLE ${quoteIdentifier(temp)} RENAME TO ${quoteIdentifier(target.name)}`);
  for (const { sql } of owned) await m.exec(sql);
  for (const { sql } of views) await m.exec(sql);
}

async function addGeoAssets(m: Migrator, schema: Schema3): Promise<void> {
  await m.exec(createTableSql(schema.geoAssetEntries));
}

async function addTestUrl(m: Migrator, schema: Schema4): Promise<void> {
  if (!(await m.columnExists(schema.profileEntries.name, testUrlColumn.name))) {
    await m.exec(addColumnSql(schema.profileEntries.name, testUrlColumn));
  }
}

async function toOverridesAndProxyEntries(m: Migrator, schema: Schema5): Promise<void> {
  const table = schema.profileEntries.name;
  await m.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(geoAssetEntriesName)}`);
  // Guarded, so a file whose column an earlier build already renamed still passes.
  if (await m.columnExists(table, testUrlColumn.name)) {
    if (!(await m.columnExists(table, profileOverrideColumn.name))) {
      await m.exec(`ALTER TABLE ${quoteIdentifier(table)} RENAME COLUMN ${quoteIdentifier(testUrlColumn.name)} TO ${quoteIdentifier(profileOverrideColumn.name)}`);
    }
  } else if (!(await m.columnExists(table, profileOverrideColumn.name))) {
    await m.exec(addColumnSql(table, profileOverrideColumn));
  }
  if (!(await m.columnExists(table, userOverrideColumn.name))) await m.exec(addColumnSql(table, userOverrideColumn));
  if (!(await m.columnExists(table, populatedHeadersColumn.name))) await m.exec(addColumnSql(table, populatedHeadersColumn));
  await m.exec(createTableSql(schema.appProxyEntries));
}

/** The step from each version to the next, given the frozen shape it reaches. */
export const stepByStep: Readonly<Record<number, Step>> = {
  1: { rebuildsTables: true, run: (m) => rebuildWithType(m, schema2) },
  2: { run: (m) => addGeoAssets(m, schema3) },
  3: { run: (m) => addTestUrl(m, schema4) },
  4: { run: (m) => toOverridesAndProxyEntries(m, schema5) },
};

function migratorOn(db: SqliteDatabase): Migrator {
  return {
    exec: (sql) => db.exec(sql),
    run: async (sql, params) => {
      await db.run(sql, params ?? []);
    },
    all: (sql, params) => db.all(sql, params ?? []),
    columnExists: (table, column) => columnExists(db, table, column),
  };
}

async function inTransaction(db: SqliteDatabase, work: () => Promise<void>): Promise<void> {
  await db.exec('BEGIN IMMEDIATE');
  try {
    await work();
    await db.exec('COMMIT');
  } catch (error) {
    try {
      await db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own.
    }
    throw error;
  }
}

export interface MigrationReport {
  from: number;
  to: number;
  /** The versions each finished step reached, in order. */
  steps: number[];
}

/**
 * On a new file (version 0) creates every table of the current schema; on an
 * older file runs the steps from its version on. A newer file is left as it
 * is: its own build knows its migrations, and relabelling it would make that
 * build skip them later.
 */
export async function migrate(db: SqliteDatabase): Promise<MigrationReport> {
  const from = await readUserVersion(db);
  const report: MigrationReport = { from, to: from, steps: [] };
  if (from === schemaVersion || from > schemaVersion) return report;
  if (from === 0) {
    await inTransaction(db, async () => {
      await db.exec(createTableSql(schema5.profileEntries));
      await db.exec(createTableSql(schema5.appProxyEntries));
      await db.exec(userVersionSql(schemaVersion));
    });
    report.to = schemaVersion;
    return report;
  }
  if (from < 1) throw new MigrationError(`Unknown migration from ${from}`);

  const m = migratorOn(db);
  for (let version = from; version < schemaVersion; version++) {
    const step = stepByStep[version];
    if (!step) throw new MigrationError(`Unknown migration from ${version}`);
    const foreignKeys = step.rebuildsTables ? ((await db.get<{ foreign_keys: number }>('PRAGMA foreign_keys'))?.foreign_keys ?? 0) : 0;
    if (foreignKeys) await db.exec('PRAGMA foreign_keys = OFF');
    try {
      await inTransaction(db, async () => {
        await step.run(m);
        await db.exec(userVersionSql(version + 1));
      });
    } finally {
      if (foreignKeys) await db.exec('PRAGMA foreign_keys = ON');
    }
    report.steps.push(version + 1);
    report.to = version + 1;
  }
  return report;
}
