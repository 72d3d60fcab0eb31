// Strict reading of the option JSON: a missing key, a value of another type or
// an unknown enum text fails the whole decode. Errors name the key and the
// types, never the value, since some of these values are credentials.
import { OptionalRange } from '../../core/utils/optional_range';
import { enumFromJson, type OptionEnum } from './singbox_config_enum';

export type JsonObject = Record<string, unknown>;

/** Keys an object must hold but does not. */
export class MissingRequiredKeysError extends Error {
  constructor(readonly keys: readonly string[]) {
    super(`Required keys are missing: ${keys.join(', ')}.`);
    this.name = 'MissingRequiredKeysException';
  }

  override toString(): string {
    return `MissingRequiredKeysException: ${this.message}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The type name the errors print for a JSON value. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List<dynamic>';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'object':
      return 'Map<String, dynamic>';
    default:
      return typeof value;
  }
}

function typeError(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type '${expected}' of '${key}'`);
}

// Beyond the safe integers a value is not exact and the set would not read back as written.
function safeInteger(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`The value of '${key}' is out of range`);
  return value;
}

/** Reads the fields of one JSON object; `required` keys must all be present. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    required: readonly string[] = [],
  ) {
    const missing = required.filter((key) => !Object.prototype.hasOwnProperty.call(json, key));
    if (missing.length > 0) throw new MissingRequiredKeysError(missing);
  }

  static of(value: unknown, what: string, required: readonly string[] = []): JsonReader {
    if (!isJsonObject(value)) throw typeError(what, value, 'Map<String, dynamic>');
    return new JsonReader(value, required);
  }

  /** The value under `key`; undefined when the key is absent (own keys only). */
  raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  bool(key: string): boolean {
    const value = this.raw(key);
    if (typeof value !== 'boolean') throw typeError(key, value, 'bool');
    return value;
  }

  /** Any JSON number, its fraction cut off; it must then be a safe integer. */
  int(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(key, value, 'num');
    return safeInteger(key, Math.trunc(value) + 0);
  }

  /** A whole number of seconds (a fraction cut off), as milliseconds. */
  seconds(key: string): number {
    return safeInteger(key, this.int(key) * 1000);
  }

  text(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') throw typeError(key, value, 'String');
    return value;
  }

  /** A text, or null when absent or null. */
  optionalText(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw typeError(key, value, 'String?');
    return value;
  }

  enumValue<M extends { readonly name: string; readonly jsonText: string }>(key: string, type: OptionEnum<M>): M {
    return enumFromJson(type, this.text(key));
  }

  /** An enum member, or `fallback` when absent or null. */
  optionalEnum<M extends { readonly name: string; readonly jsonText: string }>(key: string, type: OptionEnum<M>, fallback: M): M {
    const text = this.optionalText(key);
    return text === null ? fallback : enumFromJson(type, text);
  }

  /** A range text; the empty text is the empty range. */
  range(key: string): OptionalRange {
    return OptionalRange.parse(this.text(key), true);
  }

  object(key: string, required: readonly string[] = []): JsonReader {
    return JsonReader.of(this.raw(key), key, required);
  }

  list(key: string): readonly unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) throw typeError(key, value, 'List<dynamic>');
    return value;
  }
}
