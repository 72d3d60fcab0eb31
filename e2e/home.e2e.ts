// The home screen on the real page: the controller on the simulated host, core
// and catalogue, the diagnostics client on the simulated support service, the
// update controller on its manifest. Pictures of the states go to dist/e2e/home.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appUpdatesOf } from '../sim/service/app_updates';
import { startE2E, type E2E } from './harness';

const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/home');
// The page's clock starts at the host's time: sessions the host reports carry its time.
const start = new Date();

/**
 * One host, one simulated service and one browser serve the whole run, so what a test leaves
 * switched on there would reach the next one. open() gives each test a browser context of its own,
 * and afterEach puts the shared faults back.
 */
let e2e: E2E;
/**
 * Contexts opened by open() and not yet closed. afterEach empties the list, so a test can call
 * open() without cleaning up after itself.
 */
const contexts: BrowserContext[] = [];
/** What the first page showed for the stop its phone still owed (the host reports a pending intent once). */
let owedStop: { name: string | null; spinning: number } | null = null;

// The release has to be asked for here, because startE2E hands it to startEmbedded as offerUpdate
// at start-up. After that a test can only hide or show it through the noRelease switch.
beforeAll(async () => {
  // A newer release is published, but switched off until the test that offers it.
  e2e = await startE2E({ release: true });
  // Set before the first page loads; otherwise the update page could cover the home in tests that
  // look at something else.
  appUpdatesOf(e2e.embedded.service).switches.noRelease = true;
  await mkdir(artefacts, { recursive: true });
  const session = e2e.embedded.service.access.seedUser();
  await e2e.embedded.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
  // The phone's last run left an intent behind: the first page finds a stop still owed.
  let pending = true;
  // The first call answers true whatever the host's intent is; later calls answer with the
  // intent's desiredEnabled, or false when there is none. The flag lives for the whole run, so a
  // second page on an idle phone gets false and goes straight to rest.
  e2e.embedded.moduleHost.serve('com.pelmora.app/method', 'get_vpn_intent', () => {
    const answer = pending || (e2e.embedded.vpnHost.currentIntent?.desiredEnabled ?? false);
    pending = false;
    return answer;
  });
});

// Contexts go before e2e.close(), which closes the browser they belong to. The list is normally
// empty by now; the loop covers a context that afterEach did not get to. The optional call covers
// a beforeAll that failed before e2e was assigned.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await e2e?.close();
});

