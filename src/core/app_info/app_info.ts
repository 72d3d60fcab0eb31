/*
 * Joins two sources into one entity: package facts read asynchronously and the environment watched
 * through the container. A failure in either one rejects the build, so no partly filled entity
 * comes out.
 */
import { AsyncNotifier } from '../../platform/container';
import { readPlatformInfo, type PlatformInfo } from '../../platform/io/info';
import { AppInfoEntity } from './app_info_entity';
import type { Environment } from './environment';
import { environmentProvider } from './environment_provider';
import { Release } from './release';

type PackageFacts = Pick<PlatformInfo, 'appName' | 'version' | 'buildNumber' | 'operatingSystem' | 'operatingSystemVersion'>;

/** Builds the app's identity from the platform's package information. */
export class AppInfo extends AsyncNotifier<AppInfoEntity> {
  static readonly typeName = 'AppInfo';

  /**
   * The reader is a parameter so that a test can supply facts or a failure; by default the
   * platform is asked at each build.
   */
  constructor(private readonly readInfo: () => Promise<PackageFacts> = () => readPlatformInfo()) {
    super();
  }

  async build(): Promise<AppInfoEntity> {
    const facts = await this.readInfo();
    // The environment is looked up after the facts arrive, so a failing reader is reported before
    // a missing override.
    return this.entity(facts, this.ref.watch(environmentProvider));
  }

  /** The entity from package facts and an environment. */
  entity(facts: PackageFacts, env: Environment): AppInfoEntity {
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
