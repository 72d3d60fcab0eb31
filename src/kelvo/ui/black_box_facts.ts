// What the black box screens say about a report, computed from the report
// and its stored diagnostics without state or side effects: where the key
// facts lie in the sections, what the client failed to save, Russian labels
// of raw keys, display values with units and meanings, the owner's server
// view, times, kinds and the date line.
import { reporterIdPattern, type BlackBoxKindFilter, type BlackBoxReport, type BlackBoxReportDetails, type BlackBoxReportKind } from '../domain/black_box';
import { isBlackBoxList, isBlackBoxMap, isBlackBoxNumber, textForm, type BlackBoxData, type BlackBoxMap } from '../domain/black_box_data';
import { kelvoSettings } from '../kelvo_settings';
import { localDateTimeText, localDayTimeText, readIsoDateTime } from '../../utils/iso_date_time';

/**
 * A pair ready for display: the value has already been formatted, so a screen prints it without
 * knowing the key it came from.
 */
export interface SummaryFact {
  readonly label: string;
  readonly value: string;
}

/**
 * Reading an absent key from a map gives undefined, while a stored null stays null. The helpers
 * below accept both, so lookups can be passed on without a check.
 */
type Value = BlackBoxData | undefined;

const emptyMap: BlackBoxMap = Object.freeze(new Map<string, BlackBoxData>());

/** Missing in the sense of the fact rules: absent or null. */
const missing = (value: Value): value is null | undefined => value === undefined || value === null;

/** The first value that is not missing. */
function firstOf(...values: Value[]): Value {
  // Only null and undefined are passed over. An empty text, 0 or false ends the search, so an
  // empty device_model in the snapshot hides a filled one in the device section.
  for (const value of values) if (!missing(value)) return value;
  return undefined;
}

/**
 * A stored number is an object, not a JavaScript number: calculations and comparisons use its
 * value property, and textForm gives its display form. A typeof check for "number" would not
 * recognise it.
 */
const isNumber = isBlackBoxNumber;

/**
 * Stricter than the missing test: whitespace alone does not count, and neither does anything that
 * is not a string, such as a number stored as the model.
 */
function filledText(value: Value): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

// ---------------------------------------------------------------------------
// Section readers

/** The data of the first section with `id` whose data is a map; an empty map otherwise. */
export function _sectionData(details: BlackBoxReportDetails, id: string): BlackBoxMap {
  for (const section of details.sections) if (section.id === id && isBlackBoxMap(section.data)) return section.data;
  return emptyMap;
}

/**
 * The snapshot lies inside the "client" section. Anything but a map there, including null, is
 * treated as no snapshot.
 */
export function _currentSnapshot(details: BlackBoxReportDetails): BlackBoxMap {
  const snapshot = _sectionData(details, 'client').get('current_snapshot');
  return isBlackBoxMap(snapshot) ? snapshot : emptyMap;
}

/**
 * Device fields may lie in a nested "device" map or directly in the snapshot, and callers read
 * both layouts through the same map.
 */
export function _currentDevice(details: BlackBoxReportDetails): BlackBoxMap {
  const snapshot = _currentSnapshot(details);
  const device = snapshot.get('device');
  // The fallback depends on the type, not the content: an empty "device" map is still used, and
  // the snapshot's own fields are then not consulted for device facts.
  return isBlackBoxMap(device) ? device : snapshot;
}

// ---------------------------------------------------------------------------
// Summary facts

class Facts {
  /**
   * Facts are shown in the order in which they were added.
   */
  readonly list: SummaryFact[] = [];

  /**
   * The label is what the user reads; the key only selects the formatting. The two are separate so
   * that a field can borrow the format of another key, and without a key the value appears in its
   * plain text form.
   */
  add(label: string, value: Value, key = ''): void {
    // Maps and lists have no one-line form and are left out, as are blank texts. A number 0 has
    // the text "0" and stays, so a latency of 0 is still listed.
    if (missing(value) || isBlackBoxMap(value) || isBlackBoxList(value) || textForm(value).trim() === '') return;
    this.list.push(Object.freeze({ label, value: _diagnosticValue(key, value) }));
  }
}

/**
 * Reads all the sections first and then adds the facts one by one, so the order of the add calls
 * is the order on the screen. Lookups that find nothing are passed to add as they are, which drops
 * them.
 */
