// The owner's black box console: the grant the service issues for an access
// code, the reports it lists and their stored diagnostics, and the console's
// state. The grant and the device identity are credentials: they print
// redacted and never reach a log line, an event or an error text.
import { ChangeNotifier } from '../../platform/change_notifier';
import { ArgumentError, StateError } from '../../platform/errors';
import type { BlackBoxData } from './black_box_data';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/** Gives `value` a redacted text form everywhere it could be printed. */
function redacted<T extends object>(value: T, type: string): T {
  const text = () => `${type}(redacted)`;
  Object.defineProperty(value, 'toString', { value: text, enumerable: false });
  Object.defineProperty(value, inspectSymbol, { value: text, enumerable: false });
  return value;
}

export const blackBoxTokenPattern = /^[A-Za-z0-9_-]{43}$/;
/**
 * One leading digit plus at most 79 further characters, so 1 to 80 in total: "1.4.2+57" passes,
 * while "v1.4" and an empty text do not.
 */
export const blackBoxBuildPattern = /^[0-9][0-9A-Za-z._+-]{0,79}$/;
export const deviceIdPattern = /^[a-f0-9]{64}$/;
/** A reporter's identifier: 32 lowercase hexadecimal digits. */
export const reporterIdPattern = /^[a-f0-9]{32}$/;

/** The grant map as it travels on the channel and to the service. */
export interface BlackBoxGrant {
  readonly token: string;
  readonly build: string;
}

/** A grant of the service, bound to one installed build. */
export class BlackBoxSession {
  constructor(
    readonly token: string,
    readonly build: string,
  ) {
    // `readonly` holds at compile time; the freeze holds at run time too. The controller compares
    // sessions by reference after each wait, so a session must not change under the same
    // reference.
    Object.freeze(this);
  }

  /** {"token", "build"}; the map prints redacted too. */
  toGrant(): BlackBoxGrant {
    return redacted({ token: this.token, build: this.build }, 'BlackBoxGrant');
  }

  /**
   * Compares by value. The controller's own stale checks use `!==` instead, so an equal grant
   * loaded later still counts as a different session there.
   */
  equals(other: unknown): boolean {
    return other instanceof BlackBoxSession && other.token === this.token && other.build === this.build;
  }

  /**
   * JSON.stringify calls this, so a session inside a larger object serialises as a redacted text.
   * Use toGrant() where the real fields are needed.
   */
  toJSON(): string {
    return this.toString();
  }

  toString(): string {
    return 'BlackBoxSession(redacted)';
  }

  /**
   * Node's console.log and util.inspect look up this symbol; without it they would print the token
   * field.
   */
  [inspectSymbol](): string {
    return this.toString();
  }
}

/** The device's identity from the native side: "id" (64 hex digits) and a 43-character secret. */
export class BlackBoxDeviceIdentity {
  constructor(
    readonly id: string,
    readonly secret: string,
  ) {
    Object.freeze(this);
  }

  toJSON(): string {
    return this.toString();
  }

