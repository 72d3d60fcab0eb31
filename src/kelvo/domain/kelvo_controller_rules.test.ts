// The controller's rules as tables: the busy gate's failure texts and states,
// the mapping of the core link's status, the rates, the connect-outcome words.
import { describe, expect, it } from 'vitest';
import { serviceCatalogue } from '../../../test/catalogue_fixture';
import { ConnectionFailure } from '../../features/connection/model/connection_failure';
import { ConnectionStatus } from '../../features/connection/model/connection_status';
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from '../../platform/container';
import { FileSystemException, OSError } from '../../platform/errors';
import { ConnectionQuality } from './connection_quality';
import { controllerTexts, coreReportOf, coreStatusListener, KelvoController, TunnelState, type ControllerGateway, type KelvoControllerOptions, type OperationWord } from './kelvo_controller';
import { PickerPresentation } from './picker_presentation';
import { KelvoLogicalModes, parseSubscription, SubscriptionException, SubscriptionSnapshot } from './subscription';
import { VpnOperationFailure } from './vpn_operation_failure';
import { VpnOperationStage } from './vpn_operation_stage';

/**
 * Promise<never> is assignable to a promise of whatever result type, so this one helper can fill
 * every asynchronous slot of the stubs. It stays pending instead of rejecting: a test that reaches
 * such a stub by mistake and awaits it hangs until the runner's time limit rather than passing
 * quietly.
 */
const never = () => new Promise<never>(() => undefined);

/** A controller whose collaborators are never reached: only the gate and the core reports run. */
function bareController(options: Partial<KelvoControllerOptions> = {}): KelvoController {
  // The options are spread last and replace whole top-level entries, with no deep merge. A test
  // that passes its own gateway or store must therefore supply the complete object, as the helpers
  // further down do.
  const controller = new KelvoController({
    externalSource: { fetch: never },
    externalStore: { load: async () => null, save: never, clear: never },
    gateway: { failedStartStop: false, connect: never, disconnect: never, prepareReconnect: never, reconnectPrepared: never, reconnectTransport: never, confirmTransport: never, restoreFailedStartStop: never },
    preferences: {
      loadTransport: never,
      saveTransport: never,
      loadAutomaticTransportSelection: never,
      saveAutomaticTransportSelection: never,
      loadTechnicalModes: never,
      saveTechnicalModes: never,
    },
    serviceBaseUri: 'https://kelvane.example/api/app/v1/profile',
    source: { fetch: never },
    store: { load: async () => null, save: never },
    ...options,
  });
  // Set by hand, so the tests begin with an initialised controller although nothing was loaded.
  // They go on to place state, lastCoreState, ownedSnapshot and selectedId directly in the same
  // way.
  controller.initialized = true;
  return controller;
}

/**
 * The message is the same for every row that uses this, so it cannot be what selects the text.
 * Stage and error number have to fit together: 28 at profileWrite and 112 at profileInit give the
 * disk text, while 28 at coreStart falls back to startFailed.
 */
const fullDisk = (stage: VpnOperationStage, errno: number) =>
  new VpnOperationFailure(stage, new FileSystemException('Cannot write', '/data/configs/p.json', new OSError('No space left on device', errno)));
const T = TunnelState;

/**
 * Omitted fields have defaults in the test body: both start states are disconnected, the flags are
 * false, and a missing final state means the starting state must survive the failure.
 */
interface Row {
  operation: OperationWord;
  /**
   * Handed to the gate as its connection option. In the table, the rows that set it also name a
   * final state; those without it expect the state to be left as it was, even though the operation
   * failed.
   */
  connection?: boolean;
  /** State and core state when the operation starts. */
  start?: [TunnelState, TunnelState];
  /** The core's report while the action runs, and the state the action leaves. */
  during?: { core?: TunnelState; state?: TunnelState };
  /**
   * Fills ownedSnapshot with the parsed catalogue before the run. It decides between the two
   * refresh texts: modesNotLoaded without a catalogue, refreshFailed with one.
   */
  owned?: boolean;
  /** The action had begun to reconnect when it failed. */
  reconnecting?: boolean;
  error: unknown;
  /**
   * Expected in controller.error for every row. The settings operation must put it in
   * settingsError as well; for the other operations that field has to stay null.
   */
  text: string;
  state?: TunnelState;
}

