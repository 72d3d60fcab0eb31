// Routes errors that nothing caught, and the UI toolkit's error reports, to the
// handlers given (by default `Logger.logPlatformError` and `Logger.logToolkitError`).
import { stackTraceOf, type StackTrace } from '../../platform/stack_trace';
import { Logger, type ToolkitErrorReport } from './logger';

/** Receives an error that nothing caught. */
export type PlatformErrorHandler = (error: unknown, stackTrace: StackTrace | undefined) => void;
/** Receives an error report of the user-interface toolkit. */
export type ToolkitErrorHandler = (report: ToolkitErrorReport) => void;

const logPlatformError: PlatformErrorHandler = (error, stackTrace) => void Logger.logPlatformError(error, stackTrace);
const logToolkitError: ToolkitErrorHandler = (report) => Logger.logToolkitError(report);

interface ErrorEventLike {
  readonly error?: unknown;
  readonly message?: string;
  preventDefault(): void;
}

interface RejectionEventLike {
  readonly reason?: unknown;
  preventDefault(): void;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

interface ProcessLike {
  on(event: string, listener: (error: unknown) => void): unknown;
  off(event: string, listener: (error: unknown) => void): unknown;
}

/**
 * Installs the uncaught-error hook: the page's "error" and "unhandledrejection"
 * events when there is a window, else the process's own hooks. The error is
 * reported as handled. Returns the uninstaller.
 */
export function installUncaughtErrorHooks(handler: PlatformErrorHandler = logPlatformError): () => void {
  const target = (globalThis as { window?: EventTargetLike }).window;
  if (target && typeof target.addEventListener === 'function') {
    const onError = (event: ErrorEventLike) => {
      const error = event.error ?? event.message;
      handler(error, stackTraceOf(error));
      event.preventDefault();
    };
    const onRejection = (event: RejectionEventLike) => {
      handler(event.reason, stackTraceOf(event.reason));
      event.preventDefault();
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }
  const proc = (globalThis as { process?: ProcessLike }).process;
  if (proc && typeof proc.on === 'function') {
    const onError = (error: unknown) => {
      handler(error, stackTraceOf(error));
    };
    proc.on('uncaughtException', onError);
    proc.on('unhandledRejection', onError);
    return () => {
      proc.off('uncaughtException', onError);
      proc.off('unhandledRejection', onError);
    };
  }
  return () => undefined;
}

interface ToolkitErrorInfo {
  readonly componentStack?: string | null;
}

/**
 * The toolkit's error callbacks for the page's root (`createRoot(el, toolkitErrorHandlers())`).
 * Errors an error boundary caught are logged as well; recoverable ones are silent.
 */
export function toolkitErrorHandlers(handler: ToolkitErrorHandler = logToolkitError): {
  onUncaughtError(error: unknown, info: ToolkitErrorInfo): void;
  onCaughtError(error: unknown, info: ToolkitErrorInfo): void;
  onRecoverableError(error: unknown, info: ToolkitErrorInfo): void;
} {
  const stackOf = (error: unknown, info: ToolkitErrorInfo) => {
    const own = stackTraceOf(error);
    const component = info.componentStack ?? undefined;
    if (own && component) return `${own}\n${component.replace(/^\n/, '')}`;
    return own ?? component;
  };
  return {
    onUncaughtError: (error, info) => handler({ exception: error, stack: stackOf(error, info) }),
    onCaughtError: (error, info) => handler({ exception: error, stack: stackOf(error, info) }),
    onRecoverableError: (error, info) => handler({ exception: error, stack: stackOf(error, info), silent: true }),
  };
}
