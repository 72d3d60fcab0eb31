// The app's one local database, "db.sqlite" in the documents directory. The
// file is opened and migrated by the first statement; statements are
// prepared with bound values and run one at a time, a transaction holding
// the connection until it ends.
import { platformEndpoint, type ChannelEndpoint } from '../../platform/channels';
import { AppDirectories } from '../directories/app_directories';
import { readPlatformInfo } from '../../platform/io/info';
import { joinPath } from '../../platform/io/paths';
import { SqliteDatabase, type RunResult, type SqlParams, type SqlRow } from '../../platform/io/sqlite';
import { Stream, StreamController } from '../../platform/stream';
import { AppProxyEntriesTable } from './app_proxy_entries_table';
import { columnExists, migrate, schemaVersion, type MigrationReport } from './migrations';
import { schema5, type TableSchema } from './schema';

export const databaseFileName = 'db.sqlite';

/** The platform's application documents directory, where the database lies. */
export function getDatabaseDirectory(endpoint?: ChannelEndpoint): Promise<string> {
  return AppDirectories.getDatabaseDirectory(endpoint);
}

const preparedDevices = new WeakSet<ChannelEndpoint>();

/**
 * SQLite's temporary files go to the app's temporary directory, not the
 * system's; the setting holds for the whole device process, so it is made
 * once per device link, before the first migration can need it.
 */
async function prepareSqlite(database: SqliteDatabase, endpoint: ChannelEndpoint | undefined): Promise<void> {
  const device = endpoint ?? platformEndpoint();
  if (preparedDevices.has(device)) return;
  const { tempDir } = await readPlatformInfo(endpoint);
  // A pragma takes no bound values: the path is written as an SQL text literal.
  await database.exec(`PRAGMA temp_store_directory = '${tempDir.replaceAll("'", "''")}'`);
  preparedDevices.add(device);
}

export interface ExecuteOptions {
  /** Tables the statement writes; INSERT, UPDATE, DELETE and REPLACE name theirs themselves. */
  updates?: readonly string[];
}

/** What code can run on the database, inside a transaction or not. */
export interface DbExecutor {
  select<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  selectOne<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  execute(sql: string, params?: SqlParams, options?: ExecuteOptions): Promise<RunResult>;
  /** Runs `action` in a transaction (a savepoint when nested): committed when it returns, rolled back when it throws. */
  transaction<T>(action: (tx: DbExecutor) => Promise<T>): Promise<T>;
}

const writePattern = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([\w$]+))/i;

/** The table an INSERT, UPDATE, DELETE or REPLACE writes, if the statement is one. */
export function writtenTable(sql: string): string | undefined {
  const match = writePattern.exec(sql);
  if (!match) return undefined;
  return match[1]?.replaceAll('""', '"') ?? match[2] ?? match[3] ?? match[4];
}

export interface OpenedDatabase {
  database: SqliteDatabase;
  migration: MigrationReport;
}

/**
 * A connection opened by its first use. A failed open or migration is
 * handed to that use; the next use tries again, resuming from the version
 * the file reached.
 */
export class LazyConnection {
  private opening: Promise<OpenedDatabase> | undefined;

  constructor(private readonly open: () => Promise<SqliteDatabase>) {}

  get isOpening(): boolean {
    return this.opening !== undefined;
  }

  connect(): Promise<OpenedDatabase> {
    if (!this.opening) {
      const attempt = this.openAndMigrate();
      this.opening = attempt;
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async openAndMigrate(): Promise<OpenedDatabase> {
    const database = await this.open();
    try {
      return { database, migration: await migrate(database) };
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
  }
}

class Executor implements DbExecutor {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly written: Set<string>,
    private readonly depth: number,
  ) {}

  select<T extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.database.all<T>(sql, params);
  }

  selectOne<T extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<T | null> {
    return this.database.get<T>(sql, params);
  }

  async execute(sql: string, params: SqlParams = [], options: ExecuteOptions = {}): Promise<RunResult> {
    const result = await this.database.run(sql, params);
    const table = writtenTable(sql);
    if (table !== undefined) this.written.add(table);
    for (const name of options.updates ?? []) this.written.add(name);
    return result;
  }

  async transaction<T>(action: (tx: DbExecutor) => Promise<T>): Promise<T> {
    const name = `sp_${this.depth + 1}`;
    const inner = new Set<string>();
    await this.database.exec(`SAVEPOINT ${name}`);
    try {
      const result = await action(new Executor(this.database, inner, this.depth + 1));
      await this.database.exec(`RELEASE ${name}`);
      for (const table of inner) this.written.add(table);
      return result;
    } catch (error) {
      await this.database.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
      await this.database.exec(`RELEASE ${name}`).catch(() => undefined);
      throw error;
    }
  }
}

export class Db implements DbExecutor {
  static readonly typeName = 'Db';
  static readonly schemaVersion = schemaVersion;

