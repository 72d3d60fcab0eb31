import { Translations } from '../../gen/translations_en';
import { localeTableLoaders, type LocaleTableLoader } from '../../gen/translations';
import { StateError } from '../../platform/errors';

/** The eleven text locales; none carries a script code. */
export class AppLocale {
  static readonly en = new AppLocale(0, 'en', 'en');
  static readonly ar = new AppLocale(1, 'ar', 'ar');
  static readonly es = new AppLocale(2, 'es', 'es');
  static readonly fa = new AppLocale(3, 'fa', 'fa');
  static readonly fr = new AppLocale(4, 'fr', 'fr');
  static readonly id = new AppLocale(5, 'id', 'id');
  static readonly ptBr = new AppLocale(6, 'ptBr', 'pt', 'BR');
  static readonly ru = new AppLocale(7, 'ru', 'ru');
  static readonly tr = new AppLocale(8, 'tr', 'tr');
  static readonly zhCn = new AppLocale(9, 'zhCn', 'zh', 'CN');
  static readonly zhTw = new AppLocale(10, 'zhTw', 'zh', 'TW');

  static readonly values: readonly AppLocale[] = [
    AppLocale.en,
    AppLocale.ar,
    AppLocale.es,
    AppLocale.fa,
    AppLocale.fr,
    AppLocale.id,
    AppLocale.ptBr,
    AppLocale.ru,
    AppLocale.tr,
    AppLocale.zhCn,
    AppLocale.zhTw,
  ];

  readonly scriptCode: string | undefined = undefined;

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** The member of exactly this name ("ptBr", not "pt_BR"), or nothing. */
  static byName(name: string): AppLocale | undefined {
    return AppLocale.values.find((l) => l.name === name);
  }

  /**
   * The text table of this locale. English is built in; every other locale's table is its own
   * unit, loaded on demand, and a failed load fails the task.
   */
  async build(loaders: Readonly<Record<string, LocaleTableLoader | undefined>> = localeTableLoaders): Promise<Translations> {
    if (this === AppLocale.en) return new Translations();
    const load = Object.hasOwn(loaders, this.name) ? loaders[this.name] : undefined;
    if (load === undefined) throw new StateError(`No text table unit for ${this}`);
    return load();
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

/** A locale of the device: language, optional script and country, canonical codes. */
export interface DeviceLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/**
 * Reads a locale tag ("pt-BR", "zh_Hant_TW", "in") the way the platform's locale type does:
 * deprecated codes become their preferred forms ("in" is "id", "iw" is "he", "DD" is "DE").
 * A tag that is no locale gives the undetermined language.
 */
export function parseDeviceLocale(tag: string): DeviceLocale {
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return { languageCode: locale.language, scriptCode: locale.script, countryCode: locale.region };
  } catch {
    return { languageCode: 'und' };
  }
}

/** The first of the device's preferred locales, as the page sees them. */
export function currentDeviceLocale(): DeviceLocale {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const tag = nav?.languages?.[0] ?? nav?.language;
  return tag ? parseDeviceLocale(tag) : { languageCode: 'und' };
}

export const AppLocaleUtils = {
  baseLocale: AppLocale.en,
  supportedLocales: AppLocale.values,

  /** The supported locale that best matches `device` (by default the device's current one). */
  findDeviceLocale(device: DeviceLocale = currentDeviceLocale()): AppLocale {
    const supported = AppLocale.values;
    if (device.scriptCode === undefined) {
      const exact = supported.find(
        (l) => l.languageCode === device.languageCode && l.countryCode === device.countryCode,
      );
      if (exact !== undefined) return exact;
    }
    const candidates = supported.filter((l) => l.languageCode === device.languageCode);
    if (candidates.length === 1) return candidates[0];
    if (candidates.length === 0) {
      if (device.countryCode === undefined) return AppLocale.en;
      return supported.find((l) => l.countryCode === device.countryCode) ?? AppLocale.en;
    }
    if (device.countryCode === undefined) return candidates[0];
    return candidates.find((l) => l.countryCode === device.countryCode) ?? candidates[0];
  },
} as const;