export function _summaryFacts(details: BlackBoxReportDetails): SummaryFact[] {
  const network = _sectionData(details, 'network');
  const device = _sectionData(details, 'device');
  const client = _sectionData(details, 'client');
  const events = _sectionData(details, 'events');
  const measurements = _sectionData(details, 'measurements');
  const snapshot = _currentSnapshot(details);
  const current = _currentDevice(details);
  const facts = new Facts();

  facts.add('Публичный IP клиента', network.get('public_ip'));
  facts.add('Локальный IP клиента', network.get('local_ip'));
  // The state saved at sending comes first, then the device section. Here and in the next fact the
  // first value that is not null wins, even an empty text, which add then drops together with the
  // fact.
  facts.add('Устройство', firstOf(current.get('device_model'), device.get('device_model'), device.get('model')));
  facts.add('Производитель', firstOf(current.get('manufacturer'), device.get('manufacturer')));
  // The report's own platform comes last, so it fills in when no section names one.
  const platform = firstOf(current.get('platform'), snapshot.get('platform'), device.get('os'), device.get('platform'), details.report.platform);
  const version = firstOf(current.get('os_version'), device.get('os_version'), device.get('system_version'));
  // Null and empty parts are removed before joining, so there is no stray space. "android" and
  // "15" give "android 15", a platform alone gives "android", and with neither the text is empty
  // and add drops the fact.
  const system = [platform, version].filter((v) => !missing(v) && textForm(v) !== '').map(textForm);
  facts.add('ОС / платформа', system.join(' '));
  const context = network.get('connection_context');
  // The mode may lie in the section itself or one level down in connection_context. No key is
  // passed, so the stored code is shown: "smart" stays "smart", unlike the two app modes below.
  facts.add('Режим', firstOf(network.get('mode'), isBlackBoxMap(context) ? context.get('mode') : undefined));
  const active = snapshot.get('active_mode');
  const selected = snapshot.get('selected_mode');
  facts.add('Активный режим в приложении', active, 'active_mode');
  // The selected mode is worth a line only when it differs from the active one. If both are absent
  // they count as equal, and nothing is added.
  if (!sameValue(selected, active)) facts.add('Выбранный режим в приложении', selected, 'selected_mode');
  // Borrows the key "started_at" because _diagnosticValue formats times only under certain keys.
  // With "captured_at" the ISO text would be shown as stored.
  facts.add('Снимок при отправке', snapshot.get('captured_at'), 'started_at');
  facts.add('Состояние VPN', snapshot.get('vpn_state'), 'vpn_state');
  facts.add('Тип сети', current.get('connection_type'), 'connection_type');
  facts.add('Длительность сессии', snapshot.get('session_elapsed_seconds'), 'session_elapsed_seconds');
  // The facts from here to the event are added without a key, so their codes appear as stored and
  // get neither a unit nor a translated word.
  facts.add('Статус обращения', client.get('status'));
  facts.add('Тип ошибки', events.get('error_kind'));
  facts.add('Этап сбоя VPN', events.get('failure_stage'));
  facts.add('Причина ошибки', events.get('cause_type'));
  facts.add('Код ошибки системы', events.get('os_error_code'));
  facts.add('Код связи с VPN-службой', events.get('rpc_code'));
  facts.add('Код VPN-службы', events.get('platform_code'));
  facts.add('Событие', events.get('event'));

  const site = measurements.get('site_diagnostic');
  // The site check contributes its facts independently of the speed measurement below, so a report
  // can show either one or both.
  if (isBlackBoxMap(site)) {
    facts.add('Проверяемый сайт', site.get('target_host'));
    facts.add('Проверка с устройства', site.get('started_at'), 'started_at');
    facts.add('Результат проверки сайта', site.get('conclusion'));
  }
  const last = measurements.get('last_measurement');
  // Measurements may be stored under last_measurement or directly in the section. The fallback
  // lets the same three lookups serve both layouts.
  const measurement = isBlackBoxMap(last) ? last : measurements;
  const [down, up, latency] = ['download_mbps', 'upload_mbps', 'latency_ms'].map((k) => measurement.get(k));
  // At least one real number is needed. A text such as "42" does not make a measurement, and
  // without one the time row is left out as well, so no time stands there on its own.
  if (isNumber(down) || isNumber(up) || isNumber(latency)) {
    if (isNumber(down)) facts.add('Скачивание ↓', down, 'download_mbps');
    if (isNumber(up)) facts.add('Отправка ↑', up, 'upload_mbps');
    if (isNumber(latency)) facts.add('Задержка', latency, 'latency_ms');
    const at = measurement.get('started_at');
    // A measurement without a time says so instead of losing the row. The replacement text is no
    // ISO date, so it passes through the "started_at" formatting unchanged.
    facts.add('Время замера', missing(at) ? 'Не сохранено' : at, 'started_at');
    // Mode and status are read only from the nested form; with the flat layout these two rows do
    // not appear.
    if (isBlackBoxMap(last)) {
      facts.add('Режим замера', last.get('mode'));
      facts.add('Статус замера', last.get('status'), 'status');
    }
  }
  return facts.list;
}

/** Equality of two stored values as the facts compare them: 42 equals 42.0; maps and lists only themselves. */
function sameValue(a: Value, b: Value): boolean {
  // Null and undefined are treated as the same here, although === would tell them apart.
  if (missing(a) || missing(b)) return missing(a) && missing(b);
  // Two stored numbers are separate objects, so === would compare their identity. Comparing the
  // inner values makes 42 and 42.0 equal.
  if (isNumber(a) && isNumber(b)) return a.value === b.value;
  return a === b;
}

