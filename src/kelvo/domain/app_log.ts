// The process-wide event log facade. Every subsystem records into it; the event
// journal service attaches as the sink later in start-up, and whatever was
// recorded before that waits in a small buffer. Events hold fixed words,
// bounded numbers and error codes only, never free text.
import { ConnectError } from '@connectrpc/connect';
import { isUnexpectedFailure } from '../../core/model/failures';
import { FormatException } from '../../core/utils/format_exception';
import type { StackTrace } from '../../platform/stack_trace';
import { PlatformException } from '../../platform/channels/endpoint';
import {
  AssertionError,
  FileSystemException,
  HandshakeException,
  SocketException,
  StateError,
  TimeoutError,
  ToolkitError,
} from '../../platform/errors';
import type { AppEvent } from './app_event';
import { ownFrames } from './event_frames';
import { VpnOperationStage } from './vpn_operation_stage';

export { ownFrames } from './event_frames';

export type EventValue = string | number | readonly string[];
/** Keys in insertion order. */
export type EventMap = Record<string, EventValue>;
export type EventSink = (event: EventMap) => void;

export interface AppLogRecordOptions {
  action?: string;
  durationMs?: number;
  error?: unknown;
  mode?: string;
  quality?: string;
  stack?: StackTrace;
  state?: string;
}

// The shared vocabulary of events: the recorder admits these words and the
// report filter admits them again when it copies stored events.
export const qualityWords: ReadonlySet<string> = new Set(['success', 'failure', 'dropped', 'manual']);
export const modeWords: ReadonlySet<string> = new Set(['smart', 'dynamic', 'frankfurt', 'direct', 'unknown']);
export const stateWords: ReadonlySet<string> = new Set(['disconnected', 'connecting', 'connected', 'disconnecting', 'failed']);
export const actionWords: ReadonlySet<string> = new Set(['initialize', 'refresh', 'select', 'toggle', 'disconnect', 'settings']);

/** The toolkit the page's screens are built with: "error_kind" of its error reports. */
export const toolkitName = 'React';

/** The twelve "cause_type" names. */
export const causeTypeNames: ReadonlySet<string> = new Set([
  'TimeoutException',
  'GrpcError',
  'SocketException',
  'HandshakeException',
  'FileSystemException',
  'FormatException',
  'SubscriptionException',
  'PlatformException',
  'StateError',
  'ToolkitError',
  'AssertionError',
  'unknown',
]);

/** The "error_kind" words, one per category. */
export const errorKindWords: ReadonlySet<string> = new Set([
  'timeout',
  'network',
  'tls',
  'storage',
  'format',
  'subscription',
  'platform',
  'state',
  toolkitName.toLowerCase(),
  'assertion',
  'unexpected',
]);

/** The home error codes, the complete vocabulary of "home_error_code". */
export const homeErrorCodes: ReadonlySet<string> = new Set([
  'connectionFailure',
  'vpnRoutesPartial',
  'vpnRoutesUnavailable',
  'vpnRoutesStale',
  'vpnRoutesUnconfirmed',
  'vpnRoutesLastOutage',
  'appUpdateFailure',
  'desktopUpdateFailure',
  'iosUpdateFailure',
  'vpnRoutesRetryFailure',
  'otherHomeFailure',
]);

export const platformCodes: ReadonlySet<string> = new Set([
  'INVALID_ARGS',
  'SETUP',
  'SETUP_CONNECTION',
  'STOP_CONNECTION',
  'RESET_CONNECTION',
  'VPN_BUSY',
  'VPN_OPERATION',
  'VPN_OPERATION_BUSY',
  'VPN_OPERATION_PREPARE',
  'VPN_OPERATION_FINISH',
  'VPN_CONNECTION_UNCONFIRMED',
  'VPN_OPERATION_TOKEN',
  'unavailable',
]);

export const nativeErrorDomains: ReadonlySet<string> = new Set([
  'KelvoVPN',
  'VPN',
  'NEVPNErrorDomain',
  'NEVPNConnectionErrorDomain',
  'NEConfigurationErrorDomain',
  'NEProviderErrorDomain',
  'NSPOSIXErrorDomain',
  'NSCocoaErrorDomain',
  'NSURLErrorDomain',
  'NSOSStatusErrorDomain',
  'NSMachErrorDomain',
  'kCFErrorDomainCFNetwork',
]);

const maxDurationMs = 3_600_000;
const maxCode = 1_000_000;
const maxCauseSteps = 8;

/** One step of the cause walk: the inner cause of `value`, or undefined when it has none. */
export type CauseStep = (value: unknown) => unknown;

interface Category {
  readonly matches: (cause: unknown) => boolean;
  readonly causeType: string;
  readonly kind: string;
}

