import { StateError } from '../../platform/errors';
import type { FileSystem } from '../../platform/io/files';
import { ConsolePrinter } from './console_printer';
import { FileLogPrinter } from './file_log_printer';
import { LogLevel } from './log_level';
import { installPrinter, type LogPrinter } from './log_printer';
import type { LogRecord } from './log_record';
import { loggerFor } from './logger_for';

/** The fan-out printer: the console first, then every named printer in insertion order. */
export class LoggerController implements LogPrinter {
  static readonly typeName = 'LoggerController';

  private static current: LoggerController | undefined;

  constructor(
    readonly consolePrinter: ConsolePrinter,
    readonly printers: Map<string, LogPrinter>,
  ) {}

  /** Console only, everything accepted. */
  static preInit(): void {
    installPrinter(new ConsolePrinter(), { threshold: LogLevel.all });
  }

  /** Console and the file at `path`, everything accepted. */
  static init(path: string, files?: FileSystem): LoggerController {
    const controller = new LoggerController(new ConsolePrinter(), new Map<string, LogPrinter>([['app', new FileLogPrinter(path, files)]]));
    LoggerController.current = controller;
    installPrinter(controller, { threshold: LogLevel.all });
    return controller;
  }

  static get instance(): LoggerController {
    const controller = LoggerController.current;
    if (!controller) throw new StateError('LoggerController has not been initialised');
    return controller;
  }

  /** The instance, or undefined before `init`. */
  static get maybeInstance(): LoggerController | undefined {
    return LoggerController.current;
  }

  /** Without `debug` the file printer goes; either way Debug records are dropped from here on. */
  static async postInit(debug: boolean): Promise<void> {
    const controller = LoggerController.instance;
    if (!debug) await controller.removePrinter();
    installPrinter(controller, { threshold: LogLevel.info, stackTraceThreshold: LogLevel.off });
  }

  async removePrinter(): Promise<void> {
    loggerFor(this).debug('removing [app] printer');
    const printer = this.printers.get('app');
    this.printers.delete('app');
    if (printer instanceof FileLogPrinter) await printer.dispose();
  }

  /** Settles when every file printer has written what it holds. */
  async flush(): Promise<void> {
    await Promise.all(
      [...this.printers.values()].map((p) => (p instanceof FileLogPrinter ? p.flush() : Promise.resolve())),
    );
  }

  onLog(record: LogRecord): void {
    try {
      this.consolePrinter.onLog(record);
    } catch {}
    for (const printer of this.printers.values()) {
      try {
        printer.onLog(record);
      } catch {}
    }
  }

  /** Forgets the instance (tests). */
  static resetForTest(): void {
    LoggerController.current = undefined;
  }
}
