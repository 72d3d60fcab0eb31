// The update pages, the required-update gate and the macOS permission gate in
// the browser: the macOS states and every page state on the test-only page
// (scripted controllers, Playwright's clock), screenshots at 360×740.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GateScenario, StageView, UpdateScreensProbe } from './update_screens_probe';
import { bundleProbe, startE2E, type E2E } from './harness';

/**
 * Resolved from this file's own folder rather than the working directory, so the pictures land in
 * the same place wherever the runner is started.
 */
const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/update_screens');
const start = new Date('2027-01-09T04:05:00Z');

let e2e: E2E;
let probeScript: string;
/**
 * Tests do not close their contexts themselves. open() records each one here and afterAll closes
 * them, so the pages of earlier tests stay alive until the end of the file.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  probeScript = await bundleProbe('update_screens_probe.tsx');
  await mkdir(artefacts, { recursive: true });
});

afterAll(async () => {
  // A context that fails to close is ignored, so the loop goes on and the harness below is still
  // shut down.
  for (const context of opened) await context.close().catch(() => undefined);
  // e2e is unset when startE2E() failed. Without the question mark this hook would add a second
  // error on top of the real one.
  await e2e?.close();
});

interface Opened {
  page: Page;
  /**
   * The function runs in the browser, not here: it travels as source text, so it must not use
   * variables of the test around it. Values go through arg, and arg and the result must survive
   * Playwright's serialisation. Typing the second parameter as never lets a caller declare
   * whatever argument type it needs.
   */
  call<R>(fn: (probe: UpdateScreensProbe, arg: never) => R | Promise<R>, arg?: unknown): Promise<R>;
}

/**
 * The order matters. The clock is installed before the page loads, so the app's timers run on
 * scripted time from the start. The probe goes in after the home page has appeared, and its global
 * is awaited because call() passes it to each function.
 */
async function open(): Promise<Opened> {
  const context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, timezoneId: 'UTC', reducedMotion: 'reduce' });
  opened.push(context);
  const page = await context.newPage();
  await page.clock.install({ time: start });
  await page.goto(e2e.embedded.host.url);
  await page.getByTestId('kelvo-home').waitFor();
  await page.addScriptTag({ content: probeScript });
  await page.waitForFunction(() => window.kelvaneUpdateScreens !== undefined);
  // Rebuilds the function from its text inside the page. For example (p) => p.mac('updating')
  // becomes "return ((p) => p.mac('updating'))(probe, arg);", and a promise it returns is awaited
  // before the value comes back.
  const call: Opened['call'] = (fn, arg) =>
    page.evaluate(async ([source, a]) => new Function('probe', 'arg', `return (${source})(probe, arg);`)(window.kelvaneUpdateScreens!, a), [fn.toString(), arg] as const);
  return { page, call };
}

/**
 * The running app stays in the document beneath the probe's layer, so lookups start here to avoid
 * matching its elements.
 */
const probeRoot = (page: Page) => page.getByTestId('update-screens-probe');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });

