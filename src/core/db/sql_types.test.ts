/*
 * Pins down the text and integer forms in which dates and booleans are stored, in both directions.
 * The date cases set the process time zone, because local wall time and offset depend on it; the
 * zone is shared by the whole process and is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boolFromSql, boolToSql, dateTimeFromSql, dateTimeFromSqlWithZone, dateTimeToSql } from './sql_types';

const originalTz = process.env.TZ;

function inZone(zone: string): void {
  // Node applies a newly assigned TZ to later Date calls, so this must run before the local fields
  // are read.
  process.env.TZ = zone;
}

afterEach(() => {
  // Assigning undefined would store the text "undefined" as the zone, so an unset variable is
  // deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('date-times', () => {
  it.each([
    { zone: 'Europe/Moscow', instant: '2024-05-01T09:30:45.123Z', text: '2024-05-01T12:30:45.123 +03:00' },
    { zone: 'America/St_Johns', instant: '2024-01-15T12:00:00.000Z', text: '2024-01-15T08:30:00.000 -03:30' },
    { zone: 'UTC', instant: '2024-01-15T12:00:00.000Z', text: '2024-01-15T12:00:00.000 +00:00' },
  ])('writes a local date-time in $zone with its offset and reads back the same instant', ({ zone, instant, text }) => {
    inZone(zone);
    const date = new Date(instant);
    // For St John's the offset is -210 minutes, split into 3 hours and 30 minutes behind one sign:
    // "-03:30".
    expect(dateTimeToSql(date)).toBe(text);
    expect(dateTimeFromSqlWithZone(text)).toEqual({ date, isUtc: false });
  });

  it('writes a UTC date-time with "Z" and reads it back as UTC', () => {
    inZone('Europe/Moscow');
    const date = new Date('2024-05-01T09:30:45.123Z');
    expect(dateTimeToSql({ date, isUtc: true })).toBe('2024-05-01T09:30:45.123Z');
    expect(dateTimeFromSqlWithZone('2024-05-01T09:30:45.123Z')).toEqual({ date, isUtc: true });
  });

  it('refuses a zone offset that is not whole minutes', () => {
    // Monrovia kept a 44 minutes 30 seconds offset until 1972.
    inZone('Africa/Monrovia');
    // The offset is -2,670,000 ms, which leaves 30 seconds over after whole minutes and so has no
    // "+hh:mm" form.
    expect(() => dateTimeToSql(new Date('1960-06-01T12:00:00Z'))).toThrow('Cannot be mapped to SQL: Invalid UTC offset -0:44:30.000000');
  });

  // Only a trailing offset makes a value local; text with "Z" or no zone is UTC. With "-03" three
  // hours are added, 12:30:45 becoming 15:30:45, and digits past the millisecond are cut off.
  it.each([
    { text: '2024-05-01T12:30:45.123+0300', instant: '2024-05-01T09:30:45.123Z', isUtc: false },
    { text: '2024-05-01T12:30:45-03', instant: '2024-05-01T15:30:45.000Z', isUtc: false },
    { text: '2024-05-01T12:30:45.123456', instant: '2024-05-01T12:30:45.123Z', isUtc: true },
    { text: '2024-05-01 12:30:45', instant: '2024-05-01T12:30:45.000Z', isUtc: true },
    { text: '2024-05-01T12:30Z', instant: '2024-05-01T12:30:00.000Z', isUtc: true },
  ])('reads $text', ({ text, instant, isUtc }) => {
    expect(dateTimeFromSqlWithZone(text)).toEqual({ date: new Date(instant), isUtc });
  });

  // "2024-05-01" looks like "2024-05" with offset "-01", but "2024-05" is no date-time, so it is
  // refused. 30 February would roll over to 1 March, which the parser detects by comparing the
  // fields again.
  it.each(['', '2024-05-01', 'yesterday', '2024-02-30T00:00:00Z', '2024-05-01T25:00:00Z'])('refuses %j', (text) => {
    expect(() => dateTimeFromSql(text)).toThrow(/Invalid date format/);
  });
});

describe('booleans', () => {
  it.each([
    [true, 1],
    [false, 0],
  ] as const)('%s is %i', (value, sql) => {
    expect(boolToSql(value)).toBe(sql);
    expect(boolFromSql(sql)).toBe(value);
  });

  // The comparison is strict, so the text '1' is not taken for the number 1.
  it.each([2, '1', null])('refuses %j', (value) => {
    expect(() => boolFromSql(value)).toThrow();
  });
});
