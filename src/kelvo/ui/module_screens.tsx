// PLACEHOLDERS for the secondary screens and update prompts that the home
// opens. Each entry stands in only until its real screen lands, which then
// replaces the entry here with a re-export, so the home keeps one import.
import type { ReactNode } from 'react';
import type { BlackBoxController } from '../domain/black_box';
import type { MeasurementContext } from '../domain/diagnostics';
import type { KelvoController } from '../domain/kelvo_controller';
import type { PersonalAccess } from '../domain/personal_access';
import type { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';
import type { VpnMode } from '../domain/subscription';
import { useCloseRoute } from '../../platform/navigator/navigator';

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

export interface KelvoSettingsProps {
  controller: KelvoController;
  access: PersonalAccess | null;
  onOpenBlackBox: (() => Promise<void>) | null;
}

/** Placeholder of the settings screen. */
export function KelvoSettings(_props: KelvoSettingsProps): ReactNode {
  return <PlaceholderPage testId="kelvo-settings" title="Настройки" />;
}

export interface AppGuideProps {
  modes: readonly VpnMode[];
  ios?: boolean;
}

/** Placeholder of the user guide. */
export function AppGuide(_props: AppGuideProps): ReactNode {
  return <PlaceholderPage testId="app-guide" title="Как пользоваться" />;
}

export interface SiteDiagnosticsPageProps {
  currentContext: () => MeasurementContext;
  sendReport: (record: SiteDiagnosticRecord, description: string) => Promise<void>;
  appVersion: string | null;
  controller: KelvoController;
}

/** Placeholder of the site check page. */
export function SiteDiagnosticsPage(_props: SiteDiagnosticsPageProps): ReactNode {
  return <PlaceholderPage testId="site-diagnostics-page" title="Проверка сайта" />;
}

/** Placeholder of the black box screen. */
export function KelvoBlackBox(_props: { controller: BlackBoxController }): ReactNode {
  return <PlaceholderPage testId="kelvo-black-box" title="Чёрный ящик" />;
}

export { appUpdateStatusLabel, showAppUpdatePrompt, showIosUpdateNotice } from './app_update_card';
