import { readPlatformInfo, type PlatformInfo } from '../../platform/io/info';
import { AppInfoEntity } from './app_info_entity';
import type { Environment } from './environment';
import { Release } from './release';

type PackageFacts = Pick<PlatformInfo, 'appName' | 'version' | 'buildNumber' | 'operatingSystem' | 'operatingSystemVersion'>;

/** Builds the app's identity from the platform's package information. */
export class AppInfo {
  static readonly typeName = 'AppInfo';

  constructor(private readonly readInfo: () => Promise<PackageFacts> = () => readPlatformInfo()) {}

  async build(environment: Environment | (() => Environment)): Promise<AppInfoEntity> {
    const facts = await this.readInfo();
    const env = typeof environment === 'function' ? environment() : environment;
    return new AppInfoEntity(
      facts.appName,
      facts.version,
      facts.buildNumber,
      Release.read(),
      facts.operatingSystem,
      facts.operatingSystemVersion,
      env,
    );
  }
}
