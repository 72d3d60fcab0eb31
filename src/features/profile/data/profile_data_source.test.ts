/*
 * Exercises ProfileDao and the row mapper against a real SQLite file. The DAO works through the
 * fixture's page, while a second, direct connection to the same file reads raw rows or plants ones
 * the normal path would not write. The shared state is renewed before each test: the fixture, the
 * file path, the captured log records and the count of page frames. The groups cover insert, edit,
 * the conversion between rows and profiles, and the stream of the active profile.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../../test/host_fixture';
import { Db } from '../../../core/db/db';
import { installPrinter } from '../../../core/logger/log_printer';
import type { LogRecord } from '../../../core/logger/log_record';
import { ProfileEntity, ProfileOptions } from '../model/profile_entity';
import { ProfileType } from '../model/profile_type';
import { UserOverride } from '../model/user_override';
import { toEntity, toInsertEntry, toUpdateEntry } from './profile_data_mapper';
import { ProfileDao } from './profile_data_source';
import { ProfileEntriesCompanion, type ProfileEntry } from './profile_entries_table';

let fx: HostFixture;
let dbFile: string;
let records: LogRecord[];
/** Frames that reached the page: each answer of the database is one. */
let pageFrames = 0;

beforeEach(async () => {
  pageFrames = 0;
  fx = await createHostFixture({ onPageFrame: () => (pageFrames += 1) });
  // The folder has to exist before a direct connection opens the file, because better-sqlite3 does
  // not create missing directories.
  mkdirSync(path.join(fx.dataRoot, 'documents'), { recursive: true });
  dbFile = path.join(fx.dataRoot, 'documents', 'db.sqlite');
  records = [];
  installPrinter({ onLog: (r) => records.push(r) });
});

afterEach(async () => {
  await fx.close();
});

/**
 * Passing `random` fixes the digits appended to a taken name; tests that do not care leave it out.
 */
const openDao = (random?: () => number) => new ProfileDao(new Db(Db.openConnection(fx.page)), random);
/**
 * Months count from zero, so 4 is May. The time is local, which the check of the stored text
 * relies on.
 */
const at = new Date(2024, 4, 1, 12, 30, 45, 123);

/**
 * Goes through toInsertEntry, so these tests also depend on the mapper; profiles are active unless
 * the third argument says otherwise.
 */
const local = (id: string, name: string, active = true) =>
  toInsertEntry(ProfileEntity.local({ id, active, name, lastUpdate: at, userOverride: new UserOverride({ name, isAutoUpdateDisable: true }) }));

