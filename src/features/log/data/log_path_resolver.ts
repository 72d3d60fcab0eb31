import { joinPath } from '../../../platform/io/paths';

/** Where the two log files live: directly in the working directory. */
export class LogPathResolver {
  constructor(readonly workingDir: string) {}

  /** The app's own log. */
  get appFile(): string {
    return joinPath(this.workingDir, 'app.log');
  }

  /** The proxy core's log, written by the core. */
  get coreFile(): string {
    return joinPath(this.workingDir, 'box.log');
  }
}
