// The black box service client and the console's native bridge. Each request
// runs on an HTTP client of its own, closed at the end; the whole request,
// body included, has 20 s. Every answer is checked strictly; a refusal becomes
// a `BlackBoxException` with the owner's text, a malformed answer a format
// failure that the controller replaces by its own text. Tokens and device
// secrets go only into request headers and bodies, never into an error text.
import { FormatException } from '../../core/utils/format_exception';
import { MethodChannel, MissingPluginException, PlatformException, type ChannelEndpoint } from '../../platform/channels';
import { ArgumentError, TimeoutError } from '../../platform/errors';
import { concatBytes, HttpTransport, httpTransport } from '../../platform/io/http';
import { readPlatformInfo } from '../../platform/io/info';
import { readIsoDateTime } from '../../utils/iso_date_time';
import { decodeUtf8Strict, encodeUtf8 } from '../../utils/utf8';
import {
  BlackBoxDeviceIdentity,
  BlackBoxException,
  BlackBoxReport,
  blackBoxBuildPattern,
  blackBoxKinds,
  blackBoxTokenPattern,
  BlackBoxSession,
  deviceIdPattern,
  reporterIdPattern,
  unknownReportCategory,
  type BlackBoxData,
  type BlackBoxKind,
  type BlackBoxNativeSide,
  type BlackBoxReportDetails,
  type BlackBoxReportPage,
  type BlackBoxSection,
  type BlackBoxService,
} from '../domain/black_box';
import { entryOf, isBlackBoxList, isBlackBoxMap, isBlackBoxNumber, plainJson, readOrderedJson } from '../domain/black_box_data';
import { blackBoxBaseUrl } from '../kelvo_endpoints';
import { DiagnosticsHttpClient, diagnosticsConnectTimeoutMs } from './diagnostics_http_client';

export const blackBoxRequestLimitMs = 20_000;
/**
 * Bytes of the body as received, 512 KiB. It applies to every request that sets no `maximumBytes`;
 * `detail` lowers it to 256 KiB.
 */
export const maxAnswerBytes = 524_288;
export const maxDetailBytes = 262_144;
export const maxPageReports = 100;
export const maxSections = 32;
/**
 * Containers count as well as scalars, and the sum runs over all sections of one report, not per
 * section.
 */
export const maxDataValues = 16_384;
/**
 * The `data` root of a section is depth 0, so 21 nested levels pass and the 22nd fails.
 */
export const maxDataDepth = 20;
export const maxDataText = 65_536;
export const maxDataKey = 256;

/**
 * Texts meant for the owner to read. `_request` throws `revoked` itself; `refusalText` picks among
 * the others by path, status and error code.
 */
export const blackBoxServiceTexts = Object.freeze({
  revoked: 'Доступ отозван. Введите код ещё раз.',
  notStored: 'Подробная диагностика этого обращения не сохранена или уже удалена.',
  tooMany: 'Слишком много попыток. Повторите позже.',
  approval: 'Это устройство ещё не разрешено владельцем. Запрос на доступ отправлен.',
  wrongCode: 'Неверный код или нет разрешения на доступ.',
  unavailable: 'Сервер чёрного ящика пока недоступен. Попробуйте позже.',
});

export const formatTexts = Object.freeze({
  response: 'Invalid response',
  oversized: 'Oversized response',
  page: 'Invalid report page',
  report: 'Invalid report',
  details: 'Invalid report details',
  reportId: 'Invalid report identifier',
  section: 'Invalid diagnostic section',
  duplicate: 'Duplicate diagnostic section',
  structure: 'Oversized diagnostic structure',
  value: 'Invalid diagnostic value',
  identity: 'Invalid device identity',
  grant: 'Invalid Black Box grant',
  queue: 'Invalid revocation queue',
});

/**
 * An "e:" or "s:" prefix takes 32 lowercase hex digits, "f:" takes 12. No slash, dot or percent
 * sign can match, so `detail` may put a matching id into the request path without escaping it.
 */
const reportIdPattern = /^(?:[es]:[a-f0-9]{32}|f:[a-f0-9]{12})$/;

