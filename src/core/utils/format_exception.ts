/** Malformed data: a text that does not parse as what it should be. */
export class FormatException extends Error {
  constructor(
    message: string,
    /** The text that failed to parse, when it helps to show it. */
    readonly source?: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.source === undefined ? `FormatException: ${this.message}` : `FormatException: ${this.message}\n${this.source}`;
  }
}
