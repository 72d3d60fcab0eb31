// The power button and the transport wheel on the test-only page, with real
// pointer and key input, Playwright's clock, and haptics recorded by the
// module host; last, a wheel pick on the real home moving a live session.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hapticsChannel } from '../host/native/kelvo_module_host';
import { CoreStates } from '../src/pelmoracore/generated/pcore/core_pb';
import { TransportWheelGeometry } from '../src/kelvo/ui/transport_wheel_geometry';
import type { ControlKind, ControlProps, ControlsProbe } from './connection_controls_probe';
import { bundleProbe, openProbePage, startE2E, type E2E, type ProbePage } from './harness';

const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/controls');
const start = new Date('2027-01-09T04:05:00Z');
/**
 * Used both to open the probe pages and to compute the wheel's geometry in Node; the two must
 * agree, or the sector points miss their targets.
 */
const viewport = { width: 400, height: 800 };

type Opened = ProbePage<ControlsProbe>;

let e2e: E2E;
let probeScript: string;
/**
 * Contexts still to be closed. The home tests empty this list early, and afterAll closes whatever
 * is in it by then.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  probeScript = await bundleProbe('connection_controls_probe.tsx');
  await mkdir(artefacts, { recursive: true });
});

afterAll(async () => {
  // A context that fails to close must not keep the others, or the harness itself, from being
  // closed.
  for (const context of opened) await context.close().catch(() => undefined);
  await e2e?.close();
});

/**
 * Opens a fresh probe page with one control mounted and its clock stopped. Mounting comes before
 * the pause, so the control starts on a running clock; afterwards a test has to move page time
 * itself with `clock.runFor`.
 */
