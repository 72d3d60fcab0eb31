// Update flows on the real page of the embedded default: the simulated update
// host, the manifest and package of the simulated service over HTTPS, faults
// by their switches. Each flow runs on a fresh phone (its own data root).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppInfo } from '../host/context';
import { appUpdatesOf } from '../sim/service/app_updates';
import { startE2E, type E2E } from './harness';

/**
 * Resolved from this file's folder, so the screenshots land in the same place whatever directory
 * the tests are started from.
 */
const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/update_flows');
/**
 * Environments started by phone() in the current test; the hook below closes them, so the tests
 * themselves need not.
 */
const running: E2E[] = [];

beforeAll(async () => {
  // The recursive option also makes this succeed when the folder is already there from an earlier
  // run.
  await mkdir(artefacts, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands out its contents, so no environment is closed a second
  // time after the next test, even if a close throws.
  for (const e2e of running.splice(0)) await e2e.close();
});

/**
 * What a test works with: the environment to steer the simulated host and service, and the page to
 * see what the user would see.
 */
interface Phone {
  e2e: E2E;
  page: Page;
  context: BrowserContext;
  /** Test ids of the gate's faces seen since the page loaded, in order, without repeats. */
  gateFaces(): Promise<string[]>;
}

// Records every face the gate shows, however briefly.
const recordGateFaces = `
  window.__gateFaces = [];
  new MutationObserver(() => {
    for (const id of ['required-update-checking', 'required-update-retry', 'app-update-page']) {
      const seen = document.querySelector('[data-testid="required-update-navigator"] [data-testid="' + id + '"]');
      if (seen && window.__gateFaces[window.__gateFaces.length - 1] !== id) window.__gateFaces.push(id);
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Prepares everything before the page is opened: whatever setUp changes, such as a fault or a
 * switch, already applies to the gate's first check. A test that changes the host after this
 * returns acts on a page that is already running. Passing false for release starts the environment
 * without an offered update.
 */
async function phone(setUp: (e2e: E2E) => void | Promise<void> = () => undefined, release = true): Promise<Phone> {
  const e2e = await startE2E({ release });
  // Registered before any further step can throw, so a failed preparation is still closed after
  // the test.
  running.push(e2e);
  // A ready user's access record, so that the home shows behind the gates.
  const session = e2e.embedded.service.access.seedUser();
  await e2e.embedded.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
  await setUp(e2e);
  const context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // An init script runs again on each load, so a reload starts the recorded list from empty.
  await page.addInitScript({ content: recordGateFaces });
  await page.goto(e2e.embedded.host.url);
  return { e2e, page, context, gateFaces: () => page.evaluate(() => (window as unknown as { __gateFaces: string[] }).__gateFaces) };
}

/** The visible one of several elements with this id (the pages under the top route are hidden). */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
const homeShown = (page: Page) => visible(page, 'kelvo-home');
/** The pages of the root navigator (the gates' own navigators hold pages too). */
const rootPages = (page: Page) => page.locator('[data-testid="app-root"] > [data-testid="navigator"] > [data-testid="route-page"]');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });
const escape = (page: Page) => page.keyboard.press('Escape');

/**
 * Imitates the app going to the background and coming back. Assigning a new visibilityState fires
 * nothing, so the event is sent by hand, and the property stays configurable for the call that
 * reverses it.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the flag is handed
  // over as an argument.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Opens the update page as the user does, from the home's update slot. A home
 * without the slot opens it by its name, as the slot's prompt names it. The
 * home offers a published release by itself once, so the page may be up already.
 */
async function openUpdatePage(page: Page): Promise<void> {
  const updatePage = visible(page, 'app-update-page');
  // Either may be up first. first() is needed because a locator matching two elements would make
  // the wait fail.
  await homeShown(page).or(updatePage).first().waitFor();
  // The home's own offer may cover the slot at any moment, even during the tap: then its page is the one wanted.
  for (let attempt = 0; attempt < 5; attempt++) {
    // Looked at anew in each round, since the page may have opened by itself during the previous
    // one.
    if ((await updatePage.count()) > 0) return;
    const slot = visible(page, 'home-update-slot');
    // A tap that fails is ignored on purpose: when the offer slides over the slot in between, the
    // next lines find the page open.
    if ((await slot.count()) > 0) await slot.getByRole('button').first().click({ timeout: 2_000 }).catch(() => undefined);
    else await page.evaluate(() => (window as unknown as { kelvane: { pushNamed(name: string): void } }).kelvane.pushNamed('/update'));
    // Turns a timeout into false, so that a round without result leads to another attempt instead
    // of ending the test.
    const opened = await updatePage
      .first()
      .waitFor({ timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    if (opened) return;
  }
  // After five rounds this last wait either still finds the page or fails the test with
  // Playwright's own message.
  await updatePage.first().waitFor();
}

describe('the required-update gate on the real page', () => {
  it('shows only the indicator during the first check when the manifest cannot be read, then the app', async () => {
    // On a fresh phone no earlier run has saved a policy, and a 503 leaves the manifest unread, so
    // nothing demands an update.
    const p = await phone((e2e) => void (appFeed(e2e).switches.status = 503));
    await homeShown(p.page).waitFor();
    // The recorder keeps even brief faces, so the exact list shows that the retry never flashed up
    // before the home.
    expect(await p.gateFaces()).toEqual(['required-update-checking']);
    expect(await p.page.getByTestId('required-update-navigator').count()).toBe(0);
  });

  it('holds the app on the required page offline with a saved policy above the installed build', async () => {
    const p = await phone((e2e) => void (appFeed(e2e).switches.minimumAboveInstalled = true));
    // The first run saves the policy on the host; then the phone goes offline.
    await visible(p.page, 'app-update-page').waitFor();
    // From here the manifest no longer answers, so after the reload the saved policy alone can
    // hold the app back.
    appFeed(p.e2e).switches.status = 503;
    await p.page.reload();
    // Polled because the error appears only once the check has failed.
    await expect.poll(() => visible(p.page, 'app-update-error').innerText()).toBe('Не удалось проверить обновление. Подключитесь к интернету и повторите.');
    const required = visible(p.page, 'app-update-page');
    expect(await required.innerText()).toContain('Для продолжения работы обновите приложение.');
    expect(await required.getByRole('button', { name: 'Назад' }).count()).toBe(0);
    await shot(p.page, 'required_offline');
    // Nothing goes back, neither the required page nor a page pushed under the gate.
    await p.page.evaluate(() => (window as unknown as { kelvane: { pushNamed(name: string): void } }).kelvane.pushNamed('/settings'));
    // The home and the settings, both beneath the gate. The count leaves out pages in the gate's
    // own navigator, which lie deeper than the direct children the locator takes.
    await expect.poll(() => rootPages(p.page).count()).toBe(2);
    // Pressed twice: had the first one closed something, the count below would show it, and
    // likewise for the second.
    await escape(p.page);
    await escape(p.page);
    expect(await rootPages(p.page).count()).toBe(2);
    await visible(p.page, 'app-update-page').waitFor();
    // The notes open over the required page, and the back returns there.
    await visible(p.page, 'app-update-details').click();
    await expect.poll(() => visible(p.page, 'app-update-notes-page').innerText()).toContain('Что нового');
    await shot(p.page, 'required_notes');
    // Closes the notes inside the gate's navigator; the root count below proves that the press did
    // not reach the pages beneath.
    await escape(p.page);
    await visible(p.page, 'app-update-page').waitFor();
    expect(await visible(p.page, 'app-update-notes-page').count()).toBe(0);
    expect(await rootPages(p.page).count()).toBe(2);
  });

  it('offers "Повторить" when neither the saved policy nor the manifest answers, and shows the indicator while it checks', async () => {
    const p = await phone((e2e) => {
      // Both sources have to fail for the retry to appear: with the manifest alone unreadable, a
      // fresh phone is let through.
      e2e.embedded.updateHost.faults.failing.add('requiredPolicy');
      appFeed(e2e).switches.status = 503;
    });
    const error = visible(p.page, 'required-update-error');
    await expect.poll(() => error.innerText()).toContain('Не удалось проверить обновление. Подключитесь к интернету и повторите.');
    await shot(p.page, 'gate_error');
    // Resets the record to the face now showing. The recorder adds a face only when it differs
    // from the last entry, so the click yields exactly retry, checking, retry.
    await p.page.evaluate(() => ((window as unknown as { __gateFaces: string[] }).__gateFaces = ['required-update-retry']));
    await visible(p.page, 'required-update-retry').click();
    await expect.poll(() => p.gateFaces()).toEqual(['required-update-retry', 'required-update-checking', 'required-update-retry']);
    // Once the manifest answers, the retry lets the app through (the home may offer the update by itself).
    appFeed(p.e2e).switches.status = null;
    await visible(p.page, 'required-update-retry').click();
    await expect.poll(() => p.page.getByTestId('required-update-navigator').count()).toBe(0);
    // A home covered by the update page is not visible, so the sum is 1 in either case: 1 + 0 or 0
    // + 1. Polling bridges the change from one to the other.
    await expect.poll(async () => (await visible(p.page, 'kelvo-home').count()) + (await visible(p.page, 'app-update-page').count())).toBe(1);
  });

  it('offers "Повторить" when the saved policy cannot be read while the host holds a finished download', async () => {
    const p = await phone();
    // Without the permission the flow stops before the installer, which leaves the finished
    // download on the host.
    p.e2e.embedded.updateHost.installPermission = false;
    await openUpdatePage(p.page);
    await visible(p.page, 'app-update-action').click();
    await expect.poll(() => p.e2e.embedded.updateHost.finished !== null, { timeout: 20_000 }).toBe(true);
    // Set only after the download is done, so the fault strikes the check that follows the reload.
    p.e2e.embedded.updateHost.faults.failing.add('requiredPolicy');
    await p.page.reload();
    // A check runs and ends with the retry. The gate checks again by itself later and, as the
    // manifest answers, may let the app through; on a slow machine that can come before this looks.
    await expect
      .poll(async () => {
        const faces = await p.gateFaces();
        const checked = faces.indexOf('required-update-checking');
        // Looks for a retry after the first check, wherever it stands: checking, retry gives
        // positions 0 and 1 and passes, and faces recorded later do not undo that.
        return checked >= 0 && faces.indexOf('required-update-retry', checked) > checked;
      }, { timeout: 30_000 })
      .toBe(true);
  });
});

describe('the embedded default without an offer', () => {
  it('publishes the installed build, so no update page covers the home once it has settled', async () => {
    const p = await phone(undefined, false);
    // Counts the manifest requests the service has received, evidence from outside the page that a
    // check has really been made.
    const manifests = () => p.e2e.embedded.service.requests.filter((r) => r.path === appFeed(p.e2e).manifestPath).length;
    await homeShown(p.page).waitFor();
    const refresh = p.page.getByTestId('home-refresh-button');
    // All three must hold together. Before a manifest was requested, or while the refresh is still
    // busy, a missing update page would prove nothing.
    const settled = async () => manifests() > 0 && (await refresh.isEnabled()) && (await refresh.getAttribute('aria-label')) === 'Обновить';
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    expect(await visible(p.page, 'app-update-page').count()).toBe(0);
    // The count above sees only this moment; the record also covers a gate page that came and went
    // during loading.
    expect(await p.gateFaces()).not.toContain('app-update-page');
    // The build number is kept in another form than the release code, so it is converted before
    // the strict comparison.
    expect(appFeed(p.e2e).release.code).toBe(Number(defaultAppInfo.buildNumber));
  });
});

describe('the update page opened from the home', () => {
  it('downloads with a determinate bar and opens the installer without a tap', async () => {
    const p = await phone((e2e) => {
      // Slowed on purpose: at full speed the download could be over before the percentage and the
      // bar are looked at.
      e2e.embedded.updateHost.faults.download = { kind: 'drip', stepMs: 100 };
      // With the permission already given, the flow runs from download to installer on the single
      // tap below.
      e2e.embedded.updateHost.installPermission = true;
    });
    await openUpdatePage(p.page);
    const action = visible(p.page, 'app-update-action');
    await expect.poll(() => action.innerText()).toBe('Скачать и установить');
    await shot(p.page, 'page_available');
    await action.click();
    const stage = visible(p.page, 'app-update-stage');
    await expect.poll(() => stage.innerText()).toMatch(/^Загрузка · \d+%$/);
    expect(await visible(p.page, 'app-update-progress').getAttribute('data-indeterminate')).toBe('false');
    expect(await visible(p.page, 'app-update-progress').getAttribute('aria-valuenow')).toMatch(/^\d+$/);
    await shot(p.page, 'page_downloading');
    // 80 drips of 64 KiB at 100 ms, then the digest: a loaded machine takes well over the default.
    await expect.poll(() => stage.innerText(), { timeout: 60_000 }).toBe('Завершите обновление в системном окне.');
    // Exactly one entry, so the installer was neither skipped nor opened twice.
    expect(p.e2e.embedded.updateHost.installerOpened).toHaveLength(1);
    await shot(p.page, 'page_installer');
  }, 120_000);

  it('asks for the install permission, then installs', async () => {
    const p = await phone();
    p.e2e.embedded.updateHost.installPermission = false;
    await openUpdatePage(p.page);
    await visible(p.page, 'app-update-action').click();
    const stage = visible(p.page, 'app-update-stage');
    await expect.poll(() => stage.innerText(), { timeout: 20_000 }).toBe('Разрешите установку для Kelvane в настройках Android.');
    const action = visible(p.page, 'app-update-action');
    expect(await action.innerText()).toBe('Разрешить установку');
    await shot(p.page, 'page_permission');
    // This tap deals with the permission only. The label then changes to the install action, and
    // the installer waits for a second tap.
    await action.click();
    await expect.poll(() => action.innerText()).toBe('Установить');
    await action.click();
    await expect.poll(() => stage.innerText()).toBe('Завершите обновление в системном окне.');
    expect(p.e2e.embedded.updateHost.installerOpened).toHaveLength(1);
  });

  it('offers a new download after the host refused a tampered package, and installs the new one', async () => {
    const p = await phone();
    const host = p.e2e.embedded.updateHost;
    // Holds the flow between download and installer, which gives the test time to alter the
    // finished file on disk.
    host.installPermission = false;
    await openUpdatePage(p.page);
    const action = visible(p.page, 'app-update-action');
    await action.click();
    await expect.poll(() => action.innerText(), { timeout: 20_000 }).toBe('Разрешить установку');
    // Done before the permission is given, so the changed content is what the host meets at the
    // later install tap.
    await writeFile(host.packageFile(host.finished!), 'tampered');
    await action.click();
    await expect.poll(() => action.innerText()).toBe('Установить');
    await action.click();
    const error = visible(p.page, 'app-update-error');
    await expect.poll(() => error.innerText()).toBe('Файл обновления не прошёл проверку. Скачайте его ещё раз.');
    await expect.poll(() => action.innerText()).toBe('Повторить загрузку');
    // The refused file is no longer held as finished, so the next tap has to download anew rather
    // than offer the same file again.
    expect(host.finished).toBeNull();
    await shot(p.page, 'page_tampered');
    await action.click();
    // No extra taps this time: the permission was settled earlier in the test, so the new download
    // leads straight to the installer.
    await expect.poll(() => visible(p.page, 'app-update-stage').innerText(), { timeout: 20_000 }).toBe('Завершите обновление в системном окне.');
    expect(host.installerOpened).toHaveLength(1);
  });

  it('shows a retrying download with an indeterminate bar and only the cancel, and cancels it', async () => {
    // A stalled download does not finish by itself, so the stage stays where the test puts it.
    const p = await phone((e2e) => void (e2e.embedded.updateHost.faults.download = { kind: 'stall' }));
    await openUpdatePage(p.page);
    await visible(p.page, 'app-update-action').click();
    // The stage is overwritten below on the host's own download object, which exists only once the
    // download has begun.
    await expect.poll(() => p.e2e.embedded.updateHost.download?.stage).toBe('downloading');
    // The host's download fails once and starts its second attempt.
    (p.e2e.embedded.updateHost.download as { stage: string }).stage = 'retrying';
    const stage = visible(p.page, 'app-update-stage');
    await expect.poll(() => stage.innerText()).toBe('Повторяем загрузку…');
    expect(await visible(p.page, 'app-update-progress').getAttribute('data-indeterminate')).toBe('true');
    // While a retry is running, the cancel is the one control offered; after the cancel the two
    // swap places.
    expect(await visible(p.page, 'app-update-action').count()).toBe(0);
    await shot(p.page, 'page_retrying');
    await visible(p.page, 'app-update-cancel').click();
    await expect.poll(() => visible(p.page, 'app-update-action').innerText()).toBe('Скачать и установить');
    expect(await visible(p.page, 'app-update-cancel').count()).toBe(0);
    // The page changing back is not enough: the host, too, must have dropped the download.
    await expect.poll(() => p.e2e.embedded.updateHost.download).toBeNull();
  });

  it('does not open the installer for a download that finished while the page was hidden', async () => {
    const p = await phone((e2e) => {
      e2e.embedded.updateHost.faults.download = { kind: 'drip', stepMs: 100 };
      // Granted, so that a missing permission cannot be the reason the installer stays closed.
      e2e.embedded.updateHost.installPermission = true;
    });
    await openUpdatePage(p.page);
    await visible(p.page, 'app-update-action').click();
    // The page must have seen the download running before it is hidden; otherwise the test would
    // not cover a finish in the background.
    await expect.poll(() => visible(p.page, 'app-update-stage').innerText()).toMatch(/^Загрузка/);
    await setHidden(p.page, true);
    // Read from the host in the test's own process, so it does not depend on what the hidden page
    // notices.
    await expect.poll(() => p.e2e.embedded.updateHost.finished !== null, { timeout: 30_000 }).toBe(true);
    await setHidden(p.page, false);
    // The finished file is kept and offered for a tap, instead of opening the installer when the
    // user returns.
    await expect.poll(() => visible(p.page, 'app-update-action').innerText(), { timeout: 10_000 }).toBe('Установить');
    expect(p.e2e.embedded.updateHost.installerOpened).toHaveLength(0);
  });

  it('opens the gate of a required update after the installation finished and a reload', async () => {
    const p = await phone((e2e) => {
      appFeed(e2e).switches.minimumAboveInstalled = true;
      e2e.embedded.updateHost.installPermission = true;
    });
    await visible(p.page, 'app-update-page').waitFor();
    // The home may exist beneath the gate, but it must not be visible while the update is
    // required.
    expect(await homeShown(p.page).count()).toBe(0);
    await visible(p.page, 'app-update-action').click();
    await expect.poll(() => p.e2e.embedded.updateHost.installerOpened.length, { timeout: 30_000 }).toBe(1);
    // Completed on the host while the page still shows the gate; the reload then makes the gate
    // check afresh against the new state.
    await p.e2e.embedded.updateHost.completeInstallation();
    await p.page.reload();
    await homeShown(p.page).waitFor();
    // Checked in addition to the visible home, so that the gate's navigator is really gone and not
    // merely out of sight.
    expect(await p.page.getByTestId('required-update-navigator').count()).toBe(0);
  });
});

/**
 * The update side of an environment's simulated service. Tests change its switches in place, also
 * while the page is running, and the next manifest request meets the new setting.
 */
function appFeed(e2e: E2E) {
  return appUpdatesOf(e2e.embedded.service);
}
