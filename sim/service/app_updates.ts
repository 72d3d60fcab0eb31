// The service's Android release channel: the manifest under
// "/support/app-updates/<token>/android-arm64.json" and the package under the
// folder "apk/" beside it. By default the published release is the build the
// simulated device has installed (nothing to offer); with an offer it is one
// build newer. A release's package is made when it is first published and
// kept in the service's store with its digest. Switches make every manifest
// outcome reachable.
import { createHash, randomBytes } from 'node:crypto';
import { defaultAppInfo } from '../../host/context';
import { appUpdateChannelToken, releaseManifestFileName } from '../../src/kelvo/release_manifest_settings';
import type { RouteHost } from './router';
import { ServiceStore } from './service_store';

export interface PublishedRelease {
  code: number;
  version: string;
  notes: string;
  minSdk: number;
  minSupportedCode: number;
}

export interface AppUpdateSwitches {
  /** Publish nothing ("release": null). */
  noRelease: boolean;
  /** The minimum supported build is the release itself, above the installed build. */
  minimumAboveInstalled: boolean;
  /** Answer the manifest with this status (301 leads to a valid copy of the manifest). */
  status: 301 | 503 | null;
  /** Pad the manifest with blanks to exactly this many bytes. */
  paddedTo: number | null;
  /** Take the manifest request and never answer. */
  silent: boolean;
  /** Name a package in the manifest folder itself instead of its "apk/" folder (served there too). */
  packageOutsideApk: boolean;
  /** Publish a digest that the package does not have. */
  digestMismatch: boolean;
  /** Publish a size one byte above the package's. */
  sizeMismatch: boolean;
}

export function defaultAppUpdateSwitches(): AppUpdateSwitches {
  return {
    noRelease: false,
    minimumAboveInstalled: false,
    status: null,
    paddedTo: null,
    silent: false,
    packageOutsideApk: false,
    digestMismatch: false,
    sizeMismatch: false,
  };
}

/** About the size of a real package of the app. */
export const simPackageBytes = 5 * 1024 * 1024;

export interface AppUpdateFeedOptions {
  /** Publish a build newer than the installed one (an update offer). */
  offerUpdate?: boolean;
  store: ServiceStore;
}

export class AppUpdateFeed {
  readonly switches: AppUpdateSwitches = defaultAppUpdateSwitches();
  readonly release: PublishedRelease;
  readonly packageBytes: Buffer;
  readonly sha256: string;
  readonly token: string;

  constructor(
    readonly serviceHost: string,
    options: AppUpdateFeedOptions,
  ) {
    this.token = appUpdateChannelToken;
    const offer = options.offerUpdate === true;
    const code = Number(defaultAppInfo.buildNumber) + (offer ? 1 : 0);
    const version = offer ? '1.1.0' : defaultAppInfo.version;
    const notes = offer ? 'Быстрее подключение и меньше расход батареи.\n- Новый выбор режимов\n- Исправлены ошибки' : '';
    const store = options.store;
    let stored = store.release(code);
    if (stored === null) {
      const packageBytes = randomBytes(simPackageBytes);
      stored = { code, version, notes, sha256: createHash('sha256').update(packageBytes).digest('hex'), packageBytes };
      store.saveRelease(stored);
    }
    this.packageBytes = stored.packageBytes;
    this.sha256 = stored.sha256;
    this.release = { code, version: stored.version, notes: stored.notes, minSdk: 26, minSupportedCode: 0 };
  }

  get folderPath(): string {
    return `/support/app-updates/${this.token}/`;
  }

  get manifestPath(): string {
    return `${this.folderPath}${releaseManifestFileName}`;
  }

  get manifestUrl(): string {
    return `https://${this.serviceHost}${this.manifestPath}`;
  }

  get packageName(): string {
    return `kelvane-${this.release.code}.apk`;
  }

  get packagePath(): string {
    return `${this.folderPath}${this.switches.packageOutsideApk ? '' : 'apk/'}${this.packageName}`;
  }

  /** The manifest document as the switches make it. */
  manifestText(): string {
    const s = this.switches;
    const release = s.noRelease
      ? null
      : {
          platform: 'android',
          abi: 'arm64-v8a',
          package: defaultAppInfo.packageName,
          code: this.release.code,
          version: this.release.version,
          notes: this.release.notes,
          sha256: s.digestMismatch ? createHash('sha256').update('not the package').digest('hex') : this.sha256,
          bytes: this.packageBytes.length + (s.sizeMismatch ? 1 : 0),
          url: `https://${this.serviceHost}${this.packagePath}`,
          min_sdk: this.release.minSdk,
          min_supported_code: s.minimumAboveInstalled ? this.release.code : this.release.minSupportedCode,
        };
    const text = JSON.stringify({ release });
    if (s.paddedTo === null) return text;
    return text.slice(0, -1) + ' '.repeat(Math.max(0, s.paddedTo - Buffer.byteLength(text))) + '}';
  }

  reset(): void {
    Object.assign(this.switches, defaultAppUpdateSwitches());
  }
}

const feeds = new WeakMap<RouteHost, AppUpdateFeed>();

/** The release channel of a running simulated service. */
export function appUpdatesOf(service: RouteHost): AppUpdateFeed {
  const feed = feeds.get(service);
  if (!feed) throw new Error('The service serves no app updates');
  return feed;
}

/** Adds the release channel's routes to the service. */
export function installAppUpdates(service: RouteHost, options: AppUpdateFeedOptions): AppUpdateFeed {
  const feed = new AppUpdateFeed(service.serviceHost, options);
  feeds.set(service, feed);
  const servePackage = (token: string, file: string) =>
    token === feed.token && file === feed.packageName
      ? { headers: { 'content-type': 'application/vnd.android.package-archive' }, body: feed.packageBytes }
      : { status: 404, body: { error: 'not found' } };
  // Added first, so the manifest routes below take precedence over it.
  service.addRoute('GET', '/support/app-updates/:token/:file', (req) =>
    feed.switches.packageOutsideApk ? servePackage(req.params.token!, req.params.file!) : { status: 404, body: { error: 'not found' } },
  );
  const manifestJson = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  service.addRoute('GET', '/support/app-updates/:token/android-arm64.json', (req) => {
    if (req.params.token !== feed.token) return { status: 404, body: { error: 'not found' } };
    // Taken and never answered: the connection stays open until the client leaves.
    if (feed.switches.silent) return;
    if (feed.switches.status === 301) return { status: 301, headers: { location: `${feed.folderPath}moved.json` }, body: '' };
    if (feed.switches.status === 503) return { status: 503, body: { error: 'unavailable' } };
    return { headers: manifestJson, body: feed.manifestText() };
  });
  service.addRoute('GET', '/support/app-updates/:token/moved.json', (req) =>
    req.params.token === feed.token ? { headers: manifestJson, body: feed.manifestText() } : { status: 404, body: { error: 'not found' } },
  );
  service.addRoute('GET', '/support/app-updates/:token/apk/:file', (req) => servePackage(req.params.token!, req.params.file!));
  return feed;
}
