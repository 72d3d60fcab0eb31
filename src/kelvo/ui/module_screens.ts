// The secondary screens and update prompts that the home opens, in one place,
// so the home and its tests import them from one module.
export { KelvoSettings, type KelvoSettingsProps } from './kelvo_settings';

export { AppGuide, type AppGuideProps } from './app_guide';

export { SiteDiagnosticsPage, type SiteDiagnosticsPageProps } from './site_diagnostics_page';

export { KelvoBlackBox } from './black_box';

export { appUpdateStatusLabel, showAppUpdatePrompt, showIosUpdateNotice } from './app_update_card';
