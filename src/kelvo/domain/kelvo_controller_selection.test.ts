// Selection, the transport preference, session adoption and the same-mode
// transport switch against the simulated phone: the real gateway, profile
// store, preference file and core (with its local proxy on the mixed port).
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createControllerWorld, type ControllerWorld } from '../../../test/controller_world';
import { createGatewayWorld } from '../../../test/gateway_world';
import { refusePrefsCalls } from '../../../test/prefs_faults';
import { until } from '../../../test/tunnel_fixture';
import { sharedPreferencesProvider } from '../../core/preferences/preferences_provider';
import { MobileTransportQualitySource, noActiveIntentText } from '../data/transport_quality_io';
import { ConfigOptions } from '../../features/settings/config_options';
import { logicalIds } from '../../../test/catalogue_fixture';
import { controllerTexts, TunnelState } from './kelvo_controller';
import { subscriptionTexts } from './subscription';

let c: ControllerWorld;
/**
 * Pairs of transport id and reason in the order monitorSelection received them. beforeEach
 * replaces the array, and tests that care only about calls after connecting empty it with length =
 * 0.
 */
let heard: [string, string][];

/**
 * Listening on port 0 lets the system pick an unused port, whose number is read while the server
 * is still open. The port is not reserved afterwards, so it is meant for immediate use.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Returning before the close completes could leave the port occupied when the core's proxy tries
  // to bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeEach(async () => {
  c = await createControllerWorld();
  // The core's local proxy on a port of this test's own.
  await c.t.container.read(ConfigOptions.mixedPort.notifier).update(await freePort());
  // Runs after the port is set, so no test connects with the default mixed port. The monitor is
  // attached only afterwards, so whatever initialization reports is not recorded in heard.
  await c.controller.initialize();
  heard = [];
  c.controller.monitorSelection = (id, reason) => heard.push([id, reason]);
});
afterEach(() => c.close());

/**
 * These three helpers are functions because c is a new world in each test; a value read at module
 * level would come before any world exists.
 */
const prefs = () => c.t.container.read(sharedPreferencesProvider).requireValue;
/**
 * Counts since the world was created, including the first connect. After connect(), a result of 1
 * therefore means that nothing has reconnected.
 */
const starts = () => c.t.vpnHost.calls.filter((call) => call.method === 'start').length;
const frankfurt = () => c.controller.visibleModes.find((mode) => mode.name.includes('Frankfurt'))!;

/**
 * Tests call this at most once, on the disconnected controller that beforeEach leaves. The toggle
 * alone is not enough, because the state is polled for up to 10 s before the test goes on.
 */
async function connect(): Promise<void> {
  await c.controller.toggle();
  // A loaded machine can take a while; a miss names where the controller stands.
  await until(() => c.controller.state === TunnelState.connected, 10_000, 'connected').catch((error: Error) => {
    throw new Error(`${error.message} (state ${c.controller.state.name}, error ${c.controller.error ?? 'none'})`);
  });
}

