// Application updates: the one state holder of Android updates (installed
// build, policy, offered release, download and install), and the iOS one.
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  UpdateDownloadCancelled,
  UpdateDownloadFailed,
  UpdateReleaseWithdrawn,
  type InstalledBuild,
  type UpdateBackend,
  type UpdateFailureCode,
} from '../data/app_update_io';
import type { AppRelease } from '../data/published_mobile_release';
import { SingleFlightCheck } from './single_flight_check';

/**
 * Declared as a constant tuple so that the phase type below is derived from it; a phase added here
 * widens the type, and the phase sets further down must then be revisited by hand.
 */
export const updatePhases = ['idle', 'checking', 'available', 'downloading', 'verifying', 'ready', 'permission', 'installer', 'error'] as const;
export type UpdatePhase = (typeof updatePhases)[number];

/** Automatic checks read the manifest at most this often after a successful read. */
export const manifestCheckSpacingMs = 21_600_000;

export const updateTexts = {
  installedUnknown: 'Не удалось проверить установленную версию. Повторите проверку.',
  checkFailed: 'Не удалось проверить обновление. Подключитесь к интернету и повторите.',
  checkFailedUsable: 'Не удалось проверить обновления. VPN можно продолжать использовать.',
  releaseChanged: 'Выпуск изменился. Откройте обновление, чтобы продолжить.',
  downloadFailed: 'Не удалось проверить или загрузить обновление. Проверьте подключение и повторите.',
  notVerified: 'Не удалось проверить актуальность выпуска. Скачанный файл сохранён. Подключитесь к интернету и повторите установку.',
  installerFailed: 'Не удалось открыть установщик Android. Повторите установку.',
  permissionFailed: 'Откройте разрешение «Установка неизвестных приложений» в настройках Android.',
  withdrawn: 'Этот выпуск снят или изменён. Проверьте обновление и скачайте актуальную версию.',
} as const;

/**
 * The Record type makes this table exhaustive: a new failure code in the data layer does not
 * compile until it has a text here.
 */
const failureTexts: Readonly<Record<UpdateFailureCode, string>> = {
  offline: 'Нет подключения к интернету. Подключитесь и повторите загрузку.',
  timeout: 'Передача остановилась. Повторите загрузку.',
  tls: 'Не удалось проверить защищённое соединение с сервером обновлений. Повторите позже.',
  http: 'Сервер обновлений временно недоступен. Повторите загрузку позже.',
  integrity: 'Файл обновления не прошёл проверку. Скачайте его ещё раз.',
  storage: 'Не удалось сохранить обновление. Проверьте свободное место и повторите загрузку.',
  interrupted: 'Соединение прервалось. Повторите загрузку.',
  network: 'Соединение прервалось. Повторите загрузку.',
  unavailable: 'Обновление не удалось скачать. Повторите загрузку.',
};

/** The user text of a download failure code. */
export function updateFailureMessage(code: UpdateFailureCode | null | undefined): string {
  return code ? failureTexts[code] : failureTexts.unavailable;
}

/**
 * Matches only a leading zero with a zero patch: "0.12.0" captures "0.12", while "1.2.0" and
 * "0.12.1" do not match and are shown in full.
 */
const zeroMinor = /^(0\.\d+)\.0$/;

/** The version text before its first "+"; "0.<n>.0" shows as "0.<n>". */
export function displayAppVersion(text: string): string {
  // The suffix goes first because the pattern is anchored at the end: "0.7.0+31" becomes "0.7.0"
  // and then "0.7". With the suffix still attached it would not match.
  const plus = text.indexOf('+');
  const version = plus < 0 ? text : text.slice(0, plus);
  return zeroMinor.exec(version)?.[1] ?? version;
}

/**
 * The phases in which cancel() has something to stop; in the others it does nothing.
 */
const transferPhases: ReadonlySet<UpdatePhase> = new Set(['downloading', 'verifying']);
/**
 * In these phases a check must leave the release and the phase alone and refresh only the policy.
 */
const inHandPhases: ReadonlySet<UpdatePhase> = new Set(['downloading', 'verifying', 'ready', 'permission', 'installer']);
/**
 * install() may start from each of these, so the user can try again after closing the installer or
 * after granting the permission.
 */
