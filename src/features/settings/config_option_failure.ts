// The failures of building the core option set.
import { FailureVariant, UnexpectedFailureVariant, type ExpectedFailure, type PresentedFailure } from '../../core/model/failures';
import type { StackTrace } from '../../platform/stack_trace';
import type { Translations } from '../../gen/translations_en';

/**
 * The type and the constant below share one name, which TypeScript allows because types and values
 * are separate, so a single import serves both.
 */
export type ConfigOptionFailure = ConfigOptionUnexpectedFailure | MissingWarpConfigFailure;

/** Something thrown while the option set was built or decoded. */
export class ConfigOptionUnexpectedFailure extends UnexpectedFailureVariant {
  readonly family = 'ConfigOptionFailure';

  present(t: Translations): PresentedFailure {
    return { type: t.errors.unexpected, message: null };
  }
}

/** No WARP account is stored. */
export class MissingWarpConfigFailure extends FailureVariant implements ExpectedFailure {
  readonly family = 'ConfigOptionFailure';
  readonly variant = 'missingWarp';
  readonly failureMarker = 'expected' as const;

  protected fields(): readonly (readonly [string, unknown])[] {
    return [];
  }

  present(t: Translations): PresentedFailure {
    return { type: t.pages.settings.warp.missingConfig, message: null };
  }
}

export const ConfigOptionFailure = {
  // The factories return the union, not the concrete class, so their results fit wherever either
  // failure is accepted.
  unexpected: (error?: unknown, stackTrace?: StackTrace): ConfigOptionFailure => new ConfigOptionUnexpectedFailure(error, stackTrace),
  missingWarp: (): ConfigOptionFailure => new MissingWarpConfigFailure(),
} as const;

export function isConfigOptionFailure(value: unknown): value is ConfigOptionFailure {
  // Tests the class, so a plain object with the same `family` is refused. A class added to the
  // union must be added here too, as the compiler won't report the omission.
  return value instanceof ConfigOptionUnexpectedFailure || value instanceof MissingWarpConfigFailure;
}