/** The rows as the file holds them. */
function rawRows(): Record<string, unknown>[] {
  // A separate read-only connection sees what has been committed to the file, without the DAO's
  // conversions. Rows come in insertion order here, which lets tests destructure them by position.
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare('SELECT * FROM profile_entries ORDER BY rowid').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Booleans are stored as integers, hence the comparison with 1.
 */
const activeIds = () => rawRows().filter((r) => r.active === 1).map((r) => r.id);

describe('ProfileDao.insert', () => {
  it('stores an active profile in an empty table unchanged', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'Home'));
    expect(rawRows()).toMatchObject([{ id: 'a', type: 'local', active: 1, name: 'Home', url: null, upload: null }]);
  });

  it('leaves only the new profile active', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    await dao.insert(local('b', 'Two', false));
    // Inserting "b" as inactive must not take the flag from "a"; the active "c" below does.
    expect(activeIds()).toEqual(['a']);
    await dao.insert(local('c', 'Three'));
    expect(activeIds()).toEqual(['c']);
  });

  // The expected digits fit the whole part of draw times 9: 0.5 gives 4 and 0.999 gives 8. In the
  // fourth row 0.05 gives 0, "Home0" is taken as well, and 0.95 adds an 8 to that name, hence
  // "Home08".
  it.each<[string, string[], number[], string]>([
    ['a free name', ['Other'], [0.5], 'Home'],
    ['a taken name gets one digit', ['Home'], [0.5], 'Home4'],
    ['digits never reach 9', ['Home'], [0.999], 'Home8'],
    ['a taken name with digit gets another', ['Home', 'Home0'], [0.05, 0.95], 'Home08'],
    ['names that differ in case do not clash', ['home'], [0.5], 'Home'],
  ])('%s', async (_label, existing, draws, expected) => {
    // Copied because shift removes items, and the row's own array should stay intact. Once the
    // draws run out, 0 is used.
    const queue = [...draws];
    const dao = openDao(() => queue.shift() ?? 0);
    // The existing names do not clash with one another, so these inserts use up no draws and leave
    // them for "new".
    for (const [i, name] of existing.entries()) await dao.insert(local(`e${i}`, name, false));
    await dao.insert(local('new', 'Home'));
    expect((await dao.getById('new'))?.name).toBe(expected);
  });

  it('rolls the deactivation back when the id exists', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    // The id "a" is already the primary key, so the insert fails. Had the deactivation before it
    // been kept, no row would be active.
    await expect(dao.insert(local('a', 'Two'))).rejects.toThrow();
    expect(activeIds()).toEqual(['a']);
    expect(rawRows()).toHaveLength(1);
  });

  it('refuses an empty name and writes nothing', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    // "b" would be the new active profile, so "a" staying active shows that the refusal left no
    // half-done change behind.
    await expect(dao.insert(local('b', ''))).rejects.toThrow('Must at least be 1 characters long.');
    expect(activeIds()).toEqual(['a']);
    expect(rawRows()).toHaveLength(1);
  });

  it('reports every missing required column of an insert', async () => {
    const dao = openDao();
    // [\s\S]* also matches line breaks, so the three messages may stand on separate lines, but
    // they must come in this order.
    await expect(dao.insert(new ProfileEntriesCompanion({ id: 'x', type: ProfileType.local }))).rejects.toThrow(
      /active: This value was required[\s\S]*name: This value was required[\s\S]*last_update: This value was required/,
    );
  });
});

describe('ProfileDao.edit', () => {
  it('changes only the present fields and no active flag when it is absent', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    await dao.insert(local('b', 'Two'));
    // "a" lost the active flag when "b" was inserted, and this companion has no `active` field, so
    // the flags must stay 0 and 1.
    await dao.edit('a', new ProfileEntriesCompanion({ name: 'Renamed', profileOverride: '{}' }));
    const [a, b] = rawRows();
    expect(a).toMatchObject({ id: 'a', name: 'Renamed', profile_override: '{}', active: 0 });
    expect(b).toMatchObject({ id: 'b', active: 1 });
  });

  it('activates the edited row alone when asked', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    await dao.insert(local('b', 'Two'));
    await dao.edit('a', new ProfileEntriesCompanion({ active: true }));
    expect(activeIds()).toEqual(['a']);
  });

  it.each([
    ['with activation', { active: true, name: 'X' }],
    ['without activation', { name: 'X' }],
  ] as const)('writes nothing for a missing row and logs it (%s)', async (_, fields) => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    // In the activation case, clearing the flag of "a" before finding that "gone" does not exist
    // would leave no active profile, so that must not last.
    await dao.edit('gone', new ProfileEntriesCompanion(fields));
    expect(activeIds()).toEqual(['a']);
    expect(rawRows().map((r) => r.name)).toEqual(['One']);
    // The record is looked for among all captured ones, since others may have been logged in the
    // same test.
    expect(records.map((r) => [r.loggerName, r.level.name, r.message])).toContainEqual(['ProfileDao', 'Info', 'profile with id : [gone] deleted']);
  });

  it('edits a row without activation in one trip to the database', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    // Taken after opening and inserting, so the difference counts the answers to the edit alone.
    const before = pageFrames;
    await dao.edit('a', new ProfileEntriesCompanion({ name: 'Renamed' }));
    expect(pageFrames - before).toBe(1);
    expect(rawRows()[0]).toMatchObject({ name: 'Renamed' });
  });

  it('refuses an empty name on update', async () => {
    const dao = openDao();
    await dao.insert(local('a', 'One'));
    await expect(dao.edit('a', new ProfileEntriesCompanion({ name: '' }))).rejects.toThrow('Must at least be 1 characters long.');
  });
});

