import { fieldsEqual } from './deep_equals';
import { FormatException } from './format_exception';
import { formatRecord } from '../../platform/text_forms';

function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^\+?\d+$/.test(trimmed)) throw new FormatException('Invalid radix-10 number', text);
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new FormatException('Invalid radix-10 number', text);
  return value;
}

/** A range of integers whose ends may each be absent. */
export class OptionalRange {
  constructor(
    readonly min?: number,
    readonly max?: number,
  ) {}

  static readonly empty = new OptionalRange();

  /**
   * "10-30" → 10..30, "5" → min 5, "" → the empty range (only with `allowEmpty`).
   * A part that is not an integer fails with a format error; more than two parts
   * fail with "Invalid range: <text>".
   */
  static parse(text: string, allowEmpty = false): OptionalRange {
    const parts = text.split('-');
    if (parts.length === 1) {
      const [only = ''] = parts;
      if (only === '' && allowEmpty) return new OptionalRange();
      return new OptionalRange(parseInteger(only));
    }
    if (parts.length === 2) {
      const [first = '', second = ''] = parts;
      return new OptionalRange(parseInteger(first), parseInteger(second));
    }
    throw new FormatException(`Invalid range: ${text}`);
  }

  /** The present ends joined by "-"; the empty text when both are absent. */
  format(): string {
    return [this.min, this.max].filter((v): v is number => v !== undefined).join('-');
  }

  copyWith(changes: { min?: number | null; max?: number | null }): OptionalRange {
    const pick = (next: number | null | undefined, current: number | undefined) =>
      next === undefined ? current : (next ?? undefined);
    return new OptionalRange(pick(changes.min, this.min), pick(changes.max, this.max));
  }

  /** The object mapping: "min" and "max", each only when present. */
  toMap(): { min?: number; max?: number } {
    return {
      ...(this.min !== undefined ? { min: this.min } : {}),
      ...(this.max !== undefined ? { max: this.max } : {}),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof OptionalRange && fieldsEqual([this.min, this.max], [other.min, other.max]);
  }

  toString(): string {
    return formatRecord('OptionalRange', [
      ['min', this.min],
      ['max', this.max],
    ]);
  }
}
