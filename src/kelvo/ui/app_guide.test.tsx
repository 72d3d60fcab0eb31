// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { VpnMode, VpnModeOrigin } from '../domain/subscription';
import { AppGuide, chaptersFor, guideTexts, ZoomPan } from './app_guide';

// Checks the in-app guide at three levels: the chapter texts for both platforms, the rendered page
// with its picture viewer, and the zoom and pan arithmetic alone. The page tests mount the guide
// inside a real navigator, so opening and closing the viewer goes through actual routes. Small
// helpers find a chapter by its title and click its header, always looking inside that chapter's
// tile. The document is shared by the tests, so each rendered tree is removed afterwards;
// otherwise the next test would find duplicate elements.
afterEach(cleanup);

/**
 * Written out by hand rather than taken from chaptersFor, so that a renamed, missing or moved
 * chapter fails. The rendered headers are compared with the same list.
 */
const titles = [
  'Подключение и таймер',
  'Быстрые кнопки',
  'Настройки',
  'Режимы и серверы',
  'Протоколы подключения',
  'Полоски качества связи',
  'Обновление списка',
  'Измерение скорости',
  'Сообщить о проблеме',
  'Ошибки',
  'Кнопки вне приложения',
  'Новые версии и помощь',
];

/**
 * Paragraphs are separated by one blank line within the body. An unknown title makes this throw,
 * which fails the test that asked for it.
 */
const paragraphs = (ios: boolean, title: string) => chaptersFor(ios).find((c) => c.title === title)!.body.split('\n\n');

describe('chaptersFor', () => {
  it('gives the twelve chapters in order, pictures only for the speed check and the report', () => {
    for (const ios of [false, true]) {
      expect(chaptersFor(ios).map((c) => c.title)).toEqual(titles);
      expect(chaptersFor(ios).filter((c) => c.image !== null).map((c) => [c.title, c.image])).toEqual([
        ['Измерение скорости', 'connection'],
        ['Сообщить о проблеме', 'report'],
      ]);
    }
    // The same function object is expected, not merely an equal result.
    expect(AppGuide.chaptersFor).toBe(chaptersFor);
  });

  it('differs between the platforms only where the wording does', () => {
    const android = chaptersFor(false);
    const ios = chaptersFor(true);
    // Comparing by index is sound because the test above holds both platforms to the order of
    // titles.
    const differing = titles.filter((_, i) => android[i]!.body !== ios[i]!.body);
    expect(differing).toEqual(['Настройки', 'Кнопки вне приложения', 'Новые версии и помощь']);
    // Android has one paragraph more here, the one about background work checked on the next line.
    expect([paragraphs(false, 'Настройки').length, paragraphs(true, 'Настройки').length]).toEqual([3, 2]);
    expect(paragraphs(false, 'Настройки')[2]).toMatch(/^На Android пункт «Работа в фоне»/);
    expect(paragraphs(false, 'Кнопки вне приложения')[0]).toMatch(/^Добавьте Kelvane в панель быстрых настроек\./);
    expect(paragraphs(true, 'Кнопки вне приложения')[0]).toMatch(/^Добавьте Kelvane в Пункт управления/);
    // Picks the second paragraph, the one about updating. The Android pattern below is tied to its
    // start, the iOS one to its end.
    const update = (ios: boolean) => paragraphs(ios, 'Новые версии и помощь')[1]!;
    expect(update(false)).toMatch(/^Страница обновления содержит краткое описание\. В «Подробнее» раскрывается полный список изменений\. Кнопка «Скачать и установить»/);
    expect(update(true)).toMatch(/изменений\. Для обновления обратитесь к разработчику\. Обязательное обновление с блокировкой приложения здесь не используется\.$/);
    // Every paragraph is one text: no stray blank lines inside.
    for (const chapter of [...android, ...ios]) expect(chapter.body.split('\n\n').every((p) => p.trim() === p && p !== '' && !p.includes('\n'))).toBe(true);
  });
});

/**
 * A null description is allowed and matters: the guide then has to supply a text of its own, as
 * the Frankfurt case shows.
 */
