// The module's wiring on a simulated phone: the real providers over the
// in-process messenger against the simulated host, core and service, with
// the stored access record of a ready user.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemControlChannel } from '../../host/native/kelvo_system_control_host';
import { appDirectoriesProvider } from '../core/directories/app_directories_provider';
import { ConnectionNotifier, connectionNotifierProvider } from '../features/connection/notifier/connection_notifier';
import { PlatformException } from '../platform/channels';
import { ProviderContainer } from '../platform/container';
import { startModuleWiringWorld, type ModuleWiringWorld } from '../../test/module_wiring_world';
import { HttpDiagnosticsBackend } from './data/diagnostics_io';
import { KelvoSystemControl } from './data/system_control';
import { ConnectedTransportMonitor } from './domain/connected_transport_monitor';
import { controllerTexts, TunnelState, type KelvoController } from './domain/kelvo_controller';
import { TransportQualityController, type TransportQualitySource } from './domain/transport_quality';
import { Stream } from '../platform/stream';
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
} from './kelvo_provider';

const revokedText = 'Доступ отключён администратором.';

/**
 * Set by each test and cleared after it, so a test that fails before starting its world does not
 * close an earlier one again.
 */
let m: ModuleWiringWorld | undefined;

afterEach(async () => {
  // Spies are removed first: several sit on class prototypes, and closing the world should run the
  // real methods.
  vi.restoreAllMocks();
  await m?.close();
  m = undefined;
});

/** Reads the providers as the root app does on its first build. */
function readAsTheApp(world: ModuleWiringWorld) {
  // The properties are read from top to bottom, and that order decides which provider is built
  // first. Access comes before the controller, which reads it during its own build.
  const c = world.container;
  return {
    access: c.read(kelvoPersonalAccessProvider)!,
    controller: c.read(kelvoControllerProvider),
    quality: c.read(kelvoTransportQualityProvider),
    diagnostics: c.read(kelvoDiagnosticsProvider),
    blackBox: c.read(kelvoBlackBoxProvider),
    updates: c.read(kelvoUpdatesProvider),
    ios: c.read(kelvoIosUpdatesProvider),
    desktop: c.read(kelvoDesktopUpdatesProvider),
    mac: c.read(kelvoMacPermissionProvider),
  };
}

/** The catalogue goes through the core's parser before it is published: under a loaded machine that takes seconds. */
const settled = { timeout: 10_000 };

const systemControl = (world: ModuleWiringWorld) => world.c.moduleHost.systemControl;
/**
 * Catalogue publications in the order the host received them, so `.at(-1)` is what the host holds
 * now and `.length` can mark a point in time.
 */
const catalogCalls = (world: ModuleWiringWorld) => world.c.moduleHost.callsOf('catalog', systemControlChannel).map((call) => call.argument as { modes: unknown[]; accessOwner: unknown });
const setEnabled = (world: ModuleWiringWorld, argument: unknown) => world.c.moduleHost.callPage(systemControlChannel, 'setEnabled', argument, 20_000);
/** The quick toggle's "on", with what the controller holds beside the answer so a refusal says why. */
const toggleOn = async (world: ModuleWiringWorld, controller: KelvoController) => {
  // The answer is awaited before the other fields are read, so they show the controller after the
  // toggle has ended.
  const answer = await setEnabled(world, true);
  return { answer, state: controller.state.name, error: controller.error, retryStop: controller.canRetryDisconnect };
};
const toggledOn = { answer: true, state: 'connected', error: null, retryStop: false };