/**
 * Neighbouring rows are meant to be read against each other. With the tunnel connected and the
 * core reporting disconnected during the action, a toggle ends as disconnected with stateNotSaved,
 * but a select that had begun to reconnect ends as failed with startFailed. A
 * SubscriptionException brings its own message ('own', 'msg') except under settings, which keeps
 * its fixed text.
 */
const rows: [string, Row][] = [
  ['settings shows its own text even for a catalogue failure', { operation: 'settings', error: new SubscriptionException('own'), text: controllerTexts.settings }],
  ['external import with another failure', { operation: 'external-import', error: new TypeError('x'), text: controllerTexts.external }],
  ['external removal with a catalogue failure', { operation: 'external-remove', error: new SubscriptionException('own'), text: 'own' }],
  ['a full disk at the profile write', { operation: 'toggle', connection: true, error: fullDisk(VpnOperationStage.profileWrite, 28), text: controllerTexts.diskFull, state: T.failed }],
  ['a full disk (112) at the profile store', { operation: 'refresh', error: fullDisk(VpnOperationStage.profileInit, 112), text: controllerTexts.diskFull }],
  ['a full disk at another stage', { operation: 'toggle', connection: true, error: fullDisk(VpnOperationStage.coreStart, 28), text: controllerTexts.startFailed, state: T.failed }],
  ['a catalogue failure of a connect', { operation: 'toggle', connection: true, error: new SubscriptionException('msg'), text: 'msg', state: T.failed }],
  [
    'an active tunnel the core reports stopped',
    { operation: 'toggle', connection: true, start: [T.connected, T.connected], during: { core: T.disconnected }, error: new Error('x'), text: controllerTexts.stateNotSaved, state: T.disconnected },
  ],
  [
    'a reconnect after a change that the core reports stopped',
    { operation: 'select', connection: true, start: [T.connected, T.connected], during: { core: T.disconnected }, reconnecting: true, error: new Error('x'), text: controllerTexts.startFailed, state: T.failed },
  ],
  [
    'a stop while the core is still connected',
    { operation: 'toggle', connection: true, start: [T.connected, T.connected], during: { state: T.disconnecting }, error: new Error('x'), text: controllerTexts.stopUnconfirmed, state: T.connected },
  ],
  ['a failed connect', { operation: 'toggle', connection: true, error: new Error('x'), text: controllerTexts.startFailed, state: T.failed }],
  ['a failed connect while the core reports connected', { operation: 'select', connection: true, during: { core: T.connected }, error: new Error('x'), text: controllerTexts.startFailed, state: T.connected }],
  ['a refresh without an owned catalogue', { operation: 'refresh', error: new Error('x'), text: controllerTexts.modesNotLoaded }],
  ['a refresh with an owned catalogue', { operation: 'refresh', owned: true, error: new Error('x'), text: controllerTexts.refreshFailed }],
];

