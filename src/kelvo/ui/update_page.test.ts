/*
 * Pins the texts and control states that the update screens derive from release notes, a version,
 * a byte count, a text scale and the state of an update. The notes tests give the same raw string
 * to the summary and to the item list, because the two read it by different rules. The later tests
 * build plain UpdateView objects from a phase and a few overrides, then pass them to the page's
 * fields or to the home slot's label. Nothing is rendered, and the views share a single release
 * fixture.
 */
import { describe, expect, it } from 'vitest';
import type { UpdatePhase } from '../domain/app_update';
import type { UpdateTransferStage } from '../data/app_update_io';
import { release } from '../../../test/update_fixtures';
import { appUpdateLabelFor, updatePageFields, type UpdateView } from './app_update_card';
import { appUpdateNoteItems, appUpdateSummary, updateSizeText, updateToolbarHeight, versionTitle } from './update_page';

/** 300 characters whose last space at or before index 217 is at `space` (none: -1). */
function longText(space: number): string {
  // A lowercase filler without sentence marks, so only the length and the one space can decide
  // where a summary is cut.
  const chars = Array.from({ length: 300 }, () => 'ж');
  if (space >= 0) chars[space] = ' ';
  return chars.join('');
}

describe('release notes summary and items', () => {
  // The summary is the text ahead of the first bullet with its whitespace collapsed, or the first
  // two bullets when nothing precedes them. The items are the bullets alone if there are some,
  // otherwise the lines, and a single line is split into sentences. A dash counts as a bullet only
  // with whitespace after it. The two differ on a dash alone on its line: it ends the summary, yet
  // stays an ordinary line among the items.
  it.each([
    ['a sentence, then two bullet lines', 'Быстрее подключение.\n- Новый выбор режимов\n- Исправлены ошибки', 'Быстрее подключение.', ['Новый выбор режимов', 'Исправлены ошибки']],
    ['bullet lines only', '• Первое\n  — Второе\n- Третье', 'Первое Второе', ['Первое', 'Второе', 'Третье']],
    ['three sentences on one line', 'Стало быстрее. Меньше ошибок! Что ещё? Всё.', 'Стало быстрее. Меньше ошибок! Что ещё? Всё.', ['Стало быстрее.', 'Меньше ошибок!', 'Что ещё?', 'Всё.']],
    ['blank notes', '  \n\t ', 'Доступна новая версия приложения.', []],
    ['a lead spread over lines with blanks', '  Первая   строка\n\nвторая\r\n\n- пункт', 'Первая строка вторая', ['пункт']],
    ['a dash inside a word is no bullet', 'Режим -5% батареи\n-без пробела', 'Режим -5% батареи -без пробела', ['Режим -5% батареи', '-без пробела']],
    ['a bullet at the end of its line', 'Вступление\n-\nпункт', 'Вступление', ['Вступление', '-', 'пункт']],
    ['sentences split only before a capital', 'один. два. Три', 'один. два. Три', ['один. два.', 'Три']],
  ])('%s', (_name, notes, summary, items) => {
    expect(appUpdateSummary(notes)).toBe(summary);
    expect(appUpdateNoteItems(notes)).toEqual(items);
  });

  // The space at index 217 itself still counts, while one at 120 is too early and would waste much
  // of the room. A cut at 200 drops the space too, so the ellipsis follows a letter directly.
  it.each([
    ['cut at the last space when it lies after index 120', longText(200), 200],
    ['cut at 217 without a space', longText(-1), 217],
    ['cut at 217 when the last space is at 120', longText(120), 217],
    ['cut at a space exactly at 217', longText(217), 217],
  ])('a 300-character summary is %s', (_name, text, cut) => {
    const summary = appUpdateSummary(text);
    expect(summary).toBe(`${text.slice(0, cut).trimEnd()}…`);
  });

  // Longer than the 217 characters a cut text keeps, so the length that triggers a cut and the cut
  // point are separate numbers.
  it('keeps a summary of 220 characters whole', () => {
    const text = 'ж'.repeat(220);
    expect(appUpdateSummary(text)).toBe(text);
  });

  it('stays linear on long runs of blank lines and bullets', () => {
    // 60,000 blank characters, then one word with 20,000 dashes: input on which a backtracking
    // pattern can turn quadratic. Nothing asserts the time, so a regression shows as a slow test.
    // The dashes have no whitespace after them, so they make one item and no bullets.
    const notes = `${'\n \t'.repeat(20_000)}x${'-'.repeat(20_000)}`;
    expect(appUpdateSummary(notes).endsWith('…')).toBe(true);
    expect(appUpdateNoteItems(notes)).toHaveLength(1);
  });
});

describe('update page texts', () => {
  // The shortening is not general: 0.7.0+15 loses its build part and its last zero, while 1.2.0
  // keeps its zero.
  it.each([
    ['', 'Обновление приложения'],
    ['0.7.0+15', 'Версия 0.7'],
    ['1.2.0', 'Версия 1.2.0'],
  ])('version %j titles %j', (version, title) => expect(versionTitle(version)).toBe(title));

  // Megabytes are decimal: 24,500,000 bytes are 24.5 and round up to 25, where a divisor of
  // 1,048,576 would give 23. A small known size still shows as 0, but zero bytes give no text.
  it.each([
    [null, null],
    [0, null],
    [393_216, '0 МБ'],
    [24_500_000, '25 МБ'],
  ])('size of %j bytes: %j', (bytes, text) => expect(updateSizeText(bytes)).toBe(text));

  // The height steps up between 27/19, about 1.421, and 1.43; 27/19 itself still gets the lower
  // bar.
  it.each([
    [1, 64],
    [27 / 19, 64],
    [1.43, 80],
  ])('toolbar at text scale %d is %d high', (scale, height) => expect(updateToolbarHeight(scale)).toBe(height));
});

