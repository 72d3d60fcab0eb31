/*
 * Runs one set of checks over the French, Persian, Spanish and Arabic tables, then adds cases that
 * concern single languages. Each table is compared with fixed rows of key and text, where `render`
 * turns function entries into a written form with their arguments and spans marked, so that all
 * kinds of entry can be compared as strings. Further tests cover builder calls, plural texts with
 * their console warnings, digits and invisible characters. The Persian rows lack U+200C, so that
 * character is taken out before the comparison and checked separately further down. Spies on
 * `console.warn` are undone after every test, which the warning counts rely on.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectOwnKeys, expectTypedGettersAgree, keySet, localeKeys } from '../../../test/locale_table_checks';
import { render } from '../../../test/locale_table_rows';
import type { Translations } from '../../gen/translations_en';
import { TranslationsAr } from '../../gen/translations_ar';
import { TranslationsEs } from '../../gen/translations_es';
import { TranslationsFa } from '../../gen/translations_fa';
import { TranslationsFr } from '../../gen/translations_fr';
import type { TranslationFunction } from './translation_runtime';

/**
 * The trailing slash matters: file names are resolved against this URL, and without it they would
 * land beside the directory instead of inside it.
 */
const i18n = new URL('../../../i18n/', import.meta.url);
/**
 * The zero-width non-joiner, which separates two letters that would otherwise connect, without
 * showing a space. It is invisible in an editor, so it is written as an escape here and in the
 * expected texts that need it.
 */
const ZWNJ = '\u200c';

// The fixed rows as the tables' own descriptions give them. The Persian ones lost their U+200C
// there; the Persian table holds it (see the joints below).
const frRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "OK"],
  ["common.decline", "Refuser"],
  ["common.agree", "Accepter"],
  ["intro.termsAndPolicyCaution", "En continuant, vous acceptez les [tap: \"Conditions d'utilisation\"]"],
  ["intro.info", "Fait avec ❤️ par Pelmora - [tap_source: \"Open Source\"] ([tap_license: \"Licence\"])"],
  ["pages.proxies.delay.result", "Latence : <delay> ms"],
  ["pages.profiles.activeProfileName", "Nom du profil actif : \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "Sélectionner \"<name>\" comme profil actif"],
  ["pages.profiles.freeSubNotFoundForRegion", "Aucun abonnement gratuit trouvé pour la région \"<region>\""],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" a été mis à jour avec succès"],
  ["pages.profiles.msg.update.failureNamed", "Échec de la mise à jour de \"<name>\""],
  ["pages.about.termsAndConditions", "Conditions d'utilisation"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "Sélection automatique non trouvée pour la région \"<region>\""],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "La fonction de sélection automatique pour le proxy par application a été désactivée en raison du changement de région vers \"<region>\""],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe ou google chrome ou chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "\"Nom de processus\" valide comme\nChrome.exe ou google chrome ou chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "\"Chemin de processus\" valide comme\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 ou 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "\"Port\" ou \"Plage de ports\" valide comme\n80 ou 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com ou .ir"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "\"Suffixe de domaine\" valide comme\n.com ou .ir"],
  ["pages.settings.warp.missingConfig", "Configuration WARP manquante"],
  ["components.subscriptionInfo.remainingDuration", "<duration> jours restants"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> jours"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "<consumed> sur <total> de trafic consommé"],
  ["dialogs.warpLicense.title", "Consentement Cloudflare WARP"],
  ["dialogs.warpLicense.description", "Cloudflare WARP est un fournisseur VPN WireGuard gratuit. En activant cette option, vous acceptez les [tos: \"Conditions d'utilisation\"] et la [privacy: \"Politique de confidentialité\"] de Cloudflare WARP."],
  ["dialogs.newVersion.msg", "Une nouvelle version de Kelvane est disponible. Voulez-vous mettre à jour maintenant ?"],
  ["dialogs.confirmation.routeRule.delete.msg", "Êtes-vous sûr de vouloir supprimer la règle \"<rulename>\" ?"],
  ["errors.unexpected", "Erreur inattendue"],
  ["errors.connectivity.unexpected", "Échec inattendu"],
  ["errors.connectivity.missingVpnPermission", "Autorisation VPN manquante"],
  ["errors.connectivity.missingNotificationPermission", "Autorisation de notification manquante"],
  ["errors.singbox.missingPrivilege", "Autorisation manquante"],
  ["errors.singbox.missingPrivilegeMsg", "Le mode VPN nécessite des droits d'administrateur. Veuillez relancer l'application en tant qu'administrateur ou changer le mode de service."],
  ["errors.singbox.invalidConfig", "Configuration invalide"],
  ["errors.warp.missingLicense", "Licence WARP manquante"],
  ["errors.warp.missingLicenseMsg", "Le profil sélectionné utilise la fonctionnalité WARP. Pour utiliser cette fonctionnalité, vous devez accepter la licence WARP."],
];

