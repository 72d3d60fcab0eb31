// The text forms that log lines, observer lines and failure texts print.
// Every value's `toString` goes through here so one value prints one way everywhere.

const objectToString = Object.prototype.toString;

function hasOwnTextForm(value: object): boolean {
  const fn = (value as { toString?: unknown }).toString;
  return typeof fn === 'function' && fn !== objectToString && fn !== Array.prototype.toString;
}

/** Collections nested deeper than this print as "...", so no value can overflow the stack. */
export const maxFormatDepth = 64;

/** A value as the logs print it: null for nothing, texts as they are, collections in brackets. */
export function formatValue(value: unknown): string {
  return format(value, new Set(), 0);
}

function format(value: unknown, seen: Set<object>, depth: number): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return formatNumber(value);
    case 'bigint':
    case 'boolean':
      return String(value);
    case 'symbol':
      return value.description ?? 'Symbol';
    case 'function':
      return `Closure: ${value.name || 'anonymous'}`;
    default:
      break;
  }
  const obj = value as object;
  if (seen.has(obj) || depth >= maxFormatDepth) return '...';
  seen.add(obj);
  const inner = (v: unknown): string => format(v, seen, depth + 1);
  try {
    if (Array.isArray(obj)) return `[${obj.map((v) => inner(v)).join(', ')}]`;
    if (ArrayBuffer.isView(obj) && !(obj instanceof DataView)) {
      return `[${Array.from(obj as unknown as ArrayLike<number>).join(', ')}]`;
    }
    if (obj instanceof Map) {
      return `{${[...obj.entries()].map(([k, v]) => `${inner(k)}: ${inner(v)}`).join(', ')}}`;
    }
    if (obj instanceof Set) return `{${[...obj].map((v) => inner(v)).join(', ')}}`;
    if (obj instanceof Date) return formatDateTime(obj);
    if (obj instanceof Error) return obj.toString();
    if (hasOwnTextForm(obj)) return String(obj);
    const proto: unknown = Object.getPrototypeOf(obj);
    if (proto === Object.prototype || proto === null) {
      return `{${Object.entries(obj)
        .map(([k, v]) => `${k}: ${inner(v)}`)
        .join(', ')}}`;
    }
    return `Instance of '${(obj as { constructor?: { name?: string } }).constructor?.name ?? 'Object'}'`;
  } finally {
    seen.delete(obj);
  }
}

function formatNumber(value: number): string {
  // JavaScript cannot tell 5 from 5.0; integers print as integers here,
  // callers that hold a double use `formatDouble`.
  return Object.is(value, -0) ? '0' : String(value);
}

/** A double as the logs print it: 1060 → "1060.0", 0.5 → "0.5", NaN, Infinity. */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

/**
 * A duration as hours:minutes:seconds with six decimals ("0:00:01.000000");
 * fractions below a microsecond are rounded.
 */
export function formatDuration(ms: number): string {
  let micros = Math.round(ms * 1000);
  const sign = micros < 0 ? '-' : '';
  micros = Math.abs(micros);
  const hours = Math.floor(micros / 3_600_000_000);
  micros -= hours * 3_600_000_000;
  const minutes = Math.floor(micros / 60_000_000);
  micros -= minutes * 60_000_000;
  const seconds = Math.floor(micros / 1_000_000);
  micros -= seconds * 1_000_000;
  return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/** A point in time as local "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The "<Family>.<variant>(<field>: <value>, ...)" form of a failure or record variant. */
export function formatVariant(family: string, variant: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${family}.${variant}(${fields.map(([name, value]) => `${name}: ${formatValue(value)}`).join(', ')})`;
}

/** The "<Type>(<field>: <value>, ...)" form of a record. */
export function formatRecord(type: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${type}(${fields.map(([name, value]) => `${name}: ${formatValue(value)}`).join(', ')})`;
}

/** The text of an error as a handler prints it. */
export function formatError(error: unknown): string {
  return formatValue(error);
}

export function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
