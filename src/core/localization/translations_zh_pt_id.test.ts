/*
 * Checks the Traditional Chinese, Simplified Chinese, Brazilian Portuguese and Indonesian text
 * tables at two levels: the generated classes and the JSON data they come from. One shared block
 * runs over the `tables` list and compares lookups, typed getters, rich texts, plurals and quoted
 * names with literals kept per language. Smaller blocks cover wording peculiar to single tables
 * and search the raw JSON for characters or words that belong to a neighbouring variant. The last
 * block damages one source file at a time in memory and expects the generator to refuse it with a
 * message naming that file. A wording change in the JSON therefore usually has to be repeated
 * here, in the rows, in the `tables` entry or in a text to be replaced.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generate, readSources, TranslationDataError } from '../../../scripts/gen_translations';
import { expectOwnKeys, expectTypedGettersAgree, keySet } from '../../../test/locale_table_checks';
import { render } from '../../../test/locale_table_rows';
import type { Translations } from '../../gen/translations_en';
import { TranslationsId } from '../../gen/translations_id';
import { TranslationsPtBr } from '../../gen/translations_pt_BR';
import { TranslationsZhCn } from '../../gen/translations_zh_CN';
import { TranslationsZhTw } from '../../gen/translations_zh_TW';
import { TextSpan, type TranslationFunction } from './translation_runtime';

/**
 * The trailing slash matters: without it, resolving `zh_TW.json` against this URL would replace
 * the last segment and look beside the directory instead of in it.
 */
const i18n = new URL('../../../i18n/', import.meta.url);
/**
 * Ends with a dot so that a key name can be appended directly, as the refusal cases at the end do
 * with `validProcessName`.
 */
const R = 'pages.settings.routing.routeRule.rule.';

// The fixed rows as the tables' own descriptions give them.
const zhTwRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "確定"],
  ["common.decline", "拒絕"],
  ["common.agree", "同意"],
  ["intro.termsAndPolicyCaution", "繼續即表示您同意 [tap: \"條款與條件\"]"],
  ["intro.info", "由 Pelmora 以 ❤️ 製作 - [tap_source: \"開源\"] ([tap_license: \"授權\"])"],
  ["pages.proxies.delay.result", "延遲：<delay>毫秒"],
  ["pages.profiles.activeProfileName", "目前設定檔：「<name>」"],
  ["pages.profiles.nonActiveProfileName", "選擇「<name>」作為目前設定檔"],
  ["pages.profiles.freeSubNotFoundForRegion", "未找到「<region>」地區的免費訂閱"],
  ["pages.profiles.msg.update.successNamed", "「<name>」更新成功"],
  ["pages.profiles.msg.update.failureNamed", "更新「<name>」失敗"],
  ["pages.about.termsAndConditions", "條款與條件"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "未找到「<region>」地區的自動選擇"],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "由於地區更改為「<region>」，依應用程式代理的自動選擇功能已被停用"],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe 或 google chrome 或 chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "有效的「處理程序名稱」，例如\nChrome.exe 或 google chrome 或 chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "有效的「處理程序路徑」，例如\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 或 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "有效的「連接埠」或「連接埠範圍」，例如\n80 或 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com 或 .tw"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "有效的「網域後綴」，例如\n.com 或 .tw"],
  ["pages.settings.warp.missingConfig", "WARP 設定缺失"],
  ["components.subscriptionInfo.remainingDuration", "剩餘 <duration> 天"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> 天"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "已使用 <consumed> / <total> 流量"],
  ["dialogs.warpLicense.title", "Cloudflare WARP 同意書"],
  ["dialogs.warpLicense.description", "Cloudflare WARP 是一個免費的 WireGuard VPN 提供商。啟用此選項即表示您同意 Cloudflare WARP 的 [tos: \"服務條款\"] 和 [privacy: \"隱私權政策\"]。"],
  ["dialogs.newVersion.msg", "Kelvane 的新版本已發布。您想立即更新嗎？"],
  ["dialogs.confirmation.routeRule.delete.msg", "您確定要刪除規則「<rulename>」嗎？"],
  ["errors.unexpected", "意外錯誤"],
  ["errors.connectivity.unexpected", "意外失敗"],
  ["errors.connectivity.missingVpnPermission", "缺少 VPN 權限"],
  ["errors.connectivity.missingNotificationPermission", "缺少通知權限"],
  ["errors.singbox.missingPrivilege", "缺少權限"],
  ["errors.singbox.missingPrivilegeMsg", "VPN 模式需要管理員權限。請以管理員身份重新啟動應用，或更改服務模式。"],
  ["errors.singbox.invalidConfig", "設定無效"],
  ["errors.warp.missingLicense", "WARP 授權缺失"],
  ["errors.warp.missingLicenseMsg", "所選設定檔使用 WARP 功能；要使用此功能，必須同意 WARP 授權條款。"],
];