/**
 * Arrays are shut out explicitly because `typeof []` is also "object".
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts UTF-16 units, not bytes or visible characters. An empty string passes, so a caller that
 * needs text must check for it separately, as `detail` does for section ids.
 */
function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Reads a grant map; anything else fails with "Invalid Black Box grant". */
export function readBlackBoxSession(value: unknown): BlackBoxSession {
  if (!isObject(value)) throw new FormatException(formatTexts.grant);
  const { token, build } = value;
  // Both fields must match in full; further fields of the map are ignored. The same check serves
  // the answer to an activation, the stored grant and each entry of the revocation queue.
  if (typeof token !== 'string' || !blackBoxTokenPattern.test(token) || typeof build !== 'string' || !blackBoxBuildPattern.test(build)) {
    throw new FormatException(formatTexts.grant);
  }
  return new BlackBoxSession(token, build);
}

/** Reads the device identity; anything out of form fails with "Invalid device identity". */
export function readDeviceIdentity(value: unknown): BlackBoxDeviceIdentity {
  if (!isObject(value)) throw new FormatException(formatTexts.identity);
  const { id, secret } = value;
  // The secret has to match the same pattern as a session token.
  if (typeof id !== 'string' || !deviceIdPattern.test(id) || typeof secret !== 'string' || !blackBoxTokenPattern.test(secret)) {
    throw new FormatException(formatTexts.identity);
  }
  return new BlackBoxDeviceIdentity(id, secret);
}

/** An ISO 8601 date-time of the service; a bare date or a zone-less time is local time, as in the details. Null when the text is none. */
export function parseIsoDateTime(text: string): Date | null {
  return readIsoDateTime(text);
}

/** Reads one listed report; out of form fails with "Invalid report". */
export function readBlackBoxReport(value: unknown): BlackBoxReport {
  if (!isObject(value)) throw new FormatException(formatTexts.report);
  const { id, received_at: receivedAt, title, description, platform, app_version: appVersion } = value;
  // A missing field is `undefined`, which is no string, so all six are required, though each may
  // be empty except the time, which still has to parse below.
  if (
    !boundedText(id, 100) ||
    !boundedText(receivedAt, 40) ||
    !boundedText(title, 160) ||
    !boundedText(description, 8_000) ||
    !boundedText(platform, 80) ||
    !boundedText(appVersion, 80)
  ) {
    throw new FormatException(formatTexts.report);
  }
  const at = parseIsoDateTime(receivedAt);
  if (at === null) throw new FormatException(formatTexts.report);
  // A kind this build doesn't know becomes "unknown" instead of failing, so a report of a newer
  // kind still shows up in the list.
  const kind = (blackBoxKinds as readonly unknown[]).includes(value.kind) ? (value.kind as BlackBoxKind) : 'unknown';
  const reporter = value.reporter;
  let reporterId = '';
  let reporterName = '';
  let reporterNote = '';
  // The reporter is taken whole or not at all: if the id, name or note is out of form, all three
  // stay empty and the report itself is still accepted.
  if (isObject(reporter)) {
    const { id: rid, name, note } = reporter;
    if (typeof rid === 'string' && reporterIdPattern.test(rid) && boundedText(name, 80) && boundedText(note, 200)) {
      reporterId = rid;
      reporterName = name;
      reporterNote = note;
    }
  }
  return new BlackBoxReport(id, at, title, description, platform, appVersion, kind, reporterId, reporterName, reporterNote);
}

/** One report out of form is left out of its page: it must not hide the others from the owner. */
function readableReport(value: unknown): BlackBoxReport[] {
  // Returns a list of one or none so that `flatMap` in `filteredPage` drops the bad entries
  // without a second pass.
  try {
    return [readBlackBoxReport(value)];
  } catch {
    return [];
  }
}

/**
 * Null and the empty string both mean no filter. Any other value outside `blackBoxKinds` is the
 * caller's mistake and throws before a request is made.
 */
function validKind(kind: string | null): BlackBoxKind | null {
  if (kind === null || kind === '') return null;
  if (!(blackBoxKinds as readonly string[]).includes(kind)) throw new ArgumentError(unknownReportCategory, 'kind');
  return kind as BlackBoxKind;
}

interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  session?: BlackBoxSession;
  cursor?: string | null;
  query?: readonly (readonly [string, string])[];
  maximumBytes?: number;
  /** Read the answer into the ordered tree (key order and integers kept); the top level stays a record. */
  ordered?: boolean;
}

export interface HttpBlackBoxBackendOptions {
  /** The black box base; the service host's "/support/black-box/v1/" when none. */
  baseUri?: URL;
  /** The device link of the HTTP transport (tests pass their own). */
  endpoint?: ChannelEndpoint;
}

export class HttpBlackBoxBackend implements BlackBoxService {
  /**
   * Must end with a slash: paths are resolved against it as relative URLs, so "reports" on
   * ".../v1/" gives ".../v1/reports", but on ".../v1" it would replace "v1".
   */
  readonly baseUri: URL;
  private readonly transport: HttpTransport;

  /**
   * `deviceIdentity` is asked anew at each activation and its result is checked there, so it may
   * return raw data.
   */
  constructor(
    readonly deviceIdentity: () => Promise<unknown>,
    options: HttpBlackBoxBackendOptions = {},
  ) {
    this.baseUri = options.baseUri ?? new URL(blackBoxBaseUrl());
    this.transport = options.endpoint ? new HttpTransport(options.endpoint) : httpTransport;
  }

  async activate(build: string, code: string): Promise<BlackBoxSession> {
    // Read before anything is sent: without a valid identity the code never leaves the device.
    const identity = readDeviceIdentity(await this.deviceIdentity());
    const answer = await this._request('activate', {
      method: 'POST',
      body: { device: identity.id, secret: identity.secret, pin: code, build },
    });
    return readBlackBoxSession(answer);
  }

  async filteredPage(session: BlackBoxSession, cursor: string | null, kind: string | null): Promise<BlackBoxReportPage> {
    const filter = validKind(kind);
    const query: [string, string][] = [['include_server', '1']];
    if (filter !== null) query.push(['kind', filter]);
    // An empty cursor asks for the first page, as null does. The normalised value is kept because
    // the answer's cursor is compared with it below.
    const sent = cursor === '' ? null : cursor;
    const answer = await this._request('reports', { session, cursor: sent, query });
    const { reports, next_cursor: next } = answer;
    if (!Array.isArray(reports) || reports.length > maxPageReports) throw new FormatException(formatTexts.page);
    // A null cursor is no cursor, as an absent one: the end of the list.
    if (next !== undefined && next !== null && (typeof next !== 'string' || next.length < 1 || next.length > 4_096 || next === sent)) {
      throw new FormatException(formatTexts.page);
    }
    // Unreadable reports are already dropped here, so a page can hold fewer reports than the
    // service sent, even none, and still have a next cursor. Only a null `nextCursor` marks the
    // end.
    return Object.freeze({ reports: Object.freeze(reports.flatMap(readableReport)), nextCursor: typeof next === 'string' ? next : null });
  }

