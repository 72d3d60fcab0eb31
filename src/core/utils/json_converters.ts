import { OptionalRange } from './optional_range';
import { formatValue } from '../../platform/text_forms';

/** `OptionalRange` in the core option JSON: its text form, the empty text for no range. */
export const OptionalRangeJsonConverter = {
  fromJson(text: string): OptionalRange {
    return OptionalRange.parse(text, true);
  },
  toJson(range: OptionalRange): string {
    return range.format();
  },
} as const;

/** A duration (milliseconds) as a JSON integer of whole seconds. */
export const IntervalInSecondsConverter = {
  fromJson(json: unknown): number {
    if (typeof json !== 'number' || !Number.isInteger(json) || !Number.isSafeInteger(json * 1000)) {
      throw new TypeError(`Expected a whole number of seconds, got ${formatValue(json)}`);
    }
    return json * 1000;
  },
  /** The whole seconds; the fraction is cut off. */
  toJson(durationMs: number): number {
    return Math.trunc(durationMs / 1000);
  },
} as const;