/**
 * Written without U+200C throughout, so these texts are not literal copies of the table: 'متنباز'
 * here stands for two parts with the joiner between them. Pasting a text from the table with its
 * joiners would make the fixed-row test fail, since only the table's side is stripped. Names are
 * quoted with « and », unlike in the other three tables.
 */
const faRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "باشه"],
  ["common.decline", "رد کردن"],
  ["common.agree", "موافقم"],
  ["intro.termsAndPolicyCaution", "با ادامه، شما با [tap: \"شرایط و ضوابط\"] موافقت میکنید"],
  ["intro.info", "ساخته شده با ❤️ توسط Pelmora - [tap_source: \"متنباز\"] ([tap_license: \"مجوز\"])"],
  ["pages.proxies.delay.result", "تأخیر: <delay> میلیثانیه"],
  ["pages.profiles.activeProfileName", "نام پروفایل فعال: «<name>»"],
  ["pages.profiles.nonActiveProfileName", "انتخاب «<name>» به عنوان پروفایل فعال"],
  ["pages.profiles.freeSubNotFoundForRegion", "اشتراک رایگان برای منطقه «<region>» یافت نشد"],
  ["pages.profiles.msg.update.successNamed", "«<name>» با موفقیت بهروز شد"],
  ["pages.profiles.msg.update.failureNamed", "بهروزرسانی «<name>» ناموفق بود"],
  ["pages.about.termsAndConditions", "شرایط و ضوابط"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "انتخاب خودکار برای منطقه «<region>» یافت نشد"],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "قابلیت انتخاب خودکار برای پروکسی هر برنامه به دلیل تغییر منطقه به «<region>» غیرفعال شد"],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe یا google chrome یا chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "«نام فرآیند» معتبر مانند\nChrome.exe یا google chrome یا chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "«مسیر فرآیند» معتبر مانند\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 یا 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "«پورت» یا «محدوده پورت» معتبر مانند\n80 یا 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com یا .ir"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "«پسوند دامنه» معتبر مانند\n.com یا .ir"],
  ["pages.settings.warp.missingConfig", "کانفیگ WARP موجود نیست"],
  ["components.subscriptionInfo.remainingDuration", "<duration> روز باقیمانده"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> روز"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "<consumed> از <total> ترافیک مصرف شده"],
  ["dialogs.warpLicense.title", "رضایتنامه Cloudflare WARP"],
  ["dialogs.warpLicense.description", "Cloudflare WARP یک ارائهدهنده رایگان WireGuard VPN است. با فعال کردن این گزینه، شما با [tos: \"شرایط خدمات\"] و [privacy: \"سیاست حفظ حریم خصوصی\"] Cloudflare WARP موافقت میکنید."],
  ["dialogs.newVersion.msg", "نسخه جدیدی از Kelvane در دسترس است. آیا مایل به بهروزرسانی هستید؟"],
  ["dialogs.confirmation.routeRule.delete.msg", "آیا از حذف قانون «<rulename>» مطمئن هستید؟"],
  ["errors.unexpected", "خطای غیرمنتظره"],
  ["errors.connectivity.unexpected", "شکست غیرمنتظره"],
  ["errors.connectivity.missingVpnPermission", "مجوز VPN وجود ندارد"],
  ["errors.connectivity.missingNotificationPermission", "مجوز اعلان وجود ندارد"],
  ["errors.singbox.missingPrivilege", "دسترسی وجود ندارد"],
  ["errors.singbox.missingPrivilegeMsg", "حالت VPN به دسترسی ادمین نیاز دارد. یا برنامه را به عنوان ادمین مجدداً راهاندازی کنید یا حالت سرویس را تغییر دهید."],
  ["errors.singbox.invalidConfig", "پیکربندی نامعتبر"],
  ["errors.warp.missingLicense", "لایسنس Warp"],
  ["errors.warp.missingLicenseMsg", "پروفایل انتخابشده از ویژگی WARP استفاده میکند؛ برای استفاده از این قابلیت، باید با لایسنس WARP موافقت شود."],
];

