// The home-network reminder in the browser, on the real page: a ready access
// restored from the simulated access host's record, the real controller on
// the simulated VPN host and core, connected by the module host's quick
// toggle; Playwright's clock for the 2 s polls and the 4 s message, the page
// hidden as the browser would, and the dialog worked by keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeNetworkChannel } from '../host/native/kelvo_module_host';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { openSettings, startE2E, type E2E } from './harness';

/** Waits in real time for a condition of the host (before the tests, where expect.poll is not available). */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the catalogue');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the home-network reminder in the browser', () => {
  let e2e: E2E;
  /** "state" calls made before the tunnel came up (the reminder said it was not in one). */
  let before = 0;

  const host = () => e2e.embedded.moduleHost;
  const states = () => host().callsOf('state', homeNetworkChannel).slice(before).map((c) => c.argument);
  const connections = () => host().callsOf('connection', homeNetworkChannel).map((c) => c.argument);
  const dialog = () => e2e.page.getByRole('dialog', { name: 'Вы в сердце системы' });
  const tunnelUp = () => e2e.embedded.core.workerRunning;
  const quickToggle = (enabled: boolean) => host().callPage(systemControlChannel, 'setEnabled', enabled, 30_000);

  beforeAll(async () => {
    e2e = await startE2E();
    const session = e2e.embedded.service.access.seedUser();
    await e2e.embedded.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
    await e2e.page.clock.install();
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
    // The controller has loaded the user's modes and published them.
    await until(() => ((host().systemControl.lastCatalog?.modes as unknown[] | undefined)?.length ?? 0) > 0);
    before = host().callsOf('state', homeNetworkChannel).length;
    // A fresh phone has no intent to report, which the app takes for a stop still owed: the toggle's "off" settles it first.
    await quickToggle(false);
    if ((await quickToggle(true)) !== true || !tunnelUp()) throw new Error('the quick toggle did not connect');
  });

  afterAll(async () => {
    await e2e?.close();
  });

  /** One poll period; the check it starts is answered before the next (a poll during a check is skipped). */
  async function period() {
    const count = states().length;
    await e2e.page.clock.runFor(2000);
    await expect.poll(() => states().length).toBeGreaterThan(count);
  }
  const setVisibility = (state: 'hidden' | 'visible') =>
    e2e.page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  it('polls every 2 s while connected and visible, stops and says so when hidden, checks at once when shown', async () => {
    await expect.poll(connections).toContain(true);
    await expect.poll(states).toContain(true);
    const start = states().length;
    await period();
    await period();
    expect(states().slice(start)).toEqual([true, true]);
    await setVisibility('hidden');
    await expect.poll(() => states().at(-1)).toBe(false);
    const hidden = states().length;
    await e2e.page.clock.runFor(6000);
    expect(states()).toHaveLength(hidden);
    await setVisibility('visible');
    await expect.poll(() => states().length).toBe(hidden + 1);
    expect(states().at(-1)).toBe(true);
  });

  it('offers a visit once the covering page is gone, and "Пропустить" by keyboard sends nothing', async () => {
    await openSettings(e2e.page);
    host().homeNetwork.startVisit('visit-1');
    await period();
    expect(host().callsOf('claim', homeNetworkChannel)).toEqual([]);
    await e2e.page.keyboard.press('Escape');
    await e2e.page.getByTestId('kelvo-settings').waitFor({ state: 'detached' });
    await period();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Пропустить' }).focus();
    await e2e.page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    expect(host().callsOf('disconnect', homeNetworkChannel)).toEqual([]);
    expect(tunnelUp()).toBe(true);
  });

  it('shows the 4 s message and keeps the tunnel when the host cannot confirm the network after "Отключить VPN"', async () => {
    host().homeNetwork.offerAgain();
    host().setSwitch('disconnect', { kind: 'malformed', value: false }, homeNetworkChannel);
    await period();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Отключить VPN' }).focus();
    await e2e.page.keyboard.press('Enter');
    // The home's own status line is a live region too: the message by its id.
    const status = e2e.page.getByTestId('home-network-message');
    await status.waitFor();
    expect(await status.textContent()).toBe('Не удалось подтвердить сеть. VPN оставлен включённым.');
    // The page's clock also runs on its own; a second of slack for a loaded machine.
    await e2e.page.clock.runFor(3000);
    expect(await status.count()).toBe(1);
    await e2e.page.clock.runFor(1100);
    await status.waitFor({ state: 'detached' });
    expect(tunnelUp()).toBe(true);
  });

  it('"Отключить VPN" lets the host call the page\'s "disconnect", which takes the real tunnel down', async () => {
    host().setSwitch('disconnect', { kind: 'answer' }, homeNetworkChannel);
    host().homeNetwork.offerAgain();
    await period();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Отключить VPN' }).focus();
    await e2e.page.keyboard.press('Enter');
    await expect.poll(tunnelUp, { timeout: 20_000 }).toBe(false);
    await expect.poll(() => connections().at(-1)).toBe(false);
    expect(await e2e.page.getByTestId('home-network-message').count()).toBe(0);
  });
});
