// The type through which the app holds a desktop updater; it never blocks the
// app and has no state of its own.
import { ChangeNotifier } from '../../platform/change_notifier';

export abstract class DesktopAppUpdates extends ChangeNotifier {
  /** Asks the desktop updater to check; true when it reports success. */
  abstract check(options?: { manual?: boolean }): Promise<boolean>;

  /** Opens the desktop updater's own page; false when it could not be opened. */
  abstract show(): Promise<boolean>;
}