describe('selection', () => {
  it('while disconnected stores the selection without touching the tunnel; while connected reconnects and clears connectedSince', async () => {
    const frankfurt = c.controller.visibleModes.find((mode) => mode.name.includes('Frankfurt'))!;
    // The mode selected at the start, kept so that the later select() on the live tunnel is a real
    // change back from Frankfurt.
    const smartId = c.controller.selectedId!;
    await c.controller.select(frankfurt.id);
    expect([c.controller.selectedId, c.controller.state, starts()]).toEqual([frankfurt.id, TunnelState.disconnected, 0]);

    await connect();
    const since = c.controller.connectedSince;
    // Moves the clock by one minute, so the second session's start time must differ from the
    // first. With a standing clock, a connectedSince that was never renewed would look the same as
    // a fresh one.
    c.clock.now = new Date(c.clock.now.getTime() + 60_000);
    const sinceSeen: (Date | null)[] = [];
    // The null exists only between the two sessions, and by the time select() has settled a new
    // time is set again. Recording at each notification is what makes it observable.
    c.controller.addListener(() => sinceSeen.push(c.controller.connectedSince));
    await c.controller.select(smartId);
    // The state alone does not tell the old session from the new one, since both read connected.
    // Waiting for busy to clear as well makes sure that the operation is over.
    await until(() => c.controller.state === TunnelState.connected && !c.controller.busy, 5000, 'reconnected');
    expect(c.controller.activeMode?.id).toBe(smartId);
    expect(sinceSeen).toContain(null);
    expect(c.controller.connectedSince).toEqual(c.clock.now);
    expect(c.controller.connectedSince).not.toEqual(since);
    expect(c.controller.error).toBeNull();
  });

  // A change while connected reconnects: a refused start is a failed connect, whatever the change was.
  it.each<[string, () => Promise<void>, () => string | null]>([
    ['a mode change', () => c.controller.select(frankfurt().id), () => frankfurt().id],
    ['a change of the Smart switch', () => c.controller.selectLogical(logicalIds.dynamic), () => logicalIds.dynamic],
    ['a transport change', () => c.controller.selectTransport('ss2022'), () => c.controller.selectedId],
  ])('a start refused after %s while connected shows failed with the start text; the change stays stored', async (_name, change, selected) => {
    await connect();
    // Read before the change. The first two rows name the id that the change has to select, while
    // the transport row takes the id already selected, which must survive the change.
    const expected = selected();
    // Set only once the tunnel runs, so the first start succeeds and the refusal hits the start
    // made by the reconnect.
    c.t.vpnHost.faults.refuseStart = true;
    await change();
    expect([c.controller.error, c.controller.state, c.controller.lastCoreState]).toEqual([controllerTexts.startFailed, TunnelState.failed, TunnelState.failed]);
    // The selection and the session part ways here: selectedId keeps the user's choice, while
    // activeMode is null because no tunnel runs any more.
    expect([c.controller.selectedId, c.controller.activeMode, c.controller.busy]).toEqual([expected, null, false]);
  });

  it('adoptNativeSession with a connectedAt in the future changes only the selection', async () => {
    await connect();
    const frankfurt = c.controller.visibleModes.find((mode) => mode.name.includes('Frankfurt'))!;
    // A snapshot of the session's start, mode and transport, compared as a whole after the first
    // adoption to show that none of them moved.
    const before = { since: c.controller.connectedSince, active: c.controller.activeMode, transport: c.controller.activeTransport };
    // The start time lies 1000 ms ahead of the test clock, so the reported session is not taken
    // over. The last argument, a mode id, still moves the selection.
    await c.controller.adoptNativeSession(frankfurt, new Date(c.clock.now.getTime() + 1000), true, 'ss2022', frankfurt.id);
    expect(c.controller.selectedId).toBe(frankfurt.id);
    expect({ since: c.controller.connectedSince, active: c.controller.activeMode, transport: c.controller.activeTransport }).toEqual(before);

    const earlier = new Date(c.clock.now.getTime() - 5000);
    // With a start 5000 ms in the past the same report is accepted, and start time, mode and
    // transport are all replaced together.
    await c.controller.adoptNativeSession(frankfurt, earlier, true, 'ss2022', null);
    expect([c.controller.connectedSince, c.controller.activeMode?.id, c.controller.activeTransport]).toEqual([earlier, frankfurt.id, 'ss2022']);
  });
});

