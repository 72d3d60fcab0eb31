/*
 * Checks the generated Russian and Turkish text tables against the key list in i18n/keys.txt and
 * against fixed expected texts. The key list is parsed once at load and split by its marks, and
 * the tests draw their keys and render definitions from it. Checks common to both languages run
 * through one parameterised suite, which builds tables from a factory so that cached groups don't
 * pass from test to test. Two further suites cover what differs: Russian has its own plural forms
 * and must stay silent, while Turkish plurals go through a fallback that warns. Texts with
 * parameters or spans are flattened to strings by render before they are compared.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseKeySet } from '../../../scripts/gen_translations';
import { builder, render, typed } from '../../../test/locale_table_rows';
import { Translations } from '../../gen/translations_en';
import { TranslationsPagesRu, TranslationsRu } from '../../gen/translations_ru';
import { TranslationsPagesTr, TranslationsTr } from '../../gen/translations_tr';
import { ArgumentError } from '../../platform/errors';
import { TextSpan, type TranslationFunction } from './translation_runtime';

/**
 * The path is resolved from this module's URL, so the working directory doesn't matter. The read
 * happens while the tests are being collected, so an absent or unparsable key list fails the whole
 * run and not a single test.
 */
const keySet = parseKeySet(readFileSync(new URL('../../../i18n/keys.txt', import.meta.url), 'utf8'));
/**
 * Keys marked 'english' are left out because the locale tables' own lookup answers undefined for
 * them.
 */
const localeKeys = keySet.keys.filter((k) => !k.marks.has('english'));
const typedKeys = keySet.keys.filter((k) => k.marks.has('typed'));
/**
 * The prefix keeps its final dot, so a key is formed by plain appending. The tests below depend on
 * telling `${R}protocol` from `${R}protocol.`.
 */
const R = 'pages.settings.routing.routeRule.rule.';

/**
 * Each pair is a key and its text after render. A parameter shows as its name in angle brackets,
 * such as <delay>, and a tappable part shows as [name: "label"], where the label is the translated
 * words handed to the builder. Real quotes and line breaks in a text are part of the expected
 * value, so a change of punctuation in the table must be repeated here.
 */
const ruRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "OK"],
  ["common.decline", "Отклонить"],
  ["common.agree", "Согласен"],
  ["intro.termsAndPolicyCaution", "Продолжая, вы соглашаетесь с [tap: \"Условия использования\"]"],
  ["intro.info", "Сделано с ❤️ Pelmora - [tap_source: \"Открытый исходный код\"] ([tap_license: \"Лицензия\"])"],
  ["pages.proxies.delay.result", "Задержка: <delay> мс"],
  ["pages.profiles.activeProfileName", "Имя активного профиля: \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "Выбрать \"<name>\" как активный профиль"],
  ["pages.profiles.freeSubNotFoundForRegion", "Бесплатная подписка для региона \"<region>\" не найдена"],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" успешно обновлен"],
  ["pages.profiles.msg.update.failureNamed", "Не удалось обновить \"<name>\""],
  ["pages.about.termsAndConditions", "Условия использования"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "Автовыбор для региона \"<region>\" не найден"],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "Функция автовыбора для прокси приложений была отключена из-за смены региона на \"<region>\""],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe или google chrome или chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "Валидное \"Имя процесса\", например\nChrome.exe или google chrome или chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "Валидный \"Путь к процессу\", например\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 или 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "Валидный \"Порт\" или \"Диапазон портов\", например\n80 или 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com или .ru"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "Валидный \"Суффикс домена\", например\n.com или .ru"],
  ["pages.settings.warp.missingConfig", "Отсутствует конфигурация WARP"],
  ["components.subscriptionInfo.remainingDuration", "осталось <duration> дней"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> дней"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "израсходовано <consumed> из <total> трафика"],
  ["dialogs.warpLicense.title", "Соглашение о WARP от Cloudflare"],
  ["dialogs.warpLicense.description", "Cloudflare WARP - это бесплатный провайдер WireGuard VPN. Включая эту опцию, вы соглашаетесь с [tos: \"Условиями обслуживания\"] и [privacy: \"Политикой конфиденциальности\"] Cloudflare WARP."],
  ["dialogs.newVersion.msg", "Доступна новая версия Kelvane. Хотите обновить сейчас?"],
  ["dialogs.confirmation.routeRule.delete.msg", "Вы уверены, что хотите удалить правило \"<rulename>\"?"],
  ["errors.unexpected", "Непредвиденная ошибка"],
  ["errors.connectivity.unexpected", "Непредвиденный сбой"],
  ["errors.connectivity.missingVpnPermission", "Отсутствует разрешение на VPN"],
  ["errors.connectivity.missingNotificationPermission", "Отсутствует разрешение на уведомления"],
  ["errors.singbox.missingPrivilege", "Отсутствуют права"],
  ["errors.singbox.missingPrivilegeMsg", "Режим VPN требует прав администратора. Либо перезапустите приложение от имени администратора, либо измените режим службы."],
  ["errors.singbox.invalidConfig", "Неверная конфигурация"],
  ["errors.warp.missingLicense", "Отсутствует лицензия Warp"],
  ["errors.warp.missingLicenseMsg", "Выбранный профиль использует функцию WARP; для использования этой функции необходимо принять лицензию WARP."],
];

