/*
 * Checks the report texts, labels, filters and server rows against written expectations, mostly as
 * tables of input and expected output. Stored diagnostics are given as JSON text and go through
 * the same ordered reader that the production types come from, so number spelling and key order
 * are part of what is tested. Two builders supply a default report and its sections, and each case
 * overrides only what it is about. Expected times depend on the process time zone, which is set
 * before the first test runs and put back after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BlackBoxReport, type BlackBoxKindFilter, type BlackBoxReportDetails } from '../domain/black_box';
import { readOrderedJson } from '../domain/black_box_data';
import {
  _diagnosticLabel,
  _diagnosticValue,
  _kindIcon,
  _kindLabel,
  _metadata,
  _missingDiagnosticFields,
  _summaryFacts,
  chipLabel,
  filterChips,
  labelledKeys,
  nodeChildren,
  nodeSubtitle,
  reporterCardUrl,
  serverSummary,
  stamp,
  summaryColumns,
  visibleReports,
} from './black_box_facts';

// Every local time below is read in UTC+5 (no daylight saving).
const zoneBefore = process.env.TZ;
// The cases convert dates only while they run, so setting the zone here, after the imports have
// been evaluated, is early enough. 10:00 UTC must come out as 15:00 in the expectations below.
process.env.TZ = 'Asia/Yekaterinburg';
// Puts the zone back so that other code in the same process does not inherit UTC+5.
afterAll(() => {
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text "undefined".
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * JSON.parse would turn 42.0 into 42 and move the key "200" ahead of "b". The ordered reader keeps
 * both as written, and several cases below depend on that.
 */
const json = (text: string) => readOrderedJson(text);

/**
 * Defaults are applied with ??, so an explicit empty string survives. Passing platform: ''
 * therefore gives a report without a platform, while leaving it out gives "android".
 */
function report(fields: Partial<Record<'id' | 'kind' | 'platform' | 'appVersion' | 'title' | 'description' | 'reporterName' | 'reporterNote', string>> = {}): BlackBoxReport {
  // The cast on the kind lets a case pass a value outside the declared union, such as "audit", as
  // stored data might. The reporter id is fixed at 32 letters "a", and the received time reads as
  // 15:07 in the test zone.
  return new BlackBoxReport(
    fields.id ?? 'f:0123456789ab',
    new Date('2026-12-20T10:07:00Z'),
    fields.title ?? 'Не работает',
    fields.description ?? '',
    fields.platform ?? 'android',
    fields.appVersion ?? '1.0.0+1',
    (fields.kind ?? 'feedback') as BlackBoxReport['kind'],
    'a'.repeat(32),
    fields.reporterName ?? 'Марина',
    fields.reporterNote ?? '',
  );
}

/** Details of `sections`, each "id": JSON text of its data. */
function details(sections: Record<string, string>, r: BlackBoxReport = report()): BlackBoxReportDetails {
  // Sections keep the order in which the caller wrote them, and each one uses its id as its title
  // as well, since the functions tested here look sections up by id.
  return { report: r, sections: Object.entries(sections).map(([id, data]) => ({ id, title: id, data: json(data) })), redacted: false, truncated: false };
}

