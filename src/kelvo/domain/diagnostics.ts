// What the diagnostics client gives its callers: the one failure the screens
// show as it is, and the progress and result of a speed and service check.
import { formatRecord } from '../../platform/text_forms';
import type { SiteDiagnosticRecord } from './site_diagnostic_record';

/** The user-facing failure of a diagnostics operation; its Russian text is shown unchanged. */
export class DiagnosticsException extends Error {
  constructor(message: string) {
    super(message);
    // An Error subclass inherits the name "Error" from the prototype, so logs and stack texts
    // would not tell this failure apart without this assignment.
    this.name = 'DiagnosticsException';
  }

  /**
   * Gives the same text as the built-in form while the message has content. With an empty message
   * the built-in form would print the name alone, while this one keeps the colon.
   */
  override toString(): string {
    return `DiagnosticsException: ${this.message}`;
  }
}

/**
 * The freeze is shallow, but every value is a plain string, so the whole table is immutable. The
 * texts have no placeholders and can be used as they are.
 */
export const diagnosticsTexts = Object.freeze({
  busy: 'Сервер проверки занят. Повторите чуть позже.',
  refused: 'Сервер не принял запрос. Попробуйте позже.',
  unreadable: 'Не удалось прочитать ответ сервера.',
  session: 'Не удалось подготовить проверку. Попробуйте позже.',
  checkRunning: 'Проверка уже выполняется.',
  journalStart: 'Не удалось сохранить проверку на устройстве. Освободите место или дождитесь отправки очереди.',
  mainFailed: 'Не удалось завершить замер. Результат ошибки тоже сохранится.',
  tooLong: 'Проверка заняла слишком много времени.',
  speedServerLate: 'Сервер замера скорости не ответил вовремя.',
  savedPending: 'Сохранено на устройстве · ожидает отправки',
  savedUploaded: 'Результат сохранён в диагностике',
  saveFailed: 'Не удалось сохранить результат. Повторите проверку позже.',
  reportBusy: 'Сообщение уже отправляется.',
  reportLength: 'Опишите проблему: от 3 до 300 символов.',
  reportRefused: 'Сообщение не принято. Текст сохранён — попробуйте позже.',
  reportSiteUnconfirmed: 'Получение проверки сайта не подтверждено. Отчёт сохранён — попробуйте ещё раз.',
  reportUnconfirmed: 'Не удалось подтвердить отправку. Текст сохранён — попробуйте ещё раз.',
});

/** Report mode codes. */
export const reportModeCodes: readonly string[] = Object.freeze(['smart', 'dynamic', 'frankfurt', 'direct', 'new_york', 'unknown']);

/**
 * Input form of ReportContext. An optional field may be left out, undefined or null, and the
 * constructor turns all three into null, so readers of the finished object have one empty value to
 * test for.
 */
export interface ReportContextFields {
  vpnState: string;
  capturedAt: Date;
  sessionStartedAt?: Date | null;
  sessionElapsedSeconds?: number | null;
  selectedMode?: string | null;
  activeMode?: string | null;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  trafficDownloadMbps?: number | null;
  trafficUploadMbps?: number | null;
  serverHost?: string | null;
  serverPort?: number | null;
  transportProtocol?: string | null;
  catalogUpdatedAt?: Date | null;
  siteDiagnostic?: SiteDiagnosticRecord | null;
}

/** The app's state when a report was started, as the home screen captured it. */
export class ReportContext {
  readonly vpnState: string;
  readonly capturedAt: Date;
  readonly sessionStartedAt: Date | null;
  readonly sessionElapsedSeconds: number | null;
  readonly selectedMode: string | null;
  readonly activeMode: string | null;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly pixelRatio: number;
  readonly trafficDownloadMbps: number | null;
  readonly trafficUploadMbps: number | null;
  readonly serverHost: string | null;
  readonly serverPort: number | null;
  readonly transportProtocol: string | null;
  readonly catalogUpdatedAt: Date | null;
  readonly siteDiagnostic: SiteDiagnosticRecord | null;

  constructor(fields: ReportContextFields) {
    this.vpnState = fields.vpnState;
    this.capturedAt = fields.capturedAt;
    // The ?? operator replaces only null and undefined, so real zeros survive: 0 elapsed seconds
    // or 0 Mbps stays 0 and does not become "unknown".
    this.sessionStartedAt = fields.sessionStartedAt ?? null;
    this.sessionElapsedSeconds = fields.sessionElapsedSeconds ?? null;
    this.selectedMode = fields.selectedMode ?? null;
    this.activeMode = fields.activeMode ?? null;
    this.screenWidth = fields.screenWidth;
    this.screenHeight = fields.screenHeight;
    this.pixelRatio = fields.pixelRatio;
    this.trafficDownloadMbps = fields.trafficDownloadMbps ?? null;
    this.trafficUploadMbps = fields.trafficUploadMbps ?? null;
    this.serverHost = fields.serverHost ?? null;
    this.serverPort = fields.serverPort ?? null;
    this.transportProtocol = fields.transportProtocol ?? null;
    this.catalogUpdatedAt = fields.catalogUpdatedAt ?? null;
    this.siteDiagnostic = fields.siteDiagnostic ?? null;
    // Blocks reassignment of the fields only. The Date objects are held by reference, so a setter
    // called on one would still change this context and any copy sharing it.
    Object.freeze(this);
  }

  copyWith(fields: Partial<ReportContextFields>): ReportContext {
    // The later spread wins, so a key that is present replaces the old value even when it holds
    // null or undefined. For example, { siteDiagnostic: null } clears the record, and {
    // serverPort: undefined } also ends as null; leave a key out to keep its value.
    return new ReportContext({ ...this, ...fields });
  }

