// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TunnelState, type KelvoController } from '../domain/kelvo_controller';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Navigator, ToolkitTextsScope } from '../../platform/navigator/navigator';
import { toolkitTextsFor } from '../../platform/navigator/toolkit_texts';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { AppExclusionsTile, exclusionTexts, type ExcludableApp, type ExclusionEditor } from './app_exclusions_page';

afterEach(cleanup);

/**
 * Just the first app has icon bytes, so the list can be checked for both kinds of row, "bytes" and
 * "none".
 */
const apps: ExcludableApp[] = [
  { packageName: 'com.bank', label: 'Банк', icon: new Uint8Array([0x89, 0x50]) },
  { packageName: 'org.maps', label: 'Maps', icon: null },
  { packageName: 'tv.video', label: 'Video', icon: null },
];

/** An editor over a saved list, as the host's would behave; `refuse` fails the next save. */
class Editor extends ChangeNotifier implements ExclusionEditor {
  applications: ExcludableApp[] = [];
  saved = new Set<string>(['org.maps']);
  selected = new Set<string>();
  loading = true;
  ready = false;
  error: string | null = null;
  refuse = false;
  disposedWithPage = false;
  loads = 0;
  /**
   * Settle the load under way. Each initialize replaces both, so load and refuseLoad act on the
   * latest call; before the first one they do nothing.
   */
  private finishLoad: () => void = () => undefined;
  private failLoad: () => void = () => undefined;
  /**
   * Sizes alone are not enough: saved {org.maps} and selected {com.bank} both hold one name yet
   * differ. With equal sizes, finding no selected name outside the saved set proves the two sets
   * equal.
   */
  get dirty() {
    return this.selected.size !== this.saved.size || [...this.selected].some((p) => !this.saved.has(p));
  }
  /**
   * The promise stays pending until the test settles it, which gives a case time to look at the
   * spinner. A failed load resolves too and is told through the error field, not by a rejection.
   */
  initialize() {
    this.loads += 1;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    return new Promise<void>((resolve) => {
      this.failLoad = () => {
        this.loading = false;
        this.ready = false;
        this.error = 'Не удалось загрузить список приложений. Попробуйте ещё раз.';
        this.notifyListeners();
        resolve();
      };
      this.finishLoad = () => {
        this.applications = apps;
        // A copy, so that ticking changes the selection and leaves the saved list alone until
        // persist.
        this.selected = new Set(this.saved);
        this.loading = false;
        this.ready = true;
        this.notifyListeners();
        resolve();
      };
    });
  }
  load() {
    act(() => this.finishLoad());
  }
  refuseLoad() {
    act(() => this.failLoad());
  }
  /**
   * Narrows what is listed without touching the selection, so an app hidden by the search keeps
   * its tick. A query of blanks gives the whole list.
   */
  filtered(query: string) {
    const q = query.trim().toLowerCase();
    return this.applications.filter((a) => q === '' || a.label.toLowerCase().includes(q) || a.packageName.includes(q));
  }
  select(name: string, excluded: boolean) {
    if (excluded) this.selected.add(name);
    else this.selected.delete(name);
    this.notifyListeners();
  }
  clear() {
    this.selected.clear();
    this.notifyListeners();
  }
  /**
   * On a refusal the error text is set before the throw, because the controller below swallows the
   * exception and returns just false. The saved list is untouched then, so the editor stays dirty.
   */
  async persist() {
    if (this.refuse) {
      this.error = 'Не удалось сохранить исключения. Предыдущий список сохранён.';
      this.notifyListeners();
      throw new Error('Failed to save application exclusions');
    }
    this.saved = new Set(this.selected);
  }
  override dispose() {
    this.disposedWithPage = true;
    super.dispose();
  }
}

/**
 * Has just the members these cases need, hence the cast in open.
 */