describe('the module wiring with a ready user', () => {
  it('builds in the app\'s order, loads the personal catalogue, and answers the quick toggle', async () => {
    m = await startModuleWiringWorld();
    const app = readAsTheApp(m);
    const module = m.added.filter((name) => /kelvo|Kelvo|PersonalAccess|TransportQuality|Diagnostics|BlackBox|Update|MacVpn/.test(name));
    // The quality controller stands before the main controller although the app reads it later:
    // the main controller's build reads it, and a provider is listed once its own build is
    // complete.
    expect(module).toEqual([
      'Provider<PersonalAccess?>',
      'Provider<TransportQualityController?>',
      'ChangeNotifierProvider<KelvoController>',
      'Provider<HttpDiagnosticsBackend>',
      'Provider<BlackBoxController?>',
      'Provider<AppUpdateController?>',
      'Provider<IosUpdateController?>',
      'Provider<DesktopAppUpdates?>',
      'Provider<MacVpnPermissionController?>',
    ]);
    expect([app.ios, app.desktop, app.mac]).toEqual([null, null, null]);
    // A second read gives the same instance, since the providers are kept alive and read their
    // dependencies once.
    expect(m.container.read(kelvoControllerProvider)).toBe(app.controller);

    const { controller } = app;
    // The provider's build has already started `initialize`; this call takes that run and waits
    // for its end.
    await controller.initialize();
    expect(controller.ownedSnapshot?.modes.length).toBeGreaterThan(0);
    // Publication goes on after `initialize` has ended, so the newest call is polled until it
    // carries as many modes as the controller offers.
    await vi.waitFor(() => expect(catalogCalls(m!).at(-1)?.modes.length).toBe(controller.nativeCatalogModes.length), settled);
    const world = m;
    expect(systemControl(world).ready).toBe(true);
    expect(systemControl(world).lastSync).not.toBeNull();
    expect(catalogCalls(world).at(-1)?.accessOwner).toBe(world.userId);

    expect(await toggleOn(world, controller)).toEqual(toggledOn);
    expect(world.c.t.core.workerRunning).toBe(true);
    expect(controller.state).toBe(TunnelState.connected);
    // Only a real boolean is accepted: the string 'true' is answered false. The tunnel stays up,
    // as the rates awaited next show.
    expect(await setEnabled(world, 'true')).toBe(false);

    // The core's statistics reach the rates while connected; once it stops they are cleared.
    await vi.waitFor(() => expect([controller.downloadMbps ?? 0, controller.uploadMbps ?? 0].every((rate) => rate > 0)).toBe(true), settled);
    expect(await setEnabled(world, false)).toBe(true);
    await vi.waitFor(() => expect([controller.downloadMbps, controller.uploadMbps]).toEqual([null, null]), settled);
  });

  it('a stored user\'s start runs the full refresh right on the end of initialize: a screen never sees the controller idle between them', async () => {
    m = await startModuleWiringWorld();
    const { access, controller } = readAsTheApp(m);
    let readyDuringInitialize: boolean | null = null;
    // Keeps only the first notification that reports ready, and notes whether the controller was
    // still initialising then. Later ones leave the answer alone because it is no longer null.
    access.addListener(() => {
      if (readyDuringInitialize === null && access.isReady) readyDuringInitialize = !controller.initialized;
    });
    const refreshes: Promise<void>[] = [];
    // The real method is bound before the spy replaces it; otherwise the mock below would call
    // itself.
    const refresh = controller.refresh.bind(controller);
    vi.spyOn(controller, 'refresh').mockImplementation((options) => {
      const run = refresh(options);
      refreshes.push(run);
      return run;
    });
    // As a screen draws: after the notification's synchronous part, on a microtask.
    const idleSeen: number[] = [];
    controller.addListener(() =>
      queueMicrotask(() => {
        // Records how many refreshes have begun when a screen would see the controller idle. A 0
        // means an idle frame between `initialize` and the refresh; a 1 means the refresh had
        // already started.
        if (controller.initialized && !controller.busy) idleSeen.push(refreshes.length);
      }),
    );
    await vi.waitFor(() => expect(refreshes).toHaveLength(1), settled);
    await refreshes[0];
    await vi.waitFor(() => expect(idleSeen.length).toBeGreaterThan(0), settled);
    // Makes sure the run took the intended path: access became ready while `initialize` was under
    // way, so the refresh was started by a controller notification and not by the
    // already-initialised branch.
    expect(readyDuringInitialize).toBe(true);
    expect(controller.refresh).toHaveBeenCalledWith();
    // The first idle state any screen could draw comes after the refresh began.
    expect(idleSeen[0]).toBe(1);
    expect(controller.error).toBeNull();
  });

  it('a revoked user is disconnected, shown the administrator\'s text and given an empty catalogue; re-activation refreshes once', async () => {
    m = await startModuleWiringWorld();
    const world = m;
    const { access, controller } = readAsTheApp(world);
    await controller.initialize();
    expect(await toggleOn(world, controller)).toEqual(toggledOn);

    // Revoked at the service only; the client learns of it through the refresh on the next line,
    // which leads to the revoke hook.
    world.c.service.access.revoke(world.userId);
    await controller.refresh();
    expect(world.c.t.core.workerRunning).toBe(false);
    expect(controller.state).toBe(TunnelState.disconnected);
    // The hook reports the tunnel down with a null failure, so a revocation does not look like a
    // core fault. The administrator's text goes to `error` instead.
    expect(controller.coreFailure).toBeNull();
    expect(controller.error).toBe(revokedText);
    expect(access.revoked).toBe(true);
    // With no ready session the owner callback gives null, so the host receives an empty catalogue
    // that belongs to nobody.
    await vi.waitFor(() => expect(catalogCalls(world).at(-1)).toMatchObject({ modes: [], accessOwner: null }), settled);

    // Installed only now, so the calls made during the first start and the revocation are not
    // counted.
    const initialize = vi.spyOn(controller, 'initialize');
    const refresh = vi.spyOn(controller, 'refresh');
    // The slow service: it prepares a new user's access by the second report, not in the activation.
    world.c.service.access.preparation = 'slow';
    expect(await access.activate(world.c.service.access.seedInvitation(), 'Анна')).toBe(true);
    await access.synchronize();
    // After the first report the access is still being prepared. Readiness has stayed false, so
    // the access listener has had no change to act on.
    expect(refresh).not.toHaveBeenCalled();
    await access.synchronize();
    expect(access.isReady).toBe(true);
    // The second report turns readiness from false to true, which calls `initialize` once and then
    // the full refresh once.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1), settled);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith();
    let notified = 0;
    controller.addListener(() => notified++);
    // Notifies again while access stays ready. The controller passes the notification on to its
    // own listeners, but ready followed by ready is no change, so the refresh count stays at one.
    access.notifyListeners();
    await access.synchronize();
    expect(notified).toBeGreaterThan(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a stop that fails still republishes the catalogue for nobody, and reports no disconnected state', async () => {
    m = await startModuleWiringWorld();
    const world = m;
    const { access, controller } = readAsTheApp(world);
    await controller.initialize();
    expect(await toggleOn(world, controller)).toEqual(toggledOn);
    // Makes the host refuse the stop, so the gateway's disconnect rejects inside the revoke hook.
    world.c.interceptHost('stop', () => {
      throw new PlatformException('STOP', 'The VPN service did not stop');
    });
    // Marks how many publications came before the revocation, so the check below looks only at
    // later ones and cannot pass on an old entry.
    const published = catalogCalls(world).length;
    // The revoke hook reads `refreshCatalog` from the controller when it runs, so a wrapper put in
    // the field now is the one it calls.
    const forced = vi.fn(controller.refreshCatalog!);
    controller.refreshCatalog = forced;

    world.c.service.access.revoke(world.userId);
    await controller.refresh();
    expect(access.revoked).toBe(true);
    expect(forced).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(catalogCalls(world).slice(published).at(-1)).toMatchObject({ modes: [], accessOwner: null }), settled);
    // The core is still running, so the controller has to go on showing connected: reporting
    // disconnected would hide a live tunnel from the user.
    expect(world.c.t.core.workerRunning).toBe(true);
    expect(controller.state).toBe(TunnelState.connected);
  });

  it('disposing the container disposes the monitor before the bridge, and never the diagnostics client', async () => {
    m = await startModuleWiringWorld();
    const order: string[] = [];
    // Only records the call and sets the flag; the monitor's real clean-up does not run. The
    // bridge's spy below records and then runs the original.
    vi.spyOn(ConnectedTransportMonitor.prototype, 'dispose').mockImplementation(function (this: ConnectedTransportMonitor) {
      order.push('monitor');
      this.disposed = true;
    });
    // Taken before the spy replaces it on the prototype, so the mock can still run the real
    // clean-up with the right `this`.
    const bridgeDispose = KelvoSystemControl.prototype.dispose;
    vi.spyOn(KelvoSystemControl.prototype, 'dispose').mockImplementation(function (this: KelvoSystemControl) {
      order.push('bridge');
      bridgeDispose.call(this);
    });
    const diagnosticsDispose = vi.spyOn(HttpDiagnosticsBackend.prototype, 'dispose');
    const { controller } = readAsTheApp(m);
    await controller.initialize();
    m.c.t.container.dispose();
    // Follows the order in which the controller's build registers its dispose callbacks: the
    // monitor's first, the bridge's near the end.
    expect(order).toEqual(['monitor', 'bridge']);
    expect(controller.disposed).toBe(true);
    // The diagnostics provider registers no dispose callback, so the end of the container leaves
    // its client alone.
    expect(diagnosticsDispose).not.toHaveBeenCalled();
  });
});