// Runs after failed tests too, so one that throws between setting a fault and clearing it does not
// spoil its successors. Object.assign changes the existing faults object instead of replacing it,
// which keeps references to it valid.
afterEach(async () => {
  Object.assign(e2e.embedded.vpnHost.faults, { startHangs: false, refuseStart: false, stopWaitsFor: null });
  appUpdatesOf(e2e.embedded.service).reset();
  // Comes after reset(), so the release is hidden again whatever reset() leaves in the switches.
  appUpdatesOf(e2e.embedded.service).switches.noRelease = true;
  e2e.embedded.service.support.clearFaults();
  // splice(0) takes the contexts out of the list while handing them to the loop, so none is closed
  // twice. A failed close is swallowed, as it says nothing about the test that just ended.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

/**
 * What a test may vary about its page. `clock` installs Playwright's clock and is required
 * wherever the test calls page.clock.runFor, holdOn() included; `textScale` is a factor on the
 * browser's default font size of 16 px.
 */
interface OpenOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  textScale?: number;
  clock?: boolean;
}

/**
 * Returns a page whose controller is at rest: VPN off, catalogue loaded, and the power button
 * offering to connect. If the page finds a stop still owed, that is recorded and settled here
 * first, so a test can tap the power button straight away.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const context = await e2e.browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    timezoneId: 'Europe/Berlin',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // Registered before anything else can throw, so afterEach closes the context even when loading
  // the page fails.
  contexts.push(context);
  const page = await context.newPage();
  // Must come before goto: the app's scripts then see the installed Date and timers from their
  // first line on. Timers started on the real clock would not answer to runFor.
  if (options.clock) await page.clock.install({ time: start });
  if (options.textScale !== undefined) {
    const cdp = await context.newCDPSession(page);
    // Changes the browser's default font size, which the root element's computed size follows. For
    // a scale of 1.3, 16 × 1.3 = 20.8 is rounded to 21 px. It is sent before the page loads, so
    // the first layout already has it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * options.textScale) } });
  }
  await page.goto(e2e.embedded.host.url);
  // Attached rather than visible: an update offer may already cover the home.
  await page.getByTestId('home-status-header').waitFor({ state: 'attached', timeout: 30_000 });
  // The catalogue is loaded and the controller is idle; a fresh phone reports no intent, which the app settles as a stop still owed.
  const label = page.getByTestId('connection-power-label');
  const refresh = page.getByTestId('home-refresh-button');
  // The label alone is not enough: the refresh button must also be enabled and carry its resting
  // name. During a refresh its name is 'Отменить обновление', so this stays false until the
  // refresh is over.
  const settled = async () => (await refresh.isEnabled()) && (await refresh.getAttribute('aria-label')) === 'Обновить' && (await label.textContent()) === 'Подключить';
  const owed = async () => (await label.textContent()) === 'Повторить\nотключение';
  // Either outcome ends the wait, because which one comes depends on whether this page was the one
  // to receive the pending intent.
  await expect.poll(async () => (await settled()) || (await owed()), { timeout: 30_000 }).toBe(true);
  if (await owed()) {
    // Read before the tap below, which ends the state being recorded. The ??= keeps the first
    // record if another page finds an owed stop later, and the first test compares that record at
    // its end.
    owedStop ??= { name: await powerName(page), spinning: await spinning(page) };
    await shot(page, 'stop_owed');
    await power(page).click();
  }
  // After the retry tap this waits for the stop to finish. A page that was settled already passes
  // at the first try.
  await expect.poll(settled, { timeout: 20_000 }).toBe(true);
  return page;
}

const status = (page: Page) => page.getByTestId('home-status').textContent();
const power = (page: Page) => page.getByTestId('connection-power-button');
const powerLabel = (page: Page) => page.getByTestId('connection-power-label').textContent();
/**
 * The spoken name, which is fuller than the visible label: the button may show 'Отменить' while it
 * is announced as 'Отменить подключение VPN'. The two sit on different elements, so tests check
 * both.
 */
const powerName = (page: Page) => page.getByTestId('connection-power-touch').getAttribute('aria-label');
/**
 * Pictures are for looking at and are compared with nothing. A repeated name overwrites the
 * earlier picture, hence the sizes in the names used by the parametrised tests.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });
/** The controller has settled at rest: a tap on the power button connects. */
const idle = (page: Page) =>
  expect
    .poll(async () => (await page.getByTestId('home-refresh-button').isEnabled()) && (await powerLabel(page)) === 'Подключить', { timeout: 30_000 })
    .toBe(true);
const spinning = (page: Page) => page.getByTestId('connection-power-touch').getByTestId('connection-power-progress').count();

/** How the status text lies in the header: whole when nothing overflows its box and no word is split over two lines. */
function statusLayout(page: Page) {
  // The function runs inside the page and may return only serialisable values, so everything that
  // needs the DOM is worked out here and comes back as plain numbers, strings and booleans.
  return page.getByTestId('home-status').evaluate((el) => {
    const text = el.textContent ?? '';
    const box = el.getBoundingClientRect();
    // A glyph's box may stand a little above and below its line: the header is the room upwards and downwards.
    const room = el.closest('[data-testid="home-status-header"]')!.getBoundingClientRect();
    const node = el.firstChild!;
    const all = document.createRange();
    all.selectNodeContents(el);
    // The range yields a rectangle for every line of the text. Left and right are held against the
    // text's own box, top and bottom against the header; the half pixel allows for fractional
    // layout positions.
    const inside = [...all.getClientRects()].every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= room.top - 0.5 && r.bottom <= room.bottom + 0.5);
    let at = 0;
    let split = false;
    // Walks the words by character offset, one more for the space after each. 'VPN отключён' gives
    // the ranges 0–3 and 4–12. This relies on the element's first child being a text node that
    // holds the whole text with single spaces.
    for (const word of text.split(' ')) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + word.length);
      // A word on one line has one distinct top. Broken over two lines it has two, and a word that
      // produces no rectangle has none; both count as split.
      if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size !== 1) split = true;
      at += word.length + 1;
    }
    // An ellipsis does not alter textContent, so a cut text would still read as complete. That is
    // why the overflow width and the text-overflow style are checked as well as the rectangles.
    const whole = inside && !split && el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis';
    // The scale is measured from the root element and not taken from the request, so a caller can
    // tell whether a new font size has arrived. A requested 1.3 reads as 21 / 16 = 1.3125.
    return { text, whole, fontSize: Number.parseFloat(getComputedStyle(el).fontSize), textScale: Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 };
  });
}

describe('status and power button', () => {
  // The steps share one page and each begins where the last one ended, so every fault is cleared
  // and the page brought back to rest before the next connect.
  it('walks a real connect and stop, a cancelled connect, and the retry of a stop still owed', async () => {
    const page = await open();
    expect(await status(page)).toBe('VPN отключён');
    await shot(page, 'disconnected');
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Подключено');
    expect(await powerLabel(page)).toBe('Отключить');
    await shot(page, 'connected');
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('VPN отключён');

    // A start that does not finish holds the page in its connecting state, which leaves time to
    // read the label, the status and the spoken name together.
    e2e.embedded.vpnHost.faults.startHangs = true;
    await power(page).click();
    await expect.poll(() => powerLabel(page), { timeout: 15_000 }).toBe('Отменить');
    expect([await status(page), await powerName(page)]).toEqual(['Подключение…', 'Отменить подключение VPN']);
    await shot(page, 'connecting');
    // The same button now cancels. The label passes through 'Подождите' before the status returns
    // to off, so the wait below has to begin right after the tap.
    await power(page).click();
    await expect.poll(() => powerLabel(page)).toBe('Подождите');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('VPN отключён');
    // Cleared before the page is asked to connect again, or the refused start that follows would
    // hang instead of failing.
    e2e.embedded.vpnHost.faults.startHangs = false;
    await idle(page);

    // The host refuses the start: failed, with the stop it now owes offered as a retry and the error counted.
    e2e.embedded.vpnHost.faults.refuseStart = true;
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Не удалось подключиться');
    await expect.poll(() => powerLabel(page)).toBe('Повторить\nотключение');
    // Compared as one array so that a failure shows all three values: the retry name, no spinner
    // although an action is still due, and one counted error.
    expect([await powerName(page), await spinning(page), await page.getByTestId('home-error-badge').textContent()]).toEqual(['Повторить отключение VPN', 0, '1']);
    expect(await statusLayout(page)).toMatchObject({ text: 'Не удалось подключиться', whole: true });
    await shot(page, 'failed');
    e2e.embedded.vpnHost.faults.refuseStart = false;
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('VPN отключён');
    // The retry settles the stop and goes no further: the label offers a new connect and does not
    // start one.
    expect(await powerLabel(page)).toBe('Подключить');

    // The first page of this phone found a stop still owed: the retry, without a spinner.
    expect(owedStop).toEqual({ name: 'Повторить отключение VPN', spinning: 0 });
  });
});