describe('rows and profiles', () => {
  // Writes past the DAO and its checks. The values are bound as parameters, while the column names
  // go straight into the SQL text.
  const insertRaw = (columns: Record<string, unknown>) => {
    const db = new Database(dbFile);
    const names = Object.keys(columns);
    db.prepare(`INSERT INTO profile_entries (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(columns));
    db.close();
  };
  // This UTC form with "Z" differs from the local text with an offset that the DAO writes, so
  // these rows also make it read the other form.
  const base = { active: 1, name: 'N', last_update: '2024-05-01T09:30:45.123Z' };

  it('drops the URL and figures of a local row', async () => {
    const dao = openDao();
    // The id matches nothing; the query is there so that the database is opened and its table
    // exists before the direct insert.
    await dao.getById('warm-up');
    // All figures and the URL are filled in, so their absence from the profile comes from the type
    // and not from a missing value.
    insertRaw({ ...base, id: 'l', type: 'local', url: 'https://x', upload: 1, download: 2, total: 3, expire: '2030-01-01T00:00:00.000Z', update_interval: 60 });
    const profile = toEntity((await dao.getById('l'))!);
    expect(profile.type).toBe('local');
    expect(profile).not.toHaveProperty('url');
    expect(profile).not.toHaveProperty('subInfo');
  });

  // The column counts seconds and the profile milliseconds, so 7200 becomes 7,200,000. In the
  // first row three figures are set and upload alone is null, which is enough for no subInfo. The
  // type test in a pick narrows the union and would yield false for a local profile.
  it.each<[string, Record<string, unknown>, (p: ReturnType<typeof toEntity>) => unknown, unknown]>([
    ['a remote row missing one figure has none', { upload: null, download: 2, total: 3, expire: '2030-01-01T00:00:00.000Z' }, (p) => p.type === 'remote' && p.subInfo, null],
    ['7200 seconds read as two hours', { update_interval: 7200 }, (p) => p.type === 'remote' && p.options?.updateInterval, 7_200_000],
    ['headers read as a map', { populated_headers: '{"profile-title":"T"}' }, (p) => p.populatedHeaders?.get('profile-title'), 'T'],
    ['a stored user override read back', { user_override: '{"version":3,"name":"M"}' }, (p) => p.userOverride?.name, 'M'],
  ])('%s', async (_label, columns, pick, expected) => {
    const dao = openDao();
    await dao.getById('warm-up');
    insertRaw({ ...base, id: 'r', type: 'remote', url: 'https://sub.example', ...columns });
    expect(pick(toEntity((await dao.getById('r'))!))).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 'cloud', url: 'https://x' }],
    ['a remote row without URL', { type: 'remote' }],
    ['headers that are not an object', { type: 'local', populated_headers: '[1]' }],
    ['a malformed user override', { type: 'local', user_override: '{"version":"1"}' }],
  ])('fails to read %s', async (_label, columns) => {
    const dao = openDao();
    await dao.getById('warm-up');
    // The row's columns are spread last and may replace the base ones. Nothing here supplies a url
    // unless the case does, which is what breaks the remote one.
    insertRaw({ ...base, id: 'bad', ...columns });
    // Reading and mapping are chained because a bad row may be refused in either step; both end as
    // a rejection.
    await expect(dao.getById('bad').then((row) => toEntity(row!))).rejects.toThrow();
  });

  it('stores a duration of 90.9 seconds as 90 and date-times as local ISO text', async () => {
    const dao = openDao();
    // 90,900 milliseconds are 90.9 seconds, and the fraction is dropped, not rounded up to 91.
    const remote = ProfileEntity.remote({ id: 'r', active: false, name: 'R', url: 'https://x', lastUpdate: at, options: new ProfileOptions(90_900) });
    await dao.insert(toInsertEntry(remote));
    const [row] = rawRows();
    expect(row).toMatchObject({ update_interval: 90, type: 'remote', url: 'https://x' });
    // The offset is matched by shape alone, so the test holds in any time zone. The next check
    // makes sure the text still reads back as the same instant.
    expect(String(row!.last_update)).toMatch(/^2024-05-01T12:30:45\.123 [+-]\d{2}:\d{2}$/);
    expect((await dao.getById('r'))?.lastUpdate.getTime()).toBe(at.getTime());
  });

  it('round-trips a profile with all six override keys through insert and update', async () => {
    const dao = openDao();
    // enableWarp is false on purpose: it must come back as false and not as an absent key.
    const userOverride = new UserOverride({ version: 1, name: 'M', isAutoUpdateDisable: true, updateInterval: 3, enableWarp: false, enableFragment: true });
    const profile = ProfileEntity.local({ id: 'a', active: true, name: 'M', lastUpdate: at, populatedHeaders: { 'enable-fragment': 'true' }, profileOverride: '{}', userOverride });
    await dao.insert(toInsertEntry(profile));
    expect(rawRows()[0]!.user_override).toBe(userOverride.toStr());
    expect(toEntity((await dao.getById('a'))!).equals(profile)).toBe(true);
    const changed = profile.copyWith({ name: 'M2', userOverride: userOverride.copyWith({ enableWarp: true }) });
    // The edit names the row by id, as toUpdateEntry carries neither the id nor the active flag;
    // the profile read back must still equal the changed copy.
    await dao.edit('a', toUpdateEntry(changed));
    expect(toEntity((await dao.getById('a'))!).equals(changed)).toBe(true);
  });

  it('reads and writes a migrated file whose columns stand in another order', async () => {
    // The file is built by hand before a DAO opens it, with a test_url column and none for headers
    // or the user override.
    const db = new Database(dbFile);
    db.exec(`CREATE TABLE "profile_entries" ("id" TEXT NOT NULL, "type" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), "name" TEXT NOT NULL,
      "url" TEXT NULL, "last_update" TEXT NOT NULL, "update_interval" INTEGER NULL, "upload" INTEGER NULL, "download" INTEGER NULL,
      "total" INTEGER NULL, "expire" TEXT NULL, "web_page_url" TEXT NULL, "support_url" TEXT NULL, "test_url" TEXT NULL, PRIMARY KEY ("id"))`);
    db.prepare("INSERT INTO profile_entries (id, type, active, name, last_update, test_url) VALUES ('old', 'local', 1, 'Old', '2024-05-01T09:30:45.123Z', '{\"mtu\":1400}')").run();
    // SQLite keeps this number in the file; it marks the schema as version 4, so opening the file
    // has to upgrade the table that is already there.
    db.pragma('user_version = 4');
    db.close();
    const dao = openDao();
    const old = await dao.getById('old');
    // The text stored under test_url is now the profile override, and the columns the old table
    // lacked read as null.
    expect(old).toMatchObject({ profileOverride: '{"mtu":1400}', populatedHeaders: null, userOverride: null });
    await dao.insert(toInsertEntry(ProfileEntity.local({ id: 'new', active: true, name: 'New', lastUpdate: at, populatedHeaders: { a: 'b' }, profileOverride: '{}' })));
    // Headers and override hold different texts, so matching columns by position instead of by
    // name would show up as swapped values.
    expect(await dao.getById('new')).toMatchObject({ populatedHeaders: '{"a":"b"}', profileOverride: '{}', active: true });
    expect(activeIds()).toEqual(['new']);
  });
});

describe('ProfileDao.watchActiveProfile', () => {
  it('emits none, then the active row, and nothing for a write that leaves it as it was', async () => {
    const dao = openDao();
    const seen: (ProfileEntry | null)[] = [];
    const sub = dao.watchActiveProfile().listen((row) => seen.push(row));
    // A pause is needed before each check, also where no event is expected: without it, a late
    // wrong event would go unnoticed.
    const settle = async () => {
      // A write's notice and the re-run query both cross the channel.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    // Waiting here lets the first null arrive before the insert; otherwise the stream might start
    // with "a" already present.
    await settle();
    expect(seen).toEqual([null]);
    await dao.insert(local('a', 'One'));
    await settle();
    expect(seen.map((r) => r?.id ?? null)).toEqual([null, 'a']);
    await dao.insert(local('b', 'Two', false));
    // An empty companion changes no field, and "b" was inserted inactive, so the active row is the
    // same after both writes and the count stays at two.
    await dao.edit('a', new ProfileEntriesCompanion({}));
    await settle();
    expect(seen).toHaveLength(2);
    await dao.edit('a', new ProfileEntriesCompanion({ name: 'Changed' }));
    await settle();
    expect(seen.map((r) => r?.name ?? null)).toEqual([null, 'One', 'Changed']);
    // The subscription ends before the fixture closes the page that its queries run through.
    await sub.cancel();
  });
});
