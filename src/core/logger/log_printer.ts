import { LogLevel } from './log_level';
import type { LogRecord } from './log_record';

/** Receives every accepted record. */
export interface LogPrinter {
  onLog(record: LogRecord): void;
}

export interface LogOptions {
  /** Records below this level are dropped. */
  readonly threshold: LogLevel;
  /** Records at or above this level get the current stack trace when none was given. */
  readonly stackTraceThreshold: LogLevel;
}

interface Pipeline {
  printer: LogPrinter | undefined;
  options: LogOptions;
}

const pipeline: Pipeline = {
  printer: undefined,
  options: { threshold: LogLevel.all, stackTraceThreshold: LogLevel.off },
};

/** Makes `printer` the one that receives records; the one before gets no more. */
export function installPrinter(printer: LogPrinter, options: Partial<LogOptions> = {}): void {
  pipeline.printer = printer;
  pipeline.options = {
    threshold: options.threshold ?? LogLevel.all,
    stackTraceThreshold: options.stackTraceThreshold ?? LogLevel.off,
  };
}

export function currentPrinter(): LogPrinter | undefined {
  return pipeline.printer;
}

export function currentLogOptions(): LogOptions {
  return pipeline.options;
}