/** A probe source that is not the phone's: nothing to measure, no network changes. */
class QuietSource implements TransportQualitySource {
  readonly networkChanges = Stream.empty<void>();
  /**
   * An empty map stands for a finished measurement without results, so no transport is preferred
   * on its account.
   */
  async measure() {
    return new Map();
  }
  async cancel() {}
  async measureConnected() {
    return null;
  }
  async dispose() {}
}

describe('the module wiring with another quality source', () => {
  it('builds no intent hook, upload or monitor, and the controller still connects', async () => {
    // Stands in for watching the constructor: a monitor built by the wiring would be disposed with
    // the container, so no call at the end means none was built.
    const monitors = vi.spyOn(ConnectedTransportMonitor.prototype, 'dispose');
    // The wiring adds its hook, upload and monitor only when the source is an instance of the
    // phone's own class, which this one is not.
    m = await startModuleWiringWorld([kelvoTransportQualityProvider.overrideWithValue(new TransportQualityController(new QuietSource()))]);
    const { controller } = readAsTheApp(m);
    expect(controller.activeTransportIntent).toBeNull();
    expect(controller.monitorSelection).toBeNull();
    await controller.initialize();
    expect(await toggleOn(m, controller)).toEqual(toggledOn);
    expect(controller.state).toBe(TunnelState.connected);
    m.c.t.container.dispose();
    expect(monitors).not.toHaveBeenCalled();
  });
});

