// The simulated Android update host: "tessary.kelvovpn/updates" and the badge
// channel. It reports the device's installed build, keeps the update policy
// per manifest, downloads the package through the device's own HTTP stack
// (host map, test CA) into an owner-only file under the data root, checks
// digest and size before it calls the file ready and again before it opens
// the installer. The policy and a finished file outlive a host restart; a
// running download outlives a page reload. Faults are switched from tests.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { MissingPluginException, PlatformException } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { hostAgent } from '../handlers/http';
import type { SimulatedDevice } from './index';

export const updatesChannel = 'tessary.kelvovpn/updates';
export const updateBadgeChannel = 'tessary.kelvovpn/app_update_badge';
export const simulatedSdk = 34;
/**
 * Counts the first try as well, so a download is retried at most twice.
 */
export const maxDownloadAttempts = 3;
/** The piece of a package a dripping download writes per step. */
const dripPiece = 64 * 1024;

export type UpdateHostMethod =
  | 'info'
  | 'requiredPolicy'
  | 'updatePolicy'
  | 'downloadStart'
  | 'downloadStatus'
  | 'downloadCancel'
  | 'install'
  | 'permission'
  | 'setUpdateBadge';

export type HostFailureCode = 'offline' | 'timeout' | 'tls' | 'http' | 'integrity' | 'storage' | 'interrupted' | 'unavailable' | 'network';

/** A release as the app sends it (and as the host gives it back). */
export interface ReleaseMap {
  manifest: string;
  url: string;
  code: number;
  version: string;
  notes: string;
  sha256: string;
  bytes: number;
  minSdk: number;
  minSupportedCode: number;
}

export type DownloadFault =
  /** The download fails at once with this code. */
  | { kind: 'fail'; code: HostFailureCode }
  /** The download is taken and then never moves. */
  | { kind: 'stall' }
  /** The body is written `stepMs` (host time) per 64 KiB, however the network cuts it. */
  | { kind: 'drip'; stepMs: number }
  /** The release is withdrawn as soon as the download starts. */
  | { kind: 'withdraw'; replacement: ReleaseMap | null };

export interface UpdateHostFaults {
  /** Methods that answer as a host without them. */
  missing: Set<UpdateHostMethod>;
  /** Methods that never answer. */
  silent: Set<UpdateHostMethod>;
  /** Methods that answer with a coded error. */
  failing: Set<UpdateHostMethod>;
  /** The device does not run arm64-v8a. */
  notArm64: boolean;
  /**
   * Read once when a download begins to run; changing it later does not affect a download already
   * under way.
   */
  download: DownloadFault | null;
}

/**
 * Builds new sets on each call, so hosts never share them and a reset cannot bring back old
 * entries.
 */
export function noUpdateFaults(): UpdateHostFaults {
  return { missing: new Set(), silent: new Set(), failing: new Set(), notArm64: false, download: null };
}

/**
 * "downloading" covers the whole run, including checking, verifying and retrying, which only the
 * stage tells apart.
 */
type DownloadState = 'downloading' | 'ready' | 'failed' | 'cancelled' | 'withdrawn';
type Stage = 'checking' | 'downloading' | 'verifying' | 'retrying';

/**
 * One mutable record per started download. The running code compares it by identity with the
 * host's current one to notice that it has been replaced or forgotten.
 */
interface Download {
  release: ReleaseMap;
  state: DownloadState;
  stage: Stage;
  attempt: number;
  /**
   * Bytes that arrived in the present attempt; it goes back to 0 before a retry.
   */
  received: number;
  failureCode: HostFailureCode | null;
  replacement: ReleaseMap | null;
  abort: AbortController;
}

/**
 * The content of state.json. Policies are keyed by manifest address, and "channel" is the manifest
 * named by the latest policy update.
 */
interface SavedState {
  policies: Record<string, ReleaseMap | null>;
  channel: string | null;
  finished: ReleaseMap | null;
}

/**
 * The digest also becomes a file name, so the anchored pattern keeps path separators and dots out
 * of it.
 */
const sha256Pattern = /^[a-f0-9]{64}$/;

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGS', message);
}

