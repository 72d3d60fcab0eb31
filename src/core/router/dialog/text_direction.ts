// The language and writing direction of a dialog that shows table texts. They come from the
// text locale, not from the texts: the Arabic and Persian WARP texts open with the Latin
// "Cloudflare WARP", and "auto" would read them left to right.
import type { AppLocale } from '../../localization/app_locale';

const rightToLeft: ReadonlySet<string> = new Set(['ar', 'fa']);

export interface TextAttributes {
  readonly lang: string;
  readonly dir: 'rtl' | 'ltr';
}

export function textAttributes(locale: AppLocale): TextAttributes {
  const lang = locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
  return { lang, dir: rightToLeft.has(locale.languageCode) ? 'rtl' : 'ltr' };
}
