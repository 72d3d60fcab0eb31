/*
 * Runs PelmoraCoreService against a fixture that plays both the native host and the core, and
 * checks what the service publishes, logs, stores and sends. The setup hook builds a new link,
 * container and service for each case and starts recording log lines, app events and statuses
 * before anything is initialised. A case then injects faults, core states or host reports and
 * compares those recordings with the calls the core received. Reports reach the service
 * asynchronously, so cases poll for an effect before asserting on it. The deadline cases instead
 * move a fake clock while real I/O goes on.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Code, ConnectError } from '@connectrpc/connect';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoreLinkFixture, type CoreLinkFixture } from '../../host/native/pelmora_vpn_host_fixture';
import { Directories } from '../core/directories/app_directories';
import { appDirectoriesProvider } from '../core/directories/app_directories_provider';
import { LogLevel as AppLogLevel } from '../core/logger/log_level';
import { installPrinter, type LogPrinter } from '../core/logger/log_printer';
import type { LogRecord } from '../core/logger/log_record';
import { debugModeNotifierProvider } from '../core/preferences/debug_mode_notifier';
import { environmentProvider } from '../core/app_info/environment_provider';
import { Environment } from '../core/app_info/environment';
import { FormatException } from '../core/utils/format_exception';
import { CoreAlert, CoreStatus, type CoreStatus as CoreStatusValue } from '../features/connection/model/core_status';
import { ConfigOptions } from '../features/settings/config_options';
import { effectiveDnsOptions } from '../features/settings/config_option_repository';
import { AppLog, type EventMap } from '../kelvo/domain/app_log';
import { PlatformException } from '../platform/channels';
import { ProviderContainer } from '../platform/container';
import { StateError, TimeoutError } from '../platform/errors';
import { LogLevel as OptionLogLevel } from '../singbox/model/singbox_config_enum';
import type { SingboxConfigOption } from '../singbox/model/singbox_config_option';
import { coreRestartSignalProvider } from './core_restart_signal';
import { CoreStates, LogLevel, MessageType, ResponseCode, SetupMode } from './generated/pcore/core_pb';
import { PelmoraCoreService, pelmoraCoreServiceProvider, protocolLogLevel } from './pelmora_core_service';

/**
 * Keeps the records whole, so a case can check a level or an attached error as well as the text.
 */
class RecordingPrinter implements LogPrinter {
  readonly records: LogRecord[] = [];
  onLog(record: LogRecord): void {
    this.records.push(record);
  }
  /**
   * Only records of the service's own logger count here, so lines from other loggers cannot
   * disturb exact comparisons. Without a level, lines of all levels come back in the order they
   * were logged.
   */
  lines(level?: AppLogLevel): string[] {
    return this.records.filter((r) => r.loggerName === 'PelmoraCoreService' && (!level || r.level === level)).map((r) => r.message);
  }
}

/**
 * The failing expect is what makes waitFor try again, every 10 ms. When the limit passes, the
 * promise rejects with that assertion and the case fails instead of hanging.
 */
async function until(test: () => boolean, limitMs = 5000): Promise<void> {
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: limitMs, interval: 10 });
}