/**
 * Arrays, null and byte arrays all have the type "object", so they are refused by name.
 */
function mapOf(argument: unknown, method: string): Record<string, unknown> {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument) || argument instanceof Uint8Array) {
    throw invalid(`${method} expects an argument map`);
  }
  return argument as Record<string, unknown>;
}

/**
 * Copies just the known fields, so extra keys from the caller never reach the saved state. "bytes"
 * must be at least 1, which also keeps the progress division away from zero.
 */
function readRelease(argument: unknown, method: string): ReleaseMap {
  const args = mapOf(argument, method);
  const text = (key: string): string => {
    if (typeof args[key] !== 'string') throw invalid(`"${key}" must be a string`);
    return args[key];
  };
  const int = (key: string): number => {
    const value = args[key];
    // Refuses NaN, fractions such as 1.5 and numbers too large to be exact.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(`"${key}" must be an integer`);
    return value;
  };
  const release: ReleaseMap = {
    manifest: text('manifest'),
    url: text('url'),
    code: int('code'),
    version: text('version'),
    notes: text('notes'),
    sha256: text('sha256'),
    bytes: int('bytes'),
    minSdk: int('minSdk'),
    minSupportedCode: int('minSupportedCode'),
  };
  if (!sha256Pattern.test(release.sha256)) throw invalid('"sha256" must be 64 lower-case hexadecimal digits');
  if (release.bytes < 1) throw invalid('"bytes" must be positive');
  return release;
}

/** Whether the package lies on the manifest's origin in the "apk/" folder beside it, as this host reads URLs. */
export function isPackageOfManifest(url: string, manifest: string): boolean {
  let target: URL;
  let origin: URL;
  try {
    target = new URL(url);
    origin = new URL(manifest);
  } catch {
    return false;
  }
  // The origin covers scheme, host and port, so with the first test the manifest must be https as
  // well.
  if (target.protocol !== 'https:' || target.origin !== origin.origin) return false;
  // The raw text is searched too, because "k.apk?" parses to an empty query and would pass the
  // checks on the parsed parts.
  if (target.username !== '' || target.password !== '' || target.search !== '' || target.hash !== '' || /[?#]/.test(url)) return false;
  // Escaped separators reach the server as separators of another folder.
  if (/%(?:2f|5c)/i.test(target.pathname)) return false;
  // For a manifest at "/a/b/x.json" the folder is "/a/b/", and the package path must start with
  // "/a/b/apk/". The added 4 is the length of "apk/", so the bare folder without a file name is
  // refused.
  const folder = origin.pathname.slice(0, origin.pathname.lastIndexOf('/') + 1);
  return target.pathname.startsWith(`${folder}apk/`) && target.pathname.length > folder.length + 4;
}

/**
 * Notes, version and the minimum fields are left out: a release that differs only there needs no
 * new download.
 */
const sameArtifact = (a: ReleaseMap, b: ReleaseMap): boolean =>
  a.manifest === b.manifest && a.url === b.url && a.code === b.code && a.sha256 === b.sha256 && a.bytes === b.bytes;

/**
 * Reads the file as a stream, so a large package is not held in memory. A file that cannot be read
 * rejects the promise.
 */
async function fileDigest(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).byteLength;
  }
  return { sha256: hash.digest('hex'), bytes };
}

class DownloadFailure extends Error {
  constructor(
    readonly code: HostFailureCode,
    message: string,
  ) {
    super(message);
  }
}

const offlineCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);
const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);
const interruptedCodes = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'ECONNABORTED']);
const storageCodes = new Set(['ENOSPC', 'EACCES', 'EPERM', 'EROFS', 'EDQUOT', 'EISDIR']);

/**
 * Looks at the error and then at its causes, four errors at most, so a wrapped socket error is
 * still recognised and a circular chain ends. The outermost known code wins. Whatever matches
 * nothing becomes "network", which is retried.
 */