describe('the busy gate', () => {
  it.each(rows)('%s', async (_name, row) => {
    const controller = bareController();
    // The shown state and the core's last report are separate fields, and the outcome of a failure
    // depends on both, so each row sets the pair before the gate is entered.
    const [state, core] = row.start ?? [T.disconnected, T.disconnected];
    controller.state = state;
    controller.lastCoreState = core;
    if (row.owned) controller.ownedSnapshot = parseSubscription('https://kelvane.example/api/app/v1/profile', serviceCatalogue());
    // No try block is needed here: the gate resolves even though the action throws, and the
    // failure is read from the controller's fields afterwards. A gate that rethrew would fail
    // every row at this await.
    await controller._exclusive(
      async () => {
        // The core's report goes through coreState, so the controller handles it by its normal
        // rules, whereas the next line assigns the state directly, as an operation does with its
        // own progress.
        if (row.during?.core) controller.coreState(row.during.core);
        if (row.during?.state) controller.state = row.during.state;
        throw row.error;
      },
      { operation: row.operation, connection: row.connection ?? false, reconnecting: () => row.reconnecting ?? false },
    );
    expect(controller.error).toBe(row.text);
    expect(controller.settingsError).toBe(row.operation === 'settings' ? row.text : null);
    // Falls back to the starting state, so a row without a final state proves that the failure did
    // not touch it.
    expect(controller.state).toBe(row.state ?? state);
    expect(controller.busy).toBe(false);
  });

  it('drops a call while an operation runs, without running or logging it', async () => {
    const controller = bareController();
    let release!: () => void;
    // Not awaited, because this call holds the gate open until release is called. The definite
    // assignment on release relies on the gate having run this action by then, since that is when
    // the promise executor stores resolve.
    const first = controller._exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    let ran = false;
    // Awaited before the first operation is released, which shows that the second call returns at
    // once. If the gate queued it instead, this await would wait for a release that comes only
    // afterwards, and the test would hang.
    await controller._exclusive(async () => {
      ran = true;
    });
    release();
    await first;
    expect(ran).toBe(false);
  });
});

describe('idle probes', () => {
  // The columns are operation, connection flag, state, and whether probes stop first. For select
  // the flag alone cannot be the reason: false while connected stops them, true while disconnected
  // does not. For settings, with the state connected in both rows, the flag decides.
  const cases: [OperationWord, boolean, TunnelState, boolean][] = [
    ['select', false, T.connected, true],
    ['select', true, T.disconnected, false],
    ['toggle', true, T.disconnected, true],
    ['disconnect', false, T.disconnecting, true],
    ['settings', true, T.connected, true],
    ['settings', false, T.connected, false],
    ['refresh', false, T.connected, false],
    ['external-import', false, T.connected, false],
  ];
  it.each(cases)('%s (connection %s, %s): stopped first %s', async (operation, connection, state, stops) => {
    // The hook and the action write to one list, so the comparison checks their sequence too:
    // probes that stopped after the action had started would fail the test.
    const order: string[] = [];
    const controller = bareController({ stopMeasuring: async () => void order.push('stop probes') });
    controller.state = state;
    await controller._exclusive(async () => void order.push('action'), { operation, connection });
    expect(order).toEqual(stops ? ['stop probes', 'action'] : ['action']);
  });

  it('fails the operation, not its caller, when the probes cannot be stopped', async () => {
    let ran = false;
    // The rejection arises inside the gate, before the action, so it must be handled like a
    // failure of the operation itself: the action never runs, and the result equals that of a
    // failed connect, with startFailed, the failed state and the gate free again.
    const controller = bareController({ stopMeasuring: () => Promise.reject(new Error('probe stop failed')) });
    await controller._exclusive(async () => void (ran = true), { operation: 'toggle', connection: true });
    expect([ran, controller.error, controller.state, controller.busy]).toEqual([false, controllerTexts.startFailed, T.failed, false]);
  });
});

