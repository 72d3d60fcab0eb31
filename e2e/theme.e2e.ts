/*
 * Checks on the loaded home that the theme really takes effect in a browser: its fonts load, its
 * colours and root size are computed as expected, and flags are painted in colour. The tests share
 * one page, and a listener attached before the navigation collects the requested addresses, from
 * which the font test shows that only the device host is asked. The last test adds a line of text
 * to the page and leaves it there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

describe('the theme on the real page', () => {
  let e2e: E2E;
  const requested: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    e2e.page.on('request', (request) => requested.push(request.url()));
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  it('resolves Manrope and the emoji family from files the device host serves', async () => {
    // Mixes Latin, Cyrillic and a flag, so a family split into faces by character range has to
    // load the ones for each script it covers.
    const sample = 'Kelvane Франкфурт 🇩🇪';
    const resolved = await e2e.page.evaluate(async (text) => {
      const manrope = await document.fonts.load('16px Manrope', text);
      const bold = await document.fonts.load('700 16px Manrope', text);
      const emoji = await document.fonts.load('16px KelvoEmoji', text);
      return {
        faces: [manrope.length, bold.length, emoji.length],
        manrope: document.fonts.check('16px Manrope', text),
        emoji: document.fonts.check('16px KelvoEmoji', '🇩🇪'),
      };
    }, sample);
    // An unknown family makes load() resolve with an empty list rather than reject, and check()
    // can answer true for a family no face declares. The face counts are what show that the
    // families exist.
    expect(resolved.faces.every((n) => n > 0)).toBe(true);
    expect(resolved.manrope).toBe(true);
    expect(resolved.emoji).toBe(true);
    const origin = new URL(e2e.embedded.host.url).origin;
    const fontFiles = requested.filter((url) => url.endsWith('.woff2'));
    expect(fontFiles.length).toBeGreaterThan(0);
    // Only the device host is asked, for the fonts and everything else (data: assets need no request).
    expect(requested.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith('ws://127.0.0.1') && !url.startsWith('data:'))).toEqual([]);
  });

  it('draws the app on the near-black screen colour in the theme\'s families, at the browser\'s root size', async () => {
    const looks = await e2e.page.evaluate(() => {
      const root = document.querySelector('[data-testid="app-root"]')!;
      const style = getComputedStyle(root);
      return {
        background: style.backgroundColor,
        screen: getComputedStyle(document.body).backgroundColor,
        family: style.fontFamily,
        rootSize: getComputedStyle(document.documentElement).fontSize,
      };
    });
    // Computed colours come back in decimal, so #08090b reads as 8, 9, 11.
    expect(looks.background).toBe('rgb(8, 9, 11)');
    expect(looks.screen).toBe('rgb(8, 9, 11)');
    expect(looks.family).toBe('Manrope, KelvoEmoji, sans-serif');
    expect(looks.rootSize).toBe('16px');
  });

  it('draws a flag emoji in colour (screenshot)', async () => {
    await e2e.page.evaluate(() => {
      const line = document.createElement('p');
      line.dataset.testid = 'flag-sample';
      line.style.fontSize = '40px';
      line.textContent = '🇩🇪 Франкфурт · 🇺🇸 New York';
      // Above the home, in the app's text style.
      Object.assign(line.style, { position: 'fixed', top: '0', left: '0', margin: '0', zIndex: '50', background: '#08090b' });
      // Appended inside the app's root so that it inherits the theme's font families, the emoji
      // one included.
      document.querySelector('[data-testid="app-root"]')!.append(line);
    });
    // A screenshot taken while a font is still loading could show the fallback glyphs.
    await e2e.page.evaluate(() => document.fonts.ready);
    const sample = e2e.page.getByTestId('flag-sample');
    // Without the environment variable the path is undefined and Playwright only returns the
    // image, writing no file.
    const shot = await sample.screenshot({ path: process.env.KELVANE_THEME_SHOT ?? undefined });
    // A colour flag has pixels that are far from grey; a monochrome fallback has none.
    const colourful = await e2e.page.evaluate(async (png) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let count = 0;
      // Four bytes per pixel: red, green, blue, alpha; the alpha is not looked at.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        // The gap between the strongest and weakest channel measures colour: white (255, 255, 255)
        // gives 0, a red of (221, 0, 0) gives 221 and counts.
        if (Math.max(r, g, b) - Math.min(r, g, b) > 120) count += 1;
      }
      return count;
    }, shot.toString('base64'));
    // The margin keeps a few coloured pixels at the edges of letters from passing as a flag.
    expect(colourful).toBeGreaterThan(200);
  });
});
