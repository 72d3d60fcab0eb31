import { fileSystem, type FileSystem } from '../../platform/io/files';
import { formatValue } from '../../platform/text_forms';
import { formatLogTime, type LogRecord } from './log_record';
import type { LogPrinter } from './log_printer';
import { writeConsole } from './console_printer';

/**
 * Writes records to one file. The file is opened (truncated) by the first
 * record; lines are buffered and written in order, one write at a time.
 * After the first write every write appends, so a file emptied by someone
 * else meanwhile gets the next lines at its new end, never behind a gap.
 * A failed write is reported once on the console and never reaches the caller.
 */
export class FileLogPrinter implements LogPrinter {
  static readonly typeName = 'FileLogPrinter';

  private opened = false;
  private disposed = false;
  private pending: string[] = [];
  private draining: Promise<void> | undefined;
  private reportedFailure = false;

  constructor(
    readonly path: string,
    private readonly files: FileSystem = fileSystem,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  onLog(record: LogRecord): void {
    if (this.disposed) return;
    this.pending.push(formatFileLines(record));
    this.drain();
  }

  /** Settles when everything received so far has been written (or has failed). */
  flush(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  /** Takes no more records and writes out what is buffered. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.flush();
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = (async () => {
      while (this.pending.length > 0) {
        const text = this.pending.join('');
        this.pending = [];
        await this.write(text);
      }
      this.draining = undefined;
    })();
  }

  private async write(text: string): Promise<void> {
    try {
      if (this.opened) {
        await this.files.appendText(this.path, text);
      } else {
        await this.files.writeText({ path: this.path, data: text });
        this.opened = true;
      }
    } catch (error) {
      if (this.reportedFailure) return;
      this.reportedFailure = true;
      // Straight to the console: going through a logger would come back here.
      writeConsole(`log file ${this.path} not written: ${formatValue(error)}`);
    }
  }
}

/** The record's lines in the file: the message line, then the error, then the stack trace. */
export function formatFileLines(record: LogRecord): string {
  let text = `${formatLogTime(record.timeMicros)} - [${record.level.fileLetter}] ${record.loggerName}: ${record.message}\n`;
  if (record.error !== undefined && record.error !== null) text += `${formatValue(record.error)}\n`;
  if (record.stackTrace !== undefined) text += record.stackTrace.endsWith('\n') ? record.stackTrace : `${record.stackTrace}\n`;
  return text;
}
