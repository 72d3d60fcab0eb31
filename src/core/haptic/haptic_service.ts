import { Notifier } from '../../platform/container';
import { hapticsPlatform, type HapticsPlatform } from '../../platform/haptics';
import { sharedPreferencesProvider } from '../preferences/preferences_provider';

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

  /** "haptic_feedback", on when absent. */
  static enabledIn(prefs: BoolPreferenceReader): boolean {
    return prefs.getBool(hapticFeedbackKey) ?? true;
  }

  async heavyImpact(): Promise<void> {
    if (!this.state) return;
    await (this.platform ?? hapticsPlatform()).heavyImpact();
  }
}
