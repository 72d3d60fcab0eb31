// The client of the service's diagnostics endpoints under "/support/": the
// session page, the event upload, speed and service checks and the upload of
// the measurement history. Every operation (and every service probe) runs on
// an HTTP client of its own; its limits are page timers, and closing a client
// by force cancels every request it has in flight, which is how the overall
// limits and a cancel take effect. Bodies are read chunk by chunk and counted
// as they arrive, so a transfer never piles up in memory.
import { FormatException } from '../../core/utils/format_exception';
import type { ChannelEndpoint } from '../../platform/channels';
import { HandshakeException, SocketException, StateError, TimeoutError } from '../../platform/errors';
import { FileSystem } from '../../platform/io/files';
import { concatBytes, HttpTransport, httpTransport, type HttpResponse } from '../../platform/io/http';
import { readPlatformInfo } from '../../platform/io/info';
import { dirName, joinPath } from '../../platform/io/paths';
import { compactJson, isJsonObject, parseJson, type CompactJsonValue } from '../../utils/compact_json';
import { decodeUtf8Strict, encodeUtf8 } from '../../utils/utf8';
import { AccessSession } from '../domain/access_session';
import {
  DiagnosticsException,
  diagnosticsTexts,
  ServiceProbe,
  SpeedReading,
  type CheckPhase,
  type DiagnosticsBackend,
  type MeasurementContext,
  type ProbeStatus,
  type ReportContext,
} from '../domain/diagnostics';
import { classifyOpenAiProbe, maxOpenAiProbeBytes, statusByCode } from '../domain/openai_probe';
import { aiModelsUrl, diagnosticsUserAgent, supportBaseUrl } from '../kelvo_endpoints';
import { AppLogJournal, type JournalRecord } from './app_log_journal';
import { collectDeviceSnapshot, type DeviceSnapshotCollector } from './device_snapshot';
import { bareClientInformation, fitReportForm, maxReportText, minReportText, reportClientInformation, reportDescription } from './report_form';
import { MeasurementJournal, measurementId, type MeasurementRecord } from './measurement_journal';
import { DiagnosticsHttpClient, portOf } from './diagnostics_http_client';
import { NativeAccessStorage } from './native_access_storage';

export { DiagnosticsHttpClient } from './diagnostics_http_client';
export { MeasurementJournal } from './measurement_journal';
/**
 * Applies where the caller of `_text` names no cap: the session page and the reply to a report.
 */
export const defaultReplyCap = 1_048_576;
/**
 * Ample for a full receipt: forty ids of 32 digits, with quotes and commas, take about 1,400
 * bytes.
 */
export const receiptCap = 8_192;
export const maxEventsPerUpload = 40;
/**
 * Covers the session page and the upload together. The client's wait between chunks restarts with
 * every chunk, so a reply that trickles on is ended by this limit alone.
 */
export const eventUploadLimitMs = 35_000;
/**
 * Covers the session page, the pings and both transfers. The service probes come after it and have
 * a limit of their own.
 */
export const checkLimitMs = 75_000;
export const probeLimitMs = 8_000;
/**
 * How long a finished check waits for its upload before it reports its save status; the upload
 * itself runs on.
 */
export const historyWaitMs = 5_000;
/**
 * Records beyond this number stay pending until a later `syncHistory`.
 */
export const historyBatch = 20;
/**
 * The exact size of one download; a shorter or a longer body counts as a failure.
 */
export const downloadBytes = 2_097_152;
export const uploadBytes = 1_048_576;
/**
 * After this time no new transfer request starts, but those in flight still run to their end.
 */
export const newRequestWindowMs = 4_000;
export const progressEveryMs = 100;
export const probeReadCap = 65_536;
export const csrfCookieName = 'kelvoo_feedback_csrf';
export const csrfHeaderName = 'X-Kelvoo-Speed-CSRF';
export const logUploadUnavailable = 'Log upload unavailable';
export const invalidReceipt = 'Invalid receipt';
export const reportLimitMs = 30_000;
export const reportPartLimitMs = 2_000;
export const reportContentType = 'application/x-www-form-urlencoded; charset=utf-8';

/** A part of the client information: its value, or null when it fails or takes more than 2 s. */
function withinReportPart<T>(pending: Promise<T>): Promise<T | null> {
  // Never rejects. A value that comes after the timer is ignored, because the promise is settled
  // by then, but the work behind it is not stopped.
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), reportPartLimitMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value ?? null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

const pingCap = 1_024;
const uploadReplyCap = 1_024;
const measurementReplyCap = 1_024;
const maxDurationMs = 180_000;
/**
 * `crypto.getRandomValues` refuses to fill more than 65,536 bytes in one call.
 */
const randomFillBytes = 65_536;
/**
 * Requests per direction for one check: at most 8 × 2,097,152 = 16,777,216 bytes down and 4 ×
 * 1,048,576 = 4,194,304 bytes up.
 */
const transferBudget = { download: 8, upload: 4 } as const;

/** The diagnostic session read from the service's page, fresh for each operation. */
export interface DiagnosticSession {
  readonly csrf: string;
  readonly requestKey: string;
  readonly startedAt: string;
}

/**
 * The allowed characters include no semicolon, space or quote, so a value that passes can go into
 * the `Cookie` header as it stands.
 */
