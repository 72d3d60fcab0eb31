/*
 * Exercises the simulated module host through real channel calls from a page: its call log and
 * switches, the probe proxies, the transport intent, network events and the native mode menu. One
 * world, one channel and one prepared leaf serve all tests. The host's reset after each test
 * empties the log, removes switches, answers an open menu with null and stops running proxies, so
 * exact call lists and probe counts start from zero. State outside the module host, such as the
 * VPN intent, must be put back by the test that sets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { attachPage } from '../../test/device_pages';
import { serviceModes } from '../../test/native_mode_fixture';
import { coreParse, startProbeWorld, type ProbeWorld } from '../../test/probe_world';
import { prepareTransportProbe } from '../../src/kelvo/data/transport_quality_io';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/channels';
import { SocketTransport } from '../../src/platform/io/socket';
import { modePickerChannel, transportQualityChannel, type ModuleMethodSwitch } from './kelvo_module_host';
import { settles } from '../../test/waits';

let world: ProbeWorld;
let channel: MethodChannel;
let leaf: string;
beforeAll(async () => {
  world = await startProbeWorld();
  channel = new MethodChannel(transportQualityChannel, world.fx.page);
  // The host takes a leaf only as JSON text tagged "probe" and of a type it knows, so the prepared
  // object is turned into text once here.
  leaf = JSON.stringify(await prepareTransportProbe(serviceModes().smart, coreParse, async () => ['127.0.0.1']));
});
afterAll(() => world.close());
afterEach(async () => {
  // Real timers return first, so the awaited reset does not run on a stopped clock.
  vi.useRealTimers();
  await world.moduleHost.reset();
});

const freePort = () => new SocketTransport(world.fx.page).freeLoopbackPort();

describe('KelvoModuleHost', () => {
  it('records every call with its argument, in order', async () => {
    // An id that runs no probe is no error: "valid" answers false and "stop" null, so both calls
    // complete and are logged.
    await channel.invokeMethod('valid', 'unknown-id');
    await channel.invokeMethod('stop', 'unknown-id');
    expect(world.moduleHost.calls).toEqual([
      { channel: transportQualityChannel, method: 'valid', argument: 'unknown-id' },
      { channel: transportQualityChannel, method: 'stop', argument: 'unknown-id' },
    ]);
  });

  it.each<[string, ModuleMethodSwitch, (call: Promise<unknown>) => Promise<void>]>([
    ['no native implementation', { kind: 'missing' }, (call) => expect(call).rejects.toBeInstanceOf(MissingPluginException)],
    ['a platform failure', { kind: 'fail', code: 'BUSY', message: 'not now', details: { n: 1 } }, (call) => expect(call).rejects.toEqual(new PlatformException('BUSY', 'not now', { n: 1 }))],
    ['a malformed value', { kind: 'malformed', value: { not: 'a text' } }, (call) => expect(call).resolves.toEqual({ not: 'a text' })],
  ])('a switch answers with %s', async (_name, value, check) => {
    // Without a channel argument, setSwitch applies to the transport-quality channel. The host
    // logs the call and then looks at the switch before running its own handler.
    world.moduleHost.setSwitch('activeTransportIntent', value);
    await check(channel.invokeMethod('activeTransportIntent', 'smart'));
  });

  it('a late switch answers after its delay, a never switch not at all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.moduleHost.setSwitch('valid', { kind: 'late', ms: 5000 });
    world.moduleHost.setSwitch('stop', { kind: 'never' });
    // A marker no host answer equals, so a call still waiting can be told from one answered with
    // false.
    let late: unknown = 'pending';
    void channel.invokeMethod('valid', 'x').then((v) => (late = v));
    const never = channel.invokeMethod('stop', 'x', { timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(late).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // At 5,000 ms the host runs the real "valid", which answers false because no probe "x" exists.
    expect(late).toBe(false);
    // The expectation is attached before the clock moves on, so the time-out never counts as an
    // unhandled rejection. The host stays silent; the caller's own 60,000 ms limit ends the call.
    const timedOut = expect(never).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(60_000);
    await timedOut;
  });

  it.each<[string, Record<string, unknown>]>([
    ['a leaf that is not JSON', { leaf: '{"type":"vless", "uuid":"secret-uuid"' }],
    ['a leaf without the probe tag', { leaf: '{"type":"vless","uuid":"secret-uuid","tag":"proxy"}' }],
    ['a leaf of another type', { leaf: '{"type":"trojan","password":"secret-uuid","tag":"probe"}' }],
    ['no port', { port: undefined }],
    ['an empty password', { password: '' }],
    ['a bad id', { id: 'has space' }],
  ])('"start" refuses %s without quoting leaf or password', async (_name, change) => {
    // `change` is spread last and overrides one good value, so each row has a single reason for
    // refusal; `port: undefined` also overwrites the free port.
    const argument = { id: 'p1', leaf, port: await freePort(), password: 'secret-password', ...change };
    const error = (await channel.invokeMethod('start', argument).catch((e: unknown) => e)) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe('INVALID_ARGS');
    expect(String(error)).not.toMatch(/secret-(uuid|password)/);
    // Arguments are checked before a proxy is created, so a refused start leaves nothing running.
    expect(world.moduleHost.runningProbes).toBe(0);
  });

  it('"start" on a port in use fails as a platform failure', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder keeps until the end so that the
    // proxy cannot bind it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    await expect(channel.invokeMethod('start', { id: 'p1', leaf, port, password: 'pw' })).rejects.toMatchObject({ code: 'PROBE_PORT' });
    await new Promise((resolve) => holder.close(resolve));
  });

  it('"stop" closes the proxy of that id', async () => {
    const port = await freePort();
    await channel.invokeMethod('start', { id: 'p1', leaf, port, password: 'pw' });
    // The second start gets a port of its own, so only the repeated id can cause the refusal.
    await expect(channel.invokeMethod('start', { id: 'p1', leaf, port: await freePort(), password: 'pw' })).rejects.toMatchObject({ code: 'PROBE_EXISTS' });
    expect(world.moduleHost.runningProbes).toBe(1);
    await channel.invokeMethod('stop', 'p1');
    expect(world.moduleHost.runningProbes).toBe(0);
    // The port is free again.
    const again = createServer();
    // "stop" answers only after the proxy has closed, so the same port can be bound at once.
    await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => again.close(resolve));
  });

  it('closes the probe proxies of a page that goes, not those of another page', async () => {
    const stays = attachPage(world.device, transportQualityChannel);
    const gone = attachPage(world.device, transportQualityChannel);
    const port = await freePort();
    await gone.method.invokeMethod('start', { id: 'gone', leaf, port, password: 'pw' });
    await stays.method.invokeMethod('start', { id: 'stays', leaf, port: await freePort(), password: 'pw' });
    gone.detach();
    // The host closes a departed page's proxies in the background, so the count is polled. Two
    // probes ran; only the one whose `page` is the detached connection is dropped, leaving 1.
    await vi.waitFor(() => expect(world.moduleHost.runningProbes).toBe(1), settles);
    // The port of the page that went is free again.
    const again = createServer();
    await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => again.close(resolve));
    stays.detach();
    await vi.waitFor(() => expect(world.moduleHost.runningProbes).toBe(0), settles);
  });

  it('gives the running intent only for its mode', async () => {
    world.vpn.currentIntent = { revision: 'intent-7', desiredEnabled: true, modeID: 'smart' };
    const ask = (mode: string) => channel.invokeMethod('activeTransportIntent', mode);
    // The revision comes back only when the intent is enabled and its mode equals the one asked
    // for: "smart" gives "intent-7", "dynamic" gives null. With `desiredEnabled` false, even
    // "smart" gives null.
    expect([await ask('smart'), await ask('dynamic')]).toEqual(['intent-7', null]);
    world.vpn.currentIntent = { revision: 'intent-8', desiredEnabled: false, modeID: 'smart' };
    expect(await ask('smart')).toBeNull();
    // The module host's reset does not touch the VPN side, so the intent is cleared here.
    world.vpn.currentIntent = undefined;
  });

  it('emits network events on demand and relays calls into the page', async () => {
    const events: unknown[] = [];
    const sub = new EventChannel('tessary.kelvovpn/transport-quality-network', world.fx.page).receiveBroadcastStream().listen((e) => events.push(e));
    // An event emitted before the subscription reaches the host finds no listener and is lost, so
    // each attempt emits again. Several may arrive, which is why only the first is compared.
    await vi.waitFor(() => {
      world.moduleHost.emitNetworkChange('cellular');
      expect(events.length).toBeGreaterThan(0);
    }, settles);
    expect(events[0]).toEqual({ network: 'cellular' });
    await sub.cancel();
    await expect(world.moduleHost.callPage('tessary.kelvovpn/system-control', 'quickToggle')).rejects.toBeInstanceOf(MissingPluginException);
    new MethodChannel('tessary.kelvovpn/system-control', world.fx.page).setMethodCallHandler((method) => {
      if (method === 'ping') return 'pong';
      throw new MissingPluginException(`No implementation found for method ${method}`);
    });
    expect(await world.moduleHost.callPage('tessary.kelvovpn/system-control', 'ping')).toBe('pong');
    await expect(world.moduleHost.callPage('tessary.kelvovpn/system-control', 'other')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the mode menu', () => {
  // A function, because `world` is not yet set when this block is read.
  const menu = () => new MethodChannel(modePickerChannel, world.fx.page);

  it('"show" waits for the test; "dismiss" answers it with null; a second "show" replaces the first', async () => {
    // Not awaited: the promise stays open until the menu is answered, replaced, dismissed or
    // failed.
    const first = menu().invokeMethod('show', { selectedId: null });
    expect(await world.moduleHost.modePicker.nextShow()).toEqual({ selectedId: null });
    const second = menu().invokeMethod('show', { selectedId: 'b' });
    // Opening the second menu first answers the old one with null, so its caller is not left
    // waiting.
    await expect(first).resolves.toBeNull();
    await world.moduleHost.modePicker.nextShow();
    expect(world.moduleHost.modePicker.answer('a')).toBe(true);
    await expect(second).resolves.toBe('a');
    // Nothing open: answers and "dismiss" change nothing.
    expect(world.moduleHost.modePicker.answer('late')).toBe(false);
    await expect(menu().invokeMethod('dismiss')).resolves.toBeNull();

    const third = menu().invokeMethod('show', {});
    await world.moduleHost.modePicker.nextShow();
    await menu().invokeMethod('dismiss');
    await expect(third).resolves.toBeNull();
    const fourth = menu().invokeMethod('show', {});
    // fail() acts on the host directly, so the menu must be open by then; otherwise it would
    // return false and the fourth call would stay pending.
    await world.moduleHost.modePicker.nextShow();
    world.moduleHost.modePicker.fail('NO_WINDOW', 'gone');
    await expect(fourth).rejects.toMatchObject({ code: 'NO_WINDOW', message: 'gone' });
    // Each "show" is recorded however its menu ended, so four calls leave four entries.
    expect(world.moduleHost.modePicker.shown).toEqual([{ selectedId: null }, { selectedId: 'b' }, {}, {}]);
  });
});
