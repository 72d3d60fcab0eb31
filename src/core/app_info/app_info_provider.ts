/*
 * Ties AppInfo, with its default platform reader, to the container.
 */
import { AsyncNotifierProvider } from '../../platform/container';
import { AppInfo } from './app_info';

export const appInfoProvider = new AsyncNotifierProvider(() => new AppInfo(), { name: 'appInfoProvider' });
