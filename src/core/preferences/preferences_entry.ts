// One typed preference over the device's key-value store. Reads never fail
// (bad stored data gives the default with a warning); writes never fail
// (they answer false instead).
import type { PreferenceStore } from '../../platform/io/preference_store';
import type { Logger } from '../logger/logger';
import { loggerFor } from '../logger/logger_for';
import { stackTraceOf } from '../../platform/stack_trace';
import { formatDouble, formatValue } from '../../platform/text_forms';

/** How a value is kept in the store. `stringList` is kept as one text with the items joined by ";". */
export type StoredKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/** The type names the log lines print. */
export const storedKindNames: Record<StoredKind, string> = {
  bool: 'bool',
  int: 'int',
  double: 'double',
  string: 'String',
  stringList: 'List<String>',
};

export const listSeparator = ';';

/** Printed in place of a value that holds a credential. */
export const redactedText = 'redacted';

/** A stored form that the store cannot hold (including an absent one). */
export class InvalidTypeError extends Error {
  constructor() {
    super('Invalid Type');
    this.name = 'InvalidTypeError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface PreferencesEntryOptions<T, S> {
  store: PreferenceStore;
  key: string;
  defaultValue: T;
  /**
   * The stored form: without `mapFrom` it is also the value's own kind; a
   * value of the list kind without `mapFrom` is read by splitting at ";".
   */
  stored: StoredKind;
  /** The value type's name in log lines and the logger's name; defaults to the stored kind's. */
  valueType?: string;
  /** The stored type's name in the logger's name; defaults to the stored kind's. */
  storedType?: string;
  mapFrom?: (stored: S) => T;
  /** Null or undefined is an absent stored form, which cannot be written. */
  mapTo?: (value: T) => S | null | undefined;
  validator?: (value: T) => boolean;
  /** Holds a credential: values and stored forms print redacted in every line. */
  secret?: boolean;
  /** How a value prints in log lines (default: the app's text forms). */
  describe?: (value: T) => string;
}

export class PreferencesEntry<T, S = T> {
  readonly store: PreferenceStore;
  readonly key: string;
  readonly defaultValue: T;
  readonly stored: StoredKind;
  readonly valueType: string;
  readonly storedType: string;
  readonly mapFrom: ((stored: S) => T) | undefined;
  readonly mapTo: ((value: T) => S | null | undefined) | undefined;
  readonly validator: ((value: T) => boolean) | undefined;
  readonly secret: boolean;
  private readonly describe: ((value: T) => string) | undefined;

  constructor(options: PreferencesEntryOptions<T, S>) {
    this.store = options.store;
    this.key = options.key;
    this.defaultValue = options.defaultValue;
    this.stored = options.stored;
    this.valueType = options.valueType ?? storedKindNames[options.stored];
    this.storedType = options.storedType ?? storedKindNames[options.stored];
    this.mapFrom = options.mapFrom;
    this.mapTo = options.mapTo;
    this.validator = options.validator;
    this.secret = options.secret ?? false;
    this.describe = options.describe;
  }

  /** The per-object logger's name, with both type arguments written out. */
  get typeName(): string {
    return `PreferencesEntry<${this.valueType}, ${this.storedType}>`;
  }

  get logger(): Logger {
    return loggerFor(this);
  }

  read(): T {
    try {
      const raw = this.readStored();
      if (raw === null) return this.defaultValue;
      const value = this.mapFrom ? this.mapFrom(raw as S) : (raw as T);
      if (this.validator && !this.validator(value)) return this.defaultValue;
      return value;
    } catch (error) {
      this.logger.warning(`error getting preference[${this.key}]: ${this.errorText(error)}`, this.safeError(error), stackTraceOf(error));
      return this.defaultValue;
    }
  }

  /** The stored value in its stored kind; throws when the store holds another type. */
  private readStored(): unknown {
    switch (this.stored) {
      case 'bool':
        return this.store.getBool(this.key);
      case 'int':
        return this.store.getInt(this.key);
      case 'double':
        return this.store.getDouble(this.key);
      case 'string':
        return this.store.getString(this.key);
      case 'stringList': {
        const text = this.store.getString(this.key);
        return text === null ? null : text.split(listSeparator);
      }
    }
  }

  async write(value: T): Promise<boolean> {
    try {
      const storedForm = this.mapTo ? this.mapTo(value) : (value as unknown as S);
      this.logger.debug(`updating preference [${this.key}](${this.valueType}) to [${this.printStored(storedForm)}]`);
      if (this.validator && !this.validator(value)) {
        this.logger.warning(`invalid value [${this.printValue(value)}] for preference [${this.key}](${this.valueType})`);
        return false;
      }
      return await this.writeStored(storedForm);
    } catch (error) {
      this.logger.warning(`error updating preference[${this.key}]: ${this.errorText(error)}`, this.safeError(error), stackTraceOf(error));
      return false;
    }
  }

  private writeStored(storedForm: unknown): Promise<boolean> {
    const { store, key } = this;
    switch (typeof storedForm) {
      case 'string':
        return store.setString(key, storedForm);
      case 'boolean':
        return store.setBool(key, storedForm);
      case 'number':
        // JavaScript has one number type: the declared kind tells an int from a double.
        if (this.stored === 'double' || (this.stored !== 'int' && !Number.isInteger(storedForm))) {
          return store.setDouble(key, storedForm);
        }
        return store.setInt(key, storedForm);
      default:
        if (Array.isArray(storedForm) && storedForm.every((item) => typeof item === 'string')) {
          return store.setString(key, storedForm.join(listSeparator));
        }
        throw new InvalidTypeError();
    }
  }

  private printValue(value: T): string {
    if (this.secret) return redactedText;
    if (this.describe) return this.describe(value);
    return this.printPlain(value);
  }

  private printStored(storedForm: unknown): string {
    if (this.secret) return redactedText;
    return this.printPlain(storedForm);
  }

  private printPlain(value: unknown): string {
    if (typeof value === 'number' && this.stored === 'double') return formatDouble(value);
    return formatValue(value);
  }

  /** Conversion errors may quote the stored text; a credential's never reaches a line. */
  private errorText(error: unknown): string {
    return this.secret ? `${errorTypeName(error)}(${redactedText})` : formatValue(error);
  }

  private safeError(error: unknown): unknown {
    return this.secret ? this.errorText(error) : error;
  }

  toString(): string {
    return `${this.typeName}(key: ${this.key})`;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}
