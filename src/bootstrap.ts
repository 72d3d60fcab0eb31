// Start-up: from the entry call to the mounted root app, through named,
// timed steps. A required step that fails stops everything and leaves the
// splash up; an optional one that fails is skipped.
import { createElement, type ReactNode } from 'react';
import type { AppInfoEntity } from './core/app_info/app_info_entity';
import { appInfoProvider } from './core/app_info/app_info_provider';
import { Environment } from './core/app_info/environment';
import { environmentProvider } from './core/app_info/environment_provider';
import { analyticsControllerProvider } from './core/analytics/analytics_controller_provider';
import { appDirectoriesProvider } from './core/directories/app_directories_provider';
import { translationsProvider } from './core/localization/translations_provider';
import { Logger } from './core/logger/logger';
import { LoggerController } from './core/logger/logger_controller';
import { formatFileLines } from './core/logger/file_log_printer';
import { LogLevel } from './core/logger/log_level';
import { logNow } from './core/logger/log_record';
import type { ToolkitErrorReport } from './core/logger/logger';
import { debugModeNotifierProvider } from './core/preferences/debug_mode_notifier';
import { PreferencesMigration } from './core/preferences/preferences_migration';
import { sharedPreferencesProvider } from './core/preferences/preferences_provider';
import type { StackTrace } from './platform/stack_trace';
import { stackTraceOf } from './platform/stack_trace';
import { formatDuration, formatValue } from './platform/text_forms';
import { App } from './features/app/app';
import { logPathResolverProvider, logRepositoryProvider } from './features/log/data/log_data_providers';
import { profileRepositoryProvider } from './features/profile/data/profile_data_providers';
import { activeProfileProvider } from './features/profile/notifier/active_profile_notifier';
import { appLogServiceProvider } from './kelvo/data/app_log_service';
import { pelmoraCoreServiceProvider } from './pelmoracore/pelmora_core_service';
import { ProviderContainer, type Override } from './platform/container';
import { ProviderScope } from './platform/container/react';
import { withTimeout } from './platform/errors';
import { fileSystem } from './platform/io/files';
import type { Splash } from './platform/splash';
import { ProviderLogObserver } from './provider_observer';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The app's one screen orientation. */
export const preferredOrientations: readonly DeviceOrientation[] = ['portraitUp'];

/** What start-up needs of the platform and the user-interface toolkit. */
export interface AppBinding {
  /** Settles once the platform took the orientations. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  readonly splash: Splash;
  /** Routes the toolkit's error reports and uncaught errors to the two handlers. */
  installErrorHooks(hooks: {
    toolkit: (report: ToolkitErrorReport) => void;
    platform: (error: unknown, stackTrace: StackTrace | undefined) => void;
  }): void;
  /** Shows `app` as the page's content, drawn by the time this returns. */
  mount(app: ReactNode): void;
  /** Asks for the display's highest refresh rate. */
  requestHighestRefreshRate(): Promise<void>;
}

export interface BootstrapOptions {
  /** Replacements on top of the environment (tests only). */
  overrides?: readonly Override[];
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** What a finished start-up leaves behind. */
export interface Bootstrapped {
  /** The container of the whole run. */
  container: ProviderContainer;
  /** The scope the app runs in. */
  scope: ProviderContainer;
  tookMs: number;
}

const logger = Logger.get('bootstrap');

function stopwatch(now: () => number) {
  const started = now();
  return { elapsedMs: () => Math.floor(now() - started) };
}

/** Waits at most `limitMs` for `pending`; what it does after that is ignored. */
function withinLimit<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  return withTimeout(pending, limitMs, `after ${formatDuration(limitMs)}: Future not completed`);
}

class Steps {
  /** Set once the file logging knows its path. */
  appLogPath: string | undefined;

  constructor(private readonly now: () => number) {}

  /** A required step: its value, or its failure passed on after the error line. */
  _init<T>(name: string, action: () => Promise<T> | T, limitMs?: number): Promise<T> {
    return this.run(name, action, limitMs, true);
  }

  /** An optional step: its value, or nothing when it failed or ran out of time. */
  async _safeInit<T>(name: string, action: () => Promise<T> | T, limitMs?: number): Promise<T | undefined> {
    try {
      return await this.run(name, action, limitMs, false);
    } catch {
      return undefined;
    }
  }