// The rows probe the edges of each rule. 512 gives 512 × 1048576 / 1000000 = 536.87, shown as
// 536.9. 99999999999 lies one below the millisecond window and stays a plain number, while
// 100000000000 is the first value read as a time. The rows with an empty key show the bare text
// form, without unit or word table.
describe('_diagnosticValue', () => {
  // The second column is JSON text, so 42 is a number and "42" in inner quotes is a string. That
  // difference decides whether a unit is appended.
  it.each<[string, string, string]>([
    ['physical_memory_mb', '512', '536.9 МБ'],
    ['disk_free_mb', '0', '0.0 МБ'],
    ['latency_ms', '42', '42 мс'],
    ['latency_ms', '42.5', '42.5 мс'],
    ['latency_ms', '42.0', '42.0 мс'],
    ['latency_ms', '"42"', '42'],
    ['battery_percent', '80', '80 %'],
    ['uptime_seconds', '360', '360 с'],
    ['device_memory_gb', '8', '8 ГБ'],
    ['download_mbps', '12.25', '12.25 Мбит/с'],
    ['jitter_ms', '3', '3 мс'],
    ['started_at', '99999999999', '99999999999'],
    ['started_at', '100000000000', '03.03.1973 · 14:46:40'],
    ['completed_at', '1797761096000.4', '20.12.2026 · 15:04:56'],
    ['started_at', '100000000000000', '100000000000000'],
    ['started_at', '"2026-12-20T10:00:00.000Z"', '20.12.2026 · 15:00'],
    ['started_at', '"2026-12-20T10:00:59+03:00"', '20.12.2026 · 12:00'],
    ['started_at', '"2026-12-20T10:00"', '20.12.2026 · 10:00'],
    ['started_at', '"2026-12-20"', '20.12.2026 · 00:00'],
    ['started_at', '"2026-02-30T10:00:00Z"', '2026-02-30T10:00:00Z'],
    ['started_at', '"Sun, 20 Dec 2026 10:00:00 GMT"', 'Sun, 20 Dec 2026 10:00:00 GMT'],
    ['started_at', '"2026-12-20T25:00:00Z"', '2026-12-20T25:00:00Z'],
    ['completed_at', '"2026-12-20T10:00:00Z"', '2026-12-20T10:00:00Z'],
    ['anything', 'null', 'Не передано'],
    ['status', 'true', 'Да'],
    ['latency_ms', 'false', 'Нет'],
    ['scope', '"device"', 'Устройство пользователя'],
    ['scope', '"server"', 'server'],
    ['stage', '"dns"', 'DNS · поиск адреса'],
    ['stage', '"quic"', 'quic'],
    ['stage', '3', '3'],
    ['transition', '"failure_repeat"', 'Сбой повторяется'],
    ['response_kind', '"empty"', 'Пустой ответ'],
    ['duration_scope', '"sweep"', 'Полный цикл проверок'],
    ['status', '"interrupted"', 'Прерван'],
    ['status', '"queued"', 'queued'],
    ['vpn_state', '"connected"', 'Подключён'],
    ['state', '"failed"', 'Ошибка'],
    ['connection_type', '"wifi"', 'Wi-Fi'],
    ['mode', '"new_york"', 'New York'],
    ['selected_mode', '"direct"', 'Технический'],
    ['active_mode', '"smart"', 'Smart Adaptive'],
    ['', '"smart"', 'smart'],
    ['', '1e21', '1e+21'],
    ['', '1E3', '1000.0'],
    ['', '0.0000001', '1e-7'],
    ['', '0.000001', '0.000001'],
    ['', '-0', '0'],
    ['', '-0.0', '-0.0'],
    ['', '12345678901234567890', '12345678901234567890'],
  ])('%s %s → %s', (key, value, expected) => {
    // The value is read by the ordered reader first, so "1E3" arrives as a number that prints as
    // 1000.0 and not as the text that was typed.
    expect(_diagnosticValue(key, json(value))).toBe(expected);
  });
});

