// The alert for a failure that reaches the user: an optional title, the
// message, and one OK button.
import type { PresentedFailure } from '../../model/failures';
import { formatValue } from '../../../platform/text_forms';
import { useWatch } from '../../../platform/container/react';
import { useCloseRoute } from '../../../platform/navigator/navigator';
import { localePreferencesProvider } from '../../localization/locale_preferences';
import { translationsProvider } from '../../localization/translations_provider';
import { dialogActionsStyle, dialogBodyStyle, dialogStyle, dialogTitleStyle, textButtonStyle } from './dialog_style';
import { textAttributes } from './text_direction';

/**
 * Holds only the texts of one alert; CustomAlertDialogView draws them. A null title means that no
 * heading is rendered.
 */
export class CustomAlertDialog {
  static readonly typeName = 'CustomAlertDialog';

  constructor(
    readonly title: string | null,
    readonly message: string,
  ) {}

  /** With a message, the type is the title; without one, the type is the message. */
  static fromErr(pair: PresentedFailure): CustomAlertDialog {
    const message = pair.message;
    // Only undefined and null count as no message. An empty text is a message: type "Connection
    // failed" with "" keeps that type as the title above an empty body.
    if (message !== undefined && message !== null) return new CustomAlertDialog(pair.type, message);
    return new CustomAlertDialog(null, pair.type);
  }

  toString(): string {
    return `CustomAlertDialog(title: ${formatValue(this.title)}, message: ${formatValue(this.message)})`;
  }
}

export function CustomAlertDialogView({ dialog }: { dialog: CustomAlertDialog }) {
  // requireValue throws while the translations are still loading, so they must be ready before an
  // alert is shown.
  const t = useWatch(translationsProvider).requireValue;
  const { lang, dir } = textAttributes(useWatch(localePreferencesProvider));
  // Closes the dialog's own route without a result, which lets the caller awaiting the alert go
  // on.
  const close = useCloseRoute<void>();
  // The frame takes language and direction from the app's locale, but the message has dir "auto":
  // an English error inside an Arabic dialog still reads left to right. Its line breaks are kept,
  // and long unbroken texts wrap instead of overflowing.
  return (
    <div data-testid="custom-alert-dialog" lang={lang} dir={dir} style={dialogStyle}>
      {dialog.title !== null && (
        <h2 data-testid="custom-alert-title" style={dialogTitleStyle}>
          {dialog.title}
        </h2>
      )}
      <div style={{ ...dialogBodyStyle, width: 468, maxWidth: '100%' }}>
        <p data-testid="custom-alert-message" dir="auto" style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {dialog.message}
        </p>
      </div>
      <div style={dialogActionsStyle}>
        <button type="button" style={textButtonStyle} onClick={() => close()}>
          {t.common.ok}
        </button>
      </div>
    </div>
  );
}