const mode = (id: string, name: string, description: string | null) =>
  new VpnMode(id, name, `vless://00000000-0000-4000-8000-000000000000@203.0.113.1:443?type=ws#${id}`, false, description, [], VpnModeOrigin.owned);

/**
 * Returns the navigator's state so a test can count the routes. It is read after render because
 * the key has no state before the navigator is mounted.
 */
function mount(modes: readonly VpnMode[] = []) {
  const key = new NavigatorKey('guide');
  render(<Navigator navKey={key} home={<AppGuide modes={modes} />} />);
  return key.currentState!;
}

const tile = (title: string) => screen.getByTestId(`guide-${title}`);
/**
 * The name given as a string must match in full, so the picture button, whose label merely ends
 * with the title, is not taken for the header.
 */
const header = (title: string) => within(tile(title)).getByRole('button', { name: title });
/**
 * A click toggles, so a second call on the same title closes the chapter.
 */
const open = (title: string) => fireEvent.click(header(title));

describe('AppGuide', () => {
  it('shows the title, then the twelve chapters in order, all closed', () => {
    mount();
    expect(screen.getByRole('heading', { name: 'Руководство' })).toBeTruthy();
    expect(screen.getByText('Kelvane — под рукой')).toBeTruthy();
    // The direct path through the h3 keeps out other buttons and elements whose test id also
    // starts with guide-. The matches come in document order, which makes the order check
    // meaningful.
    const tiles = [...document.querySelectorAll('[data-testid^="guide-"] > h3 button')];
    expect(tiles.map((b) => b.textContent)).toEqual(titles);
    expect(tiles.map((b) => b.getAttribute('aria-expanded'))).toEqual(titles.map(() => 'false'));
    // A closed chapter has no body in the document at all, rather than a hidden one.
    expect(screen.queryByTestId('guide-body')).toBeNull();
  });

  it('lists the visible modes after the three paragraphs of "Режимы и серверы", in order', () => {
    mount([mode('a', 'Smart', 'Свой текст каталога.'), mode('b', 'Frankfurt', null)]);
    open('Режимы и серверы');
    expect(header('Режимы и серверы').getAttribute('aria-expanded')).toBe('true');
    const content = tile('Режимы и серверы');
    expect(within(content).getByTestId('guide-body').textContent).toBe(paragraphs(false, 'Режимы и серверы').join('\n\n'));
    // The text of name and description runs together without a space because textContent simply
    // joins the two elements. The first mode keeps its given description, the second gets the
    // guide's own.
    expect(within(content).getAllByTestId('guide-mode').map((m) => m.textContent)).toEqual([
      'SmartСвой текст каталога.',
      'FrankfurtСервер в Германии. Для подключения именно через него.',
    ]);
    // Only that chapter lists them.
    open('Настройки');
    // The search is limited to this tile, so modes listed under another chapter cannot affect the
    // result.
    expect(within(tile('Настройки')).queryAllByTestId('guide-mode')).toEqual([]);
    expect(within(tile('Настройки')).getByTestId('guide-body').textContent!.split('\n\n')).toHaveLength(3);
  });

  it('shows nothing after the paragraphs when no mode is visible, and closes again', () => {
    mount();
    open('Режимы и серверы');
    const content = tile('Режимы и серверы');
    expect(within(content).queryAllByTestId('guide-mode')).toEqual([]);
    // Looks for any element after the body, so an empty container left behind for the modes would
    // fail too.
    expect(content.querySelector('[data-testid="guide-body"]')!.nextElementSibling).toBeNull();
    open('Режимы и серверы');
    expect(within(tile('Режимы и серверы')).queryByTestId('guide-body')).toBeNull();
  });

  it('puts the picture into its chapter and opens it full screen with a way back', () => {
    const nav = mount();
    open('Измерение скорости');
    const zoom = screen.getByRole('button', { name: 'Увеличить снимок: Измерение скорости' });
    expect(zoom.querySelector('img')!.getAttribute('src')).toBe('assets/kelvo/guide/connection.png');
    fireEvent.click(zoom);
    const viewer = screen.getByTestId('guide-shot-viewer');
    expect(within(viewer).getByRole('heading', { name: 'Измерение скорости' })).toBeTruthy();
    expect(viewer.querySelector('img')!.getAttribute('src')).toBe('assets/kelvo/guide/connection.png');
    fireEvent.click(within(viewer).getByRole('button', { name: guideTexts.close }));
    expect(screen.queryByTestId('guide-shot-viewer')).toBeNull();
    // One route means the viewer was really popped and only the guide remains.
    expect(nav.routes).toHaveLength(1);
    // The chapter stayed open under the viewer.
    expect(header('Измерение скорости').getAttribute('aria-expanded')).toBe('true');
  });

  it('says "Снимок недоступен" where the picture cannot be loaded, in the chapter and in the viewer', () => {
    mount();
    open('Сообщить о проблеме');
    const zoom = screen.getByRole('button', { name: 'Увеличить снимок: Сообщить о проблеме' });
    // The load failure is produced by hand, so the test depends on no real image request. Wrapping
    // it in act applies the state change before the next check, and void keeps the boolean from
    // fireEvent out of act's return value.
    act(() => void fireEvent.error(zoom.querySelector('img')!));
    expect(zoom.textContent).toBe('Снимок недоступен');
    fireEvent.click(zoom);
    const viewer = screen.getByTestId('guide-shot-viewer');
    // The viewer has an image of its own, so the failure has to be raised there a second time.
    act(() => void fireEvent.error(viewer.querySelector('img')!));
    expect(within(viewer).getByText('Снимок недоступен')).toBeTruthy();
  });

  it('zooms the viewer by wheel between 0.5 and 4 times', () => {
    mount();
    open('Измерение скорости');
    fireEvent.click(screen.getByRole('button', { name: 'Увеличить снимок: Измерение скорости' }));
    const area = screen.getByTestId('guide-shot-area');
    // Reads the attribute anew on each call, so it reports the scale after the latest wheel event.
    const scale = () => Number(screen.getByTestId('guide-shot-content').dataset.scale);
    fireEvent.wheel(area, { deltaY: -300 });
    // From scale 1, a wheel step of -300 multiplies by e, about 2.718.
    expect(scale()).toBeCloseTo(Math.E, 5);
    // Without a limit, five more such steps would reach e to the sixth, about 403. The exact
    // comparison shows that the scale lands on the limit itself, not near it.
    for (let i = 0; i < 5; i++) fireEvent.wheel(area, { deltaY: -300 });
    expect(scale()).toBe(4);
    // Ten steps back are more than enough to get from 4 to the lower limit.
    for (let i = 0; i < 10; i++) fireEvent.wheel(area, { deltaY: 300 });
    expect(scale()).toBe(0.5);
  });
});

