// Haptic feedback: the page vibrates through `navigator.vibrate` where the
// browser offers it; tests install their own platform.

export interface HapticsPlatform {
  heavyImpact(): Promise<void>;
}

/** Vibration pattern of a heavy impact, in milliseconds. */
const heavyImpactMs = 40;

export const browserHaptics: HapticsPlatform = {
  async heavyImpact() {
    const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
    if (typeof nav?.vibrate === 'function') nav.vibrate(heavyImpactMs);
  },
};

let platform: HapticsPlatform = browserHaptics;

export function hapticsPlatform(): HapticsPlatform {
  return platform;
}

/** Replaces the platform (tests); null restores the browser's. */
export function setHapticsPlatform(next: HapticsPlatform | null): void {
  platform = next ?? browserHaptics;
}