class Controller extends ChangeNotifier {
  canSelect = true;
  state = TunnelState.disconnected;
  error: string | null = null;
  applied: boolean[] = [];
  reconnectFails = false;
  /**
   * Notes the reconnect flag before anything runs, so a refused save is recorded too. The save
   * comes first: if it fails, no reconnection is tried, and if the reconnection fails, the list is
   * already saved although the result is false.
   */
  async applyConnectionSettings(apply: () => Promise<void>, reconnect: boolean) {
    this.applied.push(reconnect);
    try {
      await apply();
    } catch {
      return false;
    }
    if (reconnect && this.reconnectFails) {
      this.error = 'Список сохранён, но VPN не удалось переподключить. Подключите его снова.';
      return false;
    }
    if (reconnect) this.state = TunnelState.connecting;
    return true;
  }
  /**
   * Assigning fields tells nobody, so the listeners are called by hand, inside act so that the
   * page has rendered again on return.
   */
  set(fields: Partial<Pick<Controller, 'canSelect'>>) {
    act(() => {
      Object.assign(this, fields);
      this.notifyListeners();
    });
  }
}

/**
 * Puts the tile on the home route and clicks it, so the page opens above a screen it can return
 * to. The state is set before the render. The editor is handed back so a case can settle its load,
 * and page is a function because the document must be queried afresh after each step.
 */
function open(state = TunnelState.disconnected) {
  const editor = new Editor();
  const controller = new Controller();
  controller.state = state;
  const key = new NavigatorKey('test');
  render(
    <ToolkitTextsScope value={toolkitTextsFor('ru')}>
      <Navigator navKey={key} home={<AppExclusionsTile controller={controller as unknown as KelvoController} createEditor={() => editor} />} />
    </ToolkitTextsScope>,
  );
  fireEvent.click(screen.getByText(exclusionTexts.title));
  return { editor, controller, key, page: () => screen.queryByTestId('app-exclusions-page') };
}

const tick = (name: string) => within(screen.getByTestId(`app-exclusion-${name}`)).getByRole('checkbox') as HTMLInputElement;
/**
 * Saving goes on after the click in promises; the empty async act lets them and their renders
 * settle before anything is checked.
 */
const save = async () => {
  fireEvent.click(screen.getByTestId('app-exclusions-save'));
  await act(async () => undefined);
};
const escape = async () => {
  fireEvent.keyDown(document, { key: 'Escape' });
  await act(async () => undefined);
};

