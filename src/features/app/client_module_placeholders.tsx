// PLACEHOLDERS for the client module's screens, gates and providers, which
// later work supplies. Each stands in for the real one only until then: the
// providers give none, the gates pass their child through, the home is empty
// but for the title. Whoever builds the real one replaces its entry here.
import type { ReactNode } from 'react';
import { Provider } from '../../platform/container';

/** The client module's controllers and services, none of them built yet. */
type NotYetBuilt = null;

// Unnamed, as the client module's own providers are; observer lines show the type they provide.
const none = (provides: string) => new Provider<NotYetBuilt>(() => null, { typeName: `Provider<${provides}?>` });

export const kelvoPersonalAccessProvider = none('PersonalAccess');
export const kelvoControllerProvider = none('KelvoController');
export const kelvoTransportQualityProvider = none('TransportQualityController');
export const kelvoDiagnosticsProvider = none('HttpDiagnosticsBackend');
export const kelvoBlackBoxProvider = none('BlackBoxController');
export const kelvoUpdatesProvider = none('AppUpdateController');
export const kelvoIosUpdatesProvider = none('IosUpdateController');
export const kelvoDesktopUpdatesProvider = none('DesktopAppUpdates');
export const kelvoMacPermissionProvider = none('MacVpnPermissionController');

export interface PersonalAccessGateProps {
  access: NotYetBuilt;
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

/** Placeholder: no reminder yet. */
export function HomeNetworkReminder({ children }: { controller: NotYetBuilt; children: ReactNode }) {
  return (
    <div data-testid="home-network-reminder" data-placeholder="true">
      {children}
    </div>
  );
}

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
  personalAccess: NotYetBuilt;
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
