// The black box screens in Chromium against the embedded default: the real
// controller over the simulated black box service (HTTPS, host map, test CA)
// and the device's black box host, on the real page, reached as the user does:
// the hidden taps to the settings, then "Чёрный ящик". Screenshots at 360×740
// go to dist/e2e/black_box.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimBlackBoxDetails, SimBlackBoxReport } from '../sim/service/black_box_api';
import { openSettings, startE2E, type E2E } from './harness';

const artefacts = path.resolve(import.meta.dirname, '../dist/e2e/black_box');
/**
 * Builds readable test ids from one repeated character: hex('a', 3) is "aaa".
 */
const hex = (c: string, n: number) => c.repeat(n);

let e2e: E2E;
let context: BrowserContext;
/**
 * All tests use this one page in order, and each leaves it where the next expects it: on the list
 * once the first has entered the code.
 */
let page: Page;
/**
 * Collected from before the first load, for the check that the access code was never logged.
 */
const consoleLines: string[] = [];

const api = () => e2e.embedded.service.blackBox;
const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });
const testId = (id: string) => page.getByTestId(id);

/**
 * Adds two reports to those the simulated service already holds, then sets the details the tests
 * open. The ids made of a digit belong to the service's own reports.
 */
function seed(): void {
  const reports = api().reports;
  // Counts minutes back from 09:00 UTC on 20 December 2026 (months start at 0, so 11 is December):
  // at(10) is 08:50.
  const at = (minutes: number) => new Date(Date.UTC(2026, 11, 20, 9, 0) - minutes * 60_000).toISOString();
  const extra: SimBlackBoxReport[] = [
    { id: `f:${hex('a', 12)}`, received_at: at(10), title: 'Проверка доступа владельцем', description: 'Запись аудита', platform: 'android', app_version: '1.0.0+1', kind: 'audit' },
    {
      id: `f:${hex('b', 12)}`,
      received_at: at(11),
      title: 'Пропадает связь',
      description: 'Дома пропадает Wi-Fi',
      platform: 'android',
      app_version: '1.0.0+1',
      kind: 'feedback',
      reporter: { id: hex('b', 32), name: 'Олег', note: '   ' },
    },
  ];
  // Must come before the details, because byId asserts that the report exists and looks it up in
  // this same array.
  reports.push(...extra);
  const byId = (id: string) => reports.find((r) => r.id === id)!;
  // Both flags are off unless given, so just the report that passes them is marked as redacted and
  // truncated.
  const details = (id: string, sections: SimBlackBoxDetails['sections'], flags = { redacted: false, truncated: false }) =>
    api().details.set(id, { report: byId(id), sections, ...flags });
  const sample = `e:${hex('2', 32)}`;
  // No sections at all: this is the report whose detail must say that no diagnostics were saved.
  details(sample, []);
  details(
    `f:${hex('1', 12)}`,
    [
      { id: 'network', title: 'Сеть', data: { public_ip: '203.0.113.7', mode: 'smart' } },
      { id: 'device', title: 'Устройство', data: { device_model: 'Brellium Q4', manufacturer: 'Brellium', os: 'android', os_version: '15', physical_memory_mb: 512 } },
      { id: 'client', title: 'Приложение', data: { status: 'new', current_snapshot: { active_mode: 'new_york', selected_mode: 'new_york', vpn_state: 'connected', captured_at: '2026-12-20T08:59:00Z' } } },
      { id: 'measurements', title: 'Замеры', data: { last_measurement: { download_mbps: 48.5, upload_mbps: 12, latency_ms: 42, started_at: 1797757140000, mode: 'smart', status: 'complete' } } },
    ],
    { redacted: true, truncated: true },
  );
  // As the service may write it: a latency of 42.0 is no integer.
  const full = `f:${hex('1', 12)}`;
  // JSON.stringify writes 42.0 as 42, so the fraction is put back in the text, and the details are
  // stored as a string. Storing an object here would lose the ".0" that the summary and the copied
  // text are checked for.
  api().details.set(full, JSON.stringify(api().details.get(full)).replace('"latency_ms":42', '"latency_ms":42.0'));
  // Nine switches, newest first and ten minutes apart, alternating between openai and youtube.
  // "Узел 9" is the oldest, 4800 seconds before the first, and is the one the panel must leave
  // out.
  const switches = Array.from({ length: 9 }, (_, i) => ({ created_at: 1797757200 - i * 600, service: i % 2 ? 'youtube' : 'openai', node_name: `Узел ${i + 1}` }));
  // Two units have failed, but only the route controller is one the panel watches; cron is there
  // to show that others are left out. The probes cover a full answer, a timeout and an entry with
  // no result.
  details(`s:${hex('3', 32)}`, [
    {
      id: 'server',
      title: 'Состояние сервера',
      data: {
        snapshot_after: {
          at: 1797757200,
          units: [
            { Id: 'route-gateway.service', ActiveState: 'active' },
            { Id: 'route-controller.service', ActiveState: 'failed' },
            { Id: 'cron.service', ActiveState: 'failed' },
          ],
          selected: { universal: 'de-1', youtube: 'us-2' },
          nodes: [
            { tag: 'de-1', name: 'Франкфурт 1' },
            { tag: 'us-2', name: 'Нью-Йорк 2' },
          ],
          switches,
        },
      },
    },
    {
      id: 'measurements',
      title: 'Проверки',
      data: {
        probes: [
          { service: 'universal', http_code: 200, timings_ms: { total: 640 } },
          { service: 'youtube', http_code: 0, result: 'timeout' },
          { service: 'telegram' },
        ],
      },
    },
  ]);
  const values: Record<string, number> = {};
  // The keys are padded to equal length and run from v0000 to v1998, so the last one is known and
  // the test can wait for it.
  for (let i = 0; i < 1999; i++) values[`v${String(i).padStart(4, '0')}`] = i;
  details(`f:${hex('4', 12)}`, [{ id: 'samples', title: 'Образцы', data: values }]);
}

