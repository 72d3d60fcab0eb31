// The simulated phone's own system layer on the real page, as `npm start` draws
// it: the native mode menu that a long press on the power button opens, picked
// from or dismissed as a person would, and the notes of the share sheet and of
// a link handed to another app.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modePickerChannel } from '../host/native/kelvo_module_host';
import { openSettings, startE2E, type E2E } from './harness';

const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/phone_shell');

describe("the phone's system layer above the page", () => {
  let e2e: E2E;
  let page: Page;

  beforeAll(async () => {
    e2e = await startE2E({ phoneShell: true });
    await mkdir(artefacts, { recursive: true });
    page = e2e.page;
    await page.setViewportSize({ width: 412, height: 915 });
    // The browser's window.open, recorded: the layer notes the link and hands it on.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { openedLinks: string[] }).openedLinks = opened;
      window.open = ((url: string | URL) => {
        opened.push(String(url));
        // An object and not null, because null from window.open means that the window was blocked;
        // it also gives the caller an opener to write to.
        return { opener: null } as Window;
      }) as typeof window.open;
    });
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('kelvo-home').waitFor();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  // Everything below is looked up inside this element, so that a menu or status of the app itself
  // cannot be mistaken for the phone's.
  const shell = () => page.locator('[data-phone-shell]');
  const menu = () => shell().getByRole('menu', { name: 'Выбор сервера' });
  const item = (name: string) => menu().getByRole('menuitemradio', { name, exact: true });
  const note = () => shell().getByRole('status');
  const status = () => page.getByTestId('home-status').textContent();
  const picker = () => e2e.embedded.moduleHost.modePicker;

  /**
   * A long press on the power button, as a finger holds it, until the menu is up:
   * the home offers it only once it has resumed and its controller may select.
   */
  async function holdPower(): Promise<void> {
    // Measured once, so the button must stay where it is through all the presses.
    const box = (await page.getByTestId('connection-power-button').boundingBox())!;
    // A press that comes too early opens nothing: it is held for up to 2 s, released and tried
    // again, 15 times at most. The swallowed timeout is what allows the next try.
    for (let presses = 0; presses < 15 && (await menu().count()) === 0; presses += 1) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await menu().waitFor({ timeout: 2000 }).catch(() => undefined);
      await page.mouse.up();
    }
    // Passes at once if the menu is up, and fails the test here if no press ever opened it.
    await menu().waitFor();
  }

  it('shows the menu of the modes the host was given; a pick selects that server, and a tap connects to it', async () => {
    await holdPower();
    const offered = (picker().current!.argument as { modes: { name: string }[] }).modes.map((m) => m.name);
    const shown = await menu().getByRole('menuitemradio').allTextContents();
    // Both sides are sorted, so this compares which names are shown and not their order. The
    // offered list is copied first because sort works in place and the next line needs its
    // original first entry.
    expect(shown.sort()).toEqual([...offered].sort());
    expect(offered[0]).toBe('Автоматически');
    await page.screenshot({ path: path.join(artefacts, 'menu_412.png') });

    await item('Frankfurt Vorl').click();
    await menu().waitFor({ state: 'detached' });
    expect(picker().open).toBe(false);
    // Picking a server by hand must switch the automatic choice off.
    await expect.poll(() => page.getByRole('switch', { name: 'Smart' }).getAttribute('aria-checked')).toBe('false');

    await page.getByTestId('connection-power-button').click();
    await expect.poll(() => status(), { timeout: 20_000 }).toBe('Подключено');
    // The problem report names the mode in use, which proves that the connection runs on the
    // picked server and not merely that something connected.
    await page.getByRole('button', { name: 'Проблема' }).click();
    expect(await page.getByTestId('report-mode').textContent()).toBe('Frankfurt Vorl');
    await page.getByTestId('detail-back').click();
    // Disconnects again, so that the following tests start from a stopped connection.
    await page.getByTestId('connection-power-button').click();
    await expect.poll(() => status(), { timeout: 20_000 }).toBe('VPN отключён');
  });

  it.each([
    ['a tap outside the menu', () => page.mouse.click(6, 6)],
    ['back', () => page.keyboard.press('Escape')],
  ])('%s takes the menu down, answers the host with no pick and leaves the home as it was', async (_, dismiss) => {
    const selected = await page.getByTestId('connection-power-label').textContent();
    const dismissals = () => e2e.embedded.moduleHost.callsOf('dismiss', modePickerChannel).length;
    await holdPower();
    // Counted with the menu already up, so that dismissals from earlier tests do not matter.
    const before = dismissals();
    await dismiss();
    await menu().waitFor({ state: 'detached' });
    // Polled, since the host may learn of the answer a moment after the menu has left the screen.
    await expect.poll(() => picker().open).toBe(false);
    // The menu answered for itself: the app was not asked to take it down, and nothing else changed.
    expect(dismissals()).toBe(before);
    expect(await page.getByTestId('kelvo-home').isVisible()).toBe(true);
    expect(await page.getByTestId('connection-power-label').textContent()).toBe(selected);
  });

  it('takes down a menu the app dismisses itself', async () => {
    await holdPower();
    // A page that believes it has been hidden takes its own menu down, the opposite direction to
    // the test above, where the person does it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await menu().waitFor({ state: 'detached' });
    // Made visible again for the next test, which goes on with the same page.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  });

  it('notes what the share sheet received and which link the phone was asked to open, without its query', async () => {
    await openSettings(page);
    await page.getByRole('button', { name: /Поделиться ссылкой/ }).click();
    await expect.poll(() => note().textContent()).toContain('Поделиться ссылкой');
    expect(await note().textContent()).toContain(e2e.embedded.shareHost.shared.at(-1)!.text);
    await page.screenshot({ path: path.join(artefacts, 'share_note_412.png') });

    const tile = page.getByRole('button', { name: /Telegram-прокси/ });
    // The tile can be disabled at first, and a click must wait until it has a link to open.
    await expect.poll(() => tile.isEnabled()).toBe(true);
    await tile.click();
    await expect.poll(() => note().textContent()).toContain('Открыть ссылку');
    const link = (await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks.at(-1)))!;
    // The phone is handed the whole link with its query, while the note checked below may show
    // only the part before it.
    expect(link).toMatch(/^tg:\/\/proxy\?.*secret=/);
    const text = (await note().textContent())!;
    expect(text).toContain('tg://proxy');
    expect(text).not.toContain('secret');
    await page.screenshot({ path: path.join(artefacts, 'link_note_412.png') });
  });
});