/**
 * The examples for process names, ports and domain suffixes keep the English 'or' inside otherwise
 * Spanish texts, and a separate test below expects exactly that. Each text that embeds an example
 * repeats it after the line break, so a changed example means two rows to change: '80 or 1-65000'
 * stands alone and again under the port range.
 */
const esRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "Aceptar"],
  ["common.decline", "Rechazar"],
  ["common.agree", "Aceptar"],
  ["intro.termsAndPolicyCaution", "Al continuar, aceptas los [tap: \"Términos y condiciones\"]"],
  ["intro.info", "Hecho con ❤️ por Pelmora - [tap_source: \"Código Abierto\"] ([tap_license: \"Licencia\"])"],
  ["pages.proxies.delay.result", "Latencia: <delay>ms"],
  ["pages.profiles.activeProfileName", "Nombre del perfil activo: \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "Seleccionar \"<name>\" como perfil activo"],
  ["pages.profiles.freeSubNotFoundForRegion", "No se encontró ninguna suscripción gratuita para la región \"<region>\""],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" actualizado con éxito"],
  ["pages.profiles.msg.update.failureNamed", "Error al actualizar \"<name>\""],
  ["pages.about.termsAndConditions", "Términos y condiciones"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "No se encontró selección automática para la región \"<region>\""],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "La función de selección automática para el proxy por aplicación se ha desactivado debido al cambio de región a \"<region>\""],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe or google chrome or chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "\"Nombre de proceso\" válido como\nChrome.exe or google chrome or chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "\"Ruta de proceso\" válida como\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 or 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "\"Puerto\" o \"Rango de puertos\" válido como\n80 or 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com or .ir"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "\"Sufijo de dominio\" válido como\n.com or .ir"],
  ["pages.settings.warp.missingConfig", "Falta la configuración de WARP"],
  ["components.subscriptionInfo.remainingDuration", "<duration> días restantes"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> días"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "<consumed> de <total> de tráfico consumido"],
  ["dialogs.warpLicense.title", "Consentimiento de Cloudflare WARP"],
  ["dialogs.warpLicense.description", "Cloudflare WARP es un proveedor de VPN WireGuard gratuito. Al habilitar esta opción, aceptas los [tos: \"Términos de servicio\"] y la [privacy: \"Política de privacidad\"] de Cloudflare WARP."],
  ["dialogs.newVersion.msg", "Hay disponible una nueva versión de Kelvane. ¿Quieres actualizar ahora?"],
  ["dialogs.confirmation.routeRule.delete.msg", "¿Estás seguro de que quieres eliminar la regla \"<rulename>\"?"],
  ["errors.unexpected", "Error inesperado"],
  ["errors.connectivity.unexpected", "Fallo inesperado"],
  ["errors.connectivity.missingVpnPermission", "Falta el permiso de VPN"],
  ["errors.connectivity.missingNotificationPermission", "Falta el permiso de notificación"],
  ["errors.singbox.missingPrivilege", "Falta privilegio"],
  ["errors.singbox.missingPrivilegeMsg", "El modo VPN requiere privilegios de administrador. Reinicia la aplicación como administrador o cambia el modo de servicio."],
  ["errors.singbox.invalidConfig", "Configuración no válida"],
  ["errors.warp.missingLicense", "Falta la licencia de WARP"],
  ["errors.warp.missingLicenseMsg", "El perfil seleccionado utiliza la función WARP. Para usar esta función, debes aceptar la licencia de WARP."],
];

/**
 * An editor may display these right-to-left rows with the placeholders in another visual order
 * than the stored one. The comparison goes by stored order, so `<consumed>` comes before `<total>`
 * in the string however the line looks. As in Spanish, the examples keep the English 'or'.
 */
const arRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "موافق"],
  ["common.decline", "رفض"],
  ["common.agree", "أوافق"],
  ["intro.termsAndPolicyCaution", "بالاستمرار، أنت توافق على [tap: \"الشروط والأحكام\"]"],
  ["intro.info", "صُنع بـ ❤️ بواسطة Pelmora - [tap_source: \"مفتوح المصدر\"] ([tap_license: \"الرخصة\"])"],
  ["pages.proxies.delay.result", "التأخير: <delay> مللي ثانية"],
  ["pages.profiles.activeProfileName", "اسم الملف النشط: \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "تحديد \"<name>\" كملف نشط"],
  ["pages.profiles.freeSubNotFoundForRegion", "لم يتم العثور على اشتراك مجاني لمنطقة \"<region>\""],
  ["pages.profiles.msg.update.successNamed", "تم تحديث \"<name>\" بنجاح"],
  ["pages.profiles.msg.update.failureNamed", "فشل تحديث \"<name>\""],
  ["pages.about.termsAndConditions", "الشروط والأحكام"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "لم يتم العثور على اختيار تلقائي لمنطقة \"<region>\""],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "تم تعطيل ميزة الاختيار التلقائي للبروكسي بسبب تغيير المنطقة إلى \"<region>\""],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe or google chrome or chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "\"اسم العملية\" صالح مثل\nChrome.exe or google chrome or chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "\"مسار العملية\" صالح مثل\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 or 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "\"منفذ\" أو \"نطاق منافذ\" صالح مثل\n80 or 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com or .ir"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "\"لاحقة نطاق\" صالحة مثل\n.com or .ir"],
  ["pages.settings.warp.missingConfig", "تكوين WARP مفقود"],
  ["components.subscriptionInfo.remainingDuration", "متبقٍ <duration> يوم"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> يوم"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "تم استهلاك <consumed> من <total>"],
  ["dialogs.warpLicense.title", "موافقة Cloudflare WARP"],
  ["dialogs.warpLicense.description", "Cloudflare WARP هو مزود VPN مجاني لـ WireGuard. بتفعيل هذا الخيار، فإنك توافق على [tos: \"شروط الخدمة\"] و [privacy: \"سياسة الخصوصية\"] الخاصة بـ Cloudflare WARP."],
  ["dialogs.newVersion.msg", "إصدار جديد من Kelvane متاح. هل ترغب في التحديث الآن؟"],
  ["dialogs.confirmation.routeRule.delete.msg", "هل أنت متأكد من رغبتك في حذف قاعدة \"<rulename>\"؟"],
  ["errors.unexpected", "خطأ غير متوقع"],
  ["errors.connectivity.unexpected", "فشل غير متوقع"],
  ["errors.connectivity.missingVpnPermission", "إذن الـ VPN مفقود"],
  ["errors.connectivity.missingNotificationPermission", "إذن الإشعارات مفقود"],
  ["errors.singbox.missingPrivilege", "صلاحيات مطلوبة"],
  ["errors.singbox.missingPrivilegeMsg", "وضع الـ VPN يتطلب صلاحيات المسؤول. يرجى إعادة تشغيل التطبيق كمسؤول أو تغيير وضع الخدمة."],
  ["errors.singbox.invalidConfig", "تكوين غير صالح"],
  ["errors.warp.missingLicense", "رخصة WARP مفقودة"],
  ["errors.warp.missingLicenseMsg", "الملف الشخصي المحدد يستخدم ميزة WARP. لاستخدام هذه الميزة، يجب الموافقة على شروط رخصة WARP."],
];
// The plural tests expect exact numbers of warnings. A spy left on `console.warn` would carry its
// earlier calls into the next case, so a second Persian case would see two warnings where it
// expects one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `make` is a factory so that each test starts from a new table. `source` and `license` are the
 * labels that the builders of 'intro.info' must receive. They are compared without stripping,
 * which is why the Persian label carries its U+200C here although the matching row does not.
 */
const tables = [
  { name: 'French', language: 'fr', make: () => new TranslationsFr(), rows: frRows, all: 'Tous', source: 'Open Source', license: 'Licence' },
  { name: 'Persian', language: 'fa', make: () => new TranslationsFa(), rows: faRows, all: 'همه', source: 'متن\u200cباز', license: 'مجوز' },
  { name: 'Spanish', language: 'es', make: () => new TranslationsEs(), rows: esRows, all: 'Todos', source: 'Código Abierto', license: 'Licencia' },
  { name: 'Arabic', language: 'ar', make: () => new TranslationsAr(), rows: arRows, all: 'الكل', source: 'مفتوح المصدر', license: 'الرخصة' },
];

