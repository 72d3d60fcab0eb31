// The connection repository, rebuilt (with its link set up afresh) whenever
// one of the services it is made of is rebuilt.
import { dialogNotifierProvider } from '../../../core/router/dialog/dialog_notifier';
import { appDirectoriesProvider } from '../../../core/directories/app_directories_provider';
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { Provider, type Ref } from '../../../platform/container';
import { profilePathResolverProvider } from '../../profile/data/profile_data_providers';
import { configOptionRepositoryProvider } from '../../settings/config_option_repository';
import { warpLicenseNotifierProvider } from '../../settings/warp/warp_license_notifier';
import { ConnectionRepositoryImpl, type ConnectionRepository, type WarpConsent } from './connection_repository';

/** The WARP consent as the providers hold it; read afresh at each connect. */
export function warpConsentOf(ref: Ref): WarpConsent {
  return {
    given: () => ref.read(warpLicenseNotifierProvider),
    ask: () => ref.read(dialogNotifierProvider.notifier).showWarpLicense(),
    agree: () => ref.read(warpLicenseNotifierProvider.notifier).agree(),
  };
}

/** Needs the directories loaded; fails while they load or after they failed. */
export const connectionRepositoryProvider = new Provider<ConnectionRepository>(
  (ref) => {
    void ref.watch(appDirectoriesProvider).requireValue;
    return new ConnectionRepositoryImpl(
      warpConsentOf(ref),
      ref.watch(pelmoraCoreServiceProvider),
      ref.watch(configOptionRepositoryProvider),
      ref.watch(profilePathResolverProvider),
    );
  },
  { name: 'connectionRepositoryProvider' },
);
