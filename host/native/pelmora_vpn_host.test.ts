/*
 * Drives the simulated VPN host from the page's side of the channels and checks what it answers,
 * which status and alert events it sends, and whether the worker really runs. The first suite
 * takes a fresh link from the fixture for every test and waits for the host's greeting before the
 * test body starts, so the event lists and counts include that first "Stopped". The second suite
 * swaps in a hand-written core whose start finishes on demand, to hold open the gap between
 * "start" and "stop". The last builds hosts over a temporary data root, where a second host on the
 * same folder plays a restarted phone.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelEndpoint, EventChannel, inProcessPair, MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/channels';
import type { StreamSubscription } from '../../src/platform/stream';
import { attachPage } from '../../test/device_pages';
import { SimulatedDevice } from './index';
import { appExclusionsFile, pelmoraMethodChannel, pelmoraStatusChannel, PelmoraVpnHost, type NativeStatusEvent, type VpnHostCore } from './pelmora_vpn_host';
import { createCoreLinkFixture, type CoreLinkFixture } from './pelmora_vpn_host_fixture';

/**
 * Tries a real TCP connection, so the answer reflects the socket and not the host's own flags. A
 * refused connection or other socket error counts as closed.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. The deadline is
 * looked at after a failed check, which means a slow condition gets one last try after the final
 * sleep.
 */
async function until(test: () => boolean, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Must stay outside the try: thrown inside, it would be caught and returned as if the promise
  // had rejected.
  throw new Error('expected a rejection');
}

