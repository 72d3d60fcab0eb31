// Shows the base layer's dialogs from code that has no screen (repositories,
// notifiers) on the root navigator, and hands back their answers.
import type { ReactNode } from 'react';
import { Notifier, NotifierProvider } from '../../../platform/container';
import type { NavigatorKey } from '../../../platform/navigator/navigator_state';
import { showDialog } from '../../../platform/navigator/navigator';
import type { PresentedFailure } from '../../model/failures';
import { rootNavKey } from '../root_nav_key';
import { CustomAlertDialog, CustomAlertDialogView } from './custom_alert_dialog';
import { WarpLicenseDialog } from './warp_license_dialog';

export class DialogNotifier extends Notifier<void> {
  static readonly typeName = 'DialogNotifier';

  constructor(private readonly navKey: NavigatorKey = rootNavKey) {
    super();
  }

  build(): void {}

  /** Shows the alert of a presented failure; settles when it is closed. */
  async showCustomAlertFromErr(pair: PresentedFailure): Promise<void> {
    const dialog = CustomAlertDialog.fromErr(pair);
    await this.show<void>(() => <CustomAlertDialogView dialog={dialog} />, 'custom-alert');
  }

  /** True only when the user agreed; closed without an answer, or not shown, is false. */
  async showWarpLicense(): Promise<boolean> {
    return (await this.show<boolean>(() => <WarpLicenseDialog />, 'warp-license')) === true;
  }

  /** Nothing is shown (and nothing answered) while no root navigator is mounted. */
  private show<T>(content: () => ReactNode, name: string): Promise<T | undefined> {
    const navigator = this.navKey.currentState;
    if (!navigator || navigator.isDisposed) return Promise.resolve(undefined);
    return showDialog<T>(navigator, content, { name });
  }
}

export const dialogNotifierProvider = new NotifierProvider(() => new DialogNotifier(), { name: 'dialogNotifierProvider' });
