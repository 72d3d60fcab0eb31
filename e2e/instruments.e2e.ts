// The home's instruments on the test-only page: timer, glow, wave, Smart switch
// and aura, dial and error dialog, driven by Playwright's clock.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hapticsChannel } from '../host/native/kelvo_module_host';
import type { InstrumentKind, InstrumentProbe, InstrumentProps } from './instrument_probe';
import { bundleProbe, openProbePage, startE2E, type E2E, type ProbePage } from './harness';

/**
 * Screenshots for people to look at; no expectation here reads them back.
 */
const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/instruments');
/**
 * The error dialog's expected times follow from this: 04:05 UTC is 07:05 in Moscow. Pausing 20 s
 * later stays within the same minute.
 */
const start = new Date('2027-01-09T04:05:00Z');

type Opened = ProbePage<InstrumentProbe>;

let e2e: E2E;
let probeScript: string;
/**
 * Contexts stay open until the end of the run and are closed together; a close that fails is
 * ignored so that the rest and the host are still shut down.
 */
const opened: BrowserContext[] = [];

// The host and the bundled script are made once and shared by the tests, so anything the host
// records adds up from test to test.
beforeAll(async () => {
  e2e = await startE2E();
  probeScript = await bundleProbe('instrument_probe.tsx');
  await mkdir(artefacts, { recursive: true });
});

afterAll(async () => {
  for (const context of opened) await context.close().catch(() => undefined);
  await e2e?.close();
});

/**
 * Gives each caller a page with its own probe, mounts the instrument and stops the clock. The
 * default 400 x 800 viewport is what the glow test's pixel coordinates assume.
 */