async function open(kind: ControlKind, props: ControlProps = {}, options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Opened> {
  const o = await openProbePage<ControlsProbe>(e2e, probeScript, 'kelvaneControls', { viewport, deviceScaleFactor: 1, reducedMotion: options.reducedMotion ?? 'no-preference' }, start);
  opened.push(o.context);
  // The call carries a single argument into the page, hence the tuple of kind and props.
  await o.call((p, a: [ControlKind, ControlProps]) => p.mount(a[0], a[1]), [kind, props]);
  // Jumps to 04:05:20 page time and stops there. Press durations are then exact, whatever the
  // speed of the machine.
  await o.page.clock.pauseAt(start.getTime() + 20_000);
  return o;
}

const update = (o: Opened, props: ControlProps) => o.call((p, a: ControlProps) => p.update(a), props);
/**
 * Returns a copy taken at the moment of the call; it does not follow later input, so tests read it
 * again after each action they check.
 */
const events = (o: Opened) => o.call((p) => ({ ...p.events }));
/**
 * Counts over the whole run, since the module host is shared by the tests here. A test therefore
 * notes the count first and checks the difference. The calls are recorded outside the page, which
 * is why most checks for a new haptic poll.
 */
const haptics = (method: 'selection' | 'impact') => e2e.embedded.moduleHost.callsOf(method, hapticsChannel).length;

describe('power button', () => {
  // Gives viewport coordinates, as the mouse calls need. The box is returned too, so that a
  // label's centre can be compared with the button's. Take it again after a change of size.
  async function centreOf(o: Opened) {
    const box = (await o.page.getByTestId('connection-power-button').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
  }

  it('a tap plays one impact, then acts; a long press one selection, then acts, and no tap', async () => {
    const o = await open('button');
    const c = await centreOf(o);
    const [impact, selection] = [haptics('impact'), haptics('selection')];
    await o.page.mouse.click(c.x, c.y);
    await expect.poll(() => haptics('impact')).toBe(impact + 1);
    expect(await events(o)).toMatchObject({ taps: 1, longPresses: 0 });

    await o.page.mouse.move(c.x, c.y);
    await o.page.mouse.down();
    // Nothing may fire by 499 ms, and the long press must have fired by 501 ms, which pins the
    // threshold between the two.
    await o.page.clock.runFor(499);
    expect((await events(o)).longPresses).toBe(0);
    await o.page.clock.runFor(2);
    await o.page.mouse.up();
    await expect.poll(() => haptics('selection')).toBe(selection + 1);
    // The tap count stays at 1 from the click before: releasing after a long press does not add a
    // tap.
    expect(await events(o)).toMatchObject({ taps: 1, longPresses: 1, order: ['tap', 'long'] });
    expect(haptics('impact')).toBe(impact + 1);

    // A press that wanders past the slop is neither.
    await o.page.mouse.down();
    await o.page.mouse.move(c.x + 40, c.y, { steps: 4 });
    // Longer than the long press needs, so it is the movement, not a short time, that prevents the
    // callback.
    await o.page.clock.runFor(600);
    await o.page.mouse.up();
    expect(await events(o)).toMatchObject({ taps: 1, longPresses: 1 });
  });

  it('without callbacks nothing happens, not even a haptic; the hint shows only with a long press', async () => {
    const o = await open('button', { tap: false, longPress: false });
    const c = await centreOf(o);
    const before = [haptics('impact'), haptics('selection')];
    const touch = o.page.getByRole('button', { name: 'Подключить VPN' });
    expect(await touch.getAttribute('aria-description')).toBeNull();
    expect(await touch.ariaSnapshot()).toContain('[disabled]');
    await o.page.mouse.click(c.x, c.y);
    await o.page.mouse.down();
    // Well past the long-press time, so a callback or haptic that was still wired up would show
    // itself.
    await o.page.clock.runFor(700);
    await o.page.mouse.up();
    // Focus and Enter cover the keyboard path, which could act even where the pointer is ignored.
    await touch.focus();
    await o.page.keyboard.press('Enter');
    expect(await events(o)).toMatchObject({ taps: 0, longPresses: 0 });
    expect([haptics('impact'), haptics('selection')]).toEqual(before);
    await update(o, { longPress: true });
    // The new props reach the page's render on its own time.
    await expect
      .poll(async () => {
        // The page clock is paused, so each try moves it by a millisecond; polling alone would let
        // real time pass while the page's own timers stood still.
        await o.page.clock.runFor(1);
        return touch.getAttribute('aria-description');
      })
      .toBe('Удерживайте, чтобы выбрать сервер');
    // The long press acts, so the button is not disabled although a tap does nothing.
    expect(await touch.getAttribute('aria-disabled')).toBeNull();
    expect(await touch.ariaSnapshot()).not.toContain('[disabled]');
    // The keyboard taps it.
    await update(o, { tap: true });
    await touch.focus();
    await o.page.keyboard.press('Enter');
    expect((await events(o)).taps).toBe(1);
  });

  it('is one button named by its label; a two-line label is centred; a flag turns the label 0xFFFFF5F1', async () => {
    const o = await open('button', { label: 'Повторить\nотключение', semanticLabel: 'Повторить отключение VPN' });
    expect(await o.page.getByRole('button').count()).toBe(1);
    expect(await o.page.getByRole('button', { name: 'Повторить отключение VPN' }).count()).toBe(1);
    const label = o.page.getByTestId('connection-power-label').locator('span');
    // One client rect says the label is a single box rather than inline fragments per line. The
    // height is counted in lines of 13.2 px: 26.4 / 13.2 gives 2.
    expect(await label.evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).color, el.getClientRects().length, Math.round(el.getBoundingClientRect().height / 13.2)])).toEqual([
      'center',
      'rgb(246, 244, 244)',
      1,
      2,
    ]);
    const { box } = await centreOf(o);
    const labelBox = (await label.boundingBox())!;
    // Compares the two horizontal centres; the tolerance leaves room for sub-pixel layout.
    expect(Math.abs(labelBox.x + labelBox.width / 2 - (box.x + box.width / 2))).toBeLessThan(0.75);
    await o.page.screenshot({ path: path.join(artefacts, 'button_two_lines.png') });

    // The two leading code points are the regional indicators D and E, which is where the expected
    // country `de` comes from.
    await update(o, { label: 'Подключить', manualServerName: '\u{1F1E9}\u{1F1EA} Frankfurt' });
    expect(await o.page.getByTestId('connection-power-flag').getAttribute('data-country')).toBe('de');
    expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 245, 241)');
    // Without this the screenshot could be taken with a fallback font.
    await o.page.evaluate(() => document.fonts.ready);
    await o.page.screenshot({ path: path.join(artefacts, 'button_flag.png') });
    // X and X form a pair of regional indicators too, but no flag is drawn for it, and the label
    // must then fall back to its ordinary colour.
    await update(o, { manualServerName: '\u{1F1FD}\u{1F1FD} Test' });
    expect(await o.page.getByTestId('connection-power-flag').count()).toBe(0);
    expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(246, 244, 244)');
  });

  it('shrinks a long label to one line rather than wrapping it; connected takes the accent at once under reduced motion', async () => {
    const o = await open('button', { size: 160, label: 'Подключить сейчас же' }, { reducedMotion: 'reduce' });
    const label = o.page.getByTestId('connection-power-label');
    const room = (await o.page.getByTestId('connection-power-touch').boundingBox())!;
    // The bounding box is measured after transforms, so this is the shrunken width as seen on
    // screen, not the label's layout width.
    const drawn = (await label.boundingBox())!;
    expect(drawn.width).toBeLessThanOrEqual(room.width);
    // Accepts only a factor below one: `scale(0.93)` passes, while `scale(1)` or no transform
    // fails. A label that happened to fit would not prove the shrinking.
    expect(await label.evaluate((el) => el.style.transform)).toMatch(/^scale\(0\.\d+\)$/);
    expect(Math.round(drawn.height)).toBeLessThan(14);
    await update(o, { size: 300, connected: true, label: 'Отключить' });
    // Read straight after the update, with no clock movement between, so an intermediate colour of
    // a running transition would fail. The value is 0x590e07 in decimal.
    expect(await o.page.getByTestId('connection-power-surface').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(89, 14, 7)');
    await o.page.screenshot({ path: path.join(artefacts, 'button_connected.png') });
  });
});

