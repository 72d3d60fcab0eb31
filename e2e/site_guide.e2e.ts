// The site check page and the user guide in the browser, on the embedded
// default: the real engine over the host's DNS and sockets to the simulated
// sites, the real store in the preference file, reports over HTTPS to the
// simulated service. Both pages are reached as the user does: the speed
// page's "open-site-diagnostic" and the home's guide action; the tunnel is
// switched by the phone's quick toggle. KELVANE_SHOTS=<folder> saves
// screenshots at 360×740.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { siteName } from '../sim/sites/index';
import { siteInputTexts } from '../src/kelvo/domain/site_diagnostics';
import { diagnosticsTexts } from '../src/kelvo/domain/diagnostics';
import { startE2E, type E2E } from './harness';

/**
 * When the variable is not set, `shot` returns at once and the tests run without pictures.
 */
const shots = process.env.KELVANE_SHOTS;

// The tests form one sequence on a single page: the stored result, the text in the field and the
// open screen pass from one to the next. The site tests end by returning to the home, where the
// guide tests begin.
describe('the site check page and the user guide in the browser', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.page.setViewportSize({ width: 360, height: 740 });
    const origin = new URL(e2e.embedded.host.url).origin;
    // The browser grants clipboard access per origin. Without it the copy test could not read back
    // what the page has written.
    await e2e.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
    if (shots) await mkdir(shots, { recursive: true });
  });

  afterAll(async () => {
    await e2e?.close();
  });

  const page = () => e2e.page;
  /** Switches the tunnel by the phone's quick toggle and waits for the VPN host to settle there. */
  const setConnected = async (on: boolean) => {
    await e2e.embedded.moduleHost.callPage(systemControlChannel, 'setEnabled', on, 60_000);
    // The call's return is not taken as the end of the switching; the host's own status must reach
    // "Started" or "Stopped" before the test goes on.
    await expect.poll(() => e2e.embedded.vpnHost.currentStatus.status, { timeout: 30_000 }).toBe(on ? 'Started' : 'Stopped');
  };
  /** A screenshot of the viewport, scrolled to `testId` first when given. */
  const shot = async (name: string, testId?: string) => {
    if (!shots) return;
    if (testId) await page().getByTestId(testId).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page().screenshot({ path: path.join(shots, `${name}.png`) });
  };
  /** From the home: the speed page, then its site check button. */
  const open = async () => {
    await page().getByRole('button', { name: 'Связь' }).click();
    await page().getByTestId('speed-measure-card').waitFor();
    await page().getByTestId('open-site-diagnostic').click();
    await page().getByTestId('site-diagnostics-page').waitFor();
  };
  /** Back from the site check page and the speed page to the home. */
  const close = async () => {
    // Leaves in reverse order of opening, and waits for each page to be detached so that `open`
    // can follow directly.
    await page().keyboard.press('Escape');
    await page().getByTestId('site-diagnostics-page').waitFor({ state: 'detached' });
    await page().getByTestId('detail-back').click();
    await page().getByTestId('speed-measure-card').waitFor({ state: 'detached' });
  };
  const hostField = () => page().getByLabel('Домен или HTTPS-ссылка');
  const checkButton = () => page().getByTestId('site-diagnostic-check');
  // Searched inside the result, so headings elsewhere on the page do not match. Its text tells the
  // state: under way, finished or connection changed.
  const heading = () => page().getByTestId('site-diagnostic-result').getByRole('heading');
  const rows = () => page().getByRole('listitem').allTextContents();
  const note = () => page().getByTestId('site-diagnostic-note');
  const error = () => page().getByTestId('site-diagnostic-error');
  const submits = () => e2e.embedded.service.support.requestsTo('submit');
  // Reports are sent as a URL-encoded form, which is parsed here from the raw body. At least one
  // report must have been sent before this is called.
  const lastForm = () => new URLSearchParams(submits().at(-1)!.body.toString('utf8'));
  // As the real event does not come from redefining a property, it is sent by hand; `configurable`
  // lets the property be set back to visible later.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page().evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  /** Starts a check of the site that never connects and waits until its DNS row is done. */
  const startSilent = async () => {
    await hostField().fill(siteName('silent'));
    await checkButton().click();
    // A finished DNS row means that the check has moved on to the connection, where this site
    // keeps it; a change made now surely falls within the check.
    await page().locator('[data-testid="site-stage-dns"][data-icon="check"]').waitFor();
  };

  it('shows the rows as each stage finishes, then the conclusion, the date, the mode and the saved note', async () => {
    await open();
    await shot('site-idle');
    await page().evaluate(() => {
      // The states are recorded inside the page, because a short-lived one could pass between two
      // questions asked from outside.
      const seen: string[] = [];
      (window as unknown as { rowStates: string[] }).rowStates = seen;
      // The observer's callback runs right after the DOM changes. It joins the icons of the four
      // rows into one string such as "check,running,circle,circle".
      new MutationObserver(() => {
        const icons = [...document.querySelectorAll<HTMLElement>('[data-testid^="site-stage-"]')].map((row) => row.dataset.icon).join(',');
        // Empty strings, from before the rows are drawn, and repeats of the last state are left
        // out, so the list holds one entry per real step.
        if (icons !== '' && seen.at(-1) !== icons) seen.push(icons);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-icon'] });
    });
    // Capitals, a path and a query are given on purpose: the field must afterwards hold nothing
    // but the lower-case host name.
    await hostField().fill(`https://${siteName('ok').toUpperCase()}/account?token=x`);
    await checkButton().click();
    // The saved note appears when the check has ended and its record is stored, so the recorded
    // states are complete from here on.
    await note().getByText('Сохранено на устройстве. Для разбора отправьте отчёт ниже.').waitFor();
    // The stage the check is at is drawn running, the later ones waiting.
    expect(await page().evaluate(() => (window as unknown as { rowStates: string[] }).rowStates)).toEqual([
      'running,circle,circle,circle',
      'check,running,circle,circle',
      'check,check,running,circle',
      'check,check,check,running',
      'check,check,check,check',
    ]);
    expect(await heading().textContent()).toBe('Что удалось выяснить');
    expect(await hostField().inputValue()).toBe(siteName('ok'));
    expect(await page().getByTestId('site-diagnostic-conclusion').textContent()).toMatch(/^Корень сайта ответил HTTP 200\./);
    // The dots of the host name are escaped because the name becomes part of a pattern; the date
    // and time are checked by form, since they vary with each run.
    expect(await page().getByTestId('site-diagnostic-target').textContent()).toMatch(new RegExp(`^${siteName('ok').replaceAll('.', '\\.')} · \\d{2}\\.\\d{2}\\.\\d{4} \\d{2}:\\d{2}$`));
    expect(await page().getByTestId('site-diagnostic-mode').textContent()).toBe('Smart Adaptive · VPN в приложении выключен');
    // Durations differ from run to run and become "N мс". The digits of "HTTP 200" stay, because
    // the pattern needs "мс" right after the number.
    expect((await rows()).map((row) => row.replace(/\d+ мс/, 'N мс'))).toEqual([
      'DNS · поиск адресаУспешно · N мс',
      'TCP · соединениеУспешно · N мс',
      'TLS · защищённая связьУспешно · N мс',
      'HTTPS · ответ сайтаУспешно · HTTP 200 · N мс',
    ]);
    await shot('site-result', 'site-diagnostic-result');
  });

  it('shows the stored record on reopening, with its note', async () => {
    // Closing and opening builds the page anew, so what it shows now comes from the store and not
    // from the finished check.
    await close();
    await open();
    await note().getByText('Последний сохранённый замер. Это не текущий статус сайта.').waitFor();
    expect(await hostField().inputValue()).toBe(siteName('ok'));
    expect(await heading().textContent()).toBe('Что удалось выяснить');
  });

  it('stops a check of a site that never connects, and stores that result', async () => {
    await startSilent();
    // One button serves both purposes: during a check it stops it, which the click further down
    // relies on.
    expect(await checkButton().textContent()).toBe('Остановить проверку');
    expect(await heading().textContent()).toBe('Проверяем связь…');
    // The stalled connection is shown as under way, not as not yet started.
    expect(await page().getByTestId('site-stage-tcp').getAttribute('data-icon')).toBe('running');
    expect(await page().getByTestId('site-stage-tcp').textContent()).toBe('TCP · соединениеПроверяется…');
    expect(await page().getByTestId('site-stage-tls').textContent()).toBe('TLS · защищённая связьОжидание');
    await shot('site-running', 'site-diagnostic-result');
    await checkButton().click();
    await note().getByText('Сохранено на устройстве. Для разбора отправьте отчёт ниже.').waitFor();
    // The duration is cut off together with its separator, so "Остановлена · 812 мс" compares as
    // "Остановлена"; the stages not reached have no duration to cut.
    expect((await rows()).map((row) => row.replace(/ · \d+ мс/, ''))).toEqual([
      'DNS · поиск адресаУспешно',
      'TCP · соединениеОстановлена',
      'TLS · защищённая связьНе выполнена',
      'HTTPS · ответ сайтаНе выполнена',
    ]);
    // After reopening, the field names the silent site: the stopped check was stored and has taken
    // the place of the earlier result.
    await close();
    await open();
    await note().getByText('Последний сохранённый замер. Это не текущий статус сайта.').waitFor();
    expect(await hostField().inputValue()).toBe(siteName('silent'));
  });

  // Each row holds the change to make and whether the test must then stop the check itself. With
  // the VPN the stalled check goes on until the button is pressed.
  it.each([
    ['the VPN connects', () => setConnected(true), true],
    // A hidden page stops the check itself.
    ['the page is hidden', () => setVisibility('hidden'), false],
  ])('says "Подключение изменилось" when %s during a check', async (_name, change, stop) => {
    // The silent site keeps the check open for as long as the change needs; a site that answers
    // could be finished before the tunnel is up.
    await startSilent();
    await change();
    if (stop) await checkButton().click();
    // This heading takes precedence over the ordinary conclusion, because a result measured across
    // two connections describes neither.
    await heading().getByText('Подключение изменилось').waitFor();
    expect(await page().getByTestId('site-diagnostic-conclusion').textContent()).toBe(
      'Во время проверки изменился режим, сеанс VPN или приложение ушло в фон. Результат нельзя считать проверкой одного подключения. Повторите замер.',
    );
    // The interrupted stage keeps the time it had run, while its status says stopped and not
    // failed.
    expect(await page().getByTestId('site-stage-tcp').textContent()).toMatch(/^TCP · соединениеОстановлена · \d+ мс$/);
    await shot('site-route-changed', 'site-diagnostic-result');
    // Done in both cases; where the page was never hidden it merely repeats the present state.
    await setVisibility('visible');
    // The tunnel is switched off again so that the following tests check their sites without the
    // VPN, as the earlier ones did.
    if (stop) await setConnected(false);
  });

  // The last column picks how the input is submitted, so Enter and the button are each shown to
  // lead to a refusal.
  it.each([
    ['a port other than 443', `https://${siteName('ok')}:8443/x`, siteInputTexts.port, 'enter'],
    ['not a site', 'не сайт', siteInputTexts.generic, 'button'],
  ])('refuses %s by the field, in view, runs nothing and clears the earlier result', async (_name, input, message, how) => {
    // The smallest phone size makes the last check meaningful: here the field can be out of view
    // when the page is scrolled down to the report.
    await page().setViewportSize({ width: 320, height: 568 });
    try {
      // An earlier result on screen, the page scrolled down to it.
      await page().getByTestId('site-diagnostic-result').waitFor();
      await page().getByTestId('site-diagnostic-report').scrollIntoViewIfNeeded();
      // The simulated sites count their visits; an unchanged number after the refusal shows that
      // no check was started.
      const visits = e2e.embedded.sites.visits.length;
      await hostField().fill(input);
      if (how === 'enter') await hostField().press('Enter');
      else await checkButton().click();
      const refusal = page().getByTestId('site-diagnostic-host-error');
      await refusal.getByText(message).waitFor();
      // Compared after the message is visible, when the input has already been judged.
      expect(e2e.embedded.sites.visits.length).toBe(visits);
      expect(await checkButton().textContent()).toBe('Проверить сайт');
      // The result of the earlier input is gone; the bottom line stays empty.
      expect(await page().getByTestId('site-diagnostic-result').count()).toBe(0);
      expect(await page().getByTestId('site-diagnostic-report').count()).toBe(0);
      // The element for general errors stays on the page but must be empty, as this refusal
      // belongs to the field.
      expect(await error().textContent()).toBe('');
      // Right under the field, and on screen.
      const [field, line] = [(await hostField().boundingBox())!, (await refusal.boundingBox())!];
      // The message must begin at or below the field's lower edge, so it does not cover the input.
      expect(line.y).toBeGreaterThanOrEqual(field.y + field.height);
      // It must also be close: a gap of 24 px or more would no longer read as belonging to the
      // field.
      expect(line.y - (field.y + field.height)).toBeLessThan(24);
      // 568 is the height of the viewport set above. Together with the next check it requires the
      // whole line to be on screen.
      expect(line.y + line.height).toBeLessThanOrEqual(568);
      expect(line.y).toBeGreaterThanOrEqual(0);
      // The refusal is also exposed to assistive technology by marking the field as invalid.
      expect(await hostField().getAttribute('aria-invalid')).toBe('true');
      await shot(`site-refused-${how}`);
      // Editing the field takes the refusal away.
      await hostField().fill(siteName('ok'));
      expect(await refusal.count()).toBe(0);
      // The next test starts from a result again.
      await checkButton().click();
      // This restores the precondition at the top of the test, a result on screen, for the next
      // case.
      await heading().getByText('Что удалось выяснить').waitFor();
    } finally {
      // The size goes back even after a failure, since the remaining tests and their pictures
      // count on 360 × 740.
      await page().setViewportSize({ width: 360, height: 740 });
    }
  });

  it('runs the check of a bare domain from the keyboard', async () => {
    const visits = e2e.embedded.sites.visits.length;
    await hostField().fill(siteName('ok'));
    await hostField().press('Enter');
    // The heading of the earlier check has the same text, so the growing number of visits is what
    // shows that Enter started a new one.
    await expect.poll(() => e2e.embedded.sites.visits.length).toBeGreaterThan(visits);
    await heading().getByText('Что удалось выяснить').waitFor();
    expect(await error().textContent()).toBe('');
  });

  it('sends reports with the site record: length rule, the empty text, once per edit, the service’s refusal', async () => {
    await hostField().fill(siteName('ok'));
    await checkButton().click();
    // The report carries the stored record, so the check has to be finished and saved before
    // anything is sent.
    await note().getByText('Сохранено на устройстве. Для разбора отправьте отчёт ниже.').waitFor();
    const description = page().getByLabel('Описание');
    const send = page().getByTestId('site-diagnostic-send');
    // Later counts are taken relative to this one, which keeps the test independent of reports
    // sent earlier.
    const before = submits().length;

    // Two characters are one short of the lower limit of 3; the refusal must come from the page,
    // without a request.
    await description.fill('ab');
    await send.click();
    await error().getByText('Описание должно содержать от 3 до 300 символов.').waitFor();
    expect(submits().length).toBe(before);

    // An empty description is accepted, unlike one that is too short: the page then puts in its
    // own text naming the checked site.
    await description.fill('');
    // The service takes its time over this report, long enough to see it sending.
    e2e.embedded.service.setFault('/support/submit', { kind: 'delay', ms: 1500 }, 1);
    await send.click();
    // Visible only while the request is pending, which the delayed answer stretches to 1.5 s.
    await send.getByText('Отправляем…').waitFor();
    await shot('site-sending', 'site-diagnostic-report');
    await send.getByText('Отчёт отправлен').waitFor();
    await page().getByText('Сервер подтвердил получение. Отчёт доступен в обращениях.').waitFor();
    await shot('site-sent', 'site-diagnostic-report');
    // The first line gives the mode; the second is the text used in place of the missing
    // description.
    expect(lastForm().get('description')).toBe(`Режим: Smart Adaptive\nПроверка сайта ${siteName('ok')}`);
    // The site's record travels as JSON inside a single form field, so it is parsed a second time
    // after the form.
    const site = JSON.parse(lastForm().get('site_diagnostic')!) as { target_host: string; connection: { mode: string } };
    expect([site.target_host, site.connection.mode]).toEqual([siteName('ok'), 'smart']);
    // The request's key must lead to a report on the service, which shows that it was accepted and
    // not merely sent.
    expect(e2e.embedded.service.support.reports.get(lastForm().get('request_key')!)).toBeDefined();

    // The same report cannot be sent twice: the button stays disabled until the description is
    // edited, and the edit below releases it.
    expect(await send.isDisabled()).toBe(true);
    await description.fill('Не открывается вход');
    expect(await send.isDisabled()).toBe(false);
    // For one request the service answers with thanks but without the text, and the page must
    // treat that as a refusal instead of reporting success.
    e2e.embedded.service.support.setFault('submit', { kind: 'thanks', variant: 'noText' }, 1);
    await send.click();
    await error().getByText(diagnosticsTexts.reportRefused).waitFor();
    // Two reports in all: the one with the empty description and the edited one. The attempt with
    // "ab" sent nothing.
    expect(submits().length).toBe(before + 2);
    // A description typed by the user takes the place of the site line, while the line with the
    // mode stays.
    expect(lastForm().get('description')).toBe('Режим: Smart Adaptive\nНе открывается вход');
  });

  it('copies the full JSON to the clipboard with a message', async () => {
    await page().getByRole('button', { name: 'Скопировать полный JSON' }).click();
    await page().getByRole('status').getByText('Полный отчёт JSON скопирован.').waitFor();
    const copied = JSON.parse(await page().evaluate(() => navigator.clipboard.readText())) as { target_host: string; stages: unknown[] };
    // The four stages are DNS, TCP, TLS and HTTPS, so the copy is the full record and not just its
    // conclusion.
    expect([copied.target_host, copied.stages.length]).toEqual([siteName('ok'), 4]);
    // Returns to the home, from where the guide is opened next.
    await close();
  });

  describe('the guide', () => {
    // The child selector takes the button in the heading of each chapter and leaves out other
    // buttons, such as the one that enlarges a picture.
    const titles = () => page().locator('[data-testid^="guide-"] > h3 button');
    const chapter = (title: string) => page().getByTestId(`guide-${title}`);
    // `exact` is needed because an open chapter also has a button whose name contains the title,
    // as in "Увеличить снимок: Измерение скорости".
    const openChapter = (title: string) => chapter(title).getByRole('button', { name: title, exact: true }).click();

    it('lists the twelve chapters closed, and the visible modes under "Режимы и серверы"', async () => {
      await page().getByRole('button', { name: 'Руководство' }).click();
      await page().getByTestId('app-guide').waitFor();
      expect(await titles().allTextContents()).toHaveLength(12);
      // Twelve equal values collapse into one entry, so a single chapter that is open or lacks the
      // attribute makes the sets differ.
      expect(new Set(await titles().evaluateAll((all) => all.map((b) => b.getAttribute('aria-expanded'))))).toEqual(new Set(['false']));
      await shot('guide-closed');
      await openChapter('Режимы и серверы');
      const modes = chapter('Режимы и серверы').getByTestId('guide-mode');
      // The controller's visible modes of the seeded catalogue, with their descriptions.
      expect(await modes.allTextContents()).toEqual([
        '⚡ SmartНужный трафик через VPN. Маршрут выбирается автоматически.',
        'DynamicВесь трафик через VPN. Выходной сервер выбирается автоматически.',
        'Frankfurt VorlСервер в Германии. Для подключения именно через него.',
        'Partner LithuaniaСервер из внешней подписки.',
        'Partner PolandСервер из внешней подписки.',
        'Partner NetherlandsСервер из внешней подписки.',
      ]);
      // The long list may lie below the view, so its first entry is brought in before the picture
      // is taken.
      await modes.first().scrollIntoViewIfNeeded();
      await shot('guide-modes');
    });

    it('keeps a chapter open when scrolled away and back, and zooms and pans its picture full screen', async () => {
      // The guide is still open from the test before, so the chapter can be opened without going
      // through the home.
      await openChapter('Измерение скорости');
      // Scrolls to the far end and back, so that a chapter drawn anew on its return would show
      // whether its open state was kept.
      await page().getByText('Новые версии и помощь').scrollIntoViewIfNeeded();
      await page().getByRole('heading', { name: 'Руководство' }).scrollIntoViewIfNeeded();
      await page().evaluate(() => window.scrollTo(0, 0));
      const zoom = page().getByRole('button', { name: 'Увеличить снимок: Измерение скорости' });
      await zoom.scrollIntoViewIfNeeded();
      // `complete` is also true for an image that failed to load; only a width above zero shows
      // that the picture is there.
      expect(await zoom.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await zoom.click();
      const viewer = page().getByTestId('guide-shot-viewer');
      await viewer.getByRole('heading', { name: 'Измерение скорости' }).waitFor();
      const content = page().getByTestId('guide-shot-content');
      const area = await page().getByTestId('guide-shot-area').boundingBox();
      // The pointer rests at the centre, and the transform expected below then contains no shift
      // from the zoom, just the drag.
      await page().mouse.move(area!.x + area!.width / 2, area!.y + area!.height / 2);
      // A negative wheel distance means scrolling up, which enlarges the picture here.
      await page().mouse.wheel(0, -300);
      await expect.poll(async () => Number(await content.getAttribute('data-scale'))).toBeGreaterThan(2);
      await page().mouse.down();
      // Moves in four steps, so the viewer receives several move events as in a real drag and not
      // one jump.
      await page().mouse.move(area!.x + area!.width / 2 + 60, area!.y + area!.height / 2 + 40, { steps: 4 });
      await page().mouse.up();
      // The shift equals the pointer's path of 60 and 40 px: the drag is not multiplied by the
      // scale, so the picture stays under the pointer.
      expect(await content.evaluate((el) => el.style.transform)).toMatch(/^translate\(60px, 40px\) scale\(2\.7\d*\)$/);
      await shot('guide-viewer');
      await viewer.getByRole('button', { name: 'Закрыть' }).click();
      await viewer.waitFor({ state: 'detached' });
      // The chapter is still open behind the viewer, so closing the picture returns the reader to
      // the same place.
      expect(await chapter('Измерение скорости').getByRole('button', { name: 'Измерение скорости', exact: true }).getAttribute('aria-expanded')).toBe('true');
    });

    it('says "Снимок недоступен" when the picture cannot be loaded, in the chapter and in the viewer', async () => {
      // The request is blocked before the chapter is opened, so that its picture fails on the
      // first attempt to load.
      await page().route('**/assets/kelvo/guide/report.png', (route) => route.abort());
      await openChapter('Сообщить о проблеме');
      const zoom = page().getByRole('button', { name: 'Увеличить снимок: Сообщить о проблеме' });
      // The message stands inside the zoom button, which remains usable; the viewer it opens must
      // show the same text instead of an empty area.
      await zoom.getByText('Снимок недоступен').waitFor();
      await zoom.click();
      await page().getByTestId('guide-shot-viewer').getByText('Снимок недоступен').waitFor();
      // Lifts the block again, so the route does not outlive the test on the shared page.
      await page().unroute('**/assets/kelvo/guide/report.png');
    });
  });
});