/** Exact kinds only: a subclass is not its base kind here. */
export function exactly(type: abstract new (...args: never[]) => unknown): (cause: unknown) => boolean {
  return (cause) => typeof cause === 'object' && cause !== null && Object.getPrototypeOf(cause) === type.prototype;
}

// One row per kind of cause; rows of kinds that live in feature modules
// (`SubscriptionException`) are added by those modules, as failures add their cause steps.
const categories: Category[] = [
  { matches: exactly(TimeoutError), causeType: 'TimeoutException', kind: 'timeout' },
  { matches: exactly(ConnectError), causeType: 'GrpcError', kind: 'network' },
  { matches: exactly(SocketException), causeType: 'SocketException', kind: 'network' },
  { matches: exactly(HandshakeException), causeType: 'HandshakeException', kind: 'tls' },
  { matches: exactly(FileSystemException), causeType: 'FileSystemException', kind: 'storage' },
  { matches: exactly(FormatException), causeType: 'FormatException', kind: 'format' },
  { matches: exactly(PlatformException), causeType: 'PlatformException', kind: 'platform' },
  { matches: exactly(StateError), causeType: 'StateError', kind: 'state' },
  { matches: exactly(ToolkitError), causeType: 'ToolkitError', kind: toolkitName.toLowerCase() },
  { matches: exactly(AssertionError), causeType: 'AssertionError', kind: 'assertion' },
];

/** What a home error event needs of an entry of the home error centre. */
export interface HomeErrorFacts {
  readonly source: string;
  readonly title: string;
  readonly at: Date;
}

const vpnRouteTitles: ReadonlyMap<string, string> = new Map([
  ['Часть VPN-маршрутов недоступна', 'vpnRoutesPartial'],
  ['VPN-маршруты сейчас недоступны', 'vpnRoutesUnavailable'],
  ['Данные о VPN-маршрутах устарели', 'vpnRoutesStale'],
  ['Последняя проверка выявила сбой VPN-маршрутов', 'vpnRoutesLastOutage'],
]);

const sourceCodes: ReadonlyMap<string, string> = new Map([
  ['connection', 'connectionFailure'],
  ['app-update', 'appUpdateFailure'],
  ['desktop-update', 'desktopUpdateFailure'],
  ['ios-update', 'iosUpdateFailure'],
  ['routes-retry', 'vpnRoutesRetryFailure'],
]);

/** The "home_error_code" of an entry; a non-breaking hyphen in the title reads as "-". */
export function homeErrorCode(source: string, title: string): string {
  if (source === 'vpn-routes') return vpnRouteTitles.get(title.replaceAll('\u2011', '-')) ?? 'vpnRoutesUnconfirmed';
  return sourceCodes.get(source) ?? 'otherHomeFailure';
}

function osErrorCodeOf(cause: unknown): number | undefined {
  if (cause instanceof FileSystemException) return cause.osError?.errorCode;
  // A file-system error of any kind, but a socket error only of the base kind.
  if (exactly(SocketException)(cause)) return (cause as SocketException).osError?.errorCode;
  return undefined;
}

function isIntegerWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= limit;
}

function utcNow(): string {
  return new Date().toISOString();
}

export class AppLog {
  static readonly earlyLimit = 30;

  /** The member names of every operation stage ("failure_stage" values). */
  static readonly failureStages: ReadonlySet<string> = new Set(VpnOperationStage.values.map((stage) => stage.name));

  private static sink: EventSink | undefined;
  private static early: EventMap[] = [];

  /**
   * Steps from a wrapping value to its inner cause. The failure marker's step
   * is built in; wrappers of other subsystems add theirs.
   */
  private static readonly causeSteps: CauseStep[] = [
    (value) => (isUnexpectedFailure(value) && value.error !== undefined && value.error !== null ? value.error : undefined),
  ];

  /** Records one event; never throws. */
  static record(event: AppEvent, options: AppLogRecordOptions = {}): void {
    try {
      AppLog.dispatch(AppLog.build(event, options));
    } catch {
      // Recording must never disturb the caller.
    }
  }

  /** Sets the sink and hands it the events kept so far, oldest first. */
  static attach(sink: EventSink): void {
    AppLog.sink = sink;
    const kept = [...AppLog.early];
    AppLog.early = [];
    for (const event of kept) {
      try {
        sink(event);
      } catch {}
    }
  }

  /** Empties the sink; later events wait in the buffer again. */
  static detach(): void {
    AppLog.sink = undefined;
  }

  /** The single exit of every event. */
  static dispatch(event: EventMap): void {
    const sink = AppLog.sink;
    if (sink) {
      try {
        sink(event);
      } catch {}
      return;
    }
    if (AppLog.early.length >= AppLog.earlyLimit) AppLog.early.shift();
    AppLog.early.push(event);
  }

