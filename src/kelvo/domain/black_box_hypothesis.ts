// One preliminary diagnosis sentence for a black box report: a stored site
// check decides first; otherwise the first of ten keyword checks over the
// report and its stored diagnostics that finds its evidence. Nothing is
// weighed or scored, and nothing here fails.
import type { BlackBoxReport, BlackBoxReportDetails } from './black_box';
import { isBlackBoxList, isBlackBoxMap, plainJson, textForm, type BlackBoxData, type BlackBoxMap } from './black_box_data';
import { SiteDiagnosticResult } from './site_diagnostics';

/**
 * The data of a section is depth 0, so maps and lists at depths 0 to 8 are read and deeper ones
 * are skipped.
 */
const maxWalkDepth = 8;
/**
 * A soft limit, tested on entering a value and not before each line, so the text can grow beyond
 * it by the entries of maps already open.
 */
const maxEvidenceChars = 64_000;
const maxListElements = 256;

/**
 * The site suffix starts with a blank because it is appended directly to the conclusion.
 */
export const hypothesisTexts = Object.freeze({
  siteRouteChanged:
    'Предварительно: во время проверки сайта подключение изменилось или приложение ушло в фон. Результат не описывает один маршрут — повторите проверку.',
  siteSuffix: ' Это результат с устройства на момент замера, а не текущая проверка Vorl.',
  recovery: 'Предварительно: сбой был временным. Последующая проверка показала, что связь с сервером восстановилась.',
  offline:
    'Предварительно: в момент сбоя само устройство не видело доступа в интернет. Сначала стоит проверить Wi‑Fi или мобильную сеть, а затем VPN.',
  vpnDisconnected:
    'Предварительно: действие произошло, когда VPN ещё не был подключён или уже отключался. Трафик мог не успеть попасть в туннель.',
  dnsServer: 'Предварительно: Vorl не получил корректный DNS‑ответ через проверяемый VPN‑маршрут. Возможен временный сбой DNS или самого выходного узла.',
  dns: 'Предварительно: VPN мог подключиться, но имена сайтов не разрешались. Похоже на сбой DNS внутри маршрута, а не на проблему самого сайта.',
  rejectedOpenAi:
    'Предварительно: маршрут до OpenAI дошёл до сервиса, но сервис отклонил запрос. Чаще всего так проявляется ограничение выходного IP или защита сайта.',
  rejected:
    'Предварительно: соединение дошло до сервиса, но он отклонил запрос. Вероятна защита сайта или ограничение выходного IP, а не полный обрыв интернета.',
  timeoutServer:
    'Предварительно: Vorl не смог вовремя установить соединение через выбранный VPN‑узел. Сервер или путь до него могли быть временно недоступны.',
  timeout: 'Предварительно: запрос не успел пройти через VPN‑маршрут. Возможны потеря связи с выходным сервером или слишком долгий ответ.',
  serverError:
    'Предварительно: связь до сервиса была, но он ответил серверной ошибкой. Вероятнее временная проблема сервиса или выходного узла, чем устройства.',
  routeChanged: 'Предварительно: во время действия менялся VPN‑маршрут. Короткий обрыв при переключении мог прервать запрос.',
  openAi: 'Предварительно: проблема похожа на маршрут именно до OpenAI. Для точного вывода не хватает сохранённого ответа контрольной проверки.',
  fallbackServer:
    'Предварительно: одна из быстрых проверок Vorl зафиксировала отклонение. Сохранённых признаков пока недостаточно, чтобы отделить сбой узла от сбоя сервиса.',
  fallback:
    'Предварительно: по сохранённым данным нельзя надёжно отделить сбой VPN от ошибки самого сервиса. Нужно сверить событие с проверками маршрута и DNS.',
});

/**
 * These lists are searched as plain substrings of lower-cased text, so every entry has to be lower
 * case. Entries of the form `key: value` match the lines that `Evidence.walk` writes, with exactly
 * one blank after the colon.
 */
const recoveryWords = ['transition: recovery', 'связь восстановлена', 'recovery'];
const offlineWords = ['online: false', 'connection_type: none'];
const disconnectedWords = ['vpn_connected: false', 'vpn_state: disconnected', 'state: disconnected'];
const dnsWords = ['nxdomain', 'dns не', 'dns ошиб', 'dns_failure'];
const timeoutWords = ['timeout', 'тайм-аут', 'таймаут', 'unreachable', 'connection refused', 'connect_error', 'socks_reply', 'недоступен', 'не ответил'];
const openAiWords = ['chatgpt', 'chat-gpt', 'openai', 'open ai'];

// Bounded repetitions only: each runs in linear time over the evidence.
const dnsAnswered = /dns_rcode\s*:\s*(?:0|null)/;
/**
 * Up to eight non-digits may stand between the name and the code, which covers `http: 403` and
 * `http_status: 403`. The gap admits no digit, so the code must be the first number after the
 * name.
 */
const rejectedStatus = /http(?:_status)?[^0-9]{0,8}(?:401|403)/;
const serverErrorStatus = /http(?:_status)?[^0-9]{0,8}5\d\d/;

const isMap = isBlackBoxMap;