/**
 * Simplified Chinese sets names between straight double quotes, with a space towards the
 * neighbouring text, where the Traditional rows use 「」 without spaces. The domain suffix example
 * also differs, `.cn` here and `.tw` there, so rows cannot be carried over by converting
 * characters alone.
 */
const zhCnRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "确定"],
  ["common.decline", "拒绝"],
  ["common.agree", "同意"],
  ["intro.termsAndPolicyCaution", "继续即表示您同意 [tap: \"条款与条件\"]"],
  ["intro.info", "由 Pelmora 用 ❤️ 制作 - [tap_source: \"开源\"] ([tap_license: \"许可证\"])"],
  ["pages.proxies.delay.result", "延迟：<delay>毫秒"],
  ["pages.profiles.activeProfileName", "当前配置文件：\"<name>\""],
  ["pages.profiles.nonActiveProfileName", "选择 \"<name>\" 作为当前配置文件"],
  ["pages.profiles.freeSubNotFoundForRegion", "未找到 \"<region>\" 地区的免费订阅"],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" 更新成功"],
  ["pages.profiles.msg.update.failureNamed", "更新 \"<name>\" 失败"],
  ["pages.about.termsAndConditions", "条款与条件"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "未找到 \"<region>\" 地区的自动选择"],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "由于地区更改为 \"<region>\"，分应用代理的自动选择功能已被禁用"],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe 或 google chrome 或 chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "有效的 \"进程名\"，例如\nChrome.exe 或 google chrome 或 chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "有效的 \"进程路径\"，例如\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 或 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "有效的 \"端口\" 或 \"端口范围\"，例如\n80 或 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com 或 .cn"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "有效的 \"域名后缀\"，例如\n.com 或 .cn"],
  ["pages.settings.warp.missingConfig", "WARP 配置缺失"],
  ["components.subscriptionInfo.remainingDuration", "剩余 <duration> 天"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> 天"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "已使用 <consumed> / <total> 流量"],
  ["dialogs.warpLicense.title", "Cloudflare WARP 同意书"],
  ["dialogs.warpLicense.description", "Cloudflare WARP 是一个免费的 WireGuard VPN 提供商。启用此选项即表示您同意 Cloudflare WARP 的 [tos: \"服务条款\"] 和 [privacy: \"隐私政策\"]。"],
  ["dialogs.newVersion.msg", "Kelvane 的新版本已发布。您想现在更新吗？"],
  ["dialogs.confirmation.routeRule.delete.msg", "您确定要删除规则 \"<rulename>\" 吗？"],
  ["errors.unexpected", "意外错误"],
  ["errors.connectivity.unexpected", "意外失败"],
  ["errors.connectivity.missingVpnPermission", "缺少 VPN 权限"],
  ["errors.connectivity.missingNotificationPermission", "缺少通知权限"],
  ["errors.singbox.missingPrivilege", "缺少权限"],
  ["errors.singbox.missingPrivilegeMsg", "VPN 模式需要管理员权限。请以管理员身份重新启动应用，或更改服务模式。"],
  ["errors.singbox.invalidConfig", "配置无效"],
  ["errors.warp.missingLicense", "WARP 许可证缺失"],
  ["errors.warp.missingLicenseMsg", "所选配置文件使用 WARP 功能；要使用此功能，必须同意 WARP 许可证。"],
];

/**
 * A row whose key ends in `Ex` comes back word for word after the line break in the row of the
 * same name without `Ex`: `80 ou 1-65000` is also the second line of `validPortRange`. The data
 * link the one to the other, so changing an example means changing both rows here.
 */
const ptBrRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "OK"],
  ["common.decline", "Recusar"],
  ["common.agree", "Aceitar"],
  ["intro.termsAndPolicyCaution", "Ao continuar, você concorda com os [tap: \"Termos e Condições\"]"],
  ["intro.info", "Feito com ❤️ por Pelmora - [tap_source: \"Código Aberto\"] ([tap_license: \"Licença\"])"],
  ["pages.proxies.delay.result", "Latência: <delay>ms"],
  ["pages.profiles.activeProfileName", "Nome do perfil ativo: \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "Selecionar \"<name>\" como perfil ativo"],
  ["pages.profiles.freeSubNotFoundForRegion", "Nenhuma assinatura gratuita encontrada para a região \"<region>\""],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" atualizado com sucesso"],
  ["pages.profiles.msg.update.failureNamed", "Falha ao atualizar \"<name>\""],
  ["pages.about.termsAndConditions", "Termos e Condições"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "Seleção automática não encontrada para a região \"<region>\""],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "A função de seleção automática para o proxy por aplicativo foi desativada devido à mudança de região para \"<region>\""],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe ou google chrome ou chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "\"Nome do Processo\" válido como\nChrome.exe ou google chrome ou chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "\"Caminho do Processo\" válido como\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 ou 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "\"Porta\" ou \"Intervalo de Portas\" válido como\n80 ou 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com ou .ir"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "\"Sufixo de Domínio\" válido como\n.com ou .ir"],
  ["pages.settings.warp.missingConfig", "Configuração WARP ausente"],
  ["components.subscriptionInfo.remainingDuration", "<duration> dias restantes"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> dias"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "<consumed> de <total> de tráfego consumido"],
  ["dialogs.warpLicense.title", "Consentimento do Cloudflare WARP"],
  ["dialogs.warpLicense.description", "O Cloudflare WARP é um provedor de VPN WireGuard gratuito. Ao ativar esta opção, você concorda com os [tos: \"Termos de Serviço\"] e a [privacy: \"Política de Privacidade\"] do Cloudflare WARP."],
  ["dialogs.newVersion.msg", "Uma nova versão do Kelvane está disponível. Deseja atualizar agora?"],
  ["dialogs.confirmation.routeRule.delete.msg", "Tem certeza de que deseja excluir a regra \"<rulename>\"?"],
  ["errors.unexpected", "Erro inesperado"],
  ["errors.connectivity.unexpected", "Falha inesperada"],
  ["errors.connectivity.missingVpnPermission", "Permissão de VPN ausente"],
  ["errors.connectivity.missingNotificationPermission", "Permissão de notificação ausente"],
  ["errors.singbox.missingPrivilege", "Permissão ausente"],
  ["errors.singbox.missingPrivilegeMsg", "O modo VPN requer privilégios de administrador. Reinicie o aplicativo como administrador ou altere o modo de serviço."],
  ["errors.singbox.invalidConfig", "Configuração inválida"],
  ["errors.warp.missingLicense", "Licença do WARP ausente"],
  ["errors.warp.missingLicenseMsg", "O perfil selecionado usa o recurso WARP. Para usar este recurso, você deve concordar com a licença do WARP."],
];

/**
 * In these rows `<name>` marks where an argument goes and `[tap: "…"]` marks a span made by the
 * builder `tap` with that label. The order within a row is part of the check, so `<consumed> dari
 * <total>` would fail if the two arguments changed places.
 */
