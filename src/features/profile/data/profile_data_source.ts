// Data access on "profile_entries": at most one active profile, and names
// made unique by appending random digits.
import type { Db, DbExecutor } from '../../../core/db/db';
import { Logger } from '../../../core/logger/logger';
import type { SqlRow } from '../../../platform/io/sqlite';
import type { Stream } from '../../../platform/stream';
import { ProfileEntriesCompanion, ProfileEntriesTable, type ProfileEntry } from './profile_entries_table';

export interface ProfileDataSource {
  getById(id: string): Promise<ProfileEntry | null>;
  getByName(name: string): Promise<ProfileEntry | null>;
  /** The active row now and after every write that changes it. */
  watchActiveProfile(): Stream<ProfileEntry | null>;
  insert(companion: ProfileEntriesCompanion): Promise<void>;
  edit(id: string, companion: ProfileEntriesCompanion): Promise<void>;
}

/**
 * Meant for table and column names, which come from constants of the table module; values travel
 * separately as bound parameters.
 */
const quote = (name: string): string => `"${name}"`;

export class ProfileDao implements ProfileDataSource {
  static readonly typeName = 'ProfileDao';

  readonly table: ProfileEntriesTable;
  private readonly tableSql: string;

  constructor(
    private readonly db: Db,
    /** A number in [0, 1), drawn afresh for every digit of a name. */
    private readonly random: () => number = Math.random,
  ) {
    this.table = new ProfileEntriesTable(db);
    this.tableSql = quote(ProfileEntriesTable.tableName);
  }

  private get logger(): Logger {
    return Logger.get(ProfileDao.typeName);
  }

  /**
   * The executor is a parameter so that a look-up inside a transaction runs on that transaction
   * and not on the plain database. No matching row gives null.
   */
  private async selectOne(executor: DbExecutor, where: string, params: (string | number)[]): Promise<ProfileEntry | null> {
    const row = await executor.selectOne<SqlRow>(`SELECT ${this.table.selectList} FROM ${this.tableSql} WHERE ${where} LIMIT 1`, params);
    return row === null ? null : this.table.map(row);
  }

  getById(id: string): Promise<ProfileEntry | null> {
    return this.selectOne(this.db, '"id" = ?', [id]);
  }

  getByName(name: string): Promise<ProfileEntry | null> {
    return this.byName(this.db, name);
  }

  private byName(executor: DbExecutor, name: string): Promise<ProfileEntry | null> {
    return this.selectOne(executor, '"name" = ?', [name]);
  }

  watchActiveProfile(): Stream<ProfileEntry | null> {
    // Each query builds a new ProfileEntry, so identity only settles the case of two nulls.
    // Comparing by field values keeps a write to an inactive profile from emitting the same active
    // row again.
    return this.db
      .watch([ProfileEntriesTable.tableName], (db) => this.selectOne(db, '"active" = 1', []))
      .distinct((a, b) => a === b || (a !== null && a.equals(b)));
  }

  async insert(companion: ProfileEntriesCompanion): Promise<void> {
    // Checked before the transaction opens, so a refused companion neither deactivates the current
    // profile nor uses up a name.
    this.table.validateIntegrity(companion, true);
    await this.db.transaction(async (tx) => {
      // Must come before the INSERT: the UPDATE has no WHERE clause and would switch the new row
      // off too.
      if (companion.get('active') === true) await this.deactivateAll(tx);
      let name = companion.get('name') ?? '';
      // Digits pile up until the name is free. With "Home" taken, a draw of 0.5 gives floor(4.5) =
      // 4 and "Home4"; if that is taken as well, the next try may be "Home47". Each digit is 0 to
      // 8.
      while ((await this.byName(tx, name)) !== null) {
        name += String(Math.floor(this.random() * 9));
      }
      const columns = companion.copyWith({ name }).toColumns();
      await tx.execute(
        `INSERT INTO ${this.tableSql} (${columns.map(([c]) => quote(c)).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map(([, v]) => v),
      );
    });
  }

  /**
   * An unknown id is logged and not thrown. Only an edit that activates the profile, or one with
   * no fields, takes the transaction below.
   */
  async edit(id: string, companion: ProfileEntriesCompanion): Promise<void> {
    this.table.validateIntegrity(companion, false);
    const columns = companion.toColumns();
    if (companion.get('active') !== true && columns.length > 0) {
      // One statement is its own transaction: a connect's profile write costs one
      // trip to the database instead of four (begin, look-up, update, commit).
      const { changes } = await this.db.execute(`UPDATE ${this.tableSql} SET ${columns.map(([c]) => `${quote(c)} = ?`).join(', ')} WHERE "id" = ?`, [
        ...columns.map(([, v]) => v),
        id,
      ]);
      if (changes === 0) this.logger.info(`profile with id : [${id}] deleted`);
      return;
    }
    await this.db.transaction(async (tx) => {
      // Looked up before deactivateAll, because activating an unknown id would otherwise leave no
      // profile active.
      if ((await this.selectOne(tx, '"id" = ?', [id])) === null) {
        this.logger.info(`profile with id : [${id}] deleted`);
        return;
      }
      if (companion.get('active') === true) await this.deactivateAll(tx);
      const columns = companion.toColumns();
      // An empty companion ends here, since an UPDATE with an empty SET list is not valid SQL.
      if (columns.length === 0) return;
      await tx.execute(`UPDATE ${this.tableSql} SET ${columns.map(([c]) => `${quote(c)} = ?`).join(', ')} WHERE "id" = ?`, [
        ...columns.map(([, v]) => v),
        id,
      ]);
    });
  }

  /**
   * Touches every row, so callers set the new active row afterwards in the same transaction.
   */
  private async deactivateAll(tx: DbExecutor): Promise<void> {
    const [[column, value]] = ProfileEntriesCompanion.deactivation.toColumns() as [[string, number]];
    await tx.execute(`UPDATE ${this.tableSql} SET ${quote(column)} = ?`, [value]);
  }
}
