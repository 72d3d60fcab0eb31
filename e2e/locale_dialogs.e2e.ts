/*
 * Drives the running app in a real browser and checks that its consent dialog and failure alert
 * take their language, reading direction and button order from the browser's locale. The probe is
 * bundled once in memory; each test then opens a fresh browser context, loads the app, notes which
 * locale unit it fetched and injects the probe with that address. The tests call the probe's
 * promise on `window` to raise a dialog, and use Playwright locators to read and close it. The
 * server and browser are shared by the whole suite, while contexts belong to single tests, which
 * close them.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

/** Where the screenshots of the dialogs are kept after a run. */
const artefacts = path.resolve(import.meta.dirname, '../dist/e2e');

/**
 * Starts with a Latin letter on purpose of the direction check below: under `dir="auto"` the first
 * strong character decides, so this text resolves to ltr even inside an rtl alert.
 */
const coreMessage = 'core: dial tcp 127.0.0.1:24879: connection refused';

const cases = [
  {
    browser: 'ar',
    lang: 'ar',
    dir: 'rtl',
    title: 'موافقة Cloudflare WARP',
    decline: 'رفض',
    agree: 'أوافق',
    links: ['شروط الخدمة', 'سياسة الخصوصية'],
    alertTitle: 'فشل غير متوقع',
    ok: 'موافق',
  },
  {
    browser: 'fa-IR',
    lang: 'fa',
    dir: 'rtl',
    title: 'رضایت\u200cنامه Cloudflare WARP',
    decline: 'رد کردن',
    agree: 'موافقم',
    links: ['شرایط خدمات', 'سیاست حفظ حریم خصوصی'],
    alertTitle: 'شکست غیرمنتظره',
    ok: 'باشه',
  },
  {
    browser: 'ru-RU',
    lang: 'ru',
    dir: 'ltr',
    title: 'Соглашение о WARP от Cloudflare',
    decline: 'Отклонить',
    agree: 'Согласен',
    links: ['Условиями обслуживания', 'Политикой конфиденциальности'],
    alertTitle: 'Непредвиденный сбой',
    ok: 'OK',
  },
] as const;