const installPhases: ReadonlySet<UpdatePhase> = new Set(['ready', 'permission', 'installer']);

export interface AppUpdateControllerOptions {
  /** Milliseconds since the epoch (the spacing of manifest reads). */
  now?: () => number;
}

/**
 * Holds the Android update state and tells listeners after changes. A check reads the installed
 * build first, since offers and policy are compared with it, then restores what the host has in
 * hand, and only then reads the manifest. Download and install run beside checks, so each captures
 * a generation number and writes its result only while that number is still current. An offer goes
 * from available through downloading and verifying to ready, and then to permission or installer.
 */
export class AppUpdateController extends ChangeNotifier {
  /**
   * The release on offer or in hand. The policy is kept apart from it, because an up-to-date build
   * has no offer but still has a policy with a minimum version.
   */
  private releaseValue: AppRelease | null = null;
  private policyValue: AppRelease | null = null;
  /**
   * Separates "no policy applies" from "no policy read yet": both leave policyValue null, but the
   * second makes even an automatic check report its failure.
   */
  private policyKnownValue = false;
  private phaseValue: UpdatePhase = 'idle';
  private progressValue = 0;
  private installedVersionValue = '';
  private errorValue: string | null = null;
  /**
   * Set while a download, an install or the permission request runs. Code that raises the
   * generation has to set this flag itself, because the overtaken call no longer touches it.
   */
  private busyValue = false;
  /**
   * Ticket for asynchronous work. Starting a download or install, cancelling, disposing and
   * finding the offer installed all raise it; anything awaited under an older number then drops
   * its result.
   */
  private generation = 0;
  private installedCodeValue = 0;
  private installedSdkValue = 0;
  /**
   * Set when a release is withdrawn or replaced. It outlives automatic checks and is cleared by a
   * new download or by a manual check that reads the manifest.
   */
  private releaseChangedValue = false;
  /**
   * Null forces the next full check to read the manifest; it is reset when the installed build
   * changes and when a release is withdrawn.
   */
  private lastCheckValue: number | null = null;
  private readonly now: () => number;
  private readonly checks: SingleFlightCheck;

  constructor(
    readonly backend: UpdateBackend,
    options: AppUpdateControllerOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    // The check's own last notification comes while it still runs; listeners hear once more when it has ended.
    this.checks = new SingleFlightCheck(
      (manual) => this.runCheck(manual),
      () => this.isDisposed,
      () => this.emit(),
    );
  }

  get release(): AppRelease | null {
    return this.releaseValue;
  }
  get policyRelease(): AppRelease | null {
    return this.policyValue;
  }
  get policyKnown(): boolean {
    return this.policyKnownValue;
  }
  get phase(): UpdatePhase {
    return this.phaseValue;
  }
  get progress(): number {
    return this.progressValue;
  }
  get installedVersion(): string {
    return this.installedVersionValue;
  }
  get installedCode(): number {
    return this.installedCodeValue;
  }
  get installedSdk(): number {
    return this.installedSdkValue;
  }
  get error(): string | null {
    return this.errorValue;
  }
  get busy(): boolean {
    return this.busyValue;
  }
  get releaseChanged(): boolean {
    return this.releaseChangedValue;
  }
  /** When the manifest was last read successfully (ms since the epoch). */
  get lastCheck(): number | null {
    return this.lastCheckValue;
  }
  /** A check runs (of any kind; the phase says `checking` only during its full run). */
  get checking(): boolean {
    return this.checks.isRunning;
  }

  /** The policy's minimum is above the installed build. */
  get blocking(): boolean {
    // The minimum itself is still allowed: with a minimum of 40, build 39 is blocked and build 40
    // is not.
    return this.policyValue !== null && this.installedCodeValue < this.policyValue.minSupportedCode;
  }

  /** For the update badge: null while nothing was read yet. */
  get updateBadgeAvailable(): boolean | null {
    // After a withdrawal releaseValue may still be the withdrawn release, so the badge is judged
    // by the policy instead.
    const release = this.releaseChangedValue ? this.policyValue : this.releaseValue;
    if (release) return this.installedCodeValue < release.code;
    return this.releaseChangedValue || this.lastCheckValue !== null ? false : null;
  }

