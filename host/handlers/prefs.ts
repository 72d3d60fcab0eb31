// "platform/prefs": the key-value preference store as one JSON file. Values
// carry a type tag, since 5 and 5.0 are the same number once in JSON.
import { constants } from 'node:fs';
import { chmod, copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import { asArgs, badArgument, methodTable, str } from './args';
import { writeFileAtomic } from './atomic_file';

export const prefsChannel = 'platform/prefs';
export const prefsFileName = 'shared_prefs.json';

export type PrefType = 'int' | 'double' | 'bool' | 'string' | 'stringList';
export interface PrefEntry {
  t: PrefType;
  v: number | boolean | string | string[];
}
export type PrefMap = Record<string, PrefEntry>;

const prefTypes: readonly PrefType[] = ['int', 'double', 'bool', 'string', 'stringList'];

/** Null when `value` fits `type`, else why not. */
export function checkPrefValue(type: unknown, value: unknown): string | null {
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : 'an int must be a whole number within ±2^53';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'a double must be a finite number';
    case 'bool':
      return typeof value === 'boolean' ? null : 'a bool must be true or false';
    case 'string':
      return typeof value === 'string' ? null : 'a string must be text';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? null : 'a stringList must be a list of texts';
    default:
      return `unknown type ${JSON.stringify(type)} (one of ${prefTypes.join(', ')})`;
  }
}

/** The well-formed entries of a file and how many others it held; null when it is no JSON object at all. */
function parsePrefs(textValue: string): { prefs: PrefMap; dropped: number } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const prefs: PrefMap = Object.create(null) as PrefMap;
  let dropped = 0;
  // JSON.parse makes "__proto__" an own key; a map without prototype keeps it one.
  for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const { t, v } = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as { t?: unknown; v?: unknown }) : {};
    if (checkPrefValue(t, v) !== null) {
      dropped += 1;
      continue;
    }
    prefs[key] = { t: t as PrefType, v: v as PrefEntry['v'] };
  }
  return { prefs, dropped };
}

/** What a load answers: the entries, and how many entries of the file were malformed and left out. */
export interface PrefsLoad {
  entries: PrefMap;
  dropped: number;
  /** True when the file was no JSON object at all, so nothing of it could be read. */
  unreadable: boolean;
}

/**
 * One preference file. Operations on it run one after another (several page
 * connections may share it), and each write replaces the file atomically.
 */
export class PrefsFile {
  private chain: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.chain.then(work, work).finally(() => {
      this.queued -= 1;
    });
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** Operations queued or running on the file. */
  get pending(): number {
    return this.queued;
  }

  /** Resolves once every queued operation has finished, also those queued meanwhile. */
  async settled(): Promise<void> {
    while (this.queued > 0) await this.chain;
  }

  private async read(): Promise<PrefsLoad> {
    let textValue: string;
    try {
      textValue = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: Object.create(null) as PrefMap, dropped: 0, unreadable: false };
      throw error;
    }
    // The file holds credentials; one left readable by an older build is closed at once, not at the next write.
    await chmod(this.file, 0o600);
    const parsed = parsePrefs(textValue);
    if (parsed && parsed.dropped === 0) return { entries: parsed.prefs, dropped: 0, unreadable: false };
    // Keep what was there for inspection, then go on with what could be read.
    const aside = `${this.file}.corrupt-${Date.now()}`;
    await copyFile(this.file, aside, constants.COPYFILE_EXCL);
    await chmod(aside, 0o600);
    const entries = parsed?.prefs ?? (Object.create(null) as PrefMap);
    await this.write(entries);
    if (parsed) {
      this.log(`preferences file held ${parsed.dropped} malformed entries; dropped them and kept a copy as ${path.basename(aside)}`);
      return { entries, dropped: parsed.dropped, unreadable: false };
    }
    this.log(`preferences file was unreadable; kept a copy as ${path.basename(aside)} and starting empty`);
    return { entries, dropped: 0, unreadable: true };
  }

  private write(prefs: PrefMap): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(prefs));
  }

  load(): Promise<PrefsLoad> {
    return this.serial(() => this.read());
  }

  update(change: (prefs: PrefMap) => void): Promise<boolean> {
    return this.serial(async () => {
      const prefs = (await this.read()).entries;
      change(prefs);
      await this.write(prefs);
      return true;
    });
  }
}

const files = new Map<string, PrefsFile>();

/** The one `PrefsFile` of a path in this process. */
export function prefsFileAt(file: string, log: (line: string) => void): PrefsFile {
  const key = path.resolve(file);
  let prefs = files.get(key);
  if (!prefs) files.set(key, (prefs = new PrefsFile(key, log)));
  return prefs;
}

export function registerPrefs(endpoint: ChannelEndpoint, prefs: PrefsFile): () => void {
  endpoint.setMethodHandler(
    prefsChannel,
    methodTable(prefsChannel, {
      load: () => prefs.load(),
      set: (a) => {
        const args = asArgs(a, 'set');
        const key = str(args, 'key');
        const problem = checkPrefValue(args.type, args.value);
        if (problem) throw badArgument(`Cannot store "${key}": ${problem}`);
        const entry = { t: args.type as PrefType, v: args.value as PrefEntry['v'] };
        return prefs.update((map) => {
          map[key] = entry;
        });
      },
      remove: (a) => {
        const key = str(asArgs(a, 'remove'), 'key');
        return prefs.update((map) => {
          delete map[key];
        });
      },
      clear: () =>
        prefs.update((map) => {
          for (const key of Object.keys(map)) delete map[key];
        }),
    }),
  );
  return () => endpoint.setMethodHandler(prefsChannel, null);
}
