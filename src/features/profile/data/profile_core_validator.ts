// What the profile store needs of the core service and the option repository.
// The core service and the option preferences provide them; tests may drive
// them with the simulated core.
import type { Either } from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import type { ConfigOptionFailure } from '../../settings/config_option_failure';

export interface ProfileCoreValidator<Options = unknown> {
  /** Pushes the option set to both cores and the native cache; Left is the core's failure text. */
  changeOptions(options: Options): TaskEither<string, void>;
  /** Has the core check the file at `tempPath` and leave the checked configuration at `path`. */
  validateConfigByPath(path: string, tempPath: string): TaskEither<string, void>;
}

export interface ProfileOptionSource<Options = unknown> {
  /** The current option set with a profile's override merged in. */
  fullOptionsOverrided(profileOverride: string | null | undefined): Either<ConfigOptionFailure, Options>;
}