/**
 * Same notation as the Russian rows. Word order differs between the languages, so a placeholder
 * may move within the sentence, but its name must stay the same: <duration> follows a word in one
 * text here and opens the next.
 */
const trRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "Tamam"],
  ["common.decline", "Reddet"],
  ["common.agree", "Kabul et"],
  ["intro.termsAndPolicyCaution", "Devam ederek [tap: \"Şartlar ve Koşullar\"] kabul etmiş olursunuz"],
  ["intro.info", "Pelmora tarafından ❤️ ile yapıldı - [tap_source: \"Açık Kaynak\"] ([tap_license: \"Lisans\"])"],
  ["pages.proxies.delay.result", "Gecikme: <delay>ms"],
  ["pages.profiles.activeProfileName", "Aktif profil adı: \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "Aktif profil olarak \"<name>\" seçin"],
  ["pages.profiles.freeSubNotFoundForRegion", "\"<region>\" bölgesi için ücretsiz abonelik bulunamadı"],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" başarıyla güncellendi"],
  ["pages.profiles.msg.update.failureNamed", "\"<name>\" güncellenemedi"],
  ["pages.about.termsAndConditions", "Şartlar ve Koşullar"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "\"<region>\" bölgesi için otomatik seçim bulunamadı"],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "Uygulama bazlı proxy için otomatik seçim özelliği, bölge \"<region>\" olarak değiştirildiği için devre dışı bırakıldı"],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe veya google chrome veya chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "Geçerli \"İşlem Adı\", örn.\nChrome.exe veya google chrome veya chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "Geçerli \"İşlem Yolu\", örn.\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 veya 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "Geçerli \"Port\" veya \"Port Aralığı\", örn.\n80 veya 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com veya .tr"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "Geçerli \"Alan Adı Son Eki\", örn.\n.com veya .tr"],
  ["pages.settings.warp.missingConfig", "WARP yapılandırması eksik"],
  ["components.subscriptionInfo.remainingDuration", "kalan <duration> gün"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> gün"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "<consumed> / <total> trafik kullanıldı"],
  ["dialogs.warpLicense.title", "Cloudflare WARP onayı"],
  ["dialogs.warpLicense.description", "Cloudflare WARP ücretsiz bir WireGuard VPN sağlayıcısıdır. Bu seçeneği etkinleştirerek Cloudflare WARP'ın [tos: \"Hizmet Şartları\"]'nı ve [privacy: \"Gizlilik Politikası\"]'nı kabul etmiş olursunuz."],
  ["dialogs.newVersion.msg", "Kelvane'ın yeni bir sürümü mevcut. Şimdi güncellemek ister misiniz?"],
  ["dialogs.confirmation.routeRule.delete.msg", "\"<rulename>\" kuralını silmek istediğinizden emin misiniz?"],
  ["errors.unexpected", "Beklenmeyen hata"],
  ["errors.connectivity.unexpected", "Beklenmeyen hata"],
  ["errors.connectivity.missingVpnPermission", "VPN izni eksik"],
  ["errors.connectivity.missingNotificationPermission", "Bildirim izni eksik"],
  ["errors.singbox.missingPrivilege", "Eksik yetki"],
  ["errors.singbox.missingPrivilegeMsg", "VPN modu yönetici yetkisi gerektirir. Lütfen uygulamayı yönetici olarak yeniden başlatın veya servis modunu değiştirin."],
  ["errors.singbox.invalidConfig", "Geçersiz yapılandırma"],
  ["errors.warp.missingLicense", "WARP lisansı eksik"],
  ["errors.warp.missingLicenseMsg", "Seçili profil WARP özelliğini kullanıyor. Bu özelliği kullanmak için WARP lisansını kabul etmeniz gerekir."],
];