describe('layout', () => {
  it.each([
    [320, 568],
    [412, 915],
  ])('draws the session timer whole at %i wide: its last rolling digit paints as much as the plain text does', async (width, height) => {
    // Two device pixels per CSS pixel give four times as many pixels to count, so a narrow strip
    // of lost ink weighs clearly in the ratio.
    const page = await open({ viewport: { width, height }, deviceScaleFactor: 2 });
    const timer = page.getByTestId('session-timer');
    // The timer shows eight characters, as in 00:00:00, so an eighth of its box is about one
    // digit. For a box 160 px wide starting at x = 80, the clip starts at 220 and is 20 + 12 = 32
    // px wide.
    const box = (await timer.boundingBox())!;
    // The last digit and the room beyond the timer's end, where its ink may reach.
    const clip = { x: box.x + box.width - box.width / 8, y: box.y, width: box.width / 8 + 12, height: box.height };
    /** Bright pixels in the clip with the rolling digits shown, or with the plain label in their place. */
    const ink = async (plain: boolean) => {
      // The timer's first child is the plain label and its last child holds the rolling digits;
      // exactly one of them is made visible. An empty visibility removes the inline override, so
      // the digits fall back to their own style.
      await timer.evaluate((t, p) => {
        (t.firstElementChild as HTMLElement).style.opacity = p ? '1' : '0';
        (t.lastElementChild as HTMLElement).style.visibility = p ? 'hidden' : '';
      }, plain);
      // The picture is taken through Playwright but counted in the page, whose canvas can decode a
      // PNG and give access to its pixels.
      const png = (await page.screenshot({ clip })).toString('base64');
      return page.evaluate(async (data) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let bright = 0;
        // Four bytes make one pixel. It counts as bright when red, green and blue each exceed 160,
        // which picks out light digits and leaves a dark background and faint edges aside.
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! > 160 && pixels[i + 1]! > 160 && pixels[i + 2]! > 160) bright += 1;
        return bright;
      }, png);
    };
    // open() left the VPN off, so no session advances the timer between the two pictures and both
    // show the same digit.
    const plain = await ink(true);
    const rolled = await ink(false);
    // Makes sure the clip really holds a digit; with hardly any ink the ratio below would mean
    // nothing. With 400 plain pixels, for example, the rolling digit needs at least 389.
    expect(plain).toBeGreaterThan(50);
    // Spans a character each antialias a little differently from one run of text; a clipped glyph loses far more.
    expect(rolled / plain).toBeGreaterThan(0.97);
  });

  it('shows every status text whole at 320 × 568 and 360 × 640 at text scale 1 and 1.3, and at 412 × 915', async () => {
    // One page is resized for all measurements instead of opening one per size, because a held
    // state such as connecting belongs to the running page.
    const page = await open({ viewport: { width: 320, height: 568 } });
    const cdp = await page.context().newCDPSession(page);
    const faults = e2e.embedded.vpnHost.faults;
    const seen: { text: string; size: string; fontSize: number }[] = [];
    // Expects the caller to have brought the status to `text` and to keep it there, as it goes
    // through five sizes and takes a picture at each.
    const everySize = async (text: string) => {
      for (const [width, height, textScale] of [
        [320, 568, 1],
        [320, 568, 1.3],
        [360, 640, 1],
        [360, 640, 1.3],
        [412, 915, 1],
      ] as const) {
        await page.setViewportSize({ width, height });
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * textScale), fixed: 13 } });
        const size = `${width}x${height}@${textScale}`;
        // Resizing and the new font size take effect a little later, so the layout is polled. The
        // scale is part of the condition: without it, a whole text measured at the previous size
        // could pass for the new one. 1.3125 lies within 0.05 of 1.3, while the old 1 does not.
        await expect
          .poll(async () => {
            const layout = await statusLayout(page);
            return { text: layout.text, whole: layout.whole, scale: Math.abs(layout.textScale - textScale) < 0.05 };
          }, { timeout: 5_000 })
          .toEqual({ text, whole: true, scale: true });
        const { fontSize } = await statusLayout(page);
        seen.push({ text, size, fontSize });
        // Each run of characters that are not letters becomes one underscore: 'VPN отключён' gives
        // 'VPN_отключён' and 'Подключение…' gives 'Подключение_'.
        await shot(page, `status_${size}_${text.replace(/[^\p{L}]+/gu, '_')}`);
      }
    };

    await everySize('VPN отключён');
    // Five sizes take far longer than a normal connect, so the start is held open. The tap after
    // the measurements cancels it.
    faults.startHangs = true;
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Подключение…');
    await everySize('Подключение…');
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('VPN отключён');
    faults.startHangs = false;
    await idle(page);
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Подключено');
    await everySize('Подключено');
    let release!: () => void;
    // The promise's callback runs at once, so `release` is assigned before it can be called. The
    // stop stays pending until then, which keeps 'Отключение…' on screen for the measurements.
    faults.stopWaitsFor = new Promise<void>((resolve) => (release = resolve));
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Отключение…');
    await everySize('Отключение…');
    // The promise stays in the faults until afterEach, but once resolved it no longer holds
    // anything up, so the later stop in this test goes through.
    release();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('VPN отключён');
    await idle(page);
    faults.refuseStart = true;
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Не удалось подключиться');
    await everySize('Не удалось подключиться');
    faults.refuseStart = false;
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('VPN отключён');
    // Whole by wrapping first: a text shrinks only as far as its widest word needs, never to a speck.
    expect(seen.filter((s) => s.fontSize < 12)).toEqual([]);
    // Guards the other side of the shrinking: at this size and scale the text keeps the full 16
    // px.
    expect(seen.find((s) => s.size === '360x640@1' && s.text === 'VPN отключён')?.fontSize).toBe(16);
  });

  it.each([
    [1, true, 156],
    [1.3, false, 240],
  ])('400 × 640 at text scale %s: compact %s, orbit at least %i', async (textScale, compact, lower) => {
    // The scale is given to open() so that the page is first laid out with it. At the same
    // viewport, scale 1 must give the compact layout with an orbit of at least 156, and 1.3 the
    // other layout with at least 240.
    const page = await open({ viewport: { width: 400, height: 640 }, textScale });
    const content = page.getByTestId('home-middle-content');
    // Attributes are strings, so the expected boolean is turned into 'true' or 'false'. A missing
    // data-orbit would become 0 below and fail the lower bound.
    expect(await content.getAttribute('data-compact')).toBe(String(compact));
    expect(Number(await content.getAttribute('data-orbit'))).toBeGreaterThanOrEqual(lower);
    await shot(page, `compact_${textScale}`);
  });
});

