/*
 * Checks the conversion of packed colour numbers to CSS text and the theme built on it. The colour
 * cases feed fixed numbers to cssColor and withOpacity, while the theme cases build a theme and
 * read its custom properties through themeStyle.
 */
import { describe, expect, it } from 'vitest';
import { themeStyle } from '../../platform/navigator/theme';
import { cssColor, kelvoTheme, withOpacity } from './kelvo_theme';

describe('cssColor', () => {
  it.each([
    [0xff08090b, '#08090b'],
    [0xffd65347, '#d65347'],
    [0xff000000, '#000000'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x47d65347, 'rgba(214, 83, 71, 0.278)'],
  ])('0x%s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('keeps the colour and replaces the alpha', () => {
    // 0.28 × 255 is 71.4, which rounds to 71, or 0x47.
    expect(withOpacity(0xffd65347, 0.28)).toBe(0x47d65347);
    expect(withOpacity(0x12345678, 1)).toBe(0xff345678);
  });
});

describe('kelvoTheme', () => {
  it('is a new value each call', () => {
    const a = kelvoTheme();
    const b = kelvoTheme();
    expect(a).not.toBe(b);
    // The nested object must be new as well, or a change to one theme's properties would reach the
    // other.
    expect(a.customProperties).not.toBe(b.customProperties);
    expect(a).toEqual(b);
  });

  it('sets the screen background, the families and the scaled text on the root', () => {
    const style = themeStyle(kelvoTheme());
    expect(style['--app-background']).toBe('#08090b');
    expect(style.fontFamily).toBe('"Manrope", "KelvoEmoji", sans-serif');
    expect(style.colorScheme).toBe('dark');
    // In rem, so the browser's text-size setting scales them.
    expect(style['--kelvo-headline-large-size']).toBe('2.125rem');
    // The spacing of -1.4 px divided by 16 gives -0.0875.
    expect(style['--kelvo-headline-large-letter-spacing']).toBe('-0.0875rem');
    expect(style['--kelvo-body-small-color']).toBe('#a6a3a3');
    expect(style['--kelvo-color-primary']).toBe('#590e07');
    expect(style['--kelvo-color-secondary']).toBe('#d65347');
    expect(style['--kelvo-selection']).toBe('rgba(214, 83, 71, 0.278)');
    expect(style['--kelvo-platform-primary']).toBe('#d65347');
  });
});
