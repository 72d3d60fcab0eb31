/*
 * Drives the whole start-up against a core link fixture with real files, and judges it by the
 * console text, `app.log` and the calls the platform received. The setup before a test builds the
 * link, the line buffer and the recording binding afresh, and `run` turns a rejected start-up into
 * a returned error so that a test can inspect what was left behind. The tables of faults break one
 * step at a time, through a provider override or a refused platform call, and separate steps that
 * end start-up from steps it passes over. One test switches to fake timers for a single step,
 * which is why the teardown restores real ones before it waits for anything.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoreLinkFixture, type CoreLinkFixture } from '../host/native/pelmora_vpn_host_fixture';
import { refusePrefsCalls } from '../test/prefs_faults';
import { lazyBootstrap, type AppBinding, type Bootstrapped, type DeviceOrientation } from './bootstrap';
import { AnalyticsController } from './core/analytics/analytics_controller';
import { analyticsControllerProvider } from './core/analytics/analytics_controller_provider';
import { AppInfo } from './core/app_info/app_info';
import { appInfoProvider } from './core/app_info/app_info_provider';
import { translationsProvider } from './core/localization/translations_provider';
import { setConsoleOutput } from './core/logger/console_printer';
import { LoggerController } from './core/logger/logger_controller';
import { profileDataSourceProvider, profileRepositoryProvider } from './features/profile/data/profile_data_providers';
import type { ProfileDataSource } from './features/profile/data/profile_data_source';
import { appLogServiceProvider } from './kelvo/data/app_log_service';
import { AppLog } from './kelvo/domain/app_log';
import { PelmoraCoreService, pelmoraCoreServiceProvider } from './pelmoracore/pelmora_core_service';
import { PlatformException } from './platform/channels';
import type { Override } from './platform/container';
import { infoChannelName } from './platform/io/info';
import { databaseFileName } from './core/db/db';
import { PreferenceStore } from './platform/io/preference_store';
import { Stream } from './platform/stream';
import { startupStepNames as stepNames } from '../test/startup_steps';
import { settles } from '../test/waits';

/** The platform as start-up sees it, writing down what was asked of it and when. */
class RecordingBinding implements AppBinding {
  readonly events: string[] = [];
  /**
   * Stays undefined until `mount` is called, so it doubles as the sign that start-up never got as
   * far as the app.
   */
  mounted: ReactNode | undefined;
  /**
   * A replaceable field, so that a fault row can make the display mode step reject without another
   * binding class.
   */
  refreshRate: () => Promise<void> = async () => undefined;
  readonly splash = {
    held: false,
    hold: () => {
      this.splash.held = true;
      this.events.push('splash held');
    },
    release: () => {
      this.splash.held = false;
      this.events.push('splash released');
    },
  };

  /**
   * Takes the same array the console output fills, not a copy; `mount` depends on that to count
   * the lines logged up to its call.
   */
  constructor(private readonly lines: string[]) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.events.push(`orientations ${orientations.join(',')}`);
  }

  installErrorHooks(): void {
    this.events.push('error hooks');
  }

  mount(app: ReactNode): void {
    this.mounted = app;
    // The count ties two separate records together: with the closing line at index 30, a correct
    // mount sees at least 31 lines.
    this.events.push(`mounted after ${this.lines.length} lines`);
  }

  requestHighestRefreshRate(): Promise<void> {
    return this.refreshRate();
  }
}

let link: CoreLinkFixture;
let lines: string[];
let binding: RecordingBinding;
/**
 * Assigned only when a start-up succeeds, so after a failed first run the teardown finds undefined
 * and disposes nothing.
 */
let started: Bootstrapped | undefined;

/**
 * Cuts the time, level and logger name off a line, so `T [INFO] [bootstrap] initializing
 * [directories]` becomes `initializing [directories]`. Entries holding stack frames are dropped,
 * which lets tests compare exact lists without traces in between.
 */
