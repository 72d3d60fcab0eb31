// The process-wide event log facade. Every subsystem records into it; the event
// journal service attaches as the sink later in start-up, and whatever was
// recorded before that waits in a small buffer. Events hold fixed words,
// bounded numbers and error codes only, never free text.
import { ConnectError } from '@connectrpc/connect';
import { isUnexpectedFailure } from '../../core/model/failures';
import { FormatException } from '../../core/utils/format_exception';
import type { StackTrace } from '../../platform/stack_trace';
import { PlatformException } from '../../platform/channels/endpoint';
import { StateError, TimeoutError } from '../../platform/errors';
import type { AppEvent } from './app_event';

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

const qualityWords = new Set(['success', 'failure', 'dropped', 'manual']);
const modeWords = new Set(['smart', 'dynamic', 'frankfurt', 'direct', 'unknown']);
const stateWords = new Set(['disconnected', 'connecting', 'connected', 'disconnecting', 'failed']);
const actionWords = new Set(['initialize', 'refresh', 'select', 'toggle', 'disconnect', 'settings']);

const platformCodes = new Set([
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

const nativeErrorDomains = new Set([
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
const maxFrames = 5;
const maxFrameLength = 160;

/** One step of the cause walk: the inner cause of `value`, or undefined when it has none. */
export type CauseStep = (value: unknown) => unknown;

interface Category {
  readonly matches: (cause: unknown) => boolean;
  readonly causeType: string;
  readonly kind: string;
}

/** Exact kinds only: a subclass is not its base kind here. */
function exactly(type: abstract new (...args: never[]) => unknown): (cause: unknown) => boolean {
  return (cause) => typeof cause === 'object' && cause !== null && Object.getPrototypeOf(cause) === type.prototype;
}

const categories: Category[] = [
  { matches: exactly(TimeoutError), causeType: 'TimeoutException', kind: 'timeout' },
  { matches: exactly(ConnectError), causeType: 'GrpcError', kind: 'network' },
  { matches: exactly(FormatException), causeType: 'FormatException', kind: 'format' },
  { matches: exactly(PlatformException), causeType: 'PlatformException', kind: 'platform' },
  { matches: exactly(StateError), causeType: 'StateError', kind: 'state' },
];

function isIntegerWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= limit;
}

/** Own source positions ("core/logger/logger.ts:12:5") in a stack trace, in order. */
export function ownFrames(stack: string): string[] {
  const frames: string[] = [];
  const pattern = /(\S*?)\bsrc\/([A-Za-z0-9_/.-]+\.tsx?):(\d+)(?::(\d+))?/g;
  for (const match of stack.matchAll(pattern)) {
    const before = match[1] ?? '';
    if (before.includes('node_modules')) continue;
    const path = match[2] ?? '';
    if (path.includes('node_modules/')) continue;
    const kept = `${path}:${match[3] ?? ''}${match[4] !== undefined ? `:${match[4]}` : ''}`;
    frames.push(kept);
    if (frames.length === maxFrames) break;
  }
  return frames.filter((f) => f.length <= maxFrameLength);
}

function utcNow(): string {
  return new Date().toISOString();
}

export class AppLog {
  static readonly earlyLimit = 30;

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