describe('_diagnosticLabel', () => {
  // The comparison is between ordered arrays, so adding, removing or moving a row of the label
  // table means changing this list too.
  it('labels every key of the table and nothing else', () => {
    expect(labelledKeys).toEqual(
      (
        'client_ip public_ip local_ip device_model model manufacturer platform os os_version system_version app_version user_agent mode state status ' +
        'error_kind failure_stage cause_type os_error_code rpc_code platform_code event action frames online connection_type effective_type speed_test ' +
        'last_measurement measurements site_diagnostic target_host scope stages stage conclusion conclusion_kind connection dns_address_count redirect_host ' +
        'test_status download_mbps upload_mbps latency_ms ping_ms page_load_ms duration_ms elapsed_ms downlink_mbps_hint rtt_ms_hint connection_context ' +
        'snapshot_before snapshot_after events events_after probes description at timestamp measured_at started_at completed_at created_at timezone language ' +
        'screen viewport device_memory_gb vpn_connected route_changed current_snapshot captured_at vpn_state session_started_at session_elapsed_seconds ' +
        'selected_mode active_mode traffic_download_mbps traffic_upload_mbps catalog_updated_at recent_app_events server host port transport_protocol ' +
        'device_status network_status processor_count cpu_count physical_memory_mb architecture os_arch device low_power_mode battery_percent battery_state ' +
        'units selected nodes service_results switches load memory_mb disk_free_mb uptime_seconds timings_ms http_code exit_code result service node_name ' +
        'node_tag checked_at checks transport target success curl_exit http_status dns_rcode socks_reply os_errno error response_kind transition phase ' +
        'group_id attempt_id attempts duration_scope summary successes failures score_ms jitter_ms reason Id ActiveState SubState NRestarts'
      ).split(' '),
    );
    // A lower-case key without a label would come back unchanged and fail this pattern. Ё is
    // listed separately because it lies outside the range А-Я.
    for (const key of labelledKeys) expect(_diagnosticLabel(key)).toMatch(/^[А-ЯЁA-Z]/);
  });

  // The 47 telling labels, word for word, and keys the table lacks passing through.
  it.each([
    ['client_ip', 'IP клиента'],
    ['public_ip', 'Публичный IP клиента'],
    ['local_ip', 'Локальный IP клиента'],
    ['device_model', 'Модель устройства'],
    ['device', 'Устройство при отправке'],
    ['current_snapshot', 'Снимок при отправке'],
    ['captured_at', 'Время снимка'],
    ['at', 'Время'],
    ['timestamp', 'Время'],
    ['measured_at', 'Время замера'],
    ['started_at', 'Время замера'],
    ['completed_at', 'Проверка завершена'],
    ['mode', 'Режим'],
    ['state', 'Состояние подключения'],
    ['vpn_state', 'Состояние VPN'],
    ['status', 'Статус'],
    ['frames', 'Стек вызовов'],
    ['download_mbps', 'Скачивание ↓'],
    ['upload_mbps', 'Отправка ↑'],
    ['traffic_download_mbps', 'Текущий трафик ↓ (не замер скорости)'],
    ['traffic_upload_mbps', 'Текущий трафик ↑ (не замер скорости)'],
    ['redirect_host', 'Домен перенаправления (не проверялся)'],
    ['timings_ms', 'Времена запроса, мс'],
    ['processor_count', 'Логических процессоров'],
    ['cpu_count', 'Логических процессоров'],
    ['http_code', 'Код HTTP'],
    ['http_status', 'Код HTTP'],
    ['scope', 'Место проверки'],
    ['conclusion', 'Что удалось выяснить'],
    ['duration_scope', 'Что измеряет длительность'],
    ['attempts', 'Попытки в этом цикле'],
    ['success', 'Проверка успешна'],
    ['failures', 'Ошибок'],
    ['vpn_connected', 'VPN был подключён'],
    ['route_changed', 'Маршрут менялся во время замера'],
    ['recent_app_events', 'Последние события этого приложения'],
    ['probes', 'Проверки маршрутов'],
    ['server', 'Сервер подключения'],
    ['units', 'Серверные службы'],
    ['selected', 'Выбранные выходные узлы'],
    ['nodes', 'Выходные узлы'],
    ['switches', 'История выбора узлов'],
    ['service_results', 'Штатные проверки сервисов'],
    ['Id', 'Служба'],
    ['ActiveState', 'Состояние службы'],
    ['SubState', 'Состояние процесса'],
    ['NRestarts', 'Перезапусков'],
    ['no_such_key', 'no_such_key'],
    ['Запись 3', 'Запись 3'],
  ])('%s → %s', (key, label) => {
    // The last two rows have no entry in the table and must come back as they went in. "Запись 3"
    // is the kind of label the tree gives to list items.
    expect(_diagnosticLabel(key)).toBe(label);
  });
});

/**
 * The data mixes usable values with ones that must not appear: an empty local_ip, a null
 * cause_type and the text "n/a" as an upload speed. The empty manufacturer in the snapshot's
 * device also hides the filled one in the device section, so no manufacturer is listed.
 */
