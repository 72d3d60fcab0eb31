/*
 * Runs the database against real SQLite files: creation, migration from each older version,
 * failing steps, and the order and announcement of statements. A test usually writes an old file
 * with a raw connection, opens it through Db, then reads the result back with another raw
 * connection, so the checks don't depend on the code they judge. The fixture and the file path are
 * shared variables renewed before each test. Db opens its file at the first statement, so a test
 * must prepare the file before that.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { Db } from './db';

let fx: HostFixture;
let dbFile: string;

beforeEach(async () => {
  fx = await createHostFixture();
  // The raw connections open the file directly, and better-sqlite3 does not create a missing
  // directory.
  mkdirSync(path.join(fx.dataRoot, 'documents'), { recursive: true });
  dbFile = path.join(fx.dataRoot, 'documents', 'db.sqlite');
});

afterEach(async () => {
  await fx.close();
});

/**
 * Each call gives a Db with its own lazy connection, so calling it twice in a test opens the same
 * file twice.
 */
const openDb = (): Db => new Db(Db.openConnection(fx.page));

// The shapes older builds wrote, as they wrote them.
const profileV1 = `CREATE TABLE "profile_entries" ("id" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), "name" TEXT NOT NULL,
  "url" TEXT NULL, "last_update" TEXT NOT NULL, "update_interval" INTEGER NULL, "upload" INTEGER NULL, "download" INTEGER NULL,
  "total" INTEGER NULL, "expire" TEXT NULL, "web_page_url" TEXT NULL, "support_url" TEXT NULL, PRIMARY KEY ("id"))`;
/**
 * Only the first match is replaced, which puts `type` right after `id`.
 */
const profileV2 = profileV1.replace('"id" TEXT NOT NULL,', '"id" TEXT NOT NULL, "type" TEXT NOT NULL,');
const geoV3 = `CREATE TABLE "geo_asset_entries" ("id" TEXT NOT NULL, "type" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)),
  "name" TEXT NOT NULL, "provider_name" TEXT NOT NULL, "version" TEXT NULL, "last_check" TEXT NULL, PRIMARY KEY ("id"), UNIQUE ("name", "provider_name"))`;

/**
 * The statements build each version's whole shape from nothing; they are not steps to run one
 * after another.
 */
const fixtures: Record<number, string[]> = {
  1: [profileV1],
  2: [profileV2],
  3: [profileV2, geoV3],
  4: [profileV2, geoV3, 'ALTER TABLE "profile_entries" ADD COLUMN "test_url" TEXT NULL'],
};

