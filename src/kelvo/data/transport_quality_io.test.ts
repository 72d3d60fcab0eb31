/*
 * Exercises the probe runner against a simulated module host, a simulated service and a recorded
 * log. One world serves all tests: scripts and switches set on its module host make a proxy or
 * channel method misbehave, and that host's call list shows what the runner did in response. A
 * printer installed at the start collects log records into a shared array, from which tests read
 * the outcome of each transport. Both are reset after each test, so a test must set its scripts
 * before it starts measuring. Further groups cover leaf preparation, the proxy client, the active
 * intent and the provider.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModuleMethodSwitch, ProbeScript } from '../../../host/native/kelvo_module_host';
import { serviceModes } from '../../../test/native_mode_fixture';
import { coreParse, startProbeWorld, type ProbeWorld } from '../../../test/probe_world';
import { installPrinter } from '../../core/logger/log_printer';
import type { LogRecord } from '../../core/logger/log_record';
import { FormatException } from '../../core/utils/format_exception';
import { MethodChannel, PlatformException } from '../../platform/channels';
import { SocketException } from '../../platform/errors';
import { SocketTransport } from '../../platform/io/socket';
import { connectivityCheckUrl } from '../kelvo_endpoints';
import { SubscriptionException } from '../domain/subscription';
import { TransportQuality } from '../domain/transport_quality';
import { ProviderContainer } from '../../platform/container';
import { kelvoTransportQualityProvider } from '../kelvo_provider';
import { createTransportProbeClient, noActiveIntentText, prepareTransportProbe } from './transport_quality_io';
import { settles, settlesEvery } from '../../../test/waits';

let world: ProbeWorld;
const logs: LogRecord[] = [];
const modes = serviceModes();

// The printer is installed once, and its callback keeps pushing into the same array for the whole
// run.
beforeAll(async () => {
  world = await startProbeWorld();
  installPrinter({ onLog: (record) => logs.push(record) });
});
afterAll(() => world.close());
afterEach(async () => {
  // Real timers come back first, so that the awaited reset does not run on a fake clock that
  // nobody advances.
  vi.useRealTimers();
  await world.moduleHost.reset();
  // Truncating in place keeps the array that the printer callback holds; a new array would leave
  // the callback filling the old one.
  logs.length = 0;
});

const sourceLines = () => logs.filter((r) => r.loggerName === 'MobileTransportQualitySource').map((r) => r.message);
// Every probe reads 50 ms on this stopwatch, so an answer that came at once has
// the top level however long the loaded machine took to carry it.
const steadyStopwatch = () => {
  // The clock advances 50 on each reading, so a probe that reads it at 50 and again at 100
  // measures 50 ms.
  let ms = 0;
  return () => (ms += 50);
};
/**
 * Renders each quality as one short string, for instance three successes in three attempts at
 * level 4 as "3/3 L4", so one comparison covers the set of ids and their values.
 */
const levels = (results: ReadonlyMap<string, TransportQuality>) => Object.fromEntries([...results].map(([id, q]) => [id, `${q.successes}/${q.attempts} L${q.level}`]));

/** The probe ids in call order, and whether a start ever came while another probe ran. */
function probeOrder(world: ProbeWorld): { overlapped: boolean; starts: number } {
  // Holds the id of the probe last started and is cleared by a stop carrying that same id. The
  // calls start a, start b, stop a therefore count as overlapping, while start a, stop a, start b
  // do not.
  let running: string | null = null;
  let overlapped = false;
  let starts = 0;
  for (const call of world.moduleHost.calls) {
    if (call.method === 'start') {
      if (running !== null) overlapped = true;
      running = (call.argument as { id: string }).id;
      starts += 1;
    } else if (call.method === 'stop' && call.argument === running) running = null;
  }
  return { overlapped, starts };
}

