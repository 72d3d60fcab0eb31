// The secondary screens on the real page at phone sizes: the settings cards
// drawn alike, the lists clear of the display's safe-area insets (a non-zero
// inset set through the browser's own override), and every screen at 320 × 568
// and 412 × 915 without text running past its edge. Screenshots go to
// dist/e2e/secondary_screens (or KELVANE_SHOTS).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, startE2E, type E2E } from './harness';

/**
 * Without KELVANE_SHOTS the folder is resolved from this file's own directory, so the default does
 * not depend on where the test run is started.
 */
const artefacts = process.env.KELVANE_SHOTS ?? path.resolve(import.meta.dirname, '../dist/e2e/secondary_screens');
/**
 * Four different values, so a padding that took the inset of the wrong side shows up: on a base of
 * 22 px the left side must read 32 and the right side 34.
 */
const insets = { top: 24, right: 12, bottom: 34, left: 10 };

/**
 * One started environment shared by the tests below; each test opens its own browser context in it
 * through `phone`, so page state is not carried over.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  // `recursive` creates missing parent folders and also accepts a folder left by an earlier run.
  await mkdir(artefacts, { recursive: true });
}, 60_000);

afterAll(async () => {
  // `e2e` is still undefined when the start itself failed; the optional call keeps the clean-up
  // from adding a second error on top of the real one.
  await e2e?.close();
});

/**
 * Opens the app in a new context of the given size and returns once the home screen is visible.
 * The caller owns the context and has to close it, which is why the tests do so in `finally`. The
 * fixed time zone keeps printed times independent of the machine, and the scale factor of 2 makes
 * a 412 × 915 viewport an 824 × 1830 screenshot.
 */
async function phone(width: number, height: number, safeArea?: typeof insets): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  if (safeArea) {
    // The override goes through a DevTools session, which Playwright offers on Chromium. It is set
    // before the navigation, so the app is laid out with the insets from the start.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: safeArea });
  }
  await page.goto(e2e.embedded.host.url);
  await page.getByTestId('kelvo-home').waitFor();
  return { context, page };
}

/** Back one route by the app bar's back button. */
async function back(page: Page, screen: string) {
  // The search is limited to the given screen, and `first()` is needed because Playwright refuses
  // to click a locator that matches several buttons.
  await page.getByTestId(screen).getByRole('button', { name: 'Назад' }).first().click();
  // Waiting until the old screen has left the DOM keeps the next step from acting on a page that
  // is still going away.
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

/**
 * Brings the black box to its loaded list, whether or not it asks for the code first. It expects
 * the page to show the black box button, and returns only when no loading bar is left.
 */
async function openBlackBox(page: Page) {
  await page.getByRole('button', { name: /Чёрный ящик/ }).click();
  await page.getByTestId('kelvo-black-box').waitFor();
  const pin = page.getByTestId('black-box-pin');
  const list = page.getByTestId('black-box-reports');
  // Either the code field or the list may come up, so the race ends at whichever is visible first;
  // waiting for a fixed one of them would time out in the other case.
  await Promise.race([pin.waitFor(), list.waitFor()]);
  // `count()` answers at once without waiting, which is sound here because the race has already
  // settled which of the two is present.
  if ((await list.count()) === 0) {
    await pin.fill(e2e.embedded.service.blackBox.code);
    await page.getByTestId('black-box-activate').click();
  }
  await list.waitFor();
  // The list can be in place while its content still loads, so measuring or taking a picture has
  // to wait for the progress bar to go.
  await expect.poll(() => page.getByRole('progressbar', { name: 'Загрузка чёрного ящика' }).count()).toBe(0);
}

/** From the settings: the exclusions page, then the black box list and its first report; `at` runs on each. */
async function walkFromSettings(page: Page, at: (screen: 'exclusions' | 'black-box-list' | 'black-box-detail') => Promise<void>) {
  // The settings must be open on entry. `at` is awaited on each screen, so that screen stays put
  // while it is measured or photographed; the walk ends on the report and does not go back.
  await page.getByRole('button', { name: /Приложения без VPN/ }).click();
  await page.getByTestId('app-exclusions-list').waitFor();
  await at('exclusions');
  await back(page, 'app-exclusions-page');
  await openBlackBox(page);
  await at('black-box-list');
  // The prefix matches any report's test id, and entries marked hidden are passed over because a
  // click on them would wait in vain.
  await page.locator('[data-testid^="black-box-report-"]:not([hidden])').first().click();
  await page.getByTestId('black-box-hypothesis').waitFor();
  await at('black-box-detail');
}

/**
 * Reads the computed style, where insets and sums are already resolved to pixels, and strips the
 * unit: "34px" becomes 34. The order top, right, bottom, left is the one the expected arrays use.
 */
const paddings = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const style = getComputedStyle(element);
    return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map((v) => Number.parseFloat(v));
  });

