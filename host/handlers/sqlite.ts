// "platform/sqlite": SQLite databases inside the data root, one handle number
// per open database. Errors keep SQLite's own code and message.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { PlatformException, type ChannelEndpoint } from '../../src/platform/channels/endpoint';
import { setOwn } from '../../src/platform/channels/msgpack_reader';
import { asArgs, badArgument, int, methodTable, str, type Args } from './args';
import type { DataRoot } from './data_root';
import { refusedStatement } from './sql_guard';

export const sqliteChannel = 'platform/sqlite';

type Param = number | string | bigint | Buffer | null;
type Params = Param[] | Record<string, Param>;

function toParam(value: unknown, where: string): Param {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw badArgument(`Parameter ${where} must be a number, text, binary data or null`);
}

function readParams(args: Args): Params {
  const raw = args.params;
  if (raw === undefined || raw === null) return [];
  if (Array.isArray(raw)) return raw.map((value, i) => toParam(value, String(i + 1)));
  if (typeof raw === 'object' && !(raw instanceof Uint8Array)) {
    const out: Record<string, Param> = {};
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) setOwn(out, key, toParam(value, `"${key}"`));
    return out;
  }
  throw badArgument('"params" must be a list or a map');
}

/** Rows as plain values: binary columns as Uint8Array, big integers as numbers when exact. */
function toRow(row: unknown): Record<string, unknown> | null {
  if (row === undefined || row === null) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (Buffer.isBuffer(value)) out[key] = new Uint8Array(value);
    else if (typeof value === 'bigint') out[key] = Number(value);
    else out[key] = value;
  }
  return out;
}

const privateMode = 0o600;

/** Makes a missing database file owner-only from the start (SQLite gives its journals the same mode). */
function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', privateMode));
  } catch {
    // Exists already, or SQLite reports why it cannot be opened.
  }
}

function chmodIfExists(file: string): void {
  try {
    chmodSync(file, privateMode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The statement text of a call, refused when it would open or write another database file. */
function statementOf(args: Args): string {
  const sql = str(args, 'sql');
  const refusal = refusedStatement(sql);
  if (refusal) throw new PlatformException('statement-refused', refusal);
  return sql;
}

function sqliteError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new PlatformException(error.code, error.message);
  return error;
}

export function registerSqlite(endpoint: ChannelEndpoint, root: DataRoot): () => void {
  const open = new Map<number, Database.Database>();
  let nextHandle = 1;

  const db = (args: Args): Database.Database => {
    const handle = int(args, 'handle', 1);
    const found = open.get(handle);
    if (!found) throw new PlatformException('bad-handle', `No open database with handle ${handle}`);
    return found;
  };
  const guarded =
    (run: (args: Args) => unknown, method: string) =>
    async (argument: unknown): Promise<unknown> => {
      const args = asArgs(argument, method);
      try {
        return run(args);
      } catch (error) {
        throw sqliteError(error);
      }
    };

  endpoint.setMethodHandler(
    sqliteChannel,
    methodTable(sqliteChannel, {
      open: async (argument) => {
        const file = await root.resolve(asArgs(argument, 'open').path);
        let database: Database.Database | undefined;
        try {
          createPrivate(file);
          database = new Database(file);
          // Databases hold subscription addresses and credentials: owner only, also a file made by an older build.
          for (const suffix of ['', '-wal', '-shm', '-journal']) chmodIfExists(file + suffix);
          // A file that is not a database fails here, not at the first query.
          database.prepare('SELECT count(*) FROM sqlite_master').get();
        } catch (error) {
          database?.close();
          throw sqliteError(error);
        }
        const handle = nextHandle++;
        open.set(handle, database);
        return handle;
      },
      exec: guarded((args) => {
        db(args).exec(statementOf(args));
        return null;
      }, 'exec'),
      run: guarded((args) => {
        const result = db(args).prepare(statementOf(args)).run(readParams(args));
        return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
      }, 'run'),
      get: guarded((args) => toRow(db(args).prepare(statementOf(args)).get(readParams(args))), 'get'),
      all: guarded((args) => db(args).prepare(statementOf(args)).all(readParams(args)).map(toRow), 'all'),
      close: guarded((args) => {
        const database = db(args);
        open.delete(int(args, 'handle', 1));
        database.close();
        return null;
      }, 'close'),
    }),
  );
  return () => {
    endpoint.setMethodHandler(sqliteChannel, null);
    for (const database of open.values()) {
      try {
        database.close();
      } catch {}
    }
    open.clear();
  };
}
