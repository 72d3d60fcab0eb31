// The app's one theme: dark, Manrope with the colour-emoji family as fallback,
// a near-black screen with a deep red primary and a lighter red accent. Sizes
// are in rem of the browser's own root size, so its text-size setting scales
// every text.
import type { AppTheme } from '../../platform/navigator/theme';
import './kelvo_fonts.css';
import './kelvo_controls.css';

/** A colour written 0xAARRGGBB, as CSS. */
export function cssColor(argb: number): string {
  // Bitwise operators work on signed 32-bit numbers, so a colour computed elsewhere may arrive
  // negative; this turns it into its unsigned form.
  const value = argb >>> 0;
  const alpha = value >>> 24;
  // Padding restores leading zeros: 0xff08090b leaves "8090b", which becomes "08090b". Without it
  // a dark colour would turn into invalid CSS.
  const hex = (value & 0xffffff).toString(16).padStart(6, '0');
  // Just a full alpha takes the short form; any other alpha, including 0, goes on to rgba().
  if (alpha === 0xff) return `#${hex}`;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // The alpha is cut to three decimals, so 0x47 is 71 / 255 and gives 0.278. Number() removes
  // trailing zeros, so a clear colour ends in 0 and not 0.000.
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** `color` (0xAARRGGBB) with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  // Values outside 0 to 1 are clamped first, since an alpha above 255 would lose its upper bits in
  // the shift below.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // An alpha of 128 or more sets the sign bit, so the result would be negative without the
  // unsigned shift. For 0x12345678 and opacity 1 it yields 0xff345678.
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Serves as both secondary and tertiary of the scheme and colours the cursor, progress, slider and
 * text buttons, so a change here shows in many places.
 */
export const kelvoAccent = 0xffd65347;
export const kelvoPrimary = 0xff590e07;
/**
 * Not the same as the scheme's `background` role, 0xff121212. The theme's CSS `background` is made
 * from this one.
 */
export const kelvoScreenBackground = 0xff08090b;

/** The home's background: top-left to bottom-right. */
export const kelvoHomeGradient = {
  colors: [0xff242123, 0xff101114, 0xff08090b, 0xff151112],
  stops: [0, 0.28, 0.75, 1],
} as const;

/** Instrument colours that are no role of the scheme. */
export const kelvoInstrumentColors = {
  smartViolet: 0xff9747ff,
  smartPowerSurface: 0xff3d1762,
  idleParticle: 0xff565459,
  caption: 0xffa6a3a3,
} as const;

/**
 * Each numeric role becomes a custom property under its kebab-case name, so a new or renamed role
 * changes the names that the style sheet can use.
 */
export interface KelvoColorScheme {
  readonly brightness: 'dark';
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly background: number;
  readonly onBackground: number;
}

export interface KelvoTextStyle {
  /** Logical pixels at the browser's default root size. */
  readonly size: number;
  /**
   * The optional fields produce no custom property when left out, so the style sheet has to cope
   * with their absence.
   */
  readonly weight?: number;
  /**
   * In pixels like the size, and negative to draw letters closer together.
   */
  readonly letterSpacing?: number;
  /**
   * A plain multiple of the text size, not a length: 1.5 at size 14 is 21 pixels.
   */
  readonly lineHeight?: number;
  readonly color?: number;
}

export type KelvoTextStyleName = 'headlineLarge' | 'headlineMedium' | 'titleLarge' | 'titleMedium' | 'bodyMedium' | 'bodySmall';

/**
 * Colours are 0xAARRGGBB numbers and measures are pixels; customPropertiesOf() turns them into CSS
 * text and chooses the unit.
 */
export interface KelvoComponentTheme {
  readonly filledButton: {
    readonly background: number;
    readonly foreground: number;
    readonly minWidth: number;
    readonly minHeight: number;
    readonly label: KelvoTextStyle;
    readonly cornerRadius: number;
  };
  readonly textButton: { readonly foreground: number };
  readonly outlinedButton: { readonly foreground: number };
  readonly textField: {
    readonly fill: number;
    readonly contentInset: number;
    readonly cornerRadius: number;
    readonly borderWidth: number;
    readonly borderColor: number;
    readonly enabledBorderColor: number;
    readonly hintColor: number;
    readonly hintSize: number;
    readonly floatingLabel: 'auto';
    readonly labelAlign: 'start';
    readonly dense: false;
    readonly collapsed: false;
    readonly alignLabelWithHint: false;
  };
  readonly textSelection: { readonly cursor: number; readonly selection: number; readonly handle: number };
  readonly progress: { readonly color: number; readonly linearTrack: number; readonly circularTrack: number };
  readonly slider: { readonly activeTrack: number; readonly inactiveTrack: number; readonly thumb: number };
  readonly platformStyled: { readonly brightness: 'dark'; readonly primary: number };
}

/**
 * The theme carries its colours twice: as numbers in the fields below and as the CSS text of
 * AppTheme. kelvoTheme() derives both from the same values, so they cannot drift apart.
 */
export interface KelvoTheme extends AppTheme {
  readonly designSystem: 'material3';
  readonly colorScheme: KelvoColorScheme;
  readonly fontFamilyName: 'Manrope';
  readonly fontFallbackFamilies: readonly string[];
  readonly screenBackground: number;
  readonly textStyles: Readonly<Record<KelvoTextStyleName, KelvoTextStyle>>;
  readonly components: KelvoComponentTheme;
}

/**
 * Takes 16 pixels as one rem, so 34 becomes 2.125rem. Rounding to four decimals avoids long
 * fractions, and Number() trims zeros, so 16 gives 1rem.
 */
const rem = (px: number) => `${Number((px / 16).toFixed(4))}rem`;
const quoted = (family: string) => `"${family}"`;

/**
 * Expects `name` already in kebab-case. The size is the one property written for every style.
 */
function textStyleProperties(name: string, style: KelvoTextStyle): Record<string, string> {
  const out: Record<string, string> = { [`--kelvo-${name}-size`]: rem(style.size) };
  // Compared with undefined rather than tested for truth, so a value of 0 would still be written.
  if (style.weight !== undefined) out[`--kelvo-${name}-weight`] = String(style.weight);
  // Letter spacing scales with the text.
  if (style.letterSpacing !== undefined) out[`--kelvo-${name}-letter-spacing`] = rem(style.letterSpacing);
  // Written without a unit so that the line height follows the font size of the element using it.
  if (style.lineHeight !== undefined) out[`--kelvo-${name}-line-height`] = String(style.lineHeight);
  if (style.color !== undefined) out[`--kelvo-${name}-color`] = cssColor(style.color);
  return out;
}

/**
 * Puts a hyphen before every capital: onSurfaceVariant becomes on-surface-variant. A name starting
 * with a capital would gain a leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom properties the app's controls read (see kelvo_controls.css). */
function customPropertiesOf(scheme: KelvoColorScheme, styles: KelvoTheme['textStyles'], c: KelvoComponentTheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [role, value] of Object.entries(scheme)) {
    // Skips `brightness`, the scheme's one text value, which cssColor could not convert.
    if (typeof value === 'number') out[`--kelvo-color-${kebab(role)}`] = cssColor(value);
  }
  // For bodySmall this writes a size of 0.75rem, a line height of 1.5 and the colour #a6a3a3.
  for (const [name, style] of Object.entries(styles)) Object.assign(out, textStyleProperties(kebab(name), style));
  // These names are a contract with the style sheet, and a misspelt one fails silently because CSS
  // ignores unknown properties. Minimum sizes are in rem and grow with the text, so 54 gives
  // 3.375rem, while radii and the border width stay in pixels.
  Object.assign(out, {
    '--kelvo-filled-button-background': cssColor(c.filledButton.background),
    '--kelvo-filled-button-foreground': cssColor(c.filledButton.foreground),
    '--kelvo-filled-button-min-width': rem(c.filledButton.minWidth),
    '--kelvo-filled-button-min-height': rem(c.filledButton.minHeight),
    '--kelvo-filled-button-radius': `${c.filledButton.cornerRadius}px`,
    '--kelvo-filled-button-label-size': rem(c.filledButton.label.size),
    '--kelvo-filled-button-label-weight': String(c.filledButton.label.weight),
    '--kelvo-text-button-foreground': cssColor(c.textButton.foreground),
    '--kelvo-outlined-button-foreground': cssColor(c.outlinedButton.foreground),
    '--kelvo-text-field-fill': cssColor(c.textField.fill),
    '--kelvo-text-field-inset': rem(c.textField.contentInset),
    '--kelvo-text-field-radius': `${c.textField.cornerRadius}px`,
    '--kelvo-text-field-border': `${c.textField.borderWidth}px solid ${cssColor(c.textField.borderColor)}`,
    '--kelvo-text-field-hint': cssColor(c.textField.hintColor),
    '--kelvo-text-field-hint-size': rem(c.textField.hintSize),
    '--kelvo-cursor': cssColor(c.textSelection.cursor),
    '--kelvo-selection': cssColor(c.textSelection.selection),
    '--kelvo-selection-handle': cssColor(c.textSelection.handle),
    '--kelvo-progress': cssColor(c.progress.color),
    '--kelvo-progress-linear-track': cssColor(c.progress.linearTrack),
    '--kelvo-progress-circular-track': cssColor(c.progress.circularTrack),
    '--kelvo-slider-active': cssColor(c.slider.activeTrack),
    '--kelvo-slider-inactive': cssColor(c.slider.inactiveTrack),
    '--kelvo-slider-thumb': cssColor(c.slider.thumb),
    '--kelvo-platform-primary': cssColor(c.platformStyled.primary),
  });
  return out;
}