describe('ZoomPan', () => {
  it('pans a zoomed picture no further than its edges, and not at all when it fits', () => {
    const view = new ZoomPan();
    view.setViewport(200, 400);
    // At scale 1 the picture just fills the viewport, so there is no room to move and both offsets
    // stay 0.
    view.pan(50, 50);
    expect([view.x, view.y]).toEqual([0, 0]);
    view.zoomTo(2);
    // At scale 2 the picture overhangs by half the viewport on each side, 100 across and 200 down.
    // So 80 is accepted and -500 is cut to -200.
    view.pan(80, -500);
    expect([view.x, view.y]).toEqual([80, -200]);
    // 80 plus 100 would be 180 and is held at 100, while the vertical offset stays at its edge.
    view.pan(100, 0);
    expect(view.x).toBe(100);
    // The translation stands before the scale, so CSS applies it in unscaled pixels and the limits
    // above hold on screen.
    expect(view.transform).toBe('translate(100px, -200px) scale(2)');
    // Zooming out pulls the picture back inside.
    view.zoomTo(1.5);
    // At 1.5 the overhang shrinks to 50 and 100, so the old offsets of 100 and -200 are pulled in
    // without another pan.
    expect([view.x, view.y]).toEqual([50, -100]);
    view.zoomTo(0.1);
    // The request for 0.1 is raised to 0.5, where the picture is smaller than the viewport and
    // returns to the centre.
    expect([view.scale, view.x, view.y]).toEqual([0.5, 0, 0]);
  });
});