const fullSections = {
  network: '{"public_ip": "203.0.113.7", "local_ip": "", "connection_context": {"mode": "smart"}}',
  device: '{"device_model": "Brellium Q4", "manufacturer": "Brellium", "os": "android", "os_version": "15"}',
  client: `{"status": "new", "app_version": "1.0.0+1", "current_snapshot": {"active_mode": "new_york", "selected_mode": "direct", "captured_at": "2026-12-20T10:00:00Z",
    "vpn_state": "connected", "session_elapsed_seconds": 360, "device": {"manufacturer": "", "connection_type": "cellular"}}}`,
  events: '{"error_kind": "timeout", "failure_stage": "coreStart", "os_error_code": 110, "event": "connect", "cause_type": null}',
  measurements: `{"site_diagnostic": {"target_host": "example.org", "started_at": "2026-12-20T09:30:00Z", "conclusion": "Сайт отвечает."},
    "last_measurement": {"download_mbps": 48.5, "latency_ms": 42, "upload_mbps": "n/a", "mode": "smart", "status": "complete"}}`,
};

describe('_summaryFacts', () => {
  it('lists the facts in their order, the values by their keys', () => {
    // "Режим" shows the stored code "smart" because that fact is added without a key, while the
    // active mode passes through the mode table and reads "New York". The stored measurement has
    // no started_at, which gives "Не сохранено" as its time.
    expect(_summaryFacts(details(fullSections)).map((f) => `${f.label}: ${f.value}`)).toEqual([
      'Публичный IP клиента: 203.0.113.7',
      'Устройство: Brellium Q4',
      'ОС / платформа: android 15',
      'Режим: smart',
      'Активный режим в приложении: New York',
      'Выбранный режим в приложении: Технический',
      'Снимок при отправке: 20.12.2026 · 15:00',
      'Состояние VPN: Подключён',
      'Тип сети: Мобильная сеть',
      'Длительность сессии: 360 с',
      'Статус обращения: new',
      'Тип ошибки: timeout',
      'Этап сбоя VPN: coreStart',
      'Код ошибки системы: 110',
      'Событие: connect',
      'Проверяемый сайт: example.org',
      'Проверка с устройства: 20.12.2026 · 14:30',
      'Результат проверки сайта: Сайт отвечает.',
      'Скачивание ↓: 48.5 Мбит/с',
      'Задержка: 42 мс',
      'Время замера: Не сохранено',
      'Режим замера: smart',
      'Статус замера: Завершён',
    ]);
  });

  // Most rows blank the report's platform. Otherwise the report itself supplies "ОС / платформа:
  // android", as the row with no sections shows, and that fact would hide whether the rest of the
  // list is empty.
  it.each<[string, Record<string, string>, BlackBoxReport, string[]]>([
    ['a selected mode equal to the active one is left out', { client: '{"current_snapshot": {"active_mode": "direct", "selected_mode": "direct"}}' }, report(), ['ОС / платформа: android', 'Активный режим в приложении: Технический']],
    ['an empty text found first stays (the fact is dropped)', { client: '{"current_snapshot": {"device": {"device_model": ""}}}', device: '{"device_model": "Brellium"}' }, report({ platform: '' }), []],
    ['a null found first gives way', { client: '{"current_snapshot": {"device": {"device_model": null}}}', device: '{"device_model": "Brellium"}' }, report({ platform: '' }), ['Устройство: Brellium']],
    ['top-level numbers count as the measurement', { measurements: '{"latency_ms": 0, "started_at": 1797760800000}' }, report({ platform: '' }), ['Задержка: 0 мс', 'Время замера: 20.12.2026 · 15:00:00']],
    ['texts are no measurement', { measurements: '{"latency_ms": "42"}' }, report({ platform: '' }), []],
    ['no sections: the platform of the report alone', {}, report(), ['ОС / платформа: android']],
    ['no sections and no platform: nothing', {}, report({ platform: '' }), []],
  ])('%s', (_, sections, r, expected) => {
    // Joining label and value into one line lets a single comparison cover the wording, the
    // formatting and the order of the facts.
    expect(_summaryFacts(details(sections, r)).map((f) => `${f.label}: ${f.value}`)).toEqual(expected);
  });
});