/** Every text of a table, with arguments and spans written as the rows write them. */
function allTexts(t: Translations): string[] {
  // `flatMap` is needed because a plural contributes six texts and any other entry a single one.
  return localeKeys.flatMap((definition) => {
    const value = t.get(definition.key);
    // Plurals are called directly, to obtain real numbers in the text and not a placeholder. The
    // six counts fall one each into the Unicode plural categories for Arabic: zero, one, two, few,
    // many and other.
    if (definition.kind === 'plural') return [0, 1, 2, 3, 11, 100].map((n) => (value as TranslationFunction)({ n }) as string);
    return [render(value, definition)];
  });
}

describe.each(tables)('$name table', ({ language, make, rows, all, source, license }) => {
  it('answers all 437 keys from its own lookup, and the English-only keys from English', () => {
    expectOwnKeys(make(), all);
  });

  it('holds the fixed rows exactly', () => {
    const t = make();
    // Only Persian is stripped. In the other three tables a stray U+200C stays in the text and
    // fails the comparison.
    const strip = (s: string) => (language === 'fa' ? s.replaceAll(ZWNJ, '') : s);
    // An argument shows up as its name in angle brackets and a span as its builder's name with the
    // label, as in 'Latence : <delay> ms' or '[tap: "…"]'. Every row's key must exist in `keySet`,
    // because the definition found there is handed to `render`. Building records on both sides
    // makes a failure show the key beside the differing text; a key listed twice would keep only
    // its last row.
    const actual = Object.fromEntries(rows.map(([key]) => [key, strip(render(t.get(key), keySet.byKey.get(key)!))]));
    expect(actual).toEqual(Object.fromEntries(rows));
  });

  it('every typed getter answers what the lookup does', () => {
    expectTypedGettersAgree(make());
  });

  it('calls the span builders once each, in span order, with their labels', () => {
    const t = make();
    const calls: string[] = [];
    // Makes a builder that records its name and label, then returns the name as the built part.
    // All builders write to the one `calls` array, so the order of its items is the order of the
    // calls, and an additional call would appear as an additional item.
    const spy = (name: string) => (label: string) => {
      calls.push(`${name}: ${label}`);
      return name;
    };
    (t.get('intro.info') as TranslationFunction)({ tap_source: spy('tap_source'), tap_license: spy('tap_license') });
    expect(calls).toEqual([`tap_source: ${source}`, `tap_license: ${license}`]);
    // Emptied in place, because the builders hold on to this same array.
    calls.length = 0;
    t.dialogs.warpLicense.description({ tos: spy('tos'), privacy: spy('privacy') });
    // Only the names before the colon are compared here, since the tables above give no labels for
    // this text. The labels themselves are covered by the fixed row for the same key.
    expect(calls.map((c) => c.split(':')[0])).toEqual(['tos', 'privacy']);
    calls.length = 0;
    (t.get('intro.termsAndPolicyCaution') as TranslationFunction)({ tap: spy('tap') });
    // The label must equal the title used on the about page, in French "Conditions d'utilisation",
    // so the two places cannot drift apart in any of the four languages.
    expect(calls).toEqual([`tap: ${t.pages.about.termsAndConditions}`]);
  });

  it('writes numbers in Western digits and holds no bidi control', () => {
    // Calling the Persian and Arabic plurals writes warnings; they are silenced here because this
    // test is about the texts, and the warnings are counted in the plural tests.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const text of allTexts(make())) {
      // The two ranges are the Arabic-Indic digits and their extended forms used for Persian. A
      // count of 11 must therefore read '11' in all four languages, as must digits that belong to
      // the texts themselves.
      expect(text).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
      // Covers the direction marks, embeddings, overrides and isolates. U+200C lies outside these
      // ranges, so the joiners that Persian needs are let through.
      expect(text).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    }
  });
});

