// The home's own texts and number form, shared by its state and its detail pages.

export const homeTexts = Object.freeze({
  connectionTitle: 'Не удалось выполнить действие',
  updateTitle: 'Обновление приложения',
  updateCheckAfterRefresh: 'Режимы обновлены, но проверить новую версию приложения не удалось.',
  reportTooShort: 'Напишите пару слов о проблеме.',
  reportFailed: 'Не удалось отправить. Текст сохранён.',
  checkFailed: 'Не удалось выполнить замер. Попробуйте ещё раз.',
  noMode: 'Не выбран',
});

/** "—" for none; else fixed-point with `decimals` (halves up) and a decimal comma. */
export function formatNumber(value: number | null | undefined, decimals = 1): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const factor = 10 ** decimals;
  const rounded = Math.floor(value * factor + 0.5 + 1e-9) / factor;
  return rounded.toFixed(decimals).replace('.', ',');
}
