/*
 * Checks how raw measurements turn into a quality level, and how the controller keeps, ages and
 * drops results. The controller tests share one probe world, whose module host can be scripted to
 * hang and records its calls. Idle results come from refresh; connected ones are handed in after
 * setConnectedSession has named the running mode. Where expiry matters, the tests move an injected
 * clock together with fake timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceModes } from '../../../test/native_mode_fixture';
import { startProbeWorld, type ProbeWorld } from '../../../test/probe_world';
import { ArgumentError } from '../../platform/errors';
import { TransportQuality, TransportQualityController } from './transport_quality';
import { settlesEvery } from '../../../test/waits';

const modes = serviceModes();

describe('TransportQuality', () => {
  // With all 3 attempts successful the latency decides: 350 ms is still level 4, 351 ms is 3. Lost
  // attempts hold the level down whatever the latency, so 120 ms gives 2 with two successes and 1
  // with one. Success without a known latency gives 1, not 0.
  it.each([
    [3, 350, 3, 4],
    [3, 351, 3, 3],
    [3, 751, 3, 2],
    [3, 1501, 3, 1],
    [3, 120, 2, 2],
    [3, 120, 1, 1],
    [3, null, 0, 0],
    [2, null, 2, 1],
  ])('%i attempts at %s ms with %i successes give level %i', (attempts, latency, successes, level) => {
    expect(TransportQuality.fromMeasurement(attempts, latency, successes).level).toBe(level);
  });

  it('takes the upper median of whole milliseconds', () => {
    // Samples are in microseconds and null is a failed attempt. Of the two successes the upper one
    // is taken, and 300,999 is cut to 300 ms, not rounded to 301.
    expect(TransportQuality.fromSamples([100_000, null, 300_999])).toMatchObject({ attempts: 3, successes: 2, latencyMs: 300, level: 2 });
    expect(TransportQuality.fromSamples([null, null, null])).toMatchObject({ successes: 0, latencyMs: null, level: 0 });
  });

  // The arguments are attempts, latency, successes, so (3, 10, 4) claims four successes in three
  // attempts.
  it.each<[string, () => unknown, string]>([
    ['no attempt', () => TransportQuality.fromMeasurement(0, null, 0), 'Invalid transport measurement'],
    ['more successes than attempts', () => TransportQuality.fromMeasurement(3, 10, 4), 'Invalid transport measurement'],
    ['a negative latency', () => TransportQuality.fromMeasurement(3, -1, 3), 'Invalid transport measurement'],
    ['no sample', () => TransportQuality.fromSamples([]), 'Empty transport measurement'],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(new ArgumentError(message));
  });
});

describe('TransportQualityController against the module host', () => {
  let world: ProbeWorld;
  beforeAll(async () => {
    world = await startProbeWorld();
  });
  afterAll(() => world.close());
  afterEach(async () => {
    // Comes before the reset so that the reset runs on real timers, also after a test that failed
    // while they were faked.
    vi.useRealTimers();
    await world.moduleHost.reset();
  });

  const summary = (controller: TransportQualityController) => [...controller.forMode(modes.smart).keys()];

  it('measures the selected mode idle, and a network event clears the results while disconnected', async () => {
    const controller = new TransportQualityController(world.source());
    const notified: boolean[] = [];
    controller.addListener(() => notified.push(controller.measuring));
    await controller.refresh(modes.smart.withTransport('ss2022'));
    expect(summary(controller)).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    // Another transport of the same mode keeps the idle results.
    expect(controller.forMode(modes.smart.withTransport('hysteria2')).size).toBe(3);
    expect(controller.measuring).toBe(false);
    // At least one notification has to arrive while the measurement is still running, not just at
    // its end.
    expect(notified).toContain(true);
    world.moduleHost.emitNetworkChange();
    // The event reaches the controller asynchronously, so the cleared state is waited for.
    await vi.waitFor(() => expect(summary(controller)).toEqual([]), settlesEvery(2));
    controller.dispose();
  });

  it('a mode without manual transport measures nothing', async () => {
    const controller = new TransportQualityController(world.source());
    await controller.refresh(modes.direct);
    expect(controller.forMode(modes.direct).size).toBe(0);
    expect(world.moduleHost.callsOf('start')).toEqual([]);
    controller.dispose();
  });

  // "valid" has no limit, but a cancel of the source must end the wait: otherwise
  // a host that never answers holds the refresh (and whoever awaits it) forever.
  it.each<[string, (c: TransportQualityController) => Promise<void> | void, string[]]>([
    ['stopMeasuring', (c) => c.stopMeasuring(), ['vless-ws']],
    ['clear', (c) => c.clear(), []],
    ['a network change', () => world.moduleHost.emitNetworkChange(), []],
  ])('%s during a refresh ends it although "valid" never answers', async (_name, cancel, kept) => {
    // Only the second transport hangs: "vless-ws" completes first, so a partial result exists when
    // the cancel comes.
    world.moduleHost.scripts.set('shadowsocks', { valid: 'never' });
    const controller = new TransportQualityController(world.source());
    // A flag lets the test poll for the end within a time limit; awaiting the refresh directly
    // would hang if the cancel did not release it.
    let done = false;
    const refresh = controller.refresh(modes.smart).then(() => (done = true));
    // The second "valid" call means the first transport is done and the second is stuck.
    await vi.waitFor(() => expect(world.moduleHost.callsOf('valid')).toHaveLength(2), settlesEvery(2));
    expect(summary(controller)).toEqual(['vless-ws']);
    await cancel(controller);
    await vi.waitFor(() => expect(done).toBe(true), settlesEvery(2));
    await refresh;
    expect(controller.measuring).toBe(false);
    // Stopping keeps what was already measured, while clearing and a network change discard it.
    expect(summary(controller)).toEqual(kept);
    expect(world.moduleHost.runningProbes).toBe(0);
    // Still two starts: the third transport must not be started after the cancel.
    expect(world.moduleHost.callsOf('start')).toHaveLength(2);
    controller.dispose();
  });

  it('the idle expiry after 180 s ends a measurement stuck at "valid"', async () => {
    // Only the timeout functions are faked; the controller's time comes from the injected now, so
    // the two have to be moved separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.moduleHost.scripts.set('vless', { valid: 'never' });
    let now = 1_000_000;
    const controller = new TransportQualityController(world.source(), { now: () => now });
    let done = false;
    const refresh = controller.refresh(modes.smart).then(() => (done = true));
    await vi.waitFor(() => expect(world.moduleHost.callsOf('valid')).toHaveLength(1), settlesEvery(2));
    // Moved before the timers, so that a callback reading the clock when it fires already sees the
    // full 180 s.
    now += 180_000;
    await vi.advanceTimersByTimeAsync(180_000);
    await vi.waitFor(() => expect(done).toBe(true), settlesEvery(2));
    await refresh;
    expect(controller.measuring).toBe(false);
    expect(controller.idleKey).toBeNull();
    controller.dispose();
  });

  describe('connected results', () => {
    const mode = modes.smart.withTransport('ss2022');
    // "trojan" is not among the transports measured for this mode, and its result must be dropped
    // on acceptance.
    const results = new Map([['ss2022', TransportQuality.fromMeasurement(3, 100, 3)], ['trojan', TransportQuality.fromMeasurement(3, 100, 3)]]);

    function connected() {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const clock = { now: 5_000_000 };
      const controller = new TransportQualityController(world.source(), { now: () => clock.now });
      // The session is set before any results are handed in, because connected results belong to
      // the running mode.
      controller.setConnectedSession(true, mode);
      const advance = (ms: number) => {
        clock.now += ms;
        vi.advanceTimersByTime(ms);
      };
      return { controller, advance };
    }

    it('aged 179 s are accepted and expire 1 s later', () => {
      const { controller, advance } = connected();
      // At an age of 179,000 ms only 1,000 ms of the 180 s are left: after 999 ms the result is
      // still there, and the next millisecond removes it.
      controller.acceptConnectedMeasurements(mode, results, 179_000);
      expect([...controller.forMode(mode).keys()]).toEqual(['ss2022']);
      expect(controller.waitingForConnectedMeasurement(mode)).toBe(false);
      advance(999);
      expect(controller.forMode(mode).size).toBe(1);
      advance(1);
      expect(controller.forMode(mode).size).toBe(0);
      expect(controller.connectedMeasuredAt).toBeNull();
      expect(controller.waitingForConnectedMeasurement(mode)).toBe(true);
      controller.dispose();
    });

    it.each([
      ['aged 180 s', [180_000]],
      ['older than those held', [10_000, 20_000]],
      ['negative age', [-1]],
    ])('%s are ignored', (_name, ages) => {
      const { controller } = connected();
      const first = new Map([['ss2022', TransportQuality.fromMeasurement(3, 100, 3)]]);
      const later = new Map([['ss2022', TransportQuality.fromMeasurement(3, 900, 3)]]);
      // A single age uses the 900 ms result, which must be refused outright. With two ages the 100
      // ms result is 10 s old and held, and the 900 ms one, 20 s old, must not replace it.
      ages.forEach((age, i) => controller.acceptConnectedMeasurements(mode, i === 0 && ages.length > 1 ? first : later, age));
      const held = controller.forMode(mode).get('ss2022');
      if (ages.length > 1) expect(held?.latencyMs).toBe(100);
      else expect(held).toBeUndefined();
      controller.dispose();
    });

    it('belong to the exact running configuration', () => {
      const { controller } = connected();
      controller.acceptConnectedMeasurements(mode, results);
      // Unlike idle results, which all transports of a mode share, connected ones are visible only
      // for the transport that is running.
      expect(controller.forMode(mode.withTransport('hysteria2')).size).toBe(0);
      controller.setConnectedSession(true, mode.withTransport('hysteria2'));
      // Moving the session to another transport drops the earlier results, even when asked for
      // with the old mode.
      expect(controller.forMode(mode).size).toBe(0);
      controller.dispose();
    });
  });
});