// The plural tests replace console.warn. Unless it is put back, the calls recorded for one row
// could still be counted in the next and upset the checks for no warning or exactly one.
afterEach(() => {
  vi.restoreAllMocks();
});

// `make` is a function and not a ready table because groups are cached on the instance, so each
// test starts from a fresh one. `all` is the text expected under the key that ends in a dot.
describe.each([
  { name: 'Russian', make: () => new TranslationsRu(), rows: ruRows, pagesClass: TranslationsPagesRu, all: 'Все' },
  { name: 'Turkish', make: () => new TranslationsTr(), rows: trRows, pagesClass: TranslationsPagesTr, all: 'Tümü' },
])('$name table', ({ make, rows, pagesClass, all }) => {
  it('answers all 437 keys from its own lookup and nothing else', () => {
    const t = make();
    // The count is pinned, so adding or removing a key in keys.txt fails here until the number and
    // the test title are updated.
    expect(localeKeys).toHaveLength(437);
    // Asks $meta.lookup and not get, since get also returns English texts from these tables and
    // could hide a gap. Filtering down to the unanswered keys makes a failure list them by name.
    expect(localeKeys.filter((k) => t.$meta.lookup(k.key) === undefined).map((k) => k.key)).toEqual([]);
    // Array length is compared too, so this also fixes the number of 'english' keys at three.
    expect(keySet.keys.filter((k) => k.marks.has('english')).map((k) => t.$meta.lookup(k.key))).toEqual([undefined, undefined, undefined]);
  });

  // The first three rows expect English texts from both tables. The others show that matching is
  // exact: case counts, a trailing space is not trimmed, and a group path such as 'common' is not
  // a text. A miss gives undefined and doesn't throw.
  it.each([
    ['pages.proxies.sortOptions.usage', 'By usage'],
    ['dialogs.proxyInfo.download', 'Download:'],
    ['dialogs.proxyInfo.upload', 'Upload:'],
    ['Common.ok', undefined],
    ['common.ok ', undefined],
    ['common', undefined],
    [`${R}protocol`, undefined],
  ])('lookup of %j yields %j', (key, expected) => {
    expect(make().get(key)).toBe(expected);
  });

  it('the key with the trailing dot is a key of the table', () => {
    // The final dot belongs to the key itself. Code that trims it or splits the path on dots would
    // lose this entry, because the same key without the dot yields undefined above.
    expect(make().get(`${R}protocol.`)).toBe(all);
  });

  it('holds the fixed rows exactly', () => {
    const t = make();
    // Both sides become objects keyed by text key, so one failure shows all differing rows
    // together. The non-null assertion relies on each row's key being present in keys.txt, as
    // render needs its definition.
    expect(Object.fromEntries(rows.map(([key]) => [key, render(t.get(key), keySet.byKey.get(key)!)]))).toEqual(Object.fromEntries(rows));
  });

  it('every typed getter answers what the lookup does', () => {
    const t = make();
    expect(typedKeys).toHaveLength(24);
    // Rendered strings are compared because a lookup returns a new callable each time, so
    // comparing the functions by identity would fail. The last argument of expect puts the key in
    // the failure message, which a loop would otherwise not reveal.
    for (const definition of typedKeys) expect(render(typed(t, definition.key), definition), definition.key).toBe(render(t.get(definition.key), definition));
  });

  it('makes each group once, of its own class', () => {
    const t = make();
    expect(t.pages).toBe(t.pages);
    // The class check tells a group of this locale from one inherited from the English table.
    expect(t.pages).toBeInstanceOf(pagesClass);
    expect(t.pages.settings.routing.routeRule.rule).toBe(t.pages.settings.routing.routeRule.rule);
  });

  it('a linked text is composed when the table is made, and its lookup makes the groups of the linked key', () => {
    // Taking the class from an instance lets the same test subclass whichever table is under test.
    // The subclass counts reads of `common` and returns an object that inherits from the real
    // group but shadows appTitle with 'Other', so a text composed through that getter would show
    // it.
    const Table = make().constructor as new () => Translations;
    let reads = 0;
    class Renamed extends Table {
      override get common(): Translations['common'] {
        reads += 1;
        return Object.create(super.common, { appTitle: { value: 'Other' } }) as Translations['common'];
      }
    }
    const t = new Renamed();
    const msg = t.get('dialogs.newVersion.msg');
    // The text equals that of an unmodified table, so the replaced title had no influence on it.
    expect(msg).toBe(make().get('dialogs.newVersion.msg'));
    expect(msg).toContain('Kelvane');
    // Counts construction and lookup together. The group is reached once even though its appTitle
    // doesn't end up in the text; the table made for the comparison isn't a Renamed and adds
    // nothing.
    expect(reads).toBe(1);
  });

  it('gives a new callable at every lookup and refuses a key that is not a text', () => {
    const t = make();
    expect(t.get('common.interval.day')).not.toBe(t.get('common.interval.day'));
    // The cast gets a number past the type checker, so that the check made at run time is what
    // gets tested.
    expect(() => t.get(7 as unknown as string)).toThrow(TypeError);
  });

  it('the WARP consent calls each builder once, tos first, with its label', () => {
    // Wrapping the real builder records the calls while still returning a usable span.
    const tos = vi.fn(builder('tos'));
    const privacy = vi.fn(builder('privacy'));
    make().dialogs.warpLicense.description({ tos, privacy });
    expect(tos).toHaveBeenCalledOnce();
    expect(privacy).toHaveBeenCalledOnce();
    // invocationCallOrder numbers calls across all mocks, which is what makes the two comparable.
    // Each mock's own call list would only show one call apiece.
    expect(tos.mock.invocationCallOrder[0]).toBeLessThan(privacy.mock.invocationCallOrder[0]);
  });

  it('a parameterised text without one of its arguments fails naming it', () => {
    const label = make().get('components.subscriptionInfo.remainingTrafficSemanticLabel') as TranslationFunction;
    // `total` is left out on purpose. The error type and the message are checked in separate
    // calls, as toThrow takes one expectation at a time.
    expect(() => label({ consumed: '1 GB' })).toThrow(ArgumentError);
    expect(() => label({ consumed: '1 GB' })).toThrow('total');
  });
});

