// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { PageRoute } from '../../platform/navigator/route';
import { KelvoUpdatePage, type KelvoUpdatePageProps } from './update_page';

// Unmounts what each case rendered, so its pages are not found by the queries of the next.
afterEach(cleanup);

/**
 * The notes hold a lead and two bullets, so one fixture serves both the summary and the item list.
 * The size lies halfway between two whole megabytes and shows the rounding up to 25.
 */
const base: KelvoUpdatePageProps = {
  version: '0.7.0+15',
  notes: 'Главное.\n- Первое\n- Второе',
  notice: null,
  canGoBack: true,
  bytes: 24_500_000,
  stageText: null,
  errorText: null,
  progress: null,
  showProgress: false,
  actionLabel: 'Скачать и установить',
  onAction: () => undefined,
  onCancel: null,
  onOpenDetails: () => undefined,
};

/** The page pushed over a home, as the prompt opens it. */
function show(changes: Partial<KelvoUpdatePageProps> = {}) {
  const key = new NavigatorKey('layout');
  render(<Navigator navKey={key} home={<p>home</p>} />);
  // `void` drops the promise that `push` returns, so `act` gets a synchronous callback and has
  // applied the new route when it returns.
  act(() => void key.currentState!.push(new PageRoute(() => <KelvoUpdatePage {...base} {...changes} />, { name: '/update' })));
  return key;
}

/**
 * The last match in document order is taken as the page on top, should several be mounted.
 */
const page = () => screen.getAllByTestId('app-update-page').at(-1)!;
/**
 * Searches within that page and gives null when nothing matches, where `getByTestId` would throw;
 * the cases that expect an absent element rely on this.
 */
const inPage = (testId: string) => page().querySelector(`[data-testid="${testId}"]`);
const backButton = () => page().querySelector('button[aria-label="Назад"]');

describe('KelvoUpdatePage layout', () => {
  it('shows the version, the size in whole megabytes, the summary and the notes row', () => {
    show();
    expect(inPage('app-update-title')?.textContent).toBe('Версия 0.7');
    expect(page().textContent).toContain('25 МБ');
    expect(page().textContent).toContain('Главное.');
    expect(inPage('app-update-details')?.textContent).toContain('Подробнее');
    expect(backButton()).not.toBeNull();
  });

  // The second row uses notes that are blank but not empty and a size of zero but not null, so
  // both the trimming and the check for a positive size are exercised.
  it.each([
    ['no release', { version: '', notes: '', bytes: null }, 'Обновление приложения', 'Доступна новая версия приложения.'],
    ['blank notes and no size', { notes: ' \n\t', bytes: 0 }, 'Версия 0.7', 'Доступна новая версия приложения.'],
  ])('with %s: no size and no notes row', (_name, changes, title, summary) => {
    show(changes);
    expect(inPage('app-update-title')?.textContent).toBe(title);
    expect(page().textContent).toContain(summary);
    expect(page().textContent).not.toContain('МБ');
    expect(inPage('app-update-details')).toBeNull();
  });

  // The last three columns are whether the action button exists, whether it is disabled, and
  // whether the cancel button exists. The middle one is null where there is no button to ask.
  it.each([
    ['an enabled action', { onAction: () => undefined }, true, false, false],
    ['a disabled action', { onAction: null }, true, true, false],
    ['no action, a cancel', { actionLabel: null, onAction: null, onCancel: () => undefined }, false, null, true],
  ])('with %s', (_name, changes, action, disabled, cancel) => {
    show(changes);
    const button = inPage('app-update-action') as HTMLButtonElement | null;
    expect(button !== null).toBe(action);
    if (button) expect(button.disabled).toBe(disabled);
    expect(inPage('app-update-cancel')?.textContent ?? null).toBe(cancel ? 'Отменить загрузку' : null);
  });

  it('shows the notice and no back button in required mode', () => {
    show({ notice: 'Для продолжения работы обновите приложение.', canGoBack: false });
    expect(page().textContent).toContain('Для продолжения работы обновите приложение.');
    expect(backButton()).toBeNull();
  });

  it('shows the stage, a determinate or an indeterminate bar, and the error text', () => {
    show({ stageText: 'Загрузка · 42%', showProgress: true, progress: 0.42, errorText: 'Передача остановилась. Повторите загрузку.' });
    expect(inPage('app-update-stage')?.textContent).toBe('Загрузка · 42%');
    expect(inPage('app-update-progress')?.getAttribute('aria-valuenow')).toBe('42');
    expect(inPage('app-update-error')?.textContent).toBe('Передача остановилась. Повторите загрузку.');
    // Each `show` mounts a separate tree, so the earlier page is removed before the next state is
    // drawn.
    cleanup();
    // With `progress` null and the bar shown, the bar has to mark itself indeterminate instead of
    // reporting a value.
    show({ stageText: 'Повторяем загрузку…', showProgress: true, progress: null });
    expect(inPage('app-update-progress')?.getAttribute('data-indeterminate')).toBe('true');
    cleanup();
    show({ showProgress: false });
    expect(inPage('app-update-progress')).toBeNull();
  });

  it('opens the notes under "/update/details" with the version and one row per item', () => {
    const key = show();
    fireEvent.click(inPage('app-update-details')!);
    expect(key.currentState!.top.settings.name).toBe('/update/details');
    const notes = screen.getByTestId('app-update-notes-page');
    expect(notes.textContent).toContain('Что нового');
    expect(notes.textContent).toContain('Версия 0.7');
    // The lead "Главное." is missing because items start at the first bullet. The drawn dash is
    // part of the row's text even though it is hidden from assistive technology.
    expect([...notes.querySelectorAll('li')].map((row) => row.textContent)).toEqual(['—Первое', '—Второе']);
  });
});