describe('transport preference', () => {
  it('refuses a transport this device cannot run with its text', async () => {
    await c.controller.selectTransport('vless-xhttp');
    expect(c.controller.error).toBe(controllerTexts.transportNotHere);
    // The refusal comes before anything is stored, so the preference remains at its default
    // instead of naming a transport that could not start.
    expect(c.controller.manualTransport).toBe('vless-ws');
  });

  it('the transport in use with automatic selection on only turns it off, and reports "manual" while connected', async () => {
    await connect();
    // Drops whatever the connect reported, so the next assertion sees only what selectTransport
    // causes.
    heard.length = 0;
    await c.controller.selectTransport('vless-ws');
    expect(c.controller.automaticTransportSelection).toBe(false);
    expect(heard).toEqual([['vless-ws', 'manual']]);
    // Still the single start of connect(): choosing the transport that already runs changes the
    // preference without restarting the tunnel.
    expect(starts()).toBe(1);
    expect(prefs().getBool('kelvo.automaticTransportSelection')).toBe(false);
    // With automatic selection off it does nothing at all.
    await c.controller.selectTransport('vless-ws');
    expect(heard).toHaveLength(1);
  });

  it('turning automatic selection off while connected on "ss2022" stores "ss2022"', async () => {
    c.controller.manualTransport = 'ss2022';
    await connect();
    // Makes the preference differ from the transport the session was started with. The "ss2022"
    // stored below can then come only from the running session, not from this field.
    c.controller.manualTransport = 'vless-ws';
    expect(await c.controller.setAutomaticTransportSelection(false)).toBe(true);
    expect([c.controller.manualTransport, prefs().getString('kelvo.manualTransport'), prefs().getBool('kelvo.automaticTransportSelection')]).toEqual(['ss2022', 'ss2022', false]);
  });

  it('a transport change while disconnected stores it with automatic selection off', async () => {
    const published: [boolean, string][] = [];
    // The void drops the number that push returns, leaving a callback without a result. Each entry
    // is the automatic flag followed by the transport id.
    c.controller.publishTransportPreference = (automatic, transport) => void published.push([automatic, transport]);
    await c.controller.selectTransport('hysteria2');
    // The selected mode already carries the new transport, so a later connect would use it without
    // another selection.
    expect([c.controller.manualTransport, c.controller.automaticTransportSelection, c.controller.selected?.transport]).toEqual(['hysteria2', false, 'hysteria2']);
    expect(published).toEqual([[false, 'hysteria2']]);
    expect(starts()).toBe(0);
  });

  // Nothing was started, so the tunnel keeps its state and the gate tells the failure with its own text.
  it('a refused write while disconnected restores the stored and published values and leaves the fields and the state', async () => {
    const published: [boolean, string][] = [];
    c.controller.publishTransportPreference = (automatic, transport) => void published.push([automatic, transport]);
    // Blocks just the automatic flag and leaves the transport key writable. The change can thus
    // fail halfway, which is the case where a transport already written has to be put back.
    refusePrefsCalls(c.t.fx, (call) => call.method === 'set' && call.key === 'kelvo.automaticTransportSelection');
    await c.controller.selectTransport('ss2022');
    expect([c.controller.manualTransport, c.controller.automaticTransportSelection]).toEqual(['vless-ws', true]);
    expect(prefs().getString('kelvo.manualTransport')).toBe('vless-ws');
    // The new pair goes out before the failure is known, so the old pair has to follow it. Without
    // the second call, listeners would keep a preference that was never stored.
    expect(published).toEqual([
      [false, 'ss2022'],
      [true, 'vless-ws'],
    ]);
    expect([c.controller.state, c.controller.error, starts()]).toEqual([TunnelState.disconnected, controllerTexts.refreshFailed, 0]);
  });

  it('a refused write of "kelvo.showTechnicalModes" shows the settings text and keeps the switch', async () => {
    refusePrefsCalls(c.t.fx, (call) => call.method === 'set' && call.key === 'kelvo.showTechnicalModes');
    await c.controller.setShowTechnicalModes(true);
    // The failure is shown in two places, the general error and the settings' own one, and the
    // switch keeps the value that is really stored.
    expect([c.controller.showTechnicalModes, c.controller.error, c.controller.settingsError]).toEqual([false, controllerTexts.settings, controllerTexts.settings]);
  });

  it('applyConnectionSettings while disconnected stores the list and answers true without reconnecting', async () => {
    let applied = 0;
    expect(await c.controller.applyConnectionSettings(async () => void applied++, true)).toBe(true);
    expect([applied, starts()]).toEqual([1, 0]);
  });

  it('the getters follow the selected mode and the session', async () => {
    expect([...c.controller.availableTransportIds]).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    expect([c.controller.canSelectTransport, c.controller.currentTransportId, c.controller.transportUnavailableReason]).toEqual([true, 'vless-ws', null]);
    expect(c.controller.nativeCatalogModes.length).toBeGreaterThan(0);
    // Assigned directly, because selectTransport would refuse this id. It stands for a preference
    // that the device's list does not contain: the reason becomes a text and the native catalogue
    // becomes empty.
    c.controller.manualTransport = 'vless-xhttp';
    expect(c.controller.transportUnavailableReason).toBe(subscriptionTexts.transportUnavailable);
    expect(c.controller.nativeCatalogModes).toEqual([]);
  });
});