describe('Russian table: plurals and texts', () => {
  // The last digit picks the form unless the last two digits are 11 to 14. So 21 ends in 1 and
  // gives 'день', 22 gives 'дня', but 111 ends in 11 and gives 'дней'. A fraction has its own
  // category: 1.5 gives 'дня' and is printed unrounded. Zero yields an empty text instead of the
  // 'дней' form the rule would select.
  it.each([
    ['common.interval.day', 0, ''],
    ['common.interval.day', 1, '1 день'],
    ['common.interval.day', 2, '2 дня'],
    ['common.interval.day', 5, '5 дней'],
    ['common.interval.day', 11, '11 дней'],
    ['common.interval.day', 12, '12 дней'],
    ['common.interval.day', 21, '21 день'],
    ['common.interval.day', 22, '22 дня'],
    ['common.interval.day', 101, '101 день'],
    ['common.interval.day', 111, '111 дней'],
    ['common.interval.day', 1.5, '1.5 дня'],
    ['common.interval.hour', 0, ''],
    ['common.interval.hour', 1, '1 час'],
    ['common.interval.hour', 2, '2 часа'],
    ['common.interval.hour', 5, '5 часов'],
    ['common.interval.hour', 11, '11 часов'],
    ['common.interval.hour', 21, '21 час'],
  ])('%s with n = %d is %j, with no warning', (key, n, expected) => {
    // The spy must be in place before the text is called, and its empty body keeps warnings out of
    // the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((new TranslationsRu().get(key) as TranslationFunction)({ n })).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it('quotes the name of an updated profile', () => {
    const t = new TranslationsRu();
    expect((t.get('pages.profiles.msg.update.successNamed') as TranslationFunction)({ name: 'Дом' })).toBe('"Дом" успешно обновлен');
  });

  it('the heart in the credits is U+2764 U+FE0F', () => {
    const span = (new TranslationsRu().get('intro.info') as TranslationFunction)({ tap_source: builder('s'), tap_license: builder('l') });
    // The second code point is an invisible variation selector that asks for the emoji form.
    // Editors can drop it unnoticed, so it is spelled out as an escape here.
    expect((span as TextSpan).toPlainText()).toContain('\u2764\uFE0F Pelmora');
  });
});

