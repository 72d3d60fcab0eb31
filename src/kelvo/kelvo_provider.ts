// The client module's wiring: nine keep-alive providers that build the
// module's long-lived services from the base layer's and from each other.
// Every dependency is read once, at build time, so none is rebuilt during a
// run; the only subscriptions are the controller's two listeners on the core
// link's status and statistics.
import { appDirectoriesProvider } from '../core/directories/app_directories_provider';
import { sharedPreferencesProvider } from '../core/preferences/preferences_provider';
import { connectionNotifierProvider } from '../features/connection/notifier/connection_notifier';
import { statsNotifierProvider } from '../features/stats/notifier/stats_notifier';
import { ChangeNotifierProvider, Provider, reportProviderError, type Ref } from '../platform/container';
import { afterFirstScreen } from '../platform/first_screen';
import { appLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { AndroidUpdateBackend, updatePollIntervalMs } from './data/app_update_io';
import { onDemandBlackBox } from './data/black_box_on_demand';
import type { DesktopAppUpdates } from './data/desktop_app_updates';
import { onDemandDiagnostics, type OnDemandClient } from './data/diagnostics_on_demand';
import { defaultAccessBaseUri, HttpAccessBackend } from './data/http_access_backend';
import { MobileUpdateBadge } from './data/mobile_update_badge';
import { nativeAccessStorage } from './data/native_access_storage';
import { PelmoraGateway, gatewaySupportedTransports } from './data/pelmora_gateway';
import { FileExternalSubscriptionStore } from './data/subscription_io/file_external_subscription_store';
import { FileSubscriptionStore } from './data/subscription_io/file_subscription_store';
import { HttpExternalSubscriptionSource } from './data/subscription_io/http_external_subscription_source';
import { HttpSubscriptionSource } from './data/subscription_io/http_subscription_source';
import { PersonalSubscriptionSource } from './data/subscription_io/personal_subscription_source';
import { PersonalSubscriptionStore } from './data/subscription_io/personal_subscription_store';
import { KelvoSystemControl } from './data/system_control';
import { NativeTransportObservationDrain, TransportObservationUpload } from './data/transport_observations';
import { MobileTransportQualitySource } from './data/transport_quality_io';
import { AppUpdateController, type IosUpdateController } from './domain/app_update';
import { BlackBoxController } from './domain/black_box';
import { ConnectedTransportMonitor } from './domain/connected_transport_monitor';
import { coreStatusListener, KelvoController, TunnelState } from './domain/kelvo_controller';
import { PlatformKelvoPreferences } from './domain/kelvo_preferences';
import type { MacVpnPermissionController } from './domain/mac_vpn_permission';
import { prepareNativeModes } from './domain/native_mode_catalog';
import { parseNativeModeUri } from './domain/native_mode_configuration';
import type { AccessSession } from './domain/access_session';
import { PersonalAccess } from './domain/personal_access';
import { configurationUrl } from './domain/subscription';
import { measurableTransports, TransportQualityController } from './domain/transport_quality';
import { accessApiBaseUrl } from './kelvo_endpoints';
import { releaseManifestUrl } from './release_manifest_settings';

/** The page's life cycle; none where there is no page (Node tests). */
function pageLifecycle(): AppLifecycle | null {
  // Tests `typeof document` first, since naming a missing global directly would throw in Node.
  return typeof document === 'undefined' ? null : appLifecycle();
}

/** Ready for the module: restored, readable, not revoked, with a ready session. */
function accessIsReady(access: PersonalAccess | null): boolean {
  return access !== null && access.isReady;
}

/**
 * Evaluated anew at each call, so uploads and the catalogue owner follow the current user. A
 * session whose access is not ready counts as none, which also covers a revoked user.
 */
function readySession(access: PersonalAccess | null): AccessSession | null {
  return access !== null && access.isReady ? access.session : null;
}

/**
 * The revoke hook: disconnect, report the tunnel down and republish the
 * native catalogue. A failed stop still republishes (so the revoked user's
 * modes leave the host) and reports no disconnected state; it then fails.
 */
async function retireRevokedAccess(ref: Pick<Ref, 'read'>): Promise<void> {
  // Read when a revocation happens, not while access is being built: the controller's build reads
  // access, so an earlier read would run in a circle.
  const controller = ref.read(kelvoControllerProvider);
  // Comes before the stop, so screens can show the lost access without waiting for the disconnect
  // to finish.
  if (!controller.disposed) controller.notifyListeners();
  // The error is wrapped in an object so that a thrown null or undefined still counts as a failed
  // stop.
  let stopFailure: { error: unknown } | null = null;
  try {
    await controller.gateway.disconnect();
  } catch (error) {
    stopFailure = { error };
  }
  if (stopFailure === null) controller.coreState(TunnelState.disconnected, { failure: null });
  // Still null if the revocation comes before the controller's build has set the hook; then there
  // is nothing to republish through.
  const refreshCatalog = controller.refreshCatalog;
  if (refreshCatalog !== null) {
    try {
      await refreshCatalog();
    } catch (error) {
      // When both steps fail, the stop's error is the one thrown at the end and this one is
      // dropped.
      if (stopFailure === null) throw error;
    }
  }
  if (stopFailure !== null) throw stopFailure.error;
}

/**
 * Starts `initialize` (or takes the run under way) and, once it has ended, a full refresh.
 * While it still runs, the refresh starts within the notification that ends it, before any
 * screen draws from that notification: otherwise the power button would show enabled for one
 * frame between the two operations and drop a tap made then.
 */
function refreshAfterInitialize(controller: KelvoController): void {
  // Called before `initialized` is looked at, because the answer decides between two ways of
  // waiting.
  const running = controller.initialize();
  // Initialisation has already ended, so there may be no further notification to wait for; the
  // refresh follows the promise instead. One catch covers a failure of either step.
  if (controller.initialized) {
    void running.then(() => controller.refresh()).catch(reportProviderError);
    return;
  }
  // A failed `initialize` is only reported here. The listener below starts nothing until a
  // notification finds the controller initialised and idle.
  running.catch(reportProviderError);
  const stop = controller.addListener(() => {
    if (!controller.initialized || controller.busy) return;
    // Removed before the refresh starts, so the notifications sent by that refresh cannot start
    // another.
    stop();
    controller.refresh().catch(reportProviderError);
  });
}

export const kelvoPersonalAccessProvider = new Provider<PersonalAccess | null>(
  (ref) => {
    const backend = new HttpAccessBackend(defaultAccessBaseUri());
    const access: PersonalAccess = new PersonalAccess(backend, () => nativeAccessStorage.device(), () => retireRevokedAccess(ref));
    ref.onDispose(() => access.dispose());
    // Not awaited, since a provider has to return its value at once. Readiness that comes later
    // reaches the controller through its access listener.
    void access.initialize();
    return access;
  },
  { typeName: 'Provider<PersonalAccess?>' },
);

export const kelvoTransportQualityProvider = new Provider<TransportQualityController | null>(
  (ref) => {
    const source = new MobileTransportQualitySource({
      // Shares the core-backed parser with the controller's and the catalogue's preparation, so a
      // mode is read the same way whether it is measured or offered.
      parse: (text) => parseNativeModeUri(ref, text),
      transports: measurableTransports,
      random: (bytes) => crypto.getRandomValues(bytes),
    });
    const controller = new TransportQualityController(source);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { typeName: 'Provider<TransportQualityController?>' },
);

/**
 * Builds the controller in a fixed order: the source, store and gateway it needs, then the hooks
 * for quality and access, then the listeners on the core link, then its first `initialize`, and
 * last the bridge to the system controls. Clean-up is registered along the way, so the monitor
 * goes before the bridge. The hooks are plain fields on the controller that other code reads when
 * it needs them, so a replaced hook takes effect at the next call.
 */
export const kelvoControllerProvider = new ChangeNotifierProvider<KelvoController>((ref) => {
  const access = ref.read(kelvoPersonalAccessProvider);
  const managed = access !== null;
  const quality = ref.read(kelvoTransportQualityProvider);
  const serviceBaseUri = configurationUrl(`${accessApiBaseUrl()}profile`);
  // The directories have to be loaded before this provider is first read: the build is synchronous
  // and cannot wait for them.
  const baseDir = ref.read(appDirectoriesProvider).requireValue.baseDir;
  // With an access record the profile is fetched and stored for that user; without one the plain
  // HTTP source and file store are used. Source and store test the same condition, so they always
  // match.
  const source = access !== null ? new PersonalSubscriptionSource(access, access.backend) : new HttpSubscriptionSource(null);
  const store = access !== null ? new PersonalSubscriptionStore(baseDir, access) : new FileSubscriptionStore(baseDir);
  const accessReady = managed ? () => accessIsReady(access) : null;
  const gateway = new PelmoraGateway(ref.container, { accessReady });
  const controller = new KelvoController({
    accessReady,
    accessOwner: managed ? () => readySession(access)?.userId ?? null : null,
    stopMeasuring: quality !== null ? () => quality.stopMeasuring() : null,
    preferredInitialTransport: quality !== null ? (mode, available) => quality.preferredInitialTransport(mode, available) : null,
    externalSource: new HttpExternalSubscriptionSource(),
    externalStore: new FileExternalSubscriptionStore(baseDir),
    gateway,
    preferences: new PlatformKelvoPreferences(async () => ref.read(sharedPreferencesProvider).requireValue),
    serviceBaseUri,
    source,
    store,
  });
  const session = () => readySession(access);

  // Only the phone's own source offers transport intents and connected measurements. With another
  // source the intent hook stays null and no monitor is built.
  if (quality !== null && quality.source instanceof MobileTransportQualitySource) {
    const native = quality.source;
    controller.activeTransportIntent = (modeId) => native.activeTransportIntent(modeId);
    // Without an access record there is nobody to report for, so the monitor runs with null
    // callbacks and uploads nothing.
    const upload = managed ? new TransportObservationUpload(access.backend, session) : null;
    const monitor = new ConnectedTransportMonitor({
      controller,
      source: native,
      quality,
      onChecks: upload !== null ? (time, network, results) => upload.checks(time, network, results) : null,
      onSelection: upload !== null ? (time, network, transport, reason) => upload.selection(time, network, transport, reason) : null,
    });
    // The monitor stops first because its callbacks feed the upload; the other way round, a late
    // check could reach a disposed upload.
    ref.onDispose(() => {
      monitor.dispose();
      upload?.dispose();
    });
  }

  if (access !== null) {
    // Starts from the present state. If access is ready already, no change is seen here and the
    // `initialize` started below does the loading alone.
    let lastReady = accessIsReady(access);
    const onAccess = () => {
      const ready = accessIsReady(access);
      // Passed on for any access change, not only for readiness, since what the controller shows
      // depends on the access record.
      if (!controller.disposed) controller.notifyListeners();
      // Only a change from not ready to ready starts a refresh: false, true, true gives one, and a
      // later false, true gives a second. Without the remembered value each notification from a
      // ready user would load everything again.
      if (ready && !lastReady) refreshAfterInitialize(controller);
      lastReady = ready;
    };
    access.addListener(onAccess);
    ref.onDispose(() => access.removeListener(onAccess));
  }

  const parse = (text: string) => parseNativeModeUri(ref, text);
  // The prepared result is dropped: the controller waits only for the preparation to end or fail.
  // The catalogue further down runs the same function with limits and keeps the result.
  controller.prepareModes = async (modes) => {
    await prepareNativeModes(modes, parse);
  };

  // Reported at once and on every change.
  ref.listen(connectionNotifierProvider, coreStatusListener(controller), { fireImmediately: true });
  ref.listen(
    statsNotifierProvider,
    (_previous, next) => {
      if (controller.disposed) return;
      // A state can hold an earlier value beside an error, so both are tested. In that case the
      // rates are cleared to null and the last reading does not stay on screen as if it were
      // current.
      if (next.hasValue && !next.hasError && next.value !== undefined) controller.traffic(Number(next.value.downlink), Number(next.value.uplink));
      else controller.traffic(null, null);
    },
    { fireImmediately: true },
  );

  // Comes after `prepareModes` and the two listeners are in place, so the first run can prepare
  // modes and already knows the core's state.
  void controller.initialize().catch(reportProviderError);

  // Takes the session as a function, so it asks for the user at the time of sending and not the
  // one present at build time.
  const drain = managed ? new NativeTransportObservationDrain(access.backend, session) : null;
  const systemControl = new KelvoSystemControl({
    controller,
    // The future is read only when the bridge asks for it, so building the controller does not
    // wait for the connection status.
    waitForConnection: () => ref.read(connectionNotifierProvider.future),
    quality: managed ? quality : null,
    managed,
    drain,
    // Limits the published catalogue to transports the gateway can run, so the system controls are
    // not offered a mode that could not be started.
    prepareCatalog: (modes) => prepareNativeModes(modes, parse, { supportedTransportIds: gatewaySupportedTransports, managedAndroid: managed }),
    lifecycle: pageLifecycle(),
  });
  // From here on the revoke hook can republish the catalogue. The arrow keeps `this` bound to the
  // bridge when the field is called on its own.
  controller.refreshCatalog = () => systemControl.refreshCatalog();
  if (managed) controller.publishTransportPreference = (automatic, transport, onlyIfMissing) => systemControl.publishTransportPreference(automatic, transport, onlyIfMissing);
  ref.onDispose(() => {
    // The bridge goes before the drain because it was given the drain to use.
    systemControl.dispose();
    drain?.dispose();
  });
  // Started last, when the controller's hooks are set, so a request from the system controls meets
  // a fully wired controller. A failed start is reported and the controller is still returned.
  void systemControl.start().catch(reportProviderError);
  return controller;
});

// The client's code comes with its first call (a check, a report, the history's upload).
export const kelvoDiagnosticsProvider = new Provider<OnDemandClient>(
  (ref) => {
    const baseDir = ref.read(appDirectoriesProvider).requireValue.baseDir;
    // No dispose callback is registered, so the client is not closed with the container. With the
    // base directory '/data/app' its journal lies in '/data/app/kelvo-private/diagnostics'.
    return onDemandDiagnostics({ journalDirectory: `${baseDir}/kelvo-private/diagnostics` });
  },
  { typeName: 'Provider<HttpDiagnosticsBackend>' },
);

export const kelvoBlackBoxProvider = new Provider<BlackBoxController | null>(
  (ref) => {
    const { native, backend, readInstalledBuild } = onDemandBlackBox();
    const controller = new BlackBoxController(backend, readInstalledBuild, native);
    // If the container goes before the first screen, the delayed step below sees `disposed` and
    // neither binds the open requests nor initialises.
    ref.onDispose(() => controller.dispose());
    ref.onDispose(() => native.unbindOpenRequests());
    // Its code comes after the first screen: an open request the host keeps until then is taken then.
    void afterFirstScreen()
      .then(() => (controller.disposed ? undefined : Promise.all([native.bindOpenRequests(() => controller.requestOpen()), controller.initialize()])))
      .catch(reportProviderError);
    return controller;
  },
  { typeName: 'Provider<BlackBoxController?>' },
);

export const kelvoUpdatesProvider = new Provider<AppUpdateController | null>(
  (ref) => {
    // The manifest address is read once here, so a later change of that setting does not reach
    // this backend.
    const backend = new AndroidUpdateBackend({ manifest: releaseManifestUrl(), pollIntervalMs: updatePollIntervalMs });
    const controller = new AppUpdateController(backend);
    ref.onDispose(() => controller.dispose());
    const lifecycle = pageLifecycle();
    // The badge asks through the callback whether to show, so it follows the controller's current
    // state. Without a page the option is left out entirely and not passed as null.
    const badge = new MobileUpdateBadge(controller, () => controller.updateBadgeAvailable, lifecycle === null ? {} : { lifecycle });
    ref.onDispose(() => badge.dispose());
    // The first check starts with the provider and nothing waits for it; a failure is reported and
    // the controller stays usable.
    void controller.check().catch(reportProviderError);
    return controller;
  },
  { typeName: 'Provider<AppUpdateController?>' },
);

// Absent on this platform: readers treat none as a feature that is not there.
export const kelvoIosUpdatesProvider = new Provider<IosUpdateController | null>(() => null, { typeName: 'Provider<IosUpdateController?>' });
export const kelvoDesktopUpdatesProvider = new Provider<DesktopAppUpdates | null>(() => null, { typeName: 'Provider<DesktopAppUpdates?>' });
export const kelvoMacPermissionProvider = new Provider<MacVpnPermissionController | null>(() => null, { typeName: 'Provider<MacVpnPermissionController?>' });
