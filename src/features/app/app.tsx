// The root of the user interface: the window wrapper around the one app
// component, whose home is the access gate around the reminder around the
// home screen, and whose every route (dialogs too) goes through the two entry gates. It also
// ties the page's lifecycle to the core service's foreground link.
import { useEffect, useRef, type ReactNode } from 'react';
import { appInfoProvider } from '../../core/app_info/app_info_provider';
import { rootNavKey } from '../../core/router/root_nav_key';
import { pelmoraCoreServiceProvider } from '../../pelmoracore/pelmora_core_service';
import { useContainer, useWatch } from '../../platform/container/react';
import { appLifecycle, useAppLifecycleState, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { AppComponent } from '../../platform/navigator/app_component';
import { ConfigOptions } from '../settings/config_options';
import { kelvoTheme } from '../../kelvo/ui/kelvo_theme';
import { WindowWrapper } from '../window/window_wrapper';
import { HomeNetworkReminder, KelvoHome, MacVpnPermissionGate, PersonalAccessGate, RequiredUpdateGate } from './client_module';
import {
  kelvoBlackBoxProvider,
  kelvoControllerProvider,
  kelvoDesktopUpdatesProvider,
  kelvoDiagnosticsProvider,
  kelvoIosUpdatesProvider,
  kelvoMacPermissionProvider,
  kelvoPersonalAccessProvider,
  kelvoTransportQualityProvider,
  kelvoUpdatesProvider,
} from '../../kelvo/kelvo_provider';

export const appTitle = 'Kelvane';
export const appLocale = 'ru';
export const supportedLocales = ['ru', 'en'] as const;

/** Both entry gates around a page's content; it reads their inputs each time it runs. */
export function RouteGates({ children }: { children: ReactNode }) {
  const android = useWatch(kelvoUpdatesProvider);
  const ios = useWatch(kelvoIosUpdatesProvider);
  const desktop = useWatch(kelvoDesktopUpdatesProvider);
  const permission = useWatch(kelvoMacPermissionProvider);
  return (
    <RequiredUpdateGate android={android} ios={ios} desktop={desktop}>
      <MacVpnPermissionGate permission={permission}>{children}</MacVpnPermissionGate>
    </RequiredUpdateGate>
  );
}

/** Paused closes the core's foreground link, resumed sets it up again; neither is waited for. */
function useCoreLifecycleLink(state: AppLifecycleState): void {
  const container = useContainer();
  const handled = useRef<AppLifecycleState | null>(null);
  useEffect(() => {
    if (handled.current === state) return;
    handled.current = state;
    if (state === 'paused') void container.read(pelmoraCoreServiceProvider).closeFront();
    else if (state === 'resumed') void container.read(pelmoraCoreServiceProvider).init();
  }, [container, state]);
}

// The controller notifies on every step of a connect; the components that show
// its state listen to it themselves, so the root renders again only for another controller.
const controllerItself = kelvoControllerProvider.select((controller) => controller);

/** `lifecycle` is the page's own unless a test gives one. */
export function App({ lifecycle = appLifecycle() }: { lifecycle?: AppLifecycle } = {}) {
  const lifecycleState = useAppLifecycleState(lifecycle);
  useCoreLifecycleLink(lifecycleState);

  const mixedPort = useWatch(ConfigOptions.mixedPort);
  const access = useWatch(kelvoPersonalAccessProvider);
  const controller = useWatch(controllerItself);
  const transportQuality = useWatch(kelvoTransportQualityProvider);
  const diagnostics = useWatch(kelvoDiagnosticsProvider);
  const blackBox = useWatch(kelvoBlackBoxProvider);
  const androidUpdates = useWatch(kelvoUpdatesProvider);
  const iosUpdates = useWatch(kelvoIosUpdatesProvider);
  const desktopUpdates = useWatch(kelvoDesktopUpdatesProvider);
  const appVersion = useWatch(appInfoProvider).value?.version ?? null;

  const home = (
    <PersonalAccessGate access={access} controller={controller} mixedPort={mixedPort}>
      <HomeNetworkReminder controller={controller}>
        <KelvoHome
          controller={controller}
          transportQuality={transportQuality}
          diagnostics={diagnostics}
          androidUpdates={androidUpdates}
          iosUpdates={iosUpdates}
          desktopUpdateCheck={null}
          desktopUpdates={desktopUpdates}
          appVersion={appVersion}
          blackBox={blackBox}
          personalAccess={access}
          flags={[true, false, false]}
        />
      </HomeNetworkReminder>
    </PersonalAccessGate>
  );

  return (
    <WindowWrapper>
      <AppComponent
        navKey={rootNavKey}
        title={appTitle}
        theme={kelvoTheme()}
        themeAnimationMs={200}
        locale={appLocale}
        supportedLocales={supportedLocales}
        home={home}
        routeBuilder={(content) => <RouteGates>{content}</RouteGates>}
      />
    </WindowWrapper>
  );
}
