/*
 * Runs start, stop and restart of the core service against a simulated VPN host (t.vpnHost) and a
 * simulated core (t.core), and checks the returned Either, the published statuses and the calls
 * that reached host and worker. beforeEach builds a fresh fixture and subscribes to the status
 * stream, so the tests share mutable variables but no state. A test pushes its settings with
 * prepareSettings, injects a fault if it needs one, and then calls the service. Faults come from
 * vpnHost.faults, core.setFault or a replaced coreInterface method. Clearing vpnHost.calls just
 * before the step under test makes positions in that list meaningful.
 */
import { Code } from '@connectrpc/connect';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTunnelFixture, until, type TunnelFixture } from '../../test/tunnel_fixture';
import { magicServers } from '../../sim/core/index';
import { ConnectionFailure, type ConnectionFailure as Failure } from '../features/connection/model/connection_failure';
import { CoreAlert, CoreStarted, CoreStatus, type CoreStatus as Status } from '../features/connection/model/core_status';
import { ConfigOptions } from '../features/settings/config_options';
import { PlatformException } from '../platform/channels';
import { StateError } from '../platform/errors';
import type { StreamSubscription } from '../platform/stream';
import { MessageType } from './generated/pcore/core_pb';
import type { PelmoraCoreService } from './pelmora_core_service';
import type { CoreStartOptions } from './pelmora_core_service_state';

/**
 * These are assigned anew by beforeEach. The failure table further down is built before that
 * happens, so its rows may read them only inside arrange and check, never while the table is being
 * created.
 */
let t: TunnelFixture;
let service: PelmoraCoreService;
let statuses: Status[];
let watching: StreamSubscription;
let configPath: string;

const always = () => true;
const statusWords = () => statuses.map((s) => s.variant);

/**
 * A start fails without preparedSettings, which changeOptions stores once the foreground core
 * accepts the push. With no worker running yet the push can still succeed, because changeOptions
 * tolerates Unavailable from the background core while the status is stopped.
 */
async function prepareSettings(): Promise<void> {
  const pushed = await service.changeOptions(t.container.read(ConfigOptions.singboxConfigOptions))();
  expect(pushed).toEqual(E.right(undefined));
}

/**
 * Throws on a Right, so a start that succeeds by mistake fails the test here instead of slipping
 * through a later comparison.
 */
function failureOf(result: E.Either<Failure, void>): Failure {
  if (E.isRight(result)) throw new Error('expected the start to fail');
  return result.left;
}

/** The error an unexpected failure carries. */
function errorOf(result: E.Either<Failure, void>): unknown {
  const failure = failureOf(result);
  if (failure.variant !== 'unexpected') throw new Error(`expected unexpected, got ${String(failure)}`);
  return (failure as { error: unknown }).error;
}

/**
 * The default path is evaluated at each call, so a row that reassigns configPath in arrange
 * changes which file is started. Options are spread last and can replace the isCurrent that always
 * agrees.
 */
const start = (options: Partial<CoreStartOptions> = {}, path = configPath) =>
  service.start(path, 'Frankfurt', false, { isCurrent: always, ...options })();

beforeEach(async () => {
  t = await createTunnelFixture();
  service = t.service();
  statuses = [];
  // watchStatus first opens the background status listener and only then subscribes to the
  // replaying subject, so the first value arrives some time after listen returns.
  watching = service.watchStatus().listen((s) => statuses.push(s));
  configPath = t.writeConfig('p1.json');
  await until(() => statuses.length > 0, 2000, 'the first status');
  // Drops the replayed initial status, so a test sees only what its own actions publish. The
  // callback looks up the variable at each event, so later statuses land in the new array.
  statuses = [];
});

afterEach(async () => {
  // Cancelled before the fixture closes, so nothing published during the shutdown is collected.
  await watching.cancel();
  await t.close();
});

