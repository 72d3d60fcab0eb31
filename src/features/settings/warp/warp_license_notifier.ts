// Whether the user accepted the WARP service's terms. Asked once; agreeing
// stores the consent and has both WARP accounts generated.
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { Notifier, NotifierProvider } from '../../../platform/container';
import { warpOptionNotifierProvider } from './warp_option_notifier';

export const warpConsentGivenKey = 'warp-consent-given';

export class WarpLicenseNotifier extends Notifier<boolean> {
  static readonly typeName = 'WarpLicenseNotifier';

  build(): boolean {
    return this.ref.read(sharedPreferencesProvider).requireValue.getBool(warpConsentGivenKey) ?? false;
  }

  /**
   * Stores the consent, then generates the accounts. A failed generation is
   * thrown to the caller; the consent stays stored.
   */
  async agree(): Promise<void> {
    // Nobody may listen while the caller waits: stay alive until done.
    const link = this.ref.keepAlive();
    try {
      const store = this.ref.read(sharedPreferencesProvider).requireValue;
      await store.setBool(warpConsentGivenKey, true);
      await this.ref.read(warpOptionNotifierProvider.notifier).genWarps();
      this.state = true;
    } finally {
      link.close();
    }
  }
}

export const warpLicenseNotifierProvider = new NotifierProvider(() => new WarpLicenseNotifier(), {
  name: 'warpLicenseNotifierProvider',
  autoDispose: true,
});