/** A file at `version` with one profile row, plus any extra statements. */
function buildFile(version: number, extra: string[] = []): void {
  const db = new Database(dbFile);
  for (const sql of fixtures[version] ?? []) db.exec(sql);
  if (version >= 1 && version <= 4) {
    // The `type` column starts at version 2, so a version-1 row is inserted without one and the
    // migration has to supply it.
    const hasType = version >= 2;
    db.prepare(
      `INSERT INTO profile_entries (id, ${hasType ? 'type, ' : ''}active, name, url, last_update) VALUES ('p1', ${hasType ? "'local', " : ''}1, 'One', 'https://example.test/sub', '2024-05-01T09:30:45.123Z')`,
    ).run();
    // The value lets a test follow `test_url` into the column that replaces it,
    // `profile_override`.
    if (version === 4) db.prepare("UPDATE profile_entries SET test_url = '{\"mtu\":1400}'").run();
  }
  // Extras run after the row is in, so a trigger created here has not fired for 'p1'.
  for (const sql of extra) db.exec(sql);
  // The tables alone don't tell the migration where to start; this number does.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Reads what is committed on disk through a read-only connection of its own, so looking at the
 * file cannot change it.
 */
function inspect(): { version: number; tables: string[]; columns: string[]; rows: Record<string, unknown>[] } {
  const db = new Database(dbFile, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    const columns = (db.prepare("SELECT name FROM pragma_table_info('profile_entries')").all() as { name: string }[]).map((r) => r.name);
    // A file without the table gives no rows instead of an error.
    const rows = tables.includes('profile_entries') ? (db.prepare('SELECT * FROM profile_entries').all() as Record<string, unknown>[]) : [];
    return { version: db.pragma('user_version', { simple: true }) as number, tables, columns, rows };
  } finally {
    db.close();
  }
}

/**
 * Changes only the version number, so a file can claim a version its tables don't have.
 */
function setVersion(version: number): void {
  const db = new Database(dbFile);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** SQLite's file change counter: it moves with every committed write. */
const changeCounter = (): number => readFileSync(dbFile).readUInt32BE(24);

/**
 * This is the order in a newly created file. Tests of migrated files sort both sides, since a
 * column added by ALTER TABLE goes to the end.
 */
const v5Columns = [
  'id', 'type', 'active', 'name', 'url', 'last_update', 'update_interval', 'upload', 'download', 'total', 'expire',
  'web_page_url', 'support_url', 'populated_headers', 'profile_override', 'user_override',
];

describe('opening', () => {
  it('creates both tables at version 5 on a new install, without any step', async () => {
    const db = openDb();
    expect(await db.select('SELECT * FROM profile_entries')).toEqual([]);
    // The select has already opened the file; `ensureOpen` returns the report of that same
    // opening. Version 0 is an empty file, which gets the current tables directly, hence no steps.
    expect(await db.ensureOpen()).toEqual({ from: 0, to: 5, steps: [] });
    expect(inspect()).toMatchObject({ version: 5, tables: ['app_proxy_entries', 'profile_entries'], columns: v5Columns });
  });

  it("puts SQLite's temporary files in the app's temporary directory", async () => {
    const db = openDb();
    expect(await db.select('PRAGMA temp_store_directory')).toEqual([{ temp_store_directory: path.join(fx.dataRoot, 'tmp') }]);
  });

  it('touches no file before the first statement', async () => {
    openDb();
    // The pause gives an opening started by the constructor time to show itself as a file.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(() => readFileSync(dbFile)).toThrow(/ENOENT/);
  });

  // `steps` holds the versions reached, so a file at 3 reports 4 and 5. Only the version-1 row,
  // which had no type, ends up as 'remote'.
  it.each([
    { from: 1, steps: [2, 3, 4, 5], type: 'remote', override: null },
    { from: 2, steps: [3, 4, 5], type: 'local', override: null },
    { from: 3, steps: [4, 5], type: 'local', override: null },
    { from: 4, steps: [5], type: 'local', override: '{"mtu":1400}' },
  ])('brings a version-$from file to version 5 keeping its rows', async ({ from, steps, type, override }) => {
    buildFile(from);
    const db = openDb();
    // This first statement sets off the migration and then reads its outcome.
    const rows = await db.select('SELECT id, type, name, last_update, profile_override, user_override, populated_headers FROM profile_entries');
    expect(rows).toEqual([
      { id: 'p1', type, name: 'One', last_update: '2024-05-01T09:30:45.123Z', profile_override: override, user_override: null, populated_headers: null },
    ]);
    expect(await db.ensureOpen()).toEqual({ from, to: 5, steps });
    const after = inspect();
    expect(after.version).toBe(5);
    expect(after.tables).toEqual(['app_proxy_entries', 'profile_entries']);
    expect([...after.columns].sort()).toEqual([...v5Columns].sort());
  });

  // Rebuilding a table in SQLite means dropping the old one, which takes its indexes and triggers
  // along unless they are created again.
  it('keeps the indexes, triggers and views of the rebuilt table', async () => {
    buildFile(1, [
      'CREATE INDEX profile_name ON profile_entries (name)',
      'CREATE TABLE audit (id TEXT)',
      'CREATE TRIGGER profile_audit AFTER INSERT ON profile_entries BEGIN INSERT INTO audit VALUES (new.id); END',
      'CREATE VIEW active_profiles AS SELECT id FROM profile_entries WHERE active = 1',
    ]);
    const db = openDb();
    await db.execute("INSERT INTO profile_entries (id, type, active, name, last_update) VALUES ('p2', 'local', 0, 'Two', 'x')");
    // Finding 'p2' alone shows two things: the trigger still works, and copying 'p1' during the
    // rebuild did not fire it.
    expect(await db.select('SELECT id FROM audit')).toEqual([{ id: 'p2' }]);
    // 'p2' was inserted with `active` 0, so the view leaves it out.
    expect(await db.select('SELECT id FROM active_profiles')).toEqual([{ id: 'p1' }]);
    expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'profile_name'")).toHaveLength(1);
  });

  it.each([
    { name: 'a version-3 file that already has test_url', from: 3, extra: ['ALTER TABLE profile_entries ADD COLUMN test_url TEXT'] },
    { name: 'a version-4 file that already has user_override', from: 4, extra: ['ALTER TABLE profile_entries ADD COLUMN user_override TEXT'] },
    { name: 'a version-4 file that already has populated_headers', from: 4, extra: ['ALTER TABLE profile_entries ADD COLUMN populated_headers TEXT'] },
    { name: 'a version-4 file whose test_url was already renamed', from: 4, extra: ['ALTER TABLE profile_entries RENAME COLUMN test_url TO profile_override'] },
  ])('passes $name, adding only the missing columns', async ({ from, extra }) => {
    // An unconditional ADD COLUMN or RENAME would fail here on a duplicate or absent column, so
    // the steps have to look at the table first.
    buildFile(from, extra);
    await openDb().ensureOpen();
    const after = inspect();
    expect(after.version).toBe(5);
    expect([...after.columns].sort()).toEqual([...v5Columns].sort());
  });

  it('runs no step and writes nothing on a version-5 file', async () => {
    await openDb().ensureOpen();
    // The first open has created the file, so any later movement of the counter comes from the
    // second one.
    const before = changeCounter();
    expect(await openDb().ensureOpen()).toEqual({ from: 5, to: 5, steps: [] });
    expect(changeCounter()).toBe(before);
  });

  it('leaves a file of a newer build at its own version and opens its tables as they are', async () => {
    buildFile(2);
    // The tables have the version-2 shape under the number 7, so a migration run by mistake would
    // change them visibly.
    setVersion(7);
    const before = changeCounter();
    const db = openDb();
    expect(await db.select('SELECT id FROM profile_entries')).toEqual([{ id: 'p1' }]);
    expect(inspect().version).toBe(7);
    expect(changeCounter()).toBe(before);
  });

  it('refuses a version for which no step exists', async () => {
    buildFile(2);
    // A negative version is neither a new file nor one with a known step, and it must stop the
    // opening before the statement runs.
    setVersion(-1);
    await expect(openDb().select('SELECT 1')).rejects.toThrow('Unknown migration from -1');
  });

  it('refuses a file that is not a database and leaves it as it was', async () => {
    // The text has 63 characters, so 80 copies make 5040 bytes, more than a page of 4096. SQLite
    // therefore finds a full header to reject, not an empty or cut-off file.
    const garbage = Buffer.from('this is not a database file, only text that fills a page or two'.repeat(80));
    writeFileSync(dbFile, garbage);
    await expect(openDb().select('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(readFileSync(dbFile).equals(garbage)).toBe(true);
  });
});

describe('a failing step', () => {
  it('leaves the file at version 2 and runs step 2 to 3 again at the next open', async () => {
    // An index holding the new table's name makes the creation fail.
    buildFile(2, ['CREATE INDEX geo_asset_entries ON profile_entries (name)']);
    // The same Db is used before and after the repair, because the point is that a failed opening
    // is not remembered.
    const db = openDb();
    await expect(db.select('SELECT 1')).rejects.toThrow(/already an index named geo_asset_entries/);
    expect(inspect().version).toBe(2);

    // Removing the index through a raw connection clears the cause, so the next statement can open
    // and migrate from version 2.
    const raw = new Database(dbFile);
    raw.exec('DROP INDEX geo_asset_entries');
    raw.close();
    expect(await db.select('SELECT id FROM profile_entries')).toEqual([{ id: 'p1' }]);
    // The report belongs to the attempt that succeeded, which started at 2 because the failed one
    // had moved nothing.
    expect(await db.ensureOpen()).toEqual({ from: 2, to: 5, steps: [3, 4, 5] });
  });

  it('rolls back everything the step did before it failed', async () => {
    // Tables and indexes share one namespace in SQLite, so this index blocks the table that step 5
    // creates.
    buildFile(4, ['CREATE INDEX app_proxy_entries ON profile_entries (name)']);
    await expect(openDb().ensureOpen()).rejects.toThrow(/already an index named app_proxy_entries/);
    const after = inspect();
    // A finished step 5 leaves neither `geo_asset_entries` nor `test_url`, so finding both, with
    // no `user_override`, shows that no part of the step remained.
    expect(after.version).toBe(4);
    expect(after.tables).toContain('geo_asset_entries');
    expect(after.columns).toContain('test_url');
    expect(after.columns).not.toContain('user_override');
  });
});

describe('app_proxy_entries', () => {
  it('keeps one row per mode and package and fills flags with 0', async () => {
    const db = openDb();
    await db.execute('INSERT INTO app_proxy_entries (mode, pkg_name) VALUES (?, ?)', ['include', 'org.example.app']);
    await db.execute('INSERT INTO app_proxy_entries (mode, pkg_name, flags) VALUES (?, ?, ?)', ['exclude', 'org.example.app', 3]);
    // The package alone may repeat, as the row under 'exclude' shows; it is the pair of mode and
    // package that must be unique.
    await expect(db.execute('INSERT INTO app_proxy_entries (mode, pkg_name) VALUES (?, ?)', ['include', 'org.example.app'])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // Descending order puts 'include' before 'exclude'.
    expect(await db.select('SELECT mode, pkg_name, flags FROM app_proxy_entries ORDER BY mode DESC')).toEqual([
      { mode: 'include', pkg_name: 'org.example.app', flags: 0 },
      { mode: 'exclude', pkg_name: 'org.example.app', flags: 3 },
    ]);
  });

  it('stores the mode by name and reads it back', () => {
    // The table object describes the schema and runs no statement, so the file stays unopened
    // here.
    const table = openDb().appProxyEntries;
    expect(table.columns.map((c) => c.name)).toEqual(['mode', 'pkg_name', 'flags']);
    expect([...table.primaryKey]).toEqual(['mode', 'pkg_name']);
    expect(table.modeFromSql(table.modeToSql('exclude'))).toBe('exclude');
    // Names are matched with their case, so 'Include' is refused and not read as 'include'.
    expect(() => table.modeFromSql('Include')).toThrow(/Not a member/);
  });
});

describe('statements', () => {
  // The id also serves as the name, which is why it is bound twice.
  const insert = (id: string) => ({ sql: "INSERT INTO profile_entries (id, type, active, name, last_update) VALUES (?, 'local', 0, ?, 'x')", params: [id, id] });

  it('refuses the active flag outside 0 and 1', async () => {
    const db = openDb();
    await expect(db.execute("INSERT INTO profile_entries (id, type, active, name, last_update) VALUES ('a', 'local', 2, 'n', 'x')")).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_CHECK',
    });
  });

  it('rolls back a transaction that throws and announces only committed writes', async () => {
    const db = openDb();
    const seen: string[][] = [];
    // The listener is in place before the first transaction, so an announcement of the rolled-back
    // write would be recorded too.
    const sub = db.tableUpdates().listen((tables) => seen.push([...tables]));
    await expect(
      db.transaction(async (tx) => {
        await tx.execute(insert('a').sql, insert('a').params);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await db.transaction(async (tx) => {
      await tx.execute(insert('b').sql, insert('b').params);
      // The nested call is a savepoint: its failure undoes 'c' alone, and catching the error here
      // lets the outer transaction go on to 'd' and commit.
      await tx.transaction(async (inner) => {
        await inner.execute(insert('c').sql, insert('c').params);
        throw new Error('inner only');
      }).catch(() => undefined);
      await tx.execute(insert('d').sql, insert('d').params);
    });
    // Lets pending stream events arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await db.select('SELECT id FROM profile_entries ORDER BY id')).toEqual([{ id: 'b' }, { id: 'd' }]);
    // 'b' and 'd' went into one table in one transaction, so its name is announced once.
    expect(seen).toEqual([['profile_entries']]);
    await sub.cancel();
  });

  it('runs statements that arrive during a transaction after it', async () => {
    const db = openDb();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anyone calls it. Until
    // then the transaction stays open with its row inserted.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.execute(insert('a').sql, insert('a').params);
      await gate;
      await t.execute('DELETE FROM profile_entries');
    });
    // Asked for while the transaction holds the queue, this select waits for its end. Run in
    // between, it could count 1; run after the delete it counts 0.
    const outside = db.select('SELECT count(*) AS n FROM profile_entries');
    release();
    await tx;
    expect(await outside).toEqual([{ n: 0 }]);
  });

  it('watches a query again after each write to its table', async () => {
    const db = openDb();
    const counts: number[] = [];
    // The query uses the Db handed to it, so each count takes its place in the queue like any
    // other statement.
    const sub = db.watch(['profile_entries'], async (d) => (await d.selectOne<{ n: number }>('SELECT count(*) AS n FROM profile_entries'))!.n).listen((n) => counts.push(n));
    // Waiting for the file to open lets the first count join the queue before the insert;
    // otherwise it could already see 1.
    await db.ensureOpen();
    await db.execute(insert('a').sql, insert('a').params);
    await db.execute('INSERT INTO app_proxy_entries (mode, pkg_name) VALUES (?, ?)', ['include', 'x']);
    // The quotes are taken off when the written table is worked out, so this still matches the
    // watched name.
    await db.execute(`UPDATE "profile_entries" SET name = 'z'`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The counts are 0 at the start, 1 after the insert and 1 again after the update. The write to
    // the other table adds nothing, and an unchanged result is still sent.
    expect(counts).toEqual([0, 1, 1]);
    await sub.cancel();
  });

  it.each(['profile_entries', 'profile_entries); DROP TABLE profile_entries; --', 'x"y'])('checks a column of %j without running its name as SQL', async (table) => {
    const db = openDb();
    // A table name that matches nothing gives false, not an error, even when it holds quotes or a
    // whole statement.
    expect(await db.columnExists(table, 'name')).toBe(table === 'profile_entries');
    // The count would fail if the DROP inside the second name had been run.
    expect(await db.select('SELECT count(*) AS n FROM profile_entries')).toEqual([{ n: 0 }]);
  });
});
