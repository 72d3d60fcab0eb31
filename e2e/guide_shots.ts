// The guide's pictures are taken from the real screens they show: the speed
// page ("connection") and the problem report page ("report"), opened from the
// home as the user does, on a fresh device at a fixed time without motion.
// scripts/draw_guide_shots.ts writes them; guide_shots.e2e.ts takes them again
// and fails when a picture no longer matches its screen.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { E2E } from './harness';

export const guideShotFolder = path.resolve(import.meta.dirname, '../public/assets/kelvo/guide');

/** Each picture: the home's quick action that opens its screen, and what shows the screen is up. */
export const guideShotScreens = Object.freeze({
  connection: { action: 'Связь', ready: 'speed-measure-card' },
  report: { action: 'Проблема', ready: 'report-card' },
});
export type GuideShotName = keyof typeof guideShotScreens;

const viewport = { width: 360, height: 720 };
const fixedTime = new Date('2026-12-20T09:00:00Z');

/** The screen behind `name` as a PNG, taken in a context of its own. */
export async function takeGuideShot(e2e: E2E, name: GuideShotName): Promise<Buffer> {
  const { action, ready } = guideShotScreens[name];
  const context = await e2e.browser.newContext({ viewport, deviceScaleFactor: 1, reducedMotion: 'reduce', timezoneId: 'Europe/Moscow' });
  try {
    const page = await context.newPage();
    await page.clock.setFixedTime(fixedTime);
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('kelvo-home').waitFor();
    await page.getByRole('button', { name: action, exact: true }).click();
    await page.getByTestId(ready).waitFor();
    await settle(page);
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

/** Fonts loaded and two frames drawn since. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

export interface ShotDifference {
  /** Both pictures have the same size. */
  sameSize: boolean;
  /** The share of pixels whose colour differs clearly (by more than 48 in a channel). */
  changedShare: number;
}

/** Compares two PNGs pixel by pixel in `page` (any page with a canvas). */
export function compareShots(page: Page, a: Buffer, b: Buffer): Promise<ShotDifference> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (data: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.width !== y.width || x.height !== y.height) return { sameSize: false, changedShare: 1 };
      let changed = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const d = Math.max(Math.abs(x.data[i]! - y.data[i]!), Math.abs(x.data[i + 1]! - y.data[i + 1]!), Math.abs(x.data[i + 2]! - y.data[i + 2]!));
        if (d > 48) changed += 1;
      }
      return { sameSize: true, changedShare: changed / (x.width * x.height) };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