describe('Turkish table: plurals by the fallback', () => {
  // The noun stays the same for all counts from 1 up, so 21 gives '21 gün' just as 1 gives '1
  // gün'. Zero is still an empty text, yet its rows expect the warning too, so the fallback is
  // reported even when nothing is printed.
  it.each([
    ['common.interval.day', 0, ''],
    ['common.interval.day', 1, '1 gün'],
    ['common.interval.day', 2, '2 gün'],
    ['common.interval.day', 5, '5 gün'],
    ['common.interval.day', 11, '11 gün'],
    ['common.interval.day', 21, '21 gün'],
    ['common.interval.hour', 0, ''],
    ['common.interval.hour', 1, '1 saat'],
    ['common.interval.hour', 2, '2 saat'],
    ['common.interval.hour', 5, '5 saat'],
    ['common.interval.hour', 11, '11 saat'],
    ['common.interval.hour', 21, '21 saat'],
  ])('%s with n = %d is %j, with one warning naming "tr"', (key, n, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((new TranslationsTr().get(key) as TranslationFunction)({ n })).toBe(expected);
    // Every row builds a new table and expects its own warning, so a fallback that warned only
    // once per process would fail from the second row on.
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('"tr"');
  });

  it('the WARP consent puts the built spans before the suffixes', () => {
    const span = new TranslationsTr().dialogs.warpLicense.description({ tos: builder('tos'), privacy: builder('privacy') });
    // Literal pieces are TextSpan instances while the test builder's results are not, which is how
    // the mapping tells them apart. Turkish case endings stay in the text after the span: the
    // builder receives "Hizmet Şartları" alone, and "'nı ve " follows as a separate piece.
    expect(span.children.map((c) => (c instanceof TextSpan ? c.text : `built ${String(c)}`))).toEqual([
      "Cloudflare WARP ücretsiz bir WireGuard VPN sağlayıcısıdır. Bu seçeneği etkinleştirerek Cloudflare WARP'ın ",
      'built [tos: "Hizmet Şartları"]',
      "'nı ve ",
      'built [privacy: "Gizlilik Politikası"]',
      "'nı kabul etmiş olursunuz.",
    ]);
  });
});
