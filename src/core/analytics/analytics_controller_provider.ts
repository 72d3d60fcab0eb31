/*
 * Makes the analytics switch readable through the container, with a factory that supplies its
 * notifier.
 */
import { AsyncNotifierProvider } from '../../platform/container';
import { AnalyticsController } from './analytics_controller';

export const analyticsControllerProvider = new AsyncNotifierProvider(() => new AnalyticsController(), {
  name: 'analyticsControllerProvider',
});