/** Labels of the facts that come from a stored measurement, not a check made now. */
export const measurementFactLabels: ReadonlySet<string> = new Set(['Время замера', 'Проверка с устройства']);

export function _missingDiagnosticFields(details: BlackBoxReportDetails): string[] {
  // Server reports are exempt from the check and give an empty list, whatever they lack.
  if (details.report.kind === 'server') return [];
  const device = _sectionData(details, 'device');
  const client = _sectionData(details, 'client');
  const measurements = _sectionData(details, 'measurements');
  const current = _currentDevice(details);
  const missingFields: string[] = [];
  // The version may come from the report or from the client section. It is named as absent only
  // when both are blank, and spaces alone count as blank.
  if (details.report.appVersion.trim() === '' && !filledText(client.get('app_version'))) missingFields.push('версия приложения');
  // Looks at the same three places as the device fact, but tries each of them. An empty model in
  // the snapshot therefore does not hide a filled one in the device section, as it would with
  // firstOf.
  if (![current.get('device_model'), device.get('device_model'), device.get('model')].some(filledText)) missingFields.push('модель устройства');
  // Two kinds of evidence count: a filled map under one of the three names, or a bare number
  // directly in the section.
  const hasMeasurement =
    ['site_diagnostic', 'last_measurement', 'speed_test'].some((k) => {
      const v = measurements.get(k);
      // An empty map shows that a place was reserved but nothing was measured, so it does not
      // count.
      return isBlackBoxMap(v) && v.size > 0;
    }) || ['download_mbps', 'upload_mbps', 'latency_ms'].some((k) => isNumber(measurements.get(k)));
  if (!hasMeasurement) missingFields.push('замер связи');
  return missingFields;
}

/** "Не сохранены: a, b." */
export function missingFieldsLine(fields: readonly string[]): string {
  // Meant for a list with at least one name, because the sentence has no wording for an empty one.
  return `Не сохранены: ${fields.join(', ')}.`;
}

// ---------------------------------------------------------------------------
// Labels