describe('simulated native VPN host', () => {
  let link: CoreLinkFixture;
  let method: MethodChannel;
  let events: NativeStatusEvent[];
  let subscription: StreamSubscription;

  // A complete map that passes every argument check of "start". `extra` is spread last, so it can
  // add a token or override a field.
  const startArgs = (extra: Record<string, unknown> = {}) => ({ path: '/p.json', name: 'Mode', grpcPort: 24879, startBg: true, debug: false, ...extra });

  beforeEach(async () => {
    link = await createCoreLinkFixture();
    method = new MethodChannel(pelmoraMethodChannel, link.fx.page);
    events = [];
    subscription = new EventChannel(pelmoraStatusChannel, link.fx.page)
      .receiveBroadcastStream()
      .listen((event) => events.push(event as NativeStatusEvent));
    // The subscription reaches the host asynchronously. Without this wait a test could act before
    // its listener is attached and miss events.
    await until(() => events.length === 1);
  });

  afterEach(async () => {
    await subscription.cancel();
    await link.close();
  });

  it('greets a new listener with where the service stands', () => {
    expect(events).toEqual([{ status: 'Stopped' }]);
  });

  it('"start" opens the worker port and "stop" closes it, reporting each step', async () => {
    expect(await portOpen(link.core.backgroundPort)).toBe(false);
    expect(await method.invokeMethod('start', startArgs())).toBe(true);
    // "start" answers while the worker is still coming up, so the port may be probed only after
    // "Started" has arrived.
    await until(() => events.some((e) => e.status === 'Started'));
    expect(await portOpen(link.core.backgroundPort)).toBe(true);

    expect(await method.invokeMethod('stop', {})).toBe(true);
    // No wait is needed here: "stop" answers after the core has finished closing the worker.
    expect(await portOpen(link.core.backgroundPort)).toBe(false);
    // Five is the greeting plus two events for the start and two for the stop.
    await until(() => events.length === 5);
    expect(events.map((e) => e.status)).toEqual(['Stopped', 'Starting', 'Started', 'Stopping', 'Stopped']);
  });

  it('"stop" with nothing running answers true and reports nothing', async () => {
    expect(await method.invokeMethod('stop', {})).toBe(true);
    // Leaves time for an unwanted event to arrive; checking at once would pass even if one were on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([{ status: 'Stopped' }]);
  });

  it('keeps intents and one operation at a time, checking tokens', async () => {
    const revision = await method.invokeMethod('set_vpn_intent', { desiredEnabled: true, modeID: 'm1' });
    expect(await method.invokeMethod('get_vpn_intent')).toBe(true);

    // The revision is compared before the host looks for an open operation. The error carries the
    // current revision, so the caller can see which one it should have used.
    const stale = (await rejection(method.invokeMethod('begin_vpn_operation', { intentRevision: 'old', desiredEnabled: true }))) as PlatformException;
    expect(stale.code).toBe('VPN_INTENT');
    expect(stale.details).toEqual({ intentRevision: revision });

    const token = await method.invokeMethod('begin_vpn_operation', { intentRevision: revision, desiredEnabled: true });
    expect(typeof token).toBe('string');
    // An empty map is valid without a revision, so this call gets past the argument checks and
    // fails on the open operation.
    const busy = (await rejection(method.invokeMethod('begin_vpn_operation', {}))) as PlatformException;
    expect(busy.code).toBe('VPN_OPERATION_BUSY');

    // The token check comes before any change of state, so the worker stays down and the real
    // token still ends the operation below. "start" and "stop" read `operationToken`, while
    // "end_vpn_operation" reads `token`.
    for (const call of [
      method.invokeMethod('start', startArgs({ operationToken: 'wrong' })),
      method.invokeMethod('stop', { operationToken: 'wrong' }),
      method.invokeMethod('end_vpn_operation', { token: 'wrong', connected: false }),
    ]) {
      expect(((await rejection(call)) as PlatformException).code).toBe('VPN_OPERATION_TOKEN');
    }
    expect(link.core.workerRunning).toBe(false);

    expect(await method.invokeMethod('end_vpn_operation', { token, connected: false })).toBeNull();
    expect(link.vpnHost.openOperation).toBeUndefined();
  });

  it('cannot confirm a connection while no worker runs', async () => {
    const token = await method.invokeMethod('begin_vpn_operation', {});
    // No fault is switched on: `connected: true` is refused because the core reports no running
    // worker.
    const error = (await rejection(method.invokeMethod('end_vpn_operation', { token, connected: true }))) as PlatformException;
    expect(error.code).toBe('VPN_CONNECTION_UNCONFIRMED');
    // The operation is over all the same.
    expect(link.vpnHost.openOperation).toBeUndefined();
  });

  it('releases an open operation when the page that began it goes, not when another page goes', async () => {
    const other = attachPage(link.device, pelmoraMethodChannel);
    const gone = attachPage(link.device, pelmoraMethodChannel);
    await gone.method.invokeMethod('begin_vpn_operation', {});
    // The host compares the detached page with the one that began the operation, so this departure
    // must leave the lock in place.
    other.detach();
    expect(((await rejection(method.invokeMethod('begin_vpn_operation', {}))) as PlatformException).code).toBe('VPN_OPERATION_BUSY');

    gone.detach();
    expect(link.vpnHost.openOperation).toBeUndefined();
    const token = await method.invokeMethod('begin_vpn_operation', {});
    expect(await method.invokeMethod('end_vpn_operation', { token, connected: false })).toBeNull();
  });

  it('keeps the last options and the sorted app exclusions without the app itself', async () => {
    await method.invokeMethod('cache_vpn_options', { options: '{"a":1}' });
    await method.invokeMethod('cache_vpn_options', { options: '{"a":2}' });
    expect(link.vpnHost.vpnOptions).toBe('{"a":2}');

    // Duplicates go first, then the app's own package, then the rest is sorted: four names in,
    // `org.a` and `org.b` out.
    await method.invokeMethod('set_app_exclusions', ['org.b', 'tessary.kelvovpn', 'org.a', 'org.b']);
    expect(await method.invokeMethod('get_app_exclusions')).toEqual({ packages: ['org.a', 'org.b'], self: 'tessary.kelvovpn' });
  });

  // Every row breaks one rule. The last shows the order of checks: the missing `desiredEnabled` is
  // noticed before the unknown revision, otherwise the code would be VPN_INTENT.
  it.each([
    ['setup without a map', 'setup', null],
    ['setup on another port', 'setup', { baseDir: '/b', workingDir: '/b', tempDir: '/t', grpcPort: 1, mode: 3, debug: false }],
    ['start without startBg', 'start', { path: '/p', name: 'n', grpcPort: 24879, debug: false }],
    ['options that are not text', 'cache_vpn_options', { options: 5 }],
    ['exclusions that are not a list of names', 'set_app_exclusions', ['ok', 3]],
    ['begin with a revision but no wish', 'begin_vpn_operation', { intentRevision: 'x' }],
  ])('refuses %s with INVALID_ARGS', async (_label, name, argument) => {
    const error = (await rejection(method.invokeMethod(name, argument))) as PlatformException;
    expect(error.code).toBe('INVALID_ARGS');
  });

  it('switchable faults: a refused start, a permission alert, a missing method', async () => {
    link.vpnHost.faults.refuseStart = true;
    expect(await method.invokeMethod('start', startArgs())).toBe(false);
    expect(link.core.workerRunning).toBe(false);

    // A refused start is decided before the alert fault is considered, so it must be off for the
    // alert to be reached.
    link.vpnHost.faults.refuseStart = false;
    link.vpnHost.faults.startAlert = { alert: 'RequestVPNPermission', message: 'denied by user' };
    const alerts: unknown[] = [];
    const alertSub = new EventChannel('com.pelmora.app/service.alerts', link.fx.page).receiveBroadcastStream().listen((e) => alerts.push(e));
    // The alert channel sends no greeting to wait for, and an alert sent before the listener is
    // attached would be lost.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await method.invokeMethod('start', startArgs())).toBe(true);
    await until(() => alerts.length === 1);
    expect(alerts).toEqual([{ status: 'Stopped', alert: 'RequestVPNPermission', message: 'denied by user' }]);
    await alertSub.cancel();

    link.vpnHost.faults.missing.add('set_vpn_intent');
    expect(await rejection(method.invokeMethod('set_vpn_intent', { desiredEnabled: true }))).toBeInstanceOf(MissingPluginException);
  });

  it('a worker that dies while started closes its port and reports the stop with its reason', async () => {
    await method.invokeMethod('start', startArgs());
    await until(() => link.core.workerRunning && events.some((e) => e.status === 'Started'));
    await link.vpnHost.crashWorker('boom');
    expect(await portOpen(link.core.backgroundPort)).toBe(false);
    // The stop goes out on the alert channel, which `events` does not listen to, so the test reads
    // the host's status instead.
    expect(link.vpnHost.currentStatus).toEqual({ status: 'Stopped', alert: 'StartService', message: 'boom' });
  });
});

