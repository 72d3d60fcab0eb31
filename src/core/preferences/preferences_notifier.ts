// The state holder of one preference: publishes the entry's value and writes
// updates through. The state changes only when the store confirmed the write.
import { Notifier, NotifierProvider, type Ref } from '../../platform/container';
import { PreferencesEntry, storedKindNames, type PreferencesEntryOptions } from './preferences_entry';
import { sharedPreferencesProvider } from './preferences_provider';
import { isCredentialPreferenceKey, markSecretProvider } from './secret_preferences';

export interface PreferencesNotifierOptions<T, S> extends Omit<PreferencesEntryOptions<T, S>, 'store' | 'key' | 'defaultValue'> {
  /** Computes the default when the provider is built; an absent answer falls back to `defaultValue`. */
  defaultValueFunction?: (ref: Ref) => T | null | undefined;
}

export class PreferencesNotifier<T, S = T> extends Notifier<T> {
  private current: PreferencesEntry<T, S> | undefined;

  constructor(private readonly makeEntry: (ref: Ref) => PreferencesEntry<T, S>) {
    super();
  }

  get entry(): PreferencesEntry<T, S> {
    if (!this.current) this.current = this.makeEntry(this.ref);
    return this.current;
  }

  get typeName(): string {
    const entry = this.current;
    return entry ? `PreferencesNotifier<${entry.valueType}, ${entry.storedType}>` : 'PreferencesNotifier';
  }

  build(): T {
    return this.entry.read();
  }

  /** Writes through; a rejected or failed write keeps the state and does not fail. */
  async update(value: T): Promise<void> {
    if (await this.entry.write(value)) this.state = value;
  }

  /**
   * A keep-alive, unnamed provider of the notifier of one preference. It
   * requires the loaded store (start-up loads it before any setting is read).
   */
  static create<T, S = T>(key: string, defaultValue: T, options: PreferencesNotifierOptions<T, S>): NotifierProvider<PreferencesNotifier<T, S>, T> {
    const { defaultValueFunction, ...entryOptions } = options;
    const secret = entryOptions.secret ?? isCredentialPreferenceKey(key);
    const valueType = entryOptions.valueType ?? storedKindNames[entryOptions.stored];
    const storedType = entryOptions.storedType ?? storedKindNames[entryOptions.stored];
    const provider = new NotifierProvider<PreferencesNotifier<T, S>, T>(
      () =>
        new PreferencesNotifier<T, S>((ref) => {
          const store = ref.read(sharedPreferencesProvider).requireValue;
          const computed = defaultValueFunction?.(ref);
          return new PreferencesEntry<T, S>({
            ...entryOptions,
            store,
            key,
            defaultValue: computed === null || computed === undefined ? defaultValue : computed,
            secret,
          });
        }),
      { typeName: `NotifierProvider<PreferencesNotifier<${valueType}, ${storedType}>, ${valueType}>` },
    );
    return secret ? markSecretProvider(provider) : provider;
  }
}
