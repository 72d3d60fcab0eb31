// The personal access gate on the real page of the embedded default: the real
// personal access against the simulated access API over HTTPS, the device's
// simulated access storage, incoming links and camera, at 360 × 740.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mobilityChannel } from '../host/native/kelvo_module_host';
import { startE2E, type E2E } from './harness';

/**
 * Drives the gate through one long story and then through two short activations, each describe on
 * an end-to-end instance of its own. In the first, the tests share a page, its clock and the links
 * held in `link` and `used`, so they work only in the order written: each starts on the screen the
 * one before it left. Faults are set on the simulated hosts and service, the page is moved on by
 * its clock or by a visibility change, and the outcome is read from the screen and from the
 * requests the service recorded.
 */
const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/personal_access');

describe('the personal access gate in the browser', () => {
  let e2e: E2E;
  let context: BrowserContext;
  let page: Page;
  // Gathered across all reloads of the page, for the token check that ends this describe.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E({ access: 'fresh' });
    await mkdir(artefacts, { recursive: true });
    context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['clipboard-read', 'clipboard-write'] });
    page = await context.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    // Installed before the first load, so that the page's timers are under the tests' control from
    // the start. Time still flows by itself until pauseAt.
    await page.clock.install();
  });

  afterAll(async () => {
    await context?.close();
    await e2e?.close();
  });

  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const mark = () => page.getByRole('status', { name: 'Не удалось активировать доступ' });
  // A running total for the whole describe, so tests compare it with a count taken earlier and not
  // with a fixed number.
  const activations = () => e2e.embedded.service.requests.filter((r) => r.path.endsWith('/api/access/v1/activate')).length;
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Defined on the document itself and configurable, so that the next call can define it
      // again. Changing the value fires nothing, hence the event dispatched by hand below.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  let lastPasted = '';
  const paste = async (text: string) => {
    // Kept so that a later test can paste the very link that an activation has used up.
    lastPasted = text;
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await button('Вставить ссылку').click();
  };
  /** `count` once it has held still for a second (a request the page sent may still be landing). */
  const steadyCount = async (count: () => number): Promise<number> => {
    // Waits on the test process's own timers, so it works while the page's clock is paused. Five
    // equal readings in a row, 200 ms apart, end it: with 3, 3, 4 the run of equal readings starts
    // over at the 4. After 100 tries, about 20 s, it returns the last reading even if that is
    // still moving.
    let last = count();
    for (let still = 0, tries = 0; still < 5 && tries < 100; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const now = count();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    return last;
  };
  // Set by the camera test, activated two tests later and searched for in the logs by the last
  // one.
  let link = '';
  let used = '';

  it('restores, offers "Повторить" for an unreadable record, then the invitation step', async () => {
    // A load that gets no answer holds the restoring view on screen long enough to be seen and
    // photographed.
    e2e.embedded.accessHost.faults.noAnswer.add('load');
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('access-restoring').waitFor();
    await shot('restoring');
    // Clears the unanswered load first; otherwise the reload would hang in the restoring view and
    // never reach the failure.
    e2e.embedded.accessHost.reset();
    e2e.embedded.accessHost.faults.loadFails = true;
    await page.reload();
    await button('Повторить').waitFor();
    // A record that cannot be read is not the same as no record: the gate must not offer a new
    // invitation yet.
    expect(await button('Вставить ссылку').count()).toBe(0);
    e2e.embedded.accessHost.reset();
    await button('Повторить').click();
    await heading('Доступ по приглашению').waitFor();
    expect(await page.getByText('Наведите камеру на QR-код приглашения.').isVisible()).toBe(true);
    expect(await page.getByTestId('kelvo-home').count()).toBe(0);
    await shot('invitation');
  });

  it('shows the camera texts; one failure per start, one more after off and on; a capture [invalid, valid] delivers the link', async () => {
    const camera = e2e.embedded.cameraHost;
    // m41 is the horizontal shift in pixels of the computed transform. With no transform the
    // matrix is the identity and the shift is 0, so a shake shows as a value other than 0.
    const offset = () => page.getByTestId('activation-feedback').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    const running = () => page.locator('[data-testid="invitation-camera-preview"][data-phase="running"]').waitFor();
    camera.faults.denied = true;
    await button('Включить камеру').click();
    await page.getByText('Разрешите доступ к камере в настройках устройства или вставьте ссылку.').waitFor();
    await shot('camera_error');
    camera.faults.denied = false;
    // The denial belongs to the start that met it: lifting the fault is not enough, the camera has
    // to be left and started again.
    await button('Назад').click();
    await button('Включить камеру').click();
    await running();
    // From here the animation moves only with runFor, so each offset is read at a known moment of
    // the shake.
    await page.clock.pauseAt(Date.now() + 1000);
    camera.capture(['https://kelvane.example/invite#nope', 'second invalid']);
    await mark().waitFor();
    // Long enough for the first shake to end, which leaves the shift at 0 as the baseline for the
    // next check.
    await page.clock.runFor(600);
    expect(await offset()).toBe(0);
    // More invalid codes in the same start: no second report, so no new shake.
    camera.capture(['third invalid']);
    await page.clock.runFor(100);
    await page.clock.runFor(50);
    expect(await offset()).toBe(0);
    // Ends this start of the camera. The start that follows may report one failure of its own
    // again.
    camera.breakRunning();
    await page.getByText('Камера недоступна. Можно вставить ссылку приглашения.').waitFor();
    await button('Назад').click();
    await button('Включить камеру').click();
    await running();
    link = e2e.embedded.service.access.seedInvitation();
    // One batch with nothing, an invalid text and a valid link: the link must win and open the
    // name step, while the invalid text still causes the shake read 50 ms later. The mark itself
    // must not carry over to the name step.
    camera.capture([null, 'still invalid', link]);
    await heading('Как вас записать?').waitFor();
    await page.clock.runFor(50);
    expect(Math.abs(await offset())).toBeGreaterThan(0.5);
    expect(await mark().count()).toBe(0);
    // Lets time flow again; the tests that follow count on the page moving by itself between their
    // steps.
    await page.clock.resume();
  });

  it('marks a name of blanks and sends nothing; the name stops at 80 characters', async () => {
    const before = activations();
    const name = page.getByRole('textbox', { name: 'Имя' });
    await name.fill('   ');
    await button('Подключить доступ').click();
    await mark().waitFor();
    expect(activations()).toBe(before);
    await shot('name_step_mark');
    await name.fill('');
    // Each emoji is one code point but two UTF-16 units. Of the 82 typed, 80 must stay; the spread
    // counts code points, where the plain string length would say 160.
    await name.pressSequentially('😀'.repeat(82));
    expect([...(await name.inputValue())].length).toBe(80);
  });

  it('after "invitation_used" shows the mark, a shake and "Другое приглашение", which returns to the invitation step', async () => {
    // The final 1 limits the refusal to a single answer. The next test activates the same link
    // without clearing this fault, so the link must still be good.
    e2e.embedded.service.access.setFault('activate', { kind: 'status', status: 404, error: 'invitation_used' }, 1);
    await page.getByRole('textbox', { name: 'Имя' }).fill('Анна');
    await button('Подключить доступ').click();
    await button('Другое приглашение').waitFor();
    expect(await mark().isVisible()).toBe(true);
    expect(await heading('Как вас записать?').isVisible()).toBe(true);
    await button('Другое приглашение').click();
    await heading('Доступ по приглашению').waitFor();
    expect(await mark().count()).toBe(0);
  });

  it('connects until the service reports ready and the controller holds its first modes, then "Готово", then the home', async () => {
    const service = e2e.embedded.service;
    const profiles = () => service.requests.filter((r) => r.path.endsWith('/api/access/v1/profile')).length;
    const seen = () => service.requests.filter((r) => r.path.endsWith('/api/access/v1/seen')).length;
    // The first modes cannot load yet: the gate must wait for them even once the access is ready.
    service.access.setFault('profile', { kind: 'status', status: 503 });
    // With the slow preparation the activation's own answer does not finish the job, so the
    // connecting step stays up long enough to be checked.
    service.access.preparation = 'slow';
    await paste(link);
    const name = page.getByRole('textbox', { name: 'Имя' });
    await name.fill('Анна');
    await name.press('Enter');
    await heading('Подключаем доступ').waitFor();
    expect(await page.getByText('Подготавливаем подключение. Приглашение сохранено.').isVisible()).toBe(true);
    expect(await page.getByRole('progressbar').count()).toBeGreaterThan(0);
    await shot('connecting');
    // Taken once the connecting step is up, so that the loop below counts only the reports that
    // follow.
    const seenBefore = seen();
    const success = page.getByRole('status', { name: 'Готово. Доступ подключён.' });
    // The simulated service has the access ready at the device's second report, one tick each.
    for (let i = 0; i < 40 && (seen() - seenBefore < 2 || profiles() === 0); i++) await page.clock.runFor(500);
    // The loop can also end by running out of its 40 steps, so this proves that the modes were
    // really asked for.
    expect(profiles()).toBeGreaterThan(0);
    // The controller's failure offers "Повторить" once the catalogue's tries have run out; only then
    // may the catalogue answer again, or a late try would pass and no failure would ever show.
    for (let i = 0; i < 60 && (await button('Повторить').count()) === 0; i++) await page.clock.runFor(500);
    // The access is ready by now and only the modes are missing: no success yet, and the
    // connecting step still stands.
    expect([await success.count(), await heading('Подключаем доступ').count()]).toEqual([0, 1]);
    service.access.clearFaults();
    await button('Повторить').click();
    // Short steps with a look after each: the success view gives way to the home by itself, and a
    // long jump could pass it by.
    for (let i = 0; i < 40 && (await success.count()) === 0; i++) await page.clock.runFor(200);
    await success.waitFor();
    await shot('success');
    const syncs = e2e.embedded.moduleHost.callsOf('sync', mobilityChannel).map((c) => c.argument as { authorized: boolean });
    // Only the latest sync matters; those sent before the access was ready may say otherwise.
    expect(syncs.at(-1)?.authorized).toBe(true);
    await page.clock.runFor(2500);
    await page.getByTestId('kelvo-home').waitFor();
  });

  it('restarts with that record from restoring straight to the home, without the success view', async () => {
    await page.reload();
    // Whatever follows the restoring view first: the success view or the gate page would come before the home.
    const next = page.locator('[data-testid="kelvo-home"], [data-testid="activation-success"], [data-testid="personal-access-page"]').first();
    await next.waitFor();
    expect(await next.getAttribute('data-testid')).toBe('kelvo-home');
  });

  it('ignores a valid link during a live session, shows "Доступ отключён" after a revocation, and the link opens the name step', async () => {
    // The stored record names the user the service knows this device by, which is what a
    // revocation needs.
    const record = JSON.parse((await e2e.embedded.accessHost.storedText())!) as { session: { user_id: string } };
    const other = e2e.embedded.service.access.seedInvitation();
    expect(e2e.embedded.linksHost.deliver(other)).toBe(1);
    // A second of page time gives a wrong change of screen the chance to show before the home is
    // checked.
    await page.clock.runFor(1000);
    expect(await page.getByTestId('kelvo-home').isVisible()).toBe(true);
    e2e.embedded.service.access.revoke(record.session.user_id);
    // Coming back into view makes the page ask the service again, so the revocation shows without
    // running the clock to a later tick.
    await setVisibility('hidden');
    await setVisibility('visible');
    await heading('Доступ отключён').waitFor();
    expect(await page.getByText('Для подключения понадобится новое приглашение.').isVisible()).toBe(true);
    await shot('revoked');
    // The same link as before, now without a session: it was ignored earlier, not spent, and so
    // opens the name step.
    e2e.embedded.linksHost.deliver(other);
    await heading('Как вас записать?').waitFor();
  });

  it('stays connecting with "Повторить" while the service is unreachable, retries on the tick, not while hidden', async () => {
    // Set without a count, so it refuses every activation until clearFaults below.
    e2e.embedded.service.access.setFault('activate', { kind: 'status', status: 503 });
    await button('Назад').click();
    await paste(e2e.embedded.service.access.seedInvitation());
    await page.getByRole('textbox', { name: 'Имя' }).fill('Вера');
    await button('Подключить доступ').click();
    await heading('Подключаем доступ').waitFor();
    await button('Повторить').waitFor();
    // The earlier runFor calls have pushed the page's clock ahead of real time, and pauseAt can
    // only go forward, hence the wide margin of a minute.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The jump may have fired a tick whose request is still on its way: count once it has landed.
    const before = await steadyCount(activations);
    // One tick, one retry. If the count stood at 3, it becomes 4 here, stays 4 through the 15 s
    // hidden, which would hold three ticks, and becomes 5 on the return to view with no further
    // time run.
    await page.clock.runFor(5000);
    await expect.poll(activations).toBe(before + 1);
    await setVisibility('hidden');
    await page.clock.runFor(15_000);
    expect(activations()).toBe(before + 1);
    await setVisibility('visible');
    await expect.poll(activations).toBe(before + 2);
    e2e.embedded.service.access.clearFaults();
    await button('Повторить').click();
    const success = page.getByRole('status', { name: 'Готово. Доступ подключён.' });
    for (let i = 0; i < 60 && (await success.count()) === 0; i++) await page.clock.runFor(500);
    await success.waitFor();
    // By now the activation has succeeded, so this link is spent and the next test can expect its
    // refusal.
    used = lastPasted;
  });

  // The invitation just used is still the link that waited for its name when the access goes.
  it('after a revocation in the same run shows "Доступ отключён"; the used invitation then is refused with the mark', async () => {
    // The clock has been paused since the previous test, so the success view leaves only when time
    // is run by hand.
    await page.clock.runFor(2500);
    await page.getByTestId('kelvo-home').waitFor();
    const record = JSON.parse((await e2e.embedded.accessHost.storedText())!) as { session: { user_id: string } };
    e2e.embedded.service.access.revoke(record.session.user_id);
    await setVisibility('hidden');
    await setVisibility('visible');
    await heading('Доступ отключён').waitFor();
    // The invitation step must be shown empty: falling back to the name step would offer the spent
    // link again.
    expect([await button('Вставить ссылку').count(), await heading('Как вас записать?').count()]).toEqual([1, 0]);
    await shot('revoked_same_run');
    // No fault is set at this point, so the refusal comes from the service's own handling of a
    // used invitation.
    await paste(used);
    const name = page.getByRole('textbox', { name: 'Имя' });
    await name.fill('Вера');
    await button('Подключить доступ').click();
    await button('Другое приглашение').waitFor();
    expect([await mark().isVisible(), await heading('Как вас записать?').isVisible()]).toEqual([true, true]);
    await shot('revoked_refused');
  });

  it('never printed an invitation token', () => {
    // The token is the part of the link after "#". The camera test must have run first, since it
    // sets the link.
    const token = link.split('#')[1]!;
    expect([...consoleLines, ...e2e.hostLog].filter((line) => line.includes(token))).toEqual([]);
  });
});