const labels: ReadonlyMap<string, string> = new Map([
  ['client_ip', 'IP клиента'],
  ['public_ip', 'Публичный IP клиента'],
  ['local_ip', 'Локальный IP клиента'],
  ['device_model', 'Модель устройства'],
  ['model', 'Модель'],
  ['manufacturer', 'Производитель'],
  ['platform', 'Платформа'],
  ['os', 'Операционная система'],
  ['os_version', 'Версия системы'],
  ['system_version', 'Версия системы'],
  ['app_version', 'Версия приложения'],
  ['user_agent', 'Строка агента браузера'],
  ['mode', 'Режим'],
  ['state', 'Состояние подключения'],
  ['status', 'Статус'],
  ['error_kind', 'Тип ошибки'],
  ['failure_stage', 'Этап сбоя'],
  ['cause_type', 'Причина ошибки'],
  ['os_error_code', 'Код ошибки системы'],
  ['rpc_code', 'Код связи с VPN-службой'],
  ['platform_code', 'Код VPN-службы'],
  ['event', 'Событие'],
  ['action', 'Действие'],
  ['frames', 'Стек вызовов'],
  ['online', 'Доступ в интернет'],
  ['connection_type', 'Тип сети'],
  ['effective_type', 'Оценка качества сети'],
  ['speed_test', 'Замер скорости'],
  ['last_measurement', 'Последний замер'],
  ['measurements', 'Замеры'],
  ['site_diagnostic', 'Проверка сайта'],
  ['target_host', 'Проверяемый сайт'],
  ['scope', 'Место проверки'],
  ['stages', 'Этапы проверки'],
  ['stage', 'Этап'],
  ['conclusion', 'Что удалось выяснить'],
  ['conclusion_kind', 'Тип вывода'],
  ['connection', 'Подключение'],
  ['dns_address_count', 'Адресов в ответе DNS'],
  ['redirect_host', 'Домен перенаправления (не проверялся)'],
  ['test_status', 'Статус проверки'],
  ['download_mbps', 'Скачивание ↓'],
  ['upload_mbps', 'Отправка ↑'],
  ['latency_ms', 'Задержка'],
  ['ping_ms', 'Пинг'],
  ['page_load_ms', 'Загрузка страницы'],
  ['duration_ms', 'Длительность'],
  ['elapsed_ms', 'Прошедшее время'],
  ['downlink_mbps_hint', 'Оценка скорости сети'],
  ['rtt_ms_hint', 'Оценка задержки сети'],
  ['connection_context', 'Условия подключения'],
  ['snapshot_before', 'Состояние до события'],
  ['snapshot_after', 'Состояние после события'],
  ['events', 'События'],
  ['events_after', 'События после сбоя'],
  ['probes', 'Проверки маршрутов'],
  ['description', 'Описание'],
  ['at', 'Время'],
  ['timestamp', 'Время'],
  ['measured_at', 'Время замера'],
  ['started_at', 'Время замера'],
  ['completed_at', 'Проверка завершена'],
  ['created_at', 'Время записи'],
  ['timezone', 'Часовой пояс'],
  ['language', 'Язык'],
  ['screen', 'Экран'],
  ['viewport', 'Видимая область'],
  ['device_memory_gb', 'Память устройства'],
  ['vpn_connected', 'VPN был подключён'],
  ['route_changed', 'Маршрут менялся во время замера'],
  ['current_snapshot', 'Снимок при отправке'],
  ['captured_at', 'Время снимка'],
  ['vpn_state', 'Состояние VPN'],
  ['session_started_at', 'Начало сессии'],
  ['session_elapsed_seconds', 'Длительность сессии'],
  ['selected_mode', 'Выбранный режим'],
  ['active_mode', 'Активный режим'],
  ['traffic_download_mbps', 'Текущий трафик ↓ (не замер скорости)'],
  ['traffic_upload_mbps', 'Текущий трафик ↑ (не замер скорости)'],
  ['catalog_updated_at', 'Обновление каталога режимов'],
  ['recent_app_events', 'Последние события этого приложения'],
  ['server', 'Сервер подключения'],
  ['host', 'Адрес сервера'],
  ['port', 'Порт'],
  ['transport_protocol', 'Протокол транспорта'],
  ['device_status', 'Состояние устройства'],
  ['network_status', 'Состояние сети'],
  ['processor_count', 'Логических процессоров'],
  ['cpu_count', 'Логических процессоров'],
  ['physical_memory_mb', 'Оперативная память'],
  ['architecture', 'Архитектура'],
  ['os_arch', 'Архитектура системы'],
  ['device', 'Устройство при отправке'],
  ['low_power_mode', 'Режим энергосбережения'],
  ['battery_percent', 'Заряд батареи'],
  ['battery_state', 'Состояние батареи'],
  ['units', 'Серверные службы'],
  ['selected', 'Выбранные выходные узлы'],
  ['nodes', 'Выходные узлы'],
  ['service_results', 'Штатные проверки сервисов'],
  ['switches', 'История выбора узлов'],
  ['load', 'Нагрузка сервера'],
  ['memory_mb', 'Память сервера'],
  ['disk_free_mb', 'Свободно на диске'],
  ['uptime_seconds', 'Время работы'],
  ['timings_ms', 'Времена запроса, мс'],
  ['http_code', 'Код HTTP'],
  ['exit_code', 'Код завершения'],
  ['result', 'Результат'],
  ['service', 'Сервис'],
  ['node_name', 'Имя узла'],
  ['node_tag', 'Метка узла'],
  ['checked_at', 'Время проверки'],
  ['checks', 'Проверки'],
  ['transport', 'Транспорт'],
  ['target', 'Цель проверки'],
  ['success', 'Проверка успешна'],
  ['curl_exit', 'Код завершения запроса'],
  ['http_status', 'Код HTTP'],
  ['dns_rcode', 'Код ответа DNS'],
  ['socks_reply', 'Ответ SOCKS-прокси'],
  ['os_errno', 'Номер системной ошибки'],
  ['error', 'Ошибка'],
  ['response_kind', 'Тип ответа'],
  ['transition', 'Смена состояния'],
  ['phase', 'Фаза'],
  ['group_id', 'Группа проверок'],
  ['attempt_id', 'Номер попытки'],
  ['attempts', 'Попытки в этом цикле'],
  ['duration_scope', 'Что измеряет длительность'],
  ['summary', 'Итог'],
  ['successes', 'Успешных'],
  ['failures', 'Ошибок'],
  ['score_ms', 'Оценка маршрута'],
  ['jitter_ms', 'Разброс задержки'],
  ['reason', 'Причина'],
  ['Id', 'Служба'],
  ['ActiveState', 'Состояние службы'],
  ['SubState', 'Состояние процесса'],
  ['NRestarts', 'Перезапусков'],
]);

/** The label of a raw key; a key the table lacks (a section title, "Запись 3") passes unchanged. */
export function _diagnosticLabel(key: string): string {
  // The fallback is what lets one function label both stored keys and ready titles. Lookups are
  // exact, including letter case: "Id" has a label and "id" does not.
  return labels.get(key) ?? key;
}

/** The keys the label table knows, in its order. */
export const labelledKeys: readonly string[] = Object.freeze([...labels.keys()]);

// ---------------------------------------------------------------------------
// Values

const table = (entries: Record<string, string>): ReadonlyMap<string, string> => new Map(Object.entries(entries));

/**
 * In this table and the ones after it the keys are codes as stored, matched exactly. A code that
 * is not listed is shown as it is, so "quic" stays "quic".
 */
