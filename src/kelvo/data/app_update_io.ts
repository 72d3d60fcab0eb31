// The Android update backend: the installed build, the release manifest, and
// the native host's background download and installer over
// "tessary.kelvovpn/updates". The host downloads, verifies and keeps the
// package; this side starts, observes (by polling), cancels and installs.
import { FormatException } from '../../core/utils/format_exception';
import { MethodChannel, type ChannelEndpoint } from '../../platform/channels';
import { TimeoutError } from '../../platform/errors';
import { HttpTransport, httpTransport } from '../../platform/io/http';
import { isJsonObject } from '../../utils/compact_json';
import { AppRelease, appPackageName, fetchPublishedMobileRelease } from './published_mobile_release';

export const updatesChannelName = 'tessary.kelvovpn/updates';
/**
 * The pause between a handled status and the next read, so the real distance between two reads is
 * this plus the time of the call.
 */
export const updatePollIntervalMs = 700;
export const updateCallTimeoutMs = 10_000;
/** How long a download may stay in "downloading" before the observation gives up. */
export const downloadObservationLimitMs = 2_100_000;

/**
 * The list gives both the type and the runtime check: restore() fails for a state not named here.
 * A state added here also needs a case in download(), since without one the loop would read again
 * with no pause.
 */
export const backgroundUpdateStates = ['none', 'downloading', 'ready', 'failed', 'cancelled', 'withdrawn'] as const;
export type BackgroundUpdateState = (typeof backgroundUpdateStates)[number];

/**
 * Unlike a state, a stage that is not listed does not fail the read; it becomes null.
 */
export const updateTransferStages = ['checking', 'downloading', 'verifying', 'retrying'] as const;
export type UpdateTransferStage = (typeof updateTransferStages)[number];

/**
 * A code that is not listed becomes null as well, and the download then fails without a code.
 */
export const updateFailureCodes = ['offline', 'timeout', 'tls', 'http', 'integrity', 'storage', 'interrupted', 'unavailable', 'network'] as const;
export type UpdateFailureCode = (typeof updateFailureCodes)[number];

export const backendTexts = {
  invalidSavedRelease: 'Invalid saved release',
  otherChannel: 'Saved download uses a different channel',
  missingStatus: 'Missing download status',
  invalidStatus: 'Invalid download status',
  missingRelease: 'Missing saved release',
  invalidProgress: 'Invalid download progress',
  notAccepted: 'Download was not accepted',
  artifactChanged: 'Download artifact changed',
  observationTimedOut: 'Download observation timed out',
  invalidInstalled: 'Invalid installed build',
} as const;

/**
 * Exact match only: other spellings, other types and missing values give null, and the caller
 * decides whether that is an error.
 */
function memberOf<T extends string>(members: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : null;
}

/** The host's background download as one status read saw it. */
export class BackgroundUpdateSnapshot {
  /**
   * The release is present for "downloading", "ready" and "withdrawn"; for "failed" and
   * "cancelled" it may be null. Progress lies in 0..1 and attempt in 1..3 when restore() builds
   * the snapshot; the constructor itself checks nothing.
   */
  constructor(
    readonly state: BackgroundUpdateState,
    readonly release: AppRelease | null = null,
    readonly replacement: AppRelease | null = null,
    readonly progress: number = 0,
    readonly stage: UpdateTransferStage | null = null,
    readonly attempt: number = 1,
    readonly failureCode: UpdateFailureCode | null = null,
  ) {}

  /**
   * One shared instance, returned for "none" and after disposal, so it can be compared by
   * identity.
   */
  static readonly empty = new BackgroundUpdateSnapshot('none');

  toString(): string {
    return `BackgroundUpdateSnapshot(state: ${this.state}, release: ${this.release?.code ?? 'null'}, progress: ${this.progress}, stage: ${this.stage ?? 'null'}, attempt: ${this.attempt}, failureCode: ${this.failureCode ?? 'null'})`;
  }
}

/** The release is no longer the published one. */
export class UpdateReleaseWithdrawn extends Error {
  /**
   * Null when the host named no release to take its place.
   */
  constructor(readonly replacement: AppRelease | null) {
    super('The release was withdrawn');
    this.name = 'UpdateReleaseWithdrawn';
  }
}

/** The host gave up the download. */
export class UpdateDownloadFailed extends Error {
  constructor(readonly code: UpdateFailureCode | null) {
    super(`The download failed (${code ?? 'no code'})`);
    this.name = 'UpdateDownloadFailed';
  }
}

/** The download was cancelled, or its observation was stopped. */
export class UpdateDownloadCancelled extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'UpdateDownloadCancelled';
  }
}

