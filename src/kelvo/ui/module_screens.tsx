// PLACEHOLDERS for the secondary screens and update prompts that the home
// opens. Each entry stands in only until its real screen lands, which then
// replaces the entry here with a re-export, so the home keeps one import.
import type { ReactNode } from 'react';
import type { AppUpdateController, IosUpdateController } from '../domain/app_update';
import { useCloseRoute } from '../../platform/navigator/navigator';
import { PageRoute } from '../../platform/navigator/route';
import type { NavigatorState } from '../../platform/navigator/navigator_state';

function PlaceholderPage({ testId, title }: { testId: string; title: string }): ReactNode {
  const close = useCloseRoute();
  return (
    <main data-testid={testId} data-placeholder="true" style={{ padding: 16 }}>
      <button type="button" className="kelvo-text-button" onClick={() => close()}>
        ← Назад
      </button>
      <h1>{title}</h1>
    </main>
  );
}

export { KelvoSettings, type KelvoSettingsProps } from './kelvo_settings';

export { AppGuide, type AppGuideProps } from './app_guide';

export { SiteDiagnosticsPage, type SiteDiagnosticsPageProps } from './site_diagnostics_page';

export { KelvoBlackBox } from './black_box';

/** Placeholder: pushes an empty update page under "/update" and settles when it closes. */
export async function showAppUpdatePrompt(navigator: NavigatorState, _updates: AppUpdateController): Promise<void> {
  await navigator.push(new PageRoute(() => <PlaceholderPage testId="app-update-page" title="Обновление" />, { name: '/update' }));
}

/** Placeholder: no update text yet. */
export function appUpdateStatusLabel(_updates: AppUpdateController): string | null {
  return null;
}

/** Placeholder: the iOS notice is never shown on this platform. */
export async function showIosUpdateNotice(_navigator: NavigatorState, _updates: IosUpdateController): Promise<void> {}