/** A stored site check read as the site-check screen stores it; null when it does not read. */
function siteCheckResult(value: BlackBoxMap): SiteDiagnosticResult | null {
  // A record that `fromJson` refuses, such as one with another schema number, must not fail the
  // diagnosis. The null sends the caller on to the remaining sections and then to the keyword
  // checks.
  try {
    return SiteDiagnosticResult.fromJson(plainJson(value) as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** The lower-cased evidence text of a report and its sections. */
class Evidence {
  private readonly parts: string[] = [];
  /**
   * Running size of the text, counting one newline per line as `join` will add it, so the limit
   * can be tested without joining.
   */
  private length = 0;

  constructor(report: BlackBoxReport, details: BlackBoxReportDetails | null) {
    // Written before any section, so the report's own words count even when there are no details
    // or the sections use up the limit.
    this.write(`${report.title}\n${report.description}\n${report.kind}`);
    for (const section of details?.sections ?? []) this.walk(section.data, 0);
  }

  get text(): string {
    return this.parts.join('\n').toLowerCase();
  }

  private write(line: string): void {
    this.parts.push(line);
    this.length += line.length + 1;
  }

  /**
   * Adds one line per map entry, depth first. The size limit is shared by all sections, so a large
   * early section can keep later ones out. A null needs no visit, since the caller has already
   * written its `key: null` line.
   */
  private walk(value: BlackBoxData, depth: number): void {
    if (depth > maxWalkDepth || this.length > maxEvidenceChars || value === null) return;
    if (isBlackBoxList(value)) {
      // Plain values in a list leave no text, but maps in it do: `[{state: 'disconnected'}]` gives
      // the line `state: disconnected`.
      for (let i = 0; i < value.length && i < maxListElements; i += 1) this.walk(value[i]!, depth + 1);
      return;
    }
    if (!isMap(value)) return;
    for (const [key, entry] of value) {
      // A nested map or list gets a line with an empty value, and its entries follow without the
      // parent's name. So `{device: {online: false}}` gives `device: ` and `online: false`, and
      // the word lists match at whatever depth the entry was stored.
      this.write(`${key}: ${plainText(entry)}`);
      this.walk(entry, depth + 1);
    }
  }
}

function plainText(value: BlackBoxData): string {
  if (isBlackBoxMap(value) || isBlackBoxList(value)) return '';
  return textForm(value);
}

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/**
 * Returns at the first check that finds its evidence, so the order of the checks is the rule for
 * conflicting evidence and moving one changes results. Without details the title, description and
 * kind still decide.
 */
export function blackBoxHypothesis(report: BlackBoxReport, details: BlackBoxReportDetails | null = null): string {
  for (const section of details?.sections ?? []) {
    // A section that has another id, other data or an unreadable site check is passed over, not
    // treated as an answer.
    if (section.id !== 'measurements' || !isMap(section.data)) continue;
    const site = section.data.get('site_diagnostic');
    if (!isMap(site)) continue;
    const result = siteCheckResult(site);
    if (result === null) continue;
    const connection = site.get('connection');
    // Tested before the conclusion is used, because stages measured across a route change do not
    // describe a single route.
    if (isMap(connection) && connection.get('route_changed') === true) return hypothesisTexts.siteRouteChanged;
    return `Предварительно: ${result.conclusion}${hypothesisTexts.siteSuffix}`;
  }
  const text = new Evidence(report, details).text;
  const server = report.kind === 'server';
  // Comes first because a report about a recovery can still carry the evidence of the failure, for
  // example `online: false` next to the word.
  if (containsAny(text, recoveryWords)) return hypothesisTexts.recovery;
  if (containsAny(text, offlineWords)) return hypothesisTexts.offline;
  // Skipped for server reports, where a bare `state: disconnected` falls through to the later
  // checks.
  if (!server && containsAny(text, disconnectedWords)) return hypothesisTexts.vpnDisconnected;
  // A `dns_rcode` counts as a failure unless its value is 0 or null: 3 gives the DNS sentence,
  // while 0 lets the later checks run.
  if (containsAny(text, dnsWords) || (text.includes('dns_rcode') && !dnsAnswered.test(text))) return server ? hypothesisTexts.dnsServer : hypothesisTexts.dns;
  // Stands before the timeout words, so a recorded refusal by the service outweighs a timeout
  // mentioned elsewhere. The OpenAI words here just pick the wording.
  if (rejectedStatus.test(text)) return containsAny(text, openAiWords) ? hypothesisTexts.rejectedOpenAi : hypothesisTexts.rejected;
  if (containsAny(text, timeoutWords)) return server ? hypothesisTexts.timeoutServer : hypothesisTexts.timeout;
  if (serverErrorStatus.test(text)) return hypothesisTexts.serverError;
  if (text.includes('route_changed: true')) return hypothesisTexts.routeChanged;
  // The service's name alone says nothing about the cause, so it counts once every check for
  // concrete evidence has found none.
  if (containsAny(text, openAiWords)) return hypothesisTexts.openAi;
  return server ? hypothesisTexts.fallbackServer : hypothesisTexts.fallback;
}
