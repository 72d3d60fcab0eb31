/*
 * Covers measuring over the connected path and the monitor that schedules those measurements. The
 * first group runs the real measurement source against a simulated module host and checks that a
 * doubtful path yields no answer. The second group replaces controller and source with scripted
 * ones under fake timers, so the exact second of each round, report and switch can be asserted.
 * There the monitor reacts to the controller's notifications and the source's network events,
 * while the scripts record what it asked for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startObservationWorld, type ObservationWorld } from '../../../test/observation_world';
import { serviceModes } from '../../../test/native_mode_fixture';
import { coreParse } from '../../../test/probe_world';
import { ChangeNotifier } from '../../platform/change_notifier';
import { StreamController } from '../../platform/stream';
import { MobileTransportQualitySource } from '../data/transport_quality_io';
import { ConnectedTransportMonitor, type ConnectedMeasurementSource, type MonitoredController } from './connected_transport_monitor';
import { TunnelState } from './kelvo_controller';
import type { VpnMode } from './subscription';
import { TransportQuality, TransportQualityController, type ConnectedTransportMeasurements } from './transport_quality';

const modes = serviceModes();
/**
 * Serves as the allowed set of the measurements, as the scripted controller's supported transports
 * and as the list that scripted answers are built from.
 */
const all = new Set(['vless-ws', 'ss2022', 'hysteria2']);

describe('MobileTransportQualitySource.measureConnected against the module host', () => {
  let world: ObservationWorld;
  beforeAll(async () => {
    world = await startObservationWorld();
  });
  afterAll(() => world.close());
  // The world is shared by the group, so the intent and the host's hooks and switches are cleared
  // after each test; otherwise one case's fault would carry over into the next.
  afterEach(async () => {
    world.vpn.currentIntent = undefined;
    await world.moduleHost.reset();
  });
  const source = () => new MobileTransportQualitySource({ parse: coreParse, endpoint: world.fx.page });

  it('measures every allowed transport along the path and confirms the path afterwards', async () => {
    world.vpn.currentIntent = { revision: 'intent-7', desiredEnabled: true, modeID: modes.smart.id };
    const answer = await source().measureConnected(modes.smart, new Set(['vless-ws', 'hysteria2']));
    expect(answer).toMatchObject({ network: 'wifi', pathKey: 'simulated-wifi/127.0.0.1', intent: 'intent-7' });
    // `ss2022` was not in the allowed set and must therefore be absent from the results.
    expect([...answer!.qualities.keys()]).toEqual(['vless-ws', 'hysteria2']);
    // The round's results are handed to several readers: none may change them.
    expect(() => (answer!.qualities as Map<string, unknown>).delete('vless-ws')).toThrow(TypeError);
    const starts = world.moduleHost.callsOf('start').map((c) => (c.argument as { connectedPath?: string }).connectedPath);
    const paths = world.moduleHost.callsOf('connectedPath').map((c) => c.argument);
    // The path is asked for twice, with true before the probes and false after them, so a change
    // in between can be noticed.
    expect(paths).toEqual([true, false]);
    expect(starts).toHaveLength(2);
    // Each of the two probes has to carry a path token, which ties it to the path that was asked
    // for first.
    expect(starts.every((token) => typeof token === 'string' && token.length > 0)).toBe(true);
  });

  // Each row breaks a single condition. The hook receives the host's record and whether this is
  // the call before the probes, so the first two rows alter just the second answer and leave the
  // first intact.
  it.each<{ name: string; setup: (w: ObservationWorld) => void; mode?: VpnMode }>([
    { name: 'the path changed between the two calls', setup: (w) => (w.moduleHost.pathHook = (record, before) => (before ? record : { ...record, token: 'moved' })) },
    { name: 'the intent changed between the two calls', setup: (w) => (w.moduleHost.pathHook = (record, before) => (before ? record : { ...record, intent: 'other' })) },
    { name: 'an address that is not IPv4', setup: (w) => (w.moduleHost.pathHook = (record) => ({ ...record, address: '::1' })) },
    { name: 'an empty path identity', setup: (w) => (w.moduleHost.pathHook = (record) => ({ ...record, pathIdentity: '' })) },
    { name: 'a failing host', setup: (w) => w.moduleHost.setSwitch('connectedPath', { kind: 'fail', code: 'NO_PATH' }) },
    { name: 'no implementation', setup: (w) => w.moduleHost.setSwitch('connectedPath', { kind: 'missing' }) },
    { name: 'a mode without manual transport', setup: () => undefined, mode: modes.direct },
  ])('gives none for $name', async ({ setup, mode }) => {
    // A valid intent is set in every row, so that the null comes from the fault of the row and not
    // from a missing intent.
    world.vpn.currentIntent = { revision: 'intent-8', desiredEnabled: true, modeID: modes.smart.id };
    setup(world);
    expect(await source().measureConnected(mode ?? modes.smart, all)).toBeNull();
  });
});

