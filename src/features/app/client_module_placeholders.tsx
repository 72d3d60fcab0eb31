// PLACEHOLDERS for the client module's screens and gates, which later work
// supplies. Each stands in for the real one only until then: the gates pass their child
// through, the home is empty but for the title. Whoever builds the real one
// replaces its entry here.
import type { ReactNode } from 'react';
import { appInfoProvider } from '../../core/app_info/app_info_provider';
import type { DesktopAppUpdates } from '../../kelvo/data/desktop_app_updates';
import type { AppUpdateController, IosUpdateController } from '../../kelvo/domain/app_update';
import type { BlackBoxController } from '../../kelvo/domain/black_box';
import type { DiagnosticsBackend } from '../../kelvo/domain/diagnostics';
import type { KelvoController } from '../../kelvo/domain/kelvo_controller';
import type { PersonalAccess } from '../../kelvo/domain/personal_access';
import type { TransportQualityController } from '../../kelvo/domain/transport_quality';
import { kelvoPersonalAccessProvider } from '../../kelvo/kelvo_provider';
import {
  adoptReminderPlatform,
  HomeNetworkReminder as RealHomeNetworkReminder,
  HomeNetworkReminderSetting,
  type ReminderController,
} from '../../kelvo/ui/home_network_reminder';
import { KelvoHome as KelvoHomeScreen } from '../../kelvo/ui/kelvo_home';
import { TelegramProxyTile } from '../../kelvo/ui/telegram_proxy_tile';
import { useWatch } from '../../platform/container/react';
import { useCloseRoute } from '../../platform/navigator/navigator';
import { routeTable } from '../../platform/navigator/route_table';

/** What a placeholder is handed in place of the module's real objects; it reads none of it. */
type NotYetBuilt = unknown;

export interface PersonalAccessGateProps {
  access: PersonalAccess | null;
  controller: NotYetBuilt;
  mixedPort: number;
  children: ReactNode;
}

/** Placeholder: lets everyone through. */
export function PersonalAccessGate({ mixedPort, children }: PersonalAccessGateProps) {
  return (
    <div data-testid="personal-access-gate" data-placeholder="true" data-mixed-port={mixedPort}>
      {children}
    </div>
  );
}

/**
 * Stand-in wiring of the reminder: the platform from the app information, and
 * the real reminder once there is a controller (until the module wiring lands
 * there is none, and the home shows through unchanged).
 */
export function HomeNetworkReminder({ controller, children }: { controller: ReminderController | null; children: ReactNode }) {
  const info = useWatch(appInfoProvider).value;
  adoptReminderPlatform(info?.operatingSystem ?? null);
  if (controller === null) return <>{children}</>;
  return <RealHomeNetworkReminder controller={controller}>{children}</RealHomeNetworkReminder>;
}

/** Placeholder of the settings screen: only the two cards built so far. */
export function KelvoSettingsPlaceholder() {
  const access = useWatch(kelvoPersonalAccessProvider);
  adoptReminderPlatform(useWatch(appInfoProvider).value?.operatingSystem ?? null);
  const close = useCloseRoute();
  return (
    <main data-testid="kelvo-settings" data-placeholder="true" style={{ padding: 16, maxWidth: 560, margin: '0 auto' }}>
      <button type="button" className="kelvo-text-button" onClick={() => close()}>
        ← Назад
      </button>
      <h1 style={{ fontSize: 'var(--kelvo-headline-medium-size)', letterSpacing: 'var(--kelvo-headline-medium-letter-spacing)' }}>Настройки</h1>
      <p className="kelvo-body-small">Заготовка: здесь пока только эти две карточки.</p>
      {access !== null && <TelegramProxyTile access={access} />}
      {RealHomeNetworkReminder.supported && <HomeNetworkReminderSetting />}
    </main>
  );
}

routeTable.define('/settings', () => <KelvoSettingsPlaceholder />);

/** What the root app hands the home; the home takes the module's objects under its own names. */
export interface KelvoHomeProps {
  controller: KelvoController;
  transportQuality: TransportQualityController | null;
  diagnostics: DiagnosticsBackend | null;
  androidUpdates: AppUpdateController | null;
  iosUpdates: IosUpdateController | null;
  desktopUpdateCheck: ((options: { manual: boolean }) => Promise<boolean>) | null;
  desktopUpdates: DesktopAppUpdates | null;
  appVersion: string | null;
  blackBox: BlackBoxController | null;
  personalAccess: PersonalAccess | null;
  flags: readonly [boolean, boolean, boolean];
}

export function KelvoHome(props: KelvoHomeProps) {
  return (
    <KelvoHomeScreen
      controller={props.controller}
      transportQuality={props.transportQuality}
      updates={props.androidUpdates}
      iosUpdates={props.iosUpdates}
      desktopUpdates={props.desktopUpdates}
      checkDesktopUpdates={props.desktopUpdateCheck}
      appVersion={props.appVersion}
      diagnostics={props.diagnostics}
      blackBox={props.blackBox}
      access={props.personalAccess}
    />
  );
}

/** Placeholder: never asks for an update. */
export function RequiredUpdateGate({ children }: { android: NotYetBuilt; ios: NotYetBuilt; desktop: NotYetBuilt; children: ReactNode }) {
  return (
    <div data-testid="required-update-gate" data-placeholder="true">
      {children}
    </div>
  );
}

/** Placeholder: there is no macOS permission to ask for on this platform. */
export function MacVpnPermissionGate({ children }: { permission: NotYetBuilt; children: ReactNode }) {
  return (
    <div data-testid="mac-vpn-permission-gate" data-placeholder="true">
      {children}
    </div>
  );
}
