// The failure family of every profile operation.
import { FailureVariant, UnexpectedFailureVariant, type ExpectedFailure } from '../../../core/model/failures';
import type { StackTrace } from '../../../platform/stack_trace';
import { AppLog } from '../../../kelvo/domain/app_log';
import type { ConfigOptionFailure } from '../../settings/config_option_failure';

export type ProfileFailure = ProfileUnexpectedFailure | ProfileNotFoundFailure | ProfileInvalidConfigFailure;

/** Something thrown inside a profile operation. */
export class ProfileUnexpectedFailure extends UnexpectedFailureVariant {
  readonly family = 'ProfileFailure';
}

/** The profile to update has no row, or its row is of the other variant. */
export class ProfileNotFoundFailure extends FailureVariant {
  readonly family = 'ProfileFailure';
  readonly variant = 'notFound';
  readonly failureMarker = undefined;

  protected fields(): readonly (readonly [string, unknown])[] {
    return [];
  }
}

/**
 * The configuration was refused: by the core (with its `message`), or because
 * the option set with the profile's override could not be built.
 */
export class ProfileInvalidConfigFailure extends FailureVariant implements ExpectedFailure {
  readonly family = 'ProfileFailure';
  readonly variant = 'invalidConfig';
  readonly failureMarker = 'expected' as const;

  constructor(
    readonly message?: string | null,
    readonly configOptionFailure?: ConfigOptionFailure | null,
  ) {
    super();
  }

  protected fields(): readonly (readonly [string, unknown])[] {
    return [
      ['message', this.message],
      ['configOptionFailure', this.configOptionFailure],
    ];
  }
}

export const ProfileFailure = {
  unexpected: (error?: unknown, stackTrace?: StackTrace): ProfileFailure => new ProfileUnexpectedFailure(error, stackTrace),
  notFound: (): ProfileFailure => new ProfileNotFoundFailure(),
  invalidConfig: (message?: string | null, configOptionFailure?: ConfigOptionFailure | null): ProfileFailure =>
    new ProfileInvalidConfigFailure(message, configOptionFailure),
} as const;

export function isProfileFailure(value: unknown): value is ProfileFailure {
  return value instanceof ProfileUnexpectedFailure || value instanceof ProfileNotFoundFailure || value instanceof ProfileInvalidConfigFailure;
}

// The event log looks past a refused configuration to the option failure behind it.
AppLog.addCauseStep((value) =>
  value instanceof ProfileInvalidConfigFailure && value.configOptionFailure !== null && value.configOptionFailure !== undefined
    ? value.configOptionFailure
    : undefined,
);