describe('_missingDiagnosticFields', () => {
  // Each row satisfies some of the three checks and leaves the others open. The default report
  // already has an app version, so the last two rows concern only the model and the measurement. A
  // latency of 0 counts because the check asks for a number, not for a truthy value.
  it.each<[string, Record<string, string>, BlackBoxReport, string[]]>([
    ['a server report never misses anything', {}, report({ kind: 'server', appVersion: '' }), []],
    ['a blank version, no model, no measurement', { client: '{"app_version": "  "}' }, report({ appVersion: '   ' }), ['версия приложения', 'модель устройства', 'замер связи']],
    ['the client\'s version is enough', { client: '{"app_version": "1.0.0+1"}', device: '{"model": "Brellium"}', measurements: '{"speed_test": {"a": 1}}' }, report({ appVersion: '' }), []],
    ['an empty site check is no measurement', { device: '{"device_model": "Brellium"}', measurements: '{"site_diagnostic": {}}' }, report(), ['замер связи']],
    ['a latency of 0 is one', { device: '{"device_model": "Brellium"}', measurements: '{"latency_ms": 0}' }, report(), []],
  ])('%s', (_, sections, r, expected) => {
    // The order of the returned names matters too: version, model, measurement.
    expect(_missingDiagnosticFields(details(sections, r))).toEqual(expected);
  });
});

describe('stamp', () => {
  // Numbers are seconds here, unlike the milliseconds in the _diagnosticValue cases. 9999999999 is
  // the last whole second accepted and 10000000000 the first refused. 0.0004 is above zero,
  // becomes 0.4 ms, rounds to 0 and so shows the start of 1970, which is 05:00 in UTC+5.
  it.each<[string, string]>([
    ['1797760800', '20.12 · 15:00:00'],
    ['"2026-12-20T10:00:00Z"', '20.12 · 15:00:00'],
    ['"2026-12-20T15:00:00"', '20.12 · 15:00:00'],
    ['9999999999', '20.11 · 22:46:39'],
    ['0.0004', '01.01 · 05:00:00'],
    ['0', 'Время не сохранено'],
    ['-1', 'Время не сохранено'],
    ['10000000000', 'Время не сохранено'],
    ['"вчера"', 'Время не сохранено'],
    ['true', 'Время не сохранено'],
    ['null', 'Время не сохранено'],
  ])('%s → %s', (value, expected) => {
    expect(stamp(json(value))).toBe(expected);
  });
});

/**
 * Builds n switch entries one second apart. They share the service "youtube", so the resulting
 * rows can be counted by the end of their label.
 */
function switches(n: number): string {
  return JSON.stringify(Array.from({ length: n }, (_, i) => ({ created_at: 1797760800 + i, service: 'youtube', node_tag: `n${i}` })));
}

