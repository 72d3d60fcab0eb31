// The current core option set with a profile's override applied, and the DNS
// adjustment made before the set is sent to the core.
import * as E from 'fp-ts/lib/Either.js';
import { sharedPreferencesProvider } from '../../core/preferences/preferences_provider';
import { stackTraceOf } from '../../platform/stack_trace';
import { Provider } from '../../platform/container';
import { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import type { JsonObject } from '../../singbox/model/json_reader';
import { ProfileParser } from '../profile/data/profile_parser';
import { ConfigOptionFailure } from './config_option_failure';
import { ConfigOptions } from './config_options';

export class ConfigOptionRepository {
  static readonly typeName = 'ConfigOptionRepository';

  constructor(
    /** Reads the current option set at each call. */
    private readonly getConfigOptions: () => SingboxConfigOption,
  ) {}

  /**
   * The option set with `profileOverride` merged into its JSON form and read
   * back. Never throws: every fault is `unexpected`.
   */
  fullOptionsOverrided(profileOverride?: string | null): E.Either<ConfigOptionFailure, SingboxConfigOption> {
    try {
      const options = this.getConfigOptions();
      const merged = ProfileParser.applyProfileOverride(options.toJson(), profileOverride);
      return E.right(SingboxConfigOption.fromJson(merged));
    } catch (error) {
      return E.left(ConfigOptionFailure.unexpected(error, stackTraceOf(error)));
    }
  }

  toString(): string {
    return 'ConfigOptionRepository()';
  }
}

/**
 * With IPv6 off, both resolvers are told to use IPv4 only, whatever their own
 * strategy says; otherwise the object is returned as it is.
 */
export function effectiveDnsOptions(json: JsonObject): JsonObject {
  if (json['ipv6-mode'] !== 'ipv4_only') return json;
  return { ...json, 'remote-dns-domain-strategy': 'ipv4_only', 'direct-dns-domain-strategy': 'ipv4_only' };
}

/** The one repository; requires the loaded preference store. */
export const configOptionRepositoryProvider = new Provider<ConfigOptionRepository>(
  (ref) => {
    // Fails while the store is not loaded.
    const _store = ref.watch(sharedPreferencesProvider).requireValue;
    return new ConfigOptionRepository(() => ref.read(ConfigOptions.singboxConfigOptions));
  },
  { name: 'configOptionRepositoryProvider' },
);
