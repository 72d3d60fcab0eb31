// The stored diagnostics of a report as the service wrote them: maps keep
// their key order (a plain object would move "200" before "a") and numbers
// keep how they were written (42 is an integer, 42.0 is not), because the
// owner reads both on screen and in the export.
import { FormatException } from '../../core/utils/format_exception';
import { formatDouble } from '../../platform/text_forms';
import { JsonNumber } from '../../utils/compact_json';

export { JsonNumber };

/** A map of the stored data, in the order the service sent its keys. */
export type BlackBoxMap = ReadonlyMap<string, BlackBoxData>;

/** A diagnostic tree: maps with text keys, lists, texts, numbers as written, flags and null. */
export type BlackBoxData = null | boolean | string | JsonNumber | readonly BlackBoxData[] | BlackBoxMap;

export function isBlackBoxMap(value: unknown): value is BlackBoxMap {
  return value instanceof Map;
}

export function isBlackBoxList(value: unknown): value is readonly BlackBoxData[] {
  return Array.isArray(value);
}

export function isBlackBoxNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

/** The entry `key` of a map; null for anything else or a missing key. */
export function entryOf(value: BlackBoxData | undefined, key: string): BlackBoxData | undefined {
  return isBlackBoxMap(value) ? value.get(key) : undefined;
}

/**
 * The text form of a value: a text as it is; an integer (written without a
 * fraction or an exponent) in decimal; any other number as the shortest
 * decimal of its double, "42.0" for a whole one; flags and null as words;
 * maps and lists as the logs print them.
 */
export function textForm(value: BlackBoxData | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isBlackBoxNumber(value)) return numberText(value);
  if (isBlackBoxList(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

function numberText(value: JsonNumber): string {
  if (!value.isInteger) return formatDouble(value.value);
  // "-0" is the integer 0; other integers print exactly as written, however large.
  return /^-0+$/.test(value.text) ? '0' : value.text;
}

/**
 * A tree as plain JSON values (objects, arrays, numbers), for readers written
 * for JSON.parse output. Key order stays; an integer written as 1.0 reads as 1.
 */
export function plainJson(value: BlackBoxData | undefined): unknown {
  if (isBlackBoxNumber(value)) return value.value;
  if (isBlackBoxList(value)) return value.map(plainJson);
  if (isBlackBoxMap(value)) {
    const record: Record<string, unknown> = {};
    // defineProperty: a key "__proto__" stays a key.
    for (const [key, entry] of value) Object.defineProperty(record, key, { value: plainJson(entry), enumerable: true });
    return record;
  }
  return value;
}

/** A number written by us (tests and fixtures): an integer when `integer` says so. */
export function blackBoxNumber(value: number, integer = Number.isInteger(value)): JsonNumber {
  if (!Number.isFinite(value)) throw new RangeError('A diagnostic number is finite');
  const text = integer ? String(Math.trunc(value)) : Number.isInteger(value) ? `${value}.0` : String(value);
  return Object.freeze(new JsonNumber(text));
}

// ---------------------------------------------------------------------------
// Reading

/** Nesting past this is refused while reading, before the tree's own limits apply. */
export const maxReadDepth = 64;

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Reads a JSON document into the ordered tree (objects become `Map`s, numbers
 * `JsonNumber`s). Strict JSON only; anything else fails with "Invalid JSON".
 * A repeated key keeps its first place and its last value, as JSON.parse does.
 */
export function readOrderedJson(text: string): BlackBoxData {
  const reader = new OrderedJsonReader(text);
  reader.space();
  const value = reader.value(0);
  reader.space();
  if (reader.at < text.length) reader.fail();
  return value;
}

class OrderedJsonReader {
  at = 0;

  constructor(private readonly text: string) {}

  fail(): never {
    throw new FormatException('Invalid JSON');
  }

  space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at += 1;
    }
  }

  value(depth: number): BlackBoxData {
    if (depth > maxReadDepth) this.fail();
    const t = this.text;
    const c = t[this.at];
    if (c === '{') return this.map(depth);
    if (c === '[') return this.list(depth);
    if (c === '"') return this.string();
    if (t.startsWith('true', this.at)) return this.word(4, true);
    if (t.startsWith('false', this.at)) return this.word(5, false);
    if (t.startsWith('null', this.at)) return this.word(4, null);
    numberPattern.lastIndex = this.at;
    const m = numberPattern.exec(t);
    if (m === null) this.fail();
    this.at += m[0].length;
    return Object.freeze(new JsonNumber(m[0]));
  }

  private word<T>(length: number, value: T): T {
    this.at += length;
    return value;
  }

  private map(depth: number): BlackBoxMap {
    const map = new Map<string, BlackBoxData>();
    this.at += 1;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return map;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.fail();
      this.at += 1;
      this.space();
      map.set(key, this.value(depth + 1));
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return map;
      if (next !== ',') this.fail();
    }
  }

  private list(depth: number): BlackBoxData[] {
    const list: BlackBoxData[] = [];
    this.at += 1;
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return list;
    }
    for (;;) {
      this.space();
      list.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return list;
      if (next !== ',') this.fail();
    }
  }

  private string(): string {
    const t = this.text;
    this.at += 1;
    let out = '';
    let start = this.at;
    for (;;) {
      if (this.at >= t.length) this.fail();
      const c = t.charCodeAt(this.at);
      if (c === 0x22) {
        out += t.slice(start, this.at);
        this.at += 1;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += t.slice(start, this.at);
      const e = t[this.at + 1];
      this.at += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.fail();
      }
      start = this.at;
    }
  }
}

// ---------------------------------------------------------------------------
// Writing

/** What the writer takes: the ordered tree, and plain objects and numbers of our own around it. */
export type WritableJson = BlackBoxData | number | readonly WritableJson[] | { readonly [key: string]: WritableJson };

/** JSON indented by two blanks as JSON.stringify(value, null, 2) writes it, maps in order, numbers as written. */
export function writeOrderedJson(value: WritableJson): string {
  return write(value, '');
}

function write(value: WritableJson, indent: string): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v: WritableJson) => inner + write(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries: [string, WritableJson][] = value instanceof Map ? [...(value as BlackBoxMap)] : Object.entries(value);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner)}`).join(',\n')}\n${indent}}`;
}