// Each row gives a language, its table, the expected day and hour texts by count, and the number
// of warnings per call. A count of 0 gives an empty text everywhere. French puts 1.5 in the
// singular, '1.5 jour', where Spanish has '1.5 días'; Persian uses the same word after every count
// listed; Arabic writes 1 as words with no digit. A million stays ungrouped, '1000000 jours'.
// Persian and Arabic warn once on each call, also for 0 and 1.
describe.each([
  ['fr', () => new TranslationsFr(), [[0, ''], [1, '1 jour'], [2, '2 jours'], [5, '5 jours'], [11, '11 jours'], [21, '21 jours'], [1.5, '1.5 jour'], [0.5, '0.5 jours'], [1000000, '1000000 jours']], [[0, ''], [1, '1 heure'], [2, '2 heures'], [5, '5 heures'], [11, '11 heures'], [21, '21 heures']], 0],
  ['es', () => new TranslationsEs(), [[0, ''], [1, '1 día'], [2, '2 días'], [5, '5 días'], [11, '11 días'], [21, '21 días'], [1.5, '1.5 días']], [[0, ''], [1, '1 hora'], [2, '2 horas'], [5, '5 horas'], [11, '11 horas'], [21, '21 horas']], 0],
  ['fa', () => new TranslationsFa(), [[0, ''], [1, '1 روز'], [2, '2 روز'], [5, '5 روز'], [11, '11 روز'], [21, '21 روز'], [1.5, '1.5 روز']], [[0, ''], [1, '1 ساعت'], [2, '2 ساعت'], [5, '5 ساعت'], [11, '11 ساعت'], [21, '21 ساعت']], 1],
  ['ar', () => new TranslationsAr(), [[0, ''], [1, 'يوم واحد'], [2, '2 يوم'], [5, '5 يوم'], [11, '11 يوم'], [21, '21 يوم'], [1.5, '1.5 يوم']], [[0, ''], [1, 'ساعة واحدة'], [2, '2 ساعة'], [5, '5 ساعة'], [11, '11 ساعة'], [21, '21 ساعة']], 1],
] as const)('plurals of "%s"', (language, make, days, hours, warnings) => {
  // Joins both lists into rows of key, count and text, so that one test body serves days and
  // hours. `as const` keeps each row a tuple, which gives the test's parameters their separate
  // types. For French this makes nine day cases and six hour cases.
  const cases = [...days.map(([n, text]) => ['common.interval.day', n, text] as const), ...hours.map(([n, text]) => ['common.interval.hour', n, text] as const)];
  it.each(cases)(`%s with n = %d is %j, with ${warnings} warning(s)`, (key, n, expected) => {
    // The spy has to be in place before the plural is called, and its empty body keeps the
    // expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((make().get(key) as TranslationFunction)({ n })).toBe(expected);
    // The table is made anew for each case, so the count belongs to a single call on an unused
    // table. For French and Spanish this proves that no warning is written at all.
    expect(warn).toHaveBeenCalledTimes(warnings);
    // The guard is needed because with no warnings there is no first call to index into. The
    // message must carry the language code in double quotes, for example "fa", so that a reader of
    // the log can tell which table was meant.
    if (warnings > 0) expect(String(warn.mock.calls[0][0])).toContain(`"${language}"`);
  });
});

describe('texts of single tables', () => {
  it('Spanish: OK and agree are one word; a named update quotes the name; the path example keeps its three lines', () => {
    const t = new TranslationsEs();
    expect([t.common.ok, t.common.agree]).toEqual(['Aceptar', 'Aceptar']);
    expect((t.get('pages.profiles.msg.update.successNamed') as TranslationFunction)({ name: 'Casa' })).toBe('"Casa" actualizado con éxito');
    const path = t.pages.settings.routing.routeRule.rule.validProcessPathEx;
    // Splitting on the line break must give exactly three paths, the first of them without any
    // backslash. A line break left in the data as a backslash and an 'n' would fail both this
    // check and the next.
    expect(path.split('\n')).toEqual(['C:Pro...chrome.exe', '/App.../Google Chrome', '/usr/lib.../chrome']);
    expect(path).not.toContain('\\');
  });

  // Spanish and Arabic keep the English word, French has 'ou' and Persian 'یا'. The blanks on both
  // sides belong to the expected text, so the letters inside a longer word do not count as a
  // match.
  it.each([
    ['Spanish', new TranslationsEs(), ' or '],
    ['Arabic', new TranslationsAr(), ' or '],
    ['French', new TranslationsFr(), ' ou '],
    ['Persian', new TranslationsFa(), ' یا '],
  ])('%s joins the routing examples with %j', (_, t, or) => {
    const rule = t.pages.settings.routing.routeRule.rule;
    // These five examples list alternatives on one line. The process path example is left out
    // because it separates its alternatives with line breaks.
    for (const ex of [rule.validIpCidrEx, rule.validDomainEx, rule.validPortRangeEx, rule.validDomainSuffixEx, rule.validProcessNameEx]) {
      expect(ex).toContain(or);
    }
  });

  // Reads each title both ways in one comparison, so a failure shows which of the two paths
  // differs. The Persian licence title spells the name 'Warp', not in capitals as the longer
  // message does.
  it('typed getters and lookups agree on the fixed error titles', () => {
    const fr = new TranslationsFr();
    const fa = new TranslationsFa();
    expect([fr.errors.connectivity.missingVpnPermission, fr.get('errors.connectivity.missingVpnPermission')]).toEqual(['Autorisation VPN manquante', 'Autorisation VPN manquante']);
    expect([fa.errors.warp.missingLicense, fa.get('errors.warp.missingLicense')]).toEqual(['لایسنس Warp', 'لایسنس Warp']);
  });

  // These are complete texts with nothing stripped. The Persian one therefore fixes the exact
  // place of U+200C, between 'به' and 'روزرسانی', which its fixed row cannot show. The app title
  // has to appear in the finished string, as the lookup answers a text and not a function.
  it.each([
    ['fr', new TranslationsFr(), 'Une nouvelle version de Kelvane est disponible. Voulez-vous mettre à jour maintenant ?'],
    ['fa', new TranslationsFa(), 'نسخه جدیدی از Kelvane در دسترس است. آیا مایل به به\u200cروزرسانی هستید؟'],
    ['es', new TranslationsEs(), 'Hay disponible una nueva versión de Kelvane. ¿Quieres actualizar ahora?'],
    ['ar', new TranslationsAr(), 'إصدار جديد من Kelvane متاح. هل ترغب في التحديث الآن؟'],
  ])('%s composes the new-version message with the app title', (_, t, expected) => {
    expect(t.get('dialogs.newVersion.msg')).toBe(expected);
  });
});