  async detail(session: BlackBoxSession, id: string): Promise<BlackBoxReportDetails> {
    if (!reportIdPattern.test(id)) throw new FormatException(formatTexts.reportId);
    // With `ordered`, only the top level of the answer is a plain record; everything below it is
    // still the ordered tree, which is why sections are read with `get` and the report goes
    // through `plainJson`.
    const answer = await this._request(`reports/${id}`, { session, maximumBytes: maxDetailBytes, ordered: true });
    let report: BlackBoxReport;
    try {
      report = readBlackBoxReport(plainJson(answer.report as BlackBoxData));
    } catch {
      throw new FormatException(formatTexts.details);
    }
    const { sections, redacted, truncated } = answer;
    // The answer must be about the report that was asked for; another id fails even if the report
    // is well formed.
    if (report.id !== id || !Array.isArray(sections) || sections.length > maxSections || typeof redacted !== 'boolean' || typeof truncated !== 'boolean') {
      throw new FormatException(formatTexts.details);
    }
    // An object rather than a number, so that `freeze` can count down the same total through its
    // recursion and from one section to the next.
    const budget = { left: maxDataValues };
    const seen = new Set<string>();
    const read: BlackBoxSection[] = [];
    for (const entry of sections as BlackBoxData[]) {
      const data = entryOf(entry, 'data');
      // The root of a section's data has to be a map or a list; a bare string, number, boolean or
      // null is refused.
      if (!isBlackBoxMap(entry) || (!isBlackBoxMap(data) && !isBlackBoxList(data))) throw new FormatException(formatTexts.section);
      const sectionId = entry.get('id');
      const title = entry.get('title');
      if (!boundedText(sectionId, 64)) throw new FormatException(formatTexts.report);
      // Ids must be unique and not empty; an empty one fails with the same text as a repeated one.
      if (sectionId === '' || seen.has(sectionId)) throw new FormatException(formatTexts.duplicate);
      seen.add(sectionId);
      if (!boundedText(title, 160)) throw new FormatException(formatTexts.report);
      read.push(Object.freeze({ id: sectionId, title, data: HttpBlackBoxBackend.freeze(data, 0, budget) }));
    }
    return Object.freeze({ report, sections: Object.freeze(read), redacted, truncated });
  }

  async revoke(session: BlackBoxSession): Promise<void> {
    // The answer's content is ignored, but it must still be status 200 with a JSON object, or the
    // call fails. The empty object is sent as a real JSON body with its content type.
    await this._request('revoke', { method: 'POST', session, body: {} });
  }

  /** A checked, frozen copy of a data tree read by `readOrderedJson`; `budget` is shared by every section of one detail. */
  static freeze(value: BlackBoxData, depth: number, budget: { left: number }): BlackBoxData {
    // Every node costs one, containers included: for `{"a": [1, 2]}` the map, the list and the two
    // numbers take 4. Keys cost nothing; their length is limited separately.
    budget.left -= 1;
    // Checked before descending, so a tree that is too deep or too large stops the recursion early
    // instead of being copied first.
    if (budget.left < 0 || depth > maxDataDepth) throw new FormatException(formatTexts.structure);
    if (value === null || typeof value === 'boolean') return value;
    if (isBlackBoxNumber(value)) {
      // Numbers arrive wrapped in an object; the wrapper is returned unchanged, so whatever it
      // keeps besides `value` survives the copy.
      if (Number.isFinite(value.value)) return value;
      throw new FormatException(formatTexts.value);
    }
    if (typeof value === 'string') {
      if (value.length <= maxDataText) return value;
      throw new FormatException(formatTexts.value);
    }
    if (isBlackBoxList(value)) {
      const list: BlackBoxData[] = new Array<BlackBoxData>(value.length);
      for (let i = 0; i < value.length; i += 1) list[i] = HttpBlackBoxBackend.freeze(value[i]!, depth + 1, budget);
      return Object.freeze(list);
    }
    if (isBlackBoxMap(value)) {
      const map = new Map<string, BlackBoxData>();
      for (const [key, entry] of value) {
        if (key.length > maxDataKey) throw new FormatException(formatTexts.value);
        map.set(key, HttpBlackBoxBackend.freeze(entry, depth + 1, budget));
      }
      return Object.freeze(map);
    }
    throw new FormatException(formatTexts.value);
  }

