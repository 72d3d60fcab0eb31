// The settings screen on the real page of the embedded default at 360 × 740:
// a ready user restored from the device's record, the simulated access API
// handing out the user's current invitation, the simulated platform and
// share hosts, the module host's haptics record. Playwright's clock runs the
// card's 3 s polls and the battery host's time-outs.
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prefsFileName } from '../host/handlers/prefs';
import { hapticsChannel } from '../host/native/kelvo_module_host';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { batteryChannel } from '../host/native/platform_host';
import { externalTexts } from '../src/kelvo/domain/external_subscription';
import { invitationRequests, openSettings, openSettingsOnClock, settled, startE2E, storeReadyUser, type E2E } from './harness';

// The tests share one page and one user and run in the order written. Each of them leaves the
// settings open for the next. The last two change the state for good, first a connection that
// hangs and then a revoked access, so a new test that needs a working tunnel or user belongs
// before them.
describe('the settings screen in the browser', () => {
  let e2e: E2E;
  let userId: string;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E({ access: 'fresh' });
    // The ready user has to be stored before the settings open, because the app restores it from
    // the device's record on loading.
    userId = await storeReadyUser(e2e.embedded);
    // Listening starts before the app is opened, so lines written while it loads are searched for
    // the secret as well.
    e2e.page.on('console', (message) => consoleLines.push(message.text()));
    await openSettingsOnClock(e2e);
  });

  afterAll(async () => {
    await e2e?.close();
  });

  // These helpers are functions because `e2e` gets its value in `beforeAll`, after this block has
  // been evaluated; reading it here directly would give undefined.
  const page = () => e2e.page;
  const host = () => e2e.embedded.moduleHost;
  // The count runs on through the whole file, so tests take it before a tap and compare the
  // difference.
  const haptics = () => host().callsOf('selection', hapticsChannel).length;
  const battery = () => page().getByTestId('settings-background-battery');
  const shareButton = () => page().getByRole('button', { name: /Поделиться ссылкой/ });
  const qr = () => page().getByRole('img', { name: 'QR-код одноразового приглашения' });
  // Defines own properties on the document that hide the built-in getters. `configurable` allows
  // the second call to define them again, and the event is sent by hand because changing the
  // properties does not raise it.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page().evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  /** The QR code as the screen shows it, decoded from a screenshot. */
  async function decodeQr(): Promise<string | null> {
    // The picture goes to the page as base64 because the page has the canvas that can turn a PNG
    // into raw pixels.
    const png = (await qr().screenshot()).toString('base64');
    const pixels = await page().evaluate(async (data) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Four numbers per pixel, red, green, blue and alpha, are handed back as a plain array and
      // made into a clamped byte array again for the decoder.
      return { width: bitmap.width, height: bitmap.height, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
    }, png);
    const { default: jsQR } = await import('jsqr');
    // The decoder gives null when it finds no code; the caller then fails on the link's pattern.
    return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
  }

  it('shows the user\'s current invitation as a QR code that decodes, and shares that link at the button', async () => {
    await qr().waitFor();
    const link = await decodeQr();
    // The part after "#" is the one-time token: 32 hex digits, a dot and 43 characters of the
    // URL-safe Base64 alphabet.
    expect(link).toMatch(/^https:\/\/kelvane\.example\/invite#[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/);
    // A well-formed link is not enough: the service itself must know this token as an invitation
    // that is still open.
    expect(e2e.embedded.service.access.invitationState(link!.split('#')[1]!)).toBe('pending');
    // The button's place is taken before the tap, to be compared with the origin the share host
    // receives.
    const box = (await shareButton().boundingBox())!;
    await shareButton().click();
    await expect.poll(() => e2e.embedded.shareHost.shared.length).toBe(1);
    const [shared] = e2e.embedded.shareHost.shared;
    expect(shared!.text).toBe(link);
    // The share call must carry the exact rectangle of the button, both its position and its size.
    expect(shared!.origin).toEqual({ x: box.x, y: box.y, width: box.width, height: box.height });
    // Shown and shared on purpose, the one-time link reaches no console line and no host line.
    const token = link!.split('#')[1]!;
    // The search is for the token and not for the whole link, so a line that printed the token
    // alone would be caught too.
    expect([...consoleLines, ...e2e.hostLog].filter((line) => line.includes(token))).toEqual([]);
  });

  it('polls every 3 s; hidden: none; shown again: one at once', async () => {
    let before = invitationRequests(e2e);
    // Moves the page's clock by one polling interval, which lets the timer fire without a real
    // wait of 3 s.
    await page().clock.runFor(3000);
    await expect.poll(() => invitationRequests(e2e)).toBe(before + 1);
    await setVisibility('hidden');
    before = invitationRequests(e2e);
    // Three intervals pass while the page is hidden. The count is then compared directly: polling
    // for "unchanged" would succeed at once and prove nothing.
    await page().clock.runFor(9000);
    expect(invitationRequests(e2e)).toBe(before);
    await setVisibility('visible');
    // The test does not advance the clock here, so the one new request has to come from the page
    // becoming visible.
    await expect.poll(() => invitationRequests(e2e)).toBe(before + 1);
  });

  it('reads the battery exemption, requests it, and shows it granted; each tap plays the haptic first', async () => {
    await expect.poll(() => battery().textContent()).toContain('Android может ограничивать VPN в фоне.');
    const before = haptics();
    await battery().click();
    await expect.poll(() => battery().textContent()).toContain('Ограничения батареи для приложения отключены.');
    // Exactly one haptic for the tap: the change of the text after the grant must not add another.
    expect(haptics()).toBe(before + 1);
    expect(e2e.embedded.batteryHost.requests).toBe(1);
    // Once the exemption is granted there is nothing left to request, so the tile is disabled and
    // carries a check mark.
    expect(await battery().isDisabled()).toBe(true);
    expect(await battery().locator('[data-icon="check"]').count()).toBe(1);
  });

  it.each([
    ['a missing method', { kind: 'missing' } as const],
    ['5 s of silence', { kind: 'never' } as const],
  ])('says the battery cannot be checked after %s, and disables the tile', async (_, value) => {
    // The switch must be set before the settings are reopened, because the tile asks the host only
    // when it appears.
    host().setSwitch('is_ignoring_battery_optimizations', value, batteryChannel);
    try {
      await reopen();
      // The page's clock also runs by itself meanwhile: 2 s short of the limit leaves room for a slow machine.
      await page().clock.runFor(3000);
      // Checked for the silent host alone: a missing method fails without a wait, so the
      // "checking" text may already have been replaced.
      if (value.kind === 'never') expect(await battery().textContent()).toContain('Проверяем ограничения батареи…');
      // 3 s and these 2 s add up to the limit of 5 s, after which silence counts as a failed
      // check.
      await page().clock.runFor(2000);
      await expect.poll(() => battery().textContent()).toContain('Не удалось проверить ограничения батареи.');
      expect(await battery().isDisabled()).toBe(true);
    } finally {
      // Restored even when an assertion fails, so the next case and the later tests meet a host
      // that answers again.
      host().setSwitch('is_ignoring_battery_optimizations', { kind: 'answer' }, batteryChannel);
    }
  });

  it('says the battery settings did not open after 60 s of silence and stays enabled; leaving during a request shows nothing later', async () => {
    // An earlier test had the exemption granted, and a granted tile is disabled; taking it back
    // makes the tile tappable again after the reopening.
    e2e.embedded.batteryHost.exempt = false;
    host().setSwitch('request_ignore_battery_optimizations', { kind: 'never' }, batteryChannel);
    await reopen();
    await expect.poll(() => battery().isEnabled()).toBe(true);
    await battery().click();
    await expect.poll(() => battery().textContent()).toContain('Проверяем ограничения батареи…');
    // The request has a far longer limit than the 5 s check, and it is stepped over on the page's
    // clock.
    await page().clock.runFor(60_000);
    await expect.poll(() => battery().textContent()).toContain('Не удалось открыть настройки батареи. Попробуйте ещё раз.');
    // Unlike a failed check, a failed request leaves the tile enabled, so the user can try again;
    // the next tap relies on that.
    expect(await battery().isEnabled()).toBe(true);
    await battery().click();
    await page().keyboard.press('Escape');
    await page().getByTestId('kelvo-settings').waitFor({ state: 'detached' });
    // The second request is left pending when the settings close. One second beyond its limit of
    // 60 s, its failure must not put a message on the screen the user has moved to.
    await page().clock.runFor(61_000);
    expect(await page().getByText('Не удалось открыть настройки батареи.').count()).toBe(0);
    host().setSwitch('request_ignore_battery_optimizations', { kind: 'answer' }, batteryChannel);
    // The following tests expect to start on the settings screen, so it is opened again.
    await openSettings(page());
  });

  it('imports servers by link and says so for 4 s, counts them, and removes them', async () => {
    const tile = page().getByTestId('settings-external-subscription');
    await settled(page(), () => tile.isEnabled());
    await tile.click();
    await page().getByTestId('external-subscription-url').fill('https://subs.partner.example/kelvane/list');
    await page().getByTestId('external-subscription-import').click();
    await page().getByRole('status').filter({ hasText: 'Серверы добавлены.' }).waitFor();
    // The number of servers is left open by the pattern; what matters is that the tile counts them
    // and says they take part in the automatic choice.
    await expect.poll(() => tile.textContent()).toMatch(/\d+ серверов после собственных\. Участвуют в автоматическом выборе\./);
    // Runs out the 4 s for which the message stays; the wait that follows then requires it to
    // leave the DOM.
    await page().clock.runFor(4000);
    await page().getByRole('status').filter({ hasText: 'Серверы добавлены.' }).waitFor({ state: 'detached' });
    // Removing the servers brings the tile back to its import text, and the next test starts from
    // that empty state.
    await page().getByTestId('external-subscription-remove').click();
    await expect.poll(() => tile.textContent()).toContain('Импорт серверов по ссылке.');
  });

  it('shows the controller\'s text of a refused link', async () => {
    await page().getByTestId('settings-external-subscription').click();
    await page().getByTestId('external-subscription-url').fill('https://subs.partner.example/status/503');
    // Submits with Enter where the test before used the button, so both ways of starting the
    // import are covered.
    await page().getByTestId('external-subscription-url').press('Enter');
    // The subscription's own text for a feed that answers 503, as the controller keeps it.
    await page().getByTestId('external-subscription-error').filter({ hasText: externalTexts.refreshFailed }).waitFor();
  });

  it('shows the save error when the preference store cannot write a switch', async () => {
    const technical = page().getByTestId('show-technical-modes');
    await settled(page(), () => technical.isEnabled());
    // The store's file turns into a directory: the atomic write's rename onto it fails, as a broken disk would.
    const [file] = (await readdir(e2e.dataDir, { recursive: true })).filter((name) => name.endsWith(prefsFileName));
    // The recursive listing gives paths relative to the data folder, hence the join. The match is
    // by the end of the name because the file may lie in a subfolder.
    const prefsPath = path.join(e2e.dataDir, file!);
    await rm(prefsPath);
    await mkdir(prefsPath);
    try {
      await technical.click();
      await page().getByTestId('settings-save-error').filter({ hasText: 'Не удалось сохранить настройку. Попробуйте ещё раз.' }).waitFor();
      // The switch must still read off: a value that could not be stored is not shown as if it had
      // been.
      expect(await technical.getAttribute('aria-checked')).toBe('false');
    } finally {
      // The directory is removed whatever the outcome, so that later writes of the store find the
      // path free again.
      await rm(prefsPath, { recursive: true });
    }
  });

  it('opens the black box on "/settings/black-box" after the haptic', async () => {
    const before = haptics();
    await page().getByRole('button', { name: /Чёрный ящик/ }).click();
    // The route's name is read from the DOM, which shows that the tap led to this very route and
    // not just to a similar looking screen.
    await page().locator('[data-route-name="/settings/black-box"]').waitFor();
    expect(haptics()).toBe(before + 1);
    await page().keyboard.press('Escape');
    await page().locator('[data-route-name="/settings/black-box"]').waitFor({ state: 'detached' });
  });

  it('disables both switches and the import while connecting', async () => {
    const automatic = page().getByTestId('automatic-transport-selection');
    // The switch has to be seen enabled first; otherwise a switch disabled for another reason,
    // such as loading, would pass the check below.
    await settled(page(), () => automatic.isEnabled());
    // The quick toggle connects; the VPN worker never comes up, so the tunnel stays connecting.
    e2e.embedded.vpnHost.faults.startHangs = true;
    // Not awaited, so that the page can be examined while the connection is under way. The catch
    // takes up a later rejection, which would otherwise be reported as unhandled.
    void e2e.embedded.moduleHost.callPage(systemControlChannel, 'setEnabled', true, 60_000).catch(() => undefined);
    await settled(page(), () => automatic.isDisabled());
    expect(await page().getByTestId('show-technical-modes').isDisabled()).toBe(true);
    expect(await page().getByTestId('settings-external-subscription').isDisabled()).toBe(true);
  });

  it('shows a spinner and a disabled share button once the access is revoked', async () => {
    e2e.embedded.service.access.revoke(userId);
    // The app learns of the revocation from its next poll, so the clock is moved by one interval.
    await page().clock.runFor(3000);
    await page().getByTestId('access-invitation-card').getByRole('progressbar').waitFor();
    expect(await shareButton().isDisabled()).toBe(true);
  });

  /** Leaves the settings and opens them again (the battery tile reads once, when it appears). */
  async function reopen(): Promise<void> {
    await page().keyboard.press('Escape');
    // The old screen must be gone before the new one is opened, or the wait for the settings could
    // be met by the screen that is closing.
    await page().getByTestId('kelvo-settings').waitFor({ state: 'detached' });
    await openSettings(page());
  }
});
