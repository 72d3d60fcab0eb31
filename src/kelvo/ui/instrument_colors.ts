// The instruments read their colours here, from the app's theme, and mix them
// for the canvas.
import { kelvoHomeGradient, kelvoInstrumentColors, kelvoAccent, kelvoPrimary } from './kelvo_theme';

export { kelvoAccent, kelvoHomeGradient, kelvoInstrumentColors, kelvoPrimary };

/** 0xAARRGGBB at `opacity` times its own alpha, as a CSS colour for a canvas. */
export function ink(argb: number, opacity = 1): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) / 255) * Math.min(1, Math.max(0, opacity));
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(4))})`;
}

/** The colour `t` of the way from `a` to `b`, channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  const mix = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * t) & 0xff;
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}