  private async run<T>(name: string, action: () => Promise<T> | T, limitMs: number | undefined, required: boolean): Promise<T> {
    const watch = stopwatch(this.now);
    logger.info(`initializing [${name}]`);
    try {
      const pending = Promise.resolve(action());
      const value = await (limitMs === undefined ? pending : withinLimit(pending, limitMs));
      logger.debug(`[${name}] initialized in ${watch.elapsedMs()}ms`);
      return value;
    } catch (error) {
      const stackTrace = stackTraceOf(error);
      // The console drops a record's error, so the line itself names the cause (its first line:
      // a failure's text form may carry a stack trace, which follows on its own anyway).
      const line = `[${name}] error initializing: ${formatValue(error).split('\n', 1)[0]}`;
      logger.error(line, error, stackTrace);
      const kept = this.keepInAppLog(line, error, stackTrace);
      // Start-up goes on right away after an optional step; a required one ends it once the line is kept.
      if (required) await kept;
      throw error;
    }
  }

  /**
   * Once the file printer has gone (debug off), a failed step would be on the
   * console only; whoever reads app.log must still see which step failed and
   * why, so the line is appended there by hand.
   */
  private async keepInAppLog(line: string, error: unknown, stackTrace: StackTrace | undefined): Promise<void> {
    const path = this.appLogPath;
    const controller = LoggerController.maybeInstance;
    if (path === undefined || !controller || controller.printers.has('app')) return;
    try {
      await fileSystem.appendText(
        path,
        formatFileLines({
          level: LogLevel.error,
          message: line,
          loggerName: 'bootstrap',
          timeMicros: logNow(),
          error,
          ...(stackTrace !== undefined ? { stackTrace } : {}),
        }),
      );
    } catch {
      // The console line is all there is then.
    }
  }
}

/**
 * The whole start-up. Settles when the app is mounted; fails with the error
 * of the first required step that failed, with nothing mounted and the
 * splash still up.
 */
export async function lazyBootstrap(binding: AppBinding, options: BootstrapOptions = {}): Promise<Bootstrapped> {
  const now = options.now ?? (() => performance.now());
  await binding.setPreferredOrientations(preferredOrientations);
  binding.splash.hold();
  LoggerController.preInit();
  binding.installErrorHooks({
    toolkit: (report) => Logger.logToolkitError(report),
    platform: (error, stackTrace) => Logger.logPlatformError(error, stackTrace),
  });
  const watch = stopwatch(now);
  const container = new ProviderContainer({
    overrides: [environmentProvider.overrideWithValue(Environment.prod), ...(options.overrides ?? [])],
  });
  const steps = new Steps(now);

  await steps._init('directories', () => container.read(appDirectoriesProvider.future));
  // The event journal service starts between the directories and the file log; its failure ends start-up.
  container.read(appLogServiceProvider);
  const logFile = container.read(logPathResolverProvider).appFile;
  LoggerController.init(logFile);
  steps.appLogPath = logFile;

  const appInfo: AppInfoEntity = await steps._init('app info', () => container.read(appInfoProvider.future));
  await steps._init('preferences', () => container.read(sharedPreferencesProvider.future));
  await steps._init('analytics', () => container.read(analyticsControllerProvider.future));
  await steps._init('preferences migration', async () => {
    try {
      await new PreferencesMigration(container.read(sharedPreferencesProvider).requireValue).migrate();
    } catch (error) {
      logger.error('preferences migration failed', error, stackTraceOf(error));
      throw error;
    }
  });
  const debug = container.read(debugModeNotifierProvider) === true;
  await steps._init('logs repository', () => container.read(logRepositoryProvider.future));
  await steps._init('logger controller', () => LoggerController.postInit(debug));
  logger.info(appInfo.format());
  await steps._init('profile repository', () => container.read(profileRepositoryProvider.future));
  await steps._init('translations', () => container.read(translationsProvider.future));
  await steps._safeInit('active profile', () => container.read(activeProfileProvider.future), 1000);
  await steps._init('pelmora-core', () => container.read(pelmoraCoreServiceProvider).init());
  await steps._safeInit('android display mode', () => binding.requestHighestRefreshRate());

  const tookMs = watch.elapsedMs();
  logger.info(`bootstrap took [${tookMs}ms]`);
  const scope = new ProviderContainer({ parent: container, observers: [new ProviderLogObserver()] });
  binding.mount(createElement(ProviderScope, { container: scope }, createElement(App)));
  binding.splash.release();
  return { container, scope, tookMs };
}
