// The key-value preference store: loaded once into memory, read from memory,
// written through to the device's preference file ("platform/prefs"). Every
// value keeps its type tag, so an int 5 and a double 5.0 stay apart.
import { MethodChannel, platformEndpoint, type ChannelEndpoint } from '../channels';

export type PrefType = 'int' | 'double' | 'bool' | 'string' | 'stringList';
export type PrefValue = number | boolean | string | string[];

interface PrefEntry {
  t: PrefType;
  v: PrefValue;
}

export const prefsChannelName = 'platform/prefs';

/** Reading one small file takes far less; a host that never answers must not hold start-up. */
export const prefsLoadTimeoutMs = 10_000;

/** The names the app's type errors use for each tag. */
const typeNames: Record<PrefType, string> = {
  int: 'int',
  double: 'double',
  bool: 'bool',
  string: 'String',
  stringList: 'List<String>',
};

function copyValue(entry: PrefEntry): PrefValue {
  return Array.isArray(entry.v) ? [...entry.v] : entry.v;
}

/** What the device found wrong with the stored file when it was last loaded. */
export interface PreferenceLoadReport {
  /** Malformed entries left out; the device kept a copy of the file. */
  dropped: number;
  /** The file could not be read at all, so the store started empty. */
  unreadable: boolean;
}

interface LoadAnswer {
  entries?: Record<string, PrefEntry>;
  dropped?: number;
  unreadable?: boolean;
}

const loaded = new WeakMap<ChannelEndpoint, Promise<PreferenceStore>>();

export class PreferenceStore {
  private cache = new Map<string, PrefEntry>();
  private report: PreferenceLoadReport = { dropped: 0, unreadable: false };

  private constructor(private readonly channel: MethodChannel) {}

  /** The store of this device link, loaded on first use; later calls share it. */
  static load(endpoint?: ChannelEndpoint): Promise<PreferenceStore> {
    const target = endpoint ?? platformEndpoint();
    let store = loaded.get(target);
    if (!store) {
      const created = new PreferenceStore(new MethodChannel(prefsChannelName, target));
      store = created.reload().then(() => created);
      // A failed load is not remembered, so the next call tries again.
      store.catch(() => loaded.delete(target));
      loaded.set(target, store);
    }
    return store;
  }

  /** Reads the stored entries again, replacing the in-memory copy. */
  async reload(): Promise<void> {
    const answer = await this.channel.invokeMethod<LoadAnswer>('load', null, { timeoutMs: prefsLoadTimeoutMs });
    const next = new Map<string, PrefEntry>();
    for (const [key, entry] of Object.entries(answer?.entries ?? {})) next.set(key, entry);
    this.cache = next;
    this.report = { dropped: answer?.dropped ?? 0, unreadable: answer?.unreadable === true };
  }

  /** What the last load found wrong with the stored file. */
  get loadReport(): PreferenceLoadReport {
    return this.report;
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  /** The stored value of any type, or null. */
  get(key: string): PrefValue | null {
    const entry = this.cache.get(key);
    return entry ? copyValue(entry) : null;
  }

  /** The type tag of a stored value, or null. */
  typeOf(key: string): PrefType | null {
    return this.cache.get(key)?.t ?? null;
  }

  private typed<T extends PrefValue>(key: string, type: PrefType): T | null {
    const entry = this.cache.get(key);
    if (!entry) return null;
    if (entry.t !== type) {
      throw new TypeError(`type '${typeNames[entry.t]}' is not a subtype of type '${typeNames[type]}'`);
    }
    return copyValue(entry) as T;
  }

  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, 'bool');
  }

  getInt(key: string): number | null {
    return this.typed<number>(key, 'int');
  }

  getDouble(key: string): number | null {
    return this.typed<number>(key, 'double');
  }

  getString(key: string): string | null {
    return this.typed<string>(key, 'string');
  }

  getStringList(key: string): string[] | null {
    return this.typed<string[]>(key, 'stringList');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { t: 'bool', v: value });
  }

  /** Fails with a TypeError for a value that is not a whole number. */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${value} is not an int`));
    return this.set(key, { t: 'int', v: value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { t: 'double', v: value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { t: 'string', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, { t: 'stringList', v: [...value] });
  }

  /**
   * The in-memory copy changes at once (a read right after sees the value);
   * when the device refuses the write or answers that it did not make it, it
   * goes back to what it was, so memory never holds what the file lacks.
   */
  private async set(key: string, entry: PrefEntry): Promise<boolean> {
    const before = this.cache.get(key);
    this.cache.set(key, entry);
    let written: boolean;
    try {
      written = (await this.channel.invokeMethod<boolean>('set', { key, type: entry.t, value: entry.v })) === true;
    } catch (error) {
      this.restore(key, entry, before);
      throw error;
    }
    if (!written) this.restore(key, entry, before);
    return written;
  }

  async remove(key: string): Promise<boolean> {
    const before = this.cache.get(key);
    this.cache.delete(key);
    let removed: boolean;
    try {
      removed = (await this.channel.invokeMethod<boolean>('remove', { key })) === true;
    } catch (error) {
      this.restore(key, undefined, before);
      throw error;
    }
    if (!removed) this.restore(key, undefined, before);
    return removed;
  }

  async clear(): Promise<boolean> {
    const before = this.cache;
    this.cache = new Map();
    let cleared: boolean;
    try {
      cleared = (await this.channel.invokeMethod<boolean>('clear')) === true;
    } catch (error) {
      if (this.cache.size === 0) this.cache = before;
      throw error;
    }
    if (!cleared && this.cache.size === 0) this.cache = before;
    return cleared;
  }

  /** Puts back the value a failed write replaced, unless a later write changed it meanwhile. */
  private restore(key: string, written: PrefEntry | undefined, before: PrefEntry | undefined): void {
    if (this.cache.get(key) !== written) return;
    if (before) this.cache.set(key, before);
    else this.cache.delete(key);
  }
}