  private get offeredPhase(): UpdatePhase {
    if (!this.releaseValue) return 'idle';
    return this.releaseChangedValue ? 'error' : 'available';
  }

  private isCurrent(generation: number): boolean {
    return !this.isDisposed && this.generation === generation;
  }

  private emit(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * A policy whose release needs a newer SDK than the device has is dropped, so the device is
   * never blocked over an update it cannot install. The installed SDK must be known before this is
   * called.
   */
  private applyPolicy(release: AppRelease | null): void {
    this.policyValue = release && this.installedSdkValue >= release.minSdk ? release : null;
  }

  /** A newer release this device can install, or null. */
  private offerable(release: AppRelease | null): AppRelease | null {
    // With build 40 on SDK 30, release 41 with minSdk 30 is offered; release 40 is not newer, and
    // release 42 with minSdk 31 cannot run here.
    return release && release.code > this.installedCodeValue && release.minSdk <= this.installedSdkValue ? release : null;
  }

  /** One check at a time; a manual call during a running one runs its own afterwards. True when it ran to its end. */
  check(options: { manual?: boolean } = {}): Promise<boolean> {
    return this.checks.check(options.manual ?? false);
  }

  private async runCheck(manual: boolean): Promise<boolean> {
    if (this.isDisposed) return false;
    // Captured before the first await: a download, install or cancel started while the installed
    // build is read makes this check give up without writing.
    const start = this.generation;
    let installed: InstalledBuild;
    try {
      installed = await this.backend.installed();
    } catch {
      if (!this.isCurrent(start)) return false;
      // An automatic check fails silently when the policy is known and does not block, since the
      // user can carry on and did not ask.
      if (manual || this.blocking || !this.policyKnownValue) this.errorValue = updateTexts.installedUnknown;
      this.emit();
      return false;
    }
    if (!this.isCurrent(start)) return false;
    // A different build makes the earlier manifest read outdated for spacing purposes, so the next
    // read is not held back.
    if (installed.code !== this.installedCodeValue) this.lastCheckValue = null;
    this.installedVersionValue = displayAppVersion(installed.version);
    this.installedCodeValue = installed.code;
    this.installedSdkValue = installed.sdk;
    if (this.releaseValue && this.releaseValue.code <= this.installedCodeValue) {
      // The offered update is installed now.
      this.generation += 1;
      // The raised generation makes a running transfer or install stale, so it will not clear the
      // busy flag any more; it has to happen here.
      this.busyValue = false;
      this.backend.cancel();
      this.releaseValue = null;
      this.phaseValue = 'idle';
      this.progressValue = 0;
      this.errorValue = null;
    }
    this.emit();

    if (this.busyValue || inHandPhases.has(this.phaseValue)) {
      // A download or install is in hand: only the policy is refreshed.
      try {
        this.applyPolicy(await this.backend.latest());
        this.policyKnownValue = true;
        this.emit();
        if (this.isDisposed) return false;
        this.lastCheckValue = this.now();
        return true;
      } catch {
        return false;
      }
    }

    const last = this.lastCheckValue;
    // With the last read five hours ago (18,000,000 ms) the manifest is skipped; at exactly six
    // hours it is read again. A manual check ignores the spacing.
    const recent = !manual && last !== null && this.now() - last < manifestCheckSpacingMs;
    // Taken anew, because the installed-update branch above may have raised the generation since
    // the start of this run.
    const g1 = this.generation;
    this.phaseValue = 'checking';
    this.errorValue = null;
    this.emit();

    try {
      this.applyPolicy(await this.backend.requiredPolicy());
      // When the build is blocked and nothing is offered, the policy's own release becomes the
      // offer, so there is something to download even if the manifest read fails.
      if (this.blocking && !this.releaseValue) this.releaseValue = this.policyValue;
      this.policyKnownValue = true;
    } catch {
      // The saved policy is a local read; the manifest below may still answer.
    }
    this.emit();

    try {
      // For an incompatible build neither the host's file nor the manifest is consulted; the check
      // ends with no policy and no offer.
      if (installed.compatible) {
        const snapshot = await this.backend.restore();
        if (!this.isCurrent(g1)) {
          this.emit();
          return false;
        }
        const kept = snapshot.release;
        // A kept file that is no newer than the installed build is useless. It is dropped, and the
        // check goes on to the manifest.
        if (kept && kept.code <= this.installedCodeValue) {
          this.backend.cancel();
          this.releaseValue = null;
        } else if (kept && kept.minSdk <= this.installedSdkValue) {
          switch (snapshot.state) {
            // A finished file ends the check without a manifest read, because install() compares
            // the release with the manifest before it opens the installer.
            case 'ready':
              this.releaseValue = kept;
              this.progressValue = 1;
              this.phaseValue = 'ready';
              this.emit();
              return true;
            case 'downloading':
              this.releaseValue = kept;
              this.progressValue = snapshot.progress;
              // Not awaited, or the check would last as long as the transfer. The call sets the
              // downloading phase before its first await, so the notification below already shows
              // it. It also raises the generation, so this run must return without further writes.
              void this.downloadTarget(kept, true);
              this.emit();
              return true;
            // The failure text is kept while the check goes on: it survives both a skipped
            // manifest read and a read that still finds an offer, and is cleared when there is
            // none.
            case 'failed':
              this.releaseValue = kept;
              this.errorValue = updateFailureMessage(snapshot.failureCode);
              break;
            case 'withdrawn':
              this.invalidateRelease(new UpdateReleaseWithdrawn(snapshot.replacement), kept);
              this.emit();
              return true;
            case 'none':
            case 'cancelled':
              break;
          }
        }
      }
      // The host's state has been restored by now; only the manifest read is spared. The phase
      // must still leave `checking`, or download() would stay refused.
      if (recent) {
        this.phaseValue = this.offeredPhase;
        this.emit();
        return true;
      }
      const latest = installed.compatible ? await this.backend.latest() : null;
      if (!this.isCurrent(g1)) {
        this.emit();
        return false;
      }
      this.applyPolicy(latest);
      this.policyKnownValue = true;
      const offer = this.offerable(latest);
      this.releaseValue = offer;
      if (manual) this.releaseChangedValue = false;
      // After a withdrawal an automatic check that finds an offer stays in the error phase and
      // asks the user to open the update; a manual check has cleared the flag just above and shows
      // it as available.
      this.phaseValue = !offer ? 'idle' : this.releaseChangedValue ? 'error' : 'available';
      if (offer && this.releaseChangedValue) this.errorValue = updateTexts.releaseChanged;
      else if (!offer) this.errorValue = null;
      this.lastCheckValue = this.now();
      this.emit();
      return true;
    } catch {
      if (this.isCurrent(g1)) {
        // Reached when the restore or the manifest read fails. An earlier offer is kept and shown
        // again instead of being lost with the connection.
        this.phaseValue = this.offeredPhase;
        if (manual || this.blocking || !this.policyKnownValue) {
          // The text saying the VPN remains usable is chosen only when a policy is known and does
          // not block.
          this.errorValue = this.blocking || !this.policyKnownValue ? updateTexts.checkFailed : updateTexts.checkFailedUsable;
        }
      }
      this.emit();
      return false;
    }
  }

  /** Starts downloading the offered release. */
  async download(): Promise<void> {
    const release = this.releaseValue;
    // Refused during a check because the check is about to rewrite the release and phase. A
    // restored transfer calls downloadTarget directly and so passes this gate.
    if (!release || this.busyValue || this.isDisposed || this.phaseValue === 'checking') return;
    await this.downloadTarget(release, false);
  }

  /**
   * Shared by a user's download and one resumed by a check. A resumed one keeps the progress the
   * host reported; a new one starts at zero.
   */
  private async downloadTarget(release: AppRelease, restored: boolean): Promise<void> {
    const generation = ++this.generation;
    this.releaseChangedValue = false;
    this.busyValue = true;
    this.phaseValue = 'downloading';
    this.errorValue = null;
    if (!restored) this.progressValue = 0;
    this.emit();
    try {
      await this.backend.download(release, (progress) => {
        // A late report from a cancelled or replaced transfer must not bring its phase back.
        if (!this.isCurrent(generation)) return;
        // Clamped to 0..1: 1.2 becomes 1 and -0.1 becomes 0, while NaN or infinity leaves the last
        // value in place.
        if (Number.isFinite(progress)) this.progressValue = Math.min(1, Math.max(0, progress));
        this.phaseValue = this.backend.stage === 'verifying' ? 'verifying' : 'downloading';
        this.emit();
      });
      if (this.isCurrent(generation)) {
        this.progressValue = 1;
        this.phaseValue = 'ready';
        this.busyValue = false;
      }
    } catch (error) {
      if (this.isCurrent(generation)) {
        if (error instanceof UpdateReleaseWithdrawn) {
          this.invalidateRelease(error, release);
        } else {
          // Back to available, so that download() can simply be called again with the same
          // release.
          this.phaseValue = 'available';
          if (error instanceof UpdateDownloadCancelled) this.errorValue = null;
          else if (error instanceof UpdateDownloadFailed) this.errorValue = updateFailureMessage(error.code);
          else this.errorValue = updateTexts.downloadFailed;
        }
        this.busyValue = false;
      }
    }
    this.emit();
  }

  /** Checks that the file is still the published release, then opens the system installer. */
  async install(): Promise<void> {
    const release = this.releaseValue;
    if (!release || this.busyValue || this.isDisposed || !installPhases.has(this.phaseValue)) return;
    const generation = ++this.generation;
    this.busyValue = true;
    this.errorValue = null;
    this.emit();
    let verified = false;
    try {
      const latest = await this.backend.latest();
      this.applyPolicy(latest);
      // An empty manifest answer counts as withdrawn too. The throw lands in the catch below,
      // which handles it together with a withdrawal reported by the backend.
      if (!latest || !latest.sameArtifact(release)) throw new UpdateReleaseWithdrawn(latest);
      // Tells the catch which half failed: before this point the manifest could not be confirmed,
      // after it the installer did not open.
      verified = true;
      if (!this.isCurrent(generation)) {
        this.emit();
        return;
      }
      const opened = await this.backend.install(release);
      if (this.isCurrent(generation)) {
        // A false result means the installer was not opened for want of permission; after
        // allowInstallation() the phase is ready again and install() has to be called once more.
        this.phaseValue = opened ? 'installer' : 'permission';
        this.busyValue = false;
      }
    } catch (error) {
      // A refused install may have cost the host its file: then only a new download helps.
      const kept = this.isCurrent(generation) && verified ? await this.hostKeepsFile(release) : true;
      // Asked again because hostKeepsFile() awaits, and the generation may have moved meanwhile.
      if (this.isCurrent(generation)) {
        if (error instanceof UpdateReleaseWithdrawn) {
          this.invalidateRelease(error, release);
        } else if (kept) {
          this.phaseValue = 'ready';
          this.errorValue = verified ? updateTexts.installerFailed : updateTexts.notVerified;
        } else {
          // The host no longer has the file, so staying ready would only repeat the failure;
          // available leads back to download().
          this.phaseValue = 'available';
          this.progressValue = 0;
          this.errorValue = updateFailureMessage('integrity');
        }
        this.busyValue = false;
      }
    }
    this.emit();
  }

  /** Whether the host still holds a ready file of `release`; true when its status cannot be read. */
  private async hostKeepsFile(release: AppRelease): Promise<boolean> {
    try {
      const snapshot = await this.backend.restore();
      // A ready file of another artifact counts as lost, since it is not the one the user was
      // about to install.
      return snapshot.state === 'ready' && snapshot.release !== null && snapshot.release.sameArtifact(release);
    } catch {
      return true;
    }
  }

  /** Opens the system setting that lets this app install packages. */
  async allowInstallation(): Promise<void> {
    if (this.isDisposed || this.busyValue) return;
    // Read without raising it: opening a setting does not replace other work, but a result that
    // has been overtaken is still ignored.
    const generation = this.generation;
    this.busyValue = true;
    this.errorValue = null;
    this.emit();
    try {
      await this.backend.allowInstallation();
      // The phase does not prove that permission was granted; the next install() finds out and
      // returns to `permission` if it was not.
      if (this.isCurrent(generation)) this.phaseValue = 'ready';
    } catch {
      if (this.isCurrent(generation)) this.errorValue = updateTexts.permissionFailed;
    }
    if (this.isCurrent(generation)) {
      this.busyValue = false;
      this.emit();
    }
  }

  /** Stops a running download. */
  cancel(): void {
    if (this.isDisposed || !transferPhases.has(this.phaseValue)) return;
    // Raised before backend.cancel(), so the stopped transfer's rejection finds itself stale and
    // cannot overwrite the state set here.
    this.generation += 1;
    this.busyValue = false;
    this.phaseValue = this.releaseValue ? 'available' : 'idle';
    this.progressValue = 0;
    this.errorValue = null;
    this.backend.cancel();
    this.emit();
  }

  /**
   * Common ending for a withdrawal found by a restore, a download or an install. It leaves the
   * busy flag to its caller and does not raise the generation, so the caller's own number stays
   * current.
   */
  private invalidateRelease(error: UpdateReleaseWithdrawn, release: AppRelease): void {
    this.backend.cancel();
    // The next check reads the manifest whatever the spacing.
    this.lastCheckValue = null;
    this.applyPolicy(error.replacement);
    // If 41 is withdrawn and an installable 42 replaces it, 42 is offered. With no usable
    // replacement 41 stays, so the error still has a release to refer to.
    this.releaseValue = this.offerable(error.replacement) ?? release;
    this.releaseChangedValue = true;
    this.phaseValue = 'error';
    this.progressValue = 0;
    this.errorValue = updateTexts.withdrawn;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Makes pending awaits stale before the backend goes away; the check above keeps a second call
    // from disposing the backend twice.
    this.generation += 1;
    this.backend.dispose();
    super.dispose();
  }
}

export const iosUpdatePhases = ['idle', 'checking', 'available'] as const;
export type IosUpdatePhase = (typeof iosUpdatePhases)[number];

/** What the app store said about the app. */
export interface IosStoreRelease {
  /** The store offers a newer version than the installed one. */
  readonly updateAvailable: boolean;
  readonly version?: string;
}

export type IosStoreLookup = () => Promise<IosStoreRelease>;

/** This build has no store lookup: every check fails. */
export const unavailableStoreLookup: IosStoreLookup = () => Promise.reject(new Error('The app store lookup is not available in this build'));

/**
 * Keeps what the store lookup last answered and notifies listeners when a check starts and ends.
 * There is no transfer or install here, so the generation changes only on disposal.
 */
export class IosUpdateController extends ChangeNotifier {
  private phaseValue: IosUpdatePhase = 'idle';
  private releaseValue: IosStoreRelease | null = null;
  private errorValue: string | null = null;
  private generation = 0;
  private readonly checks: SingleFlightCheck;