describe('the secondary screens in the browser', () => {
  it('draws the Telegram tile and the home-network reminder as the other settings cards: line icons, one indent', async () => {
    const { context, page } = await phone(412, 915);
    try {
      await openSettings(page);
      await page.getByTestId('telegram-proxy-open').waitFor();
      const settings = page.getByTestId('kelvo-settings');
      // No colour emoji among the line icons.
      expect((await settings.textContent())!.match(/\p{Extended_Pictographic}/gu)).toBeNull();
      // The second title, index 1, is the reference row that the others are compared with below.
      const titles = ['Telegram-прокси', 'Автовыбор протокола', 'Внешняя подписка', 'Напоминать в сети Kelvo', 'Приложения без VPN', 'Чёрный ящик'];
      const rows = await Promise.all(
        titles.map((title) =>
          settings.getByText(title, { exact: true }).evaluate((element) => {
            // Cards come in two shapes: a whole card that is a button, and a div with a switch as
            // its direct child. `closest` climbs from the title to the nearest of either.
            const card = element.closest('button, div:has(> [role="switch"])')!;
            const icon = card.querySelector('svg[data-icon]');
            const box = icon?.getBoundingClientRect();
            // Left edges are rounded so that fractions of a pixel do not count as a different
            // indent; the icon's width and height are compared as they are.
            return { title: Math.round(element.getBoundingClientRect().left), icon: box ? [Math.round(box.left), box.width, box.height] : null };
          }),
        ),
      );
      // A Set compares objects by identity, so the rows are turned into strings first. Six rows
      // with the same indent and icon box collapse into one entry; a single deviating card adds a
      // second and fails.
      expect(new Set(rows.map((row) => JSON.stringify(row)))).toEqual(new Set([JSON.stringify(rows[1])]));
      // Without this check six cards with no icon at all would also be "alike", each with `icon:
      // null`.
      expect(rows[1]!.icon).not.toBeNull();
    } finally {
      await context.close();
    }
  });

  it('keeps the settings, exclusions, guide and black box lists clear of the safe-area insets', async () => {
    const { context, page } = await phone(412, 915, insets);
    // `top` is left out because no expected padding adds it. With these insets the settings list,
    // for example, must read 22, 34, 56 and 32.
    const { right, bottom, left } = insets;
    const measured: Record<string, number[]> = {};
    // Results are collected under their test ids and compared in one go at the end, so a failure
    // shows the paddings of all measured lists together. `void` drops the assigned array to fit
    // the promise of nothing.
    const measure = async (testId: string) => void (measured[testId] = await paddings(page, testId));
    try {
      await page.getByRole('button', { name: 'Руководство' }).click();
      await page.getByTestId('app-guide').waitFor();
      await measure('app-guide-list');
      await back(page, 'app-guide');

      await openSettings(page);
      await measure('kelvo-settings-list');
      await walkFromSettings(page, async (screen) => {
        // The exclusions screen has two parts to measure, the scrolling body and the bar under it,
        // since they share the bottom inset differently.
        if (screen === 'exclusions') {
          await measure('app-exclusions-body');
          await measure('app-exclusions-bar');
        } else {
          await measure(screen === 'black-box-list' ? 'black-box-reports' : 'black-box-detail-list');
        }
      });
      // Top, right, bottom, left: each padding plus the inset of its side, the top inset left to the app bar.
      expect(measured).toEqual({
        'app-guide-list': [20, 22 + right, 32 + bottom, 22 + left],
        'kelvo-settings-list': [22, 22 + right, 22 + bottom, 22 + left],
        // The list above the bar keeps the sides; the bar sits above the bottom inset.
        'app-exclusions-body': [16, 22 + right, 0, 22 + left],
        'app-exclusions-bar': [8, 22 + right, 16 + bottom, 22 + left],
        'black-box-reports': [0, 16 + right, 24 + bottom, 16 + left],
        'black-box-detail-list': [12, 16 + right, 24 + bottom, 16 + left],
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    [320, 568],
    [412, 915],
  ])('shows every secondary screen at %i × %i within its width', async (width, height) => {
    const { context, page } = await phone(width, height);
    // Also passed to `walkFromSettings` as its callback, so the screen's name becomes the file
    // name. The width is checked before the picture is taken, and the name is given to `expect` so
    // that a failure says which screen is too wide.
    const shot = async (name: string) => {
      // Nothing runs past the right edge: no text is pushed off screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(width);
      // The size is part of the name, as in guide-320x568.png, so the two runs of this test do not
      // overwrite each other's pictures.
      await page.screenshot({ path: path.join(artefacts, `${name}-${width}x${height}.png`) });
    };
    try {
      await page.getByRole('button', { name: 'Руководство' }).click();
      await page.getByTestId('app-guide').waitFor();
      await page.getByTestId('guide-Измерение скорости').getByRole('button', { name: 'Измерение скорости', exact: true }).click();
      await shot('guide');
      await page.getByRole('button', { name: /Увеличить снимок/ }).scrollIntoViewIfNeeded();
      await shot('guide-picture');
      await back(page, 'app-guide');

      await page.getByRole('button', { name: 'Связь' }).click();
      await page.getByTestId('open-site-diagnostic').click();
      await page.getByTestId('site-diagnostics-page').waitFor();
      await shot('site-check');
      // The site check lies above the speed page: Escape closes the first, the back button the
      // second. Both must be gone before the settings can be opened from the home.
      await page.keyboard.press('Escape');
      await page.getByTestId('site-diagnostics-page').waitFor({ state: 'detached' });
      await page.getByTestId('detail-back').click();

      await openSettings(page);
      await page.getByTestId('telegram-proxy-open').waitFor();
      await shot('settings');
      // Aligns the bottom of the last card with the bottom of the view, so the second picture
      // shows the end of a list that is longer than the screen.
      await page.getByTestId('kelvo-settings-list').evaluate((element) => element.lastElementChild!.scrollIntoView({ block: 'end' }));
      await shot('settings-end');
      await walkFromSettings(page, shot);
    } finally {
      await context.close();
    }
  });
});