/** The state now and those the home shows from now on, each change once. */
function shownStates(): string[] {
  // Starts with the present state, so an expected list begins with "connected" when the helper is
  // called on a running tunnel.
  const shown = [c.controller.state.name];
  c.controller.addListener(() => {
    // Listeners also fire for changes other than the state. Comparing with the last entry drops
    // those repeats, so the lists do not depend on how many notifications an operation sends.
    if (shown.at(-1) !== c.controller.state.name) shown.push(c.controller.state.name);
  });
  return shown;
}

/** The running session's transport, as the system-control bridge reports it. */
async function nativeSessionOn(transport: string): Promise<void> {
  // Passes the session's own start time and neither a mode nor a selection, so the transport is
  // all that is newly reported. It needs a connected controller, since connectedSince is otherwise
  // not set.
  await c.controller.adoptNativeSession(null, c.controller.connectedSince, true, transport, null);
  expect(c.controller.currentTransportId).toBe(transport);
}

describe('same-mode transport switch', () => {
  // Read at the moment of the call, because the revision belongs to the running session; there
  // must have been a connect before it is used.
  const intent = () => c.t.vpnHost.currentIntent!.revision;

  // The core goes down and up again under the swap; the home shows one reconnect, and the new transport as soon as it runs.
  it('switches to a transport that answers the check, and the monitor hears the reason', async () => {
    await connect();
    await nativeSessionOn('vless-ws');
    heard.length = 0;
    const shown = shownStates();
    // The arguments are the wanted transport, the intent it must run under, the reason handed to
    // the monitor and the admission question, which here always agrees.
    expect(await c.controller.switchAutomaticTransport('ss2022', intent(), 'fastest', () => true)).toBe(true);
    expect(c.controller.currentTransportId).toBe('ss2022');
    expect(shown).toEqual(['connected', 'connecting', 'connected']);
    expect([c.controller.state, c.controller.activeMode?.transport, c.controller.manualTransport, c.controller.error]).toEqual([TunnelState.connected, 'ss2022', 'ss2022', null]);
    expect(heard).toEqual([['ss2022', 'fastest']]);
    // One successful switch costs exactly one check request, so the new transport is neither
    // probed twice nor accepted unprobed.
    expect(c.service.requests.filter((r) => r.path === '/generate_204')).toHaveLength(1);
  });

  // Asked by the action, then after the active profile, its stored configuration, the read-back, and at the core start.
  it.each([
    ['the active profile', 2],
    ['the stored configuration', 3],
    ['the read-back of the rewritten profile', 4],
    ['the core start', 5],
  ])('an admission refused after %s keeps the old tunnel and its profile, shows connected and answers false', async (_point, refusedAt) => {
    await connect();
    const raw = await c.activeRaw();
    // Counts both Start and Restart on the background side, since either one would mean that the
    // running core had been disturbed.
    const coreStarts = () => c.t.core.calls.filter((call) => call.side === 'background' && (call.method === 'Start' || call.method === 'Restart')).length;
    const startsBefore = coreStarts();
    let asked = 0;
    // The counter rises before the comparison, so the question is refused on exactly the given
    // turn. With 3, turns 1 and 2 pass and turn 3 answers false.
    expect(await c.controller.switchAutomaticTransport('hysteria2', intent(), 'fallback', () => ++asked < refusedAt)).toBe(false);
    // Equality shows two things: the operation got as far as the named point, and it did not ask
    // again after the refusal.
    expect(asked).toBe(refusedAt);
    // Compared as text, so even for the later rows, where the profile had already been rewritten,
    // the old one must be back unchanged.
    expect(await c.activeRaw()).toBe(raw);
    expect([c.controller.state, c.controller.activeMode?.transport, c.controller.error, c.controller.replacingTransport]).toEqual([TunnelState.connected, 'vless-ws', null, false]);
    expect(coreStarts()).toBe(startsBefore);
  });

  it('a check answered 302 falls back to the previous transport: "recovery", no text, true', async () => {
    await connect();
    heard.length = 0;
    c.t.core.mixed.checkAnswer = 'redirect';
    // True does not promise that the requested transport runs. Here the operation ended with a
    // working tunnel on the old one, and the monitor learns that from the reason "recovery".
    expect(await c.controller.switchAutomaticTransport('ss2022', intent(), 'fastest', () => true)).toBe(true);
    expect(heard).toEqual([['vless-ws', 'recovery']]);
    expect([c.controller.state, c.controller.activeMode?.transport, c.controller.manualTransport, c.controller.error]).toEqual([TunnelState.connected, 'vless-ws', 'vless-ws', null]);
    // "ss2022" is carried by a shadowsocks outbound, so its absence shows that the stored profile
    // was turned back as well, not only the controller's fields.
    expect(JSON.parse((await c.activeRaw())!).outbounds.some((o: { type: string }) => o.type === 'shadowsocks')).toBe(false);
  });

  // The way back is a restart too: when it is refused, the switch ends as a failed connect, not as a stop that was not saved.
  it('a check answered 302 whose way back is refused shows failed with the start text', async () => {
    await connect();
    c.t.core.mixed.checkAnswer = 'redirect';
    // Left unawaited so that the fault can be set while the switch is in progress.
    const switching = c.controller.switchAutomaticTransport('ss2022', intent(), 'fastest', () => true);
    // Once the check request has arrived, the new transport's start is already done. Refusing
    // starts any earlier would hit that one instead of the way back.
    while (!c.service.requests.some((r) => r.path === '/generate_204')) await new Promise((resolve) => setImmediate(resolve));
    c.t.vpnHost.faults.refuseStart = true;
    expect(await switching).toBe(true);
    expect([c.controller.state, c.controller.error, c.controller.replacingTransport, c.controller.activeMode]).toEqual([TunnelState.failed, controllerTexts.startFailed, false, null]);
  });

  it('answers false without an operation while connecting, with automatic selection off, or to the transport in use', async () => {
    // No connect has happened yet, so there is no real intent to read and an invented revision is
    // passed.
    expect(await c.controller.switchAutomaticTransport('ss2022', 'intent-1', 'fastest', () => true)).toBe(false);
    await connect();
    expect(await c.controller.switchAutomaticTransport('vless-ws', intent(), 'fastest', () => true)).toBe(false);
    c.controller.automaticTransportSelection = false;
    expect(await c.controller.switchAutomaticTransport('ss2022', intent(), 'fastest', () => true)).toBe(false);
    // The refusals happen before an operation is opened, so none of the three calls leaves a start
    // event for this action.
    expect(c.events('operationStart').filter((e) => e.action === 'automatic-transport')).toEqual([]);
  });
});