  /** One request on a client of its own: checks the status, reads at most `maximumBytes`, gives the JSON object. */
  async _request(path: string, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    const url = new URL(path, this.baseUri);
    const query = [...(options.query ?? [])];
    if (options.cursor !== undefined && options.cursor !== null) query.push(['cursor', options.cursor]);
    // `URLSearchParams` does the escaping, so a cursor may hold any characters. A filtered later
    // page sends `include_server`, `kind` and `cursor`, in that order.
    if (query.length > 0) url.search = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
    const headers: [string, string][] = [
      ['accept', 'application/json'],
      ['cache-control', 'no-store'],
    ];
    if (options.session) {
      headers.push(['authorization', `Bearer ${options.session.token}`], ['X-Kelvo-Build', options.session.build]);
    }
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      body = encodeUtf8(JSON.stringify(options.body));
      headers.push(['content-type', 'application/json; charset=utf-8']);
    }
    const limit = options.maximumBytes ?? maxAnswerBytes;
    // The three separate limits are passed as null; the timer below is what bounds the request
    // here.
    const client = new DiagnosticsHttpClient(this.transport, { openMs: null, headMs: null, chunkMs: null });
    // One limit for the whole request, body included: closing the client ends whatever is pending.
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the close, so that the `catch` below can tell an expired limit from an ordinary
      // connection failure.
      timedOut = true;
      client.close();
    }, blackBoxRequestLimitMs);
    try {
      const response = await client.open(url, options.method ?? 'GET', headers, body);
      // Outside activation these statuses mean that the session is no longer accepted. The body
      // isn't needed for that, so it is cancelled unread. During activation they mean a wrong code
      // or a missing permission, which `refusalText` handles.
      if (path !== 'activate' && (response.status === 401 || response.status === 403)) {
        void response.cancel();
        throw new BlackBoxException(blackBoxServiceTexts.revoked, true);
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      // Refusal bodies are read too, under the same limit, because activation needs their `error`
      // field.
      await client.read(response, url, (chunk) => {
        size += chunk.byteLength;
        // Tested before the chunk is kept, so the collected chunks never exceed the limit. A body
        // of exactly `limit` bytes passes.
        if (size > limit) throw new FormatException(formatTexts.oversized);
        chunks.push(chunk);
        return true;
      });
      // Any other content type counts as no JSON. That fails a 200 answer, while a refusal merely
      // loses its error code and is worded from path and status.
      const json = mediaType(response.header('content-type')) === 'application/json' ? jsonObject(concatBytes(chunks), options.ordered === true) : null;
      // Only 200 is success; another 2xx status, such as 204, ends as a refusal.
      if (response.status === 200) {
        if (json === null) throw new FormatException(formatTexts.response);
        return json;
      }
      throw new BlackBoxException(refusalText(path, response.status, json, options.body));
    } catch (error) {
      // Closing the client makes the pending step fail with some error of its own; after the limit
      // has passed, that error is replaced by the timeout.
      if (timedOut) throw new TimeoutError(`The black box request did not finish within ${blackBoxRequestLimitMs} ms`, blackBoxRequestLimitMs);
      throw error;
    } finally {
      // Runs on success as well; without it the timer would stay pending after the request had
      // ended.
      clearTimeout(timer);
      client.close();
    }
  }
}

export { diagnosticsConnectTimeoutMs as blackBoxConnectTimeoutMs };

/**
 * "Application/JSON; charset=utf-8" gives "application/json"; a missing header gives the empty
 * string, which matches no type.
 */