  constructor(private readonly lookup: IosStoreLookup = unavailableStoreLookup) {
    super();
    this.checks = new SingleFlightCheck((manual) => this.runCheck(manual), () => this.isDisposed);
  }

  get phase(): IosUpdatePhase {
    return this.phaseValue;
  }
  get release(): IosStoreRelease | null {
    return this.releaseValue;
  }
  get error(): string | null {
    return this.errorValue;
  }

  check(options: { manual?: boolean } = {}): Promise<boolean> {
    return this.checks.check(options.manual ?? false);
  }

  private async runCheck(manual: boolean): Promise<boolean> {
    if (this.isDisposed) return false;
    const generation = this.generation;
    this.phaseValue = 'checking';
    // An old error is cleared at the start, so a later automatic failure, which sets no text, ends
    // without one.
    this.errorValue = null;
    this.notifyListeners();
    try {
      const release = await this.lookup();
      // The lookup may outlive the controller; its answer is then dropped without notifying
      // anyone.
      if (this.isDisposed || generation !== this.generation) return false;
      this.releaseValue = release;
      // The answer is stored even when it offers nothing newer, so a non-null release alone does
      // not mean that an update exists; updateAvailable decides.
      this.phaseValue = release.updateAvailable ? 'available' : 'idle';
      this.notifyListeners();
      return true;
    } catch {
      if (!this.isDisposed && generation === this.generation) {
        this.phaseValue = this.releaseValue ? 'available' : 'idle';
        // Only a failure the user asked for is shown; an automatic check fails without a text.
        if (manual) this.errorValue = updateTexts.checkFailedUsable;
        this.notifyListeners();
      }
      return false;
    }
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
