// PLACEHOLDERS for the client module's screens, gates and providers, which
// later work supplies. Each stands in for the real one only until then: the
// providers give none, the gates pass their child through, the home is empty
// but for the title. Whoever builds the real one replaces its entry here.
import type { ReactNode } from 'react';
import { appInfoProvider } from '../../core/app_info/app_info_provider';
import { defaultAccessBaseUri, HttpAccessBackend } from '../../kelvo/data/http_access_backend';
import { nativeAccessStorage } from '../../kelvo/data/native_access_storage';
import { PersonalAccess } from '../../kelvo/domain/personal_access';
import {
  adoptReminderPlatform,
  HomeNetworkReminder as RealHomeNetworkReminder,
  HomeNetworkReminderSetting,
  type ReminderController,
} from '../../kelvo/ui/home_network_reminder';
import { KelvoHome as KelvoHomeScreen } from '../../kelvo/ui/kelvo_home';
import { TelegramProxyTile } from '../../kelvo/ui/telegram_proxy_tile';
import { Provider } from '../../platform/container';
import { useWatch } from '../../platform/container/react';
import { useCloseRoute } from '../../platform/navigator/navigator';
import { routeTable } from '../../platform/navigator/route_table';

/** The client module's controllers and services, none of them built yet. */
type NotYetBuilt = null;

// Unnamed, as the client module's own providers are; observer lines show the type they provide.
const none = (provides: string) => new Provider<NotYetBuilt>(() => null, { typeName: `Provider<${provides}?>` });

/**
 * Small stand-in until the module wiring: the page's own personal access on the
 * device's stored record, restored once, so the settings cards have one.
 */
export const kelvoPersonalAccessProvider = new Provider<PersonalAccess | null>(
  (ref) => {
    const access = new PersonalAccess(new HttpAccessBackend(defaultAccessBaseUri()), () => nativeAccessStorage.device(), null);
    void access.initialize();
    ref.onDispose(() => access.dispose());
    return access;
  },
  { typeName: 'Provider<PersonalAccess?>' },
);
export const kelvoControllerProvider = none('KelvoController');
export const kelvoTransportQualityProvider = none('TransportQualityController');
export const kelvoDiagnosticsProvider = none('HttpDiagnosticsBackend');
export const kelvoBlackBoxProvider = none('BlackBoxController');
export const kelvoUpdatesProvider = none('AppUpdateController');
export const kelvoIosUpdatesProvider = none('IosUpdateController');
export const kelvoDesktopUpdatesProvider = none('DesktopAppUpdates');
export const kelvoMacPermissionProvider = none('MacVpnPermissionController');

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

/** The home screen once there is a controller; until the module wiring gives one, an empty home with the app's title. */
export function KelvoHome(props: KelvoHomeProps) {
  if (props.controller === null) {
    return (
      <main data-testid="kelvo-home" data-placeholder="true" data-app-version={props.appVersion ?? ''}>
        <h1>Kelvane</h1>
      </main>
    );
  }
  return (
    <KelvoHomeScreen
      controller={props.controller}
      transportQuality={props.transportQuality}
      updates={props.androidUpdates}
      iosUpdates={props.iosUpdates}
      desktopUpdates={props.desktopUpdates}
      checkDesktopUpdates={props.desktopUpdateCheck === null ? null : async () => (props.desktopUpdateCheck?.(), true)}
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