describe('the module wiring when the status provider holds an error', () => {
  it('shows failed with the service text before initialize has run', async () => {
    // Throwing from `build` puts the provider itself into an error state, which the controller's
    // status listener receives at once while the controller is being built.
    class BrokenStatus extends ConnectionNotifier {
      override build(): never {
        throw new PlatformException('SERVICE', 'The VPN service is gone');
      }
    }
    m = await startModuleWiringWorld();
    // A second container, because the world's own already has a working status provider. It
    // borrows the loaded directories, which the controller's build needs at once and cannot wait
    // for.
    const container = new ProviderContainer({
      overrides: [
        connectionNotifierProvider.overrideWith(() => new BrokenStatus()),
        appDirectoriesProvider.overrideWithValue(m.c.t.container.read(appDirectoriesProvider).requireValue),
      ],
    });
    try {
      const controller = container.read(kelvoControllerProvider);
      // Nothing is awaited between the read and these checks, so the `initialize` started by the
      // build has not ended yet.
      expect(controller.initialized).toBe(false);
      expect(controller.state).toBe(TunnelState.failed);
      // Its first operation clears the error line; the failure it reported stays.
      expect(controller.coreFailure).toBe(controllerTexts.serviceError);
      expect(controllerTexts.serviceError).toBe('Ошибка VPN-службы. Повторите подключение.');
    } finally {
      // The test made this container itself, so it disposes it here; the shared clean-up closes
      // only the world.
      container.dispose();
    }
  });
});
