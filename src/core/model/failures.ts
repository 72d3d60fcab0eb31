// The convention for failure values: each feature declares a closed family of
// variants with value equality and a "<Family>.<variant>(...)" text form; each
// variant carries one marker saying whether it was foreseen.
import { deepEquals, fieldsEqual } from '../utils/deep_equals';
import type { StackTrace } from '../../platform/stack_trace';
import { formatVariant } from '../../platform/text_forms';

export { deepEquals, fieldsEqual };

export type FailureMarker = 'unexpected' | 'expected' | 'expectedMeasured';

/** Common interface of all failure families. */
export interface Failure {
  /** Absent for a variant without a marker. */
  readonly failureMarker?: FailureMarker;
  equals(other: unknown): boolean;
  toString(): string;
}

/** The variant that wraps something thrown. */
export interface UnexpectedFailure extends Failure {
  readonly failureMarker: 'unexpected';
  readonly error: unknown;
  readonly stackTrace?: StackTrace;
}

/** A foreseen failure. */
export interface ExpectedFailure extends Failure {
  readonly failureMarker: 'expected';
}

/** A foreseen failure of the connection family. */
export interface ExpectedMeasuredFailure extends Failure {
  readonly failureMarker: 'expectedMeasured';
}

function markerOf(value: unknown): FailureMarker | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const marker = (value as { failureMarker?: unknown }).failureMarker;
  return marker === 'unexpected' || marker === 'expected' || marker === 'expectedMeasured' ? marker : undefined;
}

export function isUnexpectedFailure(value: unknown): value is UnexpectedFailure {
  return markerOf(value) === 'unexpected';
}

export function isExpectedFailure(value: unknown): value is ExpectedFailure {
  return markerOf(value) === 'expected';
}

export function isExpectedMeasuredFailure(value: unknown): value is ExpectedMeasuredFailure {
  return markerOf(value) === 'expectedMeasured';
}

/** A failure as the user sees it: a title and an optional detail. */
export interface PresentedFailure {
  readonly type: string;
  readonly message?: string | null;
}

/**
 * Base of a failure variant: subclasses name their family and variant and list
 * their fields in order; equality and the text form follow from that.
 */
export abstract class FailureVariant implements Failure {
  abstract readonly family: string;
  abstract readonly variant: string;

  /** The variant's fields, in declaration order. */
  protected abstract fields(): readonly (readonly [string, unknown])[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof FailureVariant) || other.constructor !== this.constructor) return false;
    return fieldsEqual(
      this.fields().map(([, v]) => v),
      other.fields().map(([, v]) => v),
    );
  }

  toString(): string {
    return formatVariant(this.family, this.variant, this.fields());
  }
}

/** Base of an `unexpected` variant: error and stack trace, in that order. */
export abstract class UnexpectedFailureVariant extends FailureVariant implements UnexpectedFailure {
  readonly failureMarker = 'unexpected' as const;
  readonly variant: string = 'unexpected';

  constructor(
    readonly error: unknown,
    readonly stackTrace?: StackTrace,
  ) {
    super();
  }

  protected fields(): readonly (readonly [string, unknown])[] {
    return [
      ['error', this.error],
      ['stackTrace', this.stackTrace],
    ];
  }
}
