/*
 * Drives the mobile core interface against a fixture that plays the native VPN host and both
 * cores, then checks what it answered, what it sent and which events it recorded. Each test gets a
 * fresh fixture and event list from the setup hook, builds its own interface over the fixture's
 * page, and sets faults on the host or the core before the call under test. The host's recorded
 * calls serve as evidence of order, arguments and calls that must not happen. Cases about long
 * waits swap in fake timers just before the wait begins, and the teardown hook puts the real ones
 * back.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoreLinkFixture, type CoreLinkFixture } from '../../host/native/pelmora_vpn_host_fixture';
import { Directories } from '../core/directories/app_directories';
import { CoreAlert, CoreStatus, type CoreStatus as CoreStatusValue } from '../features/connection/model/core_status';
import { AppLog, type EventMap } from '../kelvo/domain/app_log';
import { PlatformException } from '../platform/channels';
import { TimeoutError } from '../platform/errors';
import { SocketTransport } from '../platform/io/socket';
import { CoreInterfaceMobile, isPortOpen, waitUntilPort, type PortProbe } from './core_interface_mobile';
import { settles } from '../../test/waits';

const dirs = new Directories('/data/support', '/data/tmp', '/data/support');

/**
 * Turns a rejection into a value, so a test can check several properties of one error. The handler
 * is attached at once, which lets a test start the call, advance the clock and await the failure
 * afterwards. The final throw sits outside the try block, so the catch cannot swallow it when the
 * promise fulfils.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('CoreInterfaceMobile', () => {
  let link: CoreLinkFixture;
  let events: EventMap[];

  // Must be called inside a test, since it reads the link that the setup hook assigns. Without a
  // probe the interface checks the worker's port by a TCP connect through the fixture's page, so
  // the answer follows the fixture's worker.
  const make = (portProbe?: PortProbe) => new CoreInterfaceMobile({ endpoint: link.fx.page, ...(portProbe ? { portProbe } : {}) });

  beforeEach(async () => {
    link = await createCoreLinkFixture();
    events = [];
    AppLog.attach((event) => events.push(event));
  });

  afterEach(async () => {
    // Real timers return before the link closes, because a close that waited on a faked setTimeout
    // would hang.
    vi.useRealTimers();
    AppLog.resetForTest();
    await link.close();
  });

  describe('setup and probe', () => {
    it('with the foreground core answering, makes no "setup" call and records nothing', async () => {
      const core = make();
      expect(core.isInitialized).toBe(false);
      expect(() => core.fgClient).toThrow();
      expect(await core.setup(dirs, false)).toBe('');
      expect(link.vpnHost.callsOf('setup')).toEqual([]);
      expect(events).toEqual([]);
      expect(core.isInitialized).toBe(true);
      // Matching against a one-element array also fixes the number of probes: a second SayHello
      // would fail here.
      expect(link.core.calls.filter((c) => c.method === 'SayHello').map((c) => c.request)).toMatchObject([{ name: 'Kelvane' }]);
    });

    it('with the foreground core down, has the host set it up with the exact map and probes again', async () => {
      await link.core.setForegroundOpen(false);
      const core = make();
      expect(await core.setup(dirs, true)).toBe('');
      // The mode is compared as the plain number that crosses the channel; the interface takes it
      // from the generated SetupMode enum. The port is the foreground core's, not the worker's.
      expect(link.vpnHost.callsOf('setup')).toEqual([
        { baseDir: '/data/support', workingDir: '/data/support', tempDir: '/data/tmp', grpcPort: 24878, mode: 3, debug: true },
      ]);
      expect(events.map((e) => [e.event, e.action])).toEqual([
        ['foregroundProbeFailed', 'initialize'],
        ['foregroundRecovered', 'initialize'],
      ]);
      expect(events[0]!.rpc_code).toBe(Code.Unavailable);
      // A real call through the new client shows that the channel kept from the second probe is
      // still open and usable.
      await core.fgClient.changePelmoraSettings({ pelmoraSettingsJson: '{}' }, { timeoutMs: 2000 });
    });

    it('a foreground core that does not answer within the 2 s probe deadline counts as unreachable', async () => {
      // The fault applies once, so the first probe runs into its deadline and the second gets a
      // prompt answer.
      link.core.setFault('SayHello', { kind: 'delay', ms: 2_500 }, { times: 1 });
      const started = Date.now();
      expect(await make().setup(dirs, false)).toBe('');
      // The first probe gives up at 2,000 ms, which leaves about 400 ms for the host call and the
      // second probe. Staying below the 2,500 ms delay shows that the late reply was not waited
      // for.
      expect(Date.now() - started).toBeLessThan(2_400);
      expect(link.vpnHost.callsOf('setup')).toHaveLength(1);
      expect(events.map((e) => [e.event, e.rpc_code])).toEqual([
        ['foregroundProbeFailed', Code.DeadlineExceeded],
        ['foregroundRecovered', undefined],
      ]);
    });

    it('a failing "setup" call ends the set-up with its error, without probing again', async () => {
      await link.core.setForegroundOpen(false);
      // With the method missing on the host, the call rejects inside the catch branch of the
      // set-up, so neither the second probe nor the recovery event is reached.
      link.vpnHost.faults.missing.add('setup');
      const error = await rejection(make().setup(dirs, false));
      // A second probe would have failed with the gRPC error instead.
      expect(error).not.toBeInstanceOf(ConnectError);
      expect(events.map((e) => e.event)).toEqual(['foregroundProbeFailed']);
    });

    it('a core unreachable twice fails with the probe error and keeps the clients it had', async () => {
      const core = make();
      await core.setup(dirs, false);
      const [fg, bg] = [core.fgClient, core.bgClient];
      await link.core.setForegroundOpen(false);
      // The host accepts "setup" but the port stays closed, so the second probe fails as well. The
      // clients are assigned after a successful probe, and a failed probe terminates just the
      // channel it opened itself.
      link.vpnHost.faults.setupLeavesCoreDown = true;
      const error = await rejection(core.setup(dirs, false));
      expect(error).toBeInstanceOf(ConnectError);
      expect((error as ConnectError).code).toBe(Code.Unavailable);
      expect(core.fgClient).toBe(fg);
      expect(core.bgClient).toBe(bg);
    });

    it('a later set-up replaces both clients and terminates the old foreground channel', async () => {
      const core = make();
      await core.setup(dirs, false);
      const [fg, bg] = [core.fgClient, core.bgClient];
      await core.setup(dirs, false);
      expect(core.fgClient).not.toBe(fg);
      expect(core.bgClient).not.toBe(bg);
      // Termination of the old channel is awaited inside the set-up, so it is already complete
      // when the call returns.
      expect(fg.channel.isTerminated).toBe(true);
      expect(core.foregroundChannel).toBe(core.fgClient.channel);
    });

    it('maps the host\'s events to statuses and an unknown status word to an error', async () => {
      const core = make();
      await core.setup(dirs, false);
      const seen: unknown[] = [];
      core.nativeStatusStream!.listen((s) => seen.push(String(s)), { onError: (e) => seen.push(`error: ${(e as Error).message}`) });
      link.vpnHost.emitAlert({ status: 'Stopped', alert: 'requestvpnpermission', message: 'm' });
      // The status word is case-sensitive: "stopped" is rejected where "Stopped" is accepted. The
      // alert word is not, as the lowercase permission alert above still maps to its constant.
      link.vpnHost.emitRaw({ status: 'stopped' });
      link.vpnHost.emitStatus({ status: 'Starting' });
      // The fourth entry comes after the error, which shows that a malformed event does not end
      // the subscription.
      await vi.waitFor(() => expect(seen).toHaveLength(4), settles);
      expect(seen).toEqual([
        // the replayed greeting
        String(CoreStatus.stopped()),
        String(CoreStatus.stopped(CoreAlert.requestVPNPermission, 'm')),
        'error: unexpected status [{status: stopped}]',
        String(CoreStatus.starting()),
      ]);
      // A later listener starts from the newest status, not from the malformed event.
      expect(String(await core.nativeStatusStream!.first())).toBe(String(CoreStatus.starting()));
    });
  });

  describe('a host that never answers', () => {
    // No set-up is needed for these calls, because the method channel exists from construction on.
    it.each([
      ['"stop"', 'stop' as const, (c: CoreInterfaceMobile) => c.stopMethodChannel()],
      ['"cache_vpn_options"', 'cache_vpn_options' as const, (c: CoreInterfaceMobile) => c.cacheVpnOptions('{}')],
      ['"set_vpn_intent"', 'set_vpn_intent' as const, (c: CoreInterfaceMobile) => c.requestOperationIntent(true)],
    ])('%s fails with a time-out after 35 s', async (_label, name, call) => {
      // Just these two functions are faked; promises and the other timing functions stay real, so
      // messages to the fixture can still travel.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      link.vpnHost.faults.noAnswer.add(name);
      let outcome: unknown;
      // A fulfilled value is wrapped in an object, so that even a call resolving to undefined
      // shows up as settled and fails the check made one millisecond before the time-out.
      void call(make()).then(
        (value) => (outcome = { value }),
        (error: unknown) => (outcome = error),
      );
      await vi.advanceTimersByTimeAsync(34_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(TimeoutError);
    });
  });

  describe('background start and stop', () => {
    const expectStatus = (actual: CoreStatusValue, expected: CoreStatusValue) => expect(actual.equals(expected)).toBe(true);

    it('starts the worker: stop first, then "start" with the token held, started once its port opens', async () => {
      const core = make();
      await core.setup(dirs, true);
      const token = await core.beginOperation(true, null);
      expectStatus(await core.setupBackground('/cfg/a.json', 'Mode A'), CoreStatus.started());
      // Starting begins with a stop of whatever runs, and the worker is launched only after its
      // port is found closed. No "setup" call appears, because the foreground core answered the
      // first probe.
      expect(link.vpnHost.calls.map((c) => c.method)).toEqual(['begin_vpn_operation', 'stop', 'start']);
      expect(link.vpnHost.callsOf('stop')).toEqual([{ operationToken: token }]);
      expect(link.vpnHost.callsOf('start')).toEqual([
        { path: '/cfg/a.json', name: 'Mode A', grpcPort: 24879, startBg: true, debug: true, operationToken: token },
      ]);
      expect(link.core.workerRunning).toBe(true);
      expect(await isPortOpen(new SocketTransport(link.fx.page))).toBe(true);

      expect(await core.stop()).toBe(true);
      expect(link.core.workerRunning).toBe(false);
      expect(await isPortOpen(new SocketTransport(link.fx.page))).toBe(false);
    });

    // The three rows leave at different points: a start answered with false, a stopped status that
    // carries an alert while waiting, and a refused stop that returns before "start" is sent. A
    // stopped status without an alert would keep the wait going.
    it.each([
      ['the host refuses the start', (l: CoreLinkFixture) => void (l.vpnHost.faults.refuseStart = true), CoreStatus.stopped(CoreAlert.requestVPNPermission)],
      [
        'the service stops with a permission alert',
        (l: CoreLinkFixture) => void (l.vpnHost.faults.startAlert = { alert: 'RequestVPNPermission', message: 'denied' }),
        CoreStatus.stopped(CoreAlert.requestVPNPermission, 'denied'),
      ],
      ['the host does not stop what runs', (l: CoreLinkFixture) => void (l.vpnHost.faults.refuseStop = true), CoreStatus.stopped(CoreAlert.createService)],
    ])('answers stopped when %s', async (_label, fault, expected) => {
      const core = make();
      await core.setup(dirs, false);
      fault(link);
      expectStatus(await core.setupBackground('/cfg/a.json', 'A'), expected);
      expect(link.core.workerRunning).toBe(false);
    });

    it('a worker that never comes up: 20 passes, 10 port checks, then the host is told to stop', async () => {
      // A probe that always says closed satisfies the stop before the start at its first check,
      // then misses every check for an open port afterwards.
      const core = make(() => Promise.resolve(false));
      await core.setup(dirs, false);
      link.vpnHost.faults.startHangs = true;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: CoreStatusValue | undefined;
      void core.setupBackground('/cfg/a.json', 'A').then((r) => (result = r));
      // Twenty passes of 200 ms take 4,000 ms and ten missed port checks another 2,000, so the
      // result is due at 6,000 ms. The two advances stop at 5,900 and 6,100, on either side of it.
      await vi.advanceTimersByTimeAsync(5_900);
      expect(result).toBeUndefined();
      expect(link.vpnHost.callsOf('stop')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200);
      expectStatus(result!, CoreStatus.stopped(CoreAlert.startService, 'starting background core...'));
      // The first stop opened the start; the second follows the failed port checks and does not
      // wait for the port to close.
      expect(link.vpnHost.callsOf('stop')).toHaveLength(2);
    });

    it('"stop" without a held token sends an empty map', async () => {
      const core = make();
      expect(await core.stopMethodChannel()).toBe(true);
      expect(link.vpnHost.callsOf('stop')).toEqual([{}]);
    });
  });

  describe('waitUntilPort', () => {
    // A pause follows each miss, including the last: ten misses give 10 × 200 = 2,000 ms, two
    // misses before a hit give 400, and an immediate hit gives 0.
    it.each([
      { label: 'a port that never opens', wantOpen: true, answers: [] as boolean[], checks: 10, result: false, probes: 10, elapsedMs: 2000 },
      { label: 'a port that opens at the third check', wantOpen: true, answers: [false, false, true], checks: 10, result: true, probes: 3, elapsedMs: 400 },
      { label: 'a port already closed', wantOpen: false, answers: [false], checks: 50, result: true, probes: 1, elapsedMs: 0 },
    ])('$label', async ({ wantOpen, answers, checks, result, probes, elapsedMs }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let calls = 0;
      // Once the listed answers run out, the probe reports the unwanted state, so an empty list
      // means a miss at every check.
      const probe = () => Promise.resolve(answers[calls++] ?? !wantOpen);
      let answer: boolean | undefined;
      void waitUntilPort(wantOpen, checks, probe).then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(elapsedMs > 0 ? elapsedMs - 1 : 0);
      if (elapsedMs > 0) {
        expect(answer).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(answer).toBe(result);
      expect(calls).toBe(probes);
    });
  });

  describe('VPN intents and operation tokens', () => {
    // The wanted state travels only together with a revision. Without one the map is empty,
    // whether the revision is null or undefined.
    it.each([
      ['no intent revision, enabling', true, null, {}],
      ['no intent revision, disabling', false, undefined, {}],
      ['an intent revision', true, 'intent-7', { intentRevision: 'intent-7', desiredEnabled: true }],
    ])('beginOperation with %s sends the map the host expects', async (_label, desired, revision, expected) => {
      const core = make();
      // The host may refuse an unknown revision; only what was sent counts here.
      await core.beginOperation(desired, revision).catch(() => undefined);
      expect(link.vpnHost.callsOf('begin_vpn_operation')).toEqual([expected]);
    });

    it('holds the token it was given and refuses a second begin without calling the host', async () => {
      const core = make();
      const token = await core.beginOperation(true, null);
      expect(core.operationToken).toBe(token);
      expect(((await rejection(core.beginOperation(false, null))) as Error).message).toBe('VPN operation already in progress');
      expect(link.vpnHost.callsOf('begin_vpn_operation')).toHaveLength(1);
    });

    it('a begin answered without a token is not accepted', async () => {
      link.vpnHost.faults.beginWithoutToken = true;
      const core = make();
      expect(String(await rejection(core.beginOperation(true, null)))).toBe('Bad state: Native VPN operation was not accepted');
      // The in-progress flag is cleared as soon as the reply arrives, before the token is checked,
      // so a refused begin does not block the next one.
      expect(core.operationStarting).toBe(false);
      expect(core.operationToken).toBeUndefined();
    });

    it('a begin answered after 35 s: the caller has given up, the late token is released and never held', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The reply comes 5 s after the 35 s limit, so the two advances below, 35,000 and 5,000 ms,
      // first reach the caller's time-out and then the late token.
      link.vpnHost.faults.beginDelayMs = 40_000;
      const core = make();
      const failure = rejection(core.beginOperation(true, null));
      await vi.advanceTimersByTimeAsync(35_000);
      expect(String(await failure)).toBe('TimeoutException: Native VPN operation did not respond');
      // The lease is free again: a host that never answers must not block later starts and stops.
      expect(core.operationStarting).toBe(false);

      await vi.advanceTimersByTimeAsync(5_000);
      // The release is sent without anyone awaiting it, so the test has to poll for it.
      await vi.waitFor(() => expect(link.vpnHost.callsOf('end_vpn_operation')).toHaveLength(1), settles);
      expect(link.vpnHost.openOperation).toBeUndefined();
      expect(link.vpnHost.callsOf('end_vpn_operation')[0]).toMatchObject({ connected: false });
      expect(core.operationToken).toBeUndefined();
      expect(core.operationStarting).toBe(false);
    });

    it('endOperation with another token fails without calling the host', async () => {
      const core = make();
      await core.beginOperation(true, null);
      expect(String(await rejection(core.endOperation('other', true)))).toBe('Bad state: Native VPN operation changed');
      // A null token is refused by its type, so it cannot match even when no operation is held.
      expect(String(await rejection(core.endOperation(null, true)))).toBe('Bad state: Native VPN operation changed');
      expect(link.vpnHost.callsOf('end_vpn_operation')).toEqual([]);
    });

    it('an "end_vpn_operation" that fails passes its error on and still clears the held token', async () => {
      const core = make();
      const token = await core.beginOperation(true, null);
      // No worker runs, so the host cannot confirm a connection.
      const error = (await rejection(core.endOperation(token, true))) as PlatformException;
      expect(error.code).toBe('VPN_CONNECTION_UNCONFIRMED');
      expect(link.vpnHost.callsOf('end_vpn_operation')).toEqual([{ token, connected: true }]);
      // The token is dropped whatever the host answers; if it stayed, each later begin would be
      // refused as already in progress.
      expect(core.operationToken).toBeUndefined();
    });

    it('requestOperationIntent answers the revision, and none from a host without intents', async () => {
      const core = make();
      expect(await core.requestOperationIntent(true, { modeID: 'm1' })).toBe('intent-1');
      expect(await core.requestOperationIntent(false)).toBe('intent-2');
      expect(link.vpnHost.callsOf('set_vpn_intent')).toEqual([{ desiredEnabled: true, modeID: 'm1' }, { desiredEnabled: false }]);
      // A missing method is the one failure turned into null; other errors, such as a time-out,
      // reach the caller.
      link.vpnHost.faults.missing.add('set_vpn_intent');
      expect(await core.requestOperationIntent(true)).toBeNull();
    });

    it('cacheVpnOptions leaves the text with the host', async () => {
      await make().cacheVpnOptions('{"mixed-port":24880}');
      // The text is passed on as given, without being parsed or reformatted.
      expect(link.vpnHost.callsOf('cache_vpn_options')).toEqual([{ options: '{"mixed-port":24880}' }]);
      expect(link.vpnHost.vpnOptions).toBe('{"mixed-port":24880}');
    });
  });
});