  toString(): string {
    return 'BlackBoxDeviceIdentity(redacted)';
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** A refusal of the black box service: a Russian text shown as it is, and whether the grant is lost. */
export class BlackBoxException extends Error {
  /**
   * `lostAccess` decides more than wording: when true, the controller drops its session and
   * retires the grant; when false, it just shows the message.
   */
  constructor(
    message: string,
    readonly lostAccess = false,
  ) {
    super(message);
    this.name = 'BlackBoxException';
  }

  override toString(): string {
    return `BlackBoxException: ${this.message}`;
  }
}

export type BlackBoxKind = 'feedback' | 'error' | 'server';
/**
 * A report can be of kind 'unknown', but that is no filter value: setReportKind('unknown') fails
 * with an ArgumentError.
 */
export type BlackBoxReportKind = BlackBoxKind | 'unknown';
export type BlackBoxKindFilter = BlackBoxKind | 'all';
export const blackBoxKinds: readonly BlackBoxKind[] = ['feedback', 'error', 'server'];
export const blackBoxKindFilters: readonly BlackBoxKindFilter[] = ['all', ...blackBoxKinds];

export const unknownReportCategory = 'Unknown report category';

/** One stored report as the service lists it. The reporter fields are all empty unless a valid reporter came. */
export class BlackBoxReport {
  constructor(
    readonly id: string,
    readonly receivedAt: Date,
    readonly title: string,
    readonly description: string,
    readonly platform: string,
    readonly appVersion: string,
    readonly kind: BlackBoxReportKind,
    readonly reporterId = '',
    readonly reporterName = '',
    readonly reporterNote = '',
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BlackBoxReport(${this.id}, ${this.kind})`;
  }
}

export interface BlackBoxReportPage {
  readonly reports: readonly BlackBoxReport[];
  /** The next page's cursor; null at the end. */
  readonly nextCursor: string | null;
}

export type { BlackBoxData, BlackBoxMap } from './black_box_data';

export interface BlackBoxSection {
  readonly id: string;
  readonly title: string;
  /** A map or a list at the top. */
  readonly data: BlackBoxData;
}

export interface BlackBoxReportDetails {
  readonly report: BlackBoxReport;
  readonly sections: readonly BlackBoxSection[];
  /** The service removed personal data. */
  readonly redacted: boolean;
  /** The service shortened the stored data. */
  readonly truncated: boolean;
}

/** The service client the controller drives. */
export interface BlackBoxService {
  activate(build: string, code: string): Promise<BlackBoxSession>;
  /** `kind` null means every kind; `cursor` null the first page. */
  filteredPage(session: BlackBoxSession, cursor: string | null, kind: BlackBoxKind | null): Promise<BlackBoxReportPage>;
  detail(session: BlackBoxSession, id: string): Promise<BlackBoxReportDetails>;
  revoke(session: BlackBoxSession): Promise<void>;
}

/** What the controller needs of the native side. */
export interface BlackBoxNativeSide {
  load(): Promise<BlackBoxSession | null>;
  save(session: BlackBoxSession): Promise<void>;
  retire(session: BlackBoxSession): Promise<void>;
  /**
   * The controller passes `requestPermission` false when it restores a stored grant and true after
   * a user's action (a code entered, notifications switched on).
   */
  enable(session: BlackBoxSession, requestPermission: boolean): Promise<boolean>;
  disable(): Promise<void>;
  pendingRevocations(): Promise<readonly BlackBoxSession[]>;
  acknowledgeRevocation(session: BlackBoxSession): Promise<void>;
}

export const blackBoxTexts = Object.freeze({
  initFailed: 'Не удалось проверить доступ. Повторите попытку.',
  badCode: 'Введите четырёхзначный код.',
  appUpdated: 'Приложение обновлено. Откройте раздел ещё раз.',
  activateFailed: 'Не удалось активировать доступ. Попробуйте позже.',
  enterAgain: 'После обновления нужно снова ввести код.',
  pageFailed: 'Не удалось загрузить обращения. Попробуйте позже.',
  detailFailed: 'Не удалось загрузить диагностику. Повторите попытку.',
  notificationsFailed: 'Не удалось включить уведомления. Повторите попытку.',
});

export const maxCachedDetails = 24;
/**
 * Shared by each reset of the list; frozen because every holder gets the same array.
 */
const noReports: readonly BlackBoxReport[] = Object.freeze([]);

/** The console's state for the black box screens and the home screen. */
export class BlackBoxController extends ChangeNotifier {
  /**
   * The build read by the last initialisation. Later operations read the build again and compare
   * it with this one to notice an update while the app is running.
   */
  private _installedBuild: string | null = null;
  private _session: BlackBoxSession | null = null;
  private _disposed = false;
  private initializing: Promise<void> | null = null;
  /**
   * Lets one operation at a time run among initialising, activating, reading pages and enabling
   * notifications. A call made meanwhile returns without effect and is not queued. Detail loads do
   * not take this flag.
   */
  private _busy = false;
  private _initialized = false;
  private _notificationsEnabled = false;
  private _error: string | null = null;
  private _reports: readonly BlackBoxReport[] = noReports;
  private _nextCursor: string | null = null;
  private _reportKind: BlackBoxKindFilter = 'all';
  /** Insertion order is load order: the first key is the least recently loaded. */
  private readonly detailCache = new Map<string, BlackBoxReportDetails>();
  /**
   * Failures per report id, kept apart from `_error` so one failed detail does not put an error on
   * the whole list.
   */
  private readonly detailErrors = new Map<string, string>();
  private readonly detailLoads = new Map<string, Promise<void>>();
  /**
   * Raised by clearDetails. A read remembers the number it started with and drops its result if
   * the number has moved: a detail begun at 3 and finished at 4 is not stored.
   */
  private _generation = 0;
  private _openRequested = false;

  constructor(
    readonly backend: BlackBoxService,
    readonly readInstalledBuild: () => Promise<string>,
    readonly native: BlackBoxNativeSide,
  ) {
    super();
  }

  get installedBuild(): string | null {
    return this._installedBuild;
  }
  get session(): BlackBoxSession | null {
    return this._session;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get busy(): boolean {
    return this._busy;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get notificationsEnabled(): boolean {
    return this._notificationsEnabled;
  }
  get error(): string | null {
    return this._error;
  }
  get reports(): readonly BlackBoxReport[] {
    return this._reports;
  }
  get nextCursor(): string | null {
    return this._nextCursor;
  }
  get reportKind(): BlackBoxKindFilter {
    return this._reportKind;
  }
  get generation(): number {
    return this._generation;
  }
  get openRequested(): boolean {
    return this._openRequested;
  }

  /**
   * False during a running initialisation even if a session is still held, because `_initialized`
   * is reset at its start. The detail getters and the guards of the other operations rely on this.
   */
  get activated(): boolean {
    return this._initialized && this._session !== null && this._session.build === this._installedBuild;
  }

  get hasMore(): boolean {
    return this.activated && this._nextCursor !== null;
  }

  detailFor(id: string): BlackBoxReportDetails | null {
    return this.activated ? (this.detailCache.get(id) ?? null) : null;
  }

  detailLoading(id: string): boolean {
    return this.activated && this.detailLoads.has(id);
  }

  detailError(id: string): string | null {
    return this.activated ? (this.detailErrors.get(id) ?? null) : null;
  }

  /** Shared while it runs; a later call runs again. */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    // _initialize notifies listeners before its promise is stored below. A listener calling
    // initialize() at that moment starts a nested run that returns at the busy check; the
    // comparison keeps that run's end from clearing the outer run's slot.
    const run = this._initialize().finally(() => {
      if (this.initializing === run) this.initializing = null;
    });
    this.initializing = run;
    return run;
  }

  private async _initialize(): Promise<void> {
    // The promise also resolves when nothing was done because another operation is busy, so a
    // caller has to look at `initialized` for the outcome.
    if (this._busy || this._disposed) return;
    this._busy = true;
    this._initialized = false;
    // Also raises the generation, so detail reads still under way cannot write into the new state.
    this.clearDetails();
    this._error = null;
    this.notify();
    try {
      const build = await this.installed();
      this._installedBuild = build;
      const stored = await this.native.load();
      // A grant is valid for one build. With one stored for "1.4.0" and "1.5.0" installed, the
      // else branch clears the state, switches push off and retires the grant, and the code has to
      // be entered again.
      if (stored !== null && stored.build === build) {
        this._session = stored;
        this._notificationsEnabled = await this.enablePush(stored);
      } else {
        this.clearAccessState();
        await this.native.disable();
        if (stored !== null) await this.native.retire(stored);
      }
      // Comes after retire, so a grant which that call queues is already in the list read here. A
      // failing revoke does not fail the initialisation, but failing to read the queue does.
      await this.drainRevocations();
      this._initialized = true;
    } catch {
      // No retire here: the failure may be temporary, and the grant is not given up for it.
      // `_initialized` stays false, so activate() does nothing until a later initialize()
      // succeeds.
      this.clearAccessState();
      await this.native.disable().catch(() => undefined);
      this._error = blackBoxTexts.initFailed;
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  async activate(code: string): Promise<void> {
    if (this._busy || !this._initialized || this.activated || this._disposed) return;
    // Blanks are dropped before the check: "12 34" becomes "1234" and is sent, while "12-34" or
    // "123" ends with the bad code text and no request.
    const digits = code.replace(/\s/g, '');
    if (!/^[0-9]{4}$/.test(digits)) {
      this._error = blackBoxTexts.badCode;
      this.notify();
      return;
    }
    this._busy = true;
    this._error = null;
    this.notify();
    // `received` is set once the service has issued a grant, `adopted` once it is saved and in
    // use. A failure between the two, such as save() rejecting, leaves a live grant nobody holds,
    // which the catch block gives back.
    let received: BlackBoxSession | null = null;
    let adopted = false;
    let buildChanged = false;
    try {
      const build = await this.installed();
      buildChanged = build !== this._installedBuild;
      if (buildChanged) throw new BlackBoxException(blackBoxTexts.appUpdated);
      const grant = await this.backend.activate(build, digits);
      received = grant;
      // A grant for another build would never make `activated` true, so it is refused before it is
      // saved.
      if (grant.build !== this._installedBuild || grant.token === '') throw new StateError('Invalid activation');
      // Saved before it becomes the session, so a grant that could not be stored is not used.
      await this.native.save(grant);
      this._session = grant;
      adopted = true;
      this._notificationsEnabled = await this.enablePush(grant, true);
    } catch (error) {
      if (received !== null && !adopted) {
        const grant = received;
        // Each failure is swallowed separately: revoke is still tried when retire fails, and the
        // first error stays the one reported.
        await this.native.retire(grant).catch(() => undefined);
        await this.backend.revoke(grant).catch(() => undefined);
      }
      this._error = error instanceof BlackBoxException ? error.message : blackBoxTexts.activateFailed;
    } finally {
      this._busy = false;
      this.notify();
    }
    // Has to wait until the finally block has released `_busy`; both follow-ups return at once
    // while it is set.
    if (buildChanged) await this.initializeForNewBuild(blackBoxTexts.appUpdated);
    else if (this.activated) await this._readReports();
  }

  refresh(): Promise<void> {
    return this._readReports();
  }

  async loadMore(): Promise<void> {
    // A null cursor asks the service for the first page, so without this check the end of the list
    // would load the beginning again.
    if (!this.activated || this._nextCursor === null) return;
    await this._readReports(true);
  }

  async setReportKind(kind: string): Promise<void> {
    // Checked before the state guards, so a wrong kind rejects even when the console is not
    // activated.
    if (!(blackBoxKindFilters as readonly string[]).includes(kind)) throw new ArgumentError(unknownReportCategory, 'kind');
    if (this._busy || !this.activated || this._disposed || kind === this._reportKind) return;
    this._reportKind = kind as BlackBoxKindFilter;
    // Reports and cursor belong to the old filter and go before the read. If the read fails, the
    // list stays empty; choosing the same kind again does nothing, but refresh() retries.
    this._reports = noReports;
    this._nextCursor = null;
    this._error = null;
    await this._readReports();
  }

  private async _readReports(append = false): Promise<void> {
    if (this._busy || !this.activated || this._disposed) return;
    this._busy = true;
    this._error = null;
    this.notify();
    // Snapshots for the checks after each wait: a detail load can lose access while this page is
    // on its way, since it runs outside `_busy`.
    const session = this._session!;
    const generation = this._generation;
    let buildChanged = false;
    try {
      const build = await this.installed();
      buildChanged = build !== this._installedBuild;
      // Thrown with `lostAccess` true, so an update takes the same path through the catch block as
      // a refusal by the service.
      if (buildChanged) throw new BlackBoxException(blackBoxTexts.enterAgain, true);
      const kind = this._reportKind === 'all' ? null : this._reportKind;
      const page = await this.backend.filteredPage(session, append ? this._nextCursor : null, kind);
      // The finally block still runs on this return, so `_busy` is released though the page is
      // dropped.
      if (this._disposed || !this.activated || this._session !== session || this._generation !== generation) return;
      // A report already listed keeps its place and takes the newer content.
      const byId = new Map<string, BlackBoxReport>();
      // Setting an existing key of a Map keeps its position: a list of a, b with a next page of b,
      // c becomes a, b, c, with b from the new page.
      if (append) for (const report of this._reports) byId.set(report.id, report);
      for (const report of page.reports) byId.set(report.id, report);
      this._reports = Object.freeze([...byId.values()]);
      this._nextCursor = page.nextCursor;
    } catch (error) {
      if (this._disposed || this._session !== session || this._generation !== generation) return;
      if (error instanceof BlackBoxException && error.lostAccess) await this.loseAccess();
      this._error = error instanceof BlackBoxException ? error.message : blackBoxTexts.pageFailed;
    } finally {
      this._busy = false;
      this.notify();
    }
    if (buildChanged) await this.initializeForNewBuild(blackBoxTexts.enterAgain);
  }

  /**
   * A running load is shared even with `force`, which just skips the cache. An id that is not in
   * the current list is ignored. During a forced load the earlier details stay readable.
   */
  loadDetail(id: string, force = false): Promise<void> {
    if (!this.activated || this._disposed) return Promise.resolve();
    const running = this.detailLoads.get(id);
    if (running) return running;
    if (!force && this.detailCache.has(id)) return Promise.resolve();
    if (!this._reports.some((report) => report.id === id)) return Promise.resolve();
    const session = this._session!;
    const generation = this._generation;
    this.detailErrors.delete(id);
    // Deferred to a microtask, so the load is registered in `detailLoads` before readDetail
    // begins.
    const load = Promise.resolve().then(() => this.readDetail(id, session, generation));
    this.detailLoads.set(id, load);
    this.notify();
    return load;
  }

  private async readDetail(id: string, session: BlackBoxSession, generation: number): Promise<void> {
    const current = () => !this._disposed && this.activated && this._session === session && this._generation === generation;
    let buildChanged = false;
    try {
      const build = await this.installed();
      buildChanged = build !== session.build;
      if (buildChanged) throw new BlackBoxException(blackBoxTexts.enterAgain, true);
      // Checked before the request as well, so a session dropped during the build check is not
      // sent to the service.
      if (!current()) return;
      const details = await this.backend.detail(session, id);
      if (!current()) return;
      if (details.report.id !== id) throw new StateError('Mismatched report detail');
      // Removing the id first moves a reloaded report to the newest place and keeps it from
      // pushing out another. With 24 cached, reloading one goes 24, 23, 24; a new id evicts the
      // oldest instead.
      this.detailCache.delete(id);
      while (this.detailCache.size >= maxCachedDetails) this.detailCache.delete(this.detailCache.keys().next().value!);
      this.detailCache.set(id, details);
    } catch (error) {
      if (!current()) return;
      if (error instanceof BlackBoxException && error.lostAccess) {
        await this.loseAccess();
        this._error = error.message;
      } else {
        this.detailErrors.set(id, error instanceof BlackBoxException ? error.message : blackBoxTexts.detailFailed);
      }
    } finally {
      // After a generation change the map was already emptied and may hold a newer load of the
      // same id, which must not be removed here.
      if (this._generation === generation) this.detailLoads.delete(id);
      this.notify();
    }
    if (buildChanged) await this.initializeForNewBuild(blackBoxTexts.enterAgain);
  }

  async enableNotifications(): Promise<void> {
    if (this._busy || !this.activated || this._disposed) return;
    this._busy = true;
    this._error = null;
    this.notify();
    let buildChanged = false;
    try {
      const build = await this.installed();
      if (build === this._installedBuild) this._notificationsEnabled = await this.enablePush(this._session!, true);
      else buildChanged = true;
    } catch {
      this._notificationsEnabled = false;
      this._error = blackBoxTexts.notificationsFailed;
    } finally {
      this._busy = false;
      this.notify();
    }
    // The new initialisation retires the grant of the old build.
    if (buildChanged && !this._disposed) await this.initialize();
  }

  /**
   * The flag stays set until consumeOpen(), so a screen that starts listening later can still find
   * the request.
   */
  requestOpen(): void {
    if (this._disposed) return;
    this._openRequested = true;
    this.notify();
  }

  consumeOpen(): void {
    this._openRequested = false;
  }

  override dispose(): void {
    // Set first, so operations that finish later find it: notify() goes quiet and their results
    // are dropped.
    this._disposed = true;
    this.clearDetails();
    super.dispose();
  }

  private async installed(): Promise<string> {
    const build = await this.readInstalledBuild();
    // A missing build rejects here, so callers report a failure instead of taking it for an
    // update.
    if (typeof build !== 'string' || build === '') throw new StateError('Missing installed build');
    return build;
  }

  /**
   * A grant lost to an update leaves `installedBuild` on the old build, and
   * every later code would be refused as "app updated": read the build again.
   * The new initialisation clears the error; the reason stays on screen.
   */
  private async initializeForNewBuild(reason: string): Promise<void> {
    if (this._disposed) return;
    await this.initialize();
    // If the initialisation failed, its own error stays instead of the reason.
    if (this._disposed || !this._initialized || this._error !== null) return;
    this._error = reason;
    this.notify();
  }

  /**
   * Never rejects: a push failure gives false and leaves the grant in use, so activation and start
   * do not depend on push.
   */
  private async enablePush(session: BlackBoxSession, requestPermission = false): Promise<boolean> {
    try {
      return await this.native.enable(session, requestPermission);
    } catch {
      return false;
    }
  }

  /**
   * Revokes the queued grants in order and acknowledges each; stops quietly at
   * the first failure. A grant the service already refuses (401 or 403) counts
   * as revoked: kept, it would block the queue for good, and the queue grows
   * with every lost grant until initialisation fails on its size.
   */
  private async drainRevocations(): Promise<void> {
    // For a queue of a, b, c where revoking b fails on the network, a is acknowledged, and b and c
    // wait for the next initialisation.
    const queue = await this.native.pendingRevocations();
    for (const grant of queue) {
      try {
        await this.backend.revoke(grant).catch((error: unknown) => {
          if (!(error instanceof BlackBoxException && error.lostAccess)) throw error;
        });
        await this.native.acknowledgeRevocation(grant);
      } catch {
        return;
      }
    }
  }

  private async loseAccess(): Promise<void> {
    // Kept before clearing, which sets the field to null; the grant is still needed to retire it.
    // State goes first, so the console is locked while the native calls run.
    const session = this._session;
    this.clearAccessState();
    this.clearDetails();
    await this.native.disable().catch(() => undefined);
    if (session === null) return;
    try {
      await this.native.retire(session);
    } catch {
      // Fallback when the native side could not take the grant over: one direct attempt to revoke
      // it, whose failure is ignored.
      await this.backend.revoke(session).catch(() => undefined);
    }
  }

  /**
   * Leaves the chosen filter, the installed build, the error and the details alone; a caller that
   * must drop details also calls clearDetails().
   */
  private clearAccessState(): void {
    this._session = null;
    this._reports = noReports;
    this._nextCursor = null;
    this._notificationsEnabled = false;
  }

  private clearDetails(): void {
    this._generation += 1;
    this.detailCache.clear();
    this.detailErrors.clear();
    this.detailLoads.clear();
  }

  private notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
