// Generates the two WARP accounts through the core and stores their texts in
// the option preferences, from which the option set takes them.
import * as E from 'fp-ts/lib/Either.js';
import { loggerFor } from '../../../core/logger/logger_for';
import { inAppNotificationControllerProvider } from '../../../core/localization/in_app_notification_controller';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { currentStackTrace, stackTraceOf } from '../../../platform/stack_trace';
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { AsyncValue, Notifier, NotifierProvider } from '../../../platform/container';
import { StateError } from '../../../platform/errors';
import { ConfigOptionFailure } from '../config_option_failure';
import { ConfigOptions } from '../config_options';

/** The preference entries of one WARP account: where its inputs and outputs live. */
interface WarpAccountEntries {
  readonly licenseKey: typeof ConfigOptions.warpLicenseKey;
  readonly accountId: typeof ConfigOptions.warpAccountId;
  readonly accessToken: typeof ConfigOptions.warpAccessToken;
  readonly wireguardConfig: typeof ConfigOptions.warpWireguardConfig;
}

const firstAccount: WarpAccountEntries = {
  licenseKey: ConfigOptions.warpLicenseKey,
  accountId: ConfigOptions.warpAccountId,
  accessToken: ConfigOptions.warpAccessToken,
  wireguardConfig: ConfigOptions.warpWireguardConfig,
};

const secondAccount: WarpAccountEntries = {
  licenseKey: ConfigOptions.warp2LicenseKey,
  accountId: ConfigOptions.warp2AccountId,
  accessToken: ConfigOptions.warp2AccessToken,
  wireguardConfig: ConfigOptions.warp2WireguardConfig,
};

export class WarpOptionNotifier extends Notifier<AsyncValue<string>> {
  static readonly typeName = 'WarpOptionNotifier';

  private get logger() {
    return loggerFor(this);
  }

  build(): AsyncValue<string> {
    try {
      const store = this.ref.read(sharedPreferencesProvider).requireValue;
      const accountId = store.getString('warp-account-id');
      const accessToken = store.getString('warp-access-token');
      if (accountId !== null && accessToken !== null) return AsyncValue.data('');
    } catch (error) {
      this.logger.warning(String(error), error, stackTraceOf(error));
    }
    return AsyncValue.error(ConfigOptionFailure.missingWarp(), currentStackTrace());
  }

  /**
   * Generates the first account, then the second, one after the other. A call
   * while a generation runs returns at once. A failure of either is thrown.
   */
  async genWarps(): Promise<void> {
    if (this.state.isLoading) return;
    const link = this.ref.keepAlive();
    try {
      this.state = AsyncValue.loading();
      const firstLog = await this.generateFirst();
      const secondLog = await this.generate(secondAccount);
      this.logger.info(`generated warp log : ${firstLog}`);
      this.logger.info(`generated warp2 log : ${secondLog}`);
      this.state = AsyncValue.data(firstLog);
    } finally {
      link.close();
    }
  }

  /** The first account's outcome is the notifier's state. */
  private async generateFirst(): Promise<string> {
    try {
      const log = await this.generate(firstAccount);
      this.state = AsyncValue.data(log);
      return log;
    } catch (error) {
      this.state = AsyncValue.error(error, stackTraceOf(error));
      throw error;
    }
  }

  /** Sends the stored account (empty texts ask for a new one) and stores what the core answers. */
  private async generate(entries: WarpAccountEntries): Promise<string> {
    const ref = this.ref;
    ref.read(inAppNotificationControllerProvider);
    const licenseKey = ref.read(entries.licenseKey);
    const accountId = ref.read(entries.accountId);
    const accessToken = ref.read(entries.accessToken);
    const generated = await ref.read(pelmoraCoreServiceProvider).generateWarpConfig(licenseKey, accessToken, accountId)();
    if (E.isLeft(generated)) throw new StateError(generated.left);
    const result = generated.right;
    await ref.read(entries.accountId.notifier).update(result.accountId);
    await ref.read(entries.accessToken.notifier).update(result.accessToken);
    await ref.read(entries.wireguardConfig.notifier).update(result.wireguardConfig);
    return result.log;
  }
}

export const warpOptionNotifierProvider = new NotifierProvider(() => new WarpOptionNotifier(), {
  name: 'warpOptionNotifierProvider',
  autoDispose: true,
});