/** The controller as the monitor sees it, driven by the test. */
class ScriptedController extends ChangeNotifier implements MonitoredController {
  initialized = true;
  hasAccess = true;
  state = TunnelState.connected;
  busy = false;
  automaticTransportSelection = false;
  readonly supportedTransportIds = all;
  owner: string | null = 'a'.repeat(32);
  readonly accessOwner = () => this.owner;
  /**
   * Filled in by the monitor when it is built and cleared again when it is disposed.
   */
  monitorSelection: ((transportId: string, reason: string) => void) | null = null;
  readonly switches: { at: number; transport: string; intent: string | null; reason: string }[] = [];

  constructor(public activeMode: VpnMode | null) {
    super();
  }

  get currentTransportId(): string | null {
    return this.activeMode?.transportId ?? null;
  }

  /**
   * Asks `admit` before changing anything, then records the switch, reports it to the monitor and
   * finally notifies the listeners. That means the monitor is called back while its own round is
   * still waiting for this promise.
   */
  async switchAutomaticTransport(transport: string, intent: string | null, reason: string, admit: () => boolean): Promise<boolean> {
    if (!admit() || this.activeMode === null) return false;
    this.switches.push({ at: Date.now(), transport, intent, reason });
    this.activeMode = this.activeMode.withTransport(transport);
    this.monitorSelection?.(transport, reason);
    this.notifyListeners();
    return true;
  }

  /**
   * Assigns all given fields before the single notification, so listeners do not see a half-made
   * change.
   */
  change(update: Partial<Pick<ScriptedController, 'busy' | 'state' | 'owner' | 'automaticTransportSelection'>>): void {
    Object.assign(this, update);
    this.notifyListeners();
  }
}

/**
 * Successes, attempts and latency in milliseconds, with null for the latency when nothing
 * answered.
 */
type Result = [number, number, number | null];

/** A source whose rounds answer from a script: per transport, or a function of the current transport. */
class ScriptedSource implements ConnectedMeasurementSource {
  readonly network = new StreamController<void>({ broadcast: true });
  readonly networkChanges = this.network.stream;
  readonly rounds: number[] = [];
  cancels = 0;
  /**
   * While set, it keeps a round open so that a test can act in the middle of a measurement.
   */
  hold: Promise<void> | null = null;
  answer: ((mode: VpnMode) => Record<string, Result> | null) = () => ({ 'vless-ws': [3, 3, 300], ss2022: [3, 3, 300], hysteria2: [3, 3, 300] });

  async measureConnected(mode: VpnMode): Promise<ConnectedTransportMeasurements | null> {
    // Recorded before the hold, so a held round already counts as started. The answer is computed
    // after the release and therefore follows the script in force at that moment.
    this.rounds.push(Date.now());
    if (this.hold) await this.hold;
    const results = this.answer(mode);
    if (results === null) return null;
    // The tuple lists successes first, whereas `fromMeasurement` takes attempts, latency and
    // successes, hence the reordering.
    const qualities = new Map(Object.entries(results).map(([t, [s, a, l]]) => [t, TransportQuality.fromMeasurement(a, l, s)]));
    return { network: 'cellular', pathKey: 'path/10.0.0.2', intent: 'intent-1', qualities };
  }