const csrfPattern = /^[a-zA-Z0-9_-]{32,128}$/;
const requestKeyPattern = /^[a-f0-9]{32}$/;
const startedAtPattern = /^\d{10}$/;
/**
 * These three patterns need `name` directly before `value`, in double quotes. A page that writes a
 * field in another way is treated as lacking it.
 */
const csrfField = /name="csrf" value="([^"]+)"/;
const requestKeyField = /name="request_key" value="([^"]+)"/;
const startedAtField = /name="started_at" value="([^"]+)"/;

export interface RequestOptions {
  method?: string;
  headers?: readonly (readonly [string, string])[];
  body?: Uint8Array;
}

export interface HttpDiagnosticsBackendOptions {
  /** The measurement journal; none keeps one in memory. */
  journal?: MeasurementJournal;
  /** Service key to probe URLs. */
  probes?: Readonly<Record<string, readonly string[]>>;
  /** The device link of transport, access record, files and package facts (tests pass their own). */
  endpoint?: ChannelEndpoint;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Monotonic milliseconds of the stopwatches. */
  monotonic?: () => number;
  /** Where a report's device facts come from (the default collector of the device link). */
  deviceSnapshots?: DeviceSnapshotCollector;
}

type ProbeTable = Readonly<Record<string, readonly string[]>>;
let aiProbeTable: ProbeTable | undefined;

/** {"openai": [model list, model list]}: the AI service is probed twice. */
export function openAiProbes(): ProbeTable {
  if (!aiProbeTable) {
    const url = aiModelsUrl();
    // The address is listed twice on purpose: `runCheck` counts a service as passed only with
    // exactly two results, both "ok".
    aiProbeTable = Object.freeze({ openai: Object.freeze([url, url]) });
  }
  return aiProbeTable;
}

/** The state of one running check. */
interface Check {
  id: string;
  /**
   * The connection state at the start; every later route test compares against it.
   */
  start: MeasurementContext;
  context: () => MeasurementContext;
  onProgress: (reading: SpeedReading) => void;
  /**
   * Null means no result. During a transfer this holds the running rate, which `mainPart` then
   * replaces with the final one, or with null after a failure.
   */
  download: number | null;
  upload: number | null;
  latency: number | null;
  results: Record<string, readonly ServiceProbe[]>;
  /**
   * Set by the check's own timer. A cancel closes the same client, so this flag is what tells the
   * two apart.
   */
  timedOut: boolean;
  /**
   * Once true it stays true, even if the route changes back during the check.
   */
  routeChanged: boolean;
}

function randomBuffer(size: number): Uint8Array {
  const buffer = new Uint8Array(size);
  // `subarray` gives a view, so each call fills its part of `buffer` in place. For 1,048,576 bytes
  // that makes 16 calls.
  for (let at = 0; at < size; at += randomFillBytes) crypto.getRandomValues(buffer.subarray(at, Math.min(size, at + randomFillBytes)));
  return buffer;
}

