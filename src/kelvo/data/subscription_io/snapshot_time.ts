// The time form of cached snapshots: UTC, ISO-8601 with milliseconds and "Z".
import { FormatException } from '../../../core/utils/format_exception';
import { pad } from '../../../core/utils/text_forms';

/**
 * "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC. A `Date` holds no microseconds, so the
 * three further digits that the form allows never appear.
 */
export function formatSnapshotTime(time: Date): string {
  const ms = time.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid time');
  const year = time.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}T` +
    `${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}.${pad(time.getUTCMilliseconds(), 3)}Z`
  );
}

// Date, then an optional time with optional seconds, fraction and zone. Every part has a fixed
// delimiter, so matching is linear.
const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function daysIn(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Reads an ISO-8601 date-time: with "Z" or an offset it is that instant; without a
 * zone it is local time. Digits below the millisecond are dropped.
 */
export function parseSnapshotTime(text: string): Date {
  const m = isoPattern.exec(text);
  if (!m) throw new FormatException('Invalid date format');
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException('Invalid date format');
  }
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, millis);
  let utc = at.getTime();
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) throw new FormatException('Invalid date format');
    const sign = m[9] === '-' ? -1 : 1;
    utc -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return new Date(utc);
}
