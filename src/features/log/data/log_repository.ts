/*
 * Gets the log directory and files ready for a new run. Calling the TaskEither from init makes the
 * directory if needed, flushes the logger when one exists, then empties the core's file and the
 * app's file in that order. Anything thrown on the way ends up as a Left holding a LogFailure.
 */
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { LoggerController } from '../../../core/logger/logger_controller';
import { exceptionHandler } from '../../../core/utils/exception_handler';
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { dirName } from '../../../platform/io/paths';
import { LogFailure } from '../model/log_failure';
import type { LogPathResolver } from './log_path_resolver';

export interface LogRepository {
  init(): TaskEither<LogFailure, void>;
}

/** Prepares the working directory and empties both log files at every start. */
export class LogRepositoryImpl implements LogRepository {
  constructor(
    readonly logPathResolver: LogPathResolver,
    private readonly files: FileSystem = fileSystem,
  ) {}

  init(): TaskEither<LogFailure, void> {
    return exceptionHandler(
      async () => {
        const { workingDir, coreFile, appFile } = this.logPathResolver;
        if (!(await this.files.exists(workingDir))) await this.files.mkdir({ path: workingDir, recursive: true });
        // Lines still on their way to "app.log" land before it is emptied, not after.
        await LoggerController.maybeInstance?.flush();
        // The steps run one after another, so a failure here leaves the app's log as it was.
        await this.empty(coreFile);
        await this.empty(appFile);
        return E.right(undefined);
      },
      (error, stackTrace) => LogFailure.unexpected(error, stackTrace),
    );
  }

  private async empty(path: string): Promise<void> {
    // A missing file gets its parent made first: "/data/support/app.log" leads to "/data/support".
    if (!(await this.files.exists(path))) await this.files.mkdir({ path: dirName(path), recursive: true });
    await this.files.writeText({ path, data: '' });
  }
}
