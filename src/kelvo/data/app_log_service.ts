// The sink of the event log: writes each admitted event into the event
// journal and uploads the unsent records in batches while the app is in the
// foreground. A rate window, a cap on writes in flight and an upload back-off
// keep a burst of events from weighing on the device or the service.
import { appDirectoriesProvider } from '../../core/directories/app_directories_provider';
import { Provider } from '../../platform/container';
import { withTimeout } from '../../platform/errors';
import { readPlatformInfo } from '../../platform/io/info';
import { joinPath } from '../../platform/io/paths';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { AppEvent } from '../domain/app_event';
import { AppLog, type EventMap } from '../domain/app_log';
import { AppLogJournal, type JournalRecord } from './app_log_journal';
import { onDemandDiagnostics } from './diagnostics_on_demand';

export const flushEveryMs = 120_000;
export const flushAfterWriteMs = 10_000;
export const rateWindowMs = 60_000;
export const maxEventsPerWindow = 120;
export const maxWritesInFlight = 30;
export const maxFailures = 5;
export const successWaitMs = 30_000;
export const versionLookupMs = 5_000;
export const unknownVersion = '0.0.0+0';
export const noAcknowledgment = 'No acknowledgment';

/** What the service needs of its diagnostics client. */
export interface AppEventUploader {
  uploadAppEvents(events: readonly JournalRecord[]): Promise<Set<string>>;
  dispose(): void;
}

export interface AppLogServiceOptions {
  client?: AppEventUploader;
  /** The app's lifecycle; none leaves the service in the foreground. */
  lifecycle?: Pick<AppLifecycle, 'subscribe'> | null;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** The installed version text ("<version>+<build>"). */
  version?: () => Promise<string>;
}

export class AppLogService {
  readonly client: AppEventUploader;
  private versionText: Promise<string> | undefined;
  private flushTimer: ReturnType<typeof setInterval> | undefined;
  private pendingFlushTimer: ReturnType<typeof setTimeout> | undefined;
  private runningFlush: Promise<void> | undefined;
  private foreground = true;
  private disposed = false;
  private writesInFlight = 0;
  private failures = 0;
  private nextUploadAt = 0;
  private windowStart: number;
  private windowCount = 0;
  private unobserve: (() => void) | undefined;
  private readonly now: () => number;
  private readonly lookupVersion: () => Promise<string>;

  constructor(
    readonly journal: AppLogJournal,
    private readonly options: AppLogServiceOptions = {},
  ) {
    this.client = options.client ?? onDemandDiagnostics();
    this.now = options.now ?? (() => Date.now());
    this.lookupVersion = options.version ?? (async () => {
      const info = await readPlatformInfo();
      return `${info.version}+${info.buildNumber}`;
    });
    this.windowStart = this.now();
  }

  start(): void {
    const lifecycle = this.options.lifecycle;
    if (lifecycle) {
      const unsubscribe = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
      this.unobserve = () => void unsubscribe();
    }
    AppLog.attach((event) => this.record(event));
    AppLog.record(AppEvent.appStart);
    this.flushTimer = setInterval(() => void this.flush(), flushEveryMs);
  }

  /** Takes one event and returns at once; an event over the limits is dropped without a trace. */
  record(event: EventMap): void {
    if (this.disposed || this.writesInFlight >= maxWritesInFlight) return;
    const now = this.now();
    if (now - this.windowStart >= rateWindowMs) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    if (this.windowCount >= maxEventsPerWindow) return;
    this.windowCount += 1;
    this.writesInFlight += 1;
    void this.write(event).finally(() => (this.writesInFlight -= 1));
  }

  private async write(event: EventMap): Promise<void> {
    try {
      await this.journal.append(event, await this.version());
      if (!this.disposed && this.foreground && this.pendingFlushTimer === undefined) {
        this.pendingFlushTimer = setTimeout(() => {
          this.pendingFlushTimer = undefined;
          void this.flush();
        }, flushAfterWriteMs);
      }
    } catch {
      // A lost write is not the caller's concern.
    }
  }

  private version(): Promise<string> {
    this.versionText ??= withTimeout(this.lookupVersion(), versionLookupMs, 'version lookup').catch(() => unknownVersion);
    return this.versionText;
  }

  /** One upload attempt, shared by callers while it runs; never fails. */
  flush(): Promise<void> {
    if (this.disposed || !this.foreground || this.now() < this.nextUploadAt) return Promise.resolve();
    if (this.runningFlush) return this.runningFlush;
    const run = this._flush().finally(() => {
      if (this.runningFlush === run) this.runningFlush = undefined;
    });
    this.runningFlush = run;
    return run;
  }

  private async _flush(): Promise<void> {
    try {
      const batch = await this.journal.pending();
      if (this.disposed || batch.length === 0) return;
      const ids = await this.client.uploadAppEvents(batch);
      if (ids.size === 0) throw new Error(noAcknowledgment);
      await this.journal.acknowledge(ids);
      this.failures = 0;
      this.nextUploadAt = this.now() + successWaitMs;
    } catch {
      this.failures = Math.min(maxFailures, Math.max(1, this.failures + 1));
      this.nextUploadAt = this.now() + successWaitMs * 2 ** this.failures;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.foreground = true;
      AppLog.record(AppEvent.appResume);
      void this.flush();
    } else if (state === 'paused' || state === 'hidden') {
      if (this.foreground) AppLog.record(AppEvent.appPause);
      this.foreground = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.flushTimer);
    clearTimeout(this.pendingFlushTimer);
    this.pendingFlushTimer = undefined;
    this.unobserve?.();
    this.unobserve = undefined;
    AppLog.detach();
    this.client.dispose();
  }
}

/** The event journal service of the run, started when first read (right after the directories). */
export const appLogServiceProvider = new Provider<AppLogService>(
  (ref) => {
    const directories = ref.read(appDirectoriesProvider).requireValue;
    const journal = new AppLogJournal(joinPath(directories.baseDir, 'kelvo-private', 'events'));
    const service = new AppLogService(journal, { lifecycle: typeof document === 'undefined' ? null : appLifecycle() });
    ref.onDispose(() => service.dispose());
    service.start();
    return service;
  },
  { name: 'appLogServiceProvider' },
);