async function open(
  kind: InstrumentKind,
  props: InstrumentProps = {},
  options: { reducedMotion?: 'reduce' | 'no-preference'; deviceScaleFactor?: number; timezoneId?: string; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  const o = await openProbePage<InstrumentProbe>(
    e2e,
    probeScript,
    'kelvaneInstruments',
    {
      viewport: options.viewport ?? { width: 400, height: 800 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      timezoneId: options.timezoneId ?? 'UTC',
      reducedMotion: options.reducedMotion ?? 'no-preference',
    },
    start,
  );
  opened.push(o.context);
  // Kind and props travel as one tuple, since the callback runs in the page with a single argument
  // besides the probe and cannot see variables from here.
  await o.call((p, a: [InstrumentKind, InstrumentProps]) => p.mount(a[0], a[1]), [kind, props]);
  // From here on time moves only when a test says so.
  await o.page.clock.pauseAt(start.getTime() + 20_000);
  return o;
}

/**
 * Send just what changes; the probe keeps the other props as they were.
 */
const update = (o: Opened, props: InstrumentProps) => o.call((p, a: InstrumentProps) => p.update(a), props);

/**
 * Polls `read` while the clock moves 1 ms a look: an event the page gets on its
 * own time (a media, visibility or size change) arrives while at most a few
 * dozen ms pass, far inside any animation under test.
 */
function pollOnClock<T>(o: Opened, read: () => Promise<T>) {
  // A look every 50 ms for at most 2,000 ms makes about 40 looks, so about 40 ms of page time,
  // while a roll takes 460 ms. An animation that simply ran to its end could therefore not satisfy
  // the poll.
  return expect.poll(
    async () => {
      await o.page.clock.runFor(1);
      return read();
    },
    { timeout: 2_000, interval: 50 },
  );
}

/** The page hidden or shown, as the browser reports it. */
const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call on the same page would throw, and the event has to be sent by hand because
    // redefining the property fires none.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

/** Mean alpha of a canvas's pixels (0 to 255), a hash of them, and the pixels at `points` (CSS pixels), read in the page. */
function pixels(canvas: Locator, points: [number, number][] = []): Promise<{ alpha: number; hash: number; px: number[][] }> {
  // Runs in the page, so the points are passed in as an argument rather than captured.
  return canvas.evaluate((el: HTMLCanvasElement, points: [number, number][]) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let alpha = 0;
    let hash = 0;
    for (let i = 0; i < data.length; i += 1) {
      // The "| 0" keeps the hash a 32-bit integer; without it the value would outgrow exact number
      // range and stop reflecting later pixels. It is meant for comparing two looks at the same
      // canvas.
      hash = (hash * 31 + data[i]!) | 0;
      // Image data is four bytes a pixel in the order red, green, blue, alpha, so alpha sits at
      // indexes 3, 7, 11 and so on.
      if (i % 4 === 3) alpha += data[i]!;
    }
    // Backing pixels per CSS pixel. On a canvas 390 wide with a backing width of 780 the ratio is
    // 2, so the point (10, 5) is row 10, column 20, and its bytes start at (10 * 780 + 20) * 4 =
    // 31,280.
    const ratio = el.width / el.clientWidth;
    const px = points.map(([x, y]) => {
      const i = (Math.round(y * ratio) * el.width + Math.round(x * ratio)) * 4;
      return Array.from(data.slice(i, i + 4));
    });
    return { alpha: alpha / (data.length / 4), hash, px };
  }, points);
}

/** The roll's layers that are drawn: text and opacity. */
function rollLayers(page: Page): Promise<{ text: string; opacity: number }[]> {
  // A layer also holds characters that it does not show, coloured transparent; they are left out
  // so that the text is what a viewer sees in that layer. At rest one layer carries the whole
  // label.
  return page.getByTestId('session-timer-roll').evaluate((el) =>
    [...el.children]
      .filter((c) => (c as HTMLElement).style.display !== 'none')
      .map((c) => ({ text: [...c.children].filter((s) => (s as HTMLElement).style.color !== 'transparent').map((s) => s.textContent).join(''), opacity: Number((c as HTMLElement).style.opacity) })),
  );
}

describe('session timer', () => {
  it('a second later rolls five digits: both layers 230 ms in, only the new label at 460 ms', async () => {
    // 3,599,000 ms is 00:59:59, and one second more is 01:00:00: of the six digits just the first
    // stays, so this step exercises the widest roll below ten hours.
    const o = await open('timer', { elapsedMs: 3_599_000, access: null });
    await o.page.screenshot({ path: path.join(artefacts, 'timer_rest.png') });
    await update(o, { elapsedMs: 3_600_000 });
    await o.page.clock.runFor(230);
    const mid = await rollLayers(o.page);
    // The static part keeps the leading 0 and the two colons, the old layer shows 05959 and the
    // new one 10000.
    expect(mid.map((l) => l.text)).toEqual(['0::', '05959', '10000']);
    expect(mid.slice(1).every((l) => l.opacity > 0)).toBe(true);
    await o.page.screenshot({ path: path.join(artefacts, 'timer_mid_roll.png') });
    // 230 + 240 = 470 ms, just past the 460 ms roll.
    await o.page.clock.runFor(240);
    expect(await rollLayers(o.page)).toEqual([{ text: '01:00:00', opacity: 1 }]);
    expect(await o.page.getByRole('timer', { name: '01:00:00' }).count()).toBe(1);
  });

  it.each([
    ['reduced motion', { reducedMotion: 'reduce' as const }],
    ['motion allowed, after a snap', {}],
  ])('with %s the next second shows at once', async (name, options) => {
    const o = await open('timer', { elapsedMs: 10_000, access: null }, options);
    // The snap comes before the change it affects. It covers that one change: the update to 12 s
    // further down rolls again.
    if (name.includes('snap')) await o.call((p) => p.snap());
    await update(o, { elapsedMs: 11_000 });
    // 100 ms is far inside a 460 ms roll, so a roll that had wrongly started would still show more
    // than one layer here.
    await o.page.clock.runFor(100);
    expect(await rollLayers(o.page)).toEqual([{ text: '00:00:11', opacity: 1 }]);
    if (name.includes('snap')) {
      await update(o, { elapsedMs: 12_000 });
      await o.page.clock.runFor(100);
      // The roll runs: the old digits still show over the static part.
      expect((await rollLayers(o.page)).length).toBeGreaterThan(1);
    }
  });

  it('a roll under way ends at once when the platform starts asking for reduced motion', async () => {
    const o = await open('timer', { elapsedMs: 20_000, access: null });
    await update(o, { elapsedMs: 21_000 });
    await o.page.clock.runFor(100);
    // Makes sure a roll is really running; otherwise the check after the media change would pass
    // without proving anything.
    expect((await rollLayers(o.page)).length).toBeGreaterThan(1);
    await o.page.emulateMedia({ reducedMotion: 'reduce' });
    await pollOnClock(o, () => rollLayers(o.page)).toEqual([{ text: '00:00:21', opacity: 1 }]);
  });

  it.each([
    ['the page is hidden', (page: Page) => setVisibility(page, 'hidden')],
    ['the window is resized', (page: Page) => page.setViewportSize({ width: 380, height: 800 })],
  ])('a roll under way ends at once when %s, and the next second does not roll', async (_name, act) => {
    const o = await open('timer', { elapsedMs: 30_000, access: null });
    await update(o, { elapsedMs: 31_000 });
    await o.page.clock.runFor(100);
    expect((await rollLayers(o.page)).length).toBeGreaterThan(1);
    await act(o.page);
    await pollOnClock(o, () => rollLayers(o.page)).toEqual([{ text: '00:00:31', opacity: 1 }]);
    // Shown again before the next second, so that a missing roll comes from the interruption and
    // not from a page that is still hidden. After the resize this merely repeats the state the
    // page was in.
    await setVisibility(o.page, 'visible');
    await update(o, { elapsedMs: 32_000 });
    await o.page.clock.runFor(100);
    expect(await rollLayers(o.page)).toEqual([{ text: '00:00:32', opacity: 1 }]);
  });

  it('100 hours read 100:00:00 and the timer scales down, never up, to a narrow width', async () => {
    // 360,000,000 ms: the hours grow to three digits rather than wrap.
    const o = await open('timer', { elapsedMs: 100 * 3_600_000, access: null });
    expect(await o.page.getByRole('timer', { name: '100:00:00' }).count()).toBe(1);
    const wide = (await o.page.getByTestId('session-timer-roll').boundingBox())!.width;
    await o.page.setViewportSize({ width: 150, height: 800 });
    // The unscaled digits must be wider than the new viewport, or fitting into 150 px would show
    // no scaling.
    expect(wide).toBeGreaterThan(150);
    // The resize reaches the page on its own time; wait for the new layout.
    await pollOnClock(o, async () => (await o.page.getByTestId('session-timer-roll').boundingBox())!.width).toBeLessThanOrEqual(150);
    // Fitting in width is not enough: a box starting left of 0 would be cut off.
    const narrow = (await o.page.getByTestId('session-timer-roll').boundingBox())!;
    expect(narrow.x).toBeGreaterThanOrEqual(0);
  });

  it('scaled down, the badge keeps its room beside the digits', async () => {
    const o = await open('timer', { elapsedMs: 100 * 3_600_000, access: { restored: true, storageFailed: false, revoked: false, ultra: true } }, { viewport: { width: 120, height: 800 } });
    await o.page.clock.runFor(50);
    const digits = (await o.page.getByTestId('session-timer-roll').boundingBox())!;
    const badge = (await o.page.getByTestId('ultra-timer-label').boundingBox())!;
    const whole = (await o.page.getByTestId('ultra-timer').boundingBox())!;
    // Scaled boxes have fractional sizes, hence the half pixel of slack here and below.
    expect(whole.width).toBeLessThanOrEqual(120.5);
    expect(badge.x).toBeGreaterThanOrEqual(digits.x + digits.width - 0.5);
  });

  it('shows the badge only for a readable, unrevoked ultra access; the digits stay centred', async () => {
    const o = await open('timer', { elapsedMs: 5_000, access: { restored: true, storageFailed: false, revoked: false, ultra: true } });
    const centreOf = async (testId: string) => {
      const box = (await o.page.getByTestId(testId).boundingBox())!;
      return box.x + box.width / 2;
    };
    // The first case has the badge; each later one differs from it in a single field, so a failure
    // points to the condition that broke.
    const cases = [
      [{ restored: true, storageFailed: false, revoked: false, ultra: true }, 1],
      [{ restored: true, storageFailed: false, revoked: false, ultra: false }, 0],
      [{ restored: true, storageFailed: false, revoked: true, ultra: true }, 0],
      [{ restored: true, storageFailed: true, revoked: false, ultra: true }, 0],
    ] as const;
    const centres: number[] = [];
    for (const [access, badges] of cases) {
      await update(o, { access });
      expect(await o.page.getByTestId('ultra-timer-label').count()).toBe(badges);
      // The distance between the centre of the digits and that of the whole timer, taken with and
      // without the badge: a badge that took room on one side only would push it away from 0.
      centres.push((await centreOf('session-timer-roll')) - (await centreOf('ultra-timer')));
      if (badges === 1) {
        expect(await o.page.getByTestId('ultra-timer-label').evaluate((el) => [el.textContent, el.getAttribute('aria-hidden')])).toEqual(['Ultra', null]);
        await o.page.screenshot({ path: path.join(artefacts, 'timer_ultra.png') });
      }
    }
    expect(centres.every((c) => Math.abs(c) < 0.5)).toBe(true);
  });
});

describe('edge glow', () => {
  it('paints the edges only, in the 800 ms after a change to connected with motion; a drop resets it', async () => {
    // Mounted disconnected, because the glow answers a change to connected and not the state
    // itself.
    const o = await open('glow', { active: false });
    const canvas = o.page.getByTestId('connection-edge-glow').locator('canvas');
    await update(o, { active: true });
    await o.page.clock.runFor(400);
    expect((await pixels(canvas)).alpha).toBeGreaterThan(5);
    // Only the edges light (bands 112 px deep on a 400 x 800 screen): each edge coloured, the centre clear.
    const { px } = await pixels(canvas, [
      [200, 400],
      [1, 400],
      [200, 1],
      [398, 400],
      [200, 798],
    ]);
    // The points are the centre, then left, top, right and bottom, each a pixel or two inside its
    // edge.
    expect(px[0]).toEqual([0, 0, 0, 0]);
    for (const edge of px.slice(1)) {
      expect(edge[3]).toBeGreaterThan(0);
      expect(edge.slice(0, 3).some((channel) => channel > 0)).toBe(true);
    }
    await o.page.screenshot({ path: path.join(artefacts, 'glow_mid.png') });
    // 400 + 420 = 820 ms, just past the 800 ms glow.
    await o.page.clock.runFor(420);
    expect((await pixels(canvas)).alpha).toBe(0);
    // Reconnect, then the tunnel drops mid-glow.
    await update(o, { active: false });
    await update(o, { active: true });
    await o.page.clock.runFor(200);
    expect((await pixels(canvas)).alpha).toBeGreaterThan(0);
    await update(o, { active: false });
    // Room for one frame at 60 Hz; a glow that ran on would still be visible 220 ms in.
    await o.page.clock.runFor(20);
    expect((await pixels(canvas)).alpha).toBe(0);
    // Connected while motion is withdrawn: no glow then, nor when motion returns.
    await update(o, { animate: false });
    await update(o, { active: true });
    await update(o, { animate: true });
    // 300 ms is inside the 800 ms a glow lasts, so one that was merely postponed until motion
    // returned would be seen.
    await o.page.clock.runFor(300);
    expect((await pixels(canvas)).alpha).toBe(0);
  });
});

describe('edge glow under reduced motion', () => {
  it('a glow under way vanishes when the platform starts asking for reduced motion', async () => {
    const o = await open('glow', { active: false });
    const canvas = o.page.getByTestId('connection-edge-glow').locator('canvas');
    await update(o, { active: true });
    await o.page.clock.runFor(300);
    expect((await pixels(canvas)).alpha).toBeGreaterThan(0);
    await o.page.emulateMedia({ reducedMotion: 'reduce' });
    await pollOnClock(o, async () => (await pixels(canvas)).alpha).toBe(0);
  });
});

describe('success wave', () => {
  // Opens the pulse and starts a wave from the button's box. The button gets focus before the wave
  // starts, so a key that was not blocked would land on it and be counted.
  async function wave(options = {}) {
    const o = await open('pulse', {}, options);
    const button = o.page.getByTestId('under-button');
    const box = (await button.boundingBox())!;
    await button.focus();
    await o.call((p, rect: unknown) => p.playFrom(rect as never), { left: box.x, top: box.y, width: box.width, height: box.height });
    // Tries real input on the button and returns a copy of the counters with the wave's state. The
    // key is a letter because Space or Enter on a focused button would also click it and blur the
    // two counts.
    const press = async () => {
      await o.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await o.page.keyboard.press('a');
      return o.call((p) => ({ ...p.events, done: p.pulseState.done }));
    };
    return { o, press };
  }

  it('blocks every click and key for 2400 ms and lets them through right after', async () => {
    const { o, press } = await wave();
    await o.page.clock.runFor(16);
    expect(await o.page.getByTestId('subscription-wave-input-shield').count()).toBe(1);
    await o.page.clock.runFor(1000);
    await o.page.screenshot({ path: path.join(artefacts, 'wave_mid.png') });
    // 16 + 1000 + 1374 = 2390 ms, 10 ms before the wave's end.
    await o.page.clock.runFor(2390 - 1016);
    expect(await press()).toMatchObject({ clicks: 0, keys: 0, done: false });
    // Brings the total to 2417 ms, which leaves a frame after 2400 ms for the shield to go.
    await o.page.clock.runFor(27);
    expect(await o.page.getByTestId('subscription-wave-input-shield').count()).toBe(0);
    await o.page.getByTestId('under-button').focus();
    // Exactly one of each: the earlier blocked attempt was dropped, not held back and delivered
    // once the shield had gone.
    expect(await press()).toMatchObject({ clicks: 1, keys: 1, done: true });
  });

  it.each([
    ['the page is hidden', (page: Page) => setVisibility(page, 'hidden')],
    ['the window is resized', (page: Page) => page.setViewportSize({ width: 800, height: 400 })],
  ])('ends at once when %s', async (_name, act) => {
    const { o } = await wave();
    await o.page.clock.runFor(500);
    await act(o.page);
    await pollOnClock(o, () => o.page.getByTestId('subscription-wave-input-shield').count()).toBe(0);
    // An interrupted wave must still settle its promise, or whoever waits for it would hang.
    expect(await o.call((p) => p.pulseState.done)).toBe(true);
  });

  it('returns at once without a shield under reduced motion', async () => {
    const { o, press } = await wave({ reducedMotion: 'reduce' });
    await o.page.clock.runFor(16);
    expect(await o.page.getByTestId('subscription-wave-input-shield').count()).toBe(0);
    expect(await press()).toMatchObject({ clicks: 1, done: true });
  });
});

describe('Smart switch and aura', () => {
  // Counts over the shared host's whole record, so tests compare with a count taken beforehand
  // instead of expecting an absolute number.
  const recordedHaptics = () => e2e.embedded.moduleHost.callsOf('selection', hapticsChannel).length;

  it('is a switch named Smart that Space, Enter and a tap toggle, each with one haptic', async () => {
    const o = await open('smart', { value: false });
    const smart = o.page.getByRole('switch', { name: 'Smart' });
    expect(await smart.getAttribute('aria-checked')).toBe('false');
    await o.page.screenshot({ path: path.join(artefacts, 'smart_off.png') });
    const before = recordedHaptics();
    await o.page.keyboard.press('Tab');
    await o.page.keyboard.press('Space');
    // 400 ms lets the 360 ms slide finish before the next press.
    await o.page.clock.runFor(400);
    expect(await smart.getAttribute('aria-checked')).toBe('true');
    await o.page.keyboard.press('Enter');
    await o.page.clock.runFor(400);
    expect(await smart.getAttribute('aria-checked')).toBe('false');
    await smart.click();
    await o.page.clock.runFor(400);
    expect(await smart.getAttribute('aria-checked')).toBe('true');
    expect(await o.call((p) => p.events.changes)).toEqual([true, false, true]);
    // The haptic calls travel over the bus to the host, so they may arrive after the page has
    // already changed.
    await expect.poll(recordedHaptics).toBe(before + 3);
    // The switch already carries this name; the drawn word is hidden so that a screen reader does
    // not say it twice.
    expect(await o.page.getByText('Smart', { exact: true }).getAttribute('aria-hidden')).toBe('true');
  });

  it('shows the focus ring for keyboard focus only', async () => {
    // Motion is off so that the pixel is read from a still picture.
    const o = await open('smart', { value: false, animate: false });
    const paint = o.page.getByTestId('smart-vpn-switch-paint');
    // The ring runs along the track grown by 1: at x = 1 on the middle line.
    const ring = async () => (await pixels(paint, [[1, 27]])).px[0]![3]! > 150;
    await o.page.getByRole('switch', { name: 'Smart' }).click();
    expect(await ring()).toBe(false);
    // An empty corner, to take focus off the switch; the Tab after it then brings focus back by
    // keyboard.
    await o.page.mouse.click(5, 5);
    await o.page.keyboard.press('Tab');
    expect(await ring()).toBe(true);
  });

  it('without onChanged is disabled: nothing toggles, drawn at 42 %, arrow cursor', async () => {
    const o = await open('smart', { value: false, enabled: false });
    const smart = o.page.getByRole('switch', { name: 'Smart' });
    // Forced, since Playwright would otherwise wait for an aria-disabled element to become enabled
    // and time out.
    await smart.click({ force: true });
    await smart.focus();
    await o.page.keyboard.press('Space');
    await o.page.keyboard.press('Enter');
    expect(await o.call((p) => p.events.changes)).toEqual([]);
    expect(await smart.getAttribute('aria-disabled')).toBe('true');
    expect(await smart.evaluate((el) => getComputedStyle(el).cursor)).toBe('default');
    // A track pixel right of the thumb: the fill is opaque when enabled.
    const paint = await pixels(o.page.getByTestId('smart-vpn-switch-paint'), [[96, 27]]);
    // 0.42 * 255 is about 107, so alpha values from 102 to 113 pass.
    expect(Math.abs(paint.px[0]![3]! - 0.42 * 255)).toBeLessThan(6);
  });

  it.each([
    ['with motion the thumb slides over 360 ms', 'no-preference' as const, true],
    ['without motion it jumps', 'reduce' as const, false],
  ])('%s', async (_name, reducedMotion, slides) => {
    const o = await open('smart', { value: false }, { reducedMotion });
    const paint = o.page.getByTestId('smart-vpn-switch-paint');
    // The thumb goes from 26 to 86, so half of the 360 ms slide puts it at (26 + 86) / 2 = 56.
    await update(o, { value: true });
    await o.page.clock.runFor(180);
    // Half-way the thumb's centre is at 56; at rest on it is at 86 (the thumb is near white).
    const thumbAt = async (xs: number[]) => (await pixels(paint, xs.map((x) => [x, 27]))).px.map((p) => p[0]! > 200);
    // With the slide it is at 56 and not yet at 86; without motion it has already arrived and 56
    // is plain track.
    expect(await thumbAt([56, 86])).toEqual(slides ? [true, false] : [false, true]);
    if (slides) await o.page.screenshot({ path: path.join(artefacts, 'smart_sliding.png') });
    // 180 + 200 = 380 ms, past the end of the slide, so what still changes afterwards is the flow.
    await o.page.clock.runFor(200);
    expect(await thumbAt([26, 86])).toEqual([false, true]);
    const rest = await pixels(paint);
    // The flow moves while on and moving, and stands still when off.
    await o.page.clock.runFor(500);
    expect((await pixels(paint)).hash !== rest.hash).toBe(slides);
    await update(o, { value: false });
    // The slide back must be over before the picture is kept, or its last frames would pass for a
    // flow.
    await o.page.clock.runFor(400);
    const off = await pixels(paint);
    await o.page.clock.runFor(1000);
    expect((await pixels(paint)).hash).toBe(off.hash);
  });

  it.each([
    ['the Smart switch', 'smart' as const, 'smart-vpn-switch-paint', { value: true }],
    ['the aura', 'aura' as const, 'smart-mode-aura', { active: true }],
  ])('%s stands still while the page is hidden and moves again once it is shown', async (_name, kind, testId, props) => {
    const o = await open(kind, props);
    // The switch's test id is on the canvas itself, the aura's on an element around it.
    const canvas = testId === 'smart-mode-aura' ? o.page.getByTestId(testId).locator('canvas') : o.page.getByTestId(testId);
    // One frame first, so that a redraw caused by the visibility change is not mistaken for
    // motion; then a second passes and the two pictures are compared.
    const moves = async () => {
      await o.page.clock.runFor(16);
      const before = (await pixels(canvas)).hash;
      await o.page.clock.runFor(1000);
      return (await pixels(canvas)).hash !== before;
    };
    expect(await moves()).toBe(true);
    await setVisibility(o.page, 'hidden');
    expect(await moves()).toBe(false);
    await setVisibility(o.page, 'visible');
    expect(await moves()).toBe(true);
  });

  it('on but without onChanged, the switch shows no flow', async () => {
    const o = await open('smart', { value: true, enabled: false });
    const paint = o.page.getByTestId('smart-vpn-switch-paint');
    await o.page.clock.runFor(16);
    const still = await pixels(paint);
    await o.page.clock.runFor(1000);
    expect((await pixels(paint)).hash).toBe(still.hash);
  });

  it('the aura flourishes only on off → on with motion, and stands still without motion', async () => {
    const o = await open('aura', { active: false });
    const canvas = o.page.getByTestId('smart-mode-aura').locator('canvas');
    expect((await pixels(canvas)).alpha).toBe(0);
    await update(o, { active: true });
    // A look during the flourish. The next one, at 1550 ms, finds the ambient picture, and the 10
    // % margin keeps ordinary drift of the aura from passing for a flourish.
    await o.page.clock.runFor(550);
    const flourish = (await pixels(canvas)).alpha;
    await o.page.screenshot({ path: path.join(artefacts, 'aura_flourish.png') });
    await o.page.clock.runFor(1000);
    const ambient = await pixels(canvas);
    expect(flourish).toBeGreaterThan(ambient.alpha * 1.1);
    await o.page.screenshot({ path: path.join(artefacts, 'aura_rest.png') });
    // Motion withdrawn: frozen; Smart turned on meanwhile plays no flourish later.
    await update(o, { animate: false, active: false });
    await update(o, { active: true });
    const frozen = await pixels(canvas);
    await o.page.clock.runFor(1000);
    expect((await pixels(canvas)).hash).toBe(frozen.hash);
    await update(o, { animate: true });
    // The same 550 ms as in the first look, so the two alphas can be compared directly.
    await o.page.clock.runFor(550);
    expect((await pixels(canvas)).alpha).toBeLessThan(flourish);
  });
});

describe('speed dial', () => {
  it('keeps its labels the same size when the text scale is 1.5', async () => {
    const o = await open('dial', { downloadMbps: 9, uploadMbps: 99, size: 390 }, { deviceScaleFactor: 2 });
    const canvas = o.page.getByTestId('speed-dial-paint');
    // A canvas does not redraw itself when a font arrives. Without this wait the first picture
    // could use a fallback font and the hashes would differ for that reason.
    await o.page.evaluate(() => document.fonts.load('11px Manrope'));
    // A barely different value and back again makes the dial draw anew and end on the same
    // reading. This is repeated after the scale change, so both hashes are of fresh pictures of 9.
    await update(o, { downloadMbps: 9.0000001 });
    await update(o, { downloadMbps: 9 });
    const normal = await pixels(canvas);
    await o.page.screenshot({ path: path.join(artefacts, 'dial.png') });
    // 24 px is 1.5 times the browser's default root size of 16 px.
    await o.page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    await update(o, { downloadMbps: 9.0000001 });
    await update(o, { downloadMbps: 9 });
    expect((await pixels(canvas)).hash).toBe(normal.hash);
    // Backing store at the device's pixel ratio.
    expect(await canvas.evaluate((el: HTMLCanvasElement) => el.width)).toBe(780);
  });
});

describe('home error dialog', () => {
  it('empty: says so and marks nothing', async () => {
    const o = await open('errors', {}, { timezoneId: 'Europe/Moscow' });
    await o.call((p) => p.openErrors());
    const dialog = o.page.getByRole('dialog', { name: 'Ошибки' });
    expect(await dialog.getByText('Ошибок пока нет').count()).toBe(1);
    expect(await o.page.locator('[data-testid^="home-error-entry-"]').count()).toBe(0);
    await o.page.getByTestId('home-error-close').click();
    await expect.poll(() => o.call((p) => p.dialog.done)).toBe(true);
    expect(await o.call((p) => p.seen())).toEqual([]);
  });

  // The widths follow from the margins: 412 - 2 * 20 = 372 and 320 - 2 * 20 = 280. At 600 the 440
  // limit applies, which leaves (600 - 440) / 2 = 80 on the left. Eight entries on a 240 px high
  // screen are enough to push the box to its vertical margins.
  it.each([
    // viewport, entries, the box's left, width, top (null: centred, further than its 24 from the edges)
    [{ width: 412, height: 915 }, 1, 20, 372, null],
    [{ width: 320, height: 568 }, 1, 20, 280, null],
    [{ width: 600, height: 900 }, 1, 80, 440, null],
    [{ width: 412, height: 240 }, 8, 20, 372, 24],
  ] as const)('keeps 20 at the sides and 24 above and below, at most 440 wide: %o with %i entries', async (viewport, entries, left, width, top) => {
    const o = await open('errors', {}, { viewport });
    await o.call((p, n: number) => {
      // A source of its own for each entry: raising the same source again would supersede its
      // earlier entry.
      for (let i = 0; i < n; i += 1) p.raise(`source-${i}`, 'Ядро', 'Не запустилось');
    }, entries);
    await o.call((p) => p.openErrors());
    const box = (await o.page.getByTestId('home-error-dialog').boundingBox())!;
    await o.page.screenshot({ path: path.join(artefacts, `error_dialog_${viewport.width}x${viewport.height}.png`) });
    expect({ left: Math.round(box.x), width: Math.round(box.width) }).toEqual({ left, width });
    const below = viewport.height - box.y - box.height;
    if (top === null) expect(Math.min(box.y, below)).toBeGreaterThan(24);
    else expect([Math.round(box.y), Math.round(below)]).toEqual([top, top]);
    // On the 240 px screen the margins bind first: 240 - 2 * 24 = 192, below 0.82 * 240 = 196.8.
    expect(box.height).toBeLessThanOrEqual(0.82 * viewport.height + 0.5);
  });

  it('lists newest first, live while open, with local times and statuses; marks every shown entry at the close', async () => {
    const o = await open('errors', {}, { timezoneId: 'Europe/Moscow' });
    // Ids are given in the order raised, so "core" is entry 1 and "catalog" entry 2.
    await o.call((p) => {
      p.raise('core', 'Ядро', 'Не запустилось');
      p.raise('catalog', 'Каталог', 'Нет ответа');
    });
    await o.call((p) => p.openErrors());
    const ids = () => o.page.locator('[data-testid^="home-error-entry-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(await ids()).toEqual(['home-error-entry-2', 'home-error-entry-1']);
    expect(await o.page.getByTestId('home-error-entry-1').getByTestId('home-error-status').textContent()).toBe('09.01 · 07:05 · Актуально');
    await o.page.screenshot({ path: path.join(artefacts, 'error_dialog.png') });
    // While the dialog is open "speed" becomes entry 3, resolving "core" changes entry 1 without
    // adding one, and the new error from "catalog" becomes entry 4 and turns entry 2 into an
    // updated one.
    await o.call((p) => {
      p.raise('speed', 'Проверка', 'Сбой');
      p.resolve('core');
      p.raise('catalog', 'Каталог', 'Другая ошибка');
    });
    expect(await ids()).toEqual(['home-error-entry-4', 'home-error-entry-3', 'home-error-entry-2', 'home-error-entry-1']);
    const status = (id: number) => o.page.getByTestId(`home-error-entry-${id}`).getByTestId('home-error-status').textContent();
    expect([await status(1), await status(2)]).toEqual(['09.01 · 07:05 · Устранено', '09.01 · 07:05 · Обновлено']);
    // A tap outside closes it.
    await o.page.getByTestId('modal-barrier').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => o.call((p) => p.dialog.done)).toBe(true);
    // Entries that arrived while the dialog was open count as seen as well, and so do the resolved
    // and the superseded one.
    expect(await o.call((p) => p.seen())).toEqual([4, 3, 2, 1]);
    // The back action closes it too.
    await o.call((p) => p.openErrors());
    await o.page.getByRole('dialog', { name: 'Ошибки' }).waitFor();
    await o.page.keyboard.press('Escape');
    await expect.poll(() => o.call((p) => p.dialog.done)).toBe(true);
  });
});