function mediaType(value: string | null): string {
  return (value ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Null stands for invalid UTF-8, broken JSON and a top level that is no object alike; `_request`
 * decides by the status whether that is an error.
 */
function jsonObject(bytes: Uint8Array, ordered: boolean): Record<string, unknown> | null {
  try {
    const text = decodeUtf8Strict(bytes);
    if (ordered) {
      const tree = readOrderedJson(text);
      if (!isBlackBoxMap(tree)) return null;
      const record: Record<string, unknown> = {};
      // Defined rather than assigned: assigning a key named "__proto__" would change the record's
      // prototype instead of adding a property.
      for (const [key, value] of tree) Object.defineProperty(record, key, { value, enumerable: true });
      return record;
    }
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function refusalText(path: string, status: number, json: Record<string, unknown> | null, sent: unknown): string {
  // The trailing slash limits this to a single report; a 404 for the list itself, path "reports",
  // falls through to `unavailable`.
  if (status === 404 && path.startsWith('reports/')) return blackBoxServiceTexts.notStored;
  if (status === 429) return blackBoxServiceTexts.tooMany;
  // Comes before the 401 and 403 check, so that a pending approval isn't reported as a wrong code,
  // whatever status carries it.
  if (path === 'activate' && json?.error === 'approval_required') {
    const device = isObject(sent) ? sent.device : undefined;
    // Quotes the first 16 characters of the device id from the request body, in upper case. An id
    // out of form is left out and the text stands without it; the secret in the same body is never
    // quoted.
    const code = typeof device === 'string' && deviceIdPattern.test(device) ? ` Код устройства: ${device.slice(0, 16).toUpperCase()}.` : '';
    return `${blackBoxServiceTexts.approval}${code}`;
  }
  if (path === 'activate' && (status === 401 || status === 403)) return blackBoxServiceTexts.wrongCode;
  return blackBoxServiceTexts.unavailable;
}

// ---------------------------------------------------------------------------
// The native bridge

export const blackBoxChannelName = 'tessary.kelvovpn/black_box';
export const nativeCallLimitMs = 10_000;
/** Switching notifications on may wait for the user's answer to a permission prompt. */
export const permissionCallLimitMs = 15_000;
export const maxPendingRevocations = 32;

export class NativeBlackBox implements BlackBoxNativeSide {
  private readonly channel: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new MethodChannel(blackBoxChannelName, endpoint);
  }

  private call<T>(method: string, argument?: unknown, timeoutMs = nativeCallLimitMs): Promise<T> {
    // A call without an argument sends null.
    return this.channel.invokeMethod<T>(method, argument ?? null, { timeoutMs });
  }

  async load(): Promise<BlackBoxSession | null> {
    const stored = await this.call<unknown>('load');
    // No stored grant gives null, but a malformed one throws, so callers can tell "never
    // activated" from damaged data.
    return stored === null || stored === undefined ? null : readBlackBoxSession(stored);
  }

  async save(session: BlackBoxSession): Promise<void> {
    await this.call('save', session.toGrant());
  }

  async retire(session: BlackBoxSession): Promise<void> {
    await this.call('retire', session.toGrant());
  }

  async enable(session: BlackBoxSession, requestPermission: boolean): Promise<boolean> {
    // The permission flag travels in the same map as the grant's fields. This call gets the longer
    // limit.
    const answer = await this.call<unknown>('enableNotifications', Object.assign(session.toGrant(), { requestPermission }), permissionCallLimitMs);
    // Anything but an exact `true`, null included, counts as not enabled.
    return answer === true;
  }

  async disable(): Promise<void> {
    await this.call('disableNotifications');
  }

  async pendingRevocations(): Promise<readonly BlackBoxSession[]> {
    const queue = await this.call<unknown>('pendingRevocations');
    // The queue is accepted or refused as a whole: more than 32 entries, or a single malformed
    // grant, fails the call, and no shortened list is returned.
    if (!Array.isArray(queue) || queue.length > maxPendingRevocations) throw new FormatException(formatTexts.queue);
    return Object.freeze(queue.map(readBlackBoxSession));
  }

  async acknowledgeRevocation(session: BlackBoxSession): Promise<void> {
    await this.call('acknowledgeRevocation', session.toGrant());
  }

  async deviceIdentity(): Promise<BlackBoxDeviceIdentity> {
    return readDeviceIdentity(await this.call<unknown>('deviceIdentity'));
  }

  /** Serves "openBlackBox" from the host, then asks once whether an open request waits. */
  async bindOpenRequests(callback: () => void): Promise<void> {
    // Installed before the host is asked below, so that a request made in between still reaches
    // the callback. Returning false leaves other method names unhandled.
    this.channel.setMethodCallHandler((method) => {
      if (method !== 'openBlackBox') return false;
      callback();
      return true;
    });
    try {
      if ((await this.call<unknown>('takePendingOpen')) === true) callback();
    } catch (error) {
      // A host that lacks the method or reports a failure is treated as having no waiting request;
      // the handler stays installed. Other errors, such as a timeout, go to the caller.
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
  }

  unbindOpenRequests(): void {
    // A null handler removes the one set by `bindOpenRequests`, so later host requests no longer
    // reach its callback.
    this.channel.setMethodCallHandler(null);
  }
}

/** The installed build, "<version>+<build number>", from the device's package facts. */
export async function readInstalledBuild(endpoint?: ChannelEndpoint): Promise<string> {
  const info = await readPlatformInfo(endpoint);
  // Version "1.4.2" with build number 57 gives "1.4.2+57".
  return `${info.version}+${info.buildNumber}`;
}
