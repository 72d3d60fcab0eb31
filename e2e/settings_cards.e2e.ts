// Two cards of the settings screen on the real page: the Telegram proxy
// card with a ready access restored from the device's stored record, against
// the simulated access API; the home-network card against the module host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { openSettings, startE2E, storeReadyUser, type E2E } from './harness';

/**
 * Types for the two lists that the recorded `window.open` keeps on the page, so that the code run
 * in the browser can use them without casts.
 */
declare global {
  interface Window {
    openedLinks: string[];
    refusedSchemes: string[];
  }
}

describe('the settings cards in the browser', () => {
  let e2e: E2E;
  let userId: string;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E({ access: 'fresh' });
    userId = await storeReadyUser(e2e.embedded);
    // The browser's window.open, recorded; it refuses the schemes a test names.
    await e2e.page.addInitScript(() => {
      // An init script runs on each navigation before the page's own scripts. A reload therefore
      // starts with empty lists, no refused scheme and the replacement in place.
      window.openedLinks = [];
      window.refusedSchemes = [];
      window.open = ((url: string | URL) => {
        const link = String(url);
        window.openedLinks.push(link);
        return window.refusedSchemes.some((scheme) => link.startsWith(`${scheme}:`)) ? null : ({ opener: null } as Window);
      }) as typeof window.open;
    });
    e2e.page.on('console', (message) => consoleLines.push(message.text()));
    // The navigation comes after the init script is registered, since a script added later would
    // not reach a page that is already loaded.
    await e2e.page.goto(e2e.embedded.host.url);
    await openSettings(e2e.page);
  });

  afterAll(async () => {
    await e2e?.close();
  });

  const tile = () => e2e.page.getByRole('button', { name: /Telegram-прокси/ });
  const shares = () => e2e.embedded.service.requests.filter((r) => r.path.endsWith('/telegram-proxy/share')).length;
  // `splice(0)` returns the links and empties the list in one step, so each call gives just the
  // links opened since the call before.
  const opened = () => e2e.page.evaluate(() => window.openedLinks.splice(0));
  const refuse = (schemes: string[]) => e2e.page.evaluate((s) => void (window.refusedSchemes = s), schemes);

  /** Works the card by keyboard and waits until it is idle again. */
  async function tapByKeyboard() {
    await tile().focus();
    await e2e.page.keyboard.press('Enter');
    // A missing card yields undefined, which is not "false", so the wait also goes on while the
    // card is not drawn.
    await e2e.page.waitForFunction(() => document.querySelector('[data-testid="telegram-proxy-open"]')?.getAttribute('aria-busy') === 'false');
  }

  it('opens the messenger link, then the web link when that is refused, then says neither opened', async () => {
    await expect.poll(() => tile().isEnabled()).toBe(true);
    const before = shares();
    await tapByKeyboard();
    const first = await opened();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^tg:\/\/proxy\?server=[^&]+&port=9448&secret=ee[0-9a-f]+$/);
    await refuse(['tg']);
    await tapByKeyboard();
    // The order matters: the messenger's own scheme is tried first and the web link follows after
    // the refusal.
    expect((await opened()).map((l) => l.split(':')[0])).toEqual(['tg', 'https']);
    await refuse(['tg', 'https']);
    await tapByKeyboard();
    expect((await opened()).length).toBe(2);
    await e2e.page.getByText('Не удалось открыть Telegram. Попробуйте ещё раз.').waitFor();
    // Three taps cost three requests although five links were opened, 1 + 2 + 2: the web link
    // comes from the same answer as the refused one.
    expect(shares() - before).toBe(3);
    await refuse([]);
    // The secret reached no console line and no host line.
    const secret = /secret=([0-9a-f]+)/.exec(first[0]!)![1]!;
    // The secret is taken from the link that was really opened, so the search looks for the value
    // in use.
    expect([...consoleLines, ...e2e.hostLog].filter((line) => line.includes(secret))).toEqual([]);
  });

  it('sends one request while the service stays silent, however often it is tapped', async () => {
    // The service leaves one request to this path unanswered, which keeps the card busy for the
    // rest of the test.
    e2e.embedded.service.access.setFault('telegram-proxy/share', { kind: 'silent' }, 1);
    const before = shares();
    await tile().focus();
    await e2e.page.keyboard.press('Enter');
    // The card must be seen busy before the further taps, so that they fall within the pending
    // request.
    await expect.poll(() => tile().getAttribute('aria-busy')).toBe('true');
    await e2e.page.keyboard.press('Enter');
    // `force` skips Playwright's wait for an enabled button; a plain click on the disabled card
    // would hang until its time-out.
    await tile().click({ force: true });
    expect(shares() - before).toBe(1);
    expect(await tile().isDisabled()).toBe(true);
  });

  it('retires a revoked access, then shows the administrator\'s text with the card disabled', async () => {
    const catalogs = () => e2e.embedded.moduleHost.callsOf('catalog', systemControlChannel).length;
    const before = catalogs();
    // The reload drops the request still pending from the test before and starts the app anew with
    // the stored access.
    await e2e.page.reload();
    await openSettings(e2e.page);
    await expect.poll(() => tile().isEnabled()).toBe(true);
    // The controller's start-up refresh has published the user's modes: the tile's request is the one to meet the revocation.
    await expect.poll(() => e2e.embedded.moduleHost.systemControl.lastCatalog !== null && catalogs() - before >= 2).toBe(true);
    e2e.embedded.service.access.revoke(userId);
    await tile().focus();
    await e2e.page.keyboard.press('Enter');
    await e2e.page.getByText('Доступ отключён администратором.').waitFor();
    expect(await tile().isDisabled()).toBe(true);
    // The reload emptied the recorded links, so an empty list means that the revoked access opened
    // nothing.
    expect(await opened()).toEqual([]);
  });

  it('switches the home-network reminder off in the host by keyboard', async () => {
    const toggle = e2e.page.getByRole('switch', { name: 'Напоминать в сети Kelvo' });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.focus();
    await e2e.page.keyboard.press('Space');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The switch's look alone could change without effect; the host's own state shows that the
    // setting arrived there.
    expect(e2e.embedded.moduleHost.homeNetwork.enabled).toBe(false);
  });
});
