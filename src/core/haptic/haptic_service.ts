import { Notifier } from '../../platform/container';
import { hapticsPlatform, type HapticsPlatform } from '../../platform/haptics';
import { Logger } from '../logger/logger';
import { sharedPreferencesProvider } from '../preferences/preferences_provider';
import { stackTraceOf } from '../../platform/stack_trace';
import { formatValue } from '../../platform/text_forms';

export const hapticFeedbackKey = 'haptic_feedback';

/** Where the stored haptic preference is read from. */
export interface BoolPreferenceReader {
  getBool(key: string): boolean | null;
}

/** Haptic feedback, on unless the user's stored preference says otherwise (nothing here changes it). */
export class HapticService extends Notifier<boolean> {
  static readonly typeName = 'HapticService';

  constructor(private readonly platform?: HapticsPlatform) {
    super();
  }

  build(): boolean {
    return HapticService.enabledIn(this.ref.read(sharedPreferencesProvider).requireValue);
  }

  /**
   * "haptic_feedback", on when absent. A value of another type is bad data
   * like any unreadable preference: a warning, and the default.
   */
  static enabledIn(prefs: BoolPreferenceReader): boolean {
    try {
      return prefs.getBool(hapticFeedbackKey) ?? true;
    } catch (error) {
      Logger.get(HapticService.typeName).warning(`error getting preference[${hapticFeedbackKey}]: ${formatValue(error)}`, error, stackTraceOf(error));
      return true;
    }
  }

  async heavyImpact(): Promise<void> {
    if (!this.state) return;
    await (this.platform ?? hapticsPlatform()).heavyImpact();
  }
}