  private queue: Promise<unknown> = Promise.resolve();
  private readonly updates = new StreamController<ReadonlySet<string>>({ broadcast: true });
  private appProxyEntriesTable: AppProxyEntriesTable | undefined;

  constructor(private readonly connection: LazyConnection) {}

  /**
   * The connection of the app's database: the first statement resolves the
   * documents directory, opens (or creates) "db.sqlite" there and migrates it.
   */
  static openConnection(endpoint?: ChannelEndpoint): LazyConnection {
    return new LazyConnection(async () => {
      const directory = await getDatabaseDirectory(endpoint);
      const database = await SqliteDatabase.open(joinPath(directory, databaseFileName), endpoint);
      try {
        await prepareSqlite(database, endpoint);
      } catch (error) {
        await database.close().catch(() => undefined);
        throw error;
      }
      return database;
    });
  }

  /** The shape of `profile_entries` that this build writes. */
  get profileEntries(): TableSchema {
    return schema5.profileEntries;
  }

  get appProxyEntries(): AppProxyEntriesTable {
    return (this.appProxyEntriesTable ??= new AppProxyEntriesTable());
  }

  /** Every table of the current schema, in the order a new file creates them. */
  get allSchemaEntities(): readonly TableSchema[] {
    return [this.profileEntries, this.appProxyEntries.schema];
  }

  /** Opens and migrates the file now, if no statement has yet; what the migration did. */
  async ensureOpen(): Promise<MigrationReport> {
    return (await this.connection.connect()).migration;
  }

  /** Runs `work` alone on the connection: nothing else runs until it settles. */
  private exclusive<T>(work: (database: SqliteDatabase) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => work((await this.connection.connect()).database);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private announce(tables: ReadonlySet<string>): void {
    if (tables.size > 0) this.updates.add(new Set(tables));
  }

  select<T extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.exclusive((database) => database.all<T>(sql, params));
  }

  selectOne<T extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<T | null> {
    return this.exclusive((database) => database.get<T>(sql, params));
  }

  async execute(sql: string, params: SqlParams = [], options: ExecuteOptions = {}): Promise<RunResult> {
    const written = new Set<string>();
    const result = await this.exclusive((database) => new Executor(database, written, 0).execute(sql, params, options));
    this.announce(written);
    return result;
  }

  async transaction<T>(action: (tx: DbExecutor) => Promise<T>): Promise<T> {
    const written = new Set<string>();
    const result = await this.exclusive(async (database) => {
      await database.exec('BEGIN IMMEDIATE');
      try {
        const value = await action(new Executor(database, written, 0));
        await database.exec('COMMIT');
        return value;
      } catch (error) {
        await database.exec('ROLLBACK').catch(() => undefined);
        written.clear();
        throw error;
      }
    });
    // Watchers see a transaction once, after it committed.
    this.announce(written);
    return result;
  }

  /** Whether `column` exists in `table`. */
  columnExists(table: string, column: string): Promise<boolean> {
    return this.exclusive((database) => columnExists(database, table, column));
  }

  /** The names of the tables each committed write touched. */
  tableUpdates(): Stream<ReadonlySet<string>> {
    return this.updates.stream;
  }

  /**
   * The result of `query` now, and again after every committed write to one
   * of `tables`. A failed query is an error event; the stream goes on.
   */
  watch<T>(tables: readonly string[], query: (db: Db) => Promise<T>): Stream<T> {
    return new Stream<T>((sink) => {
      let stopped = false;
      let running = Promise.resolve();
      const refresh = (): void => {
        running = running.then(async () => {
          if (stopped) return;
          try {
            const value = await query(this);
            if (!stopped) sink.add(value);
          } catch (error) {
            if (!stopped) sink.addError(error);
          }
        });
      };
      const subscription = this.tableUpdates().listen((written) => {
        if (tables.some((table) => written.has(table))) refresh();
      });
      refresh();
      return async () => {
        stopped = true;
        await subscription.cancel();
      };
    });
  }
}