describe('a stop that fails', () => {
  // A function rather than a constant, so each test gets its own gateway and can spread it to
  // change one field. Apart from disconnect the methods stay pending, so a path that awaited
  // another of them would hang.
  const failingStop = (): ControllerGateway => ({
    failedStartStop: false,
    connect: never,
    disconnect: () => Promise.reject(new Error('the service did not stop')),
    prepareReconnect: never,
    reconnectPrepared: never,
    reconnectTransport: never,
    confirmTransport: never,
    restoreFailedStartStop: never,
  });

  // The core's last report decides what a failed cancel shows.
  it.each([
    [T.disconnected, T.disconnected, controllerTexts.stateNotSaved],
    [T.connected, T.connected, controllerTexts.stopUnconfirmed],
    [T.connecting, T.disconnecting, controllerTexts.stopUnconfirmed],
  ])('a cancel of a connect with the core at %s shows %s and its text, and raises nothing', async (core, shown, text) => {
    const controller = bareController({ gateway: failingStop() });
    // The shown state is connecting in all three cases and only this field varies. With the core
    // at connected the screen returns to connected; with the core still connecting, the stop is
    // unconfirmed and disconnecting is shown.
    controller.lastCoreState = core;
    controller.state = T.connecting;
    await controller.toggle();
    // toggle resolves although the gateway's disconnect rejected, and pendingCancel is back to
    // null, so the failed cancel does not linger and affect how later core reports are treated.
    expect([controller.state, controller.error, controller.pendingCancel]).toEqual([shown, text, null]);
    expect(controller.coreFailure).toBe(text);
  });

  it('a retried stop leaves the state disconnecting, so the button offers the retry again', async () => {
    // A failed start left a native intent behind: the button only offers the stop.
    const controller = bareController({ gateway: { ...failingStop(), failedStartStop: true } });
    // The state is failed rather than connected, yet canRetryDisconnect is already true because
    // the gateway's failedStartStop flag is set. The tap therefore goes to disconnect and not to
    // connect, which would stay pending here.
    controller.state = T.failed;
    controller.lastCoreState = T.failed;
    expect(controller.canRetryDisconnect).toBe(true);
    await controller.toggle();
    expect([controller.state, controller.error, controller.canRetryDisconnect]).toEqual([T.disconnecting, controllerTexts.stopUnconfirmed, true]);
  });

  it('before the app is left answers false', async () => {
    const controller = bareController({ gateway: failingStop() });
    controller.state = T.connected;
    controller.lastCoreState = T.connected;
    // The rejected stop becomes the answer false instead of an exception. The state returns to
    // connected, matching the core's last report, and busy is cleared, so another operation can
    // start afterwards.
    expect(await controller.prepareToExit()).toBe(false);
    expect([controller.state, controller.busy]).toEqual([T.connected, false]);
  });
});

describe('a connect from the power button', () => {
  const url = 'https://kelvane.example/api/app/v1/profile';

  // access is an object so that a test can flip ready after the controller is built; the
  // accessReady callback reads the property anew on every call. A plain boolean would be fixed at
  // its first value.
  function selecting(preferred: string | null, access: { ready: boolean } = { ready: true }): { controller: KelvoController; connected: string[] } {
    const connected: string[] = [];
    const gateway: ControllerGateway = {
      failedStartStop: false,
      connect: async (mode) => void connected.push(mode.transport),
      disconnect: never,
      prepareReconnect: never,
      reconnectPrepared: never,
      reconnectTransport: never,
      confirmTransport: never,
      restoreFailedStartStop: never,
    };
    const controller = bareController({ gateway, preferredInitialTransport: () => preferred, accessReady: () => access.ready });
    controller.ownedSnapshot = parseSubscription(url, serviceCatalogue());
    // The snapshot has to be in place first, because the mode is looked up through
    // controller.modes. The exclamation mark checks nothing at run time: a catalogue without this
    // name would make the access to id throw.
    controller.selectedId = controller.modes.find((mode) => mode.name === '⚡ Smart')!.id;
    return { controller, connected };
  }

  it.each([
    ['the preferred transport when this device runs it', 'hysteria2', 'hysteria2'],
    ['the selected transport when the preferred one is not run here', 'vless-xhttp', 'vless-ws'],
    ['the selected transport without a preference', null, 'vless-ws'],
  ])('uses %s', async (_name, preferred, expected) => {
    const { controller, connected } = selecting(preferred);
    await controller.toggle();
    expect(connected).toEqual([expected]);
    // The state stays connecting after the gateway's connect resolves, since no core report of a
    // connection was sent. The active mode must carry the transport that was really used: with
    // hysteria2 preferred, it shows hysteria2 and not the selected vless-ws.
    expect([controller.state, controller.activeMode?.transport]).toEqual([T.connecting, expected]);
  });

  it('does not call the gateway when the access went away meanwhile', async () => {
    const access = { ready: true };
    const { controller, connected } = selecting(null, access);
    // Not awaited, so the access can be withdrawn after the synchronous part of the tap has run
    // but before its continuation. Awaiting here would let the connect reach the gateway first.
    const tap = controller.toggle();
    // The connect of a manual-transport mode waits one turn before it goes to the gateway.
    access.ready = false;
    await tap;
    expect(connected).toEqual([]);
  });
});