describe('Persian orthography', () => {
  // Takes the keys from the Persian rows but the texts from the table, with their U+200C left in.
  // Joining with line breaks keeps the end of one text and the start of the next from forming a
  // pair by accident.
  const fixedTexts = faRows.map(([key]) => render(new TranslationsFa().get(key), keySet.byKey.get(key)!)).join('\n');

  // Each row holds the two halves of a word that must be joined by U+200C. The pair for 'روز' is
  // also found inside the longer word with 'روزرسانی', so that longer word alone would satisfy
  // both rows.
  it.each([
    ['می', 'کنید'],
    ['می', 'کند'],
    ['متن', 'باز'],
    ['میلی', 'ثانیه'],
    ['به', 'روز'],
    ['به', 'روزرسانی'],
    ['باقی', 'مانده'],
    ['رضایت', 'نامه'],
    ['ارائه', 'دهنده'],
    ['راه', 'اندازی'],
    ['انتخاب', 'شده'],
  ])('the fixed rows join %s and %s with U+200C, never without', (head, tail) => {
    // Both checks are needed: the first wants the pair at least once with the joiner, the second
    // forbids it anywhere without. A pair that no longer occurs in the fixed texts fails the first
    // and has to leave the list.
    expect(fixedTexts).toContain(head + ZWNJ + tail);
    expect(fixedTexts).not.toContain(head + tail);
  });
});

describe('letters of the data files', () => {
  // Reads the file as raw text, not as parsed JSON, so the searches below cover the keys and
  // everything else in the file along with the texts.
  const data = (file: string) => readFileSync(new URL(file, i18n), 'utf8');

  // The Arabic and Persian forms of yeh and kaf look much alike but are different characters, so a
  // text typed with the wrong keyboard would look right and still not match in a search or
  // comparison. Each file is checked for the other language's letters, and both for digits that
  // are not Western.
  it.each([
    ['fa.json', /[\u064a\u0643]/, 'Arabic yeh or kaf'],
    ['ar.json', /[\u06cc\u06a9]/, 'Persian yeh or keheh'],
    ['fa.json', /[\u0660-\u0669\u06f0-\u06f9]/, 'Arabic-Indic digits'],
    ['ar.json', /[\u0660-\u0669\u06f0-\u06f9]/, 'Arabic-Indic digits'],
  ])('%s holds no %s (%s)', (file, pattern) => {
    expect(data(file)).not.toMatch(pattern);
  });

  it('only the Persian table holds U+200C', () => {
    // The directory is listed at run time, so a locale file added later is covered without a
    // change here. The joiner must be stored in fa.json as the character itself: written as a JSON
    // escape it would not be found in the raw text.
    const holders = readdirSync(i18n).filter((f) => f.endsWith('.json') && data(f).includes(ZWNJ));
    expect(holders).toEqual(['fa.json']);
  });
});