describe('macOS permission gate', () => {
  // Uses no probe call: it looks at the gate the app itself mounted around the "/" route.
  it('is transparent on the real page of this platform', async () => {
    const { page } = await open();
    const gate = page.locator('[data-testid="route-page"][data-route-name="/"] [data-testid="mac-vpn-permission-gate"]');
    expect(await gate.getAttribute('data-ready')).toBe('true');
    expect(await page.getByTestId('mac-permission-page').count()).toBe(0);
  });

  it.each([
    ['checking', false, [], ['mac-permission-guide', 'mac-permission-action']],
    ['installLocation', false, ['Переместите Kelvane', 'в Программы', 'Перетащите Kelvane в папку «Программы» и откройте приложение оттуда.', 'Проверить снова'], ['mac-permission-guide']],
    ['unavailable', false, ['Разрешите работу VPN', 'Включите фоновую службу Kelvane, как на скриншоте. Без неё VPN не подключится.', 'Проверить снова', 'Не удалось проверить разрешение. Попробуйте ещё раз.'], []],
    ['other', false, ['Открыть настройки macOS', 'После включения вернитесь в Kelvane — продолжим автоматически.'], []],
    ['other', true, ['Разрешите работу VPN'], ['mac-permission-action']],
  ] as const)('%s (requesting %s) shows its page', async (state, requesting, texts, absent) => {
    const o = await open();
    // The cast only quiets the type checker, since the state arrives as a plain string. Types are
    // gone by the time the function is turned into text.
    await o.call((p, a: [string, boolean]) => p.mac(a[0] as never, a[1]), [state, requesting]);
    const page = probeRoot(o.page).getByTestId('mac-permission-page');
    // Rendering may finish after the probe call returns, and count() and isVisible() below report
    // the present moment without waiting, so this wait has to come first.
    await page.waitFor();
    const body = await page.innerText();
    for (const text of texts) expect(body).toContain(text);
    for (const id of absent) expect(await probeRoot(o.page).getByTestId(id).count()).toBe(0);
    expect(await probeRoot(o.page).getByTestId('probe-app').isVisible()).toBe(false);
    if (state === 'checking') expect(await page.getByRole('progressbar', { name: 'Проверяем разрешение VPN' }).count()).toBe(1);
    if (requesting) {
      expect(await probeRoot(o.page).getByTestId('mac-permission-guide').isDisabled()).toBe(true);
      expect(await probeRoot(o.page).getByTestId('mac-permission-requesting').isVisible()).toBe(true);
    }
    if (state !== 'checking' && state !== 'installLocation') {
      // The guide's picture is the app's own asset, loaded and drawn.
      const loaded = await probeRoot(o.page).getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
      // The expression gives false while the image is loading, 0 when it could not be decoded and
      // the picture's own pixel width otherwise, so one comparison checks both loading and size.
      expect(loaded).toBe(1124);
    }
    // The suffix keeps the two 'other' rows apart: mac_other.png and mac_other_requesting.png.
    await shot(o.page, `mac_${state}${requesting ? '_requesting' : ''}`);
  });

  it('lets the app through while updating and checks again every 2 s; none without a controller', async () => {
    const o = await open();
    await o.call((p) => p.mac('updating'));
    expect(await probeRoot(o.page).getByTestId('probe-app').isVisible()).toBe(true);
    // Mounting the gate may already have counted a check, so only the difference is compared: 4000
    // ms at one check per 2000 ms makes 2.
    const before = await o.call((p) => p.permission.checks);
    await o.page.clock.runFor(4000);
    expect((await o.call((p) => p.permission.checks)) - before).toBe(2);
    await o.call((p) => p.mac(null));
    // The same counter object lives on after the gate lost its controller. A timer left running
    // would add three checks in the 6000 ms below.
    const without = await o.call((p) => p.permission.checks);
    await o.page.clock.runFor(6000);
    expect(await o.call((p) => p.permission.checks)).toBe(without);
    expect(await probeRoot(o.page).getByTestId('probe-app').isVisible()).toBe(true);
  });
});

describe('update screens at 360×740', () => {
  it.each([
    ['indicator', 'required-update-checking'],
    ['error', 'required-update-retry'],
    ['required', 'app-update-page'],
  ] as const)('the gate: %s', async (scenario: GateScenario, testId) => {
    const o = await open();
    await o.call((p, s: GateScenario) => p.gate(s), scenario);
    await probeRoot(o.page).getByTestId(testId).waitFor();
    expect(await probeRoot(o.page).getByTestId('probe-app').isVisible()).toBe(false);
    await shot(o.page, `gate_${scenario}`);
    if (scenario === 'required') {
      await probeRoot(o.page).getByTestId('app-update-details').click();
      await probeRoot(o.page).getByTestId('app-update-notes-page').waitFor();
      expect(await probeRoot(o.page).getByTestId('app-update-notes-page').innerText()).toContain('Новый выбор режимов');
      await shot(o.page, 'notes');
    }
    // The indicator scenario leaves a policy request pending on purpose; opening it lets the
    // controller's check finish.
    if (scenario === 'indicator') await o.call((p) => p.release());
  });

  it.each([
    ['available', { phase: 'available' }],
    ['checking', { phase: 'checking' }],
    ['downloading', { phase: 'downloading', stage: 'downloading', busy: true, progress: 0.42 }],
    ['retrying', { phase: 'downloading', stage: 'retrying', busy: true, progress: 0.3 }],
    ['verifying', { phase: 'verifying', stage: 'verifying', busy: true, progress: 1 }],
    ['ready', { phase: 'ready', progress: 1 }],
    ['preparing', { phase: 'ready', busy: true, progress: 1 }],
    ['permission', { phase: 'permission' }],
    ['installer', { phase: 'installer' }],
    ['failed', { phase: 'available', error: 'Передача остановилась. Повторите загрузку.' }],
  ] as [string, StageView][])('the page: %s', async (name, view) => {
    const o = await open();
    // The view alone decides what is drawn, the row's name only labels the test and its picture:
    // 'preparing' is phase 'ready' with busy set, and 'failed' is phase 'available' with an error
    // text.
    await o.call((p, v: StageView) => p.stage(v), view);
    await probeRoot(o.page).getByTestId('app-update-page').waitFor();
    // Everything fits the narrow screen: nothing sticks out sideways.
    const overflow = await o.page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(360);
    await shot(o.page, `page_${name}`);
  });
});
