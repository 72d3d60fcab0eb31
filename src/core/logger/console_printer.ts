import { formatLogTime, type LogRecord } from './log_record';
import type { LogPrinter } from './log_printer';

export type ConsoleOutput = (text: string) => void;

const defaultOutput: ConsoleOutput = (text) => console.log(text);
let output: ConsoleOutput = defaultOutput;

/** Redirects console output (tests capture it); null restores `console.log`. Returns the previous output. */
export function setConsoleOutput(next: ConsoleOutput | null): ConsoleOutput {
  const previous = output;
  output = next ?? defaultOutput;
  return previous;
}

/** One output on the platform console (or where tests redirected it). */
export function writeConsole(text: string): void {
  output(text);
}

/** Writes to the platform console: one output per line, one more for a stack trace. */
export class ConsolePrinter implements LogPrinter {
  static readonly typeName = 'ConsolePrinter';

  onLog(record: LogRecord): void {
    output(formatConsoleLine(record));
    if (record.stackTrace !== undefined) output(record.stackTrace);
  }
}

export function formatConsoleLine(record: LogRecord): string {
  return `${formatLogTime(record.timeMicros)} ${record.level.consoleTag.padEnd(10)} [${record.loggerName}] ${record.message}`;
}
