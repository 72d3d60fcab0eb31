// Opens links with the platform's URL opener without ever failing.
import { Logger } from '../core/logger/logger';
import { stackTraceOf } from '../platform/stack_trace';
import { urlOpener } from '../platform/url_opener';

/** A link as log lines show it: without query and fragment, which may carry credentials. */
export function loggedUri(uri: string): string {
  const end = uri.search(/[?#]/);
  return end < 0 ? uri : uri.slice(0, end);
}

export class UriUtils {
  static readonly typeName = 'UriUtils';

  static get logger(): Logger {
    return Logger.get(UriUtils.typeName);
  }

  /** Whether the link was opened; every problem ends in false and a warning. */
  static async tryLaunch(uri: string): Promise<boolean> {
    const logger = UriUtils.logger;
    const shown = loggedUri(uri);
    try {
      logger.debug(`launching [${shown}]`);
      const opener = urlOpener();
      if (!(await opener.canLaunch(uri))) {
        logger.warning(`can't launch [${shown}]`);
        return false;
      }
      return await opener.launch(uri);
    } catch (error) {
      logger.warning(`error launching [${shown}]`, error, stackTraceOf(error));
      return false;
    }
  }
}
