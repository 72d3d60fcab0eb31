// One typed preference per core option.
import { PreferencesNotifier } from '../../core/preferences/preferences_notifier';

/** A port: the decimal text of an integer from 1 to 65535. */
const port = (value: number): boolean => /^\d+$/.test(String(value)) && value >= 1 && value <= 65535;

export abstract class ConfigOptions {
  /** The local proxy port of the core. */
  static readonly mixedPort = PreferencesNotifier.create<number>('mixed-port', 24880, { stored: 'int', validator: port });
}
