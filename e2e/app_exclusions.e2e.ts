// The app exclusions page over the settings on the real page at 360 × 740:
// the phone's installed applications (one with icon bytes that do not decode,
// one without a label, one without an icon), the simulated VPN host's saved
// list, the tunnel through the quick toggle, and the invitation card's polls
// held while the page covers the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { tinyPng } from '../host/native/installed_apps_host';
import { invitationRequests, openSettingsOnClock, settled, startE2E, type E2E } from './harness';

// The tests share one page and build on each other: the tick set in the second is saved in the
// fourth, and the stored list of one is the starting point of the next. Their order must stay as
// it is.
describe('the app exclusions page in the browser', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    // The list is replaced before the settings open, so the page never meets the host's default
    // applications.
    e2e.embedded.installedApps.applications = [
      { name: 'Банк', packageName: 'com.bank', system: false, icon: tinyPng([0x21, 0xa0, 0x38]) },
      { name: 'Broken', packageName: 'com.broken', system: false, icon: new Uint8Array([1, 2, 3, 4, 5]) },
      { name: '  ', packageName: 'org.unnamed', system: false, icon: null },
      { name: 'Видео', packageName: 'tv.video', system: false, icon: tinyPng([0xff, 0, 0]) },
    ];
    await openSettingsOnClock(e2e);
  });

  afterAll(async () => {
    await e2e?.close();
  });

  // These are functions because the describe body runs before beforeAll has assigned e2e.
  const page = () => e2e.page;
  const vpn = () => e2e.embedded.vpnHost;
  const exclusionsPage = () => page().getByTestId('app-exclusions-page');
  const tick = (name: string) => page().getByTestId(`app-exclusion-${name}`).getByRole('checkbox');
  const save = () => page().getByTestId('app-exclusions-save');
  const status = () => page().getByRole('status');

  // Waits for a row and not just for the page, so a test may touch the checkboxes as soon as this
  // returns.
  async function openPage(): Promise<void> {
    await page().getByTestId('settings-app-exclusions').click();
    await page().getByTestId('app-exclusion-com.bank').waitFor();
  }

  it('lists the apps with their icons and holds the invitation polls while it covers the settings', async () => {
    await page().getByTestId('access-invitation-qr').waitFor();
    await openPage();
    const icon = (name: string) => page().getByTestId(`app-exclusion-${name}`).locator('[data-icon]').first().getAttribute('data-icon');
    // Polled, because the browser finds out that the five bytes are no picture only after trying
    // to decode them; until then the row may show another state.
    await expect.poll(() => icon('com.broken')).toBe('generic');
    expect([await icon('com.bank'), await icon('org.unnamed')]).toEqual(['bytes', 'none']);
    // A label of nothing but spaces counts as no label, and the package name stands in for it.
    expect(await page().getByTestId('app-exclusion-org.unnamed').textContent()).toContain('org.unnamed');
    // The count is taken with the page already open. Twelve seconds of page time must add no
    // request, and three seconds after closing must add exactly one, which shows the polling was
    // held and not ended.
    const before = invitationRequests(e2e);
    await page().clock.runFor(12_000);
    expect(invitationRequests(e2e)).toBe(before);
    await page().keyboard.press('Escape');
    await exclusionsPage().waitFor({ state: 'detached' });
    await page().clock.runFor(3000);
    await expect.poll(() => invitationRequests(e2e)).toBe(before + 1);
  });

  it('finds nothing for a search without a match and keeps the ticks when it is cleared; back with changes asks first', async () => {
    await openPage();
    await tick('com.bank').check();
    // The search takes the ticked row out of the list, so the tick can survive only if the
    // selection is kept apart from the visible rows.
    await page().getByTestId('app-exclusions-search').fill('нет такого');
    await page().getByText('Приложения не найдены.').waitFor();
    await page().getByTestId('app-exclusions-search').fill('');
    expect(await tick('com.bank').isChecked()).toBe(true);
    // With unsaved changes Escape opens the question instead of leaving. Choosing to continue
    // keeps the page open with its tick, and the next test starts from there.
    await page().keyboard.press('Escape');
    const dialog = page().getByRole('dialog', { name: 'Выйти без сохранения?' });
    await dialog.getByText('Продолжить выбор').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tick('com.bank').isChecked()).toBe(true);
  });

  it('keeps the page with the editor\'s text when the host refuses the save', async () => {
    // The fault makes the host lack this method until it is deleted again; the next test needs it
    // gone to save the same selection.
    vpn().faults.missing.add('set_app_exclusions');
    await settled(page(), () => save().isEnabled());
    await save().click();
    await page().getByText('Не удалось сохранить исключения. Предыдущий список сохранён.').waitFor();
    expect(await exclusionsPage().count()).toBe(1);
    vpn().faults.missing.delete('set_app_exclusions');
  });

  it('saves disconnected without asking and tells the settings below', async () => {
    // No openPage here: the refused save left the page open with com.bank still ticked.
    await save().click();
    await status().filter({ hasText: 'Список сохранён. Применится при следующем подключении VPN.' }).waitFor();
    await exclusionsPage().waitFor({ state: 'detached' });
    expect(vpn().appExclusions).toEqual(['com.bank']);
    // Moves the clock on so this message is not mistaken for the one the next test waits for,
    // whose text is a part of this one.
    await page().clock.runFor(4000);
  });

  it('stores an empty list after every tick is taken away', async () => {
    await openPage();
    await page().getByRole('button', { name: 'Сбросить' }).click();
    await save().click();
    await status().filter({ hasText: 'Применится при следующем подключении VPN.' }).waitFor();
    // An empty selection is stored as an empty list, so clearing really removes com.bank from the
    // host.
    expect(vpn().appExclusions).toEqual([]);
    await page().clock.runFor(4000);
  });

  it('asks while connected: a dismissed dialog saves nothing, "Переподключить" reconnects', async () => {
    await e2e.embedded.moduleHost.callPage(systemControlChannel, 'setEnabled', true, 60_000);
    // The tunnel must be up before the save, or the page would take the disconnected path and show
    // no dialog.
    await settled(page(), async () => vpn().currentStatus.status === 'Started');
    await openPage();
    await tick('tv.video').check();
    await settled(page(), () => save().isEnabled());
    await save().click();
    // A locator looks the element up on each use, so this one also finds the dialog opened by the
    // second save.
    const dialog = page().getByRole('dialog', { name: 'Применить изменения?' });
    await dialog.waitFor();
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The list is still the empty one from the previous test. The page keeps its tick after the
    // dismissal, which is why the second save needs no new choice.
    expect(vpn().appExclusions).toEqual([]);
    await save().click();
    await dialog.getByRole('button', { name: 'Переподключить' }).click();
    await status().filter({ hasText: 'Список сохранён. VPN переподключается.' }).waitFor();
    expect(vpn().appExclusions).toEqual(['tv.video']);
  });
});