/** A new theme value each call; the root app calls it when it builds. */
export function kelvoTheme(): KelvoTheme {
  const colorScheme: KelvoColorScheme = {
    brightness: 'dark',
    primary: kelvoPrimary,
    onPrimary: 0xfffff5f1,
    primaryContainer: 0xff78170d,
    onPrimaryContainer: 0xfffff5f1,
    secondary: kelvoAccent,
    onSecondary: 0xfffff5f1,
    secondaryContainer: 0xff343234,
    onSecondaryContainer: 0xfff6f4f4,
    tertiary: kelvoAccent,
    onTertiary: 0xfffff5f1,
    tertiaryContainer: 0xff191a1d,
    onTertiaryContainer: 0xfff6f4f4,
    error: 0xffffb4ab,
    onError: 0xff000000,
    surface: 0xff191a1d,
    onSurface: 0xfff6f4f4,
    onSurfaceVariant: 0xffa6a3a3,
    outline: 0xff343234,
    background: 0xff121212,
    onBackground: 0xffffffff,
  };
  // Every entry needs a size, and the record type makes the compiler demand all the names in
  // KelvoTextStyleName.
  const textStyles: KelvoTheme['textStyles'] = {
    headlineLarge: { size: 34, weight: 700, letterSpacing: -1.4 },
    headlineMedium: { size: 26, weight: 700, letterSpacing: -0.8 },
    titleLarge: { size: 20, weight: 700 },
    titleMedium: { size: 16, weight: 600 },
    bodyMedium: { size: 14, lineHeight: 1.5 },
    bodySmall: { size: 12, lineHeight: 1.5, color: 0xffa6a3a3 },
  };
  // Shared colours are taken from the constants, so the controls follow a change of accent or
  // primary; the literal numbers have to be edited here one by one.
  const components: KelvoComponentTheme = {
    filledButton: {
      background: kelvoPrimary,
      foreground: 0xfffff5f1,
      minWidth: 48,
      minHeight: 54,
      label: { size: 15, weight: 700 },
      cornerRadius: 20,
    },
    textButton: { foreground: kelvoAccent },
    outlinedButton: { foreground: kelvoAccent },
    textField: {
      fill: 0xff111215,
      contentInset: 20,
      cornerRadius: 22,
      borderWidth: 1,
      borderColor: 0xff343234,
      enabledBorderColor: 0xff343234,
      hintColor: 0xffa6a3a3,
      hintSize: 15,
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
      collapsed: false,
      alignLabelWithHint: false,
    },
    textSelection: { cursor: kelvoAccent, selection: withOpacity(kelvoAccent, 0.28), handle: kelvoAccent },
    progress: { color: kelvoAccent, linearTrack: 0xff343234, circularTrack: 0xff343234 },
    slider: { activeTrack: kelvoAccent, inactiveTrack: 0xff343234, thumb: kelvoAccent },
    platformStyled: { brightness: 'dark', primary: kelvoAccent },
  };
  // One list feeds both the field and the CSS text below, which becomes "Manrope", "KelvoEmoji",
  // sans-serif. The last is a generic keyword and must stay unquoted, or the browser would look
  // for a font of that name.
  const fontFallbackFamilies = ['KelvoEmoji'];
  return {
    designSystem: 'material3',
    brightness: 'dark',
    colorScheme,
    fontFamilyName: 'Manrope',
    fontFallbackFamilies,
    fontFamily: ['Manrope', ...fontFallbackFamilies].map(quoted).join(', ') + ', sans-serif',
    screenBackground: kelvoScreenBackground,
    background: cssColor(kelvoScreenBackground),
    surface: cssColor(colorScheme.surface),
    onSurface: cssColor(colorScheme.onSurface),
    primary: cssColor(colorScheme.primary),
    onPrimary: cssColor(colorScheme.onPrimary),
    textStyles,
    components,
    customProperties: customPropertiesOf(colorScheme, textStyles, components),
  };
}
