// A strict reader of ISO 8601 date-times in the extended form: a date,
// optionally a time ("T" or a blank before it) with optional seconds and
// fraction, optionally "Z" or a numeric offset after the time. Date.parse is
// no substitute: it takes other forms too and reads a bare date as UTC.

// Fixed-width groups only: linear on any input.
const pattern = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

export interface IsoDateTimeOptions {
  /** How a text without a zone is read: as the device's local time (the default) or as UTC. */
  zoneless?: 'local' | 'utc';
  /** Refuse a bare date. */
  requireTime?: boolean;
}

/** The moment of `text`, or null when it is not such a date-time or names a day or time that does not exist. */
export function readIsoDateTime(text: string, options: IsoDateTimeOptions = {}): Date | null {
  const m = pattern.exec(text);
  if (m === null) return null;
  if (options.requireTime === true && m[4] === undefined) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions finer than a millisecond are cut off.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(year, month - 1, day);
  if (asUtc.getUTCDate() !== day) return null;
  const zone = m[8];
  if (zone === undefined && options.zoneless !== 'utc') {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  asUtc.setUTCHours(hour, minute, second, millis);
  return new Date(asUtc.getTime() - offsetMinutes * 60_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY · HH:MM" in local time, with ":SS" when `seconds`. */
export function localDateTimeText(at: Date, seconds = false): string {
  const date = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${date} · ${localTimeText(at, seconds)}`;
}

/** "DD.MM · HH:MM:SS" in local time. */
export function localDayTimeText(at: Date): string {
  return `${two(at.getDate())}.${two(at.getMonth() + 1)} · ${localTimeText(at, true)}`;
}

function localTimeText(at: Date, seconds: boolean): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return seconds ? `${time}:${two(at.getSeconds())}` : time;
}