const idRows: [string, string][] = [
  ["common.appTitle", "Kelvane"],
  ["common.ok", "Oke"],
  ["common.decline", "Tolak"],
  ["common.agree", "Setuju"],
  ["intro.termsAndPolicyCaution", "Dengan melanjutkan, Anda menyetujui [tap: \"Syarat dan Ketentuan\"]"],
  ["intro.info", "Dibuat dengan ❤️ oleh Pelmora - [tap_source: \"Sumber Terbuka\"] ([tap_license: \"Lisensi\"])"],
  ["pages.proxies.delay.result", "Latensi: <delay>ms"],
  ["pages.profiles.activeProfileName", "Nama profil aktif: \"<name>\"."],
  ["pages.profiles.nonActiveProfileName", "Pilih \"<name>\" sebagai profil aktif"],
  ["pages.profiles.freeSubNotFoundForRegion", "Tidak ada langganan gratis yang ditemukan untuk wilayah \"<region>\""],
  ["pages.profiles.msg.update.successNamed", "\"<name>\" berhasil diperbarui"],
  ["pages.profiles.msg.update.failureNamed", "Gagal memperbarui \"<name>\""],
  ["pages.about.termsAndConditions", "Syarat dan Ketentuan"],
  ["pages.settings.routing.perAppProxy.autoSelection.toast.regionNotFound", "Pilihan otomatis tidak ditemukan untuk wilayah \"<region>\""],
  ["pages.settings.routing.perAppProxy.autoSelection.dialog.msg", "Fitur pilihan otomatis untuk proxy per aplikasi dinonaktifkan karena perubahan wilayah menjadi \"<region>\""],
  ["pages.settings.routing.routeRule.rule.validProcessNameEx", "Chrome.exe atau google chrome atau chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessName", "\"Nama Proses\" yang valid seperti\nChrome.exe atau google chrome atau chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPathEx", "C:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validProcessPath", "\"Jalur Proses\" yang valid seperti\nC:Pro...chrome.exe\n/App.../Google Chrome\n/usr/lib.../chrome"],
  ["pages.settings.routing.routeRule.rule.validPortRangeEx", "80 atau 1-65000"],
  ["pages.settings.routing.routeRule.rule.validPortRange", "\"Port\" atau \"Rentang Port\" yang valid seperti\n80 atau 1-65000"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffixEx", ".com atau .ir"],
  ["pages.settings.routing.routeRule.rule.validDomainSuffix", "\"Sufiks Domain\" yang valid seperti\n.com atau .ir"],
  ["pages.settings.warp.missingConfig", "Konfigurasi WARP hilang"],
  ["components.subscriptionInfo.remainingDuration", "tersisa <duration> hari"],
  ["components.subscriptionInfo.remainingDurationNew", "<duration> hari"],
  ["components.subscriptionInfo.remainingTrafficSemanticLabel", "<consumed> dari <total> lalu lintas terpakai"],
  ["dialogs.warpLicense.title", "Persetujuan Cloudflare WARP"],
  ["dialogs.warpLicense.description", "Cloudflare WARP adalah penyedia VPN WireGuard gratis. Dengan mengaktifkan opsi ini, Anda menyetujui [tos: \"Ketentuan Layanan\"] dan [privacy: \"Kebijakan Privasi\"] Cloudflare WARP."],
  ["dialogs.newVersion.msg", "Versi baru Kelvane tersedia. Apakah Anda ingin memperbarui sekarang?"],
  ["dialogs.confirmation.routeRule.delete.msg", "Anda yakin ingin menghapus aturan \"<rulename>\"?"],
  ["errors.unexpected", "Kesalahan tak terduga"],
  ["errors.connectivity.unexpected", "Kegagalan tak terduga"],
  ["errors.connectivity.missingVpnPermission", "Izin VPN hilang"],
  ["errors.connectivity.missingNotificationPermission", "Izin notifikasi hilang"],
  ["errors.singbox.missingPrivilege", "Izin hilang"],
  ["errors.singbox.missingPrivilegeMsg", "Mode VPN memerlukan izin administrator. Harap mulai ulang aplikasi sebagai administrator atau ubah mode layanan."],
  ["errors.singbox.invalidConfig", "Konfigurasi tidak valid"],
  ["errors.warp.missingLicense", "Lisensi WARP hilang"],
  ["errors.warp.missingLicenseMsg", "Profil yang dipilih menggunakan fitur WARP. Untuk menggunakan fitur ini, Anda harus menyetujui lisensi WARP."],
];

// The plural tests replace `console.warn`. Restoring it here rather than at the end of those tests
// also covers a test that stops at a failed expectation.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Expected values per table, several of them ordered. `unit` holds one day, several days, one
 * hour, several hours. `spans` follows the order in which the rich-text test asks for its three
 * keys. `failed` holds the update failure for the name `A` and then for an empty name. `language`
 * is the bare language code the plural warning has to quote, which is why both Chinese entries say
 * `zh`.
 */
const tables = [
  {
    name: 'Traditional Chinese',
    language: 'zh',
    // A factory, not an instance, so that each test in the shared block works on a table of its
    // own.
    make: () => new TranslationsZhTw(),
    rows: zhTwRows,
    all: '全部',
    unit: ['天', '天', '小時', '小時'],
    spans: [['繼續即表示您同意 ', 'tap: 條款與條件'], ['由 Pelmora 以 ❤️ 製作 - ', 'tap_source: 開源', ' (', 'tap_license: 授權', ')'], ['Cloudflare WARP 是一個免費的 WireGuard VPN 提供商。啟用此選項即表示您同意 Cloudflare WARP 的 ', 'tos: 服務條款', ' 和 ', 'privacy: 隱私權政策', '。']],
    failed: ['更新「A」失敗', '更新「」失敗'],
    newVersion: 'Kelvane 的新版本已發布。您想立即更新嗎？',
    vpnPermission: '缺少 VPN 權限',
  },
  {
    name: 'Simplified Chinese',
    language: 'zh',
    // The expected strings differ from the Traditional entry even where the meaning is the same,
    // for example 小时 against 小時, so a mix-up of the two classes shows in most of the shared tests.
    make: () => new TranslationsZhCn(),
    rows: zhCnRows,
    all: '全部',
    unit: ['天', '天', '小时', '小时'],
    spans: [['继续即表示您同意 ', 'tap: 条款与条件'], ['由 Pelmora 用 ❤️ 制作 - ', 'tap_source: 开源', ' (', 'tap_license: 许可证', ')'], ['Cloudflare WARP 是一个免费的 WireGuard VPN 提供商。启用此选项即表示您同意 Cloudflare WARP 的 ', 'tos: 服务条款', ' 和 ', 'privacy: 隐私政策', '。']],
    failed: ['更新 "A" 失败', '更新 "" 失败'],
    newVersion: 'Kelvane 的新版本已发布。您想现在更新吗？',
    vpnPermission: '缺少 VPN 权限',
  },
  {
    name: 'Brazilian Portuguese',
    language: 'pt',
    // The one entry whose singular and plural words differ. A wrong choice between the two forms
    // would show here, as `1 dias` or `2 dia`, while in the other entries both forms read alike.
    make: () => new TranslationsPtBr(),
    rows: ptBrRows,
    all: 'Todos',
    unit: ['dia', 'dias', 'hora', 'horas'],
    spans: [['Ao continuar, você concorda com os ', 'tap: Termos e Condições'], ['Feito com ❤️ por Pelmora - ', 'tap_source: Código Aberto', ' (', 'tap_license: Licença', ')'], ['O Cloudflare WARP é um provedor de VPN WireGuard gratuito. Ao ativar esta opção, você concorda com os ', 'tos: Termos de Serviço', ' e a ', 'privacy: Política de Privacidade', ' do Cloudflare WARP.']],
    failed: ['Falha ao atualizar "A"', 'Falha ao atualizar ""'],
    newVersion: 'Uma nova versão do Kelvane está disponível. Deseja atualizar agora?',
    vpnPermission: 'Permissão de VPN ausente',
  },
  {
    name: 'Indonesian',
    language: 'id',
    // The licence text goes on after its second span, so its list ends with the fixed piece `
    // Cloudflare WARP.`, leading space included. Leaving out such a trailing piece would make the
    // list comparison fail.
    make: () => new TranslationsId(),
    rows: idRows,
    all: 'Semua',
    unit: ['hari', 'hari', 'jam', 'jam'],
    spans: [['Dengan melanjutkan, Anda menyetujui ', 'tap: Syarat dan Ketentuan'], ['Dibuat dengan ❤️ oleh Pelmora - ', 'tap_source: Sumber Terbuka', ' (', 'tap_license: Lisensi', ')'], ['Cloudflare WARP adalah penyedia VPN WireGuard gratis. Dengan mengaktifkan opsi ini, Anda menyetujui ', 'tos: Ketentuan Layanan', ' dan ', 'privacy: Kebijakan Privasi', ' Cloudflare WARP.']],
    failed: ['Gagal memperbarui "A"', 'Gagal memperbarui ""'],
    newVersion: 'Versi baru Kelvane tersedia. Apakah Anda ingin memperbarui sekarang?',
    vpnPermission: 'Izin VPN hilang',
  },
];

/** The pieces of a rich text as built: fixed texts as they are, spans as "builder: label". */
function pieces(t: Translations, key: string, builders: readonly string[]): string[] {
  // Serves twice: as the log of builder calls in the order they happen, and as the list by which
  // the pieces made by builders are told from fixed text further down.
  const calls: string[] = [];
  const spy = (name: string) => (label: string) => {
    calls.push(`${name}: ${label}`);
    return calls.at(-1)!;
  };
  // Turns the list of names into the named arguments the table's function takes: `['tos',
  // 'privacy']` becomes an object with one spy under each name. The casts hold for rich-text keys;
  // a key with plain text would give a string here, which cannot be called.
  const span = (t.get(key) as TranslationFunction)(Object.fromEntries(builders.map((b) => [b, spy(b)]))) as TextSpan;
  // The root span's own text comes first and is left out when empty or absent, so it adds no blank
  // piece to the list. Children that are spans are flattened to plain text; anything else, such as
  // a string returned by a spy, is turned into a string as it is.
  const children = [...(span.text ? [span.text] : []), ...span.children.map((c) => (c instanceof TextSpan ? c.toPlainText() : String(c)))];
  // Each builder is called once, in span order, and its span stands where the call was.
  expect(children.filter((c) => calls.includes(c))).toEqual(calls);
  // The part before the first colon is the builder's name, so a colon inside a label does no harm.
  // Since the lists are compared in order, `builders` must be given in the order in which the
  // table's text calls them, and a builder left uncalled or called twice fails.
  expect(calls.map((c) => c.split(':')[0])).toEqual(builders);
  // Holds fixed texts and spans in reading order, which is what the `spans` lists spell out.
  return children;
}

// Everything in this block runs once for each entry of `tables`. A language added there needs all
// the fields, since the tests take them from the entry without defaults.
describe.each(tables)('$name table', ({ language, make, rows, all, unit, spans, failed, newVersion, vpnPermission }) => {
  it('answers all 437 keys from its own lookup, the English-only keys from English', () => {
    // The number in the title is plain text and is not passed on; it has to be edited by hand if
    // the set of keys changes. The helper gets the table and this language's expected word from
    // `all`.
    expectOwnKeys(make(), all);
  });

  it('holds the fixed rows exactly', () => {
    const t = make();
    // Asks the table for the listed keys alone and renders each answer into the notation of the
    // rows, with the key's entry from `keySet` to go by. The non-null assertion relies on every
    // row naming an existing key.
    const actual = Object.fromEntries(rows.map(([key]) => [key, render(t.get(key), keySet.byKey.get(key)!)]));
    // Comparing whole objects reports all differing rows in one failure. Each key should stand
    // once in a list, because a repeated key collapses to its last row when the object is built.
    expect(actual).toEqual(Object.fromEntries(rows));
  });

  it('every typed getter answers what the lookup does', () => {
    const t = make();
    expectTypedGettersAgree(t);
    // Agreement alone would also hold if getter and lookup gave the same wrong text, so one key is
    // compared with a literal on both paths.
    expect([t.errors.connectivity.missingVpnPermission, t.get('errors.connectivity.missingVpnPermission')]).toEqual([vpnPermission, vpnPermission]);
  });

  it('builds the three rich texts with their labels, the spans in place', () => {
    const t = make();
    // The three calls must stay in the order of the entry's `spans`. For Traditional Chinese,
    // `intro.info` gives five pieces: the opening text, the `tap_source` span, an opening bracket
    // with a space before it, the `tap_license` span and the closing bracket.
    expect([
      pieces(t, 'intro.termsAndPolicyCaution', ['tap']),
      pieces(t, 'intro.info', ['tap_source', 'tap_license']),
      pieces(t, 'dialogs.warpLicense.description', ['tos', 'privacy']),
    ]).toEqual(spans);
  });

  // The second value is the number as it should appear in the text; for 0 it is empty because the
  // zero form of these plurals is an empty text. 11 and 21 are included because some languages,
  // Russian among them, treat 21 like 1; here both have to take the general form.
  it.each([
    [0, ''],
    [1, '1'],
    [2, '2'],
    [5, '5'],
    [11, '11'],
    [21, '21'],
  ])(`plurals with n = %d, by the fallback with one warning naming "${language}" each`, (n, number) => {
    // The spy both counts the warnings and keeps them out of the test output. It has to be in
    // place before the first plural is asked for, or the counts below would start too low.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = make();
    const [day, days, hour, hours] = unit;
    // Builds the expected text: nothing for zero, otherwise number, space and word, with the
    // singular word for exactly 1. In Portuguese, n = 1 gives `1 dia` and n = 21 gives `21 dias`;
    // in Indonesian both use `hari`.
    const say = (one: string, other: string) => (number === '' ? '' : `${number} ${n === 1 ? one : other}`);
    expect((t.get('common.interval.day') as TranslationFunction)({ n })).toBe(say(day, days));
    // Checked between the two calls, so the count ties one warning to the day plural and the next
    // to the hour plural. Two warnings from one call and none from the other would not pass.
    expect(warn).toHaveBeenCalledTimes(1);
    expect((t.get('common.interval.hour') as TranslationFunction)({ n })).toBe(say(hour, hours));
    expect(warn).toHaveBeenCalledTimes(2);
    // Each recorded call is a list of arguments, and the destructuring takes the first. The quotes
    // are part of the search, so a message naming `"zh_TW"` would not count as naming `"zh"`.
    for (const [line] of warn.mock.calls) expect(String(line)).toContain(`"${language}"`);
  });

  it('quotes a failed profile name, an empty one too', () => {
    // One function answers both calls. With an empty name the quotation marks stay, as in 更新「」失敗,
    // so an empty name is inserted like any other and is not treated as a missing argument.
    const failure = make().get('pages.profiles.msg.update.failureNamed') as TranslationFunction;
    expect([failure({ name: 'A' }), failure({ name: '' })]).toEqual(failed);
  });

  it('composes the new-version message with the app title', () => {
    const t = make();
    // The title is compared with a literal as well, because the message spells the same name out
    // in the middle of a sentence and the two have to stay in step.
    expect([t.get('dialogs.newVersion.msg'), t.common.appTitle]).toEqual([newVersion, 'Kelvane']);
  });
});

describe('texts of single tables', () => {
  // Looks up a key and calls the result at once. Use it for keys that take arguments; for a fixed
  // text the cast would hide a string, and the call would throw a TypeError.
  const arg = (t: Translations, key: string, args: Record<string, unknown>) => (t.get(key) as TranslationFunction)(args);

  // These tables are built while the tests are being collected, one per row. The first column
  // feeds the title and is ignored by the test body. The expected texts pin the punctuation too:
  // 「家」 stands directly against the verb, while `"家"` is followed by a space.
  it.each([
    ['Portuguese', new TranslationsPtBr(), 'Casa', '"Casa" atualizado com sucesso'],
    ['Indonesian', new TranslationsId(), 'Rumah', '"Rumah" berhasil diperbarui'],
    ['Traditional Chinese', new TranslationsZhTw(), '家', '「家」更新成功'],
    ['Simplified Chinese', new TranslationsZhCn(), '家', '"家" 更新成功'],
  ])('%s quotes the name of an updated profile', (_, t, name, expected) => {
    expect(arg(t, 'pages.profiles.msg.update.successNamed', { name })).toBe(expected);
  });

  it('Indonesian puts the days after "tersisa"', () => {
    const t = new TranslationsId();
    // The two keys are checked side by side because they differ by a single word: with 3 days one
    // gives `tersisa 3 hari` and the other just `3 hari`.
    expect([arg(t, 'components.subscriptionInfo.remainingDuration', { duration: 3 }), arg(t, 'components.subscriptionInfo.remainingDurationNew', { duration: 3 })]).toEqual(['tersisa 3 hari', '3 hari']);
  });

  it('the unexpected error reads the same by getter and by key', () => {
    const tw = new TranslationsZhTw();
    const cn = new TranslationsZhCn();
    // Covers both Chinese tables at once. 錯誤 and 错误 differ in script, so a table that answered
    // with the other one's text would fail even though its getter and lookup agreed.
    expect([tw.errors.unexpected, tw.get('errors.unexpected'), cn.errors.unexpected, cn.get('errors.unexpected')]).toEqual(['意外錯誤', '意外錯誤', '意外错误', '意外错误']);
  });

  it.each([
    ['Traditional Chinese', new TranslationsZhTw(), ' 或 ', '.com 或 .tw'],
    ['Simplified Chinese', new TranslationsZhCn(), ' 或 ', '.com 或 .cn'],
    ['Portuguese', new TranslationsPtBr(), ' ou ', '.com ou .ir'],
    ['Indonesian', new TranslationsId(), ' atau ', '.com atau .ir'],
  ])('%s joins the routing examples with its word for "or"', (_, t, or, suffixes) => {
    const rule = t.pages.settings.routing.routeRule.rule;
    expect(rule.validDomainSuffixEx).toBe(suffixes);
    // The joining word is searched with its surrounding spaces, so the letters `ou` or `atau`
    // inside a longer word do not count. `80 ou 1-65000` passes for Portuguese.
    for (const ex of [rule.validIpCidrEx, rule.validDomainEx, rule.validPortRangeEx, rule.validProcessNameEx]) expect(ex).toContain(or);
    expect(rule.validIpCidrEx.endsWith(`${or}10.0.0.0/24`)).toBe(true);
  });
});

describe('script and usage of the data files', () => {
  const texts = (file: string) => readFileSync(new URL(`${file}.json`, i18n), 'utf8');

  // Traditional / Simplified pairs of characters these tables use.
  it.each([
    ['設', '设'],
    ['網', '网'],
    ['連', '连'],
    ['這', '这'],
    ['為', '为'],
    ['載', '载'],
    ['應', '应'],
    ['與', '与'],
    ['錯', '错'],
    ['權', '权'],
    ['啟', '启'],
    ['刪', '删'],
    ['選', '选'],
    ['時', '时'],
  ])('%s stands only in zh_TW, %s only in zh_CN', (traditional, simplified) => {
    // Both halves are needed. The first proves that the character really occurs in this file, so
    // the pair tests something; the second proves that its counterpart has not slipped in
    // anywhere.
    expect([texts('zh_TW').includes(traditional), texts('zh_TW').includes(simplified)]).toEqual([true, false]);
    // The same check mirrored. If the last text using one of these characters is reworded, the
    // pair fails here or above although nothing is in the wrong script, and the list then needs
    // another pair.
    expect([texts('zh_CN').includes(simplified), texts('zh_CN').includes(traditional)]).toEqual([true, false]);
  });

  it.each(['zh_TW', 'zh_CN'])('%s addresses the user with 您, never 你', (file) => {
    // The two pronouns are separate characters, so finding 您 does not count as finding 你. The
    // first expectation keeps the second from passing on a file that addresses nobody.
    expect(texts(file)).toContain('您');
    expect(texts(file)).not.toContain('你');
  });

  it.each([
    ['pt_BR', ['ficheiro', 'ecrã', 'utilizador', 'definições', 'registo', 'guardar', 'transferir']],
    ['id', ['tetapan', 'kata laluan', 'muat turun', 'fail', 'padam', 'tuan']],
  ])('%s uses none of the forms of another country: %j', (file, words) => {
    // Lower-cased because the word lists are in lower case; `Guardar` at the start of a button
    // text is then found as `guardar`.
    const data = texts(file).toLowerCase();
    expect(words.filter((w) => new RegExp(`\\b${w}\\b`, 'u').test(data))).toEqual([]);
  });
});

describe('the generator refuses these tables for the faults it refuses in any table', () => {
  // Read once and shared by all the cases below. They must leave this map unchanged, or the damage
  // done for one case would reach the next.
  const real = readSources(i18n.pathname);
  // The JSON key with its quotes, colon and space, put before the text to be replaced so that the
  // match is tied to this entry. Backslashes in the cases are doubled because they stand for
  // escapes in the JSON source: `\\n` here is the two characters `\n` in the file.
  const P = `"${R}validProcessName": `;

  // [file, what the refusal says, text in the file, its replacement]
  it.each([
    ['zh_TW', 'common.cancel: is missing', '    "common.cancel": "取消",\n', ''],
    ['zh_CN', 'pages.proxies.sortOptions.usage: belongs to the English table only', '"pages.proxies.sortOptions.delay": "按延迟",', '"pages.proxies.sortOptions.delay": "按延迟", "pages.proxies.sortOptions.usage": "按使用量",'],
    ['pt_BR', 'common.interval.day: must be a plural', '"common.interval.day": {"plural": {"zero": "", "one": "{n} dia", "other": "{n} dias"}}', '"common.interval.day": "{n} dias"'],
    ['id', 'components.subscriptionInfo.remainingDuration: lacks the placeholder {duration}', '"tersisa {duration} hari"', '"tersisa {days} hari"'],
    ['zh_TW', 'common.interval.hour: has the plural form "few", which "zh" does not use', '{"zero": "", "one": "{n} 小時", "other": "{n} 小時"}', '{"zero": "", "one": "{n} 小時", "few": "{n} 小時", "other": "{n} 小時"}'],
    ['pt_BR', `${R}validProcessName: must link {@${R}validProcessNameEx}, not write its text out`, `${P}"\\"Nome do Processo\\" válido como\\n{@${R}validProcessNameEx}"`, `${P}"\\"Nome do Processo\\" válido como\\nChrome.exe ou google chrome ou chrome"`],
    ['id', 'common.cancel: reads as in English: translate it, or put it on "kept"', '"common.cancel": "Batal"', '"common.cancel": "Cancel"'],
    ['zh_CN', 'common.fragment: is on "kept" but differs from English', '"common.fragment": "Fragment"', '"common.fragment": "分片"'],
  ])('%s: %s', (file, message, from, to) => {
    const source = real.get(`${file}.json`)!;
    // Guards the case itself. If the wording in the data changes, `replace` would find nothing and
    // hand the generator an undamaged file; this line then fails first and points at the outdated
    // text.
    expect(source).toContain(from);
    let error: unknown;
    try {
      // A later entry with the same key wins when a Map is built, so the damaged text takes the
      // place of the real one while the other files go in as they are. The Indonesian case, for
      // instance, swaps `{duration}` for `{days}` and is refused for lacking `{duration}`.
      generate(new Map([...real, [`${file}.json`, source.replace(from, to)]]));
    } catch (e) {
      // The error is kept so that its class and its message can be checked separately. If the
      // generator accepts the file, the variable stays undefined and the next expectation fails.
      error = e;
    }
    expect(error).toBeInstanceOf(TranslationDataError);
    // Anchored at the start: the message has to open with the path of the file that was changed,
    // so a refusal that blames another file does not pass.
    expect((error as Error).message).toMatch(new RegExp(`^i18n/${file}\\.json: `));
    // A plain substring search, because the expected texts contain dots, braces and quotes that a
    // regular expression would need escaped.
    expect((error as Error).message).toContain(message);
  });
});