describe('PelmoraCoreService', () => {
  let link: CoreLinkFixture;
  let container: ProviderContainer;
  let service: PelmoraCoreService;
  let printer: RecordingPrinter;
  let events: EventMap[];
  let published: CoreStatusValue[];

  // Counts the probes of both cores. A set-up against a reachable core sends one, so a difference
  // in this count shows how many set-ups ran.
  const sayHellos = () => link.core.calls.filter((c) => c.method === 'SayHello').length;
  // Leaving out the side counts calls to the foreground core and the worker together.
  const callsOf = (method: string, side?: string) => link.core.calls.filter((c) => c.method === method && (!side || c.side === side));
  const restartCount = () => container.read(coreRestartSignalProvider);

  beforeEach(async () => {
    link = await createCoreLinkFixture();
    link.fx.usePlatform();
    const dirs = new Directories(path.join(link.fx.dataRoot, 'support'), path.join(link.fx.dataRoot, 'tmp'), path.join(link.fx.dataRoot, 'support'));
    container = new ProviderContainer({
      overrides: [
        appDirectoriesProvider.overrideWithValue(dirs),
        debugModeNotifierProvider.overrideWithValue(false),
        environmentProvider.overrideWithValue(Environment.prod),
        // The core's whole log, so every level's line comes through.
        ConfigOptions.logLevel.overrideWithValue(OptionLogLevel.trace),
      ],
    });
    // The restart signal lives while someone watches it, as the connection notifier does.
    container.listen(coreRestartSignalProvider, () => undefined);
    // Reading the provider builds the service with the overrides above already in place, but links
    // nothing: a case that needs a set-up calls init itself or relies on a method that sets up on
    // demand.
    service = container.read(pelmoraCoreServiceProvider);
    printer = new RecordingPrinter();
    installPrinter(printer);
    events = [];
    AppLog.attach((event) => events.push(event));
    published = [];
    // Listening starts before any init, so the list also holds what the first set-up publishes.
    service.statusSubject.stream.listen((s) => published.push(s));
  });

  afterEach(async () => {
    // A deadline case that fails midway leaves setTimeout faked. Real timers must be back before
    // the awaited closes below, which could otherwise wait on a clock that nobody moves.
    vi.useRealTimers();
    // The container's end leaves the service's listeners running: left alone they
    // reconnect through the next case's bus to its core and log there.
    await service.closeFront();
    AppLog.resetForTest();
    container.dispose();
    await link.close();
  });

  // The preferences load asynchronously while the option set is read synchronously, so the load
  // has to finish before the read.
  const options = async (): Promise<SingboxConfigOption> => {
    const { sharedPreferencesProvider } = await import('../core/preferences/preferences_provider');
    await container.read(sharedPreferencesProvider.future);
    return container.read(ConfigOptions.singboxConfigOptions);
  };

  describe('foreground link', () => {
    it('two concurrent inits share one set-up, announced once; a later init sets up and announces again', async () => {
      // Both calls start before either is awaited, so the second finds the first one's set-up
      // still running and joins it. That is why one probe, one log line and one restart signal are
      // expected for two calls.
      await Promise.all([service.init(), service.init()]);
      expect(printer.lines().filter((l) => l === 'Pelmora-core setup done')).toHaveLength(1);
      expect(restartCount()).toBe(1);
      expect(sayHellos()).toBe(1);
      // The set-up publishes where the service stands; the host's greeting may repeat it.
      expect(published.length).toBeGreaterThan(0);
      // Repeats of the stopped status are allowed, since their number depends on when the greeting
      // arrives. Only a different status would fail here.
      expect(published.every((s) => s.equals(CoreStatus.stopped()))).toBe(true);

      await service.init();
      expect(printer.lines().filter((l) => l === 'Pelmora-core setup done')).toHaveLength(2);
      expect(restartCount()).toBe(2);
    });

    it('closeFront during a pending probe supersedes the set-up; nothing is announced or published, and the close runs after it', async () => {
      // The delay holds the first probe open for 400 ms, which leaves time for closeFront to
      // arrive while the set-up is still pending. It applies once, so the init at the end of the
      // case is answered at once.
      link.core.setFault('SayHello', { kind: 'delay', ms: 400 }, { times: 1 });
      const init = service.init();
      // Joins the set-up that init has already started. init itself resolves without a result, so
      // this second handle is what makes the superseded outcome visible.
      const shared = service.setup()();
      await until(() => sayHellos() === 1);
      // Not awaited yet: the set-up has to settle first, because the close is queued behind it.
      const closed = service.closeFront();
      expect(await shared).toEqual(E.left('Foreground setup superseded'));
      await init;
      await closed;
      expect(printer.lines()).toEqual([]);
      expect(published).toEqual([]);
      expect(restartCount()).toBe(0);
      // One closeFront closes the core in two modes, and the order is part of the check: the
      // insecure mode first, then the normal one.
      expect(link.core.foreground.closeModes).toEqual([SetupMode.GRPC_NORMAL_INSECURE, SetupMode.GRPC_NORMAL]);
      expect(service.subscriptions.size).toBe(0);

      // A new init queues behind the close and links again.
      await service.init();
      expect(printer.lines()).toContain('Pelmora-core setup done');
      expect(restartCount()).toBe(1);
    });

    it('a failed set-up is logged and published as stopped, and the next init recovers', async () => {
      // The core is taken down and the host is told to leave it down. Closing alone would not be
      // enough, because the host's set-up can bring the core up again, as the second half of this
      // case shows.
      await link.core.setForegroundOpen(false);
      link.vpnHost.faults.setupLeavesCoreDown = true;
      await service.init();
      expect(printer.lines(AppLogLevel.error)).toHaveLength(1);
      // init resolves even though the set-up failed, so the failure shows only in the error line,
      // the stopped status and the app event. The restart signal stays at 0 because nothing was
      // linked.
      expect(published.map(String)).toEqual([String(CoreStatus.stopped())]);
      expect(events.map((e) => [e.event, e.action])).toContainEqual(['operationFailed', 'initialize']);
      expect(restartCount()).toBe(0);

      // Only the host's fault is lifted and the foreground stays closed, so the next init succeeds
      // only if its own set-up gets the core running.
      link.vpnHost.faults.setupLeavesCoreDown = false;
      await service.init();
      expect(printer.lines()).toContain('Pelmora-core setup done');
    });

    it('a core log message of three lines is logged as three lines at its level', async () => {
      await service.init();
      await until(() => service.subscriptions.has('fgLogListener'));
      link.core.foreground.log(LogLevel.WARNING, 'first\nsecond\nthird');
      await until(() => printer.lines(AppLogLevel.warning).includes('third'));
      // The status observer's reconnect notes share the level and may come after.
      const warnings = printer.lines(AppLogLevel.warning);
      // Finds the message's first line and takes the two after it, which proves the three lines
      // are adjacent and in order without depending on what else was logged at this level.
      const first = warnings.indexOf('first');
      expect(warnings.slice(first, first + 3)).toEqual(['first', 'second', 'third']);
    });

    it('a log stream that fails is dropped with its error until the next set-up renews it', async () => {
      // The fault hits one LogListener call, so the stream opened by the first init breaks and the
      // one opened by the second init works.
      link.core.setFault('LogListener', { kind: 'error', code: Code.Internal, message: 'log broke' }, { side: 'foreground', times: 1 });
      await service.init();
      await until(() => printer.lines(AppLogLevel.error).some((l) => l.startsWith('Stream error: ') && l.includes('log broke')));
      // Both entries must go. A subscription or token left behind could make the next set-up take
      // the dead stream for a live one and not renew it.
      expect(service.subscriptions.has('fgLogListener')).toBe(false);
      expect(service.listenerTokens.has('fgLogListener')).toBe(false);

      await service.init();
      expect(service.subscriptions.has('fgLogListener')).toBe(true);
      link.core.foreground.log(LogLevel.INFO, 'back again');
      await until(() => printer.lines(AppLogLevel.info).includes('back again'));
    });

    it('the log ring keeps the newest 300 messages', async () => {
      await service.init();
      await until(() => service.subscriptions.has('fgLogListener'));
      // Once a marker arrives the core streams live (the core itself replays only its last 200).
      link.core.foreground.log(LogLevel.INFO, 'marker');
      await until(() => service.logsSubject.valueOrUndefined?.at(-1)?.message === 'marker');
      // The loop sends 301 messages, m0 to m300. With the marker that makes 302, so a ring of 300
      // has dropped the marker and m0, and its oldest entry is m1.
      for (let i = 0; i <= 300; i++) link.core.foreground.log(LogLevel.INFO, `m${i}`);
      await until(() => service.logsSubject.valueOrUndefined?.at(-1)?.message === 'm300');
      const ring = service.logsSubject.value;
      expect(ring).toHaveLength(300);
      expect(ring[0]!.message).toBe('m1');
    });

    // The option levels have one more name at the top than the protocol levels used here, so fatal
    // and panic both ask for FATAL.
    it.each([
      ['trace', LogLevel.TRACE],
      ['debug', LogLevel.DEBUG],
      ['info', LogLevel.INFO],
      ['warn', LogLevel.WARNING],
      ['error', LogLevel.ERROR],
      ['fatal', LogLevel.FATAL],
      ['panic', LogLevel.FATAL],
    ])('asks the core for its log from the option level %s', (name, expected) => {
      expect(protocolLogLevel(OptionLogLevel.values.find((l) => l.name === name)!)).toBe(expected);
    });

    // The mapping is not one to one: TRACE is logged as info, above DEBUG, and FATAL shares the
    // error level with ERROR.
    it.each([
      ['TRACE', LogLevel.TRACE, AppLogLevel.info],
      ['DEBUG', LogLevel.DEBUG, AppLogLevel.debug],
      ['INFO', LogLevel.INFO, AppLogLevel.info],
      ['WARNING', LogLevel.WARNING, AppLogLevel.warning],
      ['ERROR', LogLevel.ERROR, AppLogLevel.error],
      ['FATAL', LogLevel.FATAL, AppLogLevel.error],
    ])('a core log line at %s is logged at the matching level', async (name, level, expected) => {
      await service.init();
      await until(() => service.subscriptions.has('fgLogListener'));
      link.core.foreground.log(level, `core line ${name}`);
      // Waits for the text at whatever level it arrives, so a wrong mapping fails on the level
      // comparison below and not as a timeout.
      await until(() => printer.lines().includes(`core line ${name}`));
      expect(printer.records.find((r) => r.message === `core line ${name}`)?.level).toBe(expected);
    });
  });

  describe('listeners', () => {
    it('startListeningStatus ignores the foreground client and a second call for the same background client', async () => {
      await service.init();
      const first = service.subscriptions.get('bgStatusListener');
      expect(first).toBeDefined();
      // Neither call may replace the running subscription. The foreground client is not a source
      // of worker status, and the background client is already being listened to, so the check
      // below compares identity.
      await service.startListeningStatus(service.coreInterface.fgClient);
      await service.startListeningStatus(service.coreInterface.bgClient);
      expect(service.subscriptions.get('bgStatusListener')).toBe(first);
    });

    // Starts the worker through the host's method channel and not through the service, so the
    // service's own start flags stay untouched. It returns once the worker runs and the host
    // reports Started, since the two can happen at different moments.
    const startThroughHost = async () => {
      const { MethodChannel } = await import('../platform/channels');
      await new MethodChannel('com.pelmora.app/method', link.fx.page).invokeMethod('start', { path: '/p', name: 'n', grpcPort: 24879, startBg: true, debug: false });
      await until(() => link.core.workerRunning && link.vpnHost.currentStatus.status === 'Started');
    };

    /** The host greets every new listener with where it stands; wait until the service has taken that in. */
    const afterGreeting = async () => {
      // handledNativeStatus stays undefined until the first host report has been handled. Without
      // this wait a late greeting could add a status after a case has noted how many were
      // published.
      await until(() => service.handledNativeStatus !== undefined);
    };

    it('publishes the worker\'s status, except what the start and stop flags tell it to drop', async () => {
      await startThroughHost();
      await service.init();
      await afterGreeting();
      // The worker's status stream has to be open before a state is set, so that the change is
      // delivered as a live report.
      await until(() => callsOf('CoreInfoListener', 'background').length === 1);
      link.core.background.setState(CoreStates.STARTED);
      // Compares the class of the newest status, not its value, so any started status ends the
      // wait.
      await until(() => published.at(-1) instanceof CoreStatus.started().constructor);

      // Nothing is awaited between these lines, so the four reports are sent in one go. An
      // unconfirmed connection drops STARTED and a running start drops STOPPED, while both
      // STOPPING reports pass.
      service.connectionUnconfirmed = true;
      link.core.background.setState(CoreStates.STOPPING);
      link.core.background.setState(CoreStates.STARTED);
      service.starting = true;
      link.core.background.setState(CoreStates.STOPPED);
      link.core.background.setState(CoreStates.STOPPING);
      // The second STOPPING is the last of the four reports, so once it is published the dropped
      // ones have had their turn too.
      await until(() => published.filter((s) => String(s) === String(CoreStatus.stopping())).length === 2);
      expect(published.slice(-3).map(String)).toEqual([String(CoreStatus.started()), String(CoreStatus.stopping()), String(CoreStatus.stopping())]);
    });

    it('a native stop report is published once, stops the background listeners and makes worker reports void', async () => {
      await service.init();
      await afterGreeting();
      // The greeting has already published something, so the case counts from here and looks only
      // at what its own reports add.
      const before = published.length;
      link.vpnHost.emitStatus({ status: 'Stopping' });
      link.vpnHost.emitStatus({ status: 'Stopping' });
      await until(() => published.length > before);
      // A second publication that should not happen cannot be polled for, so the case leaves 30 ms
      // in which a duplicate could still turn up.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(published.slice(before).map(String)).toEqual([String(CoreStatus.stopping())]);
      expect(service.nativeStopped).toBe(true);
      expect([...service.subscriptions.keys()].filter((k) => k.startsWith('bg'))).toEqual([]);
    });

    it('during a start\'s background set-up a native stopped is held back, while a native stopping goes through', async () => {
      await service.init();
      await afterGreeting();
      // The greeting may already have set this flag. Clearing it makes the check further down show
      // that the held-back report did not set it.
      service.nativeStopped = false;
      const before = published.length;
      service.starting = true;
      service.backgroundSetupRunning = true;
      link.vpnHost.emitAlert({ status: 'Stopped', alert: 'StartService', message: 'x' });
      // The report is still remembered as the last native status although it is not published.
      // Waiting for that proves it arrived, so the unchanged count below means it was held back
      // and not merely late.
      await until(() => service.lastNativeStatus?.equals(CoreStatus.stopped(CoreAlert.startService, 'x')) === true);
      expect(service.nativeStopped).toBe(false);
      expect(published.length).toBe(before);

      link.vpnHost.emitStatus({ status: 'Stopping' });
      await until(() => published.length > before);
      expect(published.slice(before).map(String)).toEqual([String(CoreStatus.stopping())]);
    });

    it('a native started report outside a start clears the native stop and listens to the worker again', async () => {
      await service.init();
      await afterGreeting();
      link.vpnHost.emitStatus({ status: 'Stopping' });
      // The old listener must be gone before Started is sent. Otherwise the next wait could be
      // satisfied by the subscription that was there all along.
      await until(() => service.nativeStopped && !service.subscriptions.has('bgStatusListener'));
      link.vpnHost.emitStatus({ status: 'Started' });
      await until(() => !service.nativeStopped && service.subscriptions.has('bgStatusListener'));
    });
  });

  describe('changeOptions', () => {
    it('with no worker running, the background push is ignored and the compact JSON is cached with the host', async () => {
      const set = await options();
      await service.init();
      expect(await service.changeOptions(set)()).toEqual(E.right(undefined));
      // The text the service should send is the option set after the DNS adjustment, serialised
      // without spaces. Host, foreground core and prepared settings are compared with this same
      // string, so a difference in key order or formatting fails as well.
      const expected = JSON.stringify(effectiveDnsOptions(set.toJson()));
      expect(link.vpnHost.vpnOptions).toBe(expected);
      expect(link.core.foreground.settingsJson).toBe(expected);
      expect(JSON.parse(expected)['remote-dns-domain-strategy']).toBe('ipv4_only');
      expect(service.preparedSettings?.pelmoraSettingsJson).toBe(expected);
    });

    it('with the foreground core gone once, sets up again and pushes once more', async () => {
      const set = await options();
      await service.init();
      // The fault takes only the first push. The expected sequence is a failed push, one new
      // set-up with its single probe, then a second push that succeeds: one more SayHello and two
      // foreground calls.
      link.core.setFault('ChangePelmoraSettings', { kind: 'unavailable' }, { side: 'foreground', times: 1 });
      const hellos = sayHellos();
      expect(await service.changeOptions(set)()).toEqual(E.right(undefined));
      expect(sayHellos()).toBe(hellos + 1);
      expect(callsOf('ChangePelmoraSettings', 'foreground')).toHaveLength(2);
    });

    // An unavailable core earns one retry, so the fault must hit twice before the failure is
    // answered. The other two faults hit once, and a retry would succeed, so the expected failure
    // also shows that none is made.
    it.each([
      ['gone twice', { kind: 'unavailable' as const }, 2, 'Failed to apply VPN settings'],
      ['failing otherwise', { kind: 'error' as const, code: Code.Internal, message: 'x' }, 1, 'Failed to apply VPN settings'],
      [
        'refusing the settings',
        { kind: 'answer' as const, response: { messageType: MessageType.ERROR_BUILDING_CONFIG, message: 'bad dns' } },
        1,
        'ERROR_BUILDING_CONFIG bad dns',
      ],
    ])('a foreground core %s answers its failure and keeps the prepared settings', async (_label, fault, times, expected) => {
      const set = await options();
      await service.init();
      expect(await service.changeOptions(set)()).toEqual(E.right(undefined));
      const prior = service.preparedSettings;
      const priorJson = PelmoraCoreService.optionsJson(set);
      expect(prior?.pelmoraSettingsJson).toBe(priorJson);
      link.core.setFault('ChangePelmoraSettings', fault, { side: 'foreground', times });
      // The changed port makes the new JSON differ from the accepted one. With the same options,
      // the check that the host still holds the earlier text would pass even if it had been
      // overwritten.
      expect(await service.changeOptions(set.copyWith({ mixedPort: 24990 }))()).toEqual(E.left(expected));
      expect(service.preparedSettings).toBe(prior);
      expect(link.vpnHost.vpnOptions).toBe(priorJson);
    });

    it('a foreground core that cannot be restored answers so', async () => {
      const set = await options();
      await service.init();
      // The core goes away only after a successful init, so the push finds a link that was set up
      // and has to try restoring it.
      await link.core.setForegroundOpen(false);
      link.vpnHost.faults.setupLeavesCoreDown = true;
      expect(await service.changeOptions(set)()).toEqual(E.left('Failed to restore VPN control service'));
    });

    it('a worker that refuses keeps the foreground\'s acceptance as the prepared settings', async () => {
      const set = await options();
      // The worker runs before the push, so the settings go to both cores. The foreground accepts
      // first and its result is stored, which is why the later refusal still answers a failure but
      // leaves prepared settings behind.
      await link.core.startWorker();
      await service.init();
      link.core.setFault('ChangePelmoraSettings', { kind: 'answer', response: { messageType: MessageType.CREATE_SERVICE } }, { side: 'background' });
      expect(await service.changeOptions(set)()).toEqual(E.left('Background core rejected settings'));
      expect(service.preparedSettings).toBeDefined();
    });

    it('before any set-up answers "Failed to apply VPN settings" without setting up', async () => {
      const set = await options();
      expect(await service.changeOptions(set)()).toEqual(E.left('Failed to apply VPN settings'));
      expect(sayHellos()).toBe(0);
      // A push, unlike a configuration check, does not set up on demand: neither the core nor the
      // host hears of it.
      expect(link.vpnHost.calls).toEqual([]);
    });

    it('never logs the option set', async () => {
      await container.read((await import('../core/preferences/preferences_provider')).sharedPreferencesProvider.future);
      await container.read(ConfigOptions.warpLicenseKey.notifier).update('LICENSE-SECRET-123');
      const set = container.read(ConfigOptions.singboxConfigOptions);
      await service.init();
      expect(E.isRight(await service.changeOptions(set)())).toBe(true);
      // Shows that the key really was part of the options handed over. Without this the log check
      // below could pass simply because the key never got that far.
      expect(link.vpnHost.vpnOptions).toContain('LICENSE-SECRET-123');
      // Looks through the records of all loggers and their attached errors, not just the service's
      // own messages.
      expect(printer.records.some((r) => `${r.message} ${String(r.error)}`.includes('LICENSE-SECRET-123'))).toBe(false);
    });
  });

  describe('configuration checks', () => {
    // Writes only the temporary file. The final path is returned but not created, so a file found
    // there later was put there by the check.
    const writeConfig = async (text: string) => {
      const dir = path.join(link.fx.dataRoot, 'support', 'configs');
      await mkdir(dir, { recursive: true });
      const tempPath = path.join(dir, 'p1.json.tmp');
      await writeFile(tempPath, text);
      return { configPath: path.join(dir, 'p1.json'), tempPath };
    };
    const valid = '{"outbounds":[{"type":"direct","tag":"direct"}]}';

    it('a Parse of a file before any set-up sets up first, then writes the checked configuration to its path', async () => {
      const { configPath, tempPath } = await writeConfig(valid);
      expect(await service.validateConfigByPath(configPath, tempPath)()).toEqual(E.right(undefined));
      expect(sayHellos()).toBe(1);
      // Compares the parsed content, because the written file may be formatted differently from
      // the input.
      expect(JSON.parse(await readFile(configPath, 'utf8'))).toEqual(JSON.parse(valid));
    });

    // Each fault hits one Parse, so a retry meets a healthy core and succeeds. Two calls with a
    // right result therefore mean one retry, and one call means the first failure was final. The
    // code alone does not decide this: an Unknown error saying boom is answered at once.
    it.each([
      { label: 'an HTTP/2 failure is retried once', fault: { kind: 'http2' as const }, parses: 2, result: E.right(undefined) },
      { label: 'a code-2 failure of another kind is not', fault: { kind: 'error' as const, code: Code.Unknown, message: 'boom' }, parses: 1, result: E.left('Failed to validate VPN configuration') },
      { label: 'an unavailable core is retried once', fault: { kind: 'unavailable' as const }, parses: 2, result: E.right(undefined) },
      {
        label: 'a deadline answers that the service did not respond',
        fault: { kind: 'error' as const, code: Code.DeadlineExceeded, message: 'late' },
        parses: 1,
        result: E.left('VPN configuration service did not respond in time'),
      },
      {
        label: 'a refusal answers its code and message',
        fault: { kind: 'answer' as const, response: { responseCode: ResponseCode.FAILED, message: 'no outbounds' } },
        parses: 1,
        result: E.left('FAILED no outbounds'),
      },
    ])('validateConfigByPath: $label', async ({ fault, parses, result }) => {
      const { configPath, tempPath } = await writeConfig(valid);
      await service.init();
      link.core.setFault('Parse', fault, { times: 1 });
      expect(await service.validateConfigByPath(configPath, tempPath)()).toEqual(result);
      expect(callsOf('Parse')).toHaveLength(parses);
    });

    it('a closeFront during a parse recovery makes it fail', async () => {
      const { configPath, tempPath } = await writeConfig(valid);
      // No init has run, so the validation first starts a set-up, and the delayed probe keeps it
      // pending while closeFront comes in. The set-up is superseded and no Parse is sent.
      link.core.setFault('SayHello', { kind: 'delay', ms: 300 }, { times: 1 });
      const result = service.validateConfigByPath(configPath, tempPath)();
      await until(() => sayHellos() === 1);
      await service.closeFront();
      expect(await result).toEqual(E.left('Failed to validate VPN configuration'));
      expect(callsOf('Parse')).toHaveLength(0);
    });

    it('parseModeConfiguration answers the converted text', async () => {
      await service.init();
      const converted = await service.parseModeConfiguration('{"outbounds":[{"type":"direct","tag":"d"}]}');
      expect(JSON.parse(converted)).toEqual({ outbounds: [{ type: 'direct', tag: 'd' }] });
    });

    // The replacement keeps the gRPC code, so a caller can still tell a deadline from a refused
    // permission, but the core's own message is swapped for a fixed text. rawMessage is compared
    // because message also carries the code as a prefix.
    it.each([
      { label: 'a refusal', fault: { kind: 'answer' as const, response: { responseCode: ResponseCode.FAILED } }, check: (e: unknown) => e instanceof FormatException && e.message === 'Mode preparation failed' },
      {
        label: 'a deadline',
        fault: { kind: 'error' as const, code: Code.DeadlineExceeded, message: 'secret detail' },
        check: (e: unknown) => e instanceof ConnectError && e.code === Code.DeadlineExceeded && e.rawMessage === 'VPN configuration service did not respond in time',
      },
      {
        label: 'another gRPC error',
        fault: { kind: 'error' as const, code: Code.PermissionDenied, message: 'secret detail' },
        check: (e: unknown) => e instanceof ConnectError && e.code === Code.PermissionDenied && e.rawMessage === 'Failed to prepare VPN mode',
      },
    ])('parseModeConfiguration replaces $label with its own error', async ({ fault, check }) => {
      await service.init();
      link.core.setFault('Parse', fault, { times: 1 });
      let caught: unknown;
      // If the call resolved, caught would stay undefined and the check below would fail, so a
      // missing error cannot pass unnoticed.
      await service.parseModeConfiguration('vless://x').catch((e: unknown) => (caught = e));
      expect(check(caught)).toBe(true);
    });

    it('parseModeConfiguration turns a failed recovery into a state error', async () => {
      // There is no init before this, so the parse starts the set-up itself, and that set-up
      // cannot succeed while the host leaves the core down.
      await link.core.setForegroundOpen(false);
      link.vpnHost.faults.setupLeavesCoreDown = true;
      let caught: unknown;
      await service.parseModeConfiguration('vless://x').catch((e: unknown) => (caught = e));
      expect(caught).toBeInstanceOf(StateError);
      expect(String(caught)).toBe('Bad state: Failed to prepare VPN mode');
    });
  });

  describe('deadlines against a slow core', () => {
    // setImmediate is not among the faked timers, so each turn lets real sockets and files make
    // progress while the fake clock stands still.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await turn();
    };

    const validate = async () => {
      const dir = path.join(link.fx.dataRoot, 'support', 'configs');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'slow.json.tmp'), '{"outbounds":[{"type":"direct","tag":"direct"}]}');
      return service.validateConfigByPath(path.join(dir, 'slow.json'), path.join(dir, 'slow.json.tmp'))();
    };

    // The foreground calls have 10 seconds and the worker push has 5. Only the validation tells
    // the user about the timeout; a late option push answers the same text as its other failures.
    it.each([
      { label: 'Parse on the foreground core', method: 'Parse' as const, side: 'foreground' as const, deadlineMs: 10_000, act: validate, result: E.left('VPN configuration service did not respond in time') },
      {
        label: 'the option push to the foreground core',
        method: 'ChangePelmoraSettings' as const,
        side: 'foreground' as const,
        deadlineMs: 10_000,
        act: async () => service.changeOptions(await options())(),
        result: E.left('Failed to apply VPN settings'),
      },
      {
        label: 'the option push to the worker',
        method: 'ChangePelmoraSettings' as const,
        side: 'background' as const,
        deadlineMs: 5_000,
        act: async () => service.changeOptions(await options())(),
        result: E.left('Failed to apply VPN settings'),
      },
    ])('$label gives up after $deadlineMs ms', async ({ method, side, deadlineMs, act, result }) => {
      // Loads the preferences while timers are still real, so that the later call inside act has
      // nothing slow left to wait for.
      await options();
      if (side === 'background') await link.core.startWorker();
      await service.init();
      // The answer is set 60 seconds away, and the fake clock moves at most 100 ms past the
      // deadline, so only the deadline can end the call.
      link.core.setFault(method, { kind: 'delay', ms: 60_000 }, { side, times: 1 });
      // Fakes just these two functions. performance.now stays real, which the wait for the call to
      // arrive relies on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answer: unknown;
      // Must not be awaited here: the call settles only after the clock is moved below.
      void act().then((r) => (answer = r));
      // Real I/O carries the call to the core; under load that takes more than a few turns.
      const reachBy = performance.now() + 10_000;
      while (callsOf(method, side).length === 0 && performance.now() < reachBy) await turn();
      expect(callsOf(method, side)).toHaveLength(1);
      // Stops 100 ms short, at 9,900 ms for a 10-second deadline, and expects no answer yet, so a
      // deadline that is clearly too short fails.
      await vi.advanceTimersByTimeAsync(deadlineMs - 100);
      await turns(50);
      expect(answer).toBeUndefined();
      // Moves on in steps of 10 ms, at most 200 ms in all, which is 10,100 ms for a 10-second
      // deadline. The turns between steps let the cancelled call travel back, and the loop ends as
      // soon as there is an answer.
      for (let i = 0; i < 20 && answer === undefined; i++) {
        await vi.advanceTimersByTimeAsync(10);
        await turns(5);
      }
      // The polling below runs on timers of its own, so the real ones come back first.
      vi.useRealTimers();
      await until(() => answer !== undefined);
      expect(answer).toEqual(result);
      // Still one call: a passed deadline is answered and not retried, unlike an unavailable core.
      expect(callsOf(method, side)).toHaveLength(1);
    });
  });

  describe('WARP, status and statistics', () => {
    it('generateWarpConfig carries only the WireGuard fields the core filled', async () => {
      await service.init();
      // The answer fills three of the WireGuard fields. The exact comparison below fails if any
      // field left unset shows up in the JSON, even as an empty string.
      link.core.setFault('GenerateWarpConfig', {
        kind: 'answer',
        response: {
          account: { accountId: 'acc-1', accessToken: 'tok-1' },
          log: 'generated',
          config: { privateKey: 'cHJpdmF0ZQ==', localAddressIpv4: '172.16.0.2/32', peerPublicKey: 'cGVlcg==' },
        },
      });
      const result = await service.generateWarpConfig('lic', '', '')();
      if (E.isLeft(result)) throw new Error(result.left);
      expect(result.right).toMatchObject({ accessToken: 'tok-1', accountId: 'acc-1', log: 'generated' });
      expect(JSON.parse(result.right.wireguardConfig)).toEqual({
        'private-key': 'cHJpdmF0ZQ==',
        'local-address-ipv4': '172.16.0.2/32',
        'peer-public-key': 'cGVlcg==',
      });
      // The result carries the access token as a field, but its string form leaves it out, so
      // printing the result does not reveal it.
      expect(String(result.right)).not.toContain('tok-1');
      expect(callsOf('GenerateWarpConfig')[0]!.request).toMatchObject({ licenseKey: 'lic', accountId: '', accessToken: '' });
    });

    it('an error of the WARP call escapes the task', async () => {
      await service.init();
      link.core.setFault('GenerateWarpConfig', { kind: 'error', code: Code.Internal, message: 'no' });
      // Unlike the option push and the validation, this task has no left value for a failed call:
      // the promise rejects, and a caller has to catch it.
      await expect(service.generateWarpConfig('', '', '')()).rejects.toBeInstanceOf(ConnectError);
    });

    it('before the first set-up watchStatus ends with an error and watchStats throws after an Error line', async () => {
      const errors: unknown[] = [];
      let done = false;
      // The two methods fail in different ways without a link. watchStatus returns a stream that
      // delivers one error and then ends, while watchStats throws during the call itself, so it is
      // wrapped in a function below.
      service.watchStatus().listen(null, { onError: (e) => errors.push(e), onDone: () => (done = true) });
      await until(() => done);
      expect(errors).toHaveLength(1);
      expect(() => service.watchStats()).toThrow();
      expect(printer.lines(AppLogLevel.error)[0]).toMatch(/^error watching stats: /);
    });

    it('watchStatus starts with the newest status', async () => {
      await service.init();
      // No status change is triggered after the init, so a first value can only come from the
      // stream replaying the current status to a new listener.
      const first = await service.watchStatus().first();
      expect(first.equals(service.currentStatus)).toBe(true);
    });
  });

  // Only the VPN_INTENT code together with a non-empty intentRevision gives a revision. The same
  // details under another code give null, as do an empty revision, missing details and an error of
  // another type.
  it.each([
    ['a VPN_INTENT with a revision', new PlatformException('VPN_INTENT', 'm', { intentRevision: 'r5' }), 'r5'],
    ['a VPN_INTENT with an empty revision', new PlatformException('VPN_INTENT', 'm', { intentRevision: '' }), null],
    ['a VPN_INTENT without details', new PlatformException('VPN_INTENT', 'm'), null],
    ['another code', new PlatformException('VPN_OPERATION', 'm', { intentRevision: 'r5' }), null],
    ['no platform exception', new TimeoutError('late'), null],
  ])('failedStopIntentRevision of %s', (_label, error, expected) => {
    expect(PelmoraCoreService.failedStopIntentRevision(error)).toBe(expected);
  });
});
