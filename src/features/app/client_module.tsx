// The client module as the root app sees it: its gates, its home and the
// reminder around the home, and the screens it also offers by name.
import type { ReactNode } from 'react';
import { appInfoProvider } from '../../core/app_info/app_info_provider';
import type { DesktopAppUpdates } from '../../kelvo/data/desktop_app_updates';
import type { AppUpdateController, IosUpdateController } from '../../kelvo/domain/app_update';
import type { BlackBoxController } from '../../kelvo/domain/black_box';
import type { DiagnosticsBackend } from '../../kelvo/domain/diagnostics';
import type { KelvoController } from '../../kelvo/domain/kelvo_controller';
import type { PersonalAccess } from '../../kelvo/domain/personal_access';
import { kelvoBlackBoxProvider, kelvoControllerProvider, kelvoPersonalAccessProvider } from '../../kelvo/kelvo_provider';
import type { TransportQualityController } from '../../kelvo/domain/transport_quality';
import {
  adoptReminderPlatform,
  HomeNetworkReminder as RealHomeNetworkReminder,
  type ReminderController,
} from '../../kelvo/ui/home_network_reminder';
import { KelvoBlackBox, KelvoSettings } from '../../kelvo/ui/module_screens';
import { KelvoHome as KelvoHomeScreen } from '../../kelvo/ui/kelvo_home';
import { useWatch } from '../../platform/container/react';
import { useNavigator } from '../../platform/navigator/navigator';
import { PageRoute } from '../../platform/navigator/route';
import { routeTable } from '../../platform/navigator/route_table';
import { lazyScreen } from '../../platform/navigator/lazy_screen';
import type { MacVpnPermissionGateProps } from '../../kelvo/ui/mac_vpn_permission_gate';

export { PersonalAccessGate } from '../../kelvo/ui/personal_access_page';

/**
 * The reminder around the home: the platform from the app information, and the
 * reminder itself once there is a controller (without one the home shows through).
 */
export function HomeNetworkReminder({ controller, children }: { controller: ReminderController | null; children: ReactNode }) {
  const info = useWatch(appInfoProvider).value;
  adoptReminderPlatform(info?.operatingSystem ?? null);
  if (controller === null) return <>{children}</>;
  return <RealHomeNetworkReminder controller={controller}>{children}</RealHomeNetworkReminder>;
}

/**
 * "/settings" pushed by name, for a page that must open where no tap reaches the
 * home (under the required-update gate): the settings with what the home passes them.
 */
function SettingsFromProviders() {
  const access = useWatch(kelvoPersonalAccessProvider);
  const controller = useWatch(kelvoControllerProvider);
  const blackBox = useWatch(kelvoBlackBoxProvider);
  const navigator = useNavigator();
  adoptReminderPlatform(useWatch(appInfoProvider).value?.operatingSystem ?? null);
  const openBlackBox =
    blackBox === null ? null : () => navigator.push(new PageRoute(() => <KelvoBlackBox controller={blackBox} />, { name: '/settings/black-box' })).then(() => undefined);
  return <KelvoSettings controller={controller} access={access} onOpenBlackBox={openBlackBox} />;
}

if (!routeTable.has('/settings')) routeTable.define('/settings', () => <SettingsFromProviders />);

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

export { RequiredUpdateGate } from '../../kelvo/ui/required_update_gate';

// Only a macOS build has the permission to wait for; its gate's code comes with the first permission source.
const LoadedMacVpnPermissionGate = lazyScreen<MacVpnPermissionGateProps>(
  'MacVpnPermissionGate',
  async () => (await import('../../kelvo/ui/mac_vpn_permission_gate')).MacVpnPermissionGate,
);

/** Around every page: without a permission source (every platform but macOS) the page shows through. */
export function MacVpnPermissionGate(props: MacVpnPermissionGateProps) {
  if (props.permission) return <LoadedMacVpnPermissionGate {...props} />;
  return (
    <div data-testid="mac-vpn-permission-gate" data-ready="true" style={{ display: 'contents' }}>
      {props.children}
    </div>
  );
}
