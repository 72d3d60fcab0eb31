import { AppEvent } from '../../kelvo/domain/app_event';
import { AppLog } from '../../kelvo/domain/app_log';
import { currentStackTrace, type StackTrace } from '../../platform/stack_trace';
import { formatValue } from '../../platform/text_forms';
import { ConsolePrinter } from './console_printer';
import { LogLevel } from './log_level';
import { currentLogOptions, currentPrinter, installPrinter } from './log_printer';
import { logNow, type LogRecord } from './log_record';

/** What the user-interface toolkit reports about an error it caught. */
export interface ToolkitErrorReport {
  readonly exception: unknown;
  readonly stack?: StackTrace;
  /** A report the toolkit considers noise: recorded, not logged. */
  readonly silent?: boolean;
}

/** Label of errors reported by the user-interface toolkit. */
export const toolkitErrorLabel = 'React ';
/** Label of errors that reached the top of the app uncaught. */
export const platformErrorLabel = 'Uncaught error';

const registry = new Map<string, Logger>();

/** A named logger; one per name for the whole process. */
export class Logger {
  private constructor(readonly name: string) {}

  static get(name: string): Logger {
    let logger = registry.get(name);
    if (!logger) {
      logger = new Logger(name);
      registry.set(name, logger);
    }
    return logger;
  }

  /** Start-up. */
  static get bootstrap(): Logger {
    return Logger.get('bootstrap');
  }

  /** The error hooks. */
  static get app(): Logger {
    return Logger.get('app');
  }

  static get preferences(): Logger {
    return Logger.get('preferences');
  }

  debug(message: unknown): void {
    this.log(LogLevel.debug, message);
  }

  info(message: unknown): void {
    this.log(LogLevel.info, message);
  }

  warning(message: unknown, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.warning, message, error, stackTrace);
  }

  error(message: unknown, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.error, message, error, stackTrace);
  }

  /** Builds a record when `level` passes the threshold and hands it to the current printer at once. */
  log(level: LogLevel, message: unknown, error?: unknown, stackTrace?: StackTrace): void {
    const options = currentLogOptions();
    if (!options.threshold.accepts(level)) return;
    try {
      const stack = stackTrace ?? (options.stackTraceThreshold.accepts(level) ? currentStackTrace() : undefined);
      const record: LogRecord = {
        level,
        message: typeof message === 'string' ? message : formatValue(message),
        loggerName: this.name,
        timeMicros: logNow(),
        ...(error !== undefined ? { error } : {}),
        ...(stack !== undefined ? { stackTrace: stack } : {}),
      };
      let printer = currentPrinter();
      if (!printer) {
        // Nothing installed yet: behave as after pre-init rather than drop the line.
        printer = new ConsolePrinter();
        installPrinter(printer);
      }
      printer.onLog(record);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Handler for errors that the user-interface toolkit reports. */
  static logToolkitError(report: ToolkitErrorReport): void {
    AppLog.record(AppEvent.toolkitError, { error: report.exception, stack: report.stack });
    if (report.silent) return;
    Logger.app.error(`${toolkitErrorLabel}Error: ${formatValue(report.exception)}`, report.exception, report.stack);
  }

  /** Handler for errors that reach the top of the app uncaught; always reports them as handled. */
  static logPlatformError(error: unknown, stackTrace?: StackTrace): boolean {
    AppLog.record(AppEvent.platformError, { error, stack: stackTrace });
    Logger.app.error(`${platformErrorLabel}: ${formatValue(error)}`, error, stackTrace);
    return true;
  }

  toString(): string {
    return `Logger(${this.name})`;
  }
}