describe('a user transport change of the running mode', () => {
  it('replaces the transport under the running intent that the module host confirms', async () => {
    const source = new MobileTransportQualitySource({ parse: async () => '' });
    // Wires the controller to the real source, whose question ends up at the module host; the last
    // assertion reads it there. The parse function is only a filler for the constructor.
    c.controller.activeTransportIntent = (id) => source.activeTransportIntent(id);
    await connect();
    await nativeSessionOn('vless-ws');
    const intent = c.t.vpnHost.currentIntent!.revision;
    heard.length = 0;
    const shown = shownStates();
    await c.controller.selectTransport('hysteria2');
    expect([c.controller.currentTransportId, shown]).toEqual(['hysteria2', ['connected', 'connecting', 'connected']]);
    expect([c.controller.state, c.controller.activeMode?.transport, c.controller.manualTransport, c.controller.error]).toEqual([TunnelState.connected, 'hysteria2', 'hysteria2', null]);
    expect(heard).toEqual([['hysteria2', 'manual']]);
    // No new intent: the session that ran goes on.
    expect(c.t.vpnHost.currentIntent!.revision).toBe(intent);
    expect(c.moduleHost.callsOf('activeTransportIntent').map((call) => call.argument)).toEqual([c.controller.selectedId]);
  });

  it('without a running intent for the mode it fails with its text and keeps the tunnel', async () => {
    // Asks about a mode id that is not running, so no intent is found although the tunnel is up.
    // The change must then end before the tunnel is touched.
    c.controller.activeTransportIntent = (id) => new MobileTransportQualitySource({ parse: async () => '' }).activeTransportIntent(`${id}-other`);
    await connect();
    await c.controller.selectTransport('ss2022');
    expect([c.controller.state, c.controller.activeMode?.transport, c.controller.error]).toEqual([TunnelState.connected, 'vless-ws', noActiveIntentText]);
  });
});