  /**
   * A short form with five of the sixteen fields. Server host and port are not printed, and the
   * site record appears only by its result id.
   */
  toString(): string {
    return formatRecord('ReportContext', [
      ['vpnState', this.vpnState],
      ['capturedAt', this.capturedAt],
      ['selectedMode', this.selectedMode],
      ['activeMode', this.activeMode],
      ['siteDiagnostic', this.siteDiagnostic === null ? null : this.siteDiagnostic.result.id],
    ]);
  }
}

export type CheckPhase = 'idle' | 'ping' | 'download' | 'upload' | 'services' | 'done' | 'partial' | 'stopped';
/**
 * The union type is gone at run time, so this list repeats it as values. The compiler rejects an
 * unknown name here but not a missing one: a new phase must be added in both places.
 */
export const checkPhases: readonly CheckPhase[] = ['idle', 'ping', 'download', 'upload', 'services', 'done', 'partial', 'stopped'];

/**
 * A new status also needs an entry in probeStatusJson, whose Record type makes the compiler reject
 * a missing one.
 */
export type ProbeStatus =
  | 'ok'
  | 'restricted'
  | 'regionRestricted'
  | 'httpError'
  | 'timeout'
  | 'dnsError'
  | 'tlsError'
  | 'networkError'
  | 'cancelled'
  | 'notRun'
  | 'unexpected';

/** The JSON name of each probe status. */
export const probeStatusJson: Readonly<Record<ProbeStatus, string>> = Object.freeze({
  ok: 'ok',
  restricted: 'restricted',
  regionRestricted: 'region_restricted',
  httpError: 'http_error',
  timeout: 'timeout',
  dnsError: 'dns_error',
  tlsError: 'tls_error',
  networkError: 'network_error',
  cancelled: 'cancelled',
  notRun: 'not_run',
  unexpected: 'unexpected',
});

export class ServiceProbe {
  constructor(
    readonly status: ProbeStatus,
    readonly latencyMs: number | null = null,
    readonly httpCode: number | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * JSON.stringify calls this by itself. Missing numbers stay as null, so all three keys are
   * written: ('httpError', 120, 503) gives "http_error", 120 and 503, while ('timeout') gives
   * "timeout" and two nulls.
   */
  toJson(): { status: string; latency_ms: number | null; http_code: number | null } {
    return { status: probeStatusJson[this.status], latency_ms: this.latencyMs, http_code: this.httpCode };
  }

  toString(): string {
    // Prints the status as spelled in code, such as httpError, not its JSON name.
    return formatRecord('ServiceProbe', [
      ['status', this.status],
      ['latencyMs', this.latencyMs],
      ['httpCode', this.httpCode],
    ]);
  }
}

/** The route a check runs on: mode code, tunnel flag and "<tunnel state>:<session start>". */
export class MeasurementContext {
  constructor(
    readonly mode: string,
    readonly vpnConnected: boolean,
    readonly routeKey: string,
  ) {
    Object.freeze(this);
  }

  /**
   * All three parts must match exactly. A reconnect in the same mode still counts as another route
   * when the session start inside routeKey differs.
   */
  sameRoute(other: MeasurementContext): boolean {
    return this.mode === other.mode && this.vpnConnected === other.vpnConnected && this.routeKey === other.routeKey;
  }
}

export type ServiceResults = Readonly<Record<string, readonly ServiceProbe[]>>;

export interface SpeedReadingFields {
  phase: CheckPhase;
  downloadMbps?: number | null;
  uploadMbps?: number | null;
  latencyMs?: number | null;
  error?: string | null;
  services?: ServiceResults;
  saveStatus?: string;
  id?: string | null;
  routeChanged?: boolean;
}

export class SpeedReading {
  readonly phase: CheckPhase;
  readonly downloadMbps: number | null;
  readonly uploadMbps: number | null;
  readonly latencyMs: number | null;
  readonly error: string | null;
  readonly services: ServiceResults;
  readonly saveStatus: string;
  readonly id: string | null;
  readonly routeChanged: boolean;

  constructor(fields: SpeedReadingFields) {
    this.phase = fields.phase;
    this.downloadMbps = fields.downloadMbps ?? null;
    this.uploadMbps = fields.uploadMbps ?? null;
    this.latencyMs = fields.latencyMs ?? null;
    this.error = fields.error ?? null;
    // Copied before freezing, so the caller's object stays writable and keys added to it later do
    // not show up in this reading. The probe lists inside are shared, not copied.
    this.services = Object.freeze({ ...(fields.services ?? {}) });
    this.saveStatus = fields.saveStatus ?? '';
    this.id = fields.id ?? null;
    this.routeChanged = fields.routeChanged ?? false;
    Object.freeze(this);
  }

  copyWith(fields: Partial<SpeedReadingFields>): SpeedReading {
    // Passing error: null clears an earlier error, while leaving the key out carries it over. The
    // constructor copies and freezes the services again for the new reading.
    return new SpeedReading({ ...this, ...fields });
  }
}

/** The diagnostics client the home screen holds. */
export interface DiagnosticsBackend {
  /**
   * The context is a function, not a value, so the route can be read again while the check runs
   * and compared through sameRoute.
   */
  measure(onProgress: (reading: SpeedReading) => void, context: () => MeasurementContext): Promise<SpeedReading>;
  cancelMeasurement(): void;
  syncHistory(): Promise<void>;
  sendReport(context: ReportContext, description: string, modeLabel: string): Promise<void>;
  dispose(): void;
}
