/** A log level; a record is accepted when its priority reaches the threshold's. */
export class LogLevel {
  private constructor(
    readonly name: string,
    readonly priority: number,
  ) {}

  static readonly all = new LogLevel('All', 0);
  static readonly debug = new LogLevel('Debug', 2);
  static readonly info = new LogLevel('Info', 4);
  static readonly warning = new LogLevel('Warning', 8);
  static readonly error = new LogLevel('Error', 16);
  static readonly off = new LogLevel('Off', 100);

  /** "[INFO]" and the like, as the console prints it. */
  get consoleTag(): string {
    return `[${this.name.toUpperCase()}]`;
  }

  /** "I" and the like, as the log file prints it. */
  get fileLetter(): string {
    return this.name.charAt(0);
  }

  accepts(level: LogLevel): boolean {
    return level.priority >= this.priority;
  }

  toString(): string {
    return this.name;
  }
}
