// @vitest-environment happy-dom
// The site check page drawn over its flows: the real engine against the
// simulated sites, the real store in the fixture's preference file.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { siteName } from '../../../sim/sites/index';
import { FakeVisibility } from '../../../test/fake_visibility';
import type { HostFixture } from '../../../test/host_fixture';
import { siteDevicePerTest } from '../../../test/site_world';
import { ChangeNotifier } from '../../platform/change_notifier';
import { AppLifecycle } from '../../platform/lifecycle';
import { Navigator } from '../../platform/navigator/navigator';
import { createSiteBackend } from '../data/site_diagnostics_io';
import { PreferencesSiteDiagnosticStore } from '../data/site_diagnostic_store';
import { MeasurementContext } from '../domain/diagnostics';
import type { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';
import { SiteDiagnosticStage, type SiteDiagnosticStatus } from '../domain/site_diagnostics';
import { siteCheckDate, siteDiagnosticsTexts as texts, siteModeLabel, SiteDiagnosticsPage, stageRows, stageRowView } from './site_diagnostics_page';

// These cases call the text helpers directly, with no page mounted, so a wrong label or icon shows
// up here apart from the timing of a real check.
describe('texts of a record', () => {
  // The `toString` row guards the lookup by own keys: plain indexing of the label table would find
  // the function inherited from `Object.prototype` and return it instead of the unknown label.
  it.each([
    ['smart', 'Smart Adaptive'],
    ['dynamic', 'Dynamic'],
    ['frankfurt', 'Frankfurt'],
    ['new_york', 'New York'],
    ['direct', 'Напрямую'],
    ['unknown', 'Режим неизвестен'],
    ['toString', 'Режим неизвестен'],
  ])('mode %s → %s', (code, label) => expect(siteModeLabel(code)).toBe(label));

  it('writes the local date day first with a plain space before the time', () => {
    // Date months count from zero, so 0 must print as 01 and 11 as 12. The 59 seconds are dropped,
    // not rounded up to 07:04. Both dates are built from local parts, so the expectation holds in
    // any time zone.
    expect(siteCheckDate(new Date(2026, 0, 5, 7, 3, 59))).toBe('05.01.2026 07:03');
    expect(siteCheckDate(new Date(2026, 11, 31, 23, 59))).toBe('31.12.2026 23:59');
  });

  // Kind and duration stay fixed, so a row's detail differs by status and HTTP code alone.
  const stage = (status: SiteDiagnosticStatus, http_code: number | null = null) => new SiteDiagnosticStage({ stage: 'http', status, duration_ms: 87, http_code });
  // The last column is separate from the icon on purpose: a cancelled stage has the same alert
  // icon as an error but is not red, because stopping a check is no failure of the site.
  it.each<[string, SiteDiagnosticStage | undefined, string, string, boolean]>([
    ['no stage yet', undefined, 'Ожидание', 'circle', false],
    ['ok with a status', stage('ok', 301), 'Успешно · HTTP 301 · 87 мс', 'check', false],
    ['error', stage('error', 403), 'Не прошла · HTTP 403 · 87 мс', 'alert', true],
    ['timeout', stage('timeout'), 'Истекло время ожидания · 87 мс', 'alert', true],
    ['cancelled', stage('cancelled'), 'Остановлена · 87 мс', 'alert', false],
    ['skipped', stage('skipped'), 'Не выполнена · 87 мс', 'circle', false],
  ])('stage row: %s', (_name, given, detail, icon, red) => {
    // The third argument is left out, so a missing stage reads as waiting here; the running form
    // is covered by the next test.
    expect(stageRowView('http', given)).toEqual({ kind: 'http', title: 'HTTPS · ответ сайта', detail, icon, red });
  });

  it('marks the first unfinished stage as running only while the check runs', () => {
    const dns = new SiteDiagnosticStage({ stage: 'dns', status: 'ok', duration_ms: 5, http_code: null });
    // Reduces the rows to their icons, in display order. With DNS done the running mark moves to
    // the second row, and with `running` false the same stages leave that row a plain circle.
    const icons = (stages: SiteDiagnosticStage[], running: boolean) => stageRows(stages, running).map((row) => row.icon);
    expect(icons([], true)).toEqual(['running', 'circle', 'circle', 'circle']);
    expect(icons([dns], true)).toEqual(['check', 'running', 'circle', 'circle']);
    expect(icons([dns], false)).toEqual(['check', 'circle', 'circle', 'circle']);
    expect(stageRows([dns], true)[1]!.detail).toBe('Проверяется…');
  });
});

const device = siteDevicePerTest();
let fx: HostFixture;
// The fixture is taken again before each test. The factories in `mount` read `fx` when the page
// calls them, so they get the current test's device.
beforeEach(() => {
  fx = device.fx();
});
// Unmounts the page, which also runs its detach step. A page left in the document would make the
// next test's single-element queries find two matches.
afterEach(cleanup);

/**
 * Draws the page with a fixed connection, so nothing here changes the route during a check. The
 * default `sendReport` succeeds at once; a test that needs to watch the sending state passes its
 * own. Copied texts land in the returned array instead of the system clipboard.
 */
function mount(sendReport: (record: SiteDiagnosticRecord, description: string) => Promise<void> = async () => undefined) {
  const copied: string[] = [];
  render(
    <Navigator
      home={
        <SiteDiagnosticsPage
          currentContext={() => new MeasurementContext('frankfurt', true, 'connected:2026-03-01T10:00:00.000Z')}
          sendReport={sendReport}
          appVersion="1.2.0+7"
          controller={new ChangeNotifier()}
          lifecycle={new AppLifecycle(new FakeVisibility())}
          createChecker={() => createSiteBackend({ endpoint: fx.page })}
          createStore={() => new PreferencesSiteDiagnosticStore(fx.page)}
          writeClipboard={async (text) => void copied.push(text)}
        />
      }
    />,
  );
  return { copied };
}

/**
 * The helpers query on every call, so each assertion sees the elements and texts as they are after
 * the latest render.
 */
const host = () => screen.getByLabelText('Домен или HTTPS-ссылка') as HTMLInputElement;
const checkButton = () => screen.getByTestId('site-diagnostic-check');
const rows = () => screen.getAllByRole('listitem').map((row) => row.textContent);
/**
 * Waiting inside `act` lets React apply the state changes that arrive from the check while the
 * test polls.
 */
const until = (ready: () => boolean) => act(() => poll(ready));

async function poll(ready: () => boolean): Promise<void> {
  // Tests the condition before the first pause, then after each 5 ms pause, up to 500 times, so
  // the wait gives up after roughly 2.5 seconds or somewhat more.
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // The repeated test turns a timeout into a clear failure here instead of a confusing assertion
  // further on.
  if (!ready()) throw new Error('never ready');
}

describe('SiteDiagnosticsPage', () => {
  it('shows the input card alone, then the live card, then the result with the report card', async () => {
    const { copied } = mount();
    expect(screen.getByRole('heading', { name: 'Проверка сайта' })).toBeTruthy();
    expect(host().placeholder).toBe('chatgpt.com');
    expect(screen.queryByTestId('site-diagnostic-result')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'youtube.com' }));
    expect(host().value).toBe('youtube.com');
    // Typing replaces the preset picked just before, so the check runs against the simulated site.
    fireEvent.change(host(), { target: { value: siteName('silent') } });
    fireEvent.click(checkButton());
    expect(checkButton().textContent).toBe(texts.stop);
    expect(within(screen.getByTestId('site-diagnostic-result')).getByRole('heading').textContent).toBe(texts.live);
    // `textContent` joins title and detail with no separator, hence the run-together strings.
    expect(rows()).toEqual(['DNS · поиск адресаПроверяется…', 'TCP · соединениеОжидание', 'TLS · защищённая связьОжидание', 'HTTPS · ответ сайтаОжидание']);
    expect([host().disabled, (screen.getByRole('button', { name: 'youtube.com' }) as HTMLButtonElement).disabled]).toEqual([true, true]);
    expect(screen.queryByTestId('site-diagnostic-report')).toBeNull();
    // Stopping waits until DNS is done, so the cancellation falls on TCP. An earlier click could
    // leave DNS itself as the cancelled stage, and the four rows below would differ.
    await until(() => screen.getByTestId('site-stage-dns').dataset.icon === 'check');
    fireEvent.click(checkButton());
    await until(() => screen.queryByTestId('site-diagnostic-report') !== null && checkButton().textContent === texts.check);
    // Real durations vary between runs, so the digits are replaced before comparing.
    expect(rows().map((row) => row!.replace(/\d+ мс/, 'N мс'))).toEqual([
      'DNS · поиск адресаУспешно · N мс',
      'TCP · соединениеОстановлена · N мс',
      'TLS · защищённая связьНе выполнена · N мс',
      'HTTPS · ответ сайтаНе выполнена · N мс',
    ]);
    expect(screen.getByTestId('site-diagnostic-mode').textContent).toBe('Frankfurt · VPN в приложении включён');
    // The start time is the real clock's, so the date is matched by its shape.
    expect(screen.getByTestId('site-diagnostic-target').textContent).toMatch(/^silent\.kelvo-sites\.net · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    await until(() => screen.queryByTestId('site-diagnostic-note')?.textContent === texts.savedNote);
    fireEvent.click(screen.getByRole('button', { name: texts.copy }));
    await until(() => copied.length === 1);
    // `toMatchObject` compares just the fields named here; the rest of the exported record may
    // grow without breaking this test.
    expect(JSON.parse(copied[0]!)).toMatchObject({ target_host: siteName('silent'), connection: { mode: 'frankfurt', vpn_connected: true } });
    await until(() => screen.queryByRole('status')?.textContent === texts.copied);
  });

  it('shows the normaliser’s text by the field, tied to it, and nothing else', async () => {
    mount();
    fireEvent.change(host(), { target: { value: `${siteName('ok')}:8443` } });
    // Submits the form, the way the keyboard's Enter does, instead of clicking the check button.
    // The refusal comes before the first `await` in the flow, so no polling is needed.
    fireEvent.submit(host().form!);
    const refusal = screen.getByTestId('site-diagnostic-host-error');
    expect(refusal.textContent).toBe('Проверка поддерживает только HTTPS на стандартном порту 443.');
    expect(host().getAttribute('aria-describedby')).toBe(refusal.id);
    expect(screen.getByTestId('site-diagnostic-error').textContent).toBe('');
    expect(screen.queryByTestId('site-diagnostic-result')).toBeNull();
  });

  it('sends: "Отправляем…" while it runs, then "Отчёт отправлен" with the note until the text is edited', async () => {
    // The report promise is held open until `finish` is called, which gives the test time to look
    // at the sending state.
    let finish!: () => void;
    const sent: string[] = [];
    mount((_record, description) => {
      sent.push(description);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    fireEvent.change(host(), { target: { value: siteName('ok') } });
    fireEvent.click(checkButton());
    await until(() => screen.queryByTestId('site-diagnostic-report') !== null);
    const send = () => screen.getByTestId('site-diagnostic-send') as HTMLButtonElement;
    const description = () => screen.getByLabelText('Описание') as HTMLTextAreaElement;
    expect([send().textContent, description().placeholder, description().maxLength]).toEqual([texts.send, 'Необязательно', 300]);
    fireEvent.click(send());
    // The leading space is the one between the spinner and the text in the button. The check
    // button is locked as well, because a new check would remove the record being sent.
    expect([send().textContent, send().disabled, description().disabled, (checkButton() as HTMLButtonElement).disabled]).toEqual([` ${texts.sending}`, true, true, true]);
    // The async `act` lets the flow's code after its `await` run before the next assertion.
    await act(async () => finish());
    expect([send().textContent, send().disabled]).toEqual([texts.sent, true]);
    expect(screen.getByText(texts.sentNote)).toBeTruthy();
    // The description was left empty, so the flow put in the default text with the host.
    expect(sent).toEqual([`Проверка сайта ${siteName('ok')}`]);
    // An edit alone reopens sending; no new check is needed.
    fireEvent.change(description(), { target: { value: 'Не открывается вход' } });
    expect([send().textContent, send().disabled]).toEqual([texts.send, false]);
    expect(screen.queryByText(texts.sentNote)).toBeNull();
  });
});
