// What the two device journals share: one operation after another on a chain
// that a failure never blocks, the atomic write (a flushed pending file renamed
// over the journal; the files keep the permissions they were created with,
// under the owner-only data root), bounded reads and the random identifiers.
import { FormatException } from '../../core/utils/format_exception';
import { fileSystem, isNotFound, type FileSystem } from '../../platform/io/files';
import { joinPath } from '../../platform/io/paths';
import { parseJson } from '../../utils/compact_json';
import { decodeUtf8Strict } from '../../utils/utf8';

/** Runs operations one after another; each caller gets its own result or failure. */
export class OperationChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every operation queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** What a journal is given besides its place: the files it writes and where its identifiers come from. */
export interface JournalFileOptions {
  files?: FileSystem;
  /** Identifiers of records and installations. */
  newId?: () => string;
}

/** The set-up every device journal shares: its chain of operations, its files and its identifiers. */
export abstract class ChainedJournal {
  protected readonly chain = new OperationChain();
  protected readonly files: FileSystem;
  protected readonly newId: () => string;

  protected constructor(options: JournalFileOptions) {
    this.files = options.files ?? fileSystem;
    this.newId = options.newId ?? randomHex32;
  }
}

/** 16 bytes of the secure random source as 32 lowercase hexadecimal digits. */
export function randomHex32(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

const hex32 = /^[0-9a-f]{32}$/;

export function isHex32(value: unknown): value is string {
  return typeof value === 'string' && hex32.test(value);
}

/** Writes `text` to the pending file, flushed to the disk, then renames it over the journal. */
export async function writeJournal(files: FileSystem, directory: string, fileName: string, pendingName: string, text: string): Promise<void> {
  const pending = joinPath(directory, pendingName);
  const write = () => files.writeText({ path: pending, data: text, flush: true });
  try {
    await write();
  } catch (error) {
    // The load made the directory; only one removed since costs the extra call.
    if (!isNotFound(error)) throw error;
    await files.mkdir({ path: directory, recursive: true });
    await write();
  }
  await files.rename(pending, joinPath(directory, fileName));
}

/** A journal document that is too large, not UTF-8 or not JSON. */
export class DamagedJournal extends FormatException {}

/**
 * The parsed document of a journal file, or null when there is none. Larger
 * than `maxBytes`, bad UTF-8 or bad JSON fail with `DamagedJournal` (the
 * text `tooLarge` for the size); a failure to read passes as it is.
 */
export async function readJournal(files: FileSystem, path: string, maxBytes: number, tooLarge: string): Promise<unknown> {
  const info = await files.stat(path);
  if (info === null) return null;
  if (info.type === 'file' && info.size > maxBytes) throw new DamagedJournal(tooLarge);
  const bytes = await files.readBytes(path);
  // It may have grown between the two calls.
  if (bytes.length > maxBytes) throw new DamagedJournal(tooLarge);
  try {
    return parseJson(decodeUtf8Strict(bytes));
  } catch (error) {
    throw new DamagedJournal(error instanceof Error ? error.message : 'Invalid journal');
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

const appVersionPattern = /^[0-9][0-9.a-zA-Z+_-]{0,39}$/;
const atShape = /^\d{4}-\d{2}-\d{2}T[0-9:.]{8,20}Z$/;
const isoUtc = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

export const platformNames: ReadonlySet<string> = new Set(['android', 'ios', 'macos', 'windows', 'linux']);

export function isAppVersion(value: unknown): value is string {
  return typeof value === 'string' && appVersionPattern.test(value);
}

/** Milliseconds of a stored UTC time ("2026-01-02T03:04:05.678Z"), or undefined when it is not one. */
export function storedUtcTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !atShape.test(value)) return undefined;
  const parts = isoUtc.exec(value);
  if (parts === null) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const millis = Number((parts[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.setUTCHours(hour, minute, second, millis);
}