describe('serverSummary', () => {
  // The default for probes is an empty list, which is already enough for a summary to be returned.
  // A case that needs null must build its details itself.
  const server = (snapshot: string, probes = '[]') => details({ server: `{"snapshot_after": ${snapshot}}`, measurements: `{"probes": ${probes}}` });
  // Gives undefined when there is no summary, so a case that expects rows fails on the comparison
  // instead of on a property access.
  const rows = (d: BlackBoxReportDetails) => serverSummary(d)?.rows.map((r) => `${r.label}: ${r.value}`);

  it('shows the watched units, the groups by node name and the probes', () => {
    // The controller unit appears twice, the second time without a state, and both entries give a
    // row. other.service is not watched and gives none. The node "direct" has no name and "gone"
    // is not in the node list, so both show their tag.
    const snapshot = `{"at": 1797760800, "units": [{"Id": "route-gateway.service", "ActiveState": "active"}, {"Id": "other.service", "ActiveState": "failed"},
      {"Id": "route-controller.service", "ActiveState": "failed"}, {"Id": "route-controller.service"}],
      "selected": {"universal": "de-1", "Прямой интернет": "direct", "telegram": "gone"}, "nodes": [{"tag": "de-1", "name": "Франкфурт 1"}, {"tag": "direct"}]}`;
    // The first telegram probe has neither code nor timings and is skipped, while the instagram
    // one, equally bare, is reported as unfinished. An http_code of 0 is no answer, so the result
    // "timeout" is shown instead. The string "junk" is dropped because it is not a map.
    const probes = `[{"service": "universal", "http_code": 200, "timings_ms": {"total": 812.5}}, {"service": "youtube", "http_code": 0, "result": "timeout"},
      {"service": "telegram"}, {"service": "telegram", "http_code": 403}, {"service": "instagram"}, {"http_code": 204}, "junk"]`;
    expect(rows(server(snapshot, probes))).toEqual([
      'Снимок состояния сервера: 20.12 · 15:00:00',
      'VPN-шлюз: Работает',
      'Выбор маршрутов: failed',
      'Выбор маршрутов: Нет данных',
      'Остальной интернет: Франкфурт 1',
      'Интернет: direct',
      'Telegram: gone',
      'Проверка: ChatGPT: HTTP 200 · 812.5 мс',
      'Проверка: YouTube: timeout',
      'Проверка: Telegram: HTTP 403',
      'Проверка: Instagram: Не завершён',
      'Проверка: Не указан: HTTP 204',
    ]);
  });

  it.each([
    [9, 8, true],
    [8, 8, false],
  ])('%i switches give %i rows; a note: %s', (n, shown, note) => {
    // The assertion that the value is not null holds because the snapshot has a units list, even
    // though that list is empty.
    const summary = serverSummary(server(`{"switches": ${switches(n)}, "units": []}`))!;
    // Filtering by the end of the label leaves out the snapshot time row, which is present
    // whatever the number of switches.
    expect(summary.rows.filter((r) => r.label.endsWith('· YouTube'))).toHaveLength(shown);
    expect(summary.moreSwitches).toBe(note);
  });

  // The three entries that are maps walk down the fallbacks one step at a time: a name and a tag,
  // a tag alone, then nothing at all. The bare 5 between them must not produce a row.
  it('labels a switch by its stamp and group, and names the node, else its tag, else none', () => {
    const list = '[{"created_at": "2026-12-20T10:00:00Z", "service": "openai", "node_name": "US 2", "node_tag": "us-2"}, 5, {"service": "DNS шлюза", "node_tag": "dns-1"}, {}]';
    // The first row is the time of the snapshot, which this case is not about, so it is cut off.
    expect(rows(server(`{"switches": ${list}, "units": []}`))!.slice(1)).toEqual([
      '20.12 · 15:00:00 · OpenAI: US 2',
      'Время не сохранено · DNS: dns-1',
      'Время не сохранено · Не указан: Не указан',
    ]);
  });

  it('falls back to the snapshot before when the one after is empty, and is absent with nothing to show', () => {
    // An empty map for "after" counts as no snapshot. The one before has an empty selection, which
    // yields no group rows but still makes the panel appear, with the time row alone.
    const d = details({ server: '{"snapshot_after": {}, "snapshot_before": {"at": "2026-12-20T10:00:00Z", "selected": {}}}' });
    expect(rows(d)).toEqual(['Снимок состояния сервера: 20.12 · 15:00:00']);
    // Here the later snapshot is not empty, yet it holds neither a selection nor units, and the
    // probes are a map instead of a list. A time and a node list alone do not make a panel.
    expect(serverSummary(details({ server: '{"snapshot_after": {"at": 1, "nodes": []}}', measurements: '{"probes": {}}' }))).toBeNull();
  });
});

describe('kinds, the date line and the reporter link', () => {
  // "audit" is outside the known kinds and must take the label and icon of the unknown kind
  // instead of giving undefined.
  it.each([
    ['feedback', 'Обращение', 'speech-bubble'],
    ['error', 'Ошибка', 'bug'],
    ['server', 'Сервер', 'storage'],
    ['audit', 'Запись', 'document'],
  ])('%s: %s, %s', (kind, label, icon) => {
    const r = report({ kind });
    expect([_kindLabel(r), _kindIcon(r)]).toEqual([label, icon]);
  });

  // Empty parts have to vanish together with their separator: the second row has no version and
  // the third no platform. The platform "server" is the one that is reworded.
  it.each([
    [report(), '20.12.2026 · 15:07 · android · 1.0.0+1'],
    [report({ platform: 'server', appVersion: '' }), '20.12.2026 · 15:07 · Серверная диагностика'],
    [report({ platform: '', appVersion: '2.0' }), '20.12.2026 · 15:07 · 2.0'],
  ])('%s: %s', (r, line) => {
    expect(_metadata(r)).toBe(line);
  });

  // The id has to match in full: upper-case hex, 16 digits, and 31 digits followed by a slash all
  // give no link. The slash row shows that an id cannot add a path segment of its own.
  it.each([
    ['0123456789abcdef0123456789abcdef', 'https://console.kelvane.example/access/users/0123456789abcdef0123456789abcdef'],
    ['0123456789ABCDEF0123456789ABCDEF', null],
    ['0123456789abcdef', null],
    ['0123456789abcdef0123456789abcde/', null],
    ['', null],
  ])('reporter %s → %s', (id, url) => {
    expect(reporterCardUrl(id)).toBe(url);
  });
});