describe('hidden settings', () => {
  it('opens the settings on the fourth tap within 3 s each, after the hints; the hint goes after 3 s', async () => {
    const page = await open({ clock: true });
    const trigger = page.getByTestId('settings-timer-trigger');
    const hint = page.getByTestId('settings-tap-hint');
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await trigger.click();
      seen.push((await hint.textContent()) ?? '');
      // Keeps the taps 900 ms apart on the page's clock, well inside the 3 s in which they still
      // belong together.
      await page.clock.runFor(900);
    }
    expect(seen).toEqual(['Ещё 3 нажатия до настроек', 'Ещё 2 нажатия до настроек', 'Ещё 1 нажатие до настроек']);
    await shot(page, 'settings_hint');
    // Together with the 900 ms after the third tap this makes 3100 ms, just past the 3 s.
    await page.clock.runFor(2200);
    await expect.poll(() => hint.count()).toBe(0);
    // Four taps are needed again: the earlier three lapsed together with their hint.
    for (let i = 0; i < 4; i += 1) {
      await trigger.click();
      await page.clock.runFor(900);
    }
    await page.getByTestId('kelvo-settings').waitFor();
  });
});

describe('quick actions and the hint bubble', () => {
  /** Each tile's icon drawn alone in the page, four pixels per CSS pixel: its ink (CSS px² of full colour) and the size of what it paints. */
  const icons = (page: Page) =>
    page.getByTestId('home-quick-actions').evaluate(async (row) => {
      const out: { label: string; ink: number; width: number; height: number; tile: [number, number] }[] = [];
      for (const button of row.querySelectorAll('button')) {
        const svg = button.querySelector('svg')!;
        const box = svg.getBoundingClientRect();
        // The icon is drawn from a copy turned into an image. Such an image cannot inherit from
        // the page, so the button's computed colour is written into the copy, and the namespace is
        // added because a standalone SVG is not recognised without it.
        const clone = svg.cloneNode(true) as SVGSVGElement;
        clone.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
        clone.setAttribute('style', `color: ${getComputedStyle(button).color}`);
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(clone))}`;
        await image.decode();
        const k = 4;
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(box.width * k);
        canvas.height = Math.round(box.height * k);
        const ctx = canvas.getContext('2d')!;
        // The opacity is read from the icon on the page and applied while drawing, so a dimmed
        // icon also counts for less ink.
        ctx.globalAlpha = Number(getComputedStyle(svg).opacity);
        ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let ink = 0;
        // Starts with an empty box, the left edge at the far right and the right edge at -1, so
        // the first painted pixel sets all four sides.
        let [left, right, top, bottom] = [canvas.width, -1, canvas.height, -1];
        // Starts at 3 and steps by 4 to read the alpha byte of each pixel. Faint pixels add to the
        // ink, but those under 64 do not widen the measured box. On a canvas 96 wide, i = 403 is
        // pixel 100, so x = 4 and y = 1.
        for (let i = 3; i < data.length; i += 4) {
          ink += data[i]! / 255;
          if (data[i]! < 64) continue;
          const x = ((i - 3) / 4) % canvas.width;
          const y = Math.floor((i - 3) / 4 / canvas.width);
          [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
        }
        const tile = button.getBoundingClientRect();
        // Ink is an area and is divided by 4 × 4, lengths by 4. Both edges belong to the shape,
        // hence the + 1: columns 8 to 87 are 80 pixels, or 20 CSS px.
        out.push({ label: button.getAttribute('aria-label') ?? '', ink: ink / (k * k), width: (right - left + 1) / k, height: (bottom - top + 1) / k, tile: [Math.round(tile.width), Math.round(tile.height)] });
      }
      return out;
    });

  // Strict comparisons: boxes that merely touch do not overlap. One ending at x = 10 and one
  // starting there are clear of each other.
  const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it.each([
    [320, 568],
    [412, 915],
  ])('at %i × %i the gauge is as large and strong as its neighbours, and the hint clears the Smart switch and its label', async (width, height) => {
    const page = await open({ viewport: { width, height }, clock: true });
    // Takes the tiles in document order; the label check confirms that the first one is the gauge.
    const [gauge, ...others] = await icons(page);
    expect(gauge!.label).toBe('Связь');
    for (const other of others) {
      expect(gauge!.tile).toEqual(other.tile);
      // The ratios are reduced to booleans and kept beside the label, so a failure names the
      // neighbour and the measure that fell short. These are lower bounds: more than 75 % of the
      // ink and 80 % of each dimension.
      expect({ label: other.label, ink: gauge!.ink / other.ink > 0.75, width: gauge!.width / other.width > 0.8, height: gauge!.height / other.height > 0.8 }).toEqual({
        label: other.label,
        ink: true,
        width: true,
        height: true,
      });
    }
    await page.getByTestId('settings-timer-trigger').click();
    const hint = (await page.getByTestId('settings-tap-hint').boundingBox())!;
    const footer = page.getByTestId('subscription-footer');
    const label = (await footer.getByText('Smart', { exact: true }).boundingBox())!;
    const pill = (await page.getByTestId('smart-vpn-switch').boundingBox())!;
    await shot(page, `settings_hint_${width}x${height}`);
    expect({ label: overlap(hint, label), pill: overlap(hint, pill) }).toEqual({ label: false, pill: false });
  });
});

describe('refresh and updates', () => {
  it('plays the wave from the refresh button, holding input for 2400 ms', async () => {
    const page = await open({ clock: true });
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    const shield = page.getByTestId('subscription-wave-input-shield');
    await expect.poll(() => shield.count(), { timeout: 15_000 }).toBe(1);
    // Stops halfway for the picture. The next 1300 ms bring the total to 2500 ms, just past the
    // 2400 ms for which the shield holds input.
    await page.clock.runFor(1200);
    await shot(page, 'wave');
    await page.clock.runFor(1300);
    await expect.poll(() => shield.count()).toBe(0);
  });

  it('shows the text of a failed update check in the error dialog', async () => {
    const page = await open();
    // Set after open(), so the page loads normally and it is the refresh below that meets the
    // failing answer.
    appUpdatesOf(e2e.embedded.service).switches.status = 503;
    await page.getByRole('button', { name: 'Обновить' }).click();
    // The update controller may add its own entry beside the refresh's.
    await page.getByRole('button', { name: /^Ошибки: \d$/ }).click({ timeout: 15_000 });
    const dialog = page.getByTestId('home-error-dialog');
    await dialog.getByText('Не удалось проверить новую версию приложения. Повторите обновление.').waitFor();
    // A failed refresh must not play the wave, which stands for success.
    expect(await page.getByTestId('subscription-wave-input-shield').count()).toBe(0);
    await shot(page, 'update_check_failed');
    await page.getByTestId('home-error-close').click();
  });

  it('offers a published release once', async () => {
    // Must be switched before open(), so that the check made while the page loads already finds
    // the release.
    appUpdatesOf(e2e.embedded.service).switches.noRelease = false;
    const page = await open();
    await page.getByTestId('app-update-page').waitFor({ timeout: 15_000 });
    await shot(page, 'update_offer');
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    // Opening and leaving the guide shows that the home can be used again and that coming back to
    // it does not bring the offer up once more; the page would cover the buttons tapped next.
    await page.getByRole('button', { name: 'Руководство' }).click();
    await page.getByTestId('app-guide').waitFor();
    await page.getByTestId('app-guide').getByRole('button', { name: 'Назад', exact: true }).click();
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    // The shield appearing and going marks a successful refresh that has run to its end. No clock
    // is installed here, so the wave takes its real time.
    await expect.poll(() => page.getByTestId('subscription-wave-input-shield').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('subscription-wave-input-shield').count(), { timeout: 15_000 }).toBe(0);
    // A successful manual refresh may offer it again.
    await page.getByTestId('app-update-page').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    expect(await page.getByTestId('app-update-page').count()).toBe(0);
  });
});

describe('speed page', () => {
  it('walks its phase texts; leaving stops it and the next visit shows the stopped check', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Связь' }).click();
    const card = page.getByTestId('speed-measure-card');
    await card.waitFor();
    expect(await page.getByTestId('speed-status').textContent()).toBe('Готов к проверке');
    expect(await page.getByTestId('speed-latency').textContent()).toBe('— мс');
    await shot(page, 'speed_idle');
    // Slows the download down so that the running state lasts while its texts are checked. It has
    // to be in place before the measurement starts.
    e2e.embedded.service.support.setFault('speed/download', { kind: 'trickle', everyMs: 400 });
    await page.getByTestId('speed-measure-button').click();
    await expect.poll(() => page.getByTestId('speed-status').textContent(), { timeout: 15_000 }).toBe('Измеряем загрузку…');
    expect(await page.getByTestId('speed-measure-button').textContent()).toBe('Остановить');
    expect(await page.getByTestId('open-site-diagnostic').isDisabled()).toBe(true);
    await shot(page, 'speed_running');
    // Leaves in the middle of the download. The page opened next must report the check as stopped,
    // neither still running nor back at its first state.
    await page.getByTestId('detail-back').click();
    await page.getByRole('button', { name: 'Связь' }).click();
    await expect.poll(() => page.getByTestId('speed-status').textContent(), { timeout: 15_000 }).toBe('Проверка остановлена');
    expect(await page.getByTestId('speed-measure-button').textContent()).toBe('Измерить ещё раз');
    await page.getByTestId('detail-back').click();
  });
});

describe('speed dial figures', () => {
  /** Every glyph box of the figures and captions, as its farthest corner's distance from the dial's centre over the inner ring's radius. */
  const reach = (page: Page) =>
    page.getByTestId('speed-dial-paint').evaluate((canvas) => {
      const dial = canvas.getBoundingClientRect();
      const cx = dial.left + dial.width / 2;
      const cy = dial.top + dial.height / 2;
      // The ring's radius follows from the dial's width: at 390 px it is 0.61 × 0.46 × 390, about
      // 109 px. Distances are divided by it, so 1 lies exactly on the ring at any size.
      const ring = 0.61 * 0.46 * dial.width;
      let far = 0;
      const texts: string[] = [];
      // The figures and their captions: every text drawn over the dial.
      const walker = document.createTreeWalker(canvas.closest('[data-testid="speed-dial"]')!.parentElement!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // The walk starts above the dial and meets other texts too. This keeps one-decimal figures
        // with a comma, the dash for a missing value and the two captions.
        if (!/^(\d+,\d|—|↓ Загрузка|↑ Отдача)$/.test(text)) continue;
        texts.push(text);
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          // A rectangle lies inside a circle exactly when its four corners do, so the farthest
          // corner decides.
          for (const [x, y] of [[r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]] as const) far = Math.max(far, Math.hypot(x - cx, y - cy) / ring);
        }
      }
      return { side: Math.round(dial.width), far, texts };
    });

  it('keeps the figures inside the inner ring, clear of the scale labels, at every width and text scale', async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole('button', { name: 'Связь' }).click();
    await page.getByTestId('speed-measure-button').click();
    // One measurement serves all sizes, as its figures stay on the page while the viewport
    // changes. Either ending will do here, but the check of the texts below still needs both
    // figures.
    await expect.poll(() => page.getByTestId('speed-status').textContent(), { timeout: 60_000 }).toMatch(/^(Проверка завершена|Не все измерения прошли)$/);
    const seen: { size: string; side: number; far: number }[] = [];
    for (const [width, height] of [
      [320, 568],
      [360, 640],
      [412, 915],
      [600, 1000],
    ] as const) {
      for (const textScale of [1, 1.3]) {
        await page.setViewportSize({ width, height });
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * textScale), fixed: 13 } });
        // Waits until the new default size has reached the root element, 16 or 21 px, so that the
        // dial is not measured with the previous font.
        await expect.poll(() => page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(Math.round(16 * textScale));
        const size = `${width}x${height}@${textScale}`;
        // Let the resize observers settle before measuring.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const { side, far, texts } = await reach(page);
        // A dash in place of a figure fails here; it is narrower than a number and would make the
        // fit look better than it is.
        expect(texts).toEqual([expect.stringMatching(/^\d+,\d$/), '↓ Загрузка', expect.stringMatching(/^\d+,\d$/), '↑ Отдача']);
        // Rounding to two decimals gives the limit a little slack: 1.004 counts as 1 and passes,
        // 1.006 becomes 1.01 and fails.
        seen.push({ size, side, far: Math.round(far * 100) / 100 });
        if (textScale === 1) await shot(page, `speed_done_${width}x${height}`);
      }
    }
    expect(seen.filter((s) => s.far > 1)).toEqual([]);
    // The last entry is 600 × 1000 at scale 1.3, where the dial must measure 390 px and not take
    // up the full width.
    expect(seen.at(-1)?.side).toBe(390);
    await page.getByTestId('detail-back').click();
  });
});

describe('report page', () => {
  it('refuses two letters, shows a refusal and keeps the text, sends and empties the field', async () => {
    const page = await open();
    // Counts what reached the service, which shows whether a refusal came from the page itself or
    // from the other side.
    const submits = () => e2e.embedded.service.support.requestsTo('submit').length;
    await page.getByRole('button', { name: 'Проблема' }).click();
    await page.getByTestId('report-card').waitFor();
    expect(await page.getByTestId('report-mode').textContent()).toBe('⚡ Smart');
    const field = page.getByTestId('report-text');
    const before = submits();
    // The spaces around the letters must not count towards the length: the text is refused as too
    // short and no request goes out.
    await field.fill(' ab ');
    await page.getByTestId('report-send').click();
    expect(await page.getByTestId('report-notice').textContent()).toBe('Напишите пару слов о проблеме.');
    expect(submits()).toBe(before);

    // The 1 limits the fault to one submission: the second one below is expected to succeed
    // although nothing clears the fault in between.
    e2e.embedded.service.support.setFault('submit', { kind: 'thanks', variant: 'noText' }, 1);
    await field.fill('Не грузится видео');
    await page.getByTestId('report-send').click();
    await page.getByTestId('report-notice').getByText('Сообщение не принято. Текст сохранён — попробуйте позже.').waitFor({ timeout: 15_000 });
    expect(await field.inputValue()).toBe('Не грузится видео');
    await shot(page, 'report_refused');
    // Editing the text after a refusal takes the notice away. The caret is moved to the end first,
    // so the full stop extends the saved text.
    await field.press('End');
    await field.press('.');
    expect(await page.getByTestId('report-notice').count()).toBe(0);

    await page.getByTestId('report-send').click();
    await page.getByTestId('report-sent').waitFor({ timeout: 15_000 });
    expect(await field.inputValue()).toBe('');
    await shot(page, 'report_sent');
    // The report is sent as a URL-encoded form, so the last request's bytes are decoded as one
    // before its fields are read.
    const form = new URLSearchParams(e2e.embedded.service.support.requestsTo('submit').at(-1)!.body.toString('utf8'));
    const info = form.get('client_info') ?? '';
    expect(info).toContain('"selected_mode":"smart"');
    // A UUID directly followed by @ is the form in which a VLESS link carries its user id; no such
    // text may end up in the report.
    expect(info).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}@/);
    await page.getByTestId('detail-back').click();
  });
});

describe('connection controls in the home', () => {
  // Presses and holds without letting go, so the caller has to call mouse.up. The hold is 520 ms
  // on the page's clock, which means the page must have been opened with `clock`. The box is
  // measured before the press.
  async function holdOn(page: Page, testId: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = (await page.getByTestId(testId).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(520);
    return box;
  }

  it('a long press asks the host for the menu at the button, toggles nothing; the answer selects; hiding and back take it down', async () => {
    const page = await open({ clock: true });
    const menu = e2e.embedded.moduleHost.modePicker;
    menu.reset();
    const box = await holdOn(page, 'connection-power-button');
    // Awaited while the button is still pressed: the menu is asked for by the hold itself, not by
    // the release.
    const shown = (await menu.nextShow()) as { anchor: Record<string, number>; modes: { id: string; name: string; role: string }[] };
    await page.mouse.up();
    expect(shown.modes[0]).toMatchObject({ name: 'Автоматически', role: 'automatic' });
    expect(shown.modes.some((m) => m.name === '⚡ Smart')).toBe(false);
    expect(Math.abs(shown.anchor.x! - box.x) < 12 && Math.abs(shown.anchor.width! - box.width) < 24).toBe(true);
    // Letting go after a long press must not count as a tap, which would have started a connect.
    expect(await status(page)).toBe('VPN отключён');
    // Stands in for the user's choice in the host's menu. Picking a server turns Smart off, and
    // the report page then confirms the choice by naming that server as the mode.
    menu.answer(shown.modes.find((m) => m.name === 'Frankfurt Vorl')!.id);
    await expect.poll(() => page.getByRole('switch', { name: 'Smart' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Проблема' }).click();
    expect(await page.getByTestId('report-mode').textContent()).toBe('Frankfurt Vorl');
    await page.getByTestId('detail-back').click();

    await holdOn(page, 'connection-power-button');
    await menu.nextShow();
    await page.mouse.up();
    // Escape acts as back. It must take down the menu and nothing else, so the home is checked to
    // be still there.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.open).toBe(false);
    expect(await page.getByTestId('home-status-header').count()).toBe(1);

    await holdOn(page, 'connection-power-button');
    await menu.nextShow();
    await page.mouse.up();
    // Simulates the app going to the background by overriding the document's property and sending
    // the event by hand. `configurable` is needed so that the second override can put 'visible'
    // back.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => menu.open).toBe(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Ends with Smart on again, the state in which later tests expect to find the switch.
    await page.getByRole('switch', { name: 'Smart' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Smart' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the wheel offers the three measured transports only; a hold on the timer is no settings tap', async () => {
    const page = await open({ clock: true });
    await holdOn(page, 'settings-timer-trigger');
    const wheel = page.getByRole('dialog', { name: 'Транспорт' });
    await wheel.waitFor();
    const names = await wheel.getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    await shot(page, 'wheel');
    expect(names.filter((n) => /^(VLESS WS|SS2022|Hysteria2)/.test(n))).toHaveLength(3);
    expect(names.some((n) => /XHTTP|AmneziaWG/.test(n))).toBe(false);
    // The wheel is closed while the button is still held, and the release comes afterwards. No
    // hint may follow, since that would mean the release was counted as a settings tap.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(() => wheel.count()).toBe(0);
    expect(await page.getByTestId('settings-tap-hint').count()).toBe(0);

  });
});

describe('reduced motion and accessibility', () => {
  it('freezes the orbit and jumps the power area under reduced motion; the header, button, timer, switch and hint read as they should', async () => {
    const page = await open({ reducedMotion: 'reduce', clock: true });
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Подключено');
    const orbit = page.getByTestId('particle-orbit');
    // Reduces the canvas to one number so that two moments can be compared cheaply. The step of 97
    // is odd, so the samples go round all four colour channels; `| 0` keeps the sum within 32
    // bits.
    const hash = () => orbit.evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let h = 0;
      for (let i = 0; i < data.length; i += 97) h = (h * 31 + data[i]!) | 0;
      return h;
    });
    const first = await hash();
    await page.clock.runFor(700);
    expect(await hash()).toBe(first);
    expect(await page.getByTestId('connection-animation-scale').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
    // The glow must paint nothing. An empty canvas is accepted first, because getImageData throws
    // for a width of 0; otherwise every fourth byte, the alpha, has to be 0.
    expect(await page.getByTestId('connection-edge-glow-paint').evaluate((el: HTMLCanvasElement) => el.width === 0 || el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data.every((v, i) => i % 4 !== 3 || v === 0))).toBe(true);
    await shot(page, 'connected_reduced_motion');

    expect(await page.getByTestId('home-status-header').ariaSnapshot()).toContain('- status: Подключено');
    expect(await page.getByTestId('connection-power-touch').ariaSnapshot()).toContain('button "Отключить VPN"');
    expect(await page.getByTestId('connection-power-touch').getAttribute('aria-description')).toBe('Удерживайте, чтобы выбрать сервер');
    expect(await page.getByTestId('home-timer-group').ariaSnapshot()).toMatch(/timer "00:00:\d\d"/);
    expect(await page.getByTestId('subscription-footer').ariaSnapshot()).toContain('switch "Smart" [checked]');
    await page.getByTestId('settings-timer-trigger').click();
    expect(await page.getByTestId('settings-tap-hint').ariaSnapshot()).toBe('- status: Ещё 3 нажатия до настроек');
    await page.clock.runFor(3100);
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('VPN отключён');
  });

  it('rolls no timer digit, raises no wave shield and jumps the Smart thumb under reduced motion', async () => {
    const page = await open({ reducedMotion: 'reduce', clock: true });
    // Anything drawn in motion leaves a trace: a shifted or squeezed timer layer, more than one shown, a shield.
    await page.evaluate(() => {
      // The flags are set once and not taken back, so a movement lasting a single frame is still
      // found when the test reads them later.
      const seen = { moved: false, shield: false, refreshing: false };
      (window as unknown as { motionSeen: typeof seen }).motionSeen = seen;
      new MutationObserver(() => {
        const roll = document.querySelector('[data-testid="session-timer-roll"]');
        // Keeps the digit layers that are not hidden. At rest there is one with no transform; a
        // second one, or any transform, means that a digit was rolling.
        const shown = roll ? [...roll.children].filter((box) => (box as HTMLElement).style.display !== 'none') : [];
        if (shown.length > 1 || shown.some((box) => (box as HTMLElement).style.transform !== '')) seen.moved = true;
        if (document.querySelector('[data-testid="subscription-wave-input-shield"]')) seen.shield = true;
        // Proves that the observer was at work: with the refresh noticed, an unset shield flag
        // means there was no shield and not that nothing was watched.
        if (document.querySelector('[aria-label="Отменить обновление"]')) seen.refreshing = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'aria-label'] });
    });
    const motionSeen = () => page.evaluate(() => (window as unknown as { motionSeen: { moved: boolean; shield: boolean; refreshing: boolean } }).motionSeen);
    const paint = page.getByTestId('smart-vpn-switch-paint');
    // Same idea as the orbit's hash, with a smaller step so that more of the canvas is sampled.
    const hash = () => paint.evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let h = 0;
      for (let i = 0; i < data.length; i += 7) h = (h * 31 + data[i]!) | 0;
      return h;
    });
    const on = await hash();
    await page.getByRole('switch', { name: 'Smart' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Smart' }).getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false');
    const off = await hash();
    await page.clock.runFor(500);
    // The picture must differ from the one with Smart on and stay the same for another 500 ms. A
    // thumb still sliding would have given a different hash by then.
    expect([off === on, await hash()]).toEqual([false, off]);
    await page.getByRole('switch', { name: 'Smart' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Smart' }).getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');

    await page.getByRole('button', { name: 'Обновить' }).click();
    // The refreshing state may be over before a poll can see it, so the remembered flag is read
    // together with the button having its resting name back.
    await expect.poll(async () => (await motionSeen()).refreshing && (await page.getByRole('button', { name: 'Обновить' }).count()) === 1, { timeout: 15_000 }).toBe(true);
    // Runs past the 2400 ms a wave would take, so a shield that came late would be noticed too.
    await page.clock.runFor(2500);
    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Подключено');
    const timer = () => page.getByTestId('session-timer').getAttribute('aria-label');
    const first = await timer();
    await page.clock.runFor(3000);
    // The timer must still advance without rolling: its spoken time changes while the check below
    // finds that no layer moved.
    await expect.poll(timer).not.toBe(first);
    expect(await motionSeen()).toEqual({ moved: false, shield: false, refreshing: true });

    await power(page).click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('VPN отключён');
  });
});