function mediaType(value: string | null): string {
  // "Text/HTML; charset=utf-8" becomes "text/html", and a missing header becomes an empty string,
  // which matches none of the expected types.
  return (value ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * The first cookie of that name wins. Without one the result is an empty string, which `_session`
 * refuses because a csrf value has at least 32 characters.
 */
function firstCookie(response: HttpResponse, name: string): string {
  for (const [header, value] of response.headers) {
    if (header.toLowerCase() !== 'set-cookie') continue;
    const pair = value.split(';', 1)[0]!;
    // The split is at the first "=", so a value that contains "=" itself stays whole.
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return '';
}

export class HttpDiagnosticsBackend implements DiagnosticsBackend {
  readonly journal: MeasurementJournal;
  readonly probes: ProbeTable;
  readonly eventJournal: AppLogJournal | null;
  readonly baseUri: URL;

  private measuring = false;
  /**
   * Stays set after a cancel until the next `measure` clears it.
   */
  private cancelled = false;
  private disposed = false;
  /**
   * A client field that is not null means that its operation is running. It serves as the lock
   * against a second run and as the handle by which `dispose` or a cancel ends it.
   */
  private measurementClient: DiagnosticsHttpClient | null = null;
  private historyClient: DiagnosticsHttpClient | null = null;
  private eventsClient: DiagnosticsHttpClient | null = null;
  private reportClient: DiagnosticsHttpClient | null = null;
  /**
   * Set together with `retryRequestKey` and cleared together after a confirmed report; in between,
   * the pair lets an identical retry reuse its request key.
   */
  private lastReportKey: string | null = null;
  private retryRequestKey: string | null = null;
  private readonly probeClients = new Set<DiagnosticsHttpClient>();
  private historyFlush: Promise<void> | null = null;
  /** Records the service declined; offered after the others so one cannot hold up the rest. */
  private readonly declined = new Set<string>();

  private readonly transport: HttpTransport;
  private readonly storage: NativeAccessStorage;
  private readonly endpoint: ChannelEndpoint | undefined;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly deviceSnapshots: DeviceSnapshotCollector | null;

  constructor(options: HttpDiagnosticsBackendOptions = {}) {
    this.deviceSnapshots = options.deviceSnapshots ?? null;
    this.endpoint = options.endpoint;
    this.transport = options.endpoint ? new HttpTransport(options.endpoint) : httpTransport;
    this.storage = new NativeAccessStorage(options.endpoint);
    this.journal = options.journal ?? new MeasurementJournal();
    this.probes = options.probes ?? {};
    const directory = options.journal?.directory ?? null;
    // The events lie beside the journal's directory: for "/data/checks" they go to "/data/events".
    // A journal without a directory leaves the backend without an event journal.
    this.eventJournal =
      directory === null ? null : new AppLogJournal(joinPath(dirName(directory), 'events'), { files: new FileSystem(options.endpoint) });
    this.baseUri = new URL(supportBaseUrl());
    this.now = options.now ?? (() => Date.now());
    // Rates and latencies use this clock, which a change of the device's time does not shift. The
    // wall clock serves the start date, the stored duration and the query numbers.
    this.monotonic = options.monotonic ?? (() => performance.now());
  }

  // ---------------------------------------------------------------------------
  // Shared request machinery

  _client(): DiagnosticsHttpClient {
    return new DiagnosticsHttpClient(this.transport);
  }

  /**
   * Gives back a response only for status 200, with its body still unread, so the caller has to
   * read or cancel it.
   */
  async _request(client: DiagnosticsHttpClient, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const method = options.method ?? 'GET';
    // Paths are relative to a base that ends in "/support/", so "ping" becomes "/support/ping".
    // Without the final slash the last segment would be replaced instead.
    const url = new URL(path, this.baseUri);
    const headers: [string, string][] = [
      ['accept-encoding', 'identity'],
      ['user-agent', diagnosticsUserAgent],
      ...(options.headers ?? []).map(([n, v]) => [n, v] as [string, string]),
    ];
    // This may read the stored session. If that does not decode, the request fails here, before
    // anything is sent.
    const bearer = await this.bearerFor(method, url);
    if (bearer !== null) headers.push(['authorization', bearer]);
    if (options.body !== undefined) headers.push(['content-length', String(options.body.byteLength)]);
    const response = await client.open(url, method, headers, options.body);
    if (response.status === 200) return response;
    // Nobody will read this body, so it is cancelled before the failure is reported.
    void response.cancel();
    throw new DiagnosticsException(response.status === 429 ? diagnosticsTexts.busy : diagnosticsTexts.refused);
  }

  /** The reply as UTF-8 text; more than `limit` bytes fail while they arrive. */
  async _text(client: DiagnosticsHttpClient, response: HttpResponse, limit = defaultReplyCap): Promise<string> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    // The address given here serves only to name host and port in a failure.
    await client.read(response, new URL(response.url || this.baseUri.href), (chunk) => {
      size += chunk.byteLength;
      // The size is checked before the chunk is kept, and the throw makes `read` cancel the rest
      // of the body.
      if (size > limit) throw new DiagnosticsException(diagnosticsTexts.unreadable);
      chunks.push(chunk);
      return true;
    });
    // Decoding waits for the joined bytes, because a character may be split between two chunks.
    return decodeUtf8Strict(concatBytes(chunks));
  }

  /**
   * Reads the csrf value twice, from the cookie and from the form field, and takes the session
   * only if both agree and all three fields have their exact form. The failure has one text,
   * whichever test it was.
   */
  async _session(client: DiagnosticsHttpClient): Promise<DiagnosticSession> {
    const response = await this._request(client, '');
    const cookie = firstCookie(response, csrfCookieName);
    const page = await this._text(client, response);
    const csrf = csrfField.exec(page)?.[1];
    const requestKey = requestKeyField.exec(page)?.[1];
    const startedAt = startedAtField.exec(page)?.[1];
    if (
      csrf === undefined ||
      !csrfPattern.test(csrf) ||
      csrf !== cookie ||
      requestKey === undefined ||
      !requestKeyPattern.test(requestKey) ||
      startedAt === undefined ||
      !startedAtPattern.test(startedAt)
    ) {
      throw new DiagnosticsException(diagnosticsTexts.session);
    }
    return Object.freeze({ csrf, requestKey, startedAt });
  }

  /** The stored access session, or null without one; a stored session that does not decode fails. */
  async _diagnosticSession(): Promise<AccessSession | null> {
    const record = await this.storage.load();
    // A revoked record counts as no session, even if it still holds one.
    if (record === null || record.revoked === true) return null;
    const session = record.session;
    if (session === undefined || session === null) return null;
    // A failure to decode goes up through `bearerFor` and ends the request; it does not turn into
    // a request without a bearer.
    return AccessSession.decode(session);
  }

  async _version(): Promise<string> {
    const info = await readPlatformInfo(this.endpoint);
    return `${info.version}+${info.buildNumber}`;
  }

  /** The bearer goes only with a POST of a report or the events to the service host itself on 443. */
  private async bearerFor(method: string, url: URL): Promise<string | null> {
    // These tests come before the storage is read, so a GET, a speed transfer or a history upload
    // neither waits for the stored session nor fails on it.
    if (method !== 'POST' || url.protocol !== 'https:' || url.hostname !== this.baseUri.hostname) return null;
    // An `https:` address without a port counts as 443 here, while one with port 8443 gets no
    // bearer.
    if (portOf(url) !== 443 || url.username !== '' || url.password !== '') return null;
    if (url.pathname !== '/support/submit' && url.pathname !== '/support/app-events') return null;
    const session = await this._diagnosticSession();
    return session === null ? null : `Bearer ${session.grant}`;
  }

  private csrfHeaders(session: DiagnosticSession): [string, string][] {
    return [
      ['Cookie', `${csrfCookieName}=${session.csrf}`],
      [csrfHeaderName, session.csrf],
    ];
  }

  /** Decodes a reply as a JSON object, or null when it is none. */
  private static jsonObject(text: string): Record<string, unknown> | null {
    // Null covers text that does not parse as well as valid JSON of another kind, such as a list.
    try {
      const parsed = parseJson(text);
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------
  // Event upload

  /** Uploads 1 to 40 journal records; gives the ids the service stored. */
  async uploadAppEvents(events: readonly JournalRecord[]): Promise<Set<string>> {
    // Nothing is awaited between this test and the assignment of `eventsClient`, so two calls in a
    // row cannot both get through.
    if (this.disposed || this.eventsClient !== null || events.length === 0 || events.length > maxEventsPerUpload) {
      throw new StateError(logUploadUnavailable);
    }
    const client = this._client();
    this.eventsClient = client;
    // Closing the client fails whatever is pending at that moment, be it the session page or the
    // upload.
    const timer = setTimeout(() => client.close(), eventUploadLimitMs);
    try {
      const session = await this._session(client);
      const body = encodeUtf8(compactJson({ schema: 1, events: events as CompactJsonValue[] }));
      const response = await this._request(client, 'app-events', {
        method: 'POST',
        headers: [...this.csrfHeaders(session), ['content-type', 'application/json']],
        body,
      });
      const receipt = HttpDiagnosticsBackend.jsonObject(await this._text(client, response, receiptCap));
      const ids = receipt?.ids;
      if (receipt === null || receipt.saved !== true || !Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        throw new FormatException(invalidReceipt);
      }
      const sent = new Set(events.map((event) => event.id));
      const saved = new Set(ids as string[]);
      // The receipt may name fewer events than were sent, and repeated ids merge in the set, but
      // one unknown id makes all of it invalid.
      for (const id of saved) if (!sent.has(id)) throw new FormatException(invalidReceipt);
      return saved;
    } finally {
      // This runs after success and failure alike; a lock left set would refuse every later
      // upload.
      clearTimeout(timer);
      client.close();
      if (this.eventsClient === client) this.eventsClient = null;
    }
  }

  // ---------------------------------------------------------------------------
  // History upload

  /** Uploads the finished checks; a call during an upload shares it. Never fails. */
  syncHistory(): Promise<void> {
    if (this.historyFlush) return this.historyFlush;
    // Failures are swallowed here, as the records simply stay pending. The `finally` callback runs
    // after `historyFlush` has been assigned below, so it finds its own run there.
    const run = this.flushHistory()
      .catch(() => undefined)
      .finally(() => {
        if (this.historyFlush === run) this.historyFlush = null;
      });
    this.historyFlush = run;
    return run;
  }

  private async flushHistory(): Promise<void> {
    if (this.disposed) return;
    const client = this._client();
    this.historyClient = client;
    try {
      const pending = await this.journal.pending();
      // `dispose` may have come during the wait for the journal, so the flag is tested again.
      if (pending.length === 0 || this.disposed) return;
      // Both groups keep the journal's order. With A, B and C pending and A declined, the order is
      // B, C, A.
      const ordered = [...pending.filter((r) => !this.declined.has(String(r.id))), ...pending.filter((r) => this.declined.has(String(r.id)))];
      // One session serves the whole batch; only the records are sent one by one.
      const session = await this._session(client);
      for (const record of ordered.slice(0, historyBatch)) {
        if (this.disposed) return;
        const response = await this._request(client, 'measurements', {
          method: 'POST',
          headers: [...this.csrfHeaders(session), ['content-type', 'application/json']],
          body: encodeUtf8(compactJson(record as CompactJsonValue)),
        });
        const reply = HttpDiagnosticsBackend.jsonObject(await this._text(client, response, measurementReplyCap));
        const id = String(record.id);
        if (reply === null || reply.saved !== true || reply.id !== id) {
          // Only a readable JSON object counts as a refusal of this record. Either way the flush
          // ends, so the remaining records wait for the next call.
          if (reply !== null) this.declined.add(id);
          return;
        }
        // Comes after the service's confirmation. If the flush breaks off earlier, the record
        // stays pending and is sent again.
        await this.journal.acknowledge(id);
        this.declined.delete(id);
      }
    } finally {
      client.close();
      if (this.historyClient === client) this.historyClient = null;
    }
  }

  // ---------------------------------------------------------------------------
  // Speed and service checks

  async measure(onProgress: (reading: SpeedReading) => void, context: () => MeasurementContext): Promise<SpeedReading> {
    // `measuring` holds until the result is saved, longer than `measurementClient`, which is gone
    // once the transfers end.
    if (this.disposed || this.measuring) throw new DiagnosticsException(diagnosticsTexts.checkRunning);
    this.measuring = true;
    this.cancelled = false;
    try {
      return await this.runCheck(onProgress, context);
    } finally {
      this.measuring = false;
    }
  }

  cancelMeasurement(): void {
    // The flag is set before the clients close, so the failures this causes are seen as a stop and
    // not as network errors.
    this.cancelled = true;
    this.measurementClient?.close();
    for (const client of this.probeClients) client.close();
  }

  private get stopping(): boolean {
    return this.cancelled || this.disposed;
  }

  private async runCheck(onProgress: (reading: SpeedReading) => void, context: () => MeasurementContext): Promise<SpeedReading> {
    if (this.disposed || this.measurementClient !== null) throw new DiagnosticsException(diagnosticsTexts.checkRunning);
    const id = measurementId();
    const startedAt = this.now();
    const start = context();
    const version = await this._version();
    // Stored before any measuring, with the status of a check that did not finish. If the app ends
    // midway, this is what the journal keeps; otherwise the final record, with the same id, is
    // stored at the end.
    const running: Record<string, CompactJsonValue> = {
      schema: 1,
      id,
      started_at: new Date(startedAt).toISOString(),
      platform: 'android',
      app_version: version,
      mode: start.mode,
      vpn_connected: start.vpnConnected,
      route_changed: false,
      status: 'interrupted',
      download_mbps: null,
      upload_mbps: null,
      latency_ms: null,
      duration_ms: 0,
      services: {},
    };
    try {
      await this.journal.begin(running);
    } catch {
      // Without a journal entry the check does not start at all.
      throw new DiagnosticsException(diagnosticsTexts.journalStart);
    }
    const check: Check = { id, start, context, onProgress, download: null, upload: null, latency: null, results: {}, timedOut: false, routeChanged: false };
    const client = this._client();
    this.measurementClient = client;
    const timer = setTimeout(() => {
      check.timedOut = true;
      client.close();
    }, checkLimitMs);
    let error: string | null = null;
    try {
      error = await this.mainPart(check, client);
    } catch {
      // A stop by the user or by `dispose` is no failure, so it carries no error text.
      error = this.stopping ? null : diagnosticsTexts.mainFailed;
    } finally {
      // Cleared before the service probes, so their time does not count towards the 75 s.
      clearTimeout(timer);
      client.close();
      if (this.measurementClient === client) this.measurementClient = null;
    }

    const services = Object.entries(this.probes);
    // The probes also run after the main part failed or ran out of time; only a stop skips them.
    if (!this.stopping && services.length > 0) {
      this.emit(check, 'services');
      // The services run side by side, while the addresses of one service are probed in turn.
      await Promise.all(services.map(([key, urls]) => this.probeService(check, key, urls)));
    }
    this.testRoute(check);
    // With no services configured this is true, so the two transfers and the route decide alone.
    const allPassed = services.every(([key]) => {
      const results = check.results[key];
      return results !== undefined && results.length === 2 && results.every((probe) => probe.status === 'ok');
    });
    // "done" needs both rates, all services passed and an unchanged route; a missing latency does
    // not prevent it.
    const phase: CheckPhase = this.stopping ? 'stopped' : check.download !== null && check.upload !== null && allPassed && !check.routeChanged ? 'done' : 'partial';
    // The timer's closing of the client shows up as a general failure of the main part; this puts
    // the real cause in its place.
    if (check.timedOut && !this.stopping) error = diagnosticsTexts.speedServerLate;
    for (const probeClient of this.probeClients) probeClient.close();
    this.probeClients.clear();
    this.testRoute(check);

    const anyResult = Object.values(check.results).some((results) => results.length > 0);
    // A check with a download rate and nothing else is "partial"; with neither rate and no probe
    // result it is "failed".
    const status =
      phase === 'stopped' ? 'cancelled' : phase === 'done' ? 'complete' : check.download === null && check.upload === null && !anyResult ? 'failed' : 'partial';
    // Takes over the fields of the first record and replaces the results. The duration is kept
    // within 0 to 180,000 ms, because the wall clock may be moved during the check.
    const final: Record<string, CompactJsonValue> = {
      ...running,
      status,
      route_changed: check.routeChanged,
      duration_ms: Math.min(maxDurationMs, Math.max(0, Math.trunc(this.now() - startedAt))),
      download_mbps: check.download,
      upload_mbps: check.upload,
      latency_ms: check.latency,
      services: Object.fromEntries(Object.entries(check.results).map(([key, results]) => [key, results.map((probe) => probe.toJson())])),
    };
    const saveStatus = await this.saveResult(final, id);
    return new SpeedReading({
      phase,
      downloadMbps: check.download,
      uploadMbps: check.upload,
      latencyMs: check.latency,
      error,
      services: { ...check.results },
      saveStatus,
      id,
      routeChanged: check.routeChanged,
    });
  }

  /** Pings and both transfers; gives the error text of a check that ran out of time. */
  private async mainPart(check: Check, client: DiagnosticsHttpClient): Promise<string | null> {
    if (this.stopping) throw new StateError('The check was stopped');
    this.emit(check, 'ping');
    const session = await this._session(client);
    const headers = this.csrfHeaders(session);
    const times: number[] = [];
    for (let i = 0; i < 3 && !this.cancelled; i++) {
      // One ping is timed from before the request until its reply has been read in full.
      const opened = this.monotonic();
      const response = await this._request(client, `ping?n=${this.micros()}`);
      await this._text(client, response, pingCap);
      times.push(this.monotonic() - opened);
    }
    times.sort((a, b) => a - b);
    // The median of the pings: 30, 42 and 90 ms give index 1, so 42 ms, and one slow ping does not
    // distort the result.
    check.latency = times.length === 0 ? null : times[Math.floor(times.length / 2)]!;
    if (!this.cancelled) check.download = await this.transfer(check, client, headers, 'download');
    // A failed download does not prevent the upload, but an elapsed limit does, since the client
    // is closed by then.
    if (!this.cancelled && !check.timedOut) check.upload = await this.transfer(check, client, headers, 'upload');
    this.testRoute(check);
    return check.timedOut ? diagnosticsTexts.tooLong : null;
  }

  private micros(): number {
    return Math.trunc(this.now() * 1000);
  }

  /** One direction on two workers sharing one request budget; Mbit/s, or null when any request failed. */
  private async transfer(check: Check, client: DiagnosticsHttpClient, csrf: [string, string][], direction: 'download' | 'upload'): Promise<number | null> {
    const budget = transferBudget[direction];
    // All uploads of a check send this one buffer; random bytes keep compression along the way
    // from flattering the rate.
    const buffer = direction === 'upload' ? randomBuffer(uploadBytes) : null;
    const state = { bytes: 0, started: 0, completed: 0, failed: false, lastProgress: 0 };
    const began = this.monotonic();
    // At least 1 µs, so that the rate never divides by zero.
    const elapsedMicros = () => Math.max((this.monotonic() - began) * 1000, 1);
    // Bits per microsecond equal Mbit/s: 2,097,152 bytes in 2 s are 16,777,216 bits over 2,000,000
    // µs, about 8.39.
    const rate = () => (state.bytes * 8) / elapsedMicros();
    this.emit(check, direction);
    const progress = (): void => {
      const at = this.monotonic() - began;
      // Chunks can arrive far more often than this, so progress is reported at most once in 100
      // ms.
      if (at - state.lastProgress < progressEveryMs) return;
      state.lastProgress = at;
      if (direction === 'download') check.download = rate();
      else check.upload = rate();
      this.emit(check, direction);
    };
    const worker = async (): Promise<void> => {
      while (!this.cancelled && !state.failed && state.started < budget && this.monotonic() - began < newRequestWindowMs) {
        // The number is taken and the count raised before the first await, so the two workers
        // never share a number or exceed the budget.
        const n = state.started;
        state.started += 1;
        try {
          const path = `speed/${direction}?n=${this.micros()}-${n}`;
          if (buffer !== null) {
            const response = await this._request(client, path, {
              method: 'POST',
              headers: [...csrf, ['content-type', 'application/octet-stream']],
              body: buffer,
            });
            if ((await this._text(client, response, uploadReplyCap)).trim() !== 'ok') throw new FormatException('Unexpected upload reply');
            // Upload bytes count all at once after the reply "ok", whereas download bytes count as
            // they arrive.
            state.bytes += uploadBytes;
          } else {
            const response = await this._request(client, path, { headers: csrf });
            if (mediaType(response.header('content-type')) !== 'application/octet-stream') {
              void response.cancel();
              throw new FormatException('Unexpected download type');
            }
            let received = 0;
            await client.read(response, new URL(path, this.baseUri), (chunk) => {
              received += chunk.byteLength;
              if (received > downloadBytes) throw new FormatException('Download too large');
              state.bytes += chunk.byteLength;
              progress();
              return true;
            });
            // A body that ends early would otherwise pass for a finished transfer.
            if (received !== downloadBytes) throw new FormatException('Download incomplete');
          }
          state.completed += 1;
          progress();
        } catch {
          // Stops both workers from starting more requests; a request the other one has in flight
          // still runs to its end.
          state.failed = true;
        }
      }
    };
    await Promise.all([worker(), worker()]);
    // One failed request voids the whole direction, even if others completed.
    if (state.failed || this.cancelled || state.completed === 0) return null;
    return rate();
  }

  private testRoute(check: Check): void {
    if (!check.context().sameRoute(check.start)) check.routeChanged = true;
  }

  private emit(check: Check, phase: CheckPhase): void {
    // The route is tested even after a stop, but no progress is reported then.
    this.testRoute(check);
    if (this.stopping) return;
    check.onProgress(
      new SpeedReading({
        phase,
        downloadMbps: check.download,
        uploadMbps: check.upload,
        latencyMs: check.latency,
        services: { ...check.results },
        id: check.id,
        routeChanged: check.routeChanged,
      }),
    );
  }

  private async probeService(check: Check, key: string, urls: readonly string[]): Promise<void> {
    const results: ServiceProbe[] = [];
    for (const url of urls) {
      // After a stop the remaining addresses still get an entry each, marked "cancelled".
      results.push(this.stopping ? new ServiceProbe('cancelled') : await this._probe(url, key === 'openai'));
      // A new frozen copy each time, so readings already handed out do not change when the next
      // result is added.
      check.results[key] = Object.freeze([...results]);
      this.emit(check, 'services');
    }
  }

  /** One service probe on a client of its own, limited to 8 s. */
  async _probe(url: string, aiRule: boolean): Promise<ServiceProbe> {
    if (this.stopping) return new ServiceProbe('cancelled');
    const client = this._client();
    this.probeClients.add(client);
    const began = this.monotonic();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Rejecting before the close lets the timeout decide the race, ahead of the connection
          // failure that the close brings about.
          reject(new TimeoutError(`The probe took more than ${probeLimitMs} ms`, probeLimitMs));
          client.close();
        }, probeLimitMs);
      });
      return await Promise.race([this.resourceRequest(client, new URL(url), aiRule, began), limit]);
    } catch (error) {
      return new ServiceProbe(this.probeFailure(error));
    } finally {
      clearTimeout(timer);
      client.close();
      this.probeClients.delete(client);
    }
  }

  /**
   * Turns any failure of a probe into a status, so `_probe` itself does not reject.
   */
  private probeFailure(error: unknown): ProbeStatus {
    if (error instanceof TimeoutError) return 'timeout';
    if (error instanceof HandshakeException) return 'tlsError';
    // Tested before the socket failures, because a cancel reaches a pending request as a
    // `SocketException` too.
    if (this.cancelled) return 'cancelled';
    if (error instanceof SocketException) {
      const text = error.message.toLowerCase();
      // Relies on the wording "Failed host lookup" that `httpFailure` writes; with another text
      // there, such failures would count as "networkError".
      if (text.includes('host lookup') || text.includes('name or service')) return 'dnsError';
    }
    return 'networkError';
  }

  /**
   * Follows redirects itself, since the client does not. At most four requests are made, so a
   * redirect in the fourth reply ends as "unexpected".
   */
  private async resourceRequest(client: DiagnosticsHttpClient, probeUrl: URL, aiRule: boolean, began: number): Promise<ServiceProbe> {
    let current = probeUrl;
    for (let requests = 1; ; requests++) {
      if (this.stopping) return new ServiceProbe('cancelled');
      const headers: [string, string][] = [['accept-encoding', 'identity'], ['user-agent', diagnosticsUserAgent]];
      if (aiRule) headers.push(['accept', 'application/json']);
      // Goes straight to the client instead of `_request`: no bearer is looked up, and replies
      // other than 200 come back to be classified.
      const response = await client.open(current, 'GET', headers);
      const status = response.status;
      if (![301, 302, 303, 307, 308].includes(status)) return this.classify(client, response, current, aiRule, began);
      const locations = response.headers.filter(([name]) => name.toLowerCase() === 'location').map(([, value]) => value);
      if (locations.length !== 1) {
        void response.cancel();
        throw new FormatException('Redirect without one location');
      }
      // A relative location is resolved against the current address, but its origin is compared
      // with that of the first one.
      const next = new URL(locations[0]!, current);
      const sameOrigin = next.protocol === probeUrl.protocol && next.hostname === probeUrl.hostname && portOf(next) === portOf(probeUrl);
      const mayFollow = sameOrigin && next.username === '' && next.password === '';
      // A redirect's body is drained only up to the cap of every probe body.
      let drained = 0;
      // Once 65,536 bytes have come, the answer is false and `read` cancels the rest.
      await client.read(response, current, (chunk) => (drained += chunk.byteLength) < probeReadCap);
      // A probe under the AI rule follows no redirect, not even one within its own origin.
      if (aiRule || !mayFollow || requests >= 4) return new ServiceProbe('unexpected', this.monotonic() - began, status);
      current = next;
    }
  }

  private async classify(client: DiagnosticsHttpClient, response: HttpResponse, url: URL, aiRule: boolean, began: number): Promise<ServiceProbe> {
    const status = response.status;
    const kept: Uint8Array[] = [];
    let counted = 0;
    let tooLarge = false;
    // Bodies are only counted, except under the AI rule, which needs the text. Passing that rule's
    // own limit makes the probe "unexpected", while reaching the general cap just ends the
    // reading.
    await client.read(response, url, (chunk) => {
      counted += chunk.byteLength;
      if (aiRule) {
        if (counted > maxOpenAiProbeBytes) {
          tooLarge = true;
          return false;
        }
        kept.push(chunk);
      }
      return counted < probeReadCap;
    });
    if (tooLarge) return new ServiceProbe('unexpected', null, status);
    // Counted from the start of the probe, so it includes any redirects and the reading of the
    // body.
    const latency = this.monotonic() - began;
    const type = mediaType(response.header('content-type'));
    if (aiRule) {
      if (type !== 'application/json') return new ServiceProbe('unexpected', latency, status);
      // This decoder does not throw on malformed bytes but replaces them, so the classification
      // still gets a text.
      const body = new TextDecoder('utf-8').decode(concatBytes(kept));
      return new ServiceProbe(classifyOpenAiProbe(status, body), latency, status);
    }
    // A path ending in ".jpg" or ".png" must answer with an image, any other with text. A 200 with
    // an empty body or another type is left to `statusByCode`.
    const prefix = /\.(jpg|png)$/.test(url.pathname) ? 'image/' : 'text/';
    if (status === 200 && counted > 0 && type.startsWith(prefix)) return new ServiceProbe('ok', latency, status);
    return new ServiceProbe(statusByCode(status), latency, status);
  }

  /** Stores the final record and says where it is: uploaded, waiting, or not stored. */
  private async saveResult(record: MeasurementRecord, id: string): Promise<string> {
    try {
      await this.journal.finish(record);
      if (this.disposed) return diagnosticsTexts.savedPending;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // `syncHistory` never rejects, so the race ends with the upload or after 5 s, whichever
      // comes first.
      await Promise.race([this.syncHistory(), new Promise<void>((resolve) => (timer = setTimeout(resolve, historyWaitMs)))]);
      clearTimeout(timer);
      // The journal is asked because a flush hides its failures. The record may also still wait
      // because the flush had older ones to send first.
      const pending = await this.journal.pending();
      return pending.some((r) => r.id === id) ? diagnosticsTexts.savedPending : diagnosticsTexts.savedUploaded;
    } catch {
      return diagnosticsTexts.saveFailed;
    }
  }

  // ---------------------------------------------------------------------------
  // Problem reports

  /** Sends a problem report; completes only when the service confirmed it. */
  async sendReport(context: ReportContext, description: string, modeLabel: string): Promise<void> {
    if (this.disposed || this.reportClient !== null) throw new DiagnosticsException(diagnosticsTexts.reportBusy);
    const text = description.trim();
    // Counts code points, not UTF-16 units, so a simple emoji counts as one character.
    const length = Array.from(text).length;
    if (length < minReportText || length > maxReportText) throw new DiagnosticsException(diagnosticsTexts.reportLength);
    const site = context.siteDiagnostic;
    const formDescription = reportDescription(text, modeLabel);
    // Identifies the report for a retry. With a site diagnostic it consists of the text and the
    // result's id, so the mode label plays no part.
    const reportKey = site === null ? formDescription : `${text}\n${site.result.id}`;
    const client = this._client();
    this.reportClient = client;
    const timer = setTimeout(() => client.close(), reportLimitMs);
    // Starts beside the session request to save time. The fallback is attached at once, so a
    // failure here cannot go unhandled if the session fails first.
    const gathering = this.gatherClientInformation(context).catch(() => bareClientInformation(context.capturedAt));
    try {
      const session = await this._session(client);
      // A different report takes the key of the new session, while an identical retry keeps the
      // key of its first attempt.
      if (reportKey !== this.lastReportKey) {
        this.lastReportKey = reportKey;
        this.retryRequestKey = session.requestKey;
      }
      const info = await gathering;
      // On a retry only this key is the old one; the csrf value and the start time always come
      // from the session just read.
      const requestKey = this.retryRequestKey ?? session.requestKey;
      const siteJson = site === null ? null : compactJson(site.toJson());
      const form = fitReportForm(
        (clientInfo) => [
          ['csrf', session.csrf],
          ['request_key', requestKey],
          ['started_at', session.startedAt],
          ['description', formDescription],
          ['website', ''],
          ['mode_proof', ''],
          ['client_info', compactJson(clientInfo)],
          ...(siteJson === null ? [] : [['site_diagnostic', siteJson] as const]),
        ],
        info,
      );
      const response = await this._request(client, 'submit', {
        method: 'POST',
        headers: [
          ['Cookie', `${csrfCookieName}=${session.csrf}`],
          ['content-type', reportContentType],
        ],
        body: encodeUtf8(form),
      });
      const reply = await this._text(client, response);
      // A status of 200 is not enough: both marks of the confirmation page must be present.
      if (!reply.includes('class="card thanks"') || !reply.includes('Сообщение отправлено.')) throw new DiagnosticsException(diagnosticsTexts.reportRefused);
      if (site !== null && !reply.includes(`<meta name="kelvo-site-diagnostic-id" content="${site.result.id}">`)) {
        throw new DiagnosticsException(diagnosticsTexts.reportSiteUnconfirmed);
      }
      // Reached only after full confirmation. Sending the same text again later then counts as a
      // new report with a new key.
      this.lastReportKey = null;
      this.retryRequestKey = null;
    } catch (error) {
      if (error instanceof DiagnosticsException) throw error;
      // Any other failure leaves open whether the report arrived, and the kept key still serves an
      // identical retry.
      throw new DiagnosticsException(diagnosticsTexts.reportUnconfirmed);
    } finally {
      clearTimeout(timer);
      client.close();
      if (this.reportClient === client) this.reportClient = null;
    }
  }

  /** The four parts at once, each within 2 s; a part that fails or is late is left out. */
  private async gatherClientInformation(context: ReportContext): Promise<Record<string, CompactJsonValue>> {
    // The parts run side by side, so gathering takes about 2 s at most and not the sum of their
    // limits.
    const [version, measurement, events, device] = await Promise.all([
      withinReportPart(this._version()),
      withinReportPart(this.journal.latestForReport()),
      this.eventJournal === null ? Promise.resolve(null) : withinReportPart(this.eventJournal.recentForReport()),
      withinReportPart(this.deviceSnapshots === null ? collectDeviceSnapshot(this.endpoint) : this.deviceSnapshots.collect()),
    ]);
    return reportClientInformation(context, {
      version,
      measurement: measurement as Record<string, CompactJsonValue> | null,
      events,
      device,
    });
  }

  /** The request key a failed report keeps for its identical retry (tests and the report page). */
  get pendingReportKeys(): { lastReportKey: string | null; retryRequestKey: string | null } {
    return { lastReportKey: this.lastReportKey, retryRequestKey: this.retryRequestKey };
  }

  // ---------------------------------------------------------------------------

  dispose(): void {
    // The flag comes before the closing, so operations that wake up from a closed client already
    // see it and stop.
    this.disposed = true;
    this.cancelMeasurement();
    this.historyClient?.close();
    this.eventsClient?.close();
    this.reportClient?.close();
  }

  toString(): string {
    // Gives the base address alone, so no session data gets into a log through it.
    return `HttpDiagnosticsBackend(${this.baseUri.href})`;
  }
}

