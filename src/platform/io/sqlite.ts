// A SQLite database on the device, through "platform/sqlite". Statements run
// in order on the host's one connection per handle; prepared statements,
// transactions and migrations are the caller's (plain SQL text here).
import { MethodChannel, type ChannelEndpoint } from '../channels';
import { StateError } from '../errors';

export type SqlValue = number | string | Uint8Array | null;
/** Positional ("?") values, or named values for ":name", "@name" or "$name" (keys without the prefix). */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type SqlRow = Record<string, SqlValue>;

export const sqliteChannelName = 'platform/sqlite';

export class SqliteDatabase {
  private closed = false;

  private constructor(
    private readonly channel: MethodChannel,
    readonly handle: number,
    readonly path: string,
  ) {}

  /** Opens (creating when missing) the database file; a file that is not a database fails with "SQLITE_NOTADB". */
  static async open(path: string, endpoint?: ChannelEndpoint): Promise<SqliteDatabase> {
    const channel = new MethodChannel(sqliteChannelName, endpoint);
    const handle = await channel.invokeMethod<number>('open', { path });
    return new SqliteDatabase(channel, handle, path);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private call<T>(method: string, argument: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new StateError(`The database ${this.path} is closed`));
    return this.channel.invokeMethod<T>(method, { handle: this.handle, ...argument });
  }

  /** Runs one or more statements without parameters or results. */
  async exec(sql: string): Promise<void> {
    await this.call('exec', { sql });
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.call('run', { sql, params });
  }

  /** The first row, or null. */
  get<T extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<T | null> {
    return this.call('get', { sql, params });
  }

  all<T extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.call('all', { sql, params });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.call('close', {});
    this.closed = true;
  }
}