function failureCodeOf(error: unknown): HostFailureCode {
  if (error instanceof DownloadFailure) return error.code;
  for (let current = error, depth = 0; current instanceof Error && depth < 4; current = current.cause, depth++) {
    const code = (current as NodeJS.ErrnoException).code ?? '';
    if (offlineCodes.has(code)) return 'offline';
    if (timeoutCodes.has(code)) return 'timeout';
    if (interruptedCodes.has(code)) return 'interrupted';
    if (storageCodes.has(code)) return 'storage';
    if (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || code.includes('CERT') || code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE') return 'tls';
  }
  return 'network';
}

/**
 * Codes that another try may cure. "tls", "integrity", "storage" and "unavailable" are missing, so
 * they end the download at the first attempt.
 */
const retried: ReadonlySet<HostFailureCode> = new Set(['timeout', 'interrupted', 'network', 'http', 'offline']);

export interface UpdateHostOptions {
  ctx: HostContext;
}

/**
 * Holds the download under way in memory and the policies and finished release in a state file.
 * Calls from the app enter through one method that records them, applies faults and loads the
 * saved state before doing the work. Downloads run in the background, and the app learns their
 * progress by asking for the status.
 */
export class UpdateHost {
  readonly faults: UpdateHostFaults = noUpdateFaults();
  /** Every call, in order. */
  readonly calls: { method: UpdateHostMethod; argument: unknown }[] = [];
  /** Every value "setUpdateBadge" received. */
  readonly badgeValues: boolean[] = [];
  /** Releases the system installer was opened for. */
  readonly installerOpened: ReleaseMap[] = [];
  /** Whether the user allowed this app to install packages. */
  installPermission = false;

  private readonly ctx: HostContext;
  private readonly folder: string;
  private readonly stateFile: string;
  private saved: SavedState = { policies: {}, channel: null, finished: null };
  /**
   * Kept as a promise, so calls arriving together at the start wait for the same read.
   */
  private loaded: Promise<void> | undefined;
  private current: Download | null = null;
  /**
   * The tail of the write queue; each new write is chained to it.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: UpdateHostOptions) {
    this.ctx = options.ctx;
    this.folder = path.join(path.resolve(options.ctx.dataRoot), 'native', 'updates');
    this.stateFile = path.join(this.folder, 'state.json');
  }

  /** The running or last download, for tests. */
  get download(): Readonly<Download> | null {
    return this.current;
  }

  get finished(): ReleaseMap | null {
    return this.saved.finished;
  }

  /**
   * Named by digest alone. While a download runs, its bytes lie beside this path with ".part"
   * added.
   */
  packageFile(release: Pick<ReleaseMap, 'sha256'>): string {
    return path.join(this.folder, `${release.sha256}.apk`);
  }

  /** Registers the channels on the simulated phone. */
  attach(device: SimulatedDevice): void {
    const methods: Exclude<UpdateHostMethod, 'setUpdateBadge'>[] = [
      'info',
      'requiredPolicy',
      'updatePolicy',
      'downloadStart',
      'downloadStatus',
      'downloadCancel',
      'install',
      'permission',
    ];
    for (const method of methods) device.handleMethod(updatesChannel, method, (_m, argument) => this.call(method, argument));
    device.handleMethod(updateBadgeChannel, 'setUpdateBadge', (_m, argument) => this.call('setUpdateBadge', argument));
  }

  /** The installation finishes: the device's build becomes the release's, and the file goes. */
  async completeInstallation(release: ReleaseMap | undefined = this.installerOpened.at(-1)): Promise<void> {
    // Without an argument the release last handed to the installer is taken, so this fails if none
    // was.
    if (!release) throw new Error('No installation was opened');
    this.ctx.appInfo = { ...this.ctx.appInfo, version: release.version, buildNumber: String(release.code) };
    await this.forget();
  }

  /** The host withdraws the running download, naming the release published instead. */
  withdraw(replacement: ReleaseMap | null): void {
    const download = this.current;
    if (!download) return;
    // The aborted fetch ends later, and the run then returns without touching the state, so
    // "withdrawn" is not overwritten by a failure. The download stays current, which lets the
    // status name the replacement.
    download.abort.abort();
    Object.assign(download, { state: 'withdrawn', replacement });
  }

  /** The system cancels the running download (the user stopped it outside the app). */
  cancelFromSystem(): void {
    const download = this.current;
    // A download that has already ended keeps its state.
    if (!download || download.state !== 'downloading') return;
    download.abort.abort();
    download.state = 'cancelled';
  }

  private async call(method: UpdateHostMethod, argument: unknown): Promise<unknown> {
    // Recorded before the faults apply, so calls that fail or never answer are listed too.
    this.calls.push({ method, argument });
    const channel = method === 'setUpdateBadge' ? updateBadgeChannel : updatesChannel;
    if (this.faults.missing.has(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    if (this.faults.silent.has(method)) return new Promise<never>(() => undefined);
    if (this.faults.failing.has(method)) throw new PlatformException('UPDATE_HOST', `${method} failed`);
    // The handlers below read the saved state directly, so it must be in memory before they run.
    await this.load();
    switch (method) {
      case 'info':
        return {
          code: Number(this.ctx.appInfo.buildNumber),
          version: this.ctx.appInfo.version,
          sdk: simulatedSdk,
          arm64: !this.faults.notArm64,
        };
      case 'requiredPolicy': {
        // Answers for the manifest of the latest policy update, and null when there was none or it
        // carried no release.
        const channelUrl = this.saved.channel;
        const policy = channelUrl === null ? null : this.saved.policies[channelUrl] ?? null;
        return policy ? { ...policy } : null;
      }
      case 'updatePolicy':
        return this.updatePolicy(argument);
      case 'downloadStart':
        return this.startDownload(readRelease(argument, method));
      case 'downloadStatus':
        return this.status();
      case 'downloadCancel':
        // This also deletes a finished package, after which the status is "none".
        await this.forget();
        return null;
      case 'install':
        return this.install(argument);
      case 'permission':
        this.installPermission = true;
        return null;
      case 'setUpdateBadge':
        if (typeof argument !== 'boolean') throw invalid('setUpdateBadge expects a bool');
        this.badgeValues.push(argument);
        return null;
    }
  }

  private load(): Promise<void> {
    // When the file cannot be read, as on a first start, the empty defaults stay in place.
    this.loaded ??= readFile(this.stateFile, 'utf8').then(
      (text) => {
        const parsed = JSON.parse(text) as Partial<SavedState>;
        this.saved = { policies: parsed.policies ?? {}, channel: parsed.channel ?? null, finished: parsed.finished ?? null };
      },
      () => undefined,
    );
    return this.loaded;
  }

  /** Writes the state atomically, owner-only; writes run one after another. */
  private persist(): Promise<void> {
    // Taken at the time of the call, so each queued write holds the state as it was then and the
    // last caller's state ends up on disk.
    const text = JSON.stringify(this.saved);
    const write = async (): Promise<void> => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const temp = `${this.stateFile}.tmp`;
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text);
        // Flushed before the rename, so the state file's name never points to half-written text.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.stateFile);
    };
    // Passing the write for both outcomes lets the queue go on after a failed write, while each
    // caller still gets the result of its own.
    this.writes = this.writes.then(write, write);
    return this.writes;
  }

  private async updatePolicy(argument: unknown): Promise<null> {
    const args = mapOf(argument, 'updatePolicy');
    if (typeof args.manifest !== 'string') throw invalid('"manifest" must be a string');
    const release = args.release === null || args.release === undefined ? null : readRelease(args.release, 'updatePolicy');
    // Checked before anything is stored, so a refused update leaves the old policy in place. A
    // null release is stored as "no policy" for that manifest.
    if (release && release.manifest !== args.manifest) throw invalid('the release belongs to another manifest');
    this.saved.policies[args.manifest] = release;
    this.saved.channel = args.manifest;
    await this.persist();
    return null;
  }

  private status(): Record<string, unknown> {
    const download = this.current;
    // With no download in memory, as after a restart, a recorded finished release is still
    // reported as ready.
    if (!download) {
      const finished = this.saved.finished;
      return finished ? { state: 'ready', release: { ...finished }, progress: 1, stage: 'verifying', attempt: 1 } : { state: 'none' };
    }
    return {
      state: download.state,
      release: { ...download.release },
      replacement: download.replacement ? { ...download.replacement } : null,
      progress: download.state === 'ready' ? 1 : download.received / download.release.bytes,
      stage: download.stage,
      attempt: download.attempt,
      failureCode: download.failureCode,
    };
  }

  private async startDownload(release: ReleaseMap): Promise<boolean> {
    // Only a package beside the manifest, in its "apk/" folder, is ever fetched.
    if (!isPackageOfManifest(release.url, release.manifest)) return false;
    const running = this.current;
    // Asking again for the same package joins the download instead of starting another. After a
    // failure, cancellation or withdrawal this does not hold, and the download starts afresh.
    if (running && sameArtifact(running.release, release) && (running.state === 'downloading' || running.state === 'ready')) return true;
    const finished = this.saved.finished;
    if (!running && finished && sameArtifact(finished, release)) return true;
    // One package is kept at a time: the previous download is stopped and its files are deleted
    // first.
    await this.forget();
    const download: Download = {
      release,
      state: 'downloading',
      stage: 'checking',
      attempt: 1,
      received: 0,
      failureCode: null,
      replacement: null,
      abort: new AbortController(),
    };
    // Must be set before the run starts, because the run and its failure path act only on the
    // current download.
    this.current = download;
    // Not awaited: the app gets its answer at once and follows the download through the status.
    void this.run(download);
    return true;
  }

  private async run(download: Download): Promise<void> {
    const fault = this.faults.download;
    if (fault?.kind === 'stall') {
      download.stage = 'downloading';
      return;
    }
    if (fault?.kind === 'fail') return this.fail(download, fault.code);
    if (fault?.kind === 'withdraw') return this.withdraw(fault.replacement);
    // Each turn is a complete attempt, with no pause between them. For a connection dropped every
    // time, attempts 1 and 2 lead to a retry, and the third ends with "interrupted".
    for (;;) {
      try {
        await this.fetchInto(download, fault?.kind === 'drip' ? fault.stepMs : 0);
        return;
      } catch (error) {
        // Whoever aborted or replaced this download has already settled its state, so it is
        // neither retried nor marked as failed.
        if (download.abort.signal.aborted || this.current !== download) return;
        const code = failureCodeOf(error);
        if (!retried.has(code) || download.attempt >= maxDownloadAttempts) return this.fail(download, code);
        this.ctx.log(`update download attempt ${download.attempt} failed (${code}); retrying`);
        download.attempt += 1;
        download.stage = 'retrying';
        // The next attempt fetches the package from its first byte, so old bytes must not count
        // towards the size limit or the progress.
        download.received = 0;
      }
    }
  }

  private async fail(download: Download, code: HostFailureCode): Promise<void> {
    // A download that is no longer current must not delete a partial file its successor may be
    // writing under the same name.
    if (this.current !== download) return;
    download.state = 'failed';
    download.failureCode = code;
    await rm(`${this.packageFile(download.release)}.part`, { force: true });
  }

  private async fetchInto(download: Download, dripMs: number): Promise<void> {
    const { release } = download;
    const signal = download.abort.signal;
    const agent = hostAgent(this.ctx, { connectTimeoutMs: 10_000, timeoutMs: 30_000 });
    const file = this.packageFile(release);
    const partial = `${file}.part`;
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      // Asks for the body uncompressed, because size and digest are checked on the bytes exactly
      // as they arrive.
      const response = await request(release.url, { dispatcher: agent, signal, headers: { 'accept-encoding': 'identity' } });
      if (response.statusCode !== 200) {
        await response.body.dump();
        // A missing or withdrawn package (404 or 410) ends the download, while other statuses such
        // as 503 become "http" and are retried.
        throw new DownloadFailure(response.statusCode === 404 || response.statusCode === 410 ? 'unavailable' : 'http', `status ${response.statusCode}`);
      }
      download.stage = 'downloading';
      const handle = await open(partial, 'w', 0o600);
      try {
        // The mode given to open applies only when the file is created, so a partial file left
        // from before is narrowed here.
        await handle.chmod(0o600);
        for await (const chunk of response.body) {
          const data = chunk as Buffer;
          const before = download.received;
          download.received += data.byteLength;
          // Tested before the write, so the file never grows beyond the announced size.
          if (download.received > release.bytes) throw new DownloadFailure('integrity', 'the package is larger than announced');
          await handle.write(data);
          // Counts the 64 KiB marks this chunk crossed, so the pace does not depend on chunk
          // sizes. Going from 60,000 to 140,000 bytes crosses two marks and waits twice the step
          // time.
          const steps = Math.floor(download.received / dripPiece) - Math.floor(before / dripPiece);
          if (dripMs > 0 && steps > 0) await new Promise((resolve) => setTimeout(resolve, dripMs * steps));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The body may have ended just as the download was cancelled or replaced, and such a file
      // must not go on to become ready.
      if (this.current !== download || signal.aborted) return;
      download.stage = 'verifying';
      // Read back from disk, so the check covers what was really stored and not just what came
      // over the network.
      const digest = await fileDigest(partial);
      if (digest.sha256 !== release.sha256 || digest.bytes !== release.bytes) throw new DownloadFailure('integrity', 'digest or size differs');
      // The final name is given only after the check, so an unfinished or wrong download never
      // appears under it.
      await rename(partial, file);
      await chmod(file, 0o600);
      if (this.current !== download) return;
      // Ready only once recorded: a restart right after must still find the file.
      this.saved.finished = { ...release };
      await this.persist();
      if (this.current === download) download.state = 'ready';
    } catch (error) {
      // Runs for every failed attempt; "force" lets it pass when the failure came before the file
      // was created.
      await rm(partial, { force: true });
      throw error;
    } finally {
      // Each attempt has its own agent. Closing it is not awaited and its errors are dropped, so
      // they cannot replace the attempt's own outcome.
      void agent.destroy().catch(() => undefined);
    }
  }

  /** Stops the download and deletes its file, running or finished. */
  private async forget(): Promise<void> {
    const download = this.current;
    // Cleared before the abort and the deletions, so the old run finds itself replaced at its next
    // check.
    this.current = null;
    download?.abort.abort();
    // Both entries are the same release once a download is ready; deleting twice does no harm
    // because missing files are ignored.
    const releases = [download?.release, this.saved.finished].filter((r): r is ReleaseMap => !!r);
    for (const release of releases) {
      await rm(this.packageFile(release), { force: true });
      await rm(`${this.packageFile(release)}.part`, { force: true });
    }
    if (this.saved.finished) {
      this.saved.finished = null;
      await this.persist();
    }
  }

  private async install(argument: unknown): Promise<string> {
    const args = mapOf(argument, 'install');
    const finished = this.saved.finished;
    // Code and digest must both match the finished release; the other fields of the argument are
    // not looked at.
    if (!finished || args.code !== finished.code || args.sha256 !== finished.sha256) {
      throw new PlatformException('NOT_READY', 'No verified package of this release is ready');
    }
    // The file may have changed since it was verified: it is checked again before the installer sees it.
    const digest = await fileDigest(this.packageFile(finished)).catch(() => null);
    if (!digest || digest.sha256 !== finished.sha256 || digest.bytes !== finished.bytes) {
      // Without this the status would go on saying "ready", and a new start would be answered
      // without fetching a good copy.
      await this.forget();
      throw new PlatformException('INTEGRITY', 'The downloaded package failed its check');
    }
    // An answer and not an error: the package is kept, so the same call can succeed once the
    // permission is given.
    if (!this.installPermission) return 'permission';
    this.installerOpened.push({ ...finished });
    return 'opened';
  }

  /** Forgets everything but the files (tests). */
  reset(): void {
    // Fills the existing object instead of replacing it, so a test that holds a reference to the
    // faults sees the cleared values.
    Object.assign(this.faults, noUpdateFaults());
    this.calls.length = 0;
    this.badgeValues.length = 0;
    this.installerOpened.length = 0;
    this.installPermission = false;
  }
}
