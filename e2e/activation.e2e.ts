// The shake and the success view on the test-only page, driven by Playwright's clock.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProbe, startE2E, type E2E } from './harness';

let e2e: E2E;
let probeScript: string;
/**
 * Every context made by open() is kept here, so afterAll can close it even when its test failed
 * halfway.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  probeScript = await bundleProbe('activation_probe.tsx');
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the environment are still
  // closed.
  for (const context of opened) await context.close().catch(() => undefined);
  await e2e?.close();
});

/**
 * Strips the optional mark and the promise from the window property, which leaves the probe's
 * methods as the names call() accepts.
 */
type Probe = Awaited<NonNullable<Window['kelvaneActivationProbe']>>;

async function open(reducedMotion: 'reduce' | 'no-preference') {
  const context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion });
  opened.push(context);
  const page = await context.newPage();
  // The clock goes in before the page loads, so the app's own timers run on it too. It keeps
  // flowing until pauseAt below, which lets the waits in between finish.
  await page.clock.install();
  await page.goto(e2e.embedded.host.url);
  await page.getByTestId('kelvo-home').waitFor();
  await page.addScriptTag({ content: probeScript });
  await page.waitForFunction(() => window.kelvaneActivationProbe !== undefined);
  await page.evaluate(async () => void (await window.kelvaneActivationProbe!));
  // Jumps to a moment ahead of the flowing clock and stops there. From here on animation time
  // passes only through runFor, which makes the millisecond sums in the tests exact.
  await page.clock.pauseAt(Date.now() + 10_000);
  // The callback runs inside the page, so the method name travels as an argument and the probe's
  // promise is awaited there.
  const call = <K extends keyof Probe>(name: K) => page.evaluate(async (n) => (await window.kelvaneActivationProbe!)[n](), name) as Promise<ReturnType<Probe[K]>>;
  return { page, call };
}

/**
 * m41 is the horizontal shift in pixels; a transform of "none" gives the identity matrix and so 0.
 */
const offset = (page: Page) => page.getByTestId('activation-feedback').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
const textOpacity = (page: Page) => page.getByText('Готово', { exact: true }).evaluate((el) => Number((el.parentElement as HTMLElement).style.opacity));
const canvasHash = (page: Page) =>
  page.getByTestId('activation-success-paint').evaluate((el: HTMLCanvasElement) => {
    let hash = 0;
    // The order of the bytes counts, and "| 0" wraps the sum to 32 bits: bytes 1 and 2 give 1,
    // then 1 * 31 + 2 = 33.
    for (const byte of el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data) hash = (hash * 31 + byte) | 0;
    return hash;
  });

describe('the shake', () => {
  it('restarts on a second trigger, so it still moves after the first run would have ended', async () => {
    const { page, call } = await open('no-preference');
    expect(await offset(page)).toBe(0);
    await call('shake');
    await page.clock.runFor(200);
    await call('shake');
    // This is 500 ms after the first trigger but only 300 ms after the second, so movement here
    // can only come from the restarted run. At 600 ms after the second the box must be at rest.
    await page.clock.runFor(300);
    const x = await offset(page);
    expect(Math.abs(x)).toBeGreaterThan(0.5);
    expect(Math.abs(x)).toBeLessThan(9);
    await page.clock.runFor(300);
    expect(await offset(page)).toBe(0);
  });

  it('never moves under reduced motion', async () => {
    const { page, call } = await open('reduce');
    await call('shake');
    // The steps add up, so the box is checked at 40, 120 and 240 ms.
    for (const step of [40, 80, 120]) {
      await page.clock.runFor(step);
      expect(await offset(page)).toBe(0);
    }
  });
});

describe('the success view', () => {
  it('fades its texts in and calls done once the 2400 ms have run', async () => {
    const { page, call } = await open('no-preference');
    await call('celebrate');
    await page.getByRole('status', { name: 'Готово. Доступ подключён.' }).waitFor();
    await page.clock.runFor(100);
    expect(await textOpacity(page)).toBeLessThan(1);
    // 100 + 2150 = 2250 ms is still short of 2400; the next 200 ms pass it at 2450.
    await page.clock.runFor(2150);
    expect(await call('done')).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => call('done')).toBe(1);
  });

  it('does not call done when it leaves the screen before the end', async () => {
    const { page, call } = await open('no-preference');
    await call('celebrate');
    await page.clock.runFor(1000);
    await call('hideSuccess');
    // 1000 + 2000 = 3000 ms is past the full run, so a count of 0 shows that removing the view
    // cancelled its callback.
    await page.clock.runFor(2000);
    expect(await call('done')).toBe(0);
  });

  it('under reduced motion shows the texts at once, holds one frame and calls done after 700 ms', async () => {
    const { page, call } = await open('reduce');
    await call('celebrate');
    await page.clock.runFor(50);
    expect(await textOpacity(page)).toBe(1);
    // The picture hashed at 50 ms must be the same at 450 ms, while done is still 0; the last 300
    // ms reach 750 and pass the 700 ms limit.
    const frame = await canvasHash(page);
    await page.clock.runFor(400);
    expect(await canvasHash(page)).toBe(frame);
    expect(await call('done')).toBe(0);
    await page.clock.runFor(300);
    await expect.poll(() => call('done')).toBe(1);
  });
});