// Service settings and samples are in place before the page loads, so the first listing already
// sees them.
beforeAll(async () => {
  e2e = await startE2E();
  await mkdir(artefacts, { recursive: true });
  // Larger than the number of reports, so one page holds the whole list and the counts below need
  // no further loading.
  api().pageSize = 100;
  // The screens are checked on the samples alone: the page's own journal uploads meanwhile.
  api().listReceived = false;
  seed();
  // The time zone is fixed because the detail shows local times: 08:59 UTC must read as 11:59 on
  // any machine.
  context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, timezoneId: 'Europe/Moscow' });
  // The tests paste into the code field and read the copied diagnostics back, and the browser
  // would otherwise refuse or ask.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(e2e.embedded.host.url).origin });
  page = await context.newPage();
  // Attached before goto, so lines written during loading are also checked for the code.
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(e2e.embedded.host.url);
  await openBlackBox();
}, 60_000);

afterAll(async () => {
  await context?.close();
  await e2e?.close();
});

/**
 * Ends on the black box screen whatever view it shows; entering the code is left to the tests.
 */
async function openBlackBox() {
  await openSettings(page);
  await page.getByRole('button', { name: /Чёрный ящик/ }).click();
  await testId('kelvo-black-box').waitFor();
}

/** The controller is idle: the strip under the app bar shows no progress. */
const idle = () => expect.poll(() => page.getByRole('progressbar', { name: 'Загрузка чёрного ящика' }).count()).toBe(0);
/**
 * Returns the report ids in screen order. Cards that the search hides stay in the document, so
 * they are excluded by their hidden attribute.
 */