describe('choosing what to connect', () => {
  /** A catalogue whose picker hides the Smart mode, with Frankfurt selected; `saved` lists the stored selections. */
  function hidingSmart(gateway: Partial<ControllerGateway> = {}) {
    const saved: (string | null)[] = [];
    const controller = bareController({
      gateway: {
        failedStartStop: false,
        connect: never,
        disconnect: never,
        // By default both halves of a reconnect succeed, preparation and execution, so a test
        // overrides just the half it wants to change.
        prepareReconnect: async () => 'intent-1',
        reconnectPrepared: async () => undefined,
        reconnectTransport: never,
        confirmTransport: never,
        restoreFailedStartStop: never,
        ...gateway,
      },
      store: { load: async () => null, save: async (_snapshot, id) => void saved.push(id) },
    });
    const s = parseSubscription('https://kelvane.example/api/app/v1/profile', serviceCatalogue());
    const smart = s.modes.find((mode) => KelvoLogicalModes.isSmart(mode))!;
    const hidden = new PickerPresentation('hide smart', [], [], new Set([smart.id]));
    // Rebuilds the parsed snapshot with only the picker presentation replaced. The Smart mode is
    // still among the modes and merely hidden, which is what separates select from selectLogical
    // below.
    controller.ownedSnapshot = new SubscriptionSnapshot(s.url, s.modes, s.externalModes, s.externalCatalog, hidden, s.updatedAt, s.catalogRevision);
    controller.selectedId = s.modes.find((mode) => mode.name === 'Frankfurt Vorl')!.id;
    const dynamic = s.modes.find((mode) => mode.name === 'Dynamic')!;
    return { controller, saved, smart, dynamic };
  }

  it('a mode selection does nothing for the selected id, for an id the picker hides, or while connecting', async () => {
    const { controller, saved, smart, dynamic } = hidingSmart();
    const selected = controller.selectedId!;
    await controller.select(selected);
    await controller.select(smart.id);
    controller.state = T.connecting;
    // Dynamic is neither selected nor hidden, so the connecting state is the one thing left that
    // can refuse it. The empty saved list then shows that no refused selection reached the store.
    await controller.select(dynamic.id);
    expect([saved, controller.selectedId]).toEqual([[], selected]);
  });

  it('the Smart switch takes the Smart mode although the picker hides it', async () => {
    const { controller, saved, smart } = hidingSmart();
    await controller.selectLogical(smart.id);
    expect([saved, controller.selectedId]).toEqual([[smart.id], smart.id]);
  });

  // The gateway ends a superseded reconnect quietly; no report follows the stop it held back, so that stop shows.
  it('a reconnect that ends after a stop report it held back shows the stop', async () => {
    // The callback uses the controller that this same statement declares. That works because it
    // runs during the later select; called while hidingSmart was still executing, it would throw a
    // ReferenceError.
    const { controller, dynamic } = hidingSmart({ reconnectPrepared: async () => controller.coreState(T.disconnected) });
    controller.coreState(T.connected);
    await controller.select(dynamic.id);
    expect([controller.state, controller.replacingTransport, controller.busy]).toEqual([T.disconnected, false, false]);
  });

  it('connection settings whose reconnect fails stay stored, and both texts say so', async () => {
    const { controller } = hidingSmart({ reconnectPrepared: () => Promise.reject(new Error('no reconnect')) });
    controller.state = T.connected;
    controller.lastCoreState = T.connected;
    let stored = 0;
    // Storing comes before the reconnect, so the result false does not mean that nothing was
    // saved: the counter is 1. The state goes back to connected, as the core last reported, and
    // replacingTransport is cleared, or later stop reports would be held back.
    expect(await controller.applyConnectionSettings(async () => void stored++, true)).toBe(false);
    expect([stored, controller.state, controller.error, controller.settingsError, controller.replacingTransport]).toEqual([
      1,
      T.connected,
      controllerTexts.listSavedNotReconnected,
      controllerTexts.listSavedNotReconnected,
      false,
    ]);
  });
});