describe('particle orbit', () => {
  // The rows give side, pixel ratio, phase, connected and accent. The idle row passes an accent as
  // well, although its dots must come out in the idle colour, so it also proves that the accent is
  // ignored there.
  it.each([
    ['connected', 300, 2, 4.1, true, 0xff590e07],
    ['idle', 300, 2, 0.3, false, 0xff590e07],
    ['Smart, on a wide screen', 412, 2, 7.7, true, 0xff9747ff],
  ] as const)('%s: the splatted dots lay the same ink as anti-aliased arcs, in the particle colour', async (_name, side, ratio, phase, connected, accent) => {
    const o = await open('orbit', { size: side, phase, connected, accentColor: accent });
    const r = await o.call((p, a: readonly [number, number, number, boolean, number]) => p.orbitDotsBoth(...a), [side, ratio, phase, connected, accent] as const);
    const sum = (values: number[]) => values.reduce((t, v) => t + v, 0);
    // Arcs this small lose a few per cent of their area to the rasteriser's polygons; the splat covers the exact disc.
    expect(sum(r.splat.alpha) / sum(r.vector.alpha)).toBeGreaterThan(0.97);
    // The upper bound is looser because the arcs are the ones that lose area: if they lose 5%, an
    // exact splat already gives 1 / 0.95, about 1.05.
    expect(sum(r.splat.alpha) / sum(r.vector.alpha)).toBeLessThan(1.1);
    // Over 3 × 3 pixels, no place is lighter or darker by more than an eighth: same dots, same places.
    const w = r.pixels;
    let worst = 0;
    // Both arrays are read as square images in row order, `w` pixels a side. Starting at 1 and
    // stopping before `w - 1` keeps the 3 × 3 window inside the image.
    for (let y = 1; y < w - 1; y += 1) {
      for (let x = 1; x < w - 1; x += 1) {
        // Differences are summed with their sign, so ink shifted to a neighbouring pixel cancels
        // out. One fully missing pixel gives 255 / 9, about 28, and passes; two give about 57 and
        // fail.
        let d = 0;
        for (let dy = -1; dy <= 1; dy += 1) for (let dx = -1; dx <= 1; dx += 1) d += r.splat.alpha[(y + dy) * w + x + dx]! - r.vector.alpha[(y + dy) * w + x + dx]!;
        worst = Math.max(worst, Math.abs(d) / 9);
      }
    }
    expect(worst).toBeLessThan(32);
    const colour = connected ? accent : 0xff565459;
    // Drops the alpha byte: 0xff9747ff becomes 151, 71, 255, in the order of the pixel's channels.
    const rgb = [(colour >>> 16) & 0xff, (colour >>> 8) & 0xff, colour & 0xff];
    // Read back through premultiplied pixels: a channel may round by a step or two.
    for (const brightest of [r.splat.brightest, r.vector.brightest]) brightest.slice(0, 3).forEach((v, i) => expect(Math.abs(v - rgb[i]!)).toBeLessThanOrEqual(3));
    // Makes sure the colour was read from a nearly opaque pixel. In a faint one, undoing the
    // premultiplication would magnify the rounding and make the comparison above meaningless.
    expect(r.splat.brightest[3]).toBeGreaterThan(200);
  });
});