const messages = () => lines.map((line) => line.replace(/^\S+ \[[A-Z]+\]\s+\[[^\]]+\] /, '')).filter((m) => !m.includes('\n    at '));
// Start-up's own lines only: a core link of an earlier run may still log while it winds down.
const bootstrapMessages = () =>
  lines.filter((line) => /^\S+ \[[A-Z]+\]\s+\[bootstrap\] /.test(line) && !line.includes('\n    at ')).map((line) => line.replace(/^\S+ \[[A-Z]+\]\s+\[bootstrap\] /, ''));

/**
 * Gives undefined when the file was never created, which is a different result from an empty
 * string for a file that was emptied.
 */
const appLog = () => {
  const file = path.join(link.fx.dataRoot, 'support', 'app.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
};

/**
 * Resolves to undefined on success and to the thrown value otherwise. `started` is left as it was
 * on failure, so a test that runs twice has to reset it in between.
 */
async function run(overrides: Override[] = []): Promise<unknown> {
  try {
    started = await lazyBootstrap(binding, { overrides });
    return undefined;
  } catch (error) {
    return error;
  }
}

beforeEach(async () => {
  link = await createCoreLinkFixture();
  // The tests with damaged databases write straight into this folder before start-up runs, so it
  // has to exist by then.
  mkdirSync(path.join(link.fx.dataRoot, 'documents'), { recursive: true });
  link.fx.usePlatform();
  lines = [];
  // The callback looks up `lines` at the time of each call, and the binding gets the same array
  // just below; replacing the array later without a new binding would leave the binding counting
  // the old one.
  setConsoleOutput((text) => lines.push(text));
  binding = new RecordingBinding(lines);
  AppLog.resetForTest();
});

afterEach(async () => {
  // Must come first: a test that fails halfway through fake time would otherwise leave
  // `setTimeout` faked, and the wait near the end of this teardown would never finish.
  vi.useRealTimers();
  // There is no controller when start-up stopped at the directories step, hence the optional call.
  await LoggerController.maybeInstance?.flush();
  // The scope is a child of the container, so it goes before its parent.
  started?.scope.dispose();
  started?.container.dispose();
  started = undefined;
  LoggerController.resetForTest();
  AppLog.resetForTest();
  await link.close();
  // Late lines of the closing core link stay out of the test output.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Comes last because the capture has to stay in place while the link closes and for one timer
  // turn after it.
  setConsoleOutput(null);
});


describe('lazyBootstrap', () => {
  it.each([
    ['off', false],
    ['on', true],
  ])('runs the steps in order and mounts the app after the closing line (debug %s)', async (_, debug) => {
    // The flag has to be in the store before the run: start-up reads it once, after the
    // preferences migration, and hands it to the logger controller step.
    if (debug) {
      const store = await PreferenceStore.load(link.fx.page);
      await store.setBool('debug_mode', true);
    }
    expect(await run()).toBeUndefined();
    const log = messages();
    // Leaves the bare step name: the prefix is 14 characters long and -1 drops the closing
    // bracket, so `initializing [app info]` gives `app info`.
    const initializing = log.filter((m) => m.startsWith('initializing [')).map((m) => m.slice('initializing ['.length, -1));
    expect(initializing).toEqual(stepNames);
    // Debug lines stop at the logger controller step, whatever the flag says.
    expect(log.some((m) => /^\[preferences migration\] initialized in \d+ms$/.test(m))).toBe(true);
    expect(log.some((m) => m.startsWith('[logs repository] initialized in '))).toBe(true);
    expect(log.some((m) => m.startsWith('[profile repository] initialized in'))).toBe(false);
    // The logger controller's own `initialized` line is absent as well, since a step logs it after
    // its action has returned, and by then that action has already cut off debug output.
    expect(log.some((m) => /^\[(logger controller|translations|pelmora-core)\] initialized in/.test(m))).toBe(false);
    expect(log.filter((m) => m.includes('error initializing'))).toEqual([]);
    // The summary comes between the logger controller and the profile repository.
    const summary = log.findIndex((m) => m.startsWith('Kelvane v'));
    // Also guards against the summary not being found: -1 can't be greater than an index, whereas
    // the comparison after it would accept -1.
    expect(summary).toBeGreaterThan(log.indexOf('initializing [logger controller]'));
    expect(summary).toBeLessThan(log.indexOf('initializing [profile repository]'));

    const took = lines.findIndex((l) => /\[bootstrap\] bootstrap took \[\d+ms\]$/.test(l));
    expect(took).toBeGreaterThan(lines.findIndex((l) => l.endsWith('initializing [android display mode]')));
    // Start-up's logger has to stay silent after the closing line; lines from other loggers may
    // still follow.
    expect(lines.slice(took + 1).filter((l) => l.includes('[bootstrap]'))).toEqual([]);
    // The number of lines at mount differs from run to run, so it is read back out of the event
    // and then used to build the expected list.
    const mountedAt = Number(/mounted after (\d+) lines/.exec(binding.events.join(' '))![1]);
    expect(mountedAt).toBeGreaterThan(took);
    // The exact list fixes the order as well: the splash is held once the orientations are taken
    // and released only after the mount.
    expect(binding.events).toEqual(['orientations portraitUp', 'splash held', 'error hooks', `mounted after ${mountedAt} lines`, 'splash released']);
    expect(started!.scope.parent).toBe(started!.container);
    expect(started!.scope.observers.map((o) => o.constructor.name)).toEqual(['ProviderLogObserver']);

    // app.log was emptied by the logs repository; without debug the file printer leaves at the logger controller.
    await LoggerController.maybeInstance?.flush();
    // Read only after the flush, so that lines still queued in the file printer are on disk.
    const file = appLog()!;
    expect(file).not.toContain('initializing [directories]');
    expect(file).toContain('initializing [logger controller]');
    if (debug) {
      // With debug on the printer stays, so the closing line of start-up reaches the file. With
      // debug off the last entry is the notice of the printer's own removal, because no later step
      // fails here and nothing is appended by hand.
      expect(file).not.toContain('removing [app] printer');
      expect(file).toMatch(/ - \[I\] bootstrap: bootstrap took \[\d+ms\]\n/);
    } else {
      expect(file.trimEnd().split('\n').at(-1)).toMatch(/ - \[D\] LoggerController: removing \[app\] printer$/);
    }
  });

  it('starts with the well-formed preferences of a damaged file and warns once with the number dropped', async () => {
    // Two entries are well formed; the third claims to be a string but holds an object. That gives
    // the expected count of 1 dropped entry.
    const stored = {
      debug_mode: { t: 'bool', v: true },
      'kelvo.grant': { t: 'string', v: 'SECRET-GRANT' },
      'kelvo.accessToken': { t: 'string', v: { token: 'SECRET-TOKEN' } },
    };
    writeFileSync(path.join(link.fx.dataRoot, 'shared_prefs.json'), JSON.stringify(stored));
    expect(await run()).toBeUndefined();
    const warnings = lines.filter((line) => /\[Warning\]\s*\[preferences\]/i.test(line));
    expect(warnings.map((line) => line.replace(/^.*\[preferences\] /, ''))).toEqual(['dropped 1 malformed preference entry']);
    // Covers the kept grant as well as the dropped token: neither value may show up on the
    // console.
    expect(lines.join('\n')).not.toContain('SECRET');
    // The good entries were loaded: the debug flag kept the file printer, and the grant is there.
    await LoggerController.maybeInstance?.flush();
    expect(appLog()).toMatch(/ - \[I\] bootstrap: bootstrap took \[\d+ms\]\n/);
    expect((await PreferenceStore.load(link.fx.page)).getString('kelvo.grant')).toBe('SECRET-GRANT');
  });

  it('starts with no stored preferences when the file cannot be read at all, and warns once', async () => {
    // The JSON breaks off before its closing braces, so no single entry can be rescued and the
    // warning is about the whole file instead of a count.
    writeFileSync(path.join(link.fx.dataRoot, 'shared_prefs.json'), '{"kelvo.grant": {"t": "string", "v": "SECRET-GRANT"');
    expect(await run()).toBeUndefined();
    const warnings = lines.filter((line) => /\[Warning\]\s*\[preferences\]/i.test(line));
    expect(warnings.map((line) => line.replace(/^.*\[preferences\] /, ''))).toEqual(['preferences file was unreadable; starting with no stored preferences']);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  /** What makes one step fail; `cause` is a text its failure line must show. */
  interface StepFault {
    cause: string;
    overrides?: Override[];
    /**
     * Awaited before start-up begins, so the fault is in place from the first step on.
     */
    arrange?: () => void | Promise<void>;
  }
  // The text must match the `cause` of its row, since the failure line is searched for it.
  const boom = (step: string) => new Error(`${step} broke`);
  // Each row holds a function, not a ready fault, because the table is built while tests are being
  // collected, when `link` and `binding` are not yet set. Calling it inside the test makes it use
  // the fixture of that test.
  const requiredFaults: [string, () => StepFault][] = [
    [
      'directories',
      () => ({
        cause: 'PlatformException(EIO, no folders on this device, null, null)',
        arrange: () =>
          link.fx.host.setMethodHandler(infoChannelName, () => {
            throw new PlatformException('EIO', 'no folders on this device');
          }),
      }),
    ],
    ['app info', () => ({ cause: 'app info broke', overrides: [appInfoProvider.overrideWith(() => new AppInfo(() => Promise.reject(boom('app info'))))] })],
    ['preferences', () => ({ cause: 'the device refused load', arrange: () => void refusePrefsCalls(link.fx, (call) => call.method === 'load') })],
    [
      'analytics',
      () => ({
        cause: 'analytics broke',
        overrides: [
          analyticsControllerProvider.overrideWith(
            () =>
              new (class extends AnalyticsController {
                /**
                 * Being async, the throw becomes a rejected promise, so the step sees a failing
                 * future and not an exception during construction.
                 */
                override async build(): Promise<boolean> {
                  throw boom('analytics');
                }
              })(),
          ),
        ],
      }),
    ],
    [
      'preferences migration',
      () => ({ cause: 'the device refused set of preferences_version', arrange: () => void refusePrefsCalls(link.fx, (call) => call.key === 'preferences_version') }),
    ],
    // The core's log file cannot be emptied: a folder stands in its place.
    ['logs repository', () => ({ cause: 'LogFailure.unexpected', arrange: () => mkdirSync(path.join(link.fx.dataRoot, 'support', 'box.log'), { recursive: true }) })],
    ['logger controller', () => ({ cause: 'logger controller broke', arrange: () => void vi.spyOn(LoggerController, 'postInit').mockRejectedValueOnce(boom('logger controller')) })],
    ['profile repository', () => ({ cause: 'profile repository broke', overrides: [profileRepositoryProvider.overrideWith(() => Promise.reject(boom('profile repository')))] })],
    ['translations', () => ({ cause: 'translations broke', overrides: [translationsProvider.overrideWith(() => Promise.reject(boom('translations')))] })],
    [
      'pelmora-core',
      () => ({
        cause: 'pelmora-core broke',
        overrides: [
          pelmoraCoreServiceProvider.overrideWith(
            (ref) =>
              new (class extends PelmoraCoreService {
                override init(): Promise<void> {
                  return Promise.reject(boom('pelmora-core'));
                }
              })(ref),
          ),
        ],
      }),
    ],
  ];

  // Compares names in order, so a new required step added to the list of step names fails here
  // until it gets a row in the same position.
  it('has a failure row for every required step', () => {
    expect(requiredFaults.map(([name]) => name)).toEqual(stepNames.filter((name) => name !== 'active profile' && name !== 'android display mode'));
  });

  it.each(requiredFaults)('stops for good at a failing required step: %s', async (name, fault) => {
    const { cause, overrides = [], arrange } = fault();
    await arrange?.();
    const error = await run(overrides);
    expect(error).toBeDefined();
    const log = messages();
    // Anchored to the bracketed step name, so the extra line `preferences migration failed` is not
    // counted and the total stays at one for that row too.
    const failures = log.filter((m) => /^\[[^\]]+\] error initializing/.test(m));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(new RegExp(`^\\[${name}\\] error initializing: `));
    expect(failures[0]).toContain(cause);
    // Nothing after the failed step ran.
    expect(log.filter((m) => m.startsWith('initializing [')).at(-1)).toBe(`initializing [${name}]`);
    expect(log.some((m) => m.startsWith('bootstrap took ['))).toBe(false);
    expect(binding.mounted).toBeUndefined();
    // The splash is left up on purpose after a required failure, as there is no app to show behind
    // it.
    expect(binding.splash.held).toBe(true);
    expect(binding.events).not.toContain('splash released');
  });

  it.each<[string, () => StepFault]>([
    [
      'active profile',
      () => ({
        cause: 'active profile broke',
        overrides: [
          profileDataSourceProvider.overrideWith((ref) => {
            // Builds the real data source and changes one method only, so the other steps that use
            // the source keep working and the fault stays within the active profile step.
            const inner = profileDataSourceProvider.build(ref);
            return new Proxy(inner, {
              get: (target, key, receiver) =>
                key === 'watchActiveProfile' ? () => Stream.error(boom('active profile')) : Reflect.get(target, key, receiver),
            });
          }),
        ],
      }),
    ],
    ['android display mode', () => ({ cause: 'no such display mode', arrange: () => void (binding.refreshRate = () => Promise.reject(new Error('no such display mode'))) })],
  ])('goes on past a failing optional step: %s', async (name, fault) => {
    const { cause, overrides = [], arrange } = fault();
    await arrange?.();
    expect(await run(overrides)).toBeUndefined();
    const log = messages();
    // An exact list of one: the chosen step fails with its cause, and no later step fails as a
    // consequence.
    expect(log.filter((m) => m.includes('error initializing'))).toEqual([expect.stringMatching(new RegExp(`^\\[${name}\\] error initializing: .*${cause}`))]);
    expect(log.filter((m) => m.startsWith('initializing [')).map((m) => m.slice('initializing ['.length, -1))).toEqual(stepNames);
    expect(log.some((m) => m.startsWith('bootstrap took ['))).toBe(true);
    expect(binding.mounted).toBeDefined();
    expect(binding.events.at(-1)).toBe('splash released');
  });

  // Both contents are 8192 bytes long. The first has no database header at all; the second adds 16
  // and 8 bytes of header to 8168 bytes of filler, so it gets past the header check and fails
  // later with a different code.
  it.each([
    ['bytes that are no database', () => Buffer.alloc(8192, 0x5a), 'SQLITE_NOTADB'],
    // A real header over pages of noise.
    ['a database with broken pages', () => Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.from([0x10, 0x00, 1, 1, 0, 64, 32, 32]), Buffer.alloc(8192 - 24, 0xa5)]), 'SQLITE_CORRUPT'],
  ])('names the cause of %s on the console and in app.log, and leaves the file alone', async (_, bytes, code) => {
    const file = path.join(link.fx.dataRoot, 'documents', databaseFileName);
    // Kept in a variable so the file can be compared byte for byte after start-up.
    const garbage = bytes();
    writeFileSync(file, garbage);
    expect(await run()).toBeUndefined();
    const failure = messages().filter((m) => m.startsWith('[active profile] error initializing'));
    expect(failure).toEqual([expect.stringMatching(new RegExp(`^\\[active profile\\] error initializing: .*${code}`))]);
    // The line is kept in app.log without holding up start-up.
    await vi.waitFor(() => expect(appLog()).toContain('[active profile] error initializing'), settles);
    // Exactly one entry is expected: the file printer has left by this step, so only the append
    // made by hand writes the failure.
    const kept = appLog()!.split('\n').filter((l) => l.includes('[active profile] error initializing'));
    expect(kept).toEqual([expect.stringMatching(new RegExp(` - \\[E\\] bootstrap: \\[active profile\\] error initializing: .*${code}`))]);
    // Start-up must not repair, replace or empty a database it can't read, as the file may be all
    // that is left of the user's data.
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });

  it('stops at a failing directories step: splash up, nothing mounted, no file logging', async () => {
    // The device does not tell where its folders are.
    link.fx.host.setMethodHandler(infoChannelName, () => {
      throw new PlatformException('EIO', 'the device refused');
    });
    const error = await run();
    expect(error).toBeDefined();
    expect(messages()).toEqual(['initializing [directories]', '[directories] error initializing: PlatformException(EIO, the device refused, null, null)']);
    expect(binding.splash.held).toBe(true);
    expect(binding.mounted).toBeUndefined();
    // The controller is initialised with the log file's path, which is known only once the
    // directories step has succeeded. Without it there is also no `app.log`.
    expect(LoggerController.maybeInstance).toBeUndefined();
    expect(appLog()).toBeUndefined();
  });

  it('starts the event journal service right after the directories, and stops when it fails', async () => {
    expect(await run()).toBeUndefined();
    const service = started!.container.read(appLogServiceProvider);
    expect((await service.journal.pending()).map((record) => record.event)).toContain('appStart');
    // The first run is disposed and forgotten here, so the teardown doesn't dispose its container
    // a second time when the next run fails.
    started!.container.dispose();
    started = undefined;
    lines.length = 0;
    binding = new RecordingBinding(lines);
    const refusal = new Error('journal service refused');
    const error = await run([
      appLogServiceProvider.overrideWith(() => {
        throw refusal;
      }),
    ]);
    // Checks identity: the provider's error has to reach the caller unwrapped.
    expect(error).toBe(refusal);
    // Only start-up's own lines are compared, since the first run's core link may still be
    // logging. The service is read between two steps and not inside one, so its failure adds no
    // `error initializing` line.
    expect(bootstrapMessages()).toEqual(['initializing [directories]', expect.stringMatching(/^\[directories\] initialized in \d+ms$/)]);
    expect(binding.mounted).toBeUndefined();
  });

  it('stops at a failing preference migration with both error lines, kept in app.log', async () => {
    refusePrefsCalls(link.fx, (call) => call.key === 'preferences_version');
    const error = await run();
    expect(error).toBeDefined();
    const log = messages();
    expect(log.indexOf('initializing [preferences migration]')).toBeGreaterThan(0);
    // Two lines for one failure: the migration's own handler logs and rethrows, then the
    // surrounding step logs the same error with its name and cause.
    expect(log.slice(-2)).toEqual(['preferences migration failed', '[preferences migration] error initializing: PlatformException(EIO, the device refused set of preferences_version, null, null)']);
    expect(binding.mounted).toBeUndefined();
    expect(binding.splash.held).toBe(true);
    // This step fails before the logger controller step, so the file printer is still attached and
    // the line travels through its queue; hence the flush.
    await LoggerController.maybeInstance?.flush();
    expect(appLog()).toContain('[E] bootstrap: [preferences migration] error initializing');
  });

  it('writes a step failure after the file printer left into app.log all the same', async () => {
    const boom = new Error('no table for this locale');
    const error = await run([translationsProvider.overrideWith(() => Promise.reject(boom))]);
    expect(error).toBe(boom);
    expect(bootstrapMessages().slice(-2)).toEqual(['initializing [translations]', '[translations] error initializing: Error: no table for this locale']);
    expect(binding.mounted).toBeUndefined();
    // Needs no flush or wait: a required step fails only after its line has been appended, so the
    // file is complete once `run` returns.
    const file = appLog()!;
    expect(file).toMatch(/ - \[E\] bootstrap: \[translations\] error initializing: Error: no table for this locale\nError: no table for this locale\n/);
    // Only the failure is appended by hand; the ordinary lines after the printer's removal stay on
    // the console.
    expect(file).not.toContain('initializing [translations]');
  });

  it('gives a slow active profile 1000 ms, then starts the core step', async () => {
    // Fake time covers the active profile step only: it begins when the store is asked
    // and ends when the core step starts, so the real I/O around it runs on real timers.
    let fakeNow: number | undefined;
    let reached!: () => void;
    const reachedStore = new Promise<void>((resolve) => (reached = resolve));
    // Maps a piece of log text to the fake time at which it was printed.
    const at = new Map<string, number>();
    const slow = (inner: ProfileDataSource): ProfileDataSource =>
      new Proxy(inner, {
        get(target, key, receiver) {
          if (key !== 'watchActiveProfile') return Reflect.get(target, key, receiver);
          return () => {
            // The step calls its action before it sets the time limit, so switching here can put
            // that limit on the fake clock too. Just the two timer functions are replaced;
            // promises run as usual.
            vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
            fakeNow = 0;
            reached();
            return new Stream((sink) => {
              let sub: { cancel(): Promise<void> } | undefined;
              // 1500 ms lies beyond the 1000 ms limit, so the limit wins and the real store is not
              // asked under fake time, which only advances to 1000.
              const timer = setTimeout(() => {
                sub = target.watchActiveProfile().listen((v) => sink.add(v), { onError: (e) => sink.addError(e) });
              }, 1500);
              // Covers a cancel on either side of the delay: before it the timer is cleared and
              // `sub` is still undefined, after it the inner subscription is cancelled.
              return () => {
                clearTimeout(timer);
                return sub?.cancel();
              };
            });
          };
        },
      });
    setConsoleOutput((text) => {
      lines.push(text);
      for (const name of ['[active profile] error initializing', 'initializing [pelmora-core]']) {
        // Ignores matching lines printed before the fake clock started.
        if (text.includes(name) && fakeNow !== undefined) at.set(name, fakeNow);
      }
      // A step announces itself before its action is called, so the core's initialisation already
      // finds real timers.
      if (text.endsWith('initializing [pelmora-core]')) vi.useRealTimers();
    });
    const done = run([profileDataSourceProvider.overrideWith((ref) => slow(profileDataSourceProvider.build(ref)))]);
    // Without the second promise, a start-up that ended early would leave the test hanging on
    // `reachedStore`. When that promise rejects later, after a normal run, the race has already
    // attached a handler, so no unhandled rejection is reported.
    await Promise.race([
      reachedStore,
      done.then((error) => {
        throw new Error(`start-up ended before the active profile step: ${String(error)}`);
      }),
    ]);
    // A line printed too early, during these 999 ms, would be stamped with 0, and the check for
    // its absence below would fail.
    await vi.advanceTimersByTimeAsync(999);
    fakeNow = 999;
    expect(at.has('[active profile] error initializing')).toBe(false);
    // Moved forward before the last millisecond runs, so that lines printed during it are stamped
    // 1000.
    fakeNow = 1000;
    await vi.advanceTimersByTimeAsync(1);
    expect(at.get('[active profile] error initializing')).toBe(1000);
    // The same stamp as the error line shows that the core step follows at once and doesn't wait
    // for the failure to be written to `app.log`.
    expect(at.get('initializing [pelmora-core]')).toBe(1000);
    // The error line's stack trace is the time-out's.
    const timeout = lines.findIndex((l) => l.endsWith('[active profile] error initializing: TimeoutException: after 0:00:01.000000: Future not completed'));
    expect(lines[timeout + 1]).toMatch(/^TimeoutError: after 0:00:01\.000000: Future not completed/);
    // The remaining steps run on real timers by now, so the rest of start-up can be awaited
    // normally.
    expect(await done).toBeUndefined();
    expect(binding.mounted).toBeDefined();
  });
});