describe('the core status', () => {
  const cases: [string, AsyncValue<ConnectionStatus>, TunnelState | null, string | undefined][] = [
    ['Connected', new AsyncData(ConnectionStatus.connected()), T.connected, undefined],
    ['Connecting', new AsyncData(ConnectionStatus.connecting()), T.connecting, undefined],
    ['Disconnecting', new AsyncData(ConnectionStatus.disconnecting()), T.disconnecting, undefined],
    ['Disconnected', new AsyncData(ConnectionStatus.disconnected()), T.disconnected, undefined],
    ['Disconnected with a failure', new AsyncData(ConnectionStatus.disconnected(ConnectionFailure.unexpected(new Error('x')))), T.failed, controllerTexts.coreStopped],
    ['a stream error', new AsyncError<ConnectionStatus>(new Error('x'), undefined), T.failed, controllerTexts.serviceError],
    ['loading', new AsyncLoading<ConnectionStatus>(), null, undefined],
  ];
  it.each(cases)('%s', (_name, status, state, failure) => {
    const report = coreReportOf(status);
    // Loading yields no report at all, which the fallback turns into null. The failure is
    // undefined both then and for a report without one, so the state column is what tells the two
    // apart.
    expect(report?.state ?? null).toBe(state);
    expect(report?.failure).toBe(failure);
  });

  it('is reported again only after another status came between, so a rebuild cannot undo a state the controller set', () => {
    const controller = bareController();
    // The listener remembers what it passed on. Its first argument is undefined in every call
    // here, so a repeated status cannot be recognised from that previous value.
    const listen = coreStatusListener(controller);
    listen(undefined, new AsyncData(ConnectionStatus.connected()));
    // A reconnect the controller drives, then a rebuild of the status provider repeats the status.
    controller.state = T.connecting;
    listen(undefined, new AsyncLoading<ConnectionStatus>());
    listen(undefined, new AsyncData(ConnectionStatus.connected()));
    // Loading does not count as a status in between, so the second connected is dropped and the
    // controller's connecting stands. The disconnecting that follows does count, and the next
    // connected is applied.
    expect(controller.state).toBe(T.connecting);
    listen(undefined, new AsyncData(ConnectionStatus.disconnecting()));
    listen(undefined, new AsyncData(ConnectionStatus.connected()));
    expect([controller.state, controller.lastCoreState]).toEqual([T.connected, T.connected]);
  });

  // During the controller's own reconnect the home keeps showing it connecting; a user's cancel or a crash still shows.
  it.each<[string, { replacing: boolean; cancel?: boolean }, TunnelState, TunnelState]>([
    ['a stop report during a reconnect', { replacing: true }, T.disconnected, T.connecting],
    ['a stopping report during a reconnect', { replacing: true }, T.disconnecting, T.connecting],
    ['a failure during a reconnect', { replacing: true }, T.failed, T.failed],
    ['a stop report during a reconnect the user cancels', { replacing: true, cancel: true }, T.disconnected, T.disconnected],
    ['a stop report during a connect', { replacing: false }, T.disconnected, T.disconnected],
  ])('%s', (_name, flow, report, shown) => {
    const controller = bareController();
    controller.coreState(T.connected);
    controller.state = T.connecting;
    controller.replacingTransport = flow.replacing;
    // A cancel is marked by pendingCancel being set; an already resolved promise is enough. With
    // it, the stop report shows at once although replacingTransport is true.
    if (flow.cancel) controller.pendingCancel = Promise.resolve();
    controller.coreState(report);
    // lastCoreState takes the report even where the shown state holds it back. A stop during a
    // reconnect leaves connecting on screen but disconnected on record, so it can still be shown
    // once the reconnect ends.
    expect([controller.state, controller.lastCoreState]).toEqual([shown, report]);
  });

  it('applies a status equal to the last report once the controller itself reported another state', () => {
    // Unlike the rebuild case above, where assigning state left lastCoreState at connected, the
    // call to coreState here moves it to disconnected. The repeated connected is therefore news
    // and must be applied.
    const controller = bareController();
    const listen = coreStatusListener(controller);
    listen(undefined, new AsyncData(ConnectionStatus.connected()));
    // The controller's own report (a stop it confirmed), then the core says connected again.
    controller.coreState(T.disconnected);
    listen(undefined, new AsyncData(ConnectionStatus.connected()));
    expect([controller.state, controller.lastCoreState]).toEqual([T.connected, T.connected]);
  });
});

