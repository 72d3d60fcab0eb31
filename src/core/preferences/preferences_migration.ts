// Brings a preference store of an older format to the current one, step by
// step. The version is written only after its step has finished, so a start
// that fails inside a step runs it again; every step is safe to run twice.
import type { PreferenceStore } from '../../platform/io/preference_store';
import { StateError } from '../../platform/errors';
import type { Logger } from '../logger/logger';
import { loggerFor } from '../logger/logger_for';

export const preferencesVersionKey = 'preferences_version';

export interface PreferencesMigrationStep {
  migrate(): Promise<void>;
}

/** A store write that answered "not written" fails the step instead of passing silently. */
async function confirmed(write: Promise<boolean>, what: string): Promise<void> {
  if (!(await write)) throw new StateError(`the preference store did not ${what}`);
}

export class PreferencesMigration {
  static readonly typeName = 'PreferencesMigration';

  private readonly steps: readonly PreferencesMigrationStep[];

  constructor(
    private readonly store: PreferenceStore,
    steps?: readonly PreferencesMigrationStep[],
  ) {
    this.steps = steps ?? [new PreferencesVersion1Migration(store)];
  }

  get latestVersion(): number {
    return this.steps.length;
  }

  get logger(): Logger {
    return loggerFor(this);
  }

  async migrate(): Promise<void> {
    const latest = this.latestVersion;
    // A negative version is never written; it is treated as a store without one.
    const version = Math.max(0, this.store.getInt(preferencesVersionKey) ?? 0);
    if (version === latest) {
      this.logger.debug(`already using the latest version (v${latest})`);
      return;
    }
    const started = performance.now();
    this.logger.debug(`migrating from v[${version}] to v[${latest}]`);
    for (let i = version; i < latest; i++) {
      this.logger.debug(`step [${i}](v${i + 1})`);
      await this.steps[i]!.migrate();
      await confirmed(this.store.setInt(preferencesVersionKey, i + 1), `record version ${i + 1}`);
    }
    this.logger.debug(`migration took [${Math.floor(performance.now() - started)}]ms`);
  }
}

const serviceModes: Readonly<Record<string, string>> = {
  proxy: 'proxy',
  'system-proxy': 'system-proxy',
  vpn: 'vpn',
  systemProxy: 'system-proxy',
  tun: 'vpn',
};

const ipv6Modes: Readonly<Record<string, string>> = {
  ipv4_only: 'ipv4_only',
  prefer_ipv4: 'prefer_ipv4',
  prefer_ipv6: 'prefer_ipv6',
  ipv6_only: 'ipv6_only',
  disable: 'ipv4_only',
  enable: 'prefer_ipv4',
  prefer: 'prefer_ipv6',
  only: 'ipv6_only',
};

const domainStrategies: Readonly<Record<string, string>> = {
  ipv4_only: 'ipv4_only',
  prefer_ipv4: 'prefer_ipv4',
  prefer_ipv6: 'prefer_ipv6',
  ipv6_only: 'ipv6_only',
  auto: '',
  preferIpv6: 'prefer_ipv6',
  preferIpv4: 'prefer_ipv4',
  ipv4Only: 'ipv4_only',
  ipv6Only: 'ipv6_only',
};

function lookup(table: Readonly<Record<string, string>>, stored: string, fallback: string): string {
  return Object.hasOwn(table, stored) ? table[stored]! : fallback;
}

export const migratedServiceMode = (stored: string): string => lookup(serviceModes, stored, 'vpn');
export const migratedIpv6Mode = (stored: string): string => lookup(ipv6Modes, stored, 'ipv4_only');
export const migratedDomainStrategy = (stored: string): string => lookup(domainStrategies, stored, '');

/** Keys nothing reads any more. */
export const removedKeys = ['execute-config-as-is', 'enable-tun', 'set-system-proxy', 'cron_profiles_update'] as const;

/** From version 0 to 1: renamed core option keys and their old value spellings. */
export class PreferencesVersion1Migration implements PreferencesMigrationStep {
  static readonly typeName = 'PreferencesVersion1Migration';

  constructor(private readonly store: PreferenceStore) {}

  get logger(): Logger {
    return loggerFor(this);
  }

  async migrate(): Promise<void> {
    await this.rewrite('service-mode', migratedServiceMode);
    await this.rewrite('ipv6-mode', migratedIpv6Mode);
    await this.move('remote-domain-dns-strategy', 'remote-dns-domain-strategy');
    await this.move('direct-domain-dns-strategy', 'direct-dns-domain-strategy');

    const port = this.store.getInt('localDns-port');
    if (port !== null) {
      this.logger.debug('changing [localDns-port] to [direct-port]');
      // New key first: a failure between the two writes must not lose the value.
      await confirmed(this.store.setInt('direct-port', port), 'write direct-port');
      await confirmed(this.store.remove('localDns-port'), 'remove localDns-port');
    }

    for (const key of removedKeys) {
      if (this.store.containsKey(key)) await confirmed(this.store.remove(key), `remove ${key}`);
    }
  }

  private async rewrite(key: string, convert: (stored: string) => string): Promise<void> {
    const old = this.store.getString(key);
    if (old === null) return;
    const next = convert(old);
    this.logger.debug(`changing ${key} from [${old}] to [${next}]`);
    await confirmed(this.store.setString(key, next), `write ${key}`);
  }

  private async move(oldKey: string, newKey: string): Promise<void> {
    const old = this.store.getString(oldKey);
    if (old === null) return;
    const next = migratedDomainStrategy(old);
    this.logger.debug(`changing [${oldKey}] = [${old}] to [${newKey}] = [${next}]`);
    await confirmed(this.store.setString(newKey, next), `write ${newKey}`);
    await confirmed(this.store.remove(oldKey), `remove ${oldKey}`);
  }
}