describe('the app exclusions page', () => {
  it('loads with a spinner, then lists the apps with their icons; a search without a match keeps the ticks for later', () => {
    const { editor } = open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // There is nothing to search until the load has settled.
    expect(screen.getByTestId('app-exclusions-search')).toHaveProperty('disabled', true);
    editor.load();
    expect(tick('org.maps').checked).toBe(true);
    expect(screen.getByTestId('app-exclusion-com.bank').querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('bytes');
    expect(screen.getByTestId('app-exclusion-org.maps').querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('none');
    fireEvent.click(tick('tv.video'));
    fireEvent.change(screen.getByTestId('app-exclusions-search'), { target: { value: 'zzz' } });
    expect(screen.getByText('Приложения не найдены.')).toBeTruthy();
    fireEvent.change(screen.getByTestId('app-exclusions-search'), { target: { value: '' } });
    expect([tick('com.bank').checked, tick('org.maps').checked, tick('tv.video').checked]).toEqual([false, true, true]);
    // The saved org.maps plus the newly ticked tv.video.
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
  });

  it('saves disconnected without asking, closes and tells the screen below; the editor goes with the page', async () => {
    const { editor, controller, page } = open();
    editor.load();
    // Empties the selection while org.maps is still saved, which makes the editor dirty and gives
    // the save something to write.
    fireEvent.click(screen.getByText('Сбросить'));
    await save();
    expect(controller.applied).toEqual([false]);
    expect([...editor.saved]).toEqual([]);
    expect(page()).toBeNull();
    expect(editor.disposedWithPage).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Список сохранён. Применится при следующем подключении VPN.');
  });

  it('asks while connected: a dismissed dialog saves nothing, "Переподключить" reconnects and says so', async () => {
    const { editor, controller, page } = open(TunnelState.connected);
    editor.load();
    fireEvent.click(tick('com.bank'));
    await save();
    expect(screen.getByRole('dialog', { name: 'Применить изменения?' })).toBeTruthy();
    // A click on the barrier closes the dialog without an answer. Nothing may have reached the
    // controller by then, not even a save without reconnection.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(async () => undefined);
    expect(controller.applied).toEqual([]);
    expect(page()).not.toBeNull();
    await save();
    fireEvent.click(screen.getByText('Переподключить'));
    await act(async () => undefined);
    expect(controller.applied).toEqual([true]);
    expect(page()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Список сохранён. VPN переподключается.');
  });

  it('keeps the page and the selection with the editor\'s text when the host refuses the save', async () => {
    const { editor, page } = open();
    editor.load();
    fireEvent.click(tick('com.bank'));
    // Set after the load, since it affects persist alone.
    editor.refuse = true;
    await save();
    expect(page()).not.toBeNull();
    expect(screen.getByTestId('app-exclusions-error').textContent).toBe('Не удалось сохранить исключения. Предыдущий список сохранён.');
    expect(tick('com.bank').checked).toBe(true);
  });

  it('offers "Повторить" with the editor\'s text after a failed load, which loads again', () => {
    const { editor } = open();
    editor.refuseLoad();
    expect(screen.getByTestId('app-exclusions-error').textContent).toBe('Не удалось загрузить список приложений. Попробуйте ещё раз.');
    expect(screen.getByTestId('app-exclusions-search')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByText('Повторить'));
    // Two loads: the opening and the retry. Starting a load clears the error, so the text is gone
    // while the second one is still pending.
    expect([editor.loads, screen.queryByTestId('app-exclusions-error')]).toEqual([2, null]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    editor.load();
    expect(tick('org.maps').checked).toBe(true);
  });

  it('keeps saving off while the controller cannot select; a failed reconnection shows its text and lets the page go', async () => {
    const { editor, controller, page } = open(TunnelState.connected);
    editor.load();
    controller.set({ canSelect: false });
    fireEvent.click(tick('com.bank'));
    // Ticking still works in this state; it is the save button that is held back.
    expect([tick('com.bank').checked, screen.getByTestId('app-exclusions-save')]).toEqual([true, expect.objectContaining({ disabled: true })]);
    controller.set({ canSelect: true });
    controller.reconnectFails = true;
    await save();
    fireEvent.click(screen.getByText('Переподключить'));
    await act(async () => undefined);
    expect(screen.getByTestId('app-exclusions-error').textContent).toBe('Список сохранён, но VPN не удалось переподключить. Подключите его снова.');
    // The save ran before the reconnection failed, so saved and selected agree and the editor is
    // no longer dirty. Sorted because the set keeps insertion order, org.maps first.
    expect([...editor.saved].sort()).toEqual(['com.bank', 'org.maps']);
    // The list counts as saved: back leaves without asking.
    await escape();
    expect(page()).toBeNull();
  });

  it('leaves at once without changes; with changes it asks, and "Продолжить выбор" keeps the page', async () => {
    const first = open();
    first.editor.load();
    await escape();
    expect(first.page()).toBeNull();
    // Takes the first page's tree down, or the queries below could meet elements of both.
    cleanup();
    const { editor, page } = open();
    editor.load();
    fireEvent.click(tick('com.bank'));
    await escape();
    const dialog = screen.getByRole('dialog', { name: 'Выйти без сохранения?' });
    fireEvent.click(within(dialog).getByText('Продолжить выбор'));
    await act(async () => undefined);
    expect(page()).not.toBeNull();
    expect(tick('com.bank').checked).toBe(true);
    // The page's own back button has to raise the same question as Escape did.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await act(async () => undefined);
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Не сохранять'));
    await act(async () => undefined);
    expect(page()).toBeNull();
    // Leaving without saving drops the tick on com.bank; persist was not called, so the saved list
    // is as it began.
    expect([...editor.saved]).toEqual(['org.maps']);
  });
});
