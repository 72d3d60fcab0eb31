// @vitest-environment happy-dom
// The black box screens over the real controller: the simulated black box
// service over HTTPS and the simulated native host on the in-process link.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimBlackBoxDetails, SimBlackBoxReport } from '../../../sim/service/black_box_api';
import { ownerCode, startBlackBoxWorld, type BlackBoxWorld } from '../../../test/black_box_world';
import { FakeVisibility } from '../../../test/fake_visibility';
import { AppLifecycle } from '../../platform/lifecycle';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey, type NavigatorState } from '../../platform/navigator/navigator_state';
import { transientMessengerOf } from '../../platform/transient_messages';
import type { BlackBoxController } from '../domain/black_box';
import { blackBoxServiceTexts } from '../data/black_box_io';
import { exportBlackBoxDiagnostics } from '../domain/black_box_export';
import { blackBoxReportRouteName, openKelvoBlackBox, ReportDetailState, setBlackBoxScreenDeps } from './black_box';
import { settles } from '../../../test/waits';

/**
 * One world serves the whole suite and is reset after each test, while the three variables below
 * it are made new for each test.
 */
let world: BlackBoxWorld;
let visibility: FakeVisibility;
let clipboard: string[];
let clipboardFails: boolean;

beforeAll(async () => {
  world = await startBlackBoxWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  visibility = new FakeVisibility();
  clipboard = [];
  clipboardFails = false;
  // The screens take these dependencies from module state, so they must be set before a test
  // renders anything.
  setBlackBoxScreenDeps({
    lifecycle: new AppLifecycle(visibility),
    writeClipboard: async (text) => {
      // The flag is read at the time of the call, so a test can let one copy succeed and the next
      // fail. The throw comes before the push, so a refused text never reaches the clipboard
      // array.
      if (clipboardFails) throw new Error('refused');
      clipboard.push(text);
    },
    openUrl: async () => true,
  });
});
afterEach(async () => {
  // The screens are unmounted first, so that none of them is still reacting while its dependencies
  // and the service's data are put back.
  cleanup();
  setBlackBoxScreenDeps(null);
  await world.reset();
});

const api = () => world.service.blackBox;
/**
 * Matches the path alone or followed by a query, so a longer path that merely begins with the same
 * word is not counted. Tests take this number as a baseline and compare it later.
 */
const calls = (path: string) => api().calls.filter((c) => c === path || c.startsWith(`${path}?`)).length;
/**
 * getByTestId throws when the field is absent, so each use also checks that the access view is on
 * screen.
 */
const pin = () => screen.getByTestId('black-box-pin') as HTMLInputElement;
/** The cards on screen (the filtered-out ones stay mounted, hidden). */
const cards = () =>
  screen
    .queryAllByTestId(/^black-box-report-[efs]:/)
    .filter((c) => !c.hidden)
    .map((c) => c.getAttribute('data-testid')!.slice('black-box-report-'.length));
/**
 * This passes at once when the controller is not busy, so it waits only for work that has already
 * begun. A step that starts work later has to wait for its effect instead.
 */
const idle = (controller: BlackBoxController) => waitFor(() => expect(controller.busy).toBe(false), settles);

/**
 * Builds a report for the simulated service. The given fields are spread last and replace the
 * defaults. The service lists reports in array order, so a test uses unshift to put one on the
 * first page and push to put it at the end.
 */
function extra(fields: Partial<SimBlackBoxReport> & { id: string }): SimBlackBoxReport {
  return { received_at: '2026-12-20T09:00:00Z', title: 'Запись', description: '', platform: 'android', app_version: '1.0.0+1', kind: 'feedback', ...fields };
}