describe('the check through the local proxy', () => {
  // The two values lie just outside the valid TCP port range of 1 to 65535, one on each side.
  it.each([0, 65536])('a mixed port of %i answers false at once', async (port) => {
    // Needs a world of its own, because the port is overridden at creation and the shared world
    // already has a usable one.
    const w = await createGatewayWorld({ overrides: [ConfigOptions.mixedPort.overrideWithValue(port)] });
    try {
      expect(await w.gateway.confirmTransport()).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('a check that gets no answer within 3 s answers false', async () => {
    await connect();
    c.t.core.mixed.checkAnswer = 'silent';
    // Only the timeout functions are faked. setImmediate stays real, so sockets and the turns
    // below keep running. This comes after connect(), whose waiting depends on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: boolean | undefined;
      void c.gateway.confirmTransport().then((value) => (answer = value));
      // Polled on the check's own turns: waiting with fake timers would move the clock.
      const turns = async (done: () => boolean) => {
        // The limit of 2000 turns lets a request that never comes end in a failed assertion
        // instead of an endless loop.
        for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
      };
      await turns(() => c.service.requests.some((r) => r.path === '/generate_204'));
      // Brackets the limit from both sides: at 2999 ms the check is still open, and one more
      // millisecond reaches 3000 and settles it.
      await vi.advanceTimersByTimeAsync(2999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await turns(() => answer !== undefined);
      expect(answer).toBe(false);
    } finally {
      // Must run even when an assertion fails, or the clean-up and the following tests would wait
      // on timers that never fire.
      vi.useRealTimers();
    }
  });

  it('a reconnect without an intent is a caller error', async () => {
    // Unlike a failed check, which answers false, this rejects, so the mistake cannot pass for a
    // transport that merely did not work.
    await expect(c.gateway.reconnectTransport(c.controller.selected!, '', () => true)).rejects.toThrow('Automatic transport requires the existing native VPN intent');
  });
});