describe('transport wheel', () => {
  const trigger = (o: Opened) => o.page.getByTestId('transport-wheel-trigger');

  // Works out in Node where the wheel will lie, using the app's own geometry class on the measured
  // timer box, so the tests hold no hand-written coordinates. It is valid as long as neither the
  // viewport nor the trigger moves after the measurement.
  async function geometry(o: Opened, n = 3) {
    const box = (await o.page.getByTestId('stand-in-timer').boundingBox())!;
    const g = TransportWheelGeometry.fit({ left: box.x, top: box.y, width: box.width, height: box.height }, { left: 0, top: 0, right: 0, bottom: 0 }, viewport);
    // The middle of sector `i`, halfway between the two radii. With three sectors, sector 1 lies
    // at 1.5 / 3, the middle of the sweep, while sectors 0 and 2 lie at 1/6 and 5/6 of it.
    const sector = (i: number) => g._point(g.startAngle + (g.sweep * (i + 0.5)) / n, (g.innerRadius + g.outerRadius) / 2);
    return { g, centre: g.center, sector };
  }

  // Presses and stays down: the caller must release the same button. The 520 ms are page time,
  // enough for a primary press to open the wheel.
  async function hold(o: Opened, at: { x: number; y: number }, button: 'left' | 'right' | 'middle' = 'left') {
    await o.page.mouse.move(at.x, at.y);
    await o.page.mouse.down({ button });
    await o.page.clock.runFor(520);
  }

  it('a hold opens it with a haptic; one haptic per new highlight, none more when released over it', async () => {
    const o = await open('wheel');
    const { centre, sector } = await geometry(o);
    const before = haptics('selection');
    await hold(o, centre);
    await o.page.getByRole('dialog', { name: 'Транспорт' }).waitFor();
    await expect.poll(() => haptics('selection')).toBe(before + 1);
    await o.page.mouse.move(sector(1).x, sector(1).y, { steps: 6 });
    await o.page.mouse.move(sector(2).x, sector(2).y, { steps: 6 });
    // One for opening and one for each of the two sectors. The intermediate moves within a sector
    // must not add to the count.
    await expect.poll(() => haptics('selection')).toBe(before + 3);
    expect(await o.page.getByTestId('transport-sector-2').getAttribute('data-state')).toBe('highlighted');
    await o.page.screenshot({ path: path.join(artefacts, 'wheel_hold.png') });
    await o.page.mouse.up();
    await expect.poll(async () => (await events(o)).selected).toEqual(['hysteria2']);
    expect(haptics('selection')).toBe(before + 3);
    expect(await o.page.getByRole('dialog', { name: 'Транспорт' }).count()).toBe(0);
    // The hold cancelled the child's tap.
    expect((await events(o)).childTaps).toBe(0);
  });

  it('released in the centre it closes without a pick or a haptic', async () => {
    const o = await open('wheel');
    const { centre, sector } = await geometry(o);
    await hold(o, centre);
    await expect.poll(async () => (await events(o)).open).toEqual([true]);
    const before = haptics('selection');
    // Straight up lies outside the fan, which opens below.
    await o.page.mouse.move(centre.x, centre.y - 160, { steps: 4 });
    await o.page.mouse.move(centre.x, centre.y, { steps: 4 });
    await o.page.mouse.up();
    expect(await events(o)).toMatchObject({ selected: [], open: [true, false], childTaps: 0 });
    expect(haptics('selection')).toBe(before);
    // Through a sector and back to the centre: the highlight's haptic, then nothing.
    await hold(o, centre);
    await expect.poll(() => haptics('selection')).toBe(before + 1);
    await o.page.mouse.move(sector(1).x, sector(1).y, { steps: 4 });
    await o.page.mouse.move(centre.x, centre.y, { steps: 4 });
    await o.page.mouse.up();
    // Opening gave the first, entering sector 1 the second. Going back to the centre clears the
    // highlight silently, and so does the release.
    await expect.poll(() => haptics('selection')).toBe(before + 2);
    expect(await events(o)).toMatchObject({ selected: [], open: [true, false, true, false] });
  });

  it('a middle or secondary hold does not arm it; a right click opens it for taps', async () => {
    const o = await open('wheel');
    const { centre, sector } = await geometry(o);
    await hold(o, centre, 'middle');
    await o.page.mouse.up({ button: 'middle' });
    // An empty list, not an open and close pair: the middle button must not open the wheel even
    // briefly.
    expect((await events(o)).open).toEqual([]);
    await hold(o, centre, 'right');
    await o.page.mouse.move(sector(1).x, sector(1).y, { steps: 4 });
    await o.page.mouse.up({ button: 'right' });
    // The right press opened it in tap mode; its release picked nothing.
    expect(await events(o)).toMatchObject({ open: [true], selected: [] });
    expect(await o.page.getByTestId('transport-wheel').getAttribute('data-tap-mode')).toBe('true');
    // Taken with the wheel already open, so the opening haptic is not part of the difference
    // checked below.
    const before = haptics('selection');
    await o.page.mouse.click(sector(1).x, sector(1).y);
    expect(await events(o)).toMatchObject({ open: [true, false], selected: ['ss2022'] });
    // The press previewed it, so the release gives no second haptic.
    await expect.poll(() => haptics('selection')).toBe(before + 1);

    // Pressed on one sector, released on another: that one is picked, with a haptic of its own.
    await o.page.mouse.click(centre.x, centre.y, { button: 'right' });
    await o.page.mouse.move(sector(0).x, sector(0).y);
    await o.page.mouse.down();
    await o.page.mouse.move(sector(2).x, sector(2).y, { steps: 4 });
    await o.page.mouse.up();
    expect(await events(o)).toMatchObject({ open: [true, false, true, false], selected: ['ss2022', 'hysteria2'] });
    // Opening, the press's preview and the pick.
    await expect.poll(() => haptics('selection')).toBe(before + 4);

    // A tap or a right click on the dimmed screen closes it and picks nothing.
    const wheel = o.page.getByRole('dialog', { name: 'Транспорт' });
    for (const button of ['left', 'right'] as const) {
      await o.page.mouse.click(centre.x, centre.y, { button: 'right' });
      await wheel.waitFor();
      // Near the lower left corner of the 400 × 800 viewport, away from the wheel at the trigger.
      await o.page.mouse.click(20, 780, { button });
      await expect.poll(() => wheel.count()).toBe(0);
    }
    // Four open and close pairs: two that ended in a pick and two dismissed, one per mouse button.
    // The picks are unchanged from before the loop.
    expect(await events(o)).toMatchObject({ open: [true, false, true, false, true, false, true, false], selected: ['ss2022', 'hysteria2'] });
  });

  it('keys: Enter opens, arrows step, Enter picks; Escape closes and gives the focus back', async () => {
    const o = await open('wheel', { selectedTransportId: 'ss2022' });
    expect(await trigger(o).getAttribute('tabindex')).toBe('0');
    await trigger(o).focus();
    await o.page.keyboard.press('Enter');
    // A little page time for the opened dialog to take the focus; with the clock paused it would
    // not pass by itself.
    await o.page.clock.runFor(32);
    expect(await o.page.getByRole('dialog', { name: 'Транспорт' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await o.page.keyboard.press('ArrowRight');
    expect(await o.page.getByTestId('transport-choice-hysteria2').getAttribute('aria-description')).toBe('Предпросмотр');
    // Stepping on from the last choice wraps round to the first: ss2022, then hysteria2, then
    // vless-ws.
    await o.page.keyboard.press('ArrowDown');
    expect(await o.page.getByTestId('transport-choice-vless-ws').getAttribute('aria-description')).toBe('Предпросмотр');
    await o.page.keyboard.press('Escape');
    expect(await events(o)).toMatchObject({ open: [true, false], selected: [] });
    expect(await trigger(o).evaluate((el) => el === document.activeElement)).toBe(true);

    // Space opens the wheel as Enter does, and no focus call is needed because Escape gave the
    // focus back. The steps start from the selected ss2022 again: one to the left is vless-ws,
    // whereas going on from the previewed vless-ws would have wrapped to hysteria2.
    await o.page.keyboard.press(' ');
    await o.page.clock.runFor(32);
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.press('Enter');
    expect((await events(o)).selected).toEqual(['vless-ws']);
  });

  it('the transport in use is reported only with automatic selection on', async () => {
    const o = await open('wheel', { selectedTransportId: 'vless-ws' });
    // Steps away and back, so that Enter lands on the transport already in use: vless-ws, ss2022,
    // vless-ws.
    const pick = async () => {
      await trigger(o).focus();
      await o.page.keyboard.press('Enter');
      await o.page.clock.runFor(32);
      await o.page.keyboard.press('ArrowRight');
      await o.page.keyboard.press('ArrowLeft');
      await o.page.keyboard.press('Enter');
    };
    await pick();
    expect((await events(o)).selected).toEqual([]);
    // The same keys now count as a pick: choosing the current transport by hand is news to the
    // caller while the selection is automatic.
    await update(o, { automaticSelection: true });
    await pick();
    expect((await events(o)).selected).toEqual(['vless-ws']);
  });

  it.each([
    ['a resize', (page: Page) => page.setViewportSize({ width: 420, height: 800 })],
    [
      'a hidden page',
      (page: Page) =>
        page.evaluate(() => {
          // An own property on the document hides the inherited getter. The browser itself fires
          // nothing for this, so the event is dispatched by hand. The override lasts as long as
          // the page, which this case does not share with the others.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ])('closes on %s', async (_name, act) => {
    const o = await open('wheel');
    await trigger(o).focus();
    await o.page.keyboard.press('Enter');
    await o.page.getByRole('dialog', { name: 'Транспорт' }).waitFor();
    await act(o.page);
    await expect
      .poll(async () => {
        // The page clock has to be moved for the close to be drawn, as it is paused.
        await o.page.clock.runFor(1);
        return o.page.getByRole('dialog', { name: 'Транспорт' }).count();
      })
      .toBe(0);
  });

  it('the back action closes a held wheel; the release then picks nothing', async () => {
    const o = await open('wheel');
    const { centre, sector } = await geometry(o);
    await hold(o, centre);
    await o.page.mouse.move(sector(1).x, sector(1).y, { steps: 4 });
    // Sent while the mouse button is still down over sector 1, so the release arrives when the
    // wheel has already gone.
    await o.page.keyboard.press('Escape');
    await o.page.mouse.up();
    expect(await events(o)).toMatchObject({ open: [true, false], selected: [] });
  });

  it('stays open through a new quality or mode, closes when the choices or the transport in use change', async () => {
    const o = await open('wheel');
    const isOpen = () => o.page.getByRole('dialog', { name: 'Транспорт' }).count();
    const ss = () => o.page.getByTestId('transport-choice-ss2022').getAttribute('aria-label');
    await trigger(o).focus();
    await o.page.keyboard.press('Enter');
    await o.call((p) => p.setQuality({ ss2022: [3, 100, 3] }));
    expect(await ss()).toBe('SS2022, Качество связи: отличное');
    // The wheel is open, so it is enabled already: this is a new render with nothing changed that
    // matters, and it must not close it.
    await update(o, { enabled: true });
    expect(await isOpen()).toBe(1);
    // Another mode's measurements, of which the wheel hears nothing: they show once the wheel is given that mode.
    await o.call((p) => p.setQuality({ ss2022: [3, null, 0] }, false, { modeId: 'other', notify: false }));
    await update(o, { modeId: 'other' });
    await expect
      .poll(async () => {
        await o.page.clock.runFor(20);
        return ss();
      })
      .toBe('SS2022, Нет ответа при проверке');
    expect(await isOpen()).toBe(1);
    await o.page.keyboard.press('Escape');
    // Each change meets a freshly opened wheel. Disabling stands last because the trigger would
    // then no longer open for a further round. `satisfies` checks the keys against ControlProps.
    for (const change of [{ selectedTransportId: 'ss2022' }, { available: ['vless-ws'] }, { automaticSelection: true }, { enabled: false }] satisfies ControlProps[]) {
      await trigger(o).focus();
      await o.page.keyboard.press('Enter');
      expect(await isOpen()).toBe(1);
      await update(o, change);
      expect(await isOpen()).toBe(0);
    }
  });

  it('opens nothing without room below the trigger', async () => {
    // Only 30 px are left below this point in the 800 px viewport, too little for the fan, so
    // neither Enter nor a right click may open it.
    const o = await open('wheel', { at: { x: 200, y: 770 } });
    const before = haptics('selection');
    await trigger(o).focus();
    await o.page.keyboard.press('Enter');
    await o.page.mouse.click(200, 770, { button: 'right' });
    expect((await events(o)).open).toEqual([]);
    expect(haptics('selection')).toBe(before);
  });

  it('disabled: no tab stop, role or action, and the child keeps its tap', async () => {
    const o = await open('wheel', { enabled: false });
    const { centre } = await geometry(o);
    expect(await trigger(o).evaluate((el) => [el.getAttribute('role'), el.getAttribute('tabindex'), el.getAttribute('aria-label')])).toEqual([null, null, null]);
    await hold(o, centre);
    await o.page.mouse.up();
    await o.page.mouse.click(centre.x, centre.y, { button: 'right' });
    await o.page.mouse.click(centre.x, centre.y);
    // Two taps: the long hold ends as an ordinary click because nothing claims it, and the last
    // click adds the second. The right click between them counts for nothing.
    expect(await events(o)).toMatchObject({ open: [], childTaps: 2 });
    // No available transport disables it too.
    await update(o, { enabled: true, available: [] });
    expect(await trigger(o).getAttribute('role')).toBeNull();
  });

  it('the open wheel names itself, each choice and the way out; a quality change updates the labels', async () => {
    const o = await open('wheel', { available: ['vless-ws', 'ss2022'], selectedTransportId: 'vless-ws' });
    expect(await trigger(o).getAttribute('aria-description')).toBe('Удерживайте и ведите к транспорту. Центр отменяет выбор.');
    await trigger(o).focus();
    await o.page.keyboard.press('Enter');
    await o.call((p) => p.setQuality({ 'vless-ws': [3, 200, 3] }, true));
    const snapshot = await o.page.getByRole('dialog', { name: 'Транспорт' }).ariaSnapshot();
    expect(snapshot).toContain('dialog "Транспорт"');
    expect(snapshot).toContain('button "VLESS WS, Основной, Качество связи: отличное"');
    expect(snapshot).toContain('button "SS2022, ожидаем замер"');
    // A transport missing from `available` keeps its place in the wheel, disabled and with the
    // reason in its name.
    expect(snapshot).toContain('button "Hysteria2, недоступен на устройстве" [disabled]');
    expect(snapshot).toContain('button "Отменить выбор транспорта"');
    expect(await o.page.getByTestId('transport-choice-vless-ws').getAttribute('aria-current')).toBe('true');
    // The app below is out of reach while the wheel is open.
    expect(await o.page.getByTestId('controls-probe').getByTestId('navigator').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // With 200 in the middle place the label said excellent; with 900 it says medium. Null there,
    // with 0 after it, reads as no answer rather than as waiting for a measurement.
    await o.call((p) => p.setQuality({ 'vless-ws': [3, 900, 3], ss2022: [3, null, 0] }));
    expect(await o.page.getByTestId('transport-choice-vless-ws').getAttribute('aria-label')).toBe('VLESS WS, Основной, Качество связи: среднее');
    expect(await o.page.getByTestId('transport-choice-ss2022').getAttribute('aria-label')).toBe('SS2022, Нет ответа при проверке');
    await o.page.clock.runFor(32);
    await o.page.keyboard.press('ArrowRight');
    await o.page.evaluate(() => document.fonts.ready);
    await o.page.screenshot({ path: path.join(artefacts, 'wheel_keys.png') });
    // Calls the element's own click in the page, which reaches the handler without depending on
    // where the button is drawn or what covers it.
    await o.page.getByRole('button', { name: 'Отменить выбор транспорта' }).evaluate((el) => (el as HTMLButtonElement).click());
    expect((await events(o)).open).toEqual([true, false]);
    expect(await o.page.getByTestId('controls-probe').getByTestId('navigator').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  });
});

describe('the wheel on the real home', () => {
  let page: Page;

  beforeAll(async () => {
    // Each probe page keeps a live app of its own on this phone: only the home below may run now.
    for (const context of opened.splice(0)) await context.close().catch(() => undefined);
    const context = await e2e.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    opened.push(context);
    page = await context.newPage();
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('home-status-header').waitFor({ timeout: 30_000 });
  });

  const status = () => page.getByTestId('home-status').textContent();
  const label = () => page.getByTestId('connection-power-label').textContent();
  const power = () => page.getByTestId('connection-power-button');
  /** Taps the power button while it offers a way down, until the home rests disconnected with its catalogue loaded. */
  const settleDown = () =>
    expect
      .poll(
        async () => {
          const text = await label();
          // These labels belong to the connected, connecting and failed-to-disconnect states. At
          // most one tap is made per try, and the one-second interval gives the label time to
          // change before the next.
          if (text === 'Отключить' || text === 'Отменить' || text === 'Повторить\nотключение') await power().click();
          const refresh = page.getByTestId('home-refresh-button');
          // Uses the label read before the tap, so a try that tapped never counts as settled. The
          // refresh button must also be enabled and carry its resting name, which rules out a
          // catalogue that is still loading.
          return text === 'Подключить' && (await refresh.isEnabled()) && (await refresh.getAttribute('aria-label')) === 'Обновить';
        },
        { timeout: 45_000, interval: 1000 },
      )
      .toBe(true);
  const connect = async () => {
    // The same button connects and disconnects, so the tap below means connect only from a
    // settled, disconnected home.
    await settleDown();
    await power().click();
    await expect.poll(status, { timeout: 30_000 }).toBe('Подключено');
  };
  /** Every text the status line shows from now on, as the page drew it. */
  const recordStatus = () =>
    page.getByTestId('home-status').evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { shownStatus: string[] }).shownStatus = seen;
      // An observer also catches texts too brief for polling to see. childList covers replaced
      // nodes, characterData with subtree covers text edited in place. The text shown at the start
      // is not recorded.
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
  const shownStatus = () => page.evaluate(() => (window as unknown as { shownStatus: string[] }).shownStatus);

  /** Turns the Smart switch over; it takes a tap only while the controller is free (the session's first measurement may hold it). */
  const flipSmart = async () => {
    const smart = page.getByRole('switch', { name: 'Smart' });
    // Read once, before the first tap. Success means that the switch differs from this value,
    // whichever way it stood.
    const checked = await smart.getAttribute('aria-checked');
    await expect
      .poll(
        async () => {
          if ((await smart.getAttribute('aria-checked')) !== checked) return true;
          // A tap does not end the poll: the try returns false, and a later one has to see the
          // switch turned over.
          if (await smart.isEnabled()) await smart.click();
          return false;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
  };

  it('a start refused after a mode change while connected shows the failed connect with the start text', async () => {
    try {
      await connect();
      // Set after the connection is up, so the first start succeeds and the restart caused by the
      // mode change is the one refused.
      e2e.embedded.vpnHost.faults.refuseStart = true;
      await flipSmart();
      // The new mode is stored before the restart: the switch has turned over, and the start then fails.
      await expect.poll(status, { timeout: 30_000 }).toBe('Не удалось подключиться');
      await page.getByRole('button', { name: /^Ошибки: \d$/ }).click();
      const dialog = page.getByTestId('home-error-dialog');
      await dialog.getByText('Не удалось запустить VPN. Повторите подключение или сообщите об ошибке.').waitFor();
      // The dialog must blame the start alone; texts about the subscription or about saving the
      // state would point the user to the wrong cause.
      expect(await dialog.getByText(/подписку|сохранить состояние/).count()).toBe(0);
      await page.screenshot({ path: path.join(artefacts, 'refused_restart.png') });
      await page.getByTestId('home-error-close').click();
    } finally {
      // The host outlives this test, so the fault is lifted even when a check above failed;
      // otherwise the next test could not connect.
      e2e.embedded.vpnHost.faults.refuseStart = false;
      await settleDown();
    }
    // Back to Smart, with nothing running.
    await flipSmart();
  }, 150_000);

  it('a pick moves the connected session: the core runs the picked transport, the page shows it in use', async () => {
    const core = e2e.embedded.core;
    // The latest run in the core's call log, whether a first start or a restart; undefined until
    // there has been one.
    const lastRun = () => core.calls.filter((call) => call.method === 'Start' || call.method === 'Restart').at(-1);
    /** The configuration of the core's last run, as the core read it. */
    const running = async () => {
      const request = lastRun()!.request as { configContent: string; configPath: string };
      // The configuration travels either inline or as a file, so the inline text is used when
      // present and the path is read otherwise.
      return request.configContent !== '' ? request.configContent : readFile(request.configPath, 'utf8');
    };
    const wheel = page.getByRole('dialog', { name: 'Транспорт' });
    const openWheel = async () => {
      await page.getByTestId('transport-wheel-trigger').click({ button: 'right' });
      await wheel.waitFor();
    };
    try {
      await connect();
      // Decides the target: if 9444 is in the running configuration, the pick is hysteria2 on
      // 9445, otherwise ss2022 on 9444. Picking the transport already running would prove no move.
      const before = await running();
      // A transport the session does not run now (SS2022 listens on 9444, Hysteria2 on 9445).
      const [id, name, port] = before.includes('"server_port":9444') ? ['hysteria2', 'Hysteria2', 9445] : ['ss2022', 'SS2022', 9444];
      await openWheel();
      // Must run before the pick, or the first texts of the swap would be missed.
      await recordStatus();
      // Dispatched on the element directly, so no pointer press or preview comes before it.
      await wheel.getByTestId(`transport-choice-${id}`).dispatchEvent('click');
      // On the core and the page, not on time: a run on the picked port has started, then the page is connected again.
      await expect
        .poll(async () => lastRun() !== undefined && core[lastRun()!.side].state === CoreStates.STARTED && (await running()).includes(`"server_port":${port}`), { timeout: 30_000 })
        .toBe(true);
      // Comes after the check on the core because the status may still read connected from before
      // the pick, which alone would prove nothing.
      await expect.poll(status, { timeout: 30_000 }).toBe('Подключено');
      // The core went down and up under the swap; the page showed nothing but connecting and connected.
      expect((await shownStatus()).filter((text) => text !== 'Подключение…' && text !== 'Подключено')).toEqual([]);
      await openWheel();
      expect(await wheel.getByTestId(`transport-choice-${id}`).getAttribute('aria-current')).toBe('true');
      expect(await wheel.getByTestId(`transport-choice-${id}`).getAttribute('aria-label')).toMatch(new RegExp(`^${name}`));
      await page.keyboard.press('Escape');
      await expect.poll(() => wheel.count()).toBe(0);
    } finally {
      // Leaves the phone disconnected whether or not the pick worked, before afterAll closes the
      // page and the harness.
      await settleDown();
    }
  }, 150_000);
});
