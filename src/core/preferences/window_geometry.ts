// The window's position and size as the preferences keep them: two numbers
// as doubles ("1060.0,760.0"), joined by "," without blanks.
import { FormatException } from '../utils/format_exception';
import { formatDouble } from '../../platform/text_forms';

export class WindowPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof WindowPoint && Object.is(other.x, this.x) && Object.is(other.y, this.y);
  }

  toString(): string {
    return `WindowPoint(${formatDouble(this.x)}, ${formatDouble(this.y)})`;
  }
}

export class WindowSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof WindowSize && Object.is(other.width, this.width) && Object.is(other.height, this.height);
  }

  toString(): string {
    return `WindowSize(${formatDouble(this.width)}, ${formatDouble(this.height)})`;
  }
}

export const defaultWindowSize = new WindowSize(1060, 760);

// Digits, then a fraction only after a point: "\d+\.?\d*" would split a long run of digits in quadratic ways.
const doublePattern = /^[+-]?(?:\d+(?:\.\d*)?(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** A decimal floating-point text; unlike `Number`, the empty text and "0x10" are refused. */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!doublePattern.test(trimmed)) throw new FormatException(`Invalid double`, text);
  return Number(trimmed);
}

/** The first two of the ","-separated parts as doubles; further parts are ignored. */
export function parseNumberPair(text: string): [number, number] {
  const parts = text.split(',');
  if (parts.length < 2) throw new FormatException('Expected two numbers joined by ","', text);
  return [parseDouble(parts[0]!), parseDouble(parts[1]!)];
}

export function formatNumberPair(a: number, b: number): string {
  return `${formatDouble(a)},${formatDouble(b)}`;
}

export const windowSizeToStored = (size: WindowSize): string => formatNumberPair(size.width, size.height);

export function windowSizeFromStored(text: string): WindowSize {
  const [width, height] = parseNumberPair(text);
  return new WindowSize(width, height);
}

export const windowPointToStored = (point: WindowPoint | null): string | null => (point === null ? null : formatNumberPair(point.x, point.y));

export function windowPointFromStored(text: string): WindowPoint {
  const [x, y] = parseNumberPair(text);
  return new WindowPoint(x, y);
}
