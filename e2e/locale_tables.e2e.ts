import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

/** The table units the page fetched, by locale file name ("ru", "pt_BR"). */
const tableUnit = (url: string) => /\/translations_([A-Za-z_]+)-[^/]*\.js$/.exec(new URL(url).pathname)?.[1];

describe('locale tables in the browser', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  it.each([
    ['ru-RU', ['ru']],
    ['tr-TR', ['tr']],
    ['zh-TW', ['zh_TW']],
    ['zh-Hant-TW', ['zh_TW']],
    ['zh-HK', ['zh_CN']],
    ['zh', ['zh_CN']],
    ['pt-PT', ['pt_BR']],
    ['id-ID', ['id']],
    ['ar', ['ar']],
    ['fa-IR', ['fa']],
    ['fr-CA', ['fr']],
    ['es-MX', ['es']],
    ['de-DE', []],
  ])('with the browser in %s the page fetches the table units %j and starts', async (locale, units) => {
    // Nothing stored under "locale": the device's locale decides.
    const context = await e2e.browser.newContext({ locale });
    try {
      const page = await context.newPage();
      const fetched: { unit: string; status: number }[] = [];
      const lines: string[] = [];
      page.on('response', (response) => {
        const unit = tableUnit(response.url());
        if (unit !== undefined) fetched.push({ unit, status: response.status() });
      });
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(e2e.embedded.host.url);
      await page.getByTestId('kelvo-home').waitFor();
      await expect.poll(() => lines.some((l) => /\[bootstrap\] bootstrap took \[\d+ms\]/.test(l))).toBe(true);
      // After the logger controller only Info lines print: the next step beginning shows that "translations" ended.
      const steps = lines.flatMap((l) => /\[bootstrap\] initializing \[(.+)\]$/.exec(l)?.[1] ?? []);
      expect(steps.slice(steps.indexOf('translations'), steps.indexOf('translations') + 2)).toEqual(['translations', 'active profile']);
      expect(lines.filter((l) => l.includes('error initializing'))).toEqual([]);
      expect(fetched).toEqual(units.map((unit) => ({ unit, status: 200 })));
      expect(await page.evaluate(() => navigator.language)).toBe(locale);
      // The screens stay Russian whatever table the base layer reads.
      expect(await page.locator('html').getAttribute('lang')).toBe('ru');
    } finally {
      await context.close();
    }
  });
});
