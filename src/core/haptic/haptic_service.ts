import { hapticsPlatform, type HapticsPlatform } from '../../platform/haptics';

export const hapticFeedbackKey = 'haptic_feedback';

/** Where the stored haptic preference is read from. */
export interface BoolPreferenceReader {
  getBool(key: string): boolean | null;
}

/** Haptic feedback, on unless the user's stored preference says otherwise. */
export class HapticService {
  static readonly typeName = 'HapticService';

  constructor(
    /** On or off; built once from the preference, not changed in this app. */
    readonly state: boolean,
    private readonly platform?: HapticsPlatform,
  ) {}

  /** Reads "haptic_feedback" (absent means on). */
  static fromPreferences(prefs: BoolPreferenceReader, platform?: HapticsPlatform): HapticService {
    return new HapticService(prefs.getBool(hapticFeedbackKey) ?? true, platform);
  }

  async heavyImpact(): Promise<void> {
    if (!this.state) return;
    await (this.platform ?? hapticsPlatform()).heavyImpact();
  }
}
