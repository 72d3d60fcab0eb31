/*
 * Checks the snapshot time form in both directions: what the writer prints for a given instant,
 * and what the reader makes of texts with "Z", an offset or no zone, or refuses. Expected instants
 * come mostly from Date.UTC, whose months count from 0, so 11 is December.
 */
import { describe, expect, it } from 'vitest';
import { formatSnapshotTime, parseSnapshotTime } from './snapshot_time';

describe('snapshot time form', () => {
  it('writes UTC with milliseconds and "Z", whatever the local zone', () => {
    expect(formatSnapshotTime(new Date(Date.UTC(2026, 11, 26, 0, 30, 0, 5)))).toBe('2026-12-26T00:30:00.005Z');
    expect(formatSnapshotTime(new Date('0033-01-01T00:00:00Z'))).toBe('0033-01-01T00:00:00.000Z');
  });

  it.each([
    ['UTC', '2026-12-26T17:05:09.123Z', Date.UTC(2026, 11, 26, 17, 5, 9, 123)],
    ['microseconds (dropped)', '2026-12-26T17:05:09.123456Z', Date.UTC(2026, 11, 26, 17, 5, 9, 123)],
    ['an offset', '2026-12-26T19:05:09+02:00', Date.UTC(2026, 11, 26, 17, 5, 9)],
    ['a negative offset without colon', '2026-12-26T12:05-0500', Date.UTC(2026, 11, 26, 17, 5)],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (_name, text, ms) => {
    expect(parseSnapshotTime(text).getTime()).toBe(ms);
  });

  // The expected Date is built from local parts, so the case holds in whatever zone it runs; ".5"
  // is padded to 500 ms.
  it('reads a time without zone as local time', () => {
    expect(parseSnapshotTime('2026-07-01 08:09:10.5').getTime()).toBe(new Date(2026, 6, 1, 8, 9, 10, 500).getTime());
  });

  it('gives back every time it writes', () => {
    for (const ms of [0, Date.UTC(2026, 11, 31, 23, 59, 59, 999), Date.UTC(2000, 1, 29, 12)]) {
      expect(parseSnapshotTime(formatSnapshotTime(new Date(ms))).getTime()).toBe(ms);
    }
  });

  // Month 13, 29 February 2023, hour 24 and offset +25:00 all match the pattern and fail at the
  // range checks behind it.
  it.each(['yesterday', '2026-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2026-01-01T24:00:00Z', '2026-01-01T00:00:00+25:00', '2026-1-1', ''])('refuses %j', (text) => {
    expect(() => parseSnapshotTime(text)).toThrow('Invalid date format');
  });
});
