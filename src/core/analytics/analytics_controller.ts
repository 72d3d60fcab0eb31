import { AsyncNotifier } from '../../platform/container';

/** The analytics switch: always off in this app, and nothing turns it on. */
export class AnalyticsController extends AsyncNotifier<boolean> {
  static readonly typeName = 'AnalyticsController';

  async build(): Promise<boolean> {
    return false;
  }
}
