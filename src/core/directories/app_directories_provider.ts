/*
 * Shares one lazily built AppDirectories, using the real platform facts and file system.
 */
import { AsyncNotifierProvider } from '../../platform/container';
import { AppDirectories } from './app_directories';

export const appDirectoriesProvider = new AsyncNotifierProvider(() => new AppDirectories(), { name: 'appDirectoriesProvider' });
