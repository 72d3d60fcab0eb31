// The home's state over real collaborators: the controller on the simulated
// phone and catalogue, the update controller on the simulated release
// channel, the black box on its service, the diagnostics client on the
// simulated support API; a real navigator stack. Frames and the life cycle
// are the test's own sources.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createControllerWorld, type ControllerWorld } from '../../../test/controller_world';
import { startBlackBoxWorld, type BlackBoxWorld } from '../../../test/black_box_world';
import { serviceModes } from '../../../test/native_mode_fixture';
import { startProbeWorld, type ProbeWorld } from '../../../test/probe_world';
import { startSupportWorld, type SupportWorld } from '../../../test/support_world';
import { startUpdateWorld, type UpdateWorld } from '../../../test/update_world';
import { sharedPreferencesProvider } from '../../core/preferences/preferences_provider';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { NavigatorState } from '../../platform/navigator/navigator_state';
import { PageRoute, type Route } from '../../platform/navigator/route';
import { MethodChannel } from '../../platform/channels/method_channel';
import { HttpDiagnosticsBackend } from '../data/diagnostics_io';
import { AppUpdateController } from '../domain/app_update';
import { diagnosticsTexts, SpeedReading } from '../domain/diagnostics';
import { TunnelState } from '../domain/kelvo_controller';
import { TransportQualityController } from '../domain/transport_quality';
import { VpnMode, VpnModeOrigin } from '../domain/subscription';
import {
  KelvoHomeState,
  legacyUpdateNoticeKey,
  reportModeCode,
  SettingsTapSequence,
  siteReportModeLabel,
  speedModeCode,
  type HomeEnvironment,
  type KelvoHomeProps,
} from './kelvo_home_state';
import { formatNumber } from './kelvo_home_texts';
import { kelvoSettings } from '../kelvo_settings';
import { isAutomaticModeId, isSmartModeId, modePickerChannelName, NativeModePicker } from './native_mode_picker';
import { NativeServerPicker } from './native_server_picker';
import { settles, settlesEvery } from '../../../test/waits';

/**
 * Drives the home's state directly, without drawing it, and looks at what it does to its
 * collaborators. Every test builds a state with its own frame queue, life cycle and navigator,
 * while the controller and the support service are shared by the file. A test changes the life
 * cycle or calls the state, lets queued frames and pending promises run, then reads routes,
 * rebuild counts and spies. States are disposed after each test. Changes to the shared selection,
 * catalogue or error are undone by the test that made them.
 */
class Frames {
  /**
   * Callbacks wait here until a test flushes them, so a test can look at the moment between a
   * request and its frame.
   */
  private queue: (() => void)[] = [];
  request = (callback: () => void) => this.queue.push(callback);
  /**
   * Does nothing: a callback cancelled by the state still runs at the next flush.
   */
  cancel = () => undefined;
  flush(): void {
    // Empties the queue before running it, so a frame requested by a callback waits for the next
    // flush, as it would in a browser.
    for (const callback of this.queue.splice(0)) callback();
  }
}

/**
 * Stands in for the app's life cycle. It passes on every state it is given, repeated ones
 * included, and leaves it to the home to tell a short interruption from a real absence.
 */
class Lifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe = (listener: (state: AppLifecycleState) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(state: AppLifecycleState): void {
    // Set before the listeners run, so one that reads the state sees the new value.
    this.state = state;
    // Goes through a copy, so listeners that subscribe or leave during the round do not alter it.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The real client with its calls counted. */
class CountedBackend extends HttpDiagnosticsBackend {
  /**
   * A name is added before the real call runs, so a call that later fails is counted too.
   */
  readonly calls: string[] = [];
  override syncHistory(): Promise<void> {
    this.calls.push('syncHistory');
    return super.syncHistory();
  }
  override cancelMeasurement(): void {
    this.calls.push('cancelMeasurement');
    super.cancelMeasurement();
  }
}

interface Home {
  state: KelvoHomeState;
  nav: NavigatorState;
  frames: Frames;
  life: Lifecycle;
  /**
   * A function, because the count goes on changing after the home is returned.
   */
  rebuilds: () => number;
  /**
   * Names of the routes above the home's own, lowest first.
   */
  routes: () => string[];
  settle(): Promise<void>;
}

let c: ControllerWorld;
let support: SupportWorld;
/**
 * Every state built by home(), kept so that it is disposed even when its test fails.
 */
const made: KelvoHomeState[] = [];

beforeAll(async () => {
  [c, support] = await Promise.all([createControllerWorld(), startSupportWorld()]);
  await c.controller.initialize();
});
afterAll(async () => {
  await c.close();
  await support.close();
});
// States are disposed while a faked clock is still in place and before the tunnel is reset. Some
// tests have already disposed their state, so dispose has to accept a second call.
afterEach(() => {
  for (const state of made.splice(0)) state.dispose();
  vi.useRealTimers();
  c.controller.coreState(TunnelState.disconnected);
});

const backend = () => new CountedBackend({ endpoint: support.fx.page });

/**
 * Builds and starts one home. Given props and environment entries are spread last and replace the
 * defaults, so a null client makes the state create its own.
 */
function home(props: Partial<KelvoHomeProps> = {}, env: Partial<HomeEnvironment> = {}): Home {
  const frames = new Frames();
  const life = new Lifecycle();
  const homeRoute = new PageRoute(() => null, { name: '/' });
  const nav = new NavigatorState(homeRoute);
  let rebuilds = 0;
  const state = new KelvoHomeState(
    { controller: c.controller, diagnostics: backend(), ...props },
    {
      lifecycle: life,
      frames,
      reducedMotion: { requested: false },
      // The same preferences for each home of the file, so what one home removes is gone for the
      // next.
      openPreferences: async () => c.t.container.read(sharedPreferencesProvider).requireValue,
      haptics: { selectionClick: async () => undefined, lightImpact: async () => undefined },
      screen: () => ({ width: 412, height: 915, pixelRatio: 2 }),
      createBackend: backend,
      picker: new NativeServerPicker(new NativeModePicker(new MethodChannel(modePickerChannelName, c.t.fx.page))),
      ...env,
    },
  );
  // The state calls its drawn side through this object, so it has to be in place before start.
  // Waves end at once, the button's place is fixed, and only rebuilds are counted.
  state.view = {
    rebuild: () => (rebuilds += 1),
    navigator: () => nav,
    // Compares with the home's own route, so a page pushed by anyone counts as covering it.
    isTopRoute: () => nav.top === homeRoute,
    stopWave: () => undefined,
    playWave: async () => undefined,
    stopGlow: () => undefined,
    snapTimer: () => undefined,
    refreshButtonRect: () => ({ left: 360, top: 20, width: 48, height: 48 }),
    powerButton: () => null,
    blurFocus: () => undefined,
  };
  // Listed before start, so a start that throws still leaves the state to be disposed.
  made.push(state);
  state.start();
  return {
    state,
    nav,
    frames,
    life,
    rebuilds: () => rebuilds,
    routes: () => nav.routes.slice(1).map((route: Route) => route.settings.name ?? ''),
    async settle() {
      // One round is not enough, since a frame can start asynchronous work that asks for another
      // frame. Five rounds are a fixed limit and not a wait for silence. The turns use
      // setImmediate, which the tests with a fake clock leave real.
      for (let i = 0; i < 5; i += 1) {
        frames.flush();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

describe('life cycle', () => {
  it('runs the update check, the stale refresh and the history upload once per return from out of sight, none through inactive', async () => {
    const h = home();
    const diagnostics = h.state.backend as CountedBackend;
    const refresh = vi.spyOn(c.controller, 'refresh');
    const checks = vi.spyOn(h.state, 'checkAppUpdate');
    await h.settle();
    // Starting a home may already check for an update and upload history, so the later counts are
    // compared with these.
    const base = { sync: diagnostics.calls.filter((x) => x === 'syncHistory').length, checks: checks.mock.calls.length };

    // Inactive alone stops the animations. Coming back from it must cancel nothing and refresh
    // nothing.
    h.life.set('inactive');
    expect(h.state.smartAnimationsEnabled).toBe(false);
    h.life.set('resumed');
    expect(diagnostics.calls).not.toContain('cancelMeasurement');
    expect(refresh).not.toHaveBeenCalled();
    expect(checks.mock.calls.length).toBe(base.checks);

    // Hidden and paused together are one absence. The first resumed below ends it, and the second
    // pair of inactive and resumed must add nothing.
    h.life.set('inactive');
    h.life.set('hidden');
    h.life.set('paused');
    expect(diagnostics.calls).toContain('cancelMeasurement');
    h.life.set('inactive');
    h.life.set('resumed');
    h.life.set('inactive');
    h.life.set('resumed');
    await h.settle();
    // A single call, and one that asks for a refresh only if the data is stale.
    expect(refresh.mock.calls).toEqual([[{ onlyIfStale: true }]]);
    expect(checks.mock.calls.length).toBe(base.checks + 1);
    expect(diagnostics.calls.filter((x) => x === 'syncHistory').length).toBe(base.sync + 1);
    // The controller outlives this test, so the spy is taken off it.
    refresh.mockRestore();
  });

  it('moves the tick each second only while connected with motion allowed; the error dialog stops tick and orbit', async () => {
    // Only the interval functions are faked. Promises and setImmediate go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = home();
    const at = () => h.state.tick.value;
    let before = at();
    vi.advanceTimersByTime(3000);
    expect(at()).toBe(before);

    c.controller.coreState(TunnelState.connected);
    expect(h.state.orbit.isAnimating).toBe(true);
    // Read again before each stretch of time, so each check covers just the seconds that follow
    // it.
    before = at();
    vi.advanceTimersByTime(3000);
    expect(at()).toBe(before + 3);

    // Not awaited yet, because the promise ends when the dialog closes.
    const dialog = h.state.showErrors();
    // The motion stops at the tap; the dialog follows once its code is there.
    expect(h.state.orbit.isAnimating).toBe(false);
    await vi.waitFor(() => expect(h.routes()).toEqual(['home-error-dialog']));
    before = at();
    vi.advanceTimersByTime(3000);
    expect(at()).toBe(before);
    h.nav.pop();
    await dialog;
    expect(h.state.errorDialogOpen).toBe(false);
    expect(h.state.orbit.isAnimating).toBe(true);

    // Still connected here, so the stop comes from the life cycle alone.
    h.life.set('inactive');
    before = at();
    vi.advanceTimersByTime(2000);
    expect(at()).toBe(before);
    expect(h.state.orbit.isAnimating).toBe(false);
  });

  it('coalesces a burst of error-centre changes into one rebuild after the frame', async () => {
    const h = home();
    // Lets the rebuilds caused by starting pass before the count is taken.
    await h.settle();
    const before = h.rebuilds();
    // Five different sources, so the single rebuild is not the result of one entry being
    // overwritten.
    for (let i = 0; i < 5; i += 1) h.state.errors.update(`s${i}`, { message: `m${i}`, title: 't' });
    expect(h.rebuilds()).toBe(before);
    h.frames.flush();
    expect(h.rebuilds()).toBe(before + 1);
  });

  it('feeds the controller error to the centre under "connection" and resolves it when it empties', () => {
    const h = home();
    // Written straight to the shared controller and announced by hand. The test clears it again
    // the same way, which is also its second half.
    c.controller.error = 'Ошибка VPN-службы. Повторите подключение.';
    c.controller.notifyListeners();
    expect(h.state.errors.entries.map((e) => [e.source, e.title, e.isActive])).toEqual([['connection', 'Не удалось выполнить действие', true]]);
    c.controller.error = null;
    c.controller.notifyListeners();
    expect(h.state.errors.activeCount).toBe(0);
  });

  it('removes the legacy update notice key at start, present or not', async () => {
    const prefs = c.t.container.read(sharedPreferencesProvider).requireValue;
    await prefs.setString(legacyUpdateNoticeKey, '[1,2]');
    const h = home();
    await h.settle();
    expect(prefs.containsKey(legacyUpdateNoticeKey)).toBe(false);
    home();
    await h.settle();
    expect(prefs.containsKey(legacyUpdateNoticeKey)).toBe(false);
  });

  it('starts once: a second start adds no listener or timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = home();
    // home() has already called start. A second timer would move the tick by 2 in the one second
    // below.
    h.state.start();
    c.controller.coreState(TunnelState.connected);
    const before = h.state.tick.value;
    vi.advanceTimersByTime(1000);
    expect(h.state.tick.value).toBe(before + 1);
  });
});

describe('idle probing and the life cycle', () => {
  let p: ProbeWorld;
  beforeAll(async () => {
    p = await startProbeWorld();
  });
  afterAll(() => p.close());

  it('stops idle probing when the app goes out of sight, not while it is only inactive', async () => {
    // The scripted check gives no answer, which keeps the measurement running while the life cycle
    // changes.
    p.moduleHost.scripts.set('shadowsocks', { valid: 'never' });
    const quality = new TransportQualityController(p.source());
    try {
      const h = home({ transportQuality: quality });
      const refresh = quality.refresh(serviceModes().smart);
      // Both calls must have arrived first, or the change would meet a measurement that had not
      // begun.
      await vi.waitFor(() => expect(p.moduleHost.callsOf('valid')).toHaveLength(2), settlesEvery(2));
      h.life.set('inactive');
      // Inactive must leave the measurement alone; hidden is what ends it.
      expect(quality.measuring).toBe(true);
      h.life.set('hidden');
      // The refresh promise settles after the stop, and only then is the flag read.
      await refresh;
      expect(quality.measuring).toBe(false);
    } finally {
      quality.dispose();
      await p.moduleHost.reset();
    }
  });
});

describe('teardown and the diagnostics client', () => {
  it('keeps a given client usable for the next home and ends only its own check', async () => {
    const given = backend();
    const first = home({ diagnostics: given });
    // Left running on purpose: the state is disposed in the middle of it.
    const check = first.state.startCheck();
    expect(first.state.checkRunning).toBe(true);
    first.state.dispose();
    // A check cut off by disposal still settles, without throwing at its caller.
    await check;
    expect(first.state.checkRunning).toBe(false);
    expect(given.calls).toContain('cancelMeasurement');

    const second = home({ diagnostics: given });
    second.state.reportText.value = 'Не открывается сайт';
    await second.state.sendReport();
    expect(second.state.reportNotice).toBeNull();
    expect(second.state.reportSent).toBe(true);
    await second.state.startCheck();
    // This text is what a disposed client answers, as the next test shows, and it would also mean
    // that the first home's check still held the client.
    expect(second.state.reading.error).not.toBe(diagnosticsTexts.checkRunning);
  });

  it('disposes a client it made itself', async () => {
    const own = backend();
    const h = home({ diagnostics: null }, { createBackend: () => own });
    expect(h.state.backend).toBe(own);
    h.state.dispose();
    // The client has no flag to look at, so its disposal is seen by its refusal to measure.
    await expect(own.measure(() => undefined, () => h.state.measurementContext())).rejects.toThrow(diagnosticsTexts.checkRunning);
  });
});

describe('refresh', () => {
  it('plays no wave when motion stopped while the refresh ran, and plays it after an undisturbed one', async () => {
    const h = home();
    const waves = vi.spyOn(h.state.view, 'playWave');
    const first = h.state.refreshSubscription();
    // Motion is allowed again before the refresh ends, and the wave must still be left out. The
    // interruption itself counts, not the state at the end.
    h.life.set('inactive');
    h.life.set('resumed');
    await first;
    // The empty error shows that the refresh succeeded, so a failure is not what held the wave
    // back.
    expect([c.controller.error, waves.mock.calls.length]).toEqual([null, 0]);
    await h.state.refreshSubscription();
    expect(waves).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the modes refresh cancels it quietly, with no wave and the list kept', async () => {
    const h = home();
    const waves = vi.spyOn(h.state.view, 'playWave');
    const modes = c.controller.modes.map((mode) => mode.id);
    // The hanging answer keeps the refresh open for the second tap.
    c.service.faults.set(`/${c.service.personal.segment}/`, { kind: 'hang' });
    try {
      const first = h.state.refreshSubscription();
      // The second tap has to come while the modes are being fetched, so the test waits for that
      // stage.
      await vi.waitFor(() => expect(c.controller.refreshingModes).toBe(true), settles);
      // The same method as the first tap: called during a refresh, it cancels instead of starting
      // another.
      await h.state.refreshSubscription();
      expect(c.controller.refreshingModes).toBe(false);
      await first;
    } finally {
      c.service.faults.clear();
    }
    // A cancelled refresh is no error, and no flag may be left set.
    expect([h.state.refreshing, c.controller.refreshingModes, c.controller.busy, c.controller.error]).toEqual([false, false, false, null]);
    expect(c.controller.modes.map((mode) => mode.id)).toEqual(modes);
    expect(waves).not.toHaveBeenCalled();
  });
});

describe('report and speed check state', () => {
  it('refuses two letters, sends three, and keeps the text and the service text on a refusal', async () => {
    const h = home();
    // The service keeps the submits of earlier tests, so its count is compared with the one taken
    // first.
    const submits = () => support.service.support.requestsTo('submit').length;
    const before = submits();
    // Six characters that trim down to two. The refusal must come before anything is sent, so the
    // count stays the same.
    h.state.editReport('  ab  ');
    await h.state.sendReport();
    expect([h.state.reportNotice, submits()]).toEqual(['Напишите пару слов о проблеме.', before]);
    h.state.editReport('abc');
    expect(h.state.reportNotice).toBeNull();

    // Spoils one answer only, so the send after the next edit goes through.
    support.service.support.setFault('submit', { kind: 'thanks', variant: 'noText' }, 1);
    await h.state.sendReport();
    expect(h.state.reportNotice).toBe(diagnosticsTexts.reportRefused);
    // The flag for sending has to fall after a refusal as well, or the report could not be sent
    // again.
    expect([h.state.reportText.value, h.state.reportSent, h.state.reportSending]).toEqual(['abc', false, false]);
    h.state.editReport('abcd');
    expect(h.state.reportNotice).toBeNull();
    await h.state.sendReport();
    expect([h.state.reportText.value, h.state.reportSent, h.state.reportNotice]).toEqual(['', true, null]);
    h.state.editReport('x');
    expect(h.state.reportSent).toBe(false);
  });

  it('captures host, port and scheme of the link and never its user info; no mode gives no server fields', () => {
    const h = home();
    const context = h.state.captureReportContext();
    const selected = c.controller.selected!;
    // Makes sure that the link has user info at all; without it the check below would pass for
    // nothing.
    expect(selected.uri).toMatch(/^vless:\/\/[^@]+@/);
    expect([context.serverHost, context.serverPort, context.transportProtocol]).toEqual(['kelvane.example', 443, 'vless']);
    expect(JSON.stringify(context)).not.toContain(selected.uri.slice('vless://'.length, selected.uri.indexOf('@')));
    expect([context.selectedMode, context.activeMode, context.vpnState, context.screenWidth]).toEqual(['smart', null, 'disconnected', 412]);

    const id = c.controller.selectedId;
    // Set directly on the shared controller, hence the finally that puts it back.
    c.controller.selectedId = null;
    try {
      const bare = h.state.captureReportContext();
      expect([bare.selectedMode, bare.serverHost, bare.serverPort, bare.transportProtocol]).toEqual(['unknown', null, null, null]);
    } finally {
      c.controller.selectedId = id;
    }
  });

  /** Runs `body` with a New York mode in the owned catalogue, selected (the picker lists no such mode); it gets the link's user info. */
  async function withNewYork(body: (secret: string) => Promise<void>): Promise<void> {
    // The catalogue as it was, put back at the end whatever the body does.
    const seeded = c.service.catalogue.text;
    // New for each run, so finding it in a report can only mean that the link's user info was
    // passed on.
    const secret = randomUUID();
    const id = c.controller.selectedId;
    const newYork = createHash('sha256').update('new-york').digest('hex');
    const link = `vless://${secret}@ny.kelvane.example:443?encryption=none&security=tls&sni=kelvane.example&type=ws&path=%2Fkelvo-ws#New%20York`;
    // The mode goes in before this marker, among the owned ones. The marker has to be in the text:
    // with an index of -1 the slices would cut off the last character instead.
    const at = seeded.indexOf('#kelvo-external-catalog-v1:');
    c.service.catalogue.text = `${seeded.slice(0, at)}#kelvo-mode-id: ${newYork}\n${link}\n${seeded.slice(at)}`;
    try {
      await c.controller.refresh();
      c.controller.selectedId = newYork;
      // Fails here if the catalogue was not accepted, before the body can report something
      // misleading.
      expect([c.controller.error, c.controller.selected?.name]).toEqual([null, 'New York']);
      await body(secret);
    } finally {
      // The refresh comes last, so the controller reads the restored text and drops the added
      // mode.
      c.controller.selectedId = id;
      c.service.catalogue.text = seeded;
      await c.controller.refresh();
    }
  }

  // Decodes the latest submit as a form and returns its client_info text. It needs at least one
  // submit before it.
  const lastClientInfo = () => new URLSearchParams(support.service.support.requestsTo('submit').at(-1)!.body.toString('utf8')).get('client_info') ?? '';

  it('sends New York as "new_york" with its host and never the link\'s user info; a speed check reads it as "unknown"', async () => {
    const h = home();
    await withNewYork(async (secret) => {
      // The two contexts use different sets of codes: the speed check has none for this mode, the
      // site check has one.
      expect([h.state.measurementContext().mode, h.state.siteMeasurementContext().mode]).toEqual(['unknown', 'new_york']);
      h.state.editReport('Видео не грузится');
      await h.state.sendReport();
      expect(h.state.reportSent).toBe(true);
      const info = lastClientInfo();
      expect(info).toContain('"selected_mode":"new_york"');
      // Compared as text, so the order of the keys matters too.
      expect(info).toContain('"server":{"host":"ny.kelvane.example","port":443,"transport_protocol":"vless"}');
      expect(info).not.toContain(secret);
    });
  });

  it('sends a report without a mode with no server fields', async () => {
    const h = home();
    const id = c.controller.selectedId;
    c.controller.selectedId = null;
    try {
      h.state.editReport('Видео не грузится');
      await h.state.sendReport();
    } finally {
      c.controller.selectedId = id;
    }
    expect(h.state.reportSent).toBe(true);
    const info = lastClientInfo();
    expect(info).toContain('"selected_mode":"unknown"');
    // The key has to be absent, not present with null fields.
    expect(info).not.toContain('"server"');
  });

  it('stops a check when its page closes; the next visit shows the stopped reading; a report page closing keeps its send', async () => {
    const h = home();
    const page = h.state.openDetail(true);
    expect([h.routes(), h.state.smartAnimationsEnabled]).toEqual([['/speed'], false]);
    const phases = new Set<string>();
    // Phases pass quickly and only the last remains in the reading, so each one is collected as it
    // is announced.
    h.state.detailRevision.addListener(() => phases.add(h.state.reading.phase));
    const check = h.state.startCheck();
    // Closing the page is the only thing that stops this check; the test does not call stopCheck.
    h.nav.pop();
    await page;
    await check;
    expect([h.state.reading.phase, h.state.checkRunning, h.state.routeOpen]).toEqual(['stopped', false, false]);
    // Shows that the check had really begun before it was stopped.
    expect(phases.has('ping')).toBe(true);

    const report = h.state.openDetail(false);
    h.state.editReport('Видео не грузится');
    const sending = h.state.sendReport();
    expect(h.state.reportSending).toBe(true);
    // The same step on the report page must not end the send, which the lines below see through to
    // success.
    h.nav.pop();
    await report;
    await sending;
    expect([h.state.reportSent, h.state.reportNotice]).toEqual([true, null]);
  });

  it('opens no site check while a speed check runs or a report is being sent', async () => {
    const h = home();
    const check = h.state.startCheck();
    // Refused without an error or a notice; the empty list of routes is the evidence.
    void h.state.openSiteDiagnostic();
    expect(h.routes()).toEqual([]);
    h.state.stopCheck();
    await check;

    h.state.editReport('Видео не грузится');
    const sending = h.state.sendReport();
    void h.state.openSiteDiagnostic();
    expect(h.routes()).toEqual([]);
    await sending;

    // With neither job running, the same call pushes its page at once.
    const site = h.state.openSiteDiagnostic();
    expect(h.routes()).toEqual(['/site-diagnostic']);
    h.nav.pop();
    await site;
  });

  it('turns a failure of the check into a partial reading with its text', async () => {
    const h = home();
    const diagnostics = h.state.backend as CountedBackend;
    // Disposing the client behind the state's back makes its next measurement reject.
    diagnostics.dispose();
    await h.state.startCheck();
    // The rejection does not reach the caller. It becomes a reading with the error's text and
    // every other field at its default.
    expect(h.state.reading).toEqual(new SpeedReading({ phase: 'partial', error: diagnosticsTexts.checkRunning }));
    expect(h.state.checkRunning).toBe(false);
  });
});

describe('hidden settings and the Smart switch', () => {
  it.each([
    ['the app is inactive', (h: Home) => h.life.set('inactive')],
    ['the guide is open', (h: Home) => void h.state.openGuide()],
  ])('counts no timer tap while %s', async (_name, cover) => {
    // The cover is put in place after the home has started, so the tap meets a running home that
    // is out of reach.
    const h = home();
    cover(h);
    await h.state.tapTimer();
    expect([h.state.tapSequence.count, h.state.settingsHint.value]).toEqual([0, null]);
  });

  it('switching Smart off keeps a server picked by hand', async () => {
    const h = home();
    // Any server a person could pick: not Smart, not an automatic mode and not a technical one.
    const manual = c.controller.modes.find((mode) => !isSmartModeId(mode.id) && !isAutomaticModeId(mode.id) && !mode.technical)!;
    await c.controller.select(manual.id);
    try {
      expect([c.controller.selectedId, h.state.manualMode?.id]).toEqual([manual.id, manual.id]);
      await h.state.setSmart(false);
      expect(c.controller.selectedId).toBe(manual.id);
    } finally {
      // Back to Smart, which other tests in this file expect to find selected.
      await c.controller.selectLogical(kelvoSettings().smartModeId);
    }
  });
});

describe('pure helpers', () => {
  // Only the name and the technical flag vary, so the codes can depend on nothing else here.
  const mode = (name: string, technical = false) => new VpnMode('id', name, 'vless://u@h:1#x', technical, null, [], VpnModeOrigin.owned);

  // Letter case, flags and extra words around a known name do not matter. The technical flag wins
  // over the name, so a technical Smart is direct. New York is known to reports but not to speed
  // checks, and a name without a known word is unknown in both.
  it.each([
    ['⚡ Smart', false, 'smart', 'smart'],
    ['DYNAMIC', false, 'dynamic', 'dynamic'],
    ['🇩🇪 frankFURT Vorl', false, 'frankfurt', 'frankfurt'],
    ['New York 2', false, 'new_york', 'unknown'],
    ['Smart', true, 'direct', 'direct'],
    ['Partner Poland', false, 'unknown', 'unknown'],
  ])('%s (technical %s): report %s, speed check %s', (name, technical, report, speed) => {
    expect([reportModeCode(mode(name, technical)), speedModeCode(mode(name, technical))]).toEqual([report, speed]);
  });

  it.each([
    ['smart', 'Smart Adaptive'],
    ['new_york', 'New York'],
    ['direct', 'Напрямую'],
    ['unknown', 'Не выбран'],
  ])('labels a site-check report of mode %s %j', (code, label) => {
    expect(siteReportModeLabel(code)).toBe(label);
  });

  // A missing value is a dash and the decimal mark is a comma. The last two rows are exact ties,
  // and both round up.
  it.each([
    [null, 1, '—'],
    [12.34, 1, '12,3'],
    [45.2, 0, '45'],
    [0.25, 1, '0,3'],
    [2.5, 0, '3'],
  ])('formats %s with %i decimals as %s', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });

  it('counts four taps within 3 s each, hinting 3, 2, 1, and starts over after a pause or a step back', () => {
    const s = new SettingsTapSequence();
    // Times are made up from a fixed base, so the limit can be tested to the millisecond.
    const t = (ms: number) => new Date(1_000_000 + ms);
    const hints: (string | null)[] = [];
    for (const at of [0, 1000, 2000]) {
      expect(s.tap(t(at))).toBe(false);
      hints.push(s.hint);
    }
    expect(hints).toEqual(['Ещё 3 нажатия до настроек', 'Ещё 2 нажатия до настроек', 'Ещё 1 нажатие до настроек']);
    // The fourth tap comes 999 ms after the third and completes the sequence, which also clears
    // the hint.
    expect(s.tap(t(2999))).toBe(true);
    expect(s.hint).toBeNull();
    s.tap(t(10_000));
    // Exactly 3000 ms after the previous tap is already too late: this one counts as a first tap,
    // and three remain.
    expect(s.tap(t(13_000))).toBe(false);
    expect(s.hint).toBe('Ещё 3 нажатия до настроек');
    s.tap(t(13_500));
    // A clock that went back starts the count over as well. The tap at 13,500 had been the second,
    // yet three remain again.
    s.tap(t(12_000));
    expect(s.hint).toBe('Ещё 3 нажатия до настроек');
  });
});

describe('update offer', () => {
  let u: UpdateWorld;
  beforeAll(async () => {
    u = await startUpdateWorld();
  });
  afterAll(() => u.close());
  // The feed is shared by these tests, so its switches are put back after each one.
  afterEach(() => u.feed.reset());

  async function offered(setup: (h: Home, updates: AppUpdateController) => void | Promise<void> = () => undefined): Promise<{ h: Home; updates: AppUpdateController }> {
    const updates = new AppUpdateController(u.backend());
    const h = home({ updates });
    // Runs before the check, so whatever covers the home is already there when the release is
    // found.
    await setup(h, updates);
    await updates.check();
    await h.settle();
    return { h, updates };
  }

  it('offers a release once per code, and again after a successful manual refresh', async () => {
    const { h, updates } = await offered();
    expect(updates.phase).toBe('available');
    expect(h.routes()).toEqual(['/update']);
    h.nav.pop();
    await h.settle();
    // A further change in the controller gives the home another chance to offer, and it must not
    // use it for the same release.
    c.controller.notifyListeners();
    await h.settle();
    expect(h.routes()).toEqual([]);

    // Asking by hand clears the memory of what was offered, so the release appears again.
    await h.state.refreshSubscription();
    await h.settle();
    expect(c.controller.error).toBeNull();
    expect(h.routes()).toEqual(['/update']);
    h.nav.pop();
    // The controller was given to the home by the test, which therefore disposes it.
    updates.dispose();
  });

  it('shows a refresh whose update check failed in the error centre, with no wave', async () => {
    const updates = new AppUpdateController(u.backend());
    const h = home({ updates });
    const waves = vi.spyOn(h.state.view, 'playWave');
    u.feed.switches.status = 503;
    await h.state.refreshSubscription();
    // The failed update check is reported as the controller's error, although the fault lies only
    // with the release feed.
    expect(c.controller.error).toBe('Не удалось проверить новую версию приложения. Повторите обновление.');
    expect(h.state.errors.entries[0]).toMatchObject({ source: 'connection', message: c.controller.error, isActive: true });
    expect(waves).not.toHaveBeenCalled();
    u.feed.switches.status = null;
    await h.state.refreshSubscription();
    expect(c.controller.error).toBeNull();
    // Still one call in total: the failed refresh added none.
    expect(waves).toHaveBeenCalledTimes(1);
    updates.dispose();
  });

  it.each([
    ['the policy minimum is above the installed build', (h: Home) => void h, true],
    ['a page the home pushed covers it', (h: Home) => void h.state.openGuide(), false],
    ['a page someone else pushed covers it', (h: Home) => void h.nav.push(new PageRoute(() => null, { name: '/other' })), false],
    ['the error dialog is open', (h: Home) => void h.state.showErrors(), false],
  ])('offers nothing while %s', async (_name, cover, minimum) => {
    // Set before the check reads the feed, and set in every row, so no row depends on the one
    // before.
    u.feed.switches.minimumAboveInstalled = minimum;
    const { h, updates } = await offered(cover);
    // The release was found, so the missing page is the home's decision and not an empty feed.
    expect(updates.release).not.toBeNull();
    expect(h.routes()).not.toContain('/update');
    updates.dispose();
  });
});

describe('black box request', () => {
  let b: BlackBoxWorld;
  beforeAll(async () => {
    b = await startBlackBoxWorld();
  });
  afterAll(() => b.close());

  it('pushes the black box page once and refreshes its reports on a request while it is open', async () => {
    const blackBox = b.controller();
    const h = home({ blackBox });
    blackBox.requestOpen();
    await h.settle();
    expect(h.routes()).toEqual(['/settings/black-box']);
    // The request is used up by opening the page; otherwise the next change would open it again.
    expect([h.state.routeOpen, blackBox.openRequested]).toEqual([true, false]);
    // Watched only from here, so a refresh made while opening is not counted.
    const refresh = vi.spyOn(blackBox, 'refresh');
    blackBox.requestOpen();
    await h.settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    // A request while the page is open refreshes it and does not push a second one.
    expect(h.routes()).toEqual(['/settings/black-box']);
    h.nav.pop();
    await h.settle();
    expect([h.state.routeOpen, h.state.blackBoxOpen]).toEqual([false, false]);
  });

  it('leaves the settings counted as open when the black box opened over them closes', async () => {
    const h = home({ blackBox: b.controller() });
    const settings = h.state.openSettings();
    const box = h.state.openBlackBox();
    expect(h.routes()).toEqual(['/settings', '/settings/black-box']);
    h.nav.pop();
    await box;
    // The settings are still below, so the home stays covered and its animations stay off. Closing
    // the upper page may clear only its own flag.
    expect([h.state.routeOpen, h.state.blackBoxOpen, h.state.smartAnimationsEnabled]).toEqual([true, false, false]);
    h.nav.pop();
    await settings;
    expect([h.state.routeOpen, h.state.smartAnimationsEnabled]).toEqual([false, true]);
  });
});
