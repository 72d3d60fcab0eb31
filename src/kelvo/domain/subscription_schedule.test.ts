import { describe, expect, it } from 'vitest';
import { nextSubscriptionRefresh } from './subscription_schedule';

const utc = (day: number, h: number, m: number, s = 0, ms = 0) => new Date(Date.UTC(2026, 11, day, h, m, s, ms));

describe('nextSubscriptionRefresh', () => {
  it.each([
    ['00:29:59.999 UTC', utc(26, 0, 29, 59, 999), utc(26, 0, 30)],
    ['00:29:59 UTC', utc(26, 0, 29, 59), utc(26, 0, 30)],
    ['exactly 00:30:00 UTC', utc(26, 0, 30), utc(27, 0, 30)],
    ['23:00 UTC', utc(26, 23, 0), utc(27, 0, 30)],
    ['midnight UTC', utc(26, 0, 0), utc(26, 0, 30)],
    ['the last day of a year', utc(31, 12, 0), new Date(Date.UTC(2027, 0, 1, 0, 30))],
  ])('of %s', (_name, time, expected) => {
    expect(nextSubscriptionRefresh(time).toISOString()).toBe(expected.toISOString());
  });

  it('converts a time given with an offset to UTC first', () => {
    // 01:00 at +02:00 is 23:00 UTC of the day before: the next refresh is 00:30 UTC of the local day.
    expect(nextSubscriptionRefresh(new Date('2026-12-27T01:00:00+02:00')).toISOString()).toBe('2026-12-27T00:30:00.000Z');
    // 02:00 at +02:00 is 00:00 UTC: still before 00:30 UTC of that day.
    expect(nextSubscriptionRefresh(new Date('2026-12-27T02:00:00+02:00')).toISOString()).toBe('2026-12-27T00:30:00.000Z');
    // 20:00 at -05:00 is 01:00 UTC of the next day.
    expect(nextSubscriptionRefresh(new Date('2026-12-26T20:00:00-05:00')).toISOString()).toBe('2026-12-28T00:30:00.000Z');
  });

  it('refuses an invalid time', () => {
    expect(() => nextSubscriptionRefresh(new Date(Number.NaN))).toThrow(RangeError);
  });
});