describe('the probe loop through the module host', () => {
  it('measures the three transports in order, one probe proxy at a time, and logs neither leaf nor password', async () => {
    const source = world.source({ elapsed: steadyStopwatch() });
    const seen: string[] = [];
    const results = await source.measure(modes.smart, (id) => seen.push(id));
    expect(levels(results)).toEqual({ 'vless-ws': '3/3 L4', ss2022: '3/3 L4', hysteria2: '3/3 L4' });
    expect(seen).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    // The call list proves the order of starts and stops as they were sent, while the peak below
    // is the host's own count of probes alive together.
    expect(probeOrder(world)).toEqual({ overlapped: false, starts: 3 });
    expect(world.moduleHost.peakProbes).toBe(1);
    // No connection is reused: each probe opens its own tunnel.
    expect(world.moduleHost.connectRequests).toBe(9);
    // The leaf travels as JSON text, so it is parsed again below before its fields are compared.
    const starts = world.moduleHost.callsOf('start').map((c) => c.argument as { id: string; leaf: string; password: string; port: number });
    expect(starts.map((s) => JSON.parse(s.leaf).type)).toEqual(['vless', 'shadowsocks', 'hysteria2']);
    for (const start of starts) {
      // 24 random bytes become exactly 32 URL-safe base64 characters with no padding, for ids and
      // passwords alike.
      expect(start.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(start.password).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(JSON.parse(start.leaf)).toMatchObject({ tag: 'probe', server: '127.0.0.1' });
    }
    expect(sourceLines()).toEqual(['Transport check vless-ws completed: 3/3', 'Transport check ss2022 completed: 3/3', 'Transport check hysteria2 completed: 3/3']);
    // The user credential is a uuid in some leaves and a password in others, so the first one
    // present is taken. Empty entries are filtered out because they cannot serve as a search text.
    const secrets = starts.flatMap((s) => [s.password, s.leaf, JSON.parse(s.leaf).uuid ?? JSON.parse(s.leaf).password]).filter(Boolean);
    for (const line of [...logs.map((r) => r.message), ...world.fx.logs]) for (const secret of secrets) expect(line).not.toContain(secret);
    expect(world.moduleHost.runningProbes).toBe(0);
  });

  // Every failure stays with its transport (shadowsocks here); the others are measured as usual.
  const failures: { name: string; script?: ProbeScript; switches?: [string, ModuleMethodSwitch][]; ss2022: string | null; line?: string }[] = [
    { name: '"valid" false drops the result', script: { valid: false }, ss2022: null },
    { name: '"valid" null drops the result', script: { valid: null }, ss2022: null },
    { name: 'a 407 ends the transport at once', script: { refuse: true }, ss2022: null, line: 'Transport check ss2022 unavailable at measure (PlatformException)' },
    { name: '200 where 204 is expected fails those attempts', script: { answer: { status: 200 } }, ss2022: '1/3 L1' },
    { name: 'a body of 8193 bytes fails every attempt', script: { answer: { bodyBytes: 8193 } }, ss2022: '0/3 L0' },
    { name: 'a dropped connection fails every attempt', script: { drop: true }, ss2022: '0/3 L0' },
  ];
  // Scripts are keyed by the leaf type "shadowsocks", results by the transport id "ss2022". The
  // probes expect 204, 200 and 204, so a proxy that answers 200 each time passes the middle one
  // alone, which gives 1/3. A body of 8193 bytes is one byte over the limit and fails all three.
  it.each(failures)('$name', async ({ script, ss2022, line }) => {
    if (script) world.moduleHost.scripts.set('shadowsocks', script);
    const results = await world.source({ elapsed: steadyStopwatch() }).measure(modes.smart);
    // A null expectation means that the key is absent, which differs from 0/3: that is a real
    // measurement in which no attempt succeeded.
    expect(levels(results)).toEqual({ 'vless-ws': '3/3 L4', ...(ss2022 === null ? {} : { ss2022 }), hysteria2: '3/3 L4' });
    if (line) expect(sourceLines()).toContain(line);
    // A failing transport must still be stopped before the next one starts, so the count stays at
    // three without overlap.
    expect(probeOrder(world)).toEqual({ overlapped: false, starts: 3 });
  });

  // Runs on the real clock. Three attempts cut off at 3 s each take about 9 s, hence the raised
  // limit of 30 s for this test.
  it('each probe is bounded by 3 s: a proxy that answers after 3.3 s gives 0 of 3 and level 0', async () => {
    world.moduleHost.scripts.set('shadowsocks', { latencyMs: 3_300 });
    const results = await world.source({ transports: ['ss2022'] }).measure(modes.smart);
    expect(levels(results)).toEqual({ ss2022: '0/3 L0' });
    expect(results.get('ss2022')?.latencyMs ?? null).toBeNull();
  }, 30_000);

  it('a configuration with two ingresses stays inside the measurement, at "prepare"', async () => {
    // Doubles the outbounds of a normal parse, so one link yields two ingresses and the leaf can't
    // be chosen.
    const twice = async (link: string) => {
      const one = JSON.parse(await coreParse(link));
      return JSON.stringify({ outbounds: [...one.outbounds, ...one.outbounds] });
    };
    expect((await world.source({ parse: twice }).measure(modes.frankfurt)).size).toBe(0);
    expect(sourceLines()).toEqual(['Transport check vless-ws unavailable at prepare (FormatException)']);
    // The failure comes before the channel is used for a start, so the host must not have seen
    // one.
    expect(world.moduleHost.callsOf('start')).toEqual([]);
  });

  it('a 407 sends no further probe and asks no verdict', async () => {
    world.moduleHost.scripts.set('shadowsocks', { refuse: true });
    await world.source({ transports: ['ss2022'] }).measure(modes.smart);
    // The refusal is thrown out of the probe loop past the "valid" call, but the cleanup still
    // sends the one stop.
    expect(world.moduleHost.callsOf('valid')).toEqual([]);
    expect(world.moduleHost.callsOf('stop')).toHaveLength(1);
  });

  it.each<[string, ModuleMethodSwitch, string]>([
    ['missing', { kind: 'missing' }, 'MissingPluginException'],
    ['a platform failure', { kind: 'fail', code: 'PROBE' }, 'PlatformException'],
  ])('"start" %s leaves the transport without result', async (_name, value, type) => {
    world.moduleHost.setSwitch('start', value);
    const results = await world.source({ transports: ['vless-ws'] }).measure(modes.smart);
    expect(results.size).toBe(0);
    expect(sourceLines()).toEqual([`Transport check vless-ws unavailable at start (${type})`]);
    // A stop is sent even when the start failed, since the caller cannot tell how far the host
    // got.
    expect(world.moduleHost.callsOf('stop')).toHaveLength(1);
  });

  it('"start" answered after 10 s counts as unavailable at start', async () => {
    // Only the timeout functions are faked, so promises and socket events keep running by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.moduleHost.setSwitch('start', { kind: 'late', ms: 10_500 });
    const measuring = world.source({ transports: ['vless-ws'] }).measure(modes.smart);
    // Time may be advanced only after the start call has reached the host, because the 10 s limit
    // counts from that call and not from the beginning of the measurement.
    await vi.waitFor(() => expect(world.moduleHost.callsOf('start')).toHaveLength(1), settlesEvery(1));
    // The limit at 10,000 ms fires before the answer scheduled for 10,500 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await measuring).size).toBe(0);
    expect(sourceLines()).toEqual(['Transport check vless-ws unavailable at start (TimeoutException)']);
  });

  it('a cancel releases a "valid" that never answers and stops the proxy', async () => {
    world.moduleHost.scripts.set('vless', { valid: 'never' });
    const source = world.source();
    let settled: ReadonlyMap<string, TransportQuality> | undefined;
    const measuring = source.measure(modes.smart).then((r) => (settled = r));
    // The cancel has to arrive while the runner is waiting for the verdict; an earlier one would
    // end the run by a different path.
    await vi.waitFor(() => expect(world.moduleHost.callsOf('valid')).toHaveLength(1), settlesEvery(5));
    await source.cancel();
    // Polling a variable makes a wait that was not released fail here, instead of hanging on the
    // await below.
    await vi.waitFor(() => expect(settled).toBeDefined(), settlesEvery(5));
    await measuring;
    expect(settled!.size).toBe(0);
    expect(world.moduleHost.runningProbes).toBe(0);
    // The cancelled run must not go on to the remaining transports of the mode.
    expect(world.moduleHost.callsOf('start')).toHaveLength(1);
  });
});

describe('prepareTransportProbe', () => {
  it('gives the one outbound tagged "probe" with its server resolved', async () => {
    // The address comes from the injected lookup, so finding it in the leaf shows that the host
    // name was replaced.
    const leaf = await prepareTransportProbe(modes.smart.withTransport('hysteria2'), coreParse, async () => ['192.0.2.7']);
    expect(leaf).toMatchObject({ type: 'hysteria2', tag: 'probe', server: '192.0.2.7' });
    expect(leaf).not.toHaveProperty('detour');
  });

  // Each row runs one rejected preparation and compares the whole error, message included.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a mode without manual transport', () => prepareTransportProbe(modes.direct, coreParse), new FormatException('Not an owned mode')],
    ['two ingresses', () => prepareTransportProbe(modes.frankfurt, async (link) => { const one = JSON.parse(await coreParse(link)); return JSON.stringify({ outbounds: [...one.outbounds, ...one.outbounds] }); }, async () => ['192.0.2.7']), new FormatException('A probe must have one ingress')],
    ['an empty DNS answer', () => prepareTransportProbe(modes.smart, coreParse, async () => []), new SocketException('Ingress DNS unavailable')],
  ])('fails for %s', async (_name, run, expected) => {
    await expect(run()).rejects.toEqual(expected);
  });
});