const cardIds = () => page.locator('[data-testid^="black-box-report-"]:not([hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('black-box-report-'.length)));

/**
 * Waits for the detail view only, not for its content, so a test can still look at the loading or
 * error state.
 */
async function openCard(id: string) {
  await testId(`black-box-report-${id}`).click();
  await testId('black-box-report-detail').waitFor();
}

/**
 * Waits until the detail is gone, so the next click lands on the list and not on a closing view.
 */
async function back() {
  await testId('black-box-report-detail').getByRole('button', { name: 'Назад' }).click();
  await testId('black-box-report-detail').waitFor({ state: 'detached' });
}

describe('the black box in the browser', () => {
  it('access: digits only, a wrong code leaves the error and an empty field, the right one lists every kind', async () => {
    await testId('black-box-pin').waitFor();
    await shot('access');
    // Typed key by key, so the letter is refused in the middle of the entry and the digits after
    // it still count.
    await testId('black-box-pin').pressSequentially('12a34');
    expect(await testId('black-box-pin').inputValue()).toBe('1234');
    // A paste keeps its digits, then the first four of them.
    for (const [pasted, kept] of [
      ['1 2 3 4', '1234'],
      ['12a34', '1234'],
      [' 98-76-54 ', '9876'],
    ]) {
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      // Emptied first, so the digits found afterwards come from the paste alone.
      await testId('black-box-pin').fill('');
      await testId('black-box-pin').focus();
      await page.keyboard.press('ControlOrMeta+V');
      expect(await testId('black-box-pin').inputValue(), pasted).toBe(kept);
    }
    const code = api().code;
    // Reverses the code to get a wrong one: 1234 gives 4321. A code that reads the same both ways
    // takes the next number instead, so 1221 gives 1222 and 9999 wraps to 0000.
    const wrong = code.split('').reverse().join('') === code ? String((Number(code) + 1) % 10_000).padStart(4, '0') : code.split('').reverse().join('');
    await testId('black-box-pin').fill(wrong);
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Неверный код или нет разрешения на доступ.');
    // The rejected code is cleared, so the user can type again without deleting.
    expect(await testId('black-box-pin').inputValue()).toBe('');
    // Half a code, for a picture of the error view with the field partly filled.
    await testId('black-box-pin').fill(code.slice(0, 2));
    await shot('access-error');
    await testId('black-box-pin').fill(code);
    await testId('black-box-activate').click();
    await testId('black-box-reports').waitFor();
    await idle();
    // Seven reports of the service's own and the two seeded ones.
    expect(await testId('black-box-loaded-count').textContent()).toBe('Загружено: 9');
    await shot('list');
    // The code reached no console line and no host line.
    expect([...consoleLines, ...e2e.hostLog].filter((line) => line.includes(`"${code}"`) || /\bpin\b/.test(line))).toEqual([]);
  });

  it('filters by kind, searches the loaded reports and shows the reporter and kind pieces', async () => {
    await testId('black-box-filter-error').click();
    await idle();
    // Only the chosen filter carries a count, here the two error reports.
    expect(await page.locator('[data-testid^="black-box-filter-"]').allTextContents()).toEqual(['Все', 'Обращения', 'Ошибки · 2', 'Серверы']);
    await shot('filters');
    await testId('black-box-filter-all').click();
    await idle();
    await testId('black-box-search').fill('wi-fi');
    // The match comes from the description, "Дома пропадает Wi-Fi", and ignores case; the title
    // does not contain the query.
    expect(await cardIds()).toEqual([`f:${hex('b', 12)}`]);
    expect(await testId(`black-box-report-f:${hex('b', 12)}`).getByTestId('black-box-reporter').textContent()).toBe('Олег');
    await testId('black-box-search').fill('аудит');
    // The audit report shows its own kind tag, even though its id starts with "f:" like the
    // feedback ones.
    expect(await testId(`black-box-report-f:${hex('a', 12)}`).getByTestId('black-box-kind-tag').textContent()).toBe('Запись');
    await page.getByLabel('Очистить поиск').click();
    expect(await cardIds()).toHaveLength(9);
  });

  it('search: one clear button, the screen\'s own', async () => {
    await testId('black-box-search').fill('wi-fi');
    // The click goes 8 pixels inside the right edge. If the browser drew its own clear button
    // there, the text would be lost and the next check would fail.
    const field = (await testId('black-box-search').boundingBox())!;
    // Where a browser draws its own clear button: at the field's end.
    await page.mouse.click(field.x + field.width - 8, field.y + field.height / 2);
    expect(await testId('black-box-search').inputValue()).toBe('wi-fi');
    await page.getByLabel('Очистить поиск').click();
    expect(await testId('black-box-search').inputValue()).toBe('');
  });

  it('pull to refresh: a touch drag reloads once; a mouse pull that starts on a card reloads and opens nothing', async () => {
    // Counts the list requests that reached the service, so a reload is proved by traffic and not
    // by how the screen looks.
    const pages = () => e2e.embedded.service.requests.filter((r) => r.path.endsWith('/black-box/v1/reports')).length;
    const list = (await testId('black-box-reports').boundingBox())!;
    const x = list.x + list.width / 2;
    // Raw touch events go through the DevTools protocol, since a drag with page.mouse would arrive
    // as mouse input and test the other path.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      // A short drag is no pull; a long one is, once.
      for (const [distance, reloads] of [
        [40, 0],
        [150, 1],
      ] as const) {
        const before = pages();
        const y = list.y + 120;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        // Ten even moves make it a drag and not a jump: 150 pixels go in steps of 15, 40 in steps
        // of 4.
        for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        // A reload in progress must end first, or the next drag could start while the controller
        // is busy.
        await idle();
        await expect.poll(pages).toBe(before + reloads);
      }
    } finally {
      // Runs even when a drag check fails, because the mouse pull below and the later tests need
      // touch emulation off.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
    // Only a click of the pull's own release would be swallowed: a key press on a card after it opens the card.
    await testId(`black-box-report-${(await cardIds())[0]}`).focus();
    await page.keyboard.press('Enter');
    await testId('black-box-report-detail').waitFor();
    await back();

    const before = pages();
    // The position is read afresh, as the reload and the visit to the detail may have moved the
    // list.
    const card = (await testId(`black-box-report-${(await cardIds())[0]}`).boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + 20);
    await page.mouse.down();
    // Goes down 120 pixels from a point on the card. The steps send moves in between, which the
    // pull needs to follow the pointer.
    await page.mouse.move(card.x + card.width / 2, card.y + 140, { steps: 10 });
    await page.mouse.up();
    await idle();
    await expect.poll(pages).toBe(before + 1);
    // The button was pressed on a card, so its release could count as a click; no detail may open
    // from it.
    expect(await testId('black-box-report-detail').count()).toBe(0);
  });

  it('detail: loading, error, full with the summary and an opened tree, copy as written', async () => {
    // The count of 1 uses the fault up on the first detail request, so the cards opened afterwards
    // load normally unless a new fault is set.
    api().setFault('detail', 'stall', 1);
    await openCard(`f:${hex('7', 12)}`);
    await testId('black-box-detail-loading').waitFor();
    await shot('detail-loading');
    // Leaves while the request is still hanging; the next card must open without being held up by
    // it.
    await back();

    api().setFault('detail', 'notFound', 1);
    await openCard(`e:${hex('5', 32)}`);
    await testId('black-box-detail-retry').waitFor();
    await shot('detail-error');
    await back();

    await openCard(`f:${hex('1', 12)}`);
    await testId('black-box-copy-diagnostics').waitFor();
    // At a width of 360 the summary has room for one column.
    expect(await testId('black-box-summary').locator('[data-columns]').getAttribute('data-columns')).toBe('1');
    // textContent joins labels and values without spaces. The latency keeps its ".0" as the
    // service wrote it, and the start time of 08:59 UTC appears in Moscow time.
    expect(await testId('black-box-summary').textContent()).toContain('Задержка42.0 мсВремя замера20.12.2026 · 11:59:00');
    await shot('detail-full');
    await testId('black-box-section-device').getByRole('button').first().click();
    // The 512 in the sample counts units of 1024 × 1024 bytes: 512 × 1,048,576 = 536,870,912
    // bytes, shown as 536.9 million.
    await testId('black-box-section-device').getByText('536.9 МБ').waitFor();
    await testId('black-box-section-device').scrollIntoViewIfNeeded();
    await shot('detail-tree');
    await testId('black-box-copy-diagnostics').click();
    await page.getByText('Диагностика скопирована').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('"format": "kelvane.black-box.diagnostic"');
    // Parsing the answer and writing it out again would turn 42.0 into 42, so this holds only
    // while the original number text is carried through to the copy.
    expect(copied).toContain('"latency_ms": 42.0,');
    // The copy must still be valid JSON and keep the sections in the order the service sent them.
    expect(JSON.parse(copied).sections.map((s: { id: string }) => s.id)).toEqual(['network', 'device', 'client', 'measurements']);
    await back();

    await openCard(`e:${hex('2', 32)}`);
    await page.getByText('Для этого обращения подробная диагностика не сохранена.').waitFor();
    // A report without diagnostics gets the plain message only, with no list of missing fields
    // beside it.
    expect(await testId('black-box-missing-fields').count()).toBe(0);
    await back();
  });

  it('server panel: watched units, groups, probes and 8 of 9 switches with the note', async () => {
    await openCard(`s:${hex('3', 32)}`);
    // The panel starts closed, so its text is read only after this click.
    await testId('black-box-server-summary').getByRole('button').click();
    const panel = await testId('black-box-server-summary').textContent();
    // The selected tag "de-1" is shown by the name found for it in the nodes list.
    expect(panel).toContain('Остальной интернетФранкфурт 1');
    // The probe of "universal" is labelled ChatGPT, while the group of the same key is labelled as
    // the rest of the internet; the two use different label tables. 640 is timings_ms.total.
    expect(panel).toContain('Проверка: ChatGPTHTTP 200 · 640 мс');
    expect(panel).toContain('Выбор маршрутовfailed');
    expect(panel).not.toContain('cron');
    // Eight switches fit the panel; the ninth is left to the full section, which the note below
    // points to.
    expect(panel).not.toContain('Узел 9');
    expect(panel).toContain('Полная сохранённая история — в разделе «Состояние сервера» ниже.');
    await testId('black-box-server-summary').scrollIntoViewIfNeeded();
    await shot('detail-server');
    await back();
  });

  it('opens a section of 2,000 values', async () => {
    await openCard(`f:${hex('4', 12)}`);
    await testId('black-box-section-samples').getByRole('button').first().click();
    // The last key, so the wait ends only when the section has been drawn to its end.
    await testId('black-box-section-samples').getByText('v1998').waitFor();
    await back();
  });

  it('faults: a failing page keeps the list, a changed build and a revoked grant fall back to the access view', async () => {
    // Remembered to prove that a failed reload leaves the same cards in the same order.
    const shown = await cardIds();
    expect(shown).toHaveLength(9);
    api().setFault('reports', 'notJson', 1);
    await testId('black-box-refresh').click();
    await idle();
    expect(await page.getByRole('alert').textContent()).toBe('Не удалось загрузить обращения. Попробуйте позже.');
    expect(await cardIds()).toEqual(shown);

    // Kept to be put back at the end. The line below makes a changed copy, so this object itself
    // stays as it was.
    const installed = e2e.embedded.ctx.appInfo;
    // The grant was given to the earlier build, so the next refresh must drop it and ask for the
    // code again.
    e2e.embedded.ctx.appInfo = { ...installed, buildNumber: '99' };
    await testId('black-box-refresh').click();
    await idle();
    await testId('black-box-pin').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('После обновления нужно снова ввести код.');

    // The controller has read the new build again: the code gives a grant of that build.
    await testId('black-box-pin').fill(api().code);
    await testId('black-box-activate').click();
    await testId('black-box-reports').waitFor();
    await idle();
    // The new grant is in use by now, so this 401 reads as a withdrawn grant and gives a different
    // message from the changed build.
    api().setFault('reports', 'status401', 1);
    await testId('black-box-refresh').click();
    await idle();
    await testId('black-box-pin').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Доступ отозван. Введите код ещё раз.');
    e2e.embedded.ctx.appInfo = installed;
  });
});