const stageTexts = table({ dns: 'DNS · поиск адреса', tcp: 'TCP · соединение', tls: 'TLS · защищённая связь', http: 'HTTPS · ответ сайта' });
const transitionTexts = table({ failure: 'Обнаружен сбой', failure_repeat: 'Сбой повторяется', recovery: 'Связь восстановлена', success: 'Успешная проверка' });
const responseTexts = table({ json: 'JSON', html: 'HTML', empty: 'Пустой ответ', other: 'Другой формат' });
const statusTexts = table({ complete: 'Завершён', partial: 'Частичный', failed: 'Ошибка', cancelled: 'Отменён', interrupted: 'Прерван' });
/**
 * Serves both "vpn_state" and "state". The code "failed" also exists in the status table, so each
 * table has to be complete for its own keys.
 */
const stateTexts = table({ connected: 'Подключён', disconnected: 'Отключён', connecting: 'Подключение', disconnecting: 'Отключение', failed: 'Ошибка' });
const networkTexts = table({ wifi: 'Wi-Fi', cellular: 'Мобильная сеть', ethernet: 'Ethernet', none: 'Нет сети', unknown: 'Не определён' });
const modeTexts = table({ smart: 'Smart Adaptive', dynamic: 'Dynamic', frankfurt: 'Frankfurt', new_york: 'New York', direct: 'Технический', unknown: 'Не определён' });

/**
 * The field name chooses the table, so a code is translated only where it has that meaning:
 * "smart" becomes "Smart Adaptive" under the three mode keys and stays "smart" elsewhere.
 */
const valueTables: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['stage', stageTexts],
  ['transition', transitionTexts],
  ['response_kind', responseTexts],
  ['status', statusTexts],
  ['vpn_state', stateTexts],
  ['state', stateTexts],
  ['connection_type', networkTexts],
  ['mode', modeTexts],
  ['selected_mode', modeTexts],
  ['active_mode', modeTexts],
]);

/**
 * Values under these keys are taken as units of 1048576 bytes and converted to decimal megabytes.
 * They must not be in the unit table as well, because the conversion returns before that table is
 * consulted.
 */
const megabyteKeys = new Set(['physical_memory_mb', 'disk_free_mb']);
/**
 * Each unit starts with its space, since it is appended directly to the number. The units apply to
 * stored numbers only; a text under the same key gets none.
 */
const unitOf: ReadonlyMap<string, string> = new Map([
  ...['download_mbps', 'upload_mbps', 'downlink_mbps_hint', 'traffic_download_mbps', 'traffic_upload_mbps'].map((k) => [k, ' Мбит/с'] as const),
  ...['latency_ms', 'ping_ms', 'page_load_ms', 'duration_ms', 'elapsed_ms', 'rtt_ms_hint', 'score_ms', 'jitter_ms'].map((k) => [k, ' мс'] as const),
  ['device_memory_gb', ' ГБ'],
  ...['session_elapsed_seconds', 'uptime_seconds'].map((k) => [k, ' с'] as const),
  ['battery_percent', ' %'],
]);

/**
 * Lower bound, inclusive, of the numbers read as milliseconds since 1970; it falls in March 1973.
 * A smaller number, such as a time in seconds, is printed as a plain number.
 */
const millisFrom = 100_000_000_000;
/**
 * Upper bound, exclusive. Exactly this value is already printed as a number.
 */
const millisBelow = 100_000_000_000_000;

/** A raw value as display text, by its key. */
export function _diagnosticValue(key: string, value: Value): string {
  // This and the boolean test come before anything that depends on the key, so a null or false
  // latency reads as words and not as a number with a unit.
  if (missing(value)) return 'Не передано';
  if (typeof value === 'boolean') return value ? 'Да' : 'Нет';
  // Only the code "device" is reworded. Other scopes reach the last line and, having no table, are
  // shown as stored.
  if (key === 'scope' && value === 'device') return 'Устройство пользователя';
  if (key === 'stage' || key === 'transition' || key === 'response_kind') return fromTable(key, value);
  if (key === 'duration_scope' && value === 'sweep') return 'Полный цикл проверок';
  if (isNumber(value)) {
    const n = value.value;
    // Rounding turns a fractional count such as 1797761096000.4 into whole milliseconds. The flag
    // adds seconds to the text: "15:04:56", where the ISO form below shows only "15:00".
    if ((key === 'started_at' || key === 'completed_at') && n >= millisFrom && n < millisBelow) return localDateTimeText(new Date(Math.round(n)), true);
    // For 512 this is 536870912 / 1000000 = 536.87, shown as "536.9 МБ". One decimal is always
    // kept, so 0 reads "0.0 МБ".
    if (megabyteKeys.has(key)) return `${((n * 1_048_576) / 1_000_000).toFixed(1)} МБ`;
    // The text form keeps the stored precision: 42 and 42.0 give "42 мс" and "42.0 мс". A key
    // without a unit adds nothing.
    return textForm(value) + (unitOf.get(key) ?? '');
  }
  // Only "started_at" has its texts read as dates. An ISO text under "completed_at" stays as
  // stored, although a number under that key is formatted above.
  if (key === 'started_at' && typeof value === 'string') {
    const at = readIsoDateTime(value);
    // A text that is no real date, such as 30 February, gives null and falls through to be shown
    // as it was stored.
    if (at !== null) return localDateTimeText(at);
  }
  return fromTable(key, value);
}

