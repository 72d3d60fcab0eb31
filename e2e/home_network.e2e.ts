// The home-network reminder in the browser: the real module host's channel,
// Playwright's clock for the 2 s polls and the 4 s message, the page hidden
// as the browser would, and the dialog worked by keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeNetworkChannel } from '../host/native/kelvo_module_host';
import { bundleProbe, startE2E, type E2E } from './harness';

describe('the home-network reminder in the browser', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.page.clock.install();
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  const host = () => e2e.embedded.moduleHost;
  /** The probe's calls: those of the page's own reminder (its tunnel down) come before it loads. */
  let ownCalls = 0;
  const states = () => host().callsOf('state', homeNetworkChannel).slice(ownCalls).map((c) => c.argument);
  const dialog = () => e2e.page.getByRole('dialog', { name: 'Вы в сердце системы' });
  /** One poll period; the check it starts is answered before the next (a poll during a check is skipped). */
  async function period() {
    const before = states().length;
    await e2e.page.clock.runFor(2000);
    await expect.poll(() => states().length).toBeGreaterThan(before);
  }
  const setVisibility = (state: 'hidden' | 'visible') =>
    e2e.page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  it('polls every 2 s while visible, stops and says so when hidden, checks at once when shown', async () => {
    await expect.poll(states).toEqual([false]);
    ownCalls = 1;
    await e2e.page.addScriptTag({ content: await bundleProbe('home_network_probe.tsx') });
    await e2e.page.evaluate(async () => void (await window.kelvaneReminderProbe!));
    await expect.poll(states).toEqual([true]);
    await period();
    await period();
    expect(states()).toEqual([true, true, true]);
    // Hidden, the page's own reminder says it left as well.
    await setVisibility('hidden');
    await expect.poll(states).toEqual([true, true, true, false, false]);
    await e2e.page.clock.runFor(6000);
    expect(states()).toEqual([true, true, true, false, false]);
    // Shown, the probe checks at once; the page's own, its tunnel down, only says it is not in one.
    await setVisibility('visible');
    await expect.poll(() => states().slice(5).sort()).toEqual([false, true]);
  });

  it('offers a visit once the covering page is gone, and "Пропустить" by keyboard sends nothing', async () => {
    await e2e.page.evaluate(async () => (await window.kelvaneReminderProbe!).cover());
    host().homeNetwork.startVisit('visit-1');
    await period();
    expect(host().callsOf('claim', homeNetworkChannel)).toEqual([]);
    await e2e.page.evaluate(async () => void (await window.kelvaneReminderProbe!).uncover());
    await period();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Пропустить' }).focus();
    await e2e.page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    expect(host().callsOf('disconnect', homeNetworkChannel)).toEqual([]);
  });

  it('shows the 4 s message when the host cannot confirm the network after "Отключить VPN"', async () => {
    host().homeNetwork.offerAgain();
    host().setSwitch('disconnect', { kind: 'malformed', value: false }, homeNetworkChannel);
    await period();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Отключить VPN' }).focus();
    await e2e.page.keyboard.press('Enter');
    const status = e2e.page.getByRole('status');
    await status.waitFor();
    expect(await status.textContent()).toBe('Не удалось подтвердить сеть. VPN оставлен включённым.');
    await e2e.page.clock.runFor(3900);
    expect(await status.count()).toBe(1);
    await e2e.page.clock.runFor(200);
    await status.waitFor({ state: 'detached' });
    expect(await e2e.page.evaluate(async () => (await window.kelvaneReminderProbe!).exits())).toBe(0);
  });

  it('"Отключить VPN" lets the host call the page\'s "disconnect", which takes the tunnel down', async () => {
    host().setSwitch('disconnect', { kind: 'answer' }, homeNetworkChannel);
    host().homeNetwork.offerAgain();
    await period();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Отключить VPN' }).focus();
    await e2e.page.keyboard.press('Enter');
    await expect.poll(() => e2e.page.evaluate(async () => (await window.kelvaneReminderProbe!).exits())).toBe(1);
    await expect.poll(() => host().callsOf('connection', homeNetworkChannel).map((c) => c.argument).at(-1)).toBe(false);
    expect(await e2e.page.getByRole('status').count()).toBe(0);
  });
});