  /** Readers of the stage an operation failure names ("failure_stage"); the error itself is read, not its cause. */
  private static readonly stageReaders: ((error: unknown) => string | undefined)[] = [];

  static addStageReader(reader: (error: unknown) => string | undefined): void {
    AppLog.stageReaders.push(reader);
  }

  /** Adds a category row for a kind of cause that lives in another module; its names must be the table's. */
  static addCategory(matches: (cause: unknown) => boolean, causeType: string, kind: string): void {
    if (!causeTypeNames.has(causeType) || !errorKindWords.has(kind)) throw new RangeError(`Unknown error category ${causeType}/${kind}`);
    categories.push({ matches, causeType, kind });
  }

  /** Records a new entry of the home error centre as a "homeError" event: its code, never its texts. */
  static reportHomeError(entry: HomeErrorFacts): void {
    AppLog.dispatch({ event: 'homeError', at: entry.at.toISOString(), home_error_code: homeErrorCode(entry.source, entry.title) });
  }

  /** Adds a step of the cause walk (for wrapper types that live in other modules). */
  static addCauseStep(step: CauseStep): void {
    AppLog.causeSteps.push(step);
  }

  /** The innermost cause, at most 8 steps in. */
  static cause(error: unknown): unknown {
    let current = error;
    for (let i = 0; i < maxCauseSteps; i++) {
      let next: unknown = undefined;
      for (const step of AppLog.causeSteps) {
        next = step(current);
        if (next !== undefined) break;
      }
      if (next === undefined || next === current) break;
      current = next;
    }
    return current;
  }

  static errorKind(error: unknown): string {
    const cause = AppLog.cause(error);
    return categories.find((c) => c.matches(cause))?.kind ?? 'unexpected';
  }

  static errorDetails(error: unknown): EventMap {
    const cause = AppLog.cause(error);
    const category = categories.find((c) => c.matches(cause));
    const details: EventMap = {
      error_kind: category?.kind ?? 'unexpected',
      cause_type: category?.causeType ?? 'unknown',
    };
    for (const reader of AppLog.stageReaders) {
      const stage = reader(error);
      if (stage !== undefined) {
        details.failure_stage = stage;
        break;
      }
    }
    const osErrorCode = osErrorCodeOf(cause);
    if (isIntegerWithin(osErrorCode, maxCode)) details.os_error_code = osErrorCode;
    if (cause instanceof ConnectError && isIntegerWithin(cause.code, 16) && cause.code >= 0) {
      details.rpc_code = cause.code;
    }
    if (cause instanceof PlatformException) {
      if (platformCodes.has(cause.code)) {
        details.platform_code = cause.code;
      } else if (/^[+-]?\d+$/.test(cause.code)) {
        const code = Number.parseInt(cause.code, 10);
        if (Math.abs(code) <= maxCode) details.os_error_code = code;
      }
      Object.assign(details, AppLog.nativeErrorDetails(cause.details));
    }
    return details;
  }

  static nativeErrorDetails(details: unknown, codeKey = 'code', domainKey = 'domain'): EventMap {
    if (typeof details !== 'object' || details === null) return {};
    const read = (key: string): unknown =>
      details instanceof Map ? details.get(key) : (details as Record<string, unknown>)[key];
    const domain = read(domainKey);
    const code = read(codeKey);
    if (typeof domain !== 'string' || !nativeErrorDomains.has(domain) || !isIntegerWithin(code, maxCode)) return {};
    return { native_error_domain: domain, native_error_code: code };
  }

  /** Drops the sink and the buffer (tests). */
  static resetForTest(): void {
    AppLog.sink = undefined;
    AppLog.early = [];
  }

  private static build(event: AppEvent, options: AppLogRecordOptions): EventMap {
    const map: EventMap = { event, at: utcNow() };
    const { quality, mode, state, action, durationMs, error, stack } = options;
    if (event === 'connectionState' && quality !== undefined && qualityWords.has(quality)) map.quality = quality;
    if (mode !== undefined && modeWords.has(mode)) map.mode = mode;
    if (state !== undefined && stateWords.has(state)) map.state = state;
    if (action !== undefined && actionWords.has(action)) map.action = action;
    if (durationMs !== undefined && Number.isFinite(durationMs)) {
      map.duration_ms = Math.min(maxDurationMs, Math.max(0, Math.trunc(durationMs)));
    }
    if (error !== undefined && error !== null) Object.assign(map, AppLog.errorDetails(error));
    if (stack !== undefined) map.frames = ownFrames(String(stack));
    return map;
  }
}
