// JSON that is digested must be written the same way every time; JSON that is checked for integers must
// tell 5 from 5.0, which JSON.parse cannot.
import { parse as parseLossless } from 'lossless-json';
import { FormatException } from '../core/utils/format_exception';

export type CompactJsonValue = string | number | boolean | null | readonly CompactJsonValue[] | { readonly [key: string]: CompactJsonValue };

/**
 * No white space; strings escaped only where JSON requires it ('"', "\\", control characters); "/" and
 * non-ASCII as they are; numbers in plain decimal (integers only are written by callers that digest).
 */
export function compactJson(value: CompactJsonValue): string {
  return JSON.stringify(value);
}

/** A number of a parsed document, kept as it was written. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written as an integer: no fraction, no exponent. */
  get isInteger(): boolean {
    return /^-?(?:0|[1-9][0-9]*)$/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type ExactJsonValue = string | JsonNumber | boolean | null | ExactJsonValue[] | { [key: string]: ExactJsonValue };

/** Parses a JSON document keeping every number as written; throws `FormatException` on bad JSON. */
export function parseJsonExact(text: string): ExactJsonValue {
  try {
    return parseLossless(text, null, (value: string) => new JsonNumber(value)) as ExactJsonValue;
  } catch {
    throw new FormatException('Invalid JSON');
  }
}

/** Parses a JSON document; throws `FormatException` on bad JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException('Invalid JSON');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

export function isJsonInteger(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber && value.isInteger;
}
