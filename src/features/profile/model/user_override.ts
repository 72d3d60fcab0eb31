// The user's settings for one profile, stored as JSON text in "user_override".
import { isLosslessNumber, parse as parseLossless, type LosslessNumber } from 'lossless-json';
import { fieldsEqual } from '../../../core/utils/deep_equals';
import { jsonNestsDeeperThan, maxJsonDepth } from '../../../core/utils/json_depth';
import { formatRecord } from '../../../platform/text_forms';

export interface UserOverrideFields {
  version?: number;
  name?: string | null;
  isAutoUpdateDisable?: boolean;
  updateInterval?: number | null;
  enableWarp?: boolean | null;
  enableFragment?: boolean | null;
}

/**
 * Numbers appear as LosslessNumber objects that keep their source text, not as plain numbers.
 */
type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

/**
 * A LosslessNumber is an object too, so without the last test a bare number such as 5 would pass
 * as a JSON object.
 */
function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * Names the type for error messages. Lossless numbers and arrays must be tested before the general
 * object case, which would otherwise report them as Map.
 */
function typeName(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'Null';
  if (isLosslessNumber(value)) return isIntegerText(value.value) ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value === 'string' ? 'String' : 'bool';
}

/**
 * Judges the spelling, not the value: "-5" passes, while "2.0" and "2e3" don't.
 */
function isIntegerText(text: string): boolean {
  return /^-?\d+$/.test(text);
}

function typeError(key: string, value: JsonValue | undefined, expected: string): TypeError {
  return new TypeError(`type '${typeName(value)}' is not a subtype of type '${expected}' of '${key}'`);
}

function readNumber(json: Record<string, JsonValue>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isLosslessNumber(value)) throw typeError(key, value, 'num?');
  // Drops the fraction towards zero, so 2.9 gives 2. Adding 0 turns a negative zero into plain
  // zero: -0.5 truncates to -0 and comes out as 0.
  const number = Math.trunc(Number(value.value)) + 0;
  // Beyond the safe integers a figure is no longer exact, and written back it would not read the same.
  if (!Number.isSafeInteger(number)) throw new TypeError(`the number of '${key}' is out of range`);
  return number;
}

/**
 * A missing key and an explicit null both give null, leaving the default to the caller. There is
 * no conversion, so the text "true" is refused.
 */
function readBool(json: Record<string, JsonValue>, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw typeError(key, value, 'bool?');
  return value;
}

function readText(json: Record<string, JsonValue>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, value, 'String?');
  return value;
}

export class UserOverride {
  readonly version: number;
  readonly name: string | null;
  readonly isAutoUpdateDisable: boolean;
  readonly updateInterval: number | null;
  readonly enableWarp: boolean | null;
  readonly enableFragment: boolean | null;

  /**
   * The defaults replace null and undefined only, so an explicit false or 0 is kept.
   */
  constructor(fields: UserOverrideFields = {}) {
    this.version = fields.version ?? 1;
    this.name = fields.name ?? null;
    this.isAutoUpdateDisable = fields.isAutoUpdateDisable ?? false;
    this.updateInterval = fields.updateInterval ?? null;
    this.enableWarp = fields.enableWarp ?? null;
    this.enableFragment = fields.enableFragment ?? null;
  }

  /** Null for null; otherwise the stored JSON, brought to version 1. Malformed text or field types throw. */
  static fromStr(text: string | null | undefined): UserOverride | null {
    if (text === null || text === undefined) return null;
    // The decoder recurses: refuse nesting it could not survive as text that does not decode.
    if (jsonNestsDeeperThan(text)) throw new SyntaxError(`JSON nested deeper than ${maxJsonDepth} levels`);
    // Numbers stay as written so that "version": 2.0 can be told from 2.
    const decoded = parseLossless(text) as JsonValue;
    // Valid JSON such as [1,2] or "x" gets this far and is refused here, because the fields can be
    // read only from an object.
    if (!isJsonObject(decoded)) throw new TypeError(`type '${typeName(decoded)}' is not a subtype of type 'Map<String, dynamic>'`);
    // Must run before the fields are read, because it checks the stored version and then replaces
    // it.
    const json = migrate(decoded);
    // Fields are read in this order, so when several are malformed the first one decides the
    // error. Unknown keys are dropped and won't be written back.
    return new UserOverride({
      version: readNumber(json, 'version') ?? 1,
      name: readText(json, 'name'),
      isAutoUpdateDisable: readBool(json, 'isAutoUpdateDisable') ?? false,
      updateInterval: readNumber(json, 'updateInterval'),
      enableWarp: readBool(json, 'enableWarp'),
      enableFragment: readBool(json, 'enableFragment'),
    });
  }

  /** The JSON form with all six keys in their fixed order; a field without value is null. */
  toJson(): Record<string, unknown> {
    // JSON.stringify follows the order in which these keys are written, so moving one changes the
    // stored text.
    return {
      version: this.version,
      name: this.name,
      isAutoUpdateDisable: this.isAutoUpdateDisable,
      updateInterval: this.updateInterval,
      enableWarp: this.enableWarp,
      enableFragment: this.enableFragment,
    };
  }

  toStr(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(fields: UserOverrideFields): UserOverride {
    // A key that is present wins even when its value is null or undefined. Passing updateInterval:
    // null clears it, and isAutoUpdateDisable: undefined resets it to false through the
    // constructor's default instead of keeping the current value.
    const pick = <K extends keyof UserOverrideFields>(key: K): UserOverrideFields[K] =>
      Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : (this[key] as UserOverrideFields[K]);
    return new UserOverride({
      version: pick('version'),
      name: pick('name'),
      isAutoUpdateDisable: pick('isAutoUpdateDisable'),
      updateInterval: pick('updateInterval'),
      enableWarp: pick('enableWarp'),
      enableFragment: pick('enableFragment'),
    });
  }

  /**
   * Supplies both sides of equals in the same order; a field left out would not count in the
   * comparison.
   */
  private values(): unknown[] {
    return [this.version, this.name, this.isAutoUpdateDisable, this.updateInterval, this.enableWarp, this.enableFragment];
  }

  equals(other: unknown): boolean {
    return other instanceof UserOverride && fieldsEqual(this.values(), other.values());
  }

  toString(): string {
    return formatRecord('UserOverride', [
      ['version', this.version],
      ['name', this.name],
      ['isAutoUpdateDisable', this.isAutoUpdateDisable],
      ['updateInterval', this.updateInterval],
      ['enableWarp', this.enableWarp],
      ['enableFragment', this.enableFragment],
    ]);
  }
}

/** Every stored form reads as version 1; a version that is not an integer is refused. */
function migrate(json: Record<string, JsonValue>): Record<string, JsonValue> {
  const version = json.version;
  // Checks the version before it is overwritten; otherwise "2" or 2.5 would slip through
  // unnoticed. A missing or null version is accepted.
  if (version !== undefined && version !== null && !(isLosslessNumber(version) && isIntegerText(version.value))) {
    throw typeError('version', version, 'int?');
  }
  // The 1 is parsed rather than written as a plain number because readNumber accepts lossless
  // numbers only. The spread makes a new object, so {"version":7} becomes version 1 without
  // altering the decoded value.
  return { ...json, version: parseLossless('1') as JsonValue };
}