describe('the probe client', () => {
  it('sends its credentials only to the proxy; wrong ones are a coded 407', async () => {
    const port = await new SocketTransport(world.fx.page).freeLoopbackPort();
    const leaf = JSON.stringify(await prepareTransportProbe(modes.smart, coreParse, async () => ['127.0.0.1']));
    const tq = new MethodChannel('tessary.kelvovpn/transport-quality', world.fx.page);
    // Starts the proxy directly over the channel, so the client is tested without the runner
    // around it.
    await tq.invokeMethod('start', { id: 'p1', leaf, port, password: 'right-password' });
    const good = await createTransportProbeClient(port, 'right-password', world.fx.page).get(connectivityCheckUrl());
    expect(good.status).toBe(204);
    // The body is not read, so the response is cancelled to let go of its connection.
    await good.cancel();
    const seen = world.service.requests[world.service.requests.length - 1];
    expect(seen.path).toBe('/generate_204');
    // The credentials belong to the exchange with the proxy; the destination must not receive that
    // header.
    expect(seen.headers).not.toHaveProperty('proxy-authorization');
    const refused = await createTransportProbeClient(port, 'wrong-password', world.fx.page).get(connectivityCheckUrl()).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'proxy-auth-required', details: { proxyStatus: 407 } });
    expect(String(refused)).not.toContain('wrong-password');
    await tq.invokeMethod('stop', 'p1');
    // With the correct password the refusal can come only from the closed port, which shows that
    // the stop ended the listener.
    await expect(createTransportProbeClient(port, 'right-password', world.fx.page).get(connectivityCheckUrl())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('activeTransportIntent', () => {
  it('fails without a running intent and passes host errors through', async () => {
    const source = world.source();
    // Without an intent there is no usable string to return, which the source turns into its own
    // exception; an error raised by the host keeps its code instead.
    await expect(source.activeTransportIntent('smart')).rejects.toEqual(new SubscriptionException(noActiveIntentText));
    world.moduleHost.setSwitch('activeTransportIntent', { kind: 'fail', code: 'HOST' });
    await expect(source.activeTransportIntent('smart')).rejects.toMatchObject({ code: 'HOST' });
  });
});


describe('kelvoTransportQualityProvider', () => {
  it('keeps one controller that listens for network changes, disposed with the container', async () => {
    world.fx.usePlatform();
    const container = new ProviderContainer();
    const controller = container.read(kelvoTransportQualityProvider)!;
    expect(container.read(kelvoTransportQualityProvider)).toBe(controller);
    let notified = 0;
    controller.addListener(() => notified++);
    // The event is emitted again on every poll, so the test does not depend on the moment at which
    // the subscription becomes active.
    await vi.waitFor(() => {
      world.moduleHost.emitNetworkChange();
      expect(notified).toBeGreaterThan(0);
    }, settles);
    container.dispose();
    expect(controller.disposed).toBe(true);
  });
});
