// Base of the status unions: a family, a variant and ordered fields give the
// equality and the "<Family>.<variant>(<field>: <value>, ...)" text form.
import { fieldsEqual } from '../../../core/utils/deep_equals';
import { formatVariant } from '../../../platform/text_forms';

export abstract class ValueVariant {
  abstract readonly family: string;
  abstract readonly variant: string;

  protected fields(): readonly (readonly [string, unknown])[] {
    return [];
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueVariant) || other.constructor !== this.constructor) return false;
    return fieldsEqual(
      this.fields().map(([, v]) => v),
      other.fields().map(([, v]) => v),
    );
  }

  toString(): string {
    return formatVariant(this.family, this.variant, this.fields());
  }
}
