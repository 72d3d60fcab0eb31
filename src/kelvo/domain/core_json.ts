// JSON written by the proxy core, read and written again without changing its numbers or its key order
// (integer-like keys aside, which JavaScript objects always put first).
import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless, type LosslessNumber } from 'lossless-json';

// Numbers the core wrote are `LosslessNumber`s; plain numbers are the app's own.
export type CoreJson = null | boolean | string | number | LosslessNumber | CoreJson[] | CoreJsonObject;
export interface CoreJsonObject {
  [key: string]: CoreJson;
}

/** The document, or undefined when the text is not JSON. */
export function readCoreJson(text: string): CoreJson | undefined {
  try {
    return parseLossless(text) as CoreJson;
  } catch {
    return undefined;
  }
}

export function writeCoreJson(value: CoreJson): string {
  return stringifyLossless(value) ?? 'null';
}

export function isCoreObject(value: CoreJson | undefined): value is CoreJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Whether a number equals an integer as written by the core (443 and 443.0 both do). */
export function isCoreNumber(value: CoreJson | undefined, expected: number): boolean {
  return isLosslessNumber(value) && Number(value.value) === expected;
}

export function hasKey(object: CoreJsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** A copy with "tag" set: in the place of the old tag, or as the last key when there was none. */
export function withTag(object: CoreJsonObject, tag: string): CoreJsonObject {
  const copy: CoreJsonObject = {};
  for (const [key, value] of Object.entries(object)) put(copy, key, key === 'tag' ? tag : value);
  if (!hasKey(object, 'tag')) put(copy, 'tag', tag);
  return copy;
}

/** A copy without "tag". */
export function withoutTag(object: CoreJsonObject): CoreJsonObject {
  const copy: CoreJsonObject = {};
  for (const [key, value] of Object.entries(object)) if (key !== 'tag') put(copy, key, value);
  return copy;
}

// An own property even for "__proto__", which plain assignment would take as the prototype.
function put(object: CoreJsonObject, key: string, value: CoreJson): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}