describe('dialogs of the base layer in the text locale', () => {
  let e2e: E2E;
  let probe: string;

  beforeAll(async () => {
    e2e = await startE2E();
    // `write: false` keeps the result in `outputFiles`, and `iife` lets it run as a classic script
    // tag.
    const bundle = await build({
      entryPoints: [path.join(import.meta.dirname, 'locale_dialogs_probe.tsx')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
    });
    probe = bundle.outputFiles[0].text;
    await mkdir(artefacts, { recursive: true });
  });

  afterAll(async () => {
    // `e2e` is still undefined if `startE2E` rejected, hence the optional call.
    await e2e?.close();
  });

  // Not anchored at the start, because it is tested against a bare pathname in the response
  // listener and against the whole URL in `page.route`.
  const localeUnit = /\/assets\/translations_[A-Za-z_]+-[A-Za-z0-9_-]+\.js$/;

  /** The page in the browser locale; `rewrite` changes the locale unit on its way to the page. */
  async function open(locale: string, rewrite?: (text: string) => string): Promise<{ context: BrowserContext; page: Page; units: string[] }> {
    const context = await e2e.browser.newContext({ locale, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const units: string[] = [];
    // Must be attached before `goto`, or the unit's response could pass unseen.
    page.on('response', (response) => void (localeUnit.test(new URL(response.url()).pathname) && units.push(response.url())));
    if (rewrite) {
      await page.route(localeUnit, async (route) => {
        const response = await route.fetch();
        // Passing `response` keeps the fetched status and headers; only the body is replaced.
        await route.fulfill({ response, body: rewrite(await response.text()) });
      });
    }
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('kelvo-home').waitFor();
    await expect.poll(() => units.length).toBe(1);
    // Has to precede the script tag: the probe starts as soon as it loads and throws if this
    // address is undefined.
    await page.evaluate((unit) => (window.kelvaneDialogUnit = unit), units[0]!);
    await page.addScriptTag({ content: probe });
    await page.waitForFunction(() => window.kelvaneDialogProbe !== undefined);
    // Waits until the navigator is mounted, and makes a failed probe reject here. The `void` drops
    // the result, whose functions cannot be serialised back to the test.
    await page.evaluate(async () => void (await window.kelvaneDialogProbe!));
    return { context, page, units };
  }

  it('the dialog shows the locale unit the page fetched', async () => {
    const marked = 'Соглашение о WARP от Cloudflare (со страницы)';
    // The backticks are part of the match, so only a template literal consisting of exactly this
    // title is changed. If none matched, the heading would keep its old text and the test would
    // fail.
    const { context, page, units } = await open('ru-RU', (text) => text.replaceAll('`Соглашение о WARP от Cloudflare`', `\`${marked}\``));
    try {
      expect(units.map((url) => new URL(url).pathname)).toEqual([expect.stringMatching(/^\/assets\/translations_ru-/)]);
      // Left unawaited, since it settles only after the dialog is closed; awaiting it here would
      // hang before the click.
      const answer = page.evaluate(async () => (await window.kelvaneDialogProbe!).warpLicense());
      const dialog = page.getByTestId('warp-license-dialog');
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').textContent()).toBe(marked);
      await dialog.getByRole('button', { name: 'Отклонить' }).click();
      expect(await answer).toBe(false);
    } finally {
      await context.close();
    }
  });

  it.each(cases)('with the browser in $browser the dialogs read $dir in "$lang"', async (c) => {
    const { context, page } = await open(c.browser);
    try {
      const answer = page.evaluate(async () => (await window.kelvaneDialogProbe!).warpLicense());
      const dialog = page.getByTestId('warp-license-dialog');
      await dialog.waitFor();
      expect(await dialog.evaluate((el) => [el.getAttribute('lang'), getComputedStyle(el).direction])).toEqual([c.lang, c.dir]);
      expect(await dialog.getByRole('heading').textContent()).toBe(c.title);
      expect(await dialog.getByRole('link').allTextContents()).toEqual(c.links);
      const decline = (await dialog.getByRole('button', { name: c.decline }).boundingBox())!;
      const agree = (await dialog.getByRole('button', { name: c.agree }).boundingBox())!;
      // `x` is the left edge, so decline lies to the right of agree in rtl and to its left in ltr.
      // With decline at 200 and agree at 80 the comparison is true, as rtl expects.
      expect(decline.x > agree.x).toBe(c.dir === 'rtl');

      // Where the opening words stand: the start of the first line is its right end in rtl.
      const opening = await dialog.locator('p').first().evaluate((p) => {
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        let node = walker.nextNode();
        // Skips empty text nodes, in which the 15-character range set below would be out of
        // bounds.
        while (node !== null && (node.textContent ?? '') === '') node = walker.nextNode();
        const range = document.createRange();
        range.setStart(node!, 0);
        range.setEnd(node!, 'Cloudflare WARP'.length);
        // A range has one rectangle per line box it touches; the first is where the words begin.
        const words = range.getClientRects()[0];
        const box = p.getBoundingClientRect();
        return { text: range.toString(), left: words.left - box.left, right: box.right - words.right, top: words.top - box.top };
      });
      expect(opening.text).toBe('Cloudflare WARP');
      expect(opening.top).toBeLessThan(4);
      // Measures the gap at the side where reading starts, allowing under 2 pixels for rounding.
      if (c.dir === 'rtl') expect(opening.right).toBeLessThan(2);
      else expect(opening.left).toBeLessThan(2);
      if (c.lang !== 'ru') await page.screenshot({ path: path.join(artefacts, `warp_consent_${c.lang}_360px.png`) });

      await dialog.getByRole('button', { name: c.decline }).click();
      expect(await answer).toBe(false);

      const closed = page.evaluate(async (message) => (await window.kelvaneDialogProbe!).unexpectedFailure(message), coreMessage);
      const alert = page.getByTestId('custom-alert-dialog');
      await alert.waitFor();
      expect(await alert.evaluate((el) => [el.getAttribute('lang'), getComputedStyle(el).direction])).toEqual([c.lang, c.dir]);
      expect(await alert.getByTestId('custom-alert-title').textContent()).toBe(c.alertTitle);
      const message = alert.getByTestId('custom-alert-message');
      expect(await message.textContent()).toBe(coreMessage);
      // The attribute alone would not show the outcome, so `:dir(ltr)` also checks the direction
      // the browser resolved.
      expect(await message.evaluate((el) => [el.getAttribute('dir'), el.matches(':dir(ltr)')])).toEqual(['auto', true]);
      if (c.lang !== 'ru') await page.screenshot({ path: path.join(artefacts, `failure_alert_${c.lang}_360px.png`) });
      await alert.getByRole('button', { name: c.ok }).click();
      await closed;

      // The app's own screens stay Russian and left to right.
      expect(await page.locator('html').evaluate((el) => [el.getAttribute('lang'), getComputedStyle(el).direction])).toEqual(['ru', 'ltr']);
    } finally {
      // Runs after a failed expectation too, so no page is left open in the shared browser for the
      // next case.
      await context.close();
    }
  });
});
