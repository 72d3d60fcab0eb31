// Test-only page: loaded into the running app by the browser tests, it mounts
// the macOS permission gate over a scripted controller, and the update page and
// the required-update gate over a scripted update backend, in the app's shell.
import { createRoot } from 'react-dom/client';
import { release, ScriptedBackend, type Gate } from '../test/update_fixtures';
import { BackgroundUpdateSnapshot, type UpdateTransferStage } from '../src/kelvo/data/app_update_io';
import { AppUpdateController, type UpdatePhase } from '../src/kelvo/domain/app_update';
import { updatePageFields } from '../src/kelvo/ui/app_update_card';
import { kelvoTheme } from '../src/kelvo/ui/kelvo_theme';
import { MacVpnPermissionGate, type MacPermissionState } from '../src/kelvo/ui/mac_vpn_permission_gate';
import { RequiredUpdateGate } from '../src/kelvo/ui/required_update_gate';
import { KelvoUpdatePage } from '../src/kelvo/ui/update_page';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';
import { themeStyle } from '../src/platform/navigator/theme';

/**
 * A controller that changes state only through set(). check() and requestPermission() merely count
 * their calls, so the gate's polling can be measured without moving the page to another state.
 */
class ScriptedPermission extends ChangeNotifier {
  checks = 0;
  requests = 0;
  state: MacPermissionState = 'checking';
  requesting = false;
  set(state: MacPermissionState, requesting: boolean): void {
    this.state = state;
    this.requesting = requesting;
    // Listeners are told after both fields are written, so none sees a new state with the old
    // requesting flag.
    this.notifyListeners();
  }
  async check(): Promise<void> {
    this.checks += 1;
  }
  async requestPermission(): Promise<void> {
    this.requests += 1;
  }
}

/**
 * Only phase is required; stage() fills the rest with null, false or 0. Progress is a fraction, so
 * 0.42 stands for 42 percent.
 */
export interface StageView {
  phase: UpdatePhase;
  stage?: UpdateTransferStage | null;
  busy?: boolean;
  progress?: number;
  error?: string | null;
  required?: boolean;
}

export type GateScenario = 'indicator' | 'error' | 'required';

const notes = 'Быстрее подключение и меньше расход батареи.\n- Новый выбор режимов\n- Исправлены ошибки';

/**
 * Creates one full-screen layer above the app and one React root in it. mac(), stage() and gate()
 * all render into that root, so each call replaces what the previous one showed.
 */
function probe() {
  const host = document.createElement('div');
  host.dataset.testid = 'update-screens-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', fontFamily: 'Manrope, KelvoEmoji, sans-serif', color: '#f6f4f4', overflow: 'auto' });
  document.body.append(host);
  const root = createRoot(host);
  const theme = kelvoTheme();
  const permission = new ScriptedPermission();
  // Set by the 'indicator' scenario alone and opened by release(), which does nothing while this
  // is null.
  let held: Gate | null = null;
  const shell = (content: React.ReactNode) => (
    <div style={{ ...(themeStyle(theme) as React.CSSProperties), minHeight: '100%' }} data-testid="app-root">
      {content}
    </div>
  );
  const app = <main data-testid="probe-app">Приложение</main>;
  return {
    permission,
    mac(state: MacPermissionState | null, requesting = false) {
      // The state is set before rendering, so a newly mounted gate starts from it. With null the
      // controller is only reset, and the gate gets no controller at all.
      permission.set(state ?? 'checking', requesting);
      root.render(shell(<MacVpnPermissionGate permission={state === null ? null : permission}>{app}</MacVpnPermissionGate>));
    },
    macSet: (state: MacPermissionState, requesting = false) => permission.set(state, requesting),
    stage(view: StageView) {
      const fields = updatePageFields(
        { release: release(36, { notes }), stage: view.stage ?? null, busy: view.busy ?? false, progress: view.progress ?? 0, error: view.error ?? null, phase: view.phase },
        view.required ?? false,
      );
      // An action the fields do not permit is passed as null instead of a handler that does
      // nothing.
      const page = (
        <KelvoUpdatePage {...fields} onAction={fields.canAct ? () => undefined : null} onCancel={fields.canCancel ? () => undefined : null} onOpenDetails={() => undefined} />
      );
      // The key is the view itself, so a different view mounts a fresh Navigator instead of
      // updating one that already holds the earlier page as its home.
      root.render(shell(<Navigator key={JSON.stringify(view)} navKey={new NavigatorKey('stage')} home={page} />));
    },
    async gate(scenario: GateScenario) {
      const backend = new ScriptedBackend();
      // The manifest fails in all three scenarios, so the policy answer alone tells them apart: an
      // error, a release with a minimum supported code of 40, or no answer yet.
      backend.manifest = new Error('offline');
      if (scenario === 'error') backend.policy = new Error('unreadable');
      if (scenario === 'required') backend.policy = release(41, { minSupportedCode: 40, notes });
      if (scenario === 'indicator') held = backend.hold('requiredPolicy');
      backend.snapshot = BackgroundUpdateSnapshot.empty;
      const controller = new AppUpdateController(backend);
      root.render(shell(<Navigator navKey={new NavigatorKey('gate')} home={app} routeBuilder={(c) => <RequiredUpdateGate android={controller} ios={null} desktop={null}>{c}</RequiredUpdateGate>} />));
      // The check starts after the render call. It is not awaited for 'indicator', because the
      // held policy request ends only through release() and the test's own call would hang.
      const check = controller.check();
      if (scenario !== 'indicator') await check;
    },
    release: () => held?.open(),
  };
}

/**
 * Derived from the returned object, so the tests' calls are type-checked against the real probe.
 */
export type UpdateScreensProbe = ReturnType<typeof probe>;

declare global {
  interface Window {
    kelvaneUpdateScreens?: UpdateScreensProbe;
  }
}

// Set last, once the layer and root exist; the tests wait for this global before their first call.
window.kelvaneUpdateScreens = probe();
