/*
 * Checks the profile table definition against the database schema and pins how values cross
 * between records and SQL. Rows are read with and without the conversions that matter, bad
 * companions must be refused with a message naming the column, and durations must shrink to whole
 * seconds. The last group fixes the exact printed text of a row and of a partial row. No database
 * is opened: the table object is used alone.
 */
import { describe, expect, it } from 'vitest';
import { schema5 } from '../../../core/db/schema';
import { ProfileType } from '../model/profile_type';
import { DurationTypeConverter, InvalidDataException, ProfileEntriesCompanion, ProfileEntriesTable, ProfileEntry, profileColumns } from './profile_entries_table';

describe('ProfileEntriesTable', () => {
  it('describes the same columns as the schema the database creates', () => {
    // Both lists are sorted, so only the names, types and NOT NULL flags have to agree, not the
    // column order.
    const schema = schema5.profileEntries.columns.map((c) => [c.name, c.type, c.notNull]).sort();
    const ours = profileColumns.map((c) => [c.column, c.sqlType, c.notNull]).sort();
    expect(ours).toEqual(schema);
  });

  it.each<[string, ConstructorParameters<typeof ProfileEntriesCompanion>[0], boolean, RegExp]>([
    ['a name that is not text', { name: 3 as never }, false, /name: 3 is not acceptable/],
    ['NULL in a required column', { id: null }, false, /id: null is not acceptable/],
    ['a fractional figure', { upload: 1.5 }, false, /upload: 1.5 is not acceptable/],
    ['an invalid date', { lastUpdate: new Date(Number.NaN) }, false, /last_update: .* is not acceptable/],
  ])('refuses %s', (_label, fields, inserting, message) => {
    const table = new ProfileEntriesTable();
    const companion = new ProfileEntriesCompanion(fields);
    expect(() => table.validateIntegrity(companion, inserting)).toThrow(InvalidDataException);
    // The call is repeated because one assertion checks the error class and the other its text.
    expect(() => table.validateIntegrity(companion, inserting)).toThrow(message);
  });

  it('reads columns under a table prefix', () => {
    // Columns left out of the row, such as p.url, read as null. The interval of 60 seconds becomes
    // 60,000 milliseconds.
    const row = new ProfileEntriesTable().map(
      { 'p.id': 'a', 'p.type': 'local', 'p.active': 0, 'p.name': 'N', 'p.last_update': '2024-05-01T09:30:45.123Z', 'p.update_interval': 60 },
      'p',
    );
    expect(row).toMatchObject({ id: 'a', type: ProfileType.local, active: false, updateInterval: 60_000 });
  });

  it.each<[number | null, number | null]>([
    [90_900, 90],
    [-1_500, -1],
    [999, 0],
    [null, null],
  ])('stores a duration of %s ms as %s seconds', (ms, seconds) => {
    // Truncation goes toward zero: -1,500 ms is -1.5 s and is stored as -1, where rounding down
    // would give -2.
    expect(DurationTypeConverter.toSql(ms)).toBe(seconds);
  });
});

describe('text forms', () => {
  it('prints a row in column order', () => {
    // The date is built from local parts, so the expected text holds in any time zone. 7,200,000
    // ms prints as two hours.
    const entry = new ProfileEntry({ id: 'a', type: ProfileType.local, active: true, name: 'N', lastUpdate: new Date(2024, 0, 1), updateInterval: 7_200_000 });
    expect(String(entry)).toBe(
      'ProfileEntry(id: a, type: ProfileType.local, active: true, name: N, url: null, lastUpdate: 2024-01-01 00:00:00.000, updateInterval: 2:00:00.000000, ' +
        'upload: null, download: null, total: null, expire: null, webPageUrl: null, supportUrl: null, populatedHeaders: null, profileOverride: null, userOverride: null)',
    );
  });

  it('prints a partial row with absent and present values', () => {
    // The trailing rowid is a fixed piece of the text, not a field that can be set.
    expect(String(ProfileEntriesCompanion.deactivation)).toBe(
      'ProfileEntriesCompanion(id: Value.absent(), type: Value.absent(), active: Value(false), name: Value.absent(), url: Value.absent(), ' +
        'lastUpdate: Value.absent(), updateInterval: Value.absent(), upload: Value.absent(), download: Value.absent(), total: Value.absent(), ' +
        'expire: Value.absent(), webPageUrl: Value.absent(), supportUrl: Value.absent(), populatedHeaders: Value.absent(), profileOverride: Value.absent(), ' +
        'userOverride: Value.absent(), rowid: Value.absent())',
    );
  });
});
