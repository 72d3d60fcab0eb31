// The toolkit's own texts (barrier, back, close labels). The app's component
// picks the table of its locale; the app's text tables are separate.
export interface ToolkitTexts {
  readonly modalBarrierDismissLabel: string;
  readonly backButtonTooltip: string;
  readonly closeButtonTooltip: string;
  readonly dialogLabel: string;
  readonly alertDialogLabel: string;
  readonly pageNotFound: string;
}

const tables: Readonly<Record<string, ToolkitTexts>> = {
  ru: {
    modalBarrierDismissLabel: 'Закрыть',
    backButtonTooltip: 'Назад',
    closeButtonTooltip: 'Закрыть',
    dialogLabel: 'Диалоговое окно',
    alertDialogLabel: 'Оповещение',
    pageNotFound: 'Страница не найдена',
  },
  en: {
    modalBarrierDismissLabel: 'Dismiss',
    backButtonTooltip: 'Back',
    closeButtonTooltip: 'Close',
    dialogLabel: 'Dialog',
    alertDialogLabel: 'Alert',
    pageNotFound: 'Page not found',
  },
};

/** The table of `locale` ("ru", "en-US", ...); English for any other language. */
export function toolkitTextsFor(locale: string): ToolkitTexts {
  const language = locale.toLowerCase().split(/[-_]/)[0] ?? '';
  return tables[language] ?? (tables.en as ToolkitTexts);
}