/**
 * A lookup can fail in three ways: the value is not a string, the key has no table, or the table
 * lacks the code. All three end in the plain text form.
 */
function fromTable(key: string, value: BlackBoxData): string {
  const text = typeof value === 'string' ? valueTables.get(key)?.get(value) : undefined;
  return text ?? textForm(value);
}

// ---------------------------------------------------------------------------
// Kinds, the date line and the reporter link

export type KindIcon = 'speech-bubble' | 'bug' | 'storage' | 'document' | 'inbox';

/**
 * The Record type makes the compiler ask for a label whenever a kind is added to the union; the
 * icons below work the same way.
 */
const kindLabels: Record<BlackBoxReportKind, string> = { feedback: 'Обращение', error: 'Ошибка', server: 'Сервер', unknown: 'Запись' };
const kindIcons: Record<BlackBoxReportKind | 'all', KindIcon> = { feedback: 'speech-bubble', error: 'bug', server: 'storage', unknown: 'document', all: 'inbox' };

export function _reportKind(report: BlackBoxReport): BlackBoxReportKind {
  // Widened to string because a report can carry a kind outside the declared union at run time.
  // Such a kind, "audit" for example, becomes "unknown", so the label and icon lookups find an
  // entry.
  const kind: string = report.kind;
  return kind === 'feedback' || kind === 'error' || kind === 'server' ? kind : 'unknown';
}

/**
 * Goes through the normalised kind, since indexing the table with the raw one could give
 * undefined.
 */
export function _kindLabel(report: BlackBoxReport): string {
  return kindLabels[_reportKind(report)];
}

export function _kindIcon(report: BlackBoxReport): KindIcon {
  return kindIcons[_reportKind(report)];
}

export interface FilterChip {
  readonly kind: BlackBoxKindFilter;
  readonly label: string;
  readonly icon: KindIcon;
}

/**
 * There is no chip for the unknown kind, so those reports are visible only under "all". The array
 * order is the order of the labels.
 */
export const filterChips: readonly FilterChip[] = Object.freeze([
  { kind: 'all', label: 'Все', icon: 'inbox' },
  { kind: 'feedback', label: 'Обращения', icon: 'speech-bubble' },
  { kind: 'error', label: 'Ошибки', icon: 'bug' },
  { kind: 'server', label: 'Серверы', icon: 'storage' },
]);

/** "DD.MM.YYYY · HH:MM", then the platform ("server" as "Серверная диагностика") and the app version when given. */
export function _metadata(report: BlackBoxReport): string {
  // The date is always there, and the other parts join only when they are not empty, so no
  // separator is left dangling.
  const parts = [localDateTimeText(report.receivedAt)];
  if (report.platform !== '') parts.push(report.platform === 'server' ? 'Серверная диагностика' : report.platform);
  if (report.appVersion !== '') parts.push(report.appVersion);
  return parts.join(' · ');
}

/** The reporter's page on the owner console; null for an id that is not 32 lowercase hex digits. */
export function reporterCardUrl(reporterId: string): string | null {
  // Checked before the address is built, so whatever reaches the path consists of hex digits and
  // needs no escaping.
  if (!reporterIdPattern.test(reporterId)) return null;
  const url = new URL(`https://${kelvoSettings().ownerConsoleHost}`);
  // Setting the path on a URL object leaves the host as the settings gave it.
  url.pathname = `/access/users/${reporterId}`;
  return url.href;
}

/** The reporter block's lines: the note first when there is one, or the name alone. */
export function reporterLines(report: BlackBoxReport): { note: string | null; name: string } | null {
  // The id decides whether there is a block at all: without one the result is null even if a name
  // is stored.
  if (report.reporterId === '') return null;
  const note = report.reporterNote.trim();
  // A note of spaces only counts as none. The note is returned trimmed, the name as it is stored.
  return { note: note === '' ? null : note, name: report.reporterName };
}

// ---------------------------------------------------------------------------
// The report list

/** The loaded reports that the chip and the search let through, in the controller's order. */
export function visibleReports(reports: readonly BlackBoxReport[], kind: BlackBoxKindFilter, search: string): BlackBoxReport[] {
  // The query and the text are both lower-cased, so " ВИП " finds "вип". A query of spaces becomes
  // empty and lets everything the chip allows through.
  const query = search.trim().toLowerCase();
  return reports.filter((report) => {
    // Compares the normalised kind, the same one that chipLabel counts, so a chip's number agrees
    // with its list while no search is active.
    if (kind !== 'all' && _reportKind(report) !== kind) return false;
    if (query === '') return true;
    // The fields are joined into one text, so one query can match in any of them, the report id
    // included.
    const text = [report.title, report.description, report.reporterName, report.reporterNote, report.platform, report.appVersion, report.id].join(' ');
    return text.toLowerCase().includes(query);
  });
}