/** The black box pushed on a navigator as settings push it; resolves once the controller is idle. */
async function open(controller = world.controller()): Promise<{ controller: BlackBoxController; nav: NavigatorState }> {
  const key = new NavigatorKey('test');
  render(<Navigator navKey={key} home={<p>home</p>} />);
  const nav = key.currentState!;
  // The void keeps the promise of the push out of act. Returning it would turn act into an
  // asynchronous call that has to be awaited.
  act(() => void openKelvoBlackBox(nav, controller));
  // An error counts as an end too, so the test of a failed access check can use this helper and
  // does not run into the time limit.
  await waitFor(() => expect(controller.initialized || controller.error !== null).toBe(true), settles);
  await idle(controller);
  return { controller, nav };
}

async function typeAndOpen(code: string, controller: BlackBoxController) {
  fireEvent.change(pin(), { target: { value: code } });
  fireEvent.click(screen.getByTestId('black-box-activate'));
  await idle(controller);
}

async function openActivated(pageSize = 3) {
  // The page size must be set before the code is entered, because the first page is fetched as
  // part of gaining access.
  api().pageSize = pageSize;
  const opened = await open();
  await typeAndOpen(ownerCode, opened.controller);
  // Waits for the list itself and not for its cards, so the helper also works when the first page
  // fails to load.
  await waitFor(() => expect(screen.getByTestId('black-box-reports')).toBeTruthy(), settles);
  return opened;
}

describe('access view', () => {
  it('takes digits only, at most four; a wrong code leaves the error and an empty field; the right one lists the reports', async () => {
    const { controller } = await open();
    expect(pin().type).toBe('password');
    expect([pin().inputMode, pin().getAttribute('autocomplete'), pin().getAttribute('autocorrect'), pin().getAttribute('spellcheck')]).toEqual(['numeric', 'off', 'off', 'false']);
    // The letter is dropped before the length is cut: '12a34' becomes '1234'. Cutting to four
    // characters first would leave '123'.
    fireEvent.change(pin(), { target: { value: '12a34' } });
    expect(pin().value).toBe('1234');
    fireEvent.change(pin(), { target: { value: '123456' } });
    expect(pin().value).toBe('1234');
    // Nowhere in the page's markup.
    expect([pin().getAttribute('value'), document.body.innerHTML.includes('1234')]).toEqual([null, false]);
    // The reversed code has the right length and passes the field's filter, so it is the service
    // that refuses it. This relies on the code not reading the same in both directions.
    const wrong = ownerCode.split('').reverse().join('');
    fireEvent.change(pin(), { target: { value: wrong } });
    fireEvent.click(screen.getByTestId('black-box-activate'));
    // Cleared before it is sent.
    expect(pin().value).toBe('');
    await idle(controller);
    expect(screen.getByRole('alert').textContent).toBe(blackBoxServiceTexts.wrongCode);
    expect(pin().value).toBe('');
    await typeAndOpen(ownerCode, controller);
    await waitFor(() => expect(screen.getByTestId('black-box-loaded-count').textContent).toBe('Загружено: 3 · есть ещё'), settles);
    // The cards come in the service's order, and three of them make up the first page.
    expect(cards()).toEqual(api().reports.slice(0, 3).map((r) => r.id));
  });

  it('empties a half-typed code when the app goes to the background', async () => {
    await open();
    fireEvent.change(pin(), { target: { value: '24' } });
    // Each change of visibility gets its own act, so the screen handles the move to the background
    // before the app comes back.
    act(() => visibility.set('hidden'));
    act(() => visibility.set('visible'));
    expect(pin().value).toBe('');
  });

  it('offers "Повторить" after a failed check of access, which runs the load again', async () => {
    // The fault has to be in place before the screen opens, since the access check runs on
    // opening.
    world.host.faults.failing.add('load');
    const { controller } = await open();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось проверить доступ. Повторите попытку.');
    // The fault is lifted before the button is pressed, so the second load can succeed only
    // because the button really runs it again.
    world.host.faults.failing.delete('load');
    fireEvent.click(screen.getByTestId('black-box-retry'));
    await waitFor(() => expect(controller.initialized).toBe(true), settles);
    expect(screen.getByTestId('black-box-pin')).toBeTruthy();
  });
});

