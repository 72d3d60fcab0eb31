// Value encodings shared by every table: booleans as INTEGER 0 or 1,
// date-times as ISO 8601 text (never an integer).
import { ArgumentError } from '../../platform/errors';
import { FormatException } from '../utils/format_exception';
import { formatDuration, pad } from '../../platform/text_forms';

export function boolToSql(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function boolFromSql(value: unknown): boolean {
  if (value === 0 || value === 1) return value === 1;
  throw new FormatException(`Not a boolean column value: ${String(value)}`);
}

/** A point in time together with the zone it is shown in: UTC, or the device's local zone. */
export interface SqlDateTime {
  readonly date: Date;
  readonly isUtc: boolean;
}

const msPerMinute = 60_000;

/** The local zone's offset at `date` in milliseconds east of UTC, to the second (JavaScript's own is cut to whole minutes). */
export function localOffsetMs(date: Date): number {
  const asUtc = Date.UTC(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
  // Date.UTC maps years 0 to 99 to 1900 to 1999.
  const fixed = date.getFullYear() >= 0 && date.getFullYear() < 100 ? new Date(asUtc).setUTCFullYear(date.getFullYear()) : asUtc;
  return fixed - date.getTime();
}

function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function isoFields(year: number, month: number, day: number, h: number, m: number, s: number, ms: number): string {
  return `${isoYear(year)}-${pad(month + 1, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}.${pad(ms, 3)}`;
}

/**
 * UTC: "2024-05-01T09:30:45.123Z". Local: the local wall time without a zone,
 * a blank and the offset ("2024-05-01T12:30:45.123 +03:00").
 */
export function dateTimeToSql(value: Date | SqlDateTime): string {
  const { date, isUtc } = value instanceof Date ? { date: value, isUtc: false } : value;
  if (Number.isNaN(date.getTime())) throw new ArgumentError('Cannot be mapped to SQL: Invalid Date');
  if (isUtc) {
    return `${isoFields(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds())}Z`;
  }
  const offset = localOffsetMs(date);
  if (offset % msPerMinute !== 0) throw new ArgumentError(`Cannot be mapped to SQL: Invalid UTC offset ${formatDuration(offset)}`);
  const minutes = Math.abs(offset) / msPerMinute;
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`;
  const wall = isoFields(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return `${wall} ${zone}`;
}

const isoPattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/;
const offsetPattern = /^(.*\d) ?([+-])(\d{2})(?::?(\d{2}))?$/;

function parseWallTime(text: string, source: string): number {
  const match = isoPattern.exec(text);
  if (!match) throw new FormatException('Invalid date format', source);
  const [, y, mo, d, h, mi, s, frac] = match;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-9) : 0;
  const month = Number(mo) - 1;
  const fields = [Number(y), month, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  const time = new Date(Date.UTC(2000, fields[1], fields[2], fields[3], fields[4], fields[5], fields[6])).setUTCFullYear(fields[0]);
  const check = new Date(time);
  if (check.getUTCMonth() !== month || check.getUTCDate() !== fields[2] || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) {
    throw new FormatException('Invalid date format', source);
  }
  return time;
}

/**
 * Text with a trailing offset (" +03:00", "+0300", "-05") is read with that
 * offset and shown in local time; any other text is read as UTC.
 */
export function dateTimeFromSqlWithZone(text: string): SqlDateTime {
  const zoned = offsetPattern.exec(text);
  if (zoned && isoPattern.test(zoned[1]!)) {
    const [, wall, sign, hours, minutes] = zoned;
    const offset = (Number(hours) * 60 + Number(minutes ?? 0)) * msPerMinute * (sign === '-' ? -1 : 1);
    return { date: new Date(parseWallTime(wall!, text) - offset), isUtc: false };
  }
  const utc = text.endsWith('Z') ? text.slice(0, -1) : text;
  return { date: new Date(parseWallTime(utc, text)), isUtc: true };
}

export function dateTimeFromSql(text: string): Date {
  return dateTimeFromSqlWithZone(text).date;
}