  async measure(): Promise<Map<string, TransportQuality>> {
    return new Map();
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
  }

  dispose(): void {}
}

describe('ConnectedTransportMonitor with fake timers', () => {
  afterEach(() => vi.useRealTimers());

  function setup(options: { automatic?: boolean } = {}) {
    // Promises stay real, which is why the tests use the async form of advancing time.
    // `performance.now` is not in the list either, so the monitor's default elapsed clock would
    // not follow the fake time; Date.now is passed instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 26, 10));
    const start = Date.now();
    const controller = new ScriptedController(modes.smart);
    controller.automaticTransportSelection = options.automatic ?? false;
    const source = new ScriptedSource();
    const quality = new TransportQualityController(source, { now: () => Date.now() });
    const checks: number[] = [];
    const selections: [string, string][] = [];
    const monitor = new ConnectedTransportMonitor({
      controller,
      source,
      quality,
      // Kept as milliseconds since the start, whereas `rounds` below gives seconds.
      onChecks: (time) => checks.push(time.getTime() - start),
      onSelection: (_time, _network, transport, reason) => selections.push([transport, reason]),
      elapsed: () => Date.now(),
      now: () => new Date(),
    });
    const rounds = () => source.rounds.map((at) => (at - start) / 1000);
    return { controller, source, quality, monitor, checks, selections, rounds, start };
  }

  it('rounds 8 s after connecting, then every 120 s, 18 s once after a failure of the current transport, 8 s while busy', async () => {
    const { source, controller, rounds, monitor } = setup();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(rounds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds()).toEqual([8]);
    // The current transport now fails all three attempts while another answers, which is what
    // triggers the short follow-up.
    source.answer = () => ({ 'vless-ws': [0, 3, null], ss2022: [3, 3, 200] });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rounds()).toEqual([8, 128]);
    await vi.advanceTimersByTimeAsync(18_000);
    // Failed twice in a row: 18 s after the first, 120 s after the second.
    expect(rounds()).toEqual([8, 128, 146]);
    await vi.advanceTimersByTimeAsync(18_000);
    expect(rounds()).toEqual([8, 128, 146]);
    // The clock stands at 164 s and the next round is due at 266 s. It finds the controller busy
    // and is put off to 274 s, then to 282 s, where it runs because the flag was cleared in
    // between.
    controller.change({ busy: true });
    await vi.advanceTimersByTimeAsync(102_000);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rounds()).toEqual([8, 128, 146]);
    controller.change({ busy: false });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rounds()).toEqual([8, 128, 146, 282]);
    // Automatic selection is off in this setup, so two failed rounds in a row must not lead to a
    // switch.
    expect(controller.switches).toEqual([]);
    monitor.dispose();
  });

  it('switches after two failed rounds at most once per 120 s, and after an improvement at most once per 300 s', async () => {
    const { source, controller, monitor } = setup({ automatic: true });
    // Whatever runs fails; the others answer at once.
    source.answer = (mode) => Object.fromEntries([...all].map((t) => [t, (t === mode.transportId ? [0, 3, null] : [3, 3, 200]) as Result]));
    await vi.advanceTimersByTimeAsync(600_000);
    const times = controller.switches.map((s) => (s.at - Date.UTC(2026, 11, 26, 10)) / 1000);
    expect(times.length).toBeGreaterThanOrEqual(2);
    // The first round at 8 s fails and the follow-up comes 18 s later. The second failure confirms
    // the first, so the switch falls at 26 s.
    expect(times[0]).toBe(26);
    // Every transport fails as soon as it is the current one, so a reason to switch keeps
    // returning and the spacing alone holds the switches apart.
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(120);
    expect(controller.switches.every((s) => s.reason === 'fallback' && s.intent === 'intent-1')).toBe(true);
    monitor.dispose();

    const next = setup({ automatic: true });
    // The current transport is healthy but slow: 500 ms against 340 ms every round.
    next.source.answer = (mode) => Object.fromEntries([...all].map((t) => [t, [3, 3, t === mode.transportId ? 500 : 340] as Result]));
    await vi.advanceTimersByTimeAsync(1_000_000);
    const fast = next.controller.switches.map((s) => (s.at - next.start) / 1000);
    // One round at 8 s is not enough to move away from a working transport; the second, at 128 s,
    // confirms the advantage.
    expect(fast[0]).toBe(128);
    for (let i = 1; i < fast.length; i += 1) expect(fast[i] - fast[i - 1]).toBeGreaterThanOrEqual(300);
    expect(next.controller.switches.every((s) => s.reason === 'fastest')).toBe(true);
    next.monitor.dispose();
  });

  it('ends a round cut by a network change without results and starts a first round 8 s later', async () => {
    const { source, quality, checks, rounds, monitor } = setup();
    // The promise executor runs at once, so `release` is assigned before it is used.
    let release!: () => void;
    source.hold = new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rounds()).toEqual([8]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The event arrives at 9 s, while the round that started at 8 s is still held. Its late answer
    // must be dropped, and the new first round is due at 17 s.
    source.network.add();
    source.hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toEqual([]);
    expect(quality.forMode(modes.smart).size).toBe(0);
    // A network change during a measurement also has to ask the source to stop, not just ignore
    // the answer.
    expect(source.cancels).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rounds()).toEqual([8, 17]);
    expect(checks).toEqual([17_000]);
    monitor.dispose();
  });

  it('with automatic selection off feeds the quality controller and reports checks, never switching; no path means no results', async () => {
    const { source, controller, quality, checks, monitor, rounds } = setup();
    source.answer = (mode) => Object.fromEntries([...all].map((t) => [t, (t === mode.transportId ? [0, 3, null] : [3, 3, 100]) as Result]));
    // Rounds fall at 8, 26, 146, 164 and 284 s, because the short follow-up is used after every
    // other failure.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(checks.length).toBeGreaterThanOrEqual(3);
    expect(quality.forMode(modes.smart).get('ss2022')?.latencyMs).toBe(100);
    expect(controller.switches).toEqual([]);
    source.answer = () => null;
    const before = checks.length;
    const seen = rounds().length;
    await vi.advanceTimersByTimeAsync(240_000);
    expect(checks.length).toBe(before);
    expect(monitor.history).toEqual([]);
    // The follow-up to the failure at 284 s runs at 302 s and gets no path; the next round waits
    // the full 120 s until 422 s. The one after that would be at 542 s, beyond the window that
    // ends at 540 s.
    expect(rounds().length - seen).toBe(2);
    monitor.dispose();
  });

  it('reports "retained" at most once an hour per owner and configuration', async () => {
    const { selections, controller, monitor } = setup();
    // Eleven rounds run here, from 8 s to 1,208 s, and the first one alone reports.
    await vi.advanceTimersByTimeAsync(8_000 + 120_000 * 10);
    expect(selections).toEqual([['vless-ws', 'retained']]);
    // The round at 3,608 s is exactly one hour after the first report, and an age equal to the
    // spacing is enough to report again.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(selections.filter(([, reason]) => reason === 'retained')).toHaveLength(2);
    // A new owner starts a new session, hence the first round 8 s later. The owner is part of the
    // key of reported selections, so the hour starts afresh.
    controller.change({ owner: 'b'.repeat(32) });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(selections.filter(([, reason]) => reason === 'retained')).toHaveLength(3);
    // Reports of the controller count too: a manual pick is not repeated as retained.
    controller.monitorSelection?.('xhttp', 'manual');
    // The count stays at three because `xhttp` is not among the measurable transports, and the
    // monitor passes on no selection of others.
    expect(selections).toHaveLength(3);
    monitor.dispose();
    expect(controller.monitorSelection).toBeNull();
  });
});