describe('start then stop', () => {
  it('publishes starting, started, stopped and talks to the host and the worker in order', async () => {
    await prepareSettings();
    // Emptied in place after the settings push, so that index 0 is the first host call of the
    // start.
    t.vpnHost.calls.length = 0;
    expect(await start()).toEqual(E.right(undefined));
    expect(service.currentStatus).toBeInstanceOf(CoreStarted);
    expect(await service.stop()()).toEqual(E.right(undefined));
    expect(t.core.workerRunning).toBe(false);

    const calls = t.vpnHost.calls;
    // A start makes five host calls: it saves the intent, takes the lease, stops whatever may run,
    // starts the service and ends the lease. The revision answered to the first call is passed to
    // the second.
    const [intent, begin, preStop, nativeStart, end] = calls;
    expect(calls.slice(0, 5).map((c) => c.method)).toEqual(['set_vpn_intent', 'begin_vpn_operation', 'stop', 'start', 'end_vpn_operation']);
    expect(intent!.argument).toEqual({ desiredEnabled: true });
    expect(begin!.argument).toEqual({ intentRevision: 'intent-1', desiredEnabled: true });
    // The token is read from the closing call and compared with the earlier ones, which proves
    // that the preliminary stop, the start and the end all ran under one lease.
    const token = (end!.argument as { token: string }).token;
    expect(preStop!.argument).toEqual({ operationToken: token });
    expect(nativeStart!.argument).toEqual({ path: configPath, name: 'Frankfurt', grpcPort: 24879, startBg: true, debug: false, operationToken: token });
    expect(end!.argument).toEqual({ token, connected: true });
    // The stop has its own intent and lease.
    expect(calls.slice(5).map((c) => c.method)).toEqual(['set_vpn_intent', 'begin_vpn_operation', 'stop', 'end_vpn_operation']);
    // The start used indices 0 to 4, so the stop's intent is at 5, its lease at 6, the stop itself
    // at 7 and the end of the lease at 8.
    expect(calls[5]!.argument).toEqual({ desiredEnabled: false });
    expect((calls[8]!.argument as { connected: boolean }).connected).toBe(false);
    expect(t.vpnHost.openOperation).toBeUndefined();

    // Only the order is checked, not the exact list: host reports and the worker's status stream
    // publish through the same subject, so a status may repeat.
    expect(statusWords()[0]).toBe('starting');
    expect(statusWords()).toContain('started');
    expect(statusWords().at(-1)).toBe('stopped');
    expect(statusWords().indexOf('started')).toBeLessThan(statusWords().lastIndexOf('stopped'));

    const worker = t.core.calls.filter((c) => c.side === 'background').map((c) => c.method);
    // The settings are answered before Start is sent; the streams open on their own time.
    expect(worker.indexOf('ChangePelmoraSettings')).toBeLessThan(worker.indexOf('Start'));
    expect(worker).toEqual(expect.arrayContaining(['LogListener', 'CoreInfoListener']));
    expect(t.core.calls.find((c) => c.side === 'background' && c.method === 'Start')!.request).toMatchObject({
      configPath,
      configName: 'Frankfurt',
      disableMemoryLimit: false,
    });
  });

  it('does nothing at all when the caller is no longer current', async () => {
    await prepareSettings();
    t.vpnHost.calls.length = 0;
    // A caller that is outdated at the very first question gets a success and no side effects. One
    // that becomes outdated later gets 'VPN start cancelled', as the failure rows show.
    expect(await start({ isCurrent: () => false })).toEqual(E.right(undefined));
    expect(t.vpnHost.calls).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it('uses the given intent revision instead of asking for one', async () => {
    await prepareSettings();
    // The intent is taken by the test itself and its host call is then cleared, so a
    // set_vpn_intent in the list would mean that the start asked for a second one.
    const revision = await service.coreInterface.requestOperationIntent(true);
    t.vpnHost.calls.length = 0;
    expect(await start({ intentRevision: revision })).toEqual(E.right(undefined));
    expect(t.hostMethods()[0]).toBe('begin_vpn_operation');
    expect(t.vpnHost.calls[0]!.argument).toEqual({ intentRevision: revision, desiredEnabled: true });
  });

  it('with a refused admission ends the lease unconnected and succeeds without touching the core', async () => {
    await prepareSettings();
    t.vpnHost.calls.length = 0;
    let asked = 0;
    const result = await start({
      // Admission is asked once, with the lease already held but before any core work. A refusal
      // therefore still has to end the lease, and not even the starting status is published.
      admission: () => {
        asked += 1;
        return false;
      },
    });
    expect(result).toEqual(E.right(undefined));
    expect(asked).toBe(1);
    expect(t.hostMethods()).toEqual(['set_vpn_intent', 'begin_vpn_operation', 'end_vpn_operation']);
    expect(t.vpnHost.calls[2]!.argument).toMatchObject({ connected: false });
    expect(t.core.calls.some((c) => c.method === 'Start')).toBe(false);
    expect(statuses).toEqual([]);
  });

  it('succeeds when the worker answers that it already runs', async () => {
    await prepareSettings();
    // ALREADY_STARTED counts as success, since the worker is then in the state the start wanted.
    t.core.setFault('Start', { kind: 'answer', response: { coreState: 2, messageType: MessageType.ALREADY_STARTED } }, { side: 'background', times: 1 });
    expect(await start()).toEqual(E.right(undefined));
    expect(service.currentStatus).toBeInstanceOf(CoreStarted);
  });
});

describe('failures of start', () => {
  interface Row {
    name: string;
    /**
     * Runs after the settings push and before the start under test. An object it returns is passed
     * to that start as options; returning nothing means the defaults.
     */
    arrange: () => Promise<Partial<CoreStartOptions> | void> | Partial<CoreStartOptions> | void;
    check: (result: E.Either<Failure, void>) => void;
    /** The lease must be handed back afterwards (false where no lease was taken). */
    leased?: boolean;
  }

  // Some failures carry a plain string and others a StateError. The two helpers keep these apart,
  // because toBe with a string does not match an error object holding the same text.
  const unexpectedText = (text: string) => (result: E.Either<Failure, void>) => expect(errorOf(result)).toBe(text);
  const stateError = (text: string) => (result: E.Either<Failure, void>) => {
    const error = errorOf(result);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(text);
  };

  const rows: Row[] = [
    {
      name: 'a start already runs',
      arrange: async () => {
        // The delay keeps the first start in flight for 300 ms, so the start under test meets it.
        // Nobody awaits the first one here; the test body waits for it to let go.
        t.core.setFault('Start', { kind: 'delay', ms: 300 }, { side: 'background', times: 1 });
        const first = start();
        await until(() => service.starting);
        void first;
      },
      check: unexpectedText('VPN start already in progress'),
      leased: false,
    },
    {
      name: 'a stop runs',
      arrange: async () => {
        // Holds the stop at its lease request for 300 ms, which keeps stopFuture set while the
        // start is tried.
        t.vpnHost.faults.beginDelayMs = 300;
        void service.stop()();
        await until(() => service.stopFuture !== undefined);
      },
      check: unexpectedText('VPN stop already in progress'),
      leased: false,
    },
    {
      name: 'the caller is superseded after the intent',
      arrange: () => {
        let asked = 0;
        // The counter picks the checkpoint at which the caller becomes outdated. The first
        // question gives 1 < 2 and passes; the second, asked after the intent, gives 2 < 2 and
        // cancels before a lease is taken.
        return { isCurrent: () => ++asked < 2 };
      },
      check: stateError('VPN start cancelled'),
      leased: false,
    },
    {
      name: 'the caller is superseded after the lease',
      arrange: () => {
        let asked = 0;
        // Two questions pass and the third fails, as 3 < 3 is false. The lease is held by then, so
        // this row keeps the default demand that it is ended.
        return { isCurrent: () => ++asked < 3 };
      },
      check: stateError('VPN start cancelled'),
    },
    {
      name: 'the caller is superseded while the core starts',
      arrange: () => {
        let asked = 0;
        // Three questions pass and the fourth fails, which puts the cancellation after the worker
        // was told to start.
        return { isCurrent: () => ++asked < 4 };
      },
      check: (result) => {
        stateError('VPN start cancelled')(result);
        // Cleaned up: the worker does not keep running for a superseded connect.
        expect(t.core.workerRunning).toBe(false);
      },
    },
    {
      name: 'the host refuses the lease',
      arrange: () => {
        t.vpnHost.faults.beginWithoutToken = true;
      },
      check: stateError('Native VPN operation was not accepted'),
      leased: false,
    },
    {
      name: 'the host refuses the intent revision',
      arrange: () => ({ intentRevision: 'stale' }),
      check: (result) => {
        const error = errorOf(result);
        // The host's exception is handed on as it is, so callers can tell a refused intent by its
        // code.
        expect(error).toBeInstanceOf(PlatformException);
        expect((error as PlatformException).code).toBe('VPN_INTENT');
      },
      leased: false,
    },
    {
      name: 'the VPN permission is denied',
      arrange: () => {
        // Here the host refuses the call itself and there is no message to pass on. In the next
        // row the service reports an alert instead, and the alert's message must reach the
        // failure.
        t.vpnHost.faults.refuseStart = true;
      },
      check: (result) => expect(failureOf(result)).toEqual(ConnectionFailure.missingVpnPermission()),
    },
    {
      name: 'the service stops at once with a permission alert',
      arrange: () => {
        t.vpnHost.faults.startAlert = { alert: 'RequestVPNPermission', message: 'user said no' };
      },
      check: (result) => expect(failureOf(result)).toEqual(ConnectionFailure.missingVpnPermission('user said no')),
    },
    {
      name: 'no settings were prepared',
      arrange: () => {
        // Undoes what prepareSettings stored, since every row runs after that push.
        service.preparedSettings = undefined;
      },
      check: (result) => {
        stateError('VPN settings were not prepared')(result);
        expect(t.core.workerRunning).toBe(false);
      },
    },
    {
      name: 'the worker rejects the settings',
      arrange: () => {
        // Set after prepareSettings, so only the push that the start itself makes to the worker
        // meets this answer.
        t.core.setFault('ChangePelmoraSettings', { kind: 'answer', response: { messageType: MessageType.ERROR_BUILDING_CONFIG, message: 'no' } }, { side: 'background' });
      },
      check: stateError('Worker rejected VPN settings'),
    },
    {
      name: 'the settings call fails',
      arrange: () => {
        t.core.setFault('ChangePelmoraSettings', { kind: 'error', code: Code.Internal, message: 'broken' }, { side: 'background' });
      },
      check: (result) => expect((errorOf(result) as { code: Code }).code).toBe(Code.Internal),
    },
    {
      name: 'Start answers "denied"',
      arrange: () => {
        // The server address selects the simulated core's reaction, so the failure comes from the
        // configuration file and no fault has to be set.
        configPath = t.writeConfig('denied.json', JSON.stringify({ outbounds: [{ type: 'vless', tag: 'p', server: magicServers.permissionDenied, server_port: 443 }] }));
      },
      check: (result) => {
        const failure = failureOf(result);
        // The worker's text decides the kind of failure: a denied permission becomes
        // missingVpnPermission, while the plain failure in the next row stays unexpected.
        expect(failure.variant).toBe('missingVpnPermission');
        expect((failure as { message: string }).message).toMatch(/^failed to start core START_SERVICE .*permission denied/);
        expect(statuses.at(-1)?.variant).toBe('stopped');
      },
    },
    {
      name: 'Start answers a plain failure',
      arrange: () => {
        configPath = t.writeConfig('fails.json', JSON.stringify({ outbounds: [{ type: 'vless', tag: 'p', server: magicServers.startFails, server_port: 443 }] }));
      },
      check: (result) => expect(errorOf(result)).toMatch(/^startFailed - failed to start core START_SERVICE start service: /),
    },
    {
      name: 'Start fails with a gRPC error',
      arrange: () => {
        t.core.setFault('Start', { kind: 'error', code: Code.Internal, message: 'worker crashed' }, { side: 'background' });
      },
      check: (result) => {
        // rawMessage is the text without the code prefix that ConnectError puts in front of its
        // message.
        expect((errorOf(result) as { rawMessage: string }).rawMessage).toBe('worker crashed');
        expect(t.logLines('PelmoraCoreService')).toContain('Failed to start background core');
      },
    },
    {
      name: 'the host stops its service during the start',
      arrange: () => {
        t.core.setFault('Start', { kind: 'delay', ms: 200 }, { side: 'background', times: 1 });
        // Not awaited, because arrange has to return before the start can begin. The 200 ms delay
        // leaves time for the Stopping report to be handled before the worker answers Start.
        void until(() => t.core.calls.some((c) => c.side === 'background' && c.method === 'Start')).then(() => t.vpnHost.emitStatus({ status: 'Stopping' }));
      },
      check: unexpectedText('Native VPN service stopped during startup'),
    },
    {
      name: 'the host stops its service after the start, before the lease is released',
      arrange: () => {
        const core = service.coreInterface;
        // Bound to the interface because the saved method is later called on its own and would
        // otherwise lose its this.
        const end = core.endOperation.bind(core);
        core.endOperation = async (token, connected) => {
          t.vpnHost.emitStatus({ status: 'Stopped' });
          // Holds back the end of the lease until onNativeStatus has set nativeStopped. The report
          // thus falls between the worker's success and the end of the start, where it must still
          // turn the result into a failure.
          await until(() => service.nativeStopped, 2000, 'the native stop report');
          return end(token, connected);
        };
      },
      check: (result) => {
        unexpectedText('Native VPN service stopped during startup')(result);
        expect(service.currentStatus.variant).toBe('stopped');
        // The worker had come up, so started was published before the stop report replaced it.
        expect(statusWords()).toContain('started');
      },
    },
    {
      name: 'the host cannot confirm the connection',
      arrange: () => {
        t.vpnHost.faults.unconfirmedConnection = true;
      },
      check: (result) => {
        const error = errorOf(result);
        expect(error).toBeInstanceOf(PlatformException);
        expect((error as PlatformException).code).toBe('VPN_CONNECTION_UNCONFIRMED');
        expect(service.currentStatus.variant).toBe('starting');
        // While this flag is set, onCoreInfo drops STARTED reports, so the status stays at
        // starting although the worker may say that it runs.
        expect(service.connectionUnconfirmed).toBe(true);
        const recorded = t.events.find((e) => e.event === 'operationFailed');
        expect(recorded).toMatchObject({ action: 'toggle', state: 'connecting' });
      },
    },
  ];

  it.each(rows)('$name', async ({ arrange, check, leased = true }) => {
    await prepareSettings();
    const options = (await arrange()) ?? {};
    // Cleared after arrange, so host calls made there up to this point do not count towards the
    // lease check.
    t.vpnHost.calls.length = 0;
    const result = await start(options);
    check(result);
    await until(() => !service.starting, 2000, 'the start to let go');
    if (leased) expect(t.hostMethods()).toContain('end_vpn_operation');
    // A start or stop launched by arrange may outlive the result under test. Waiting for it, and
    // for the open lease, lets the fixture close with no operation running.
    await until(() => service.stopFuture === undefined && !service.starting);
    await until(() => t.vpnHost.openOperation === undefined, 2000, 'the lease to be handed back');
  });
});

describe('stop', () => {
  it('waits for a running start, and a second stop meanwhile shares the first', async () => {
    await prepareSettings();
    t.core.setFault('Start', { kind: 'delay', ms: 200 }, { side: 'background', times: 1 });
    const starting = start();
    // Once the start holds its lease (a stop's intent before that would supersede the start's).
    await until(() => t.core.calls.some((c) => c.side === 'background' && c.method === 'Start'));
    const first = service.stop()();
    const second = service.stop()();
    expect(await starting).toEqual(E.right(undefined));
    expect(await first).toEqual(E.right(undefined));
    expect(await second).toEqual(E.right(undefined));
    // One stop: one intent and one lease after the start's.
    expect(t.hostMethods().filter((m) => m === 'begin_vpn_operation')).toHaveLength(2);
    expect(t.core.workerRunning).toBe(false);
    expect(service.currentStatus.variant).toBe('stopped');
  });

  it('does not wait for a running start when its stop intent failed without a revision', async () => {
    await prepareSettings();
    // The host takes the call but never answers, so the start keeps hold of its lease for the rest
    // of the test.
    t.vpnHost.faults.noAnswer.add('start');
    void start();
    await until(() => t.hostMethods().includes('start'));
    // The rejection has no details, so failedStopIntentRevision finds no revision. The table below
    // uses the same code with a revision, and there the tunnel does stop.
    service.coreInterface.requestOperationIntent = () => Promise.reject(new PlatformException('VPN_INTENT', 'cannot save'));
    // The start still holds the lease, so this stop cannot take one; but it answers at once.
    expect(await service.stop()()).toEqual(E.left('Failed to acquire native VPN operation'));
    // Still true after the stop has answered, which proves that the stop did not wait for the
    // start.
    expect(service.starting).toBe(true);
  });

  it.each<[string, () => void, string]>([
    [
      'the host keeps its service running',
      () => {
        t.vpnHost.faults.refuseStop = true;
      },
      'Core did not confirm shutdown',
    ],
    [
      'the lease cannot be ended',
      () => {
        t.vpnHost.faults.missing.add('end_vpn_operation');
      },
      'VPN stopped, but its native stop intent could not be finalized',
    ],
    [
      'the stop intent cannot be saved',
      () => {
        // The details carry a revision the stop can go on with. The tunnel goes down, yet the
        // result is still a Left because the intent was not saved.
        service.coreInterface.requestOperationIntent = () =>
          Promise.reject(new PlatformException('VPN_INTENT', 'cannot save', { intentRevision: 'intent-1' }));
      },
      'VPN stopped, but its stop intent could not be saved',
    ],
  ])('fails when %s', async (_label, arrange, text) => {
    await prepareSettings();
    expect(await start()).toEqual(E.right(undefined));
    // Applied only after a successful start, so the fault hits the stop alone.
    arrange();
    expect(await service.stop()()).toEqual(E.left(text));
    expect(t.events.some((e) => e.event === 'operationFailed' && e.action === 'disconnect')).toBe(true);
  });

  it('records the stop stage in the event log', async () => {
    // No start comes first: a stop asks for a lease even when the tunnel is already stopped, and
    // fails if the host grants none.
    t.vpnHost.faults.beginWithoutToken = true;
    expect(await service.stop()()).toEqual(E.left('Failed to acquire native VPN operation'));
    const recorded = t.events.find((e) => e.event === 'operationFailed');
    expect(recorded).toMatchObject({ action: 'disconnect' });
    expect(recorded).toMatchObject({ failure_stage: 'coreStop' });
  });
});

describe('a host that never answers "start"', () => {
  afterEach(() => {
    // Restores real time even when an assertion throws before the test does it itself.
    vi.useRealTimers();
  });

  it('gives up after 35 s, hands the lease back and lets the next stop and start through', async () => {
    await prepareSettings();
    t.vpnHost.faults.noAnswer.add('start');
    // Only these two functions are faked. setImmediate stays real, and turn relies on it to let
    // pending I/O proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Real I/O goes on between the steps of fake time.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    let result: E.Either<Failure, void> | undefined;
    // The result is collected by callback because awaiting it here would hang: the deadline passes
    // only when the test moves the clock.
    void start().then((r) => (result = r));
    for (let i = 0; i < 2000 && !t.hostMethods().includes('start'); i++) await turn();
    await vi.advanceTimersByTimeAsync(34_900);
    // At 34.9 s the start must still be pending, which rules out a shorter limit.
    expect(result).toBeUndefined();
    for (let i = 0; i < 5000 && result === undefined; i++) {
      // Two steps of 50 ms bring the clock from 34,900 to 35,000. The loop may run longer because
      // the clean-up after the timeout needs turns of real I/O of its own.
      await vi.advanceTimersByTimeAsync(50);
      await turn();
    }
    // The stop and start that follow need running timers for their own deadlines, so real time
    // returns first.
    vi.useRealTimers();
    expect(String(errorOf(result!))).toMatch(/^TimeoutException/);
    expect(service.starting).toBe(false);
    expect(t.vpnHost.openOperation).toBeUndefined();
    t.vpnHost.faults.noAnswer.delete('start');
    expect(await service.stop()()).toEqual(E.right(undefined));
    expect(await start()).toEqual(E.right(undefined));
  });
});

describe('a host that never answers "begin_vpn_operation"', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails that start after 35 s and does not block the starts after it', async () => {
    await prepareSettings();
    t.vpnHost.faults.noAnswer.add('begin_vpn_operation');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    let result: E.Either<Failure, void> | undefined;
    void start().then((r) => (result = r));
    for (let i = 0; i < 2000 && !t.hostMethods().includes('begin_vpn_operation'); i++) await turn();
    // 800 steps of 50 ms allow 40 s of fake time, enough to pass the 35 s limit.
    for (let i = 0; i < 800 && result === undefined; i++) {
      await vi.advanceTimersByTimeAsync(50);
      await turn();
    }
    vi.useRealTimers();
    expect(String(errorOf(result!))).toBe('TimeoutException: Native VPN operation did not respond');
    t.vpnHost.faults.noAnswer.delete('begin_vpn_operation');
    // Started again without a stop in between: the failed attempt must not leave the service
    // marked as starting.
    expect(await start()).toEqual(E.right(undefined));
  });
});