/** The label of a chip: with " · <count>" when every kind is shown or it is the selected one. */
export function chipLabel(chip: FilterChip, reports: readonly BlackBoxReport[], selected: BlackBoxKindFilter): string {
  // With one kind selected, only that chip shows a number; the others return their bare label.
  if (selected !== 'all' && selected !== chip.kind) return chip.label;
  // "all" counts the whole list, unknown kinds included, so its number can exceed the sum of the
  // others: 4 against 1 + 2 + 0. The search text plays no part in these counts.
  const count = chip.kind === 'all' ? reports.length : reports.filter((r) => _reportKind(r) === chip.kind).length;
  return `${chip.label} · ${count}`;
}

/** "Загружено: n", with " · есть ещё" when there is another page. */
export function loadedCountText(count: number, hasMore: boolean): string {
  // The number covers what has been loaded so far, and the suffix tells the reader that it is not
  // the total.
  return `Загружено: ${count}${hasMore ? ' · есть ещё' : ''}`;
}

// ---------------------------------------------------------------------------
// Server summary and stamps

const secondsBelow = 10_000_000_000;

/** The time text of a stored server time: seconds since 1970 or an ISO 8601 text, "DD.MM · HH:MM:SS". */
export function stamp(value: Value): string {
  // Zero and negative numbers count as no time. The upper bound keeps out millisecond values:
  // 1797760800 is accepted as seconds, while 1797760800000 is not. The product is rounded to whole
  // milliseconds before it becomes a date.
  if (isNumber(value) && value.value > 0 && value.value < secondsBelow) return localDayTimeText(new Date(Math.round(value.value * 1000)));
  if (typeof value === 'string') {
    const at = readIsoDateTime(value);
    // A text that cannot be read as a date ends in the same wording as an absent time, and the
    // stored text is not shown.
    if (at !== null) return localDayTimeText(at);
  }
  return 'Время не сохранено';
}

/**
 * The keys are group names as stored, and two of them are Russian phrases, so they have to match
 * letter for letter.
 */
const groupLabels = table({
  universal: 'Остальной интернет',
  youtube: 'YouTube',
  instagram: 'Instagram',
  telegram: 'Telegram',
  openai: 'OpenAI',
  'Прямой интернет': 'Интернет',
  'DNS шлюза': 'DNS',
});

/**
 * An absent group and an unknown one are told apart: the first reads "Не указан", the second keeps
 * its stored name.
 */
function groupLabel(value: Value): string {
  if (missing(value)) return 'Не указан';
  return (typeof value === 'string' ? groupLabels.get(value) : undefined) ?? textForm(value);
}

/**
 * Doubles as the filter for units: one that is not listed here gets no row. The order of the rows
 * comes from the snapshot, not from this table.
 */
const watchedUnits = table({ 'route-gateway.service': 'VPN-шлюз', 'route-controller.service': 'Выбор маршрутов' });

/**
 * Used both to cut the list and to decide on the note about further entries, so the two cannot
 * drift apart.
 */
export const shownSwitches = 8;

export interface ServerSummary {
  readonly rows: readonly SummaryFact[];
  /** The snapshot holds more switches than the rows show. */
  readonly moreSwitches: boolean;
}

/**
 * Takes any stored value and returns only the maps in it. A value that is not a list gives an
 * empty array, and stray items such as a string are dropped, so the loops below need no checks of
 * their own.
 */
const maps = (value: Value): BlackBoxMap[] => (isBlackBoxList(value) ? value.filter(isBlackBoxMap) : []);

