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

// The characters of a relative source path, and those of a word (for the boundary before "src/").
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isWordChar = (c: string | undefined): boolean => c !== undefined && (isDigit(c) || c === '_' || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
const isPathChar = (c: string | undefined): boolean => isWordChar(c) || c === '/' || c === '.' || c === '-';

/** The origin the page was loaded from, whose built scripts are the app's own; none outside a page. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
}

/** The end of the ":line" or ":line:column" at `at`, or -1 when there is none. */
function positionEnd(token: string, at: number): number {
  if (token[at] !== ':' || !isDigit(token[at + 1])) return -1;
  let end = at + 1;
  while (isDigit(token[end])) end++;
  if (token[end] === ':' && isDigit(token[end + 1])) for (end++; isDigit(token[end]); ) end++;
  return end;
}

interface FrameReference {
  /** Where the reference ends in the token. */
  readonly end: number;
  /** What the token holds before the reference, from the end of the previous one. */
  readonly before: string;
  readonly frame: string;
}

/**
 * The first own reference in `token` from `from`: a source file below "src/" ("core/a.ts:1:2"),
 * or a built script of the page's own origin ("assets/index-C1x.js:40:12"). Each stretch of path
 * characters is read once, so the scan is linear in the token.
 */
function nextReference(token: string, from: number, assetsPrefix: string | undefined): FrameReference | null {
  let sources = from;
  let assets = from;
  for (;;) {
    const source = token.indexOf('src/', sources);
    const asset = assetsPrefix === undefined ? -1 : token.indexOf(assetsPrefix, assets);
    if (source < 0 && asset < 0) return null;
    if (source >= 0 && (asset < 0 || source < asset)) {
      if (source > 0 && isWordChar(token[source - 1])) {
        sources = source + 1;
        continue;
      }
      const pathEnd = runEnd(token, source + 4);
      const path = token.slice(source + 4, pathEnd);
      const sourceFile = (path.endsWith('.ts') && path.length > 3) || (path.endsWith('.tsx') && path.length > 4);
      const end = sourceFile ? positionEnd(token, pathEnd) : -1;
      if (end >= 0) return { end, before: token.slice(from, source), frame: path + token.slice(pathEnd, end) };
      // Every later "src/" of this stretch ends where this one does, so none of them matches either.
      sources = pathEnd;
      continue;
    }
    const nameStart = asset + assetsPrefix!.length;
    const pathEnd = runEnd(token, nameStart);
    const end = pathEnd - nameStart > 3 && token.endsWith('.js', pathEnd) ? positionEnd(token, pathEnd) : -1;
    if (end >= 0) return { end, before: token.slice(from, asset), frame: `assets/${token.slice(nameStart, end)}` };
    assets = asset + 1;
  }
}

function runEnd(token: string, from: number): number {
  let end = from;
  while (isPathChar(token[end])) end++;
  return end;
}

/**
 * Own positions in a stack trace, in order: source files ("core/logger/logger.ts:12:5"), and in
 * a built page the scripts it loads from its own origin ("assets/index-C1x.js:40:12").
 */
export function ownFrames(stack: string, origin: string | undefined = pageOrigin()): string[] {
  const frames: string[] = [];
  const assetsPrefix = origin === undefined ? undefined : `${origin}/assets/`;
  for (const token of stack.split(/\s+/)) {
    for (let at = 0, ref = nextReference(token, 0, assetsPrefix); ref !== null; ref = nextReference(token, at, assetsPrefix)) {
      at = ref.end;
      if (ref.before.includes('node_modules') || ref.frame.includes('node_modules/')) continue;
      frames.push(ref.frame);
      if (frames.length === maxFrames) return frames.filter((f) => f.length <= maxFrameLength);
    }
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
