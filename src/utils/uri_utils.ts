// Opens links with the platform's URL opener without ever failing.
import { Logger } from '../core/logger/logger';
import { stackTraceOf } from '../platform/stack_trace';
import { urlOpener } from '../platform/url_opener';

export class UriUtils {
  static readonly typeName = 'UriUtils';

  static get logger(): Logger {
    return Logger.get(UriUtils.typeName);
  }

  /** Whether the link was opened; every problem ends in false and a warning. */
  static async tryLaunch(uri: string): Promise<boolean> {
    const logger = UriUtils.logger;
    try {
      logger.debug(`launching [${uri}]`);
      const opener = urlOpener();
      if (!(await opener.canLaunch(uri))) {
        logger.warning(`can't launch [${uri}]`);
        return false;
      }
      return await opener.launch(uri);
    } catch (error) {
      logger.warning(`error launching [${uri}]`, error, stackTraceOf(error));
      return false;
    }
  }
}
