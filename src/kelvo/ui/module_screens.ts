// The secondary screens and update prompts that the home opens, in one place,
// so the home and its tests import them from one module. Their code is
// fetched when one is first shown: the home does not wait for it.
import { lazyScreen } from '../../platform/navigator/lazy_screen';
import type { BlackBoxController } from '../domain/black_box';
import type { AppGuideProps } from './app_guide';
import type { HomeDetailPageProps } from './kelvo_home_pages';
import type { KelvoSettingsProps } from './kelvo_settings';
import type { SiteDiagnosticsPageProps } from './site_diagnostics_page';

export type { AppGuideProps, KelvoSettingsProps, SiteDiagnosticsPageProps };

export const KelvoSettings = lazyScreen<KelvoSettingsProps>('KelvoSettings', async () => (await import('./kelvo_settings')).KelvoSettings);

export const AppGuide = lazyScreen<AppGuideProps>('AppGuide', async () => (await import('./app_guide')).AppGuide);

export const SiteDiagnosticsPage = lazyScreen<SiteDiagnosticsPageProps>('SiteDiagnosticsPage', async () => (await import('./site_diagnostics_page')).SiteDiagnosticsPage);

/** "/speed" and "/report". */
export const HomeDetailPage = lazyScreen<HomeDetailPageProps>('HomeDetailPage', async () => (await import('./kelvo_home_pages')).HomeDetailPage);

export const KelvoBlackBox = lazyScreen<{ controller: BlackBoxController }>('KelvoBlackBox', async () => (await import('./black_box')).KelvoBlackBox);

/** The home's error list, its code fetched with its first opening. */
export async function showHomeErrorDialog(...args: Parameters<typeof import('./home_error_dialog').showHomeErrorDialog>): Promise<void> {
  return (await import('./home_error_dialog')).showHomeErrorDialog(...args);
}

export { appUpdateStatusLabel, showAppUpdatePrompt, showIosUpdateNotice } from './app_update_card';