const offered = release(36, { notes: 'Новое.' });

function view(phase: UpdatePhase, options: Partial<UpdateView> & { stage?: UpdateTransferStage | null } = {}): UpdateView {
  // The options are spread last, so an explicit null release replaces the default one.
  return { release: offered, stage: null, busy: false, progress: 0, error: null, phase, ...options };
}

const transfer = (phase: UpdatePhase, stage: UpdateTransferStage | null, progress = 0.42): UpdateView => view(phase, { stage, busy: true, progress });

describe('update page fields', () => {
  // stage text, action label, progress (undefined: no bar, null: indeterminate), action enabled, cancel
  it.each([
    ['idle without a release', view('idle', { release: null }), null, 'Скачать и установить', undefined, false, false],
    ['available', view('available'), null, 'Скачать и установить', undefined, true, false],
    ['available after a failure', view('available', { error: 'Передача остановилась. Повторите загрузку.' }), null, 'Повторить загрузку', undefined, true, false],
    ['checking', view('checking'), 'Проверяем обновление…', 'Скачать и установить', null, false, false],
    ['downloading, the host checks', transfer('downloading', 'checking'), 'Проверяем обновление…', null, null, false, true],
    ['downloading at 42 %', transfer('downloading', 'downloading'), 'Загрузка · 42%', null, 0.42, false, true],
    ['downloading at 0.5 %', transfer('downloading', 'downloading', 0.005), 'Загрузка · 1%', null, 0.005, false, true],
    ['downloading, no stage yet', transfer('downloading', null, 0.1), 'Загрузка · 10%', null, 0.1, false, true],
    ['downloading, retrying', transfer('downloading', 'retrying'), 'Повторяем загрузку…', null, null, false, true],
    ['verifying', transfer('verifying', 'verifying'), 'Проверяем файл…', null, null, false, true],
    ['ready', view('ready', { progress: 1 }), null, 'Установить', undefined, true, false],
    ['installing (busy)', view('ready', { busy: true }), 'Подготавливаем установку…', 'Установить', null, false, false],
    ['permission', view('permission'), 'Разрешите установку для Kelvane в настройках Android.', 'Разрешить установку', undefined, true, false],
    ['installer', view('installer'), 'Завершите обновление в системном окне.', 'Открыть установку', undefined, true, false],
    ['withdrawn', view('error', { error: 'Этот выпуск снят или изменён.' }), null, 'Повторить загрузку', undefined, true, false],
  ])('%s', (_name, v, stageText, actionLabel, progress, canAct, canCancel) => {
    // The ready row carries progress 1 and expects no bar, so the progress is compared only when
    // showProgress is set. Busy splits the ready phase in two: the label stays, but the action is
    // disabled and an indeterminate bar appears. Percentages round half up, so 0.005 reads as 1%.
    const fields = updatePageFields(v, false);
    expect([fields.stageText, fields.actionLabel, fields.showProgress ? fields.progress : undefined, fields.canAct, fields.canCancel]).toEqual([
      stageText,
      actionLabel,
      progress,
      canAct,
      canCancel,
    ]);
    expect(fields.errorText).toBe(v.error);
  });

  it.each([
    [true, 'Для продолжения работы обновите приложение.', false],
    [false, null, true],
  ])('required %s: notice %j, back %s', (required, notice, canGoBack) => {
    const fields = updatePageFields(view('available'), required);
    // The last three values come from the release fixture and must be the same whether or not the
    // update is required.
    expect([fields.notice, fields.canGoBack, fields.version, fields.notes, fields.bytes]).toEqual([notice, canGoBack, '1.36.0', 'Новое.', 4096]);
  });
});

describe('home update slot label', () => {
  // One string has to carry both state and action here, so the wording differs from the page's: a
  // withdrawn release offers to retry the update, not the download. The stage outranks the
  // downloading phase, and without a release there is no label even when the phase is available.
  it.each([
    ['no release', view('available', { release: null }), null],
    ['installing (busy)', view('ready', { busy: true }), 'Подготовка…'],
    ['checking', view('checking'), 'Проверка…'],
    ['downloading, the host checks', transfer('downloading', 'checking'), 'Проверка…'],
    ['downloading, retrying', transfer('downloading', 'retrying'), 'Повтор загрузки…'],
    ['downloading, a half percent rounds up', transfer('downloading', 'downloading', 0.125), 'Загрузка · 13%'],
    ['verifying', transfer('verifying', 'verifying'), 'Проверка файла…'],
    ['ready', view('ready'), 'Установить'],
    ['ready after a failure', view('ready', { error: 'x' }), 'Повторить установку'],
    ['permission', view('permission'), 'Разрешить установку'],
    ['installer', view('installer'), 'Установить'],
    ['available', view('available'), 'Обновить приложение'],
    ['available after a failure', view('available', { error: 'x' }), 'Повторить загрузку'],
    ['withdrawn', view('error', { error: 'x' }), 'Повторить обновление'],
    ['idle with a release', view('idle'), null],
  ])('%s', (_name, v, label) => expect(appUpdateLabelFor(v)).toBe(label));
});