describe('the report list', () => {
  // All four reports share the default reporter name, so a search for it matches each of them and
  // only the chip can narrow the result. The note "ВИП" is what tells the two error reports apart,
  // apart from their ids.
  const reports = [
    report({ id: 'f:1', description: 'Не работает Wi-Fi дома' }),
    report({ id: 'e:2', kind: 'error', title: 'Сбой' }),
    report({ id: 'e:3', kind: 'error', title: 'Сбой', reporterNote: 'ВИП' }),
    report({ id: 'a:4', kind: 'audit', title: 'Проверка' }),
  ];
  // Compares ids only, which shows both which reports pass and that they keep their order.
  const ids = (kind: BlackBoxKindFilter, query: string) => visibleReports(reports, kind, query).map((r) => r.id);

  // The queries differ from the stored text in letter case and carry spaces around them, and both
  // must be ignored. "проверка" matches the title of the audit report, but the error chip removes
  // that report, so the list is empty.
  it.each<[BlackBoxKindFilter, string, string[]]>([
    ['all', 'wi-fi', ['f:1']],
    ['all', '   ', ['f:1', 'e:2', 'e:3', 'a:4']],
    ['all', ' вип ', ['e:3']],
    ['all', 'e:3', ['e:3']],
    ['error', '', ['e:2', 'e:3']],
    ['error', 'проверка', []],
    ['feedback', 'марина', ['f:1']],
  ])('%s, "%s" → %j', (kind, query, expected) => {
    expect(ids(kind, query)).toEqual(expected);
  });

  // The total is 4 while the three kinds add up to 1 + 2 + 0 = 3, because the audit report belongs
  // to no chip except "Все". With one kind selected, the other chips lose their counts.
  it.each<[BlackBoxKindFilter, string[]]>([
    ['all', ['Все · 4', 'Обращения · 1', 'Ошибки · 2', 'Серверы · 0']],
    ['error', ['Все', 'Обращения', 'Ошибки · 2', 'Серверы']],
  ])('chips with %s selected: %j', (selected, labels) => {
    expect(filterChips.map((chip) => chipLabel(chip, reports, selected))).toEqual(labels);
  });
});

describe('the diagnostic tree', () => {
  // The key "200" would come first in a plain JavaScript object. Its place after "b" shows that
  // stored order reaches the screen.
  it.each<[string, string[], string]>([
    ['{"b": 1, "200": 2, "a": {}}', ['b', '200', 'a'], 'Полей: 3'],
    ['[1, "x", null]', ['Запись 1', 'Запись 2', 'Запись 3'], 'Полей: 3'],
    ['{}', [], 'Нет данных'],
    ['[]', [], 'Нет данных'],
  ])('%s opens into %j', (value, labels, subtitle) => {
    // The reader's return type also covers leaves, which nodeSubtitle does not accept. The cast
    // holds because each row here is a map or a list.
    const data = json(value) as Parameters<typeof nodeSubtitle>[0];
    expect(nodeChildren(data).map((c) => c.label)).toEqual(labels);
    expect(nodeSubtitle(data)).toBe(subtitle);
  });
});

describe('summaryColumns', () => {
  // Both limits are tested on each side. 300 px is enough and 299 is not; a scale just under 18/14
  // keeps two columns, and exactly 18/14 already gives one.
  it.each([
    [300, 1, 2],
    [299, 1, 1],
    [600, 18 / 14 - 0.001, 2],
    [600, 18 / 14, 1],
    [600, 2, 1],
  ])('%i px at a text scale of %f: %i', (width, scale, columns) => {
    expect(summaryColumns(width, scale)).toBe(columns);
  });
});