describe('a worker that dies while started', () => {
  it("reads as stopped with the host's reason", async () => {
    await prepareSettings();
    expect(await start()).toEqual(E.right(undefined));
    await t.vpnHost.crashWorker('core exited unexpectedly');
    // The crash report reaches the service through a stream, so the status changes some time after
    // crashWorker resolves.
    await until(() => service.currentStatus.variant === 'stopped');
    expect(service.currentStatus).toEqual(CoreStatus.stopped(CoreAlert.startService, 'core exited unexpectedly'));
    // The alert's name and the host's message are joined by " - ", so the reason survives into the
    // failure.
    expect(service.currentStatus.getCoreAlert()).toEqual(ConnectionFailure.unexpected('startService - core exited unexpectedly'));
    expect(statusWords().at(-1)).toBe('stopped');
  });
});

describe('restart', () => {
  const restart = () => service.restart(configPath, 'Frankfurt', false)();

  // A worker that restarts can take its own connection down, so a cut or dropped call counts as
  // success, while refusals, unreachability and deadlines are failures. An unknown error yields
  // its bare message, whereas the other gRPC errors keep the code in brackets, as in
  // '[unavailable] connection refused'.
  it.each<[string, () => void, E.Either<string, void>]>([
    ['the worker restarts', () => undefined, E.right(undefined)],
    [
      'the worker refuses',
      () => t.core.setFault('Restart', { kind: 'answer', response: { messageType: MessageType.ERROR_PARSING_CONFIG, message: 'bad' } }, { side: 'background' }),
      E.left('ERROR_PARSING_CONFIG bad'),
    ],
    ['the worker is cut off mid-call by its own restart', () => t.core.setFault('Restart', { kind: 'http2' }, { side: 'background' }), E.right(undefined)],
    ['the worker drops its connection as it restarts', () => t.core.setFault('Restart', { kind: 'drop' }, { side: 'background', times: 1 }), E.right(undefined)],
    [
      'the worker fails with an unknown error',
      () => t.core.setFault('Restart', { kind: 'error', code: Code.Unknown, message: 'config broken' }, { side: 'background' }),
      E.left('config broken'),
    ],
    [
      'the worker is unreachable',
      () => t.core.setFault('Restart', { kind: 'unavailable', message: 'connection refused' }, { side: 'background' }),
      E.left('[unavailable] connection refused'),
    ],
    [
      'the call runs past a deadline',
      () => t.core.setFault('Restart', { kind: 'error', code: Code.DeadlineExceeded, message: 'too slow' }, { side: 'background' }),
      E.left('[deadline_exceeded] too slow'),
    ],
  ])('when %s', async (_label, arrange, expected) => {
    await prepareSettings();
    expect(await start()).toEqual(E.right(undefined));
    arrange();
    expect(await restart()).toEqual(expected);
    // Checked in every row, so the request must have reached the worker even where the call then
    // failed.
    const request = t.core.calls.filter((c) => c.method === 'Restart').at(-1)!.request;
    expect(request).toMatchObject({ configPath, configName: 'Frankfurt', delayStart: true });
  });
});

describe('the event log', () => {
  it('tags a failed end of a start with the start stage and the platform code', async () => {
    await prepareSettings();
    t.vpnHost.faults.unconfirmedConnection = true;
    // The result is ignored because the failure table already checks it; this test looks only at
    // the recorded event.
    await start();
    expect(t.events.find((e) => e.event === 'operationFailed')).toMatchObject({
      action: 'toggle',
      failure_stage: 'coreStart',
      platform_code: 'VPN_CONNECTION_UNCONFIRMED',
    });
  });
});
