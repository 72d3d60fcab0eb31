/*
 * Runs `SqliteDatabase` against a real host and real files, with a new fixture for each test.
 * Calls go from the page to the host, and the tests check both the returned rows and what is left
 * on disk under the fixture's data root. They cover value binding, transactions that span calls,
 * error codes, file permissions, and the statements the host refuses because they reach another
 * database file. Failures pass through one helper that turns a rejection into a value to inspect.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformException } from '../channels';
import { StateError } from '../errors';
import { SqliteDatabase, type SqlValue } from './sqlite';

let fx: HostFixture;
beforeEach(async () => {
  fx = await createHostFixture();
});
afterEach(() => fx.close());

/**
 * Turns a rejection into a returned error. A promise that resolves gives null, which fails the
 * instance check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('SqliteDatabase', () => {
  it('creates the file and round-trips rows with positional and named values', async () => {
    const db = await SqliteDatabase.open('documents/db.sqlite', fx.page);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB, ratio REAL)');
    // The `Uint8Array` goes into a BLOB column and has to come back as one. Row ids start at 1 in
    // an empty table, hence `lastInsertRowid: 1`.
    const first = await db.run('INSERT INTO t (name, data, ratio) VALUES (?, ?, ?)', ['a', new Uint8Array([1, 2]), 0.5]);
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    // The keys of named values leave out the `@` that the SQL writes.
    await db.run('INSERT INTO t (name, data, ratio) VALUES (@name, @data, @ratio)', { name: 'b', data: null, ratio: 2 });
    const row = await db.get<{ id: number; name: string; data: Uint8Array; ratio: number }>('SELECT * FROM t WHERE name = ?', ['a']);
    expect(row?.data).toBeInstanceOf(Uint8Array);
    // Spreads the bytes into a plain array, so the comparison rests on the contents and not on the
    // exact array class.
    expect({ ...row, data: [...row!.data] }).toEqual({ id: 1, name: 'a', data: [1, 2], ratio: 0.5 });
    expect(await db.all('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }]);
    // A query without a matching row answers null, not undefined or an error.
    expect(await db.get('SELECT * FROM t WHERE name = ?', ['none'])).toBeNull();
    // An UPDATE without WHERE touches both rows, so `changes` is 2.
    expect(await db.run('UPDATE t SET ratio = 3')).toMatchObject({ changes: 2 });
    await db.close();
    // Opening by absolute path and finding both rows shows that the relative path was resolved
    // under the data root and that the rows reached the file.
    const reopened = await SqliteDatabase.open(path.join(fx.dataRoot, 'documents', 'db.sqlite'), fx.page);
    expect(await reopened.get('SELECT count(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('binds a named parameter "__proto__" like any other name', async () => {
    const db = await SqliteDatabase.open('names.sqlite', fx.page);
    // `JSON.parse` makes `__proto__` an ordinary own property. In an object literal the same key
    // would address the prototype, and the value would be lost before it reached the call.
    const params = JSON.parse('{"__proto__": "named", "b": 2}') as Record<string, SqlValue>;
    expect(await db.get('SELECT @__proto__ AS v, @b AS w', params)).toEqual({ v: 'named', w: 2 });
  });

  it('keeps a transaction across calls and rolls it back', async () => {
    const db = await SqliteDatabase.open('tx.sqlite', fx.page);
    // One `exec` runs both statements. They come before BEGIN, so the rollback leaves the table
    // and `user_version` in place.
    await db.exec('CREATE TABLE t (v INTEGER); PRAGMA user_version = 5');
    // BEGIN, INSERT and ROLLBACK are separate calls, so they work as one transaction only if the
    // host keeps the same connection for this handle.
    await db.exec('BEGIN');
    await db.run('INSERT INTO t VALUES (1)');
    await db.exec('ROLLBACK');
    expect(await db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 });
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });
  });

  // Each row gives the expected code and the failing call. SQLite's extended codes must survive
  // the trip, so a unique and a check violation stay distinguishable, while a value that cannot be
  // bound gets the channel's own `bad-argument`.
  it.each([
    ['a unique constraint', 'SQLITE_CONSTRAINT_UNIQUE', async (db: SqliteDatabase) => {
      await db.exec('CREATE TABLE u (k TEXT UNIQUE)');
      await db.run('INSERT INTO u VALUES (?)', ['x']);
      return db.run('INSERT INTO u VALUES (?)', ['x']);
    }],
    ['a check constraint', 'SQLITE_CONSTRAINT_CHECK', async (db: SqliteDatabase) => {
      await db.exec('CREATE TABLE c (active INTEGER CHECK (active IN (0, 1)))');
      return db.run('INSERT INTO c VALUES (2)');
    }],
    ['bad SQL', 'SQLITE_ERROR', (db: SqliteDatabase) => db.exec('SELEC 1')],
    ['a value SQLite cannot bind', 'bad-argument', (db: SqliteDatabase) => db.run('SELECT ?', [{ a: 1 } as never])],
  ])('keeps the code of %s', async (_name, code, run) => {
    const db = await SqliteDatabase.open('e.sqlite', fx.page);
    const error = await errorOf(run(db));
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
    // A failed statement must leave the handle usable.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('fails clearly on a file that is not a database and keeps the host serving', async () => {
    // The text must not be empty, because SQLite takes an empty file for a new database. 39
    // characters repeated 40 times make 1,560 bytes, well past the 100-byte database header.
    await writeFile(path.join(fx.dataRoot, 'junk.sqlite'), 'this is not a database, just some text '.repeat(40));
    const error = await errorOf(SqliteDatabase.open('junk.sqlite', fx.page));
    expect(error.code).toBe('SQLITE_NOTADB');
    // A second open on the same host shows that the failed one did not take it down.
    const db = await SqliteDatabase.open('fine.sqlite', fx.page);
    expect(await db.get('SELECT 2 AS two')).toEqual({ two: 2 });
  });

  it.each([
    ['a new file', [] as string[]],
    ['a file an older build left readable, with its journals', ['', '-wal', '-shm', '-journal']],
  ])('opens %s as owner-only', async (_name, existing) => {
    const file = path.join(fx.dataRoot, 'documents', 'db.sqlite');
    await mkdir(path.dirname(file), { recursive: true });
    // The empty suffix is the database file itself. For the new-file case the list is empty and
    // nothing is created beforehand.
    for (const suffix of existing) await writeFile(file + suffix, '', { mode: 0o644 });
    const db = await SqliteDatabase.open('documents/db.sqlite', fx.page);
    await db.exec('CREATE TABLE t (v TEXT)');
    // SQLite may remove empty journals while it opens; those that stay are owner-only too.
    const names = (await readdir(path.dirname(file))).filter((name) => name.startsWith('db.sqlite'));
    // Guards the loop below, which would pass without checking anything if no file matched.
    expect(names).toContain('db.sqlite');
    // The mask drops the file-type bits and keeps the permissions. Pairing the mode with the name
    // makes a failure show which file is wrong.
    for (const name of names) expect([name, (await stat(path.join(path.dirname(file), name))).mode & 0o777]).toEqual([name, 0o600]);
  });

  it('refuses a database outside the data root', async () => {
    // The `..` climbs out of the data root, and the open itself is refused.
    expect((await errorOf(SqliteDatabase.open('../elsewhere.sqlite', fx.page))).code).toBe('outside-data-root');
  });

  describe('statements that open or write another database file', () => {
    let outside: string;
    // A fresh, empty directory for each test, so any file found there later came from the
    // statement under test.
    beforeEach(async () => {
      outside = await mkdtemp(path.join(os.tmpdir(), 'kelvane-sql-outside-'));
    });
    afterEach(() => rm(outside, { recursive: true, force: true }));

    type Run = (db: SqliteDatabase, sql: string) => Promise<unknown>;
    const exec: Run = (db, sql) => db.exec(sql);
    const run: Run = (db, sql) => db.run(sql);
    const all: Run = (db, sql) => db.all(sql);
    // The SQL is built by functions because `outside` has no value until `beforeEach` runs. The
    // variants mix case, comments, line breaks and a semicolon inside a text value, which a plain
    // search or a split on semicolons would misread. They also go through `exec`, `run` and `all`,
    // so the refusal has to hold on each path.
    it.each<[string, Run, (file: string) => string]>([
      ['ATTACH DATABASE', exec, (f) => `ATTACH DATABASE '${f}' AS other`],
      ['attach in lower case, without DATABASE, through run', run, (f) => `attach '${f}' as other`],
      ['ATTACH after a comment and odd spacing', exec, (f) => `/* ATTACH */ --x\n\tAtTaCh\n\r'${f}'AS other`],
      ['ATTACH after a harmless statement', exec, (f) => `SELECT 'a;b'; ATTACH '${f}' AS other`],
      ['VACUUM INTO', exec, (f) => `VACUUM INTO '${f}'`],
      ['VACUUM of a schema INTO, with comments', run, (f) => `vacuum/**/main--\n into\n'${f}'`],
      ['VACUUM INTO through all', all, (f) => `VaCuUm InTo '${f}'`],
      ['EXPLAIN of an ATTACH', all, (f) => `EXPLAIN ATTACH '${f}' AS other`],
    ])('refuses %s, and no file appears outside', async (_name, call, sql) => {
      const db = await SqliteDatabase.open('g.sqlite', fx.page);
      await db.exec('CREATE TABLE t (v TEXT)');
      const error = await errorOf(call(db, sql(path.join(outside, 'copy.db'))));
      expect(error.code).toBe('statement-refused');
      expect(error.message).toMatch(/^(ATTACH|VACUUM INTO) is not allowed: it (opens|writes) another database file$/);
      // An error alone would not show that nothing was written, so the directory must still be
      // empty.
      expect(await readdir(outside)).toEqual([]);
      // `database_list` has one row per open database. A single row means that only the main one
      // is there and nothing was attached.
      expect(await db.all('PRAGMA database_list')).toHaveLength(1);
    });

    // The counterpart of the refusals: the same words are harmless as text, comments, quoted names
    // or parameters. In the last case INTO belongs to the INSERT, so it must not be read together
    // with the VACUUM before the semicolon.
    it.each([
      ['the words inside a text value', "INSERT INTO t VALUES ('ATTACH DATABASE x; VACUUM INTO y')"],
      ['the words in a comment', "-- ATTACH 'x' AS y\nINSERT INTO t VALUES ('v') /* VACUUM INTO 'z' */"],
      ['the words as quoted names and parameters', 'CREATE TABLE "attach" ([vacuum] TEXT, `into` TEXT); SELECT :attach'],
      ['a plain VACUUM', 'VACUUM'],
      ['an INSERT INTO after a VACUUM', "VACUUM; INSERT INTO t VALUES ('w')"],
    ])('lets %s run', async (_name, sql) => {
      const db = await SqliteDatabase.open('h.sqlite', fx.page);
      // The INSERT cases need this table; without it they would fail for a reason unrelated to
      // refusal.
      await db.exec('CREATE TABLE t (v TEXT)');
      await expect(db.exec(sql)).resolves.toBeUndefined();
    });
  });

  it('refuses calls after close, on the page and on the host', async () => {
    const db = await SqliteDatabase.open('c.sqlite', fx.page);
    await db.close();
    await expect(db.get('SELECT 1')).rejects.toBeInstanceOf(StateError);
    // Calls the channel directly with the old handle, going past the page object's own closed
    // check, so the answer comes from the host.
    const error = await errorOf(fx.page.invoke('platform/sqlite', 'get', { handle: db.handle, sql: 'SELECT 1' }));
    expect(error.code).toBe('bad-handle');
  });
});