describe('traffic', () => {
  // The expected 10 follows from 1_250_000 × 8 / 1_000_000, bytes turned into megabits. Zero is a
  // valid reading and stays 0, while null means there is no usable rate to show.
  const cases: [string, TunnelState, number, number | null][] = [
    ['a rate while connected', T.connected, 1_250_000, 10],
    ['zero', T.connected, 0, 0],
    ['a negative rate', T.connected, -1, null],
    ['infinity', T.connected, Number.POSITIVE_INFINITY, null],
    ['NaN', T.connected, Number.NaN, null],
    ['any rate while not connected', T.connecting, 1_250_000, null],
  ];
  it.each(cases)('%s', (_name, state, rate, mbps) => {
    const controller = bareController();
    controller.state = state;
    controller.traffic(rate, rate);
    expect([controller.downloadMbps, controller.uploadMbps]).toEqual([mbps, mbps]);
  });
});

describe('connect outcomes', () => {
  // The arrange step builds the history, and only the closing report's result is checked. A stop
  // counts as manual once connected was seen; before that it yields null. Without a stop, a failed
  // end is dropped after connected and failure before it.
  const cases: [string, (q: ConnectionQuality) => void, string, string | null][] = [
    ['a user stop after connected', (q) => (q.observe('connecting'), q.observe('connected'), q.stop()), 'disconnected', 'manual'],
    ['a user stop before connected', (q) => (q.observe('connecting'), q.stop()), 'disconnected', null],
    ['a drop', (q) => (q.observe('connecting'), q.observe('connected')), 'failed', 'dropped'],
    ['an attempt that never connected', (q) => q.observe('connecting'), 'failed', 'failure'],
    ['nothing under way', () => undefined, 'disconnected', null],
  ];
  it.each(cases)('%s', (_name, arrange, end, outcome) => {
    const quality = new ConnectionQuality(() => 0);
    arrange(quality);
    expect(quality.observe(end)).toEqual({ connectMs: null, outcome });
  });

  it('times a connect from the first connecting report', () => {
    let now = 100;
    const quality = new ConnectionQuality(() => now);
    quality.observe('connecting');
    // The repeated connecting report at 150 must not restart the timing: 420 − 100 gives the
    // expected 320, whereas counting from the repeat would give 270.
    now = 150;
    quality.observe('connecting');
    now = 420;
    expect(quality.observe('connected')).toEqual({ connectMs: 320, outcome: 'success' });
  });
});