describe('simulated native VPN host with a slow worker', () => {
  it('a stop that comes while the worker is still coming up leaves no worker running', async () => {
    let running = false;
    let release!: () => void;
    const core = {
      setupForeground: () => Promise.resolve(),
      startBackground: () =>
        new Promise<void>((resolve) => {
          // Set when the host calls `startBackground`; until then there is nothing to release.
          release = () => {
            running = true;
            resolve();
          };
        }),
      stopBackground: () => {
        running = false;
        return Promise.resolve();
      },
      // A getter, so the host reads the present value and not a copy taken when the object was
      // built.
      get backgroundRunning() {
        return running;
      },
    };
    const host = new PelmoraVpnHost({ core, packageName: 'tessary.kelvovpn' });
    const device = new SimulatedDevice();
    host.attach(device);
    const [pageSide, hostSide] = inProcessPair();
    const page = new ChannelEndpoint(pageSide);
    const detach = device.attach(new ChannelEndpoint(hostSide));
    const method = new MethodChannel(pelmoraMethodChannel, page);

    expect(await method.invokeMethod('start', { path: '/p', name: 'n', grpcPort: 24879, startBg: true, debug: false })).toBe(true);
    expect(await method.invokeMethod('stop', {})).toBe(true);
    // By now "stop" has raised the start counter from 1 to 2 and reported "Stopped". The late
    // start finds its attempt number 1 outdated and stops the worker again.
    release();
    await until(() => !running && host.currentStatus.status === 'Stopped');
    // Gives a late "Started" time to show up in the list checked below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(running).toBe(false);
    // The second, clean-up stop of the core sends no events of its own.
    expect(host.sentEvents.map((e) => e.event.status)).toEqual(['Starting', 'Stopping', 'Stopped']);
    detach();
    page.close();
  });
});

describe('app exclusions on the phone', () => {
  const idleCore: VpnHostCore = {
    setupForeground: () => Promise.resolve(),
    startBackground: () => Promise.resolve(),
    stopBackground: () => Promise.resolve(),
    backgroundRunning: false,
  };
  let dataRoot: string;
  beforeEach(() => {
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'kelvane-exclusions-'));
  });
  afterEach(() => rmSync(dataRoot, { recursive: true, force: true }));

  /** A host process over `dataRoot` and one page of the app on it. */
  function bootPhone(log: string[] = []) {
    // The host reads the stored list in its constructor, so building another one over the same
    // folder acts as a restart.
    const host = new PelmoraVpnHost({ core: idleCore, packageName: 'tessary.kelvovpn', dataRoot, log: (line) => log.push(line) });
    const device = new SimulatedDevice();
    host.attach(device);
    return attachPage(device, pelmoraMethodChannel);
  }

  it('keeps the saved list in an owner-only file that a restarted host reads back', async () => {
    const first = bootPhone();
    await first.method.invokeMethod('set_app_exclusions', ['org.b', 'org.a']);
    first.detach();
    const file = path.join(dataRoot, appExclusionsFile);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const second = bootPhone();
    expect(await second.method.invokeMethod('get_app_exclusions')).toEqual({ packages: ['org.a', 'org.b'], self: 'tessary.kelvovpn' });
    second.detach();
  });

  it('starts from the default list, with one line, when the stored list is damaged', async () => {
    mkdirSync(path.join(dataRoot, 'native'), { recursive: true });
    // Cut-off JSON makes the parser throw. A file that does not exist would also give the default
    // list, but without a log line.
    writeFileSync(path.join(dataRoot, appExclusionsFile), '["org.a", 3');
    const log: string[] = [];
    const phone = bootPhone(log);
    expect(await phone.method.invokeMethod('get_app_exclusions')).toEqual({ packages: [], self: 'tessary.kelvovpn' });
    expect(log).toEqual(['app exclusions: the stored list is damaged; starting from the default']);
    phone.detach();
  });
});