export interface InstalledBuild {
  readonly code: number;
  /** The device runs the arm64-v8a ABI. */
  readonly compatible: boolean;
  readonly sdk: number;
  readonly version: string;
}

/** What the update controller needs of its way to the outside. */
export interface UpdateBackend {
  /**
   * Both values follow the last status read and start afresh with each download(), so they can be
   * shown while it runs.
   */
  readonly stage: UpdateTransferStage | null;
  readonly attempt: number;
  installed(): Promise<InstalledBuild>;
  requiredPolicy(): Promise<AppRelease | null>;
  latest(): Promise<AppRelease | null>;
  restore(): Promise<BackgroundUpdateSnapshot>;
  /**
   * Resolves only when the host reports "ready"; any other end is a rejection whose class tells
   * the reason.
   */
  download(release: AppRelease, onProgress: (progress: number) => void): Promise<void>;
  /**
   * Returns before the host has answered; later status reads and starts wait for that answer.
   */
  cancel(): void;
  install(release: AppRelease): Promise<boolean>;
  allowInstallation(): Promise<void>;
  dispose(): void;
}

/** The map the app sends for a release. */
export function releaseArguments(release: AppRelease, manifest: string): Record<string, string | number> {
  // Platform, ABI and package name are not sent, which is why readSavedRelease() fills them in
  // when such a map comes back. The manifest goes along so that the way back can tell channels
  // apart.
  return {
    manifest,
    url: release.url.toString(),
    code: release.code,
    version: release.version,
    notes: release.notes,
    sha256: release.sha256,
    bytes: release.bytes,
    minSdk: release.minSdk,
    minSupportedCode: release.minSupportedCode,
  };
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** A release map the host sent back, validated exactly as a published release. */
export function readSavedRelease(value: unknown, manifest: string): AppRelease | null {
  // No release is a normal answer and not an error; callers that need one test for null
  // themselves.
  if (value === undefined || value === null) return null;
  // The second test keeps raw bytes from being taken for a map.
  if (!isJsonObject(value) || value instanceof Uint8Array) throw new FormatException(backendTexts.invalidSavedRelease);
  // A map without a manifest is accepted; one that names another manifest is refused, so a package
  // saved for one channel is not offered on another.
  if (present(value.manifest) && value.manifest !== manifest) throw new FormatException(backendTexts.otherChannel);
  // Takes the first key that holds a value, so { minSdk: 26, min_sdk: 21 } gives 26, and a null
  // under the first key falls through to the second.
  const pick = (...keys: string[]): unknown => keys.map((key) => value[key]).find(present);
  // Puts the host's names into the manifest's form. Code, version, digest, size and address have
  // no default, so a gap in them is left for the parser to judge.
  const release = {
    platform: pick('platform') ?? 'android',
    abi: pick('abi') ?? 'arm64-v8a',
    package: pick('package') ?? appPackageName,
    code: value.code,
    version: value.version,
    notes: value.notes,
    sha256: value.sha256,
    bytes: value.bytes,
    url: value.url,
    min_sdk: pick('minSdk', 'min_sdk'),
    min_supported_code: pick('minSupportedCode', 'min_supported_code') ?? 0,
  };
  return AppRelease.parse({ release }, manifest);
}

export interface AndroidUpdateBackendOptions {
  /** The release manifest location; its text names the update channel towards the host. */
  manifest: string;
  /** The device link (the page's default when absent). */
  endpoint?: ChannelEndpoint;
  pollIntervalMs?: number;
  /** The HTTP transport of the manifest fetch (by default over `endpoint`). */
  transport?: HttpTransport;
}

/**
 * Holds at most one live observation. Its number, the wake-up of its wait and the latest cancel
 * are the shared state through which download(), cancel() and dispose() affect each other.
 */
export class AndroidUpdateBackend implements UpdateBackend {
  readonly manifest: string;
  readonly channel: MethodChannel;
  readonly pollIntervalMs: number;
  private readonly transport: HttpTransport;
  private disposed = false;
  /**
   * Goes up whenever an observation is stopped; a download that remembers an older number knows
   * that it is over.
   */
  private observation = 0;
  /**
   * Set only while a poll wait is running; calling it ends that wait early.
   */
  private wakeUp: (() => void) | undefined;
  /**
   * The latest cancel still under way. It resolves even when the host call fails, so waiting for
   * it cannot throw.
   */
  private pendingCancel: Promise<void> | undefined;
  private lastStage: UpdateTransferStage | null = null;
  private lastAttempt = 1;

  constructor(options: AndroidUpdateBackendOptions) {
    this.manifest = options.manifest;
    this.channel = new MethodChannel(updatesChannelName, options.endpoint);
    this.pollIntervalMs = options.pollIntervalMs ?? updatePollIntervalMs;
    // A given endpoint also carries the manifest fetch, so both ways go over the same link;
    // without one the shared transport is used.
    this.transport = options.transport ?? (options.endpoint ? new HttpTransport(options.endpoint) : httpTransport);
  }

  /** The stage of the last status read that was not "none". */
  get stage(): UpdateTransferStage | null {
    return this.lastStage;
  }

  get attempt(): number {
    return this.lastAttempt;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // The three policy calls are bounded too: a silent host must not hold the required-update gate for good.
  async installed(): Promise<InstalledBuild> {
    const reply = await this.channel.invokeMethod<unknown>('info', null, { timeoutMs: updateCallTimeoutMs });
    if (!isJsonObject(reply)) throw new FormatException(backendTexts.invalidInstalled);
    const { code, version, sdk, arm64 } = reply;
    // Nothing is converted: a code of "1" fails just as a missing one does.
    if (!Number.isSafeInteger(code) || typeof version !== 'string' || !Number.isSafeInteger(sdk) || typeof arm64 !== 'boolean') {
      throw new FormatException(backendTexts.invalidInstalled);
    }
    return { code: code as number, compatible: arm64, sdk: sdk as number, version };
  }

  async requiredPolicy(): Promise<AppRelease | null> {
    const reply = await this.channel.invokeMethod<unknown>('requiredPolicy', null, { timeoutMs: updateCallTimeoutMs });
    return readSavedRelease(reply, this.manifest);
  }

  async latest(): Promise<AppRelease | null> {
    if (this.disposed) return null;
    // A failed fetch throws here, before the host hears anything, so its stored policy stays as it
    // was.
    const release = await fetchPublishedMobileRelease(this.manifest, { transport: this.transport });
    // Sent for a null release too, which clears the stored policy. The call is awaited, so
    // latest() fails when the host does not answer, even though the manifest was read.
    await this.channel.invokeMethod(
      'updatePolicy',
      { manifest: this.manifest, release: release ? releaseArguments(release, this.manifest) : null },
      { timeoutMs: updateCallTimeoutMs },
    );
    return release;
  }

  /**
   * Serves a caller that picks up an earlier download as well as each poll of download(). A
   * malformed reply throws and so ends a running observation.
   */
  async restore(): Promise<BackgroundUpdateSnapshot> {
    if (this.disposed) return BackgroundUpdateSnapshot.empty;
    // A read sent while a cancel is unanswered could still show the download being cancelled.
    // Disposal is tested again afterwards because it may happen during this wait.
    if (this.pendingCancel) {
      await this.pendingCancel;
      if (this.disposed) return BackgroundUpdateSnapshot.empty;
    }
    const reply = await this.channel.invokeMethod<unknown>('downloadStatus', null, { timeoutMs: updateCallTimeoutMs });
    if (reply === null || reply === undefined) throw new FormatException(backendTexts.missingStatus);
    // A reply that is no map becomes an empty one, whose missing state then fails as an invalid
    // status.
    const status = isJsonObject(reply) ? reply : {};
    const state = memberOf(backgroundUpdateStates, status.state);
    if (state === null) throw new FormatException(backendTexts.invalidStatus);
    // Comes before the fields are stored, so "none" leaves the last stage and attempt untouched.
    if (state === 'none') return BackgroundUpdateSnapshot.empty;
    this.lastStage = memberOf(updateTransferStages, status.stage);
    const attempt = status.attempt;
    // Attempts 1 to 3 are kept; 0, 4, 2.5 and the text "2" all become 1.
    this.lastAttempt = typeof attempt === 'number' && Number.isInteger(attempt) && attempt >= 1 && attempt <= 3 ? attempt : 1;
    const failureCode = memberOf(updateFailureCodes, status.failureCode);
    const release = readSavedRelease(status.release, this.manifest);
    const replacement = readSavedRelease(status.replacement, this.manifest);
    if (!release && (state === 'downloading' || state === 'ready' || state === 'withdrawn')) throw new FormatException(backendTexts.missingRelease);
    const progress = status.progress;
    if (present(progress) && (typeof progress !== 'number' || !Number.isFinite(progress))) throw new FormatException(backendTexts.invalidProgress);
    // Out-of-range progress is clamped, 1.7 to 1 and -2 to 0, and a missing one counts as 0.
    // "ready" gives 1 whatever was sent, though a malformed value has already failed above.
    const value = state === 'ready' ? 1 : Math.min(1, Math.max(0, (progress as number | null | undefined) ?? 0));
    return new BackgroundUpdateSnapshot(state, release, replacement, value, this.lastStage, this.lastAttempt, failureCode);
  }

  async download(release: AppRelease, onProgress: (progress: number) => void): Promise<void> {
    // Must come before the number is taken below: stopping raises it, and a number taken earlier
    // would make this download cancel itself.
    this.stopObservation();
    // What an earlier download reached (a failed file check, a third attempt) says nothing of this one.
    this.lastStage = null;
    this.lastAttempt = 1;
    const generation = this.observation;
    // Called after each wait, because a cancel, a disposal or a newer download may have happened
    // meanwhile.
    const require = (): void => {
      if (this.disposed || this.observation !== generation) throw new UpdateDownloadCancelled();
    };
    // The start goes out only after the cancel is answered, so the two cannot cross at the host.
    if (this.pendingCancel) await this.pendingCancel;
    require();
    const accepted = await this.channel.invokeMethod<unknown>('downloadStart', releaseArguments(release, this.manifest), { timeoutMs: updateCallTimeoutMs });
    // Tested before the reply is judged, so a download stopped meanwhile ends as cancelled and not
    // as refused.
    require();
    if (accepted !== true) throw new FormatException(backendTexts.notAccepted);
    let expired = false;
    // Only sets a flag, which is looked at in the "downloading" case. A package found "ready"
    // after the limit is therefore still a success.
    const deadline = setTimeout(() => (expired = true), downloadObservationLimitMs);
    try {
      for (;;) {
        require();
        const snapshot = await this.restore();
        require();
        // A status without a release passes, since "failed" may come without one.
        if (snapshot.release && !snapshot.release.sameArtifact(release)) throw new FormatException(backendTexts.artifactChanged);
        switch (snapshot.state) {
          // The host no longer has the download, so for the caller this is the same as a local
          // cancel.
          case 'none':
          case 'cancelled':
            throw new UpdateDownloadCancelled();
          case 'downloading':
            onProgress(snapshot.progress);
            if (expired) throw new TimeoutError(backendTexts.observationTimedOut, downloadObservationLimitMs);
            await this.pause();
            break;
          case 'ready':
            onProgress(1);
            return;
          case 'failed':
            throw new UpdateDownloadFailed(snapshot.failureCode);
          case 'withdrawn':
            throw new UpdateReleaseWithdrawn(snapshot.replacement);
        }
      }
    } finally {
      // Without this the timer would live on for up to 35 minutes after the download had ended.
      clearTimeout(deadline);
    }
  }

  /**
   * The observation ends at once, whatever the host says. Errors of the call are swallowed, and a
   * silent host holds up later calls for no longer than the 10 s limit.
   */
  cancel(): void {
    this.stopObservation();
    const call: Promise<void> = this.channel
      .invokeMethod('downloadCancel', null, { timeoutMs: updateCallTimeoutMs })
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        // With two cancels in a row the field holds the second, so the end of the first must not
        // clear it.
        if (this.pendingCancel === call) this.pendingCancel = undefined;
      });
    this.pendingCancel = call;
  }

  /**
   * Names the package by code and digest only, so the host must already hold it. The call has no
   * time limit, and any reply but "opened" gives false.
   */
  async install(release: AppRelease): Promise<boolean> {
    const reply = await this.channel.invokeMethod<unknown>('install', { code: release.code, sha256: release.sha256 });
    return reply === 'opened';
  }

  async allowInstallation(): Promise<void> {
    await this.channel.invokeMethod('permission');
  }

  /**
   * Nothing is sent to the host, so its download goes on and another backend can restore it. A
   * disposed backend cannot be used again for downloads.
   */
  dispose(): void {
    this.disposed = true;
    this.stopObservation();
  }

  /** Ends the running observation: its wait wakes at once and its next test fails. */
  private stopObservation(): void {
    this.observation += 1;
    const wake = this.wakeUp;
    // Cleared before the call, so the callback finds the field empty and has nothing left to
    // remove.
    this.wakeUp = undefined;
    wake?.();
  }

  /** The poll interval, or less when the observation is stopped meanwhile. */
  private pause(): Promise<void> {
    // Resolves in the same way for a full wait and for an early wake-up; the caller's next check
    // tells them apart.
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        // Removes only its own entry, so a late end cannot drop the callback of a newer wait.
        if (this.wakeUp === done) this.wakeUp = undefined;
        resolve();
      };
      const timer = setTimeout(done, this.pollIntervalMs);
      this.wakeUp = done;
    });
  }
}