describe('report list', () => {
  it('counts per chip: only the selected one while a kind is chosen, every one under "Все"; "audit" counts only there', async () => {
    // A report of a kind that has no chip of its own. It shows up in the total and in none of the
    // other three counts.
    api().reports.push(extra({ id: `f:${'a'.repeat(12)}`, kind: 'audit', title: 'Аудит' }));
    const { controller } = await openActivated(100);
    const chips = () => ['all', 'feedback', 'error', 'server'].map((k) => screen.getByTestId(`black-box-filter-${k}`).textContent);
    // The seven stored reports split into 3 + 2 + 2, and the added one brings the total to 8. The
    // page size of 100 puts them all on one page, so no chip carries a partial count.
    expect(chips()).toEqual(['Все · 8', 'Обращения · 3', 'Ошибки · 2', 'Серверы · 2']);
    const audit = screen.getByTestId(`black-box-report-f:${'a'.repeat(12)}`);
    expect(within(audit).getByTestId('black-box-kind-tag').textContent).toBe('Запись');
    expect(audit.querySelector('[data-icon="document"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('black-box-filter-error'));
    await idle(controller);
    // With one kind chosen, the other chips show their names without a number, and "Все" loses its
    // total as well.
    expect(chips()).toEqual(['Все', 'Обращения', 'Ошибки · 2', 'Серверы']);
    expect(cards()).toHaveLength(2);
    fireEvent.click(screen.getByTestId('black-box-filter-all'));
    await idle(controller);
    expect(chips()[0]).toBe('Все · 8');
  });

  it('searches the loaded reports in any letter case; blanks count as empty; nothing found says so', async () => {
    api().reports.unshift(extra({ id: `f:${'b'.repeat(12)}`, description: 'Не работает Wi-Fi дома' }));
    await openActivated(100);
    const search = screen.getByTestId('black-box-search');
    // The number of requests is taken once the list is loaded. The comparison at the end shows
    // that none of the searches asked the service.
    const asked = api().calls.length;
    fireEvent.change(search, { target: { value: 'wi-fi' } });
    // The query is in lower case and the description says 'Wi-Fi', so a match needs a comparison
    // that ignores case. It also shows that the description is searched, since the title is the
    // default one.
    expect(cards()).toEqual([`f:${'b'.repeat(12)}`]);
    fireEvent.change(search, { target: { value: '   ' } });
    expect(cards()).toHaveLength(8);
    // A query of blanks hides nothing and offers no button to clear it, just like an empty field.
    expect(screen.queryByLabelText('Очистить поиск')).toBeNull();
    fireEvent.change(search, { target: { value: 'нет такого' } });
    expect(screen.getByText('Ничего не найдено. Измените поиск или фильтр.')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Очистить поиск'));
    expect(cards()).toHaveLength(8);
    expect(api().calls.length).toBe(asked);
  });

  it('shows the reporter: the note over the name, the name alone when the note is blanks, nothing without one', async () => {
    const reporter = (note: string) => ({ id: 'c'.repeat(32), name: 'Олег', note });
    // One note is blanks only, the other has blanks around a word. The first must count as absent
    // and the second must lose its outer blanks.
    api().reports.unshift(extra({ id: `f:${'c'.repeat(12)}`, reporter: reporter('   ') }), extra({ id: `f:${'d'.repeat(12)}`, reporter: reporter(' важный ') }));
    await openActivated(100);
    const block = (id: string) => within(screen.getByTestId(`black-box-report-${id}`)).queryByTestId('black-box-reporter');
    expect(block(`f:${'c'.repeat(12)}`)!.textContent).toBe('Олег');
    // textContent joins the two lines with no space between them, so this one string checks both
    // the trimming and the order, with the note first.
    expect(block(`f:${'d'.repeat(12)}`)!.textContent).toBe('важныйОлег');
    expect(block(`e:${'2'.repeat(32)}`)).toBeNull();
    expect(within(screen.getByTestId(`black-box-report-s:${'3'.repeat(32)}`)).getByText(/Серверная диагностика/)).toBeTruthy();
  });

  it('"Загрузить ещё" appends the next page; cards keep their nodes', async () => {
    const { controller } = await openActivated(3);
    const first = screen.getByTestId(`black-box-report-${api().reports[0]!.id}`);
    fireEvent.click(screen.getByTestId('black-box-more'));
    await idle(controller);
    // The second page is added after the first: three cards become six, in the service's order.
    expect(cards()).toEqual(api().reports.slice(0, 6).map((r) => r.id));
    // toBe compares the DOM nodes themselves. A list that was built anew would look the same and
    // still fail here.
    expect(screen.getByTestId(`black-box-report-${api().reports[0]!.id}`)).toBe(first);
  });

  it('reloads the first page when the list is pulled down past 64 px, not for a shorter pull', async () => {
    const { controller } = await openActivated();
    const list = screen.getByTestId('black-box-reports');
    const pull = (distance: number) => {
      // The pull is played as a mouse drag of the main button: press at 100, move by the distance,
      // release there.
      fireEvent.pointerDown(list, { clientY: 100, pointerType: 'mouse', button: 0 });
      fireEvent.pointerMove(list, { clientY: 100 + distance, pointerType: 'mouse' });
      fireEvent.pointerUp(list, { clientY: 100 + distance, pointerType: 'mouse' });
    };
    const pages = calls('reports');
    // 40 px is under the threshold of 64, so the number of requests must stay as it was. The pull
    // of 90 px further down goes past it and adds exactly one.
    pull(40);
    await idle(controller);
    expect(calls('reports')).toBe(pages);
    pull(90);
    await waitFor(() => expect(calls('reports')).toBe(pages + 1), settles);
    await idle(controller);
  });

  it('drops to the access view with the text of a revoked grant', async () => {
    const { controller } = await openActivated();
    // The list loaded normally before this, so the refusal hits a session that already had access
    // and not the entry of the code.
    api().setFault('reports', 'status401', 1);
    fireEvent.click(screen.getByTestId('black-box-refresh'));
    await idle(controller);
    expect(controller.activated).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(blackBoxServiceTexts.revoked);
    expect(screen.getByTestId('black-box-pin')).toBeTruthy();
  });

  it('hides "Пока нет записей." while an error shows with nothing loaded', async () => {
    // Set before access is gained, so the very first page cannot be read. The code itself is
    // accepted, which is why the list view appears with an error and no reports.
    api().setFault('reports', 'notJson', 1);
    await openActivated();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить обращения. Попробуйте позже.');
    expect(screen.queryByText('Пока нет записей.')).toBeNull();
    expect(screen.getByText('Повторить загрузку')).toBeTruthy();
  });

  it('on resume reloads the list only while it is on top; with the detail on top, only the detail', async () => {
    const { nav } = await openActivated();
    const id = api().reports[0]!.id;
    fireEvent.click(screen.getByTestId(`black-box-report-${id}`));
    await waitFor(() => expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy(), settles);
    // Both numbers are taken after the detail has loaded, so its first request is not mistaken for
    // the reload on resume.
    const [pages, details] = [calls('reports'), calls('detail')];
    act(() => visibility.set('hidden'));
    act(() => visibility.set('visible'));
    await waitFor(() => expect(calls('detail')).toBe(details + 1), settles);
    // This check comes after the detail's reload was seen. By then the resume has been handled, so
    // an unchanged number means that the list below stayed quiet.
    expect(calls('reports')).toBe(pages);
    act(() => void nav.maybePop());
    act(() => visibility.set('hidden'));
    act(() => visibility.set('visible'));
    await waitFor(() => expect(calls('reports')).toBe(pages + 1), settles);
    // With the detail closed the roles change: the list reloads and the detail's number stays at
    // the one reload from before.
    expect(calls('detail')).toBe(details + 1);
  });

  it('clears the code and the search when the controller is replaced', async () => {
    const first = world.controller();
    const key = new NavigatorKey('test');
    const { KelvoBlackBox } = await import('./black_box');
    const view = render(<Navigator navKey={key} home={<KelvoBlackBox controller={first} />} />);
    await waitFor(() => expect(first.initialized).toBe(true), settles);
    fireEvent.change(pin(), { target: { value: '13' } });
    const second = world.controller();
    // The same navigator key and component stay in place and only the controller differs, so the
    // field is not emptied by a plain remount of the whole tree.
    view.rerender(<Navigator navKey={key} home={<KelvoBlackBox controller={second} />} />);
    await waitFor(() => expect(second.initialized).toBe(true), settles);
    expect(pin().value).toBe('');
  });
});

/**
 * The report the detail tests open. Its card has to be on the first page of three, because
 * openDetail clicks it without loading more.
 */
const probeId = `f:${'1'.repeat(12)}`;

/**
 * Pairs the given sections with the stored report, so that the report in the details matches the
 * one in the list. Both flags are false unless a test sets them.
 */
function storedDetails(sections: SimBlackBoxDetails['sections'], flags: Partial<Pick<SimBlackBoxDetails, 'redacted' | 'truncated'>> = {}): SimBlackBoxDetails {
  return { report: api().reports.find((r) => r.id === probeId)!, sections, redacted: flags.redacted ?? false, truncated: flags.truncated ?? false };
}

async function openDetail(sections?: SimBlackBoxDetails['sections'], flags?: Partial<Pick<SimBlackBoxDetails, 'redacted' | 'truncated'>>) {
  // Without sections the details the service already holds are used. Replacements go in before the
  // screen opens, because the first load reads them.
  if (sections) api().details.set(probeId, storedDetails(sections, flags));
  const opened = await openActivated();
  fireEvent.click(screen.getByTestId(`black-box-report-${probeId}`));
  // The controller gets the details first and the screen draws them afterwards, so both are
  // awaited.
  await waitFor(() => expect(opened.controller.detailFor(probeId)).not.toBeNull(), settles);
  await waitFor(() => expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy(), settles);
  return opened;
}

describe('a loss of access while the detail is on top', () => {
  it('leaves the detail with the unavailable text and the access view below it', async () => {
    const { controller, nav } = await openDetail();
    // The fault is set only after the details have been shown, so the test covers details that are
    // already loaded and have to disappear.
    api().setFault('detail', 'status401', 1);
    fireEvent.click(screen.getByTestId('black-box-detail-refresh'));
    await waitFor(() => expect(controller.activated).toBe(false));
    await waitFor(() => expect(screen.getByText('Обращение недоступно. Вернитесь к списку и проверьте доступ.')).toBeTruthy());
    // Losing access does not close the route. The reader stays on the detail, now with the
    // unavailable text, until going back.
    expect(nav.top?.settings.name).toBe(blackBoxReportRouteName);
    expect(screen.queryByTestId('black-box-copy-diagnostics')).toBeNull();
    expect(screen.queryByTestId('black-box-detail-refresh')).toBeNull();
    act(() => void nav.maybePop());
    await waitFor(() => expect(screen.getByTestId('black-box-pin')).toBeTruthy());
    expect(screen.getByRole('alert').textContent).toBe(blackBoxServiceTexts.revoked);
    expect(screen.queryByTestId(`black-box-report-${probeId}`)).toBeNull();
  });
});

describe('report detail', () => {
  it('shows cached details at a second opening without a request until resume or refresh', async () => {
    const { controller, nav } = await openDetail();
    expect(nav.top?.settings.name).toBe(blackBoxReportRouteName);
    act(() => void nav.maybePop());
    // Counted after the detail was closed, so the number includes the load from the first opening
    // and nothing from the second.
    const asked = calls('detail');
    fireEvent.click(screen.getByTestId(`black-box-report-${probeId}`));
    // There is no waiting here: the copy button must be present right after the click, which is
    // possible only with details kept from the first opening.
    expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy();
    // A request that should not happen gives nothing to wait for, so the test leaves a stray one
    // 20 ms to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(calls('detail')).toBe(asked);
    fireEvent.click(screen.getByTestId('black-box-detail-refresh'));
    await waitFor(() => expect(calls('detail')).toBe(asked + 1), settles);
    await waitFor(() => expect(controller.detailLoading(probeId)).toBe(false), settles);
  });

  it('without sections: the notice and the copy button, no missing-fields line', async () => {
    // An empty array is still truthy, so openDetail stores it. That is a different case from
    // calling it with no sections, which keeps the service's own details.
    await openDetail([]);
    expect(screen.getByText('Для этого обращения подробная диагностика не сохранена.')).toBeTruthy();
    expect(screen.queryByTestId('black-box-missing-fields')).toBeNull();
    expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy();
  });

  it('copies the export of the details on screen and says so; a refusing clipboard says that', async () => {
    const { controller, nav } = await openDetail([{ id: 'device', title: 'Устройство', data: { model: 'Brellium', ram: 1.5 } }], { redacted: true, truncated: true });
    expect(screen.getByText('Чувствительные данные скрыты в источнике диагностики.')).toBeTruthy();
    expect(screen.getByText('Диагностика сокращена источником. Ниже доступная часть данных.')).toBeTruthy();
    // Only the device section is stored, so the line names the measurement as not saved.
    expect(screen.getByTestId('black-box-missing-fields').textContent).toBe('Не сохранены: замер связи.');
    fireEvent.click(screen.getByTestId('black-box-copy-diagnostics'));
    await waitFor(() => expect(screen.getByTestId('transient-message').textContent).toBe('Диагностика скопирована'), settles);
    // The time of export is written into the text, and the two exports are made at different
    // moments. It is removed from both before they are compared.
    const stamp = /"exported_at": "[^"]+"/;
    expect(clipboard[0]!.replace(stamp, '')).toBe(exportBlackBoxDiagnostics(controller.detailFor(probeId)!).replace(stamp, ''));
    clipboardFails = true;
    fireEvent.click(screen.getByTestId('black-box-copy-diagnostics'));
    // Queued behind the first message, each shown for 4 s.
    await waitFor(() => expect(transientMessengerOf(nav).waiting).toEqual([{ text: 'Не удалось скопировать диагностику', durationMs: 4000 }]), settles);
    // The refused copy added nothing, so the single text is still the one from the first click.
    expect(clipboard).toHaveLength(1);
  });

  it('does nothing for a copy of details that the controller has replaced', async () => {
    const { controller } = await openDetail();
    // Kept as an object, because copy decides by identity whether these are still the current
    // details.
    const shown = controller.detailFor(probeId)!;
    await controller.loadDetail(probeId, true);
    // The forced reload brings a new object even though the service's data did not change. Without
    // this check the null result below could not be put down to the replacement.
    expect(controller.detailFor(probeId)).not.toBe(shown);
    // The state is made directly, without the screen, so the test can hand it outdated details
    // that the screen would no longer offer.
    const state = new ReportDetailState(controller, probeId, new AppLifecycle(visibility));
    state.start();
    const written: string[] = [];
    expect(await state.copy(shown, async (text) => void written.push(text))).toBeNull();
    expect(written).toEqual([]);
    // The same call with the current details succeeds, so the null before it came from the
    // outdated object and not from the state or the writer.
    expect(await state.copy(controller.detailFor(probeId)!, async (text) => void written.push(text))).toBe('Диагностика скопирована');
    state.dispose();
  });

  it('builds children only while a node is open; an opened section stays open across a reload', async () => {
    // The list mixes an object with two plain numbers, and the empty string next to it needs
    // wording of its own.
    const { controller } = await openDetail([{ id: 'events', title: 'События', data: { list: [{ event: 'connect' }, 2, 3], empty: '' } }]);
    const section = screen.getByTestId('black-box-section-events');
    // While the section is closed its entries are absent from the DOM, not merely hidden.
    expect(within(section).queryByText('Запись 1')).toBeNull();
    fireEvent.click(within(section).getAllByRole('button')[0]!);
    expect(within(section).getByText('Пустое значение')).toBeTruthy();
    fireEvent.click(within(section).getByText('list'));
    // Entries are numbered from 1 whatever their type, so three items give three labels.
    expect(within(section).getAllByText(/^Запись [123]$/).map((e) => e.textContent)).toEqual(['Запись 1', 'Запись 2', 'Запись 3']);
    fireEvent.click(screen.getByTestId('black-box-detail-refresh'));
    // The loading state must be seen first. Waiting only for its end could pass before the reload
    // had begun, and the checks below would then look at the old tree.
    await waitFor(() => expect(controller.detailLoading(probeId)).toBe(true), settles);
    await waitFor(() => expect(controller.detailLoading(probeId)).toBe(false), settles);
    expect(screen.getByTestId('black-box-section-events').getAttribute('data-expanded')).toBe('true');
    // Entry 3 lies inside the list node, so both the section and the node nested in it have stayed
    // open.
    expect(within(screen.getByTestId('black-box-section-events')).getByText('Запись 3')).toBeTruthy();
  });

  it('says when no description came; notes a stored measurement only under a measurement fact', async () => {
    const serverId = `s:${'3'.repeat(32)}`;
    const server = api().reports.find((r) => r.id === serverId)!;
    // The server report has a measurement and no description. The other report is the opposite
    // case, with a description and a network fact but no measurement.
    api().details.set(serverId, { report: server, sections: [{ id: 'measurements', title: 'Замеры', data: { latency_ms: 42 } }], redacted: false, truncated: false });
    api().details.set(probeId, storedDetails([{ id: 'network', title: 'Сеть', data: { public_ip: '203.0.113.7' } }]));
    const { nav } = await openActivated();
    const note = 'Сохранённый замер, не текущая проверка связи.';
    fireEvent.click(screen.getByTestId(`black-box-report-${serverId}`));
    await waitFor(() => expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy(), settles);
    expect(screen.getByText('Описание не приложено.')).toBeTruthy();
    // The search is limited to the summary, so the note has to stand with the facts and not in the
    // section further down.
    expect(within(screen.getByTestId('black-box-summary')).getByText(note)).toBeTruthy();
    act(() => void nav.maybePop());
    fireEvent.click(screen.getByTestId(`black-box-report-${probeId}`));
    await waitFor(() => expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy(), settles);
    expect(within(screen.getByTestId('black-box-summary')).getByText('203.0.113.7')).toBeTruthy();
    expect([screen.queryByText(note), screen.queryByText('Описание не приложено.')]).toEqual([null, null]);
  });

  it('shows a detail error with "Повторить" and no sections while nothing is loaded', async () => {
    // The fault answers one request, so the first load fails and the retry at the end goes
    // through.
    api().setFault('detail', 'notFound', 1);
    await openActivated();
    fireEvent.click(screen.getByTestId(`black-box-report-${probeId}`));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(blackBoxServiceTexts.notStored), settles);
    expect(screen.queryByTestId('black-box-copy-diagnostics')).toBeNull();
    expect(screen.queryByTestId('black-box-detail-loading')).toBeNull();
    // The report's own text comes from the list that is already loaded, so it stays readable when
    // the details fail.
    expect(within(screen.getByTestId('black-box-detail-list')).getByText('Сайт грузится бесконечно')).toBeTruthy();
    fireEvent.click(screen.getByTestId('black-box-detail-retry'));
    await waitFor(() => expect(screen.getByTestId('black-box-copy-diagnostics')).toBeTruthy(), settles);
  });
});
