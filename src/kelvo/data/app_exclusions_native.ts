// The app exclusions on the native VPN host ("get_app_exclusions" and
// "set_app_exclusions" on "com.pelmora.app/method"), and the installed user
// applications from the platform's listing. The app's own package is never
// listed, loaded or sent.
import { MethodChannel, type ChannelEndpoint } from '../../platform/channels';
import { StateError } from '../../platform/errors';
import { ExcludableApplication, type AppExclusionsSource } from '../domain/app_exclusions';

export const vpnMethodChannelName = 'com.pelmora.app/method';
export const installedAppsChannelName = 'platform/installed-apps';

export const appExclusionFailures = Object.freeze({
  unavailable: 'Application settings unavailable',
  invalid: 'Invalid application settings',
  invalidApplications: 'Invalid installed applications',
});

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

// The app's own package as the host last reported it, for the whole process.
let ownPackage: string | null = null;

export class NativeAppExclusions implements AppExclusionsSource {
  private readonly method: MethodChannel;
  private readonly installed: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.method = new MethodChannel(vpnMethodChannelName, endpoint);
    this.installed = new MethodChannel(installedAppsChannelName, endpoint);
  }

  static get ownPackage(): string | null {
    return ownPackage;
  }

  /** Tests start from a process that has not heard from the host yet. */
  static resetForTest(): void {
    ownPackage = null;
  }

  async load(): Promise<ReadonlySet<string>> {
    const reply = await this.method.invokeMethod<unknown>('get_app_exclusions');
    if (!isMap(reply) || !Array.isArray(reply.packages)) throw new StateError(appExclusionFailures.unavailable);
    const packages = reply.packages as unknown[];
    if (packages.some((item) => typeof item !== 'string')) throw new StateError(appExclusionFailures.invalid);
    if (reply.self !== undefined && reply.self !== null) {
      if (typeof reply.self !== 'string') throw new StateError(appExclusionFailures.invalid);
      ownPackage = reply.self;
    }
    const listed = new Set(packages as string[]);
    if (ownPackage !== null) listed.delete(ownPackage);
    return listed;
  }

  async save(packages: ReadonlySet<string>): Promise<void> {
    const list = [...packages].filter((name) => name !== ownPackage).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.method.invokeMethod('set_app_exclusions', list);
  }

  /** The user applications with icons, without the app itself. */
  async applications(): Promise<readonly ExcludableApplication[]> {
    const reply = await this.installed.invokeMethod<unknown>('list', { includeSystemApps: false, withIcons: true, packageNamePrefix: '' });
    if (!Array.isArray(reply)) throw new StateError(appExclusionFailures.invalidApplications);
    const apps: ExcludableApplication[] = [];
    for (const entry of reply as unknown[]) {
      if (!isMap(entry) || typeof entry.packageName !== 'string' || typeof entry.name !== 'string') throw new StateError(appExclusionFailures.invalidApplications);
      if (entry.packageName === ownPackage) continue;
      const icon = entry.icon instanceof Uint8Array ? entry.icon : null;
      apps.push(new ExcludableApplication(entry.packageName, entry.name, icon));
    }
    return apps;
  }
}