// Runs on a fresh instance, so no fault or record from the story above can bring up the retry
// button.
describe('an activation in which nothing fails', () => {
  let e2e: E2E;
  let context: BrowserContext;

  beforeAll(async () => {
    e2e = await startE2E({ access: 'fresh' });
    // The service prepares the access over its reports, so the gate passes through every step it has.
    e2e.embedded.service.access.preparation = 'slow';
    context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['clipboard-read', 'clipboard-write'] });
  });

  afterAll(async () => {
    await context?.close();
    await e2e?.close();
  });

  it('shows no "Повторить" while the service prepares the access and the first modes', async () => {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(e2e.embedded.host.url);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await button('Вставить ссылку').waitFor();
    // Every state the page passes through, however briefly.
    await page.evaluate(() => {
      const seen = { retry: 0 };
      // Kept on the window so that a later evaluate can read it. A navigation would drop both it
      // and the observer, so the page must not be reloaded after this point.
      (window as unknown as { gateRetry: typeof seen }).gateRetry = seen;
      new MutationObserver(() => {
        // Adds one for each batch of changes that finds the button present, not for each
        // appearance, so only zero has a clear meaning.
        if ([...document.querySelectorAll('button')].some((b) => b.textContent === 'Повторить')) seen.retry += 1;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.evaluate((t) => navigator.clipboard.writeText(t), e2e.embedded.service.access.seedInvitation());
    await button('Вставить ссылку').click();
    await page.getByRole('textbox', { name: 'Имя' }).fill('Лев');
    await button('Подключить доступ').click();
    await page.getByRole('heading', { name: 'Подключаем доступ', exact: true }).waitFor();
    const success = page.getByRole('status', { name: 'Готово. Доступ подключён.' });
    for (let i = 0; i < 60 && (await success.count()) === 0; i++) await page.clock.runFor(300);
    await success.waitFor();
    expect(await page.evaluate(() => (window as unknown as { gateRetry: { retry: number } }).gateRetry.retry)).toBe(0);
  });
});

// No page clock is installed here: the two seconds are real time, and the service keeps its
// default preparation.
describe('an activation on the embedded default', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E({ access: 'fresh' });
  });
  afterAll(() => e2e?.close());

  it('goes from the name to "Готово" in under 2 s: the service answers the activation with the access ready', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['clipboard-read', 'clipboard-write'] });
    try {
      const page = await context.newPage();
      await page.goto(e2e.embedded.host.url);
      await page.getByRole('heading', { name: 'Доступ по приглашению', exact: true }).waitFor();
      await page.evaluate((t) => navigator.clipboard.writeText(t), e2e.embedded.invitation);
      await page.getByRole('button', { name: 'Вставить ссылку', exact: true }).click();
      const name = page.getByRole('textbox', { name: 'Имя' });
      await name.fill('Анна');
      const success = page.getByRole('status', { name: 'Готово. Доступ подключён.' });
      // Timed in the page, from the name's done action to the success view.
      await page.evaluate(() => {
        const w = window as unknown as { doneAt?: number };
        // Watching inside the page leaves the test's own polling out of the measured time.
        // Attributes are observed as well, since the label may be set on an element that is
        // already there. The observer stops at the first sight of the view, so the time is not
        // overwritten.
        new MutationObserver((_records, observer) => {
          if (!document.querySelector('[role="status"][aria-label="Готово. Доступ подключён."]')) return;
          w.doneAt = performance.now();
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      // Read from the same page clock as doneAt, so the two can be subtracted. Taking it before
      // the key press counts the way to the page too, which can only make the result longer.
      const startedAt = await page.evaluate(() => performance.now());
      await name.press('Enter');
      await success.waitFor();
      const took = (await page.evaluate(() => (window as unknown as { doneAt: number }).doneAt)) - startedAt;
      const activations = e2e.embedded.service.requests.filter((r) => r.path.endsWith('/api/access/v1/activate')).length;
      // Exactly one activation shows that the speed does not come from a second request sent along
      // the way.
      expect({ underTwoSeconds: took < 2000, activations }).toEqual({ underTwoSeconds: true, activations: 1 });
    } finally {
      await context.close();
    }
  });
});
