// Haptic feedback: the page vibrates through `navigator.vibrate` where the
// browser offers it; tests install their own platform.

export interface HapticsPlatform {
  heavyImpact(): Promise<void>;
  /** The tick of moving through a selection. */
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
}

/** Vibration patterns, in milliseconds. */
const heavyImpactMs = 40;
const lightImpactMs = 15;
const selectionClickMs = 8;

function vibrate(ms: number): void {
  const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
  if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
}

export const browserHaptics: HapticsPlatform = {
  async heavyImpact() {
    vibrate(heavyImpactMs);
  },
  async selectionClick() {
    vibrate(selectionClickMs);
  },
  async lightImpact() {
    vibrate(lightImpactMs);
  },
};

let platform: HapticsPlatform = browserHaptics;

export function hapticsPlatform(): HapticsPlatform {
  return platform;
}

/** Replaces the platform (tests; effects not given stay the browser's); null restores the browser's. */
export function setHapticsPlatform(next: Partial<HapticsPlatform> | null): void {
  platform = next === null ? browserHaptics : { ...browserHaptics, ...next };
}
