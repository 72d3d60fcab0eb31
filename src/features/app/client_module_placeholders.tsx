// PLACEHOLDERS for the client module's screens and gates, which later work
// supplies. Each stands in for the real one only until then: the gates pass their child
// through, the home is empty but for the title. Whoever builds the real one
// replaces its entry here.
import { useEffect, type ReactNode } from 'react';
import { appInfoProvider } from '../../core/app_info/app_info_provider';
import type { PersonalAccess } from '../../kelvo/domain/personal_access';
import { kelvoBlackBoxProvider, kelvoControllerProvider, kelvoPersonalAccessProvider } from '../../kelvo/kelvo_provider';
import { blackBoxRouteName } from '../../kelvo/ui/black_box';
import {
  adoptReminderPlatform,
  HomeNetworkReminder as RealHomeNetworkReminder,
  type ReminderController,
} from '../../kelvo/ui/home_network_reminder';
import { KelvoBlackBox, KelvoSettings } from '../../kelvo/ui/module_screens';
import { useWatch } from '../../platform/container/react';
import { useCloseRoute, useNavigator } from '../../platform/navigator/navigator';
import { PageRoute } from '../../platform/navigator/route';
import { routeTable } from '../../platform/navigator/route_table';

/** What a placeholder is handed in place of the module's real objects; it reads none of it. */
type NotYetBuilt = unknown;

export { PersonalAccessGate } from '../../kelvo/ui/personal_access_page';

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

/**
 * Stand-in for the home's hidden tap sequence until the home lands: "/settings"
 * pushed by name opens the real settings screen with what the home passes.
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

/** Stand-in until the settings screen's "Чёрный ящик" entry: "/settings/black-box" by name, with the module's controller. */
function BlackBoxByName() {
  const controller = useWatch(kelvoBlackBoxProvider);
  const close = useCloseRoute();
  useEffect(() => {
    if (controller === null) close();
  });
  return controller === null ? null : <KelvoBlackBox controller={controller} />;
}

routeTable.define(blackBoxRouteName, () => <BlackBoxByName />);

export interface KelvoHomeProps {
  controller: NotYetBuilt;
  transportQuality: NotYetBuilt;
  diagnostics: NotYetBuilt;
  androidUpdates: NotYetBuilt;
  iosUpdates: NotYetBuilt;
  desktopUpdateCheck: (() => void) | null;
  desktopUpdates: NotYetBuilt;
  appVersion: string | null;
  blackBox: NotYetBuilt;
  personalAccess: PersonalAccess | null;
  flags: readonly [boolean, boolean, boolean];
}

/** Placeholder: an empty home with the app's title. */
export function KelvoHome({ appVersion }: KelvoHomeProps) {
  return (
    <main data-testid="kelvo-home" data-placeholder="true" data-app-version={appVersion ?? ''}>
      <h1>Kelvane</h1>
    </main>
  );
}

export { RequiredUpdateGate } from '../../kelvo/ui/required_update_gate';
export { MacVpnPermissionGate } from '../../kelvo/ui/mac_vpn_permission_gate';