/** The rows of the server panel; null when there is nothing of the kind to show. */
export function serverSummary(details: BlackBoxReportDetails): ServerSummary | null {
  const server = _sectionData(details, 'server');
  const after = server.get('snapshot_after');
  const before = server.get('snapshot_before');
  // The state after the event is preferred, but an empty map there counts as nothing and the state
  // before is used. The two are never merged.
  const snapshot = isBlackBoxMap(after) && after.size > 0 ? after : isBlackBoxMap(before) ? before : emptyMap;
  const selected = snapshot.get('selected');
  const units = snapshot.get('units');
  const probes = _sectionData(details, 'measurements').get('probes');
  // One of these three is enough, even when it is empty. A snapshot with only a time, nodes or
  // switches gives no panel.
  if (!isBlackBoxMap(selected) && !isBlackBoxList(units) && !isBlackBoxList(probes)) return null;

  // Maps a node's tag to its readable name for the selection rows. Tags are compared by their text
  // form, so a tag stored as a number still matches.
  const names = new Map<string, string>();
  for (const node of maps(snapshot.get('nodes'))) {
    const name = node.get('name');
    // A node without a text name is left out, and its tag is then shown instead. If a tag occurs
    // twice, the later name wins.
    if (typeof name === 'string') names.set(textForm(node.get('tag')), name);
  }
  // The time row stands first and is present in each summary, with "Время не сохранено" if the
  // snapshot has no time.
  const rows: SummaryFact[] = [{ label: 'Снимок состояния сервера', value: stamp(snapshot.get('at')) }];
  for (const unit of maps(units)) {
    const id = unit.get('Id');
    const label = typeof id === 'string' ? watchedUnits.get(id) : undefined;
    if (label === undefined) continue;
    const state = unit.get('ActiveState');
    // Only "active" is reworded. Another state such as "failed" is shown as stored, and an absent
    // one gives "Нет данных" so that the unit keeps its row.
    rows.push({ label, value: state === 'active' ? 'Работает' : missing(state) ? 'Нет данных' : textForm(state) });
  }
  if (isBlackBoxMap(selected)) {
    // Each stored group gives a row, in stored order. The tag "de-1" becomes the node's name, and
    // a tag without a known node is printed itself.
    for (const [group, tag] of selected) rows.push({ label: groupLabel(group), value: names.get(textForm(tag)) ?? textForm(tag) });
  }
  for (const probe of maps(probes)) {
    const service = probe.get('service');
    const code = probe.get('http_code');
    const timings = probe.get('timings_ms');
    // A telegram probe with neither a code nor timings is skipped, even if it has a result. Probes
    // of other services in that state keep their row.
    if (service === 'telegram' && missing(code) && missing(timings)) continue;
    const result = probe.get('result');
    // A code of 0 means that no HTTP answer came, so the stored result, for example "timeout", is
    // shown instead. Without a result either, the probe reads "Не завершён".
    let value = isNumber(code) && code.value > 0 ? `HTTP ${textForm(code)}` : missing(result) ? 'Не завершён' : textForm(result);
    const total = isBlackBoxMap(timings) ? timings.get('total') : undefined;
    // The duration is added to whatever stands there already, so a failed probe can show it too:
    // "HTTP 200 · 812.5 мс" is the successful form.
    if (isNumber(total)) value += ` · ${textForm(total)} мс`;
    // "universal" has its own wording for probes. In the selection rows the same group reads
    // "Остальной интернет", which is why it is handled here and not in groupLabel.
    rows.push({ label: `Проверка: ${service === 'universal' ? 'ChatGPT' : groupLabel(service)}`, value });
  }
  const switches = snapshot.get('switches');
  // Takes the first entries as stored, without sorting. Items that are not maps are removed before
  // the cut, so they do not use up a row.
  for (const entry of maps(switches).slice(0, shownSwitches)) {
    const node = firstOf(entry.get('node_name'), entry.get('node_tag'));
    rows.push({ label: `${stamp(entry.get('created_at'))} · ${groupLabel(entry.get('service'))}`, value: missing(node) ? 'Не указан' : textForm(node) });
  }
  // Compares the length of the stored list, so 9 switches give 8 rows and the note, and 8 give no
  // note.
  return { rows, moreSwitches: isBlackBoxList(switches) && switches.length > shownSwitches };
}

// ---------------------------------------------------------------------------
// Diagnostic tree

export interface DiagnosticChild {
  /**
   * For a map entry this is the raw key, not a translated label, so it can still select the unit
   * and word table in leafText.
   */
  readonly label: string;
  readonly value: BlackBoxData;
}

/** The children of a map (its entries in order) or a list ("Запись n" from 1); none for a leaf. */
export function nodeChildren(value: BlackBoxData): DiagnosticChild[] {
  // The entries come in the map's own order, so the tree shows fields as they were stored,
  // number-like keys included.
  if (isBlackBoxMap(value)) return [...value].map(([label, v]) => ({ label, value: v }));
  if (isBlackBoxList(value)) return value.map((v, i) => ({ label: `Запись ${i + 1}`, value: v }));
  return [];
}

/** "Полей: n", or "Нет данных" for an empty map or list. */
export function nodeSubtitle(value: BlackBoxMap | readonly BlackBoxData[]): string {
  // Counts direct children only; a nested map adds one, whatever it contains.
  const count = isBlackBoxMap(value) ? value.size : value.length;
  return count === 0 ? 'Нет данных' : `Полей: ${count}`;
}

/** A leaf's display text; "Пустое значение" when that is empty. */
export function leafText(label: string, value: BlackBoxData): string {
  // The label serves as the key for formatting. List items are called "Запись n", which no table
  // knows, so they appear without a unit.
  const text = _diagnosticValue(label, value);
  // Null never reaches this replacement, because it has already become "Не передано". It is an
  // empty stored text that would leave the line blank.
  return text === '' ? 'Пустое значение' : text;
}

/** Columns of the summary grid: two from 300 px of content width while 14 pt of text stays below 18 pt. */
export function summaryColumns(width: number, textScale: number): 1 | 2 {
  // Both conditions must hold. A scale of 1.2 gives 16.8 and keeps two columns on a wide screen,
  // while 2 gives 28 and forces one, however wide the screen is.
  return width >= 300 && 14 * textScale < 18 ? 2 : 1;
}
