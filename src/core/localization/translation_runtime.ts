import { ArgumentError } from '../../platform/errors';

/**
 * What a key lookup yields: a text (plain or linked), or a function of named arguments for
 * parameterised, plural and rich entries.
 */
export type TranslationValue = string | TranslationFunction;

/** A parameterised or plural entry answers a text; a rich entry answers a span. */
export type TranslationFunction = (args: Readonly<Record<string, unknown>>) => string | TextSpan<unknown>;

/** The lookup of one table by dotted key; nothing for a key the table lacks. */
export type FlatMapFunction = (key: string) => TranslationValue | undefined;

/** A table's translation metadata: the record that holds its lookup function. */
export class TranslationMetadata {
  constructor(private flatMap: FlatMapFunction = () => undefined) {}

  get flatMapFunction(): FlatMapFunction {
    return this.flatMap;
  }

  set flatMapFunction(fn: FlatMapFunction) {
    this.flatMap = fn;
  }

  lookup(key: string): TranslationValue | undefined {
    return this.flatMap(key);
  }
}

/** Makes an inline part (a tappable link, for instance) from the label the table gives it. */
export type SpanBuilder<P> = (label: string) => P;

/**
 * A rich text: fixed pieces (spans with `text`) and the parts the caller's builders made, in
 * order. A fixed piece is told from a built part by `instanceof TextSpan`.
 */
export class TextSpan<P = unknown> {
  constructor(
    readonly text: string | undefined,
    readonly children: ReadonlyArray<TextSpan<P> | P> = [],
  ) {}

  /** The fixed texts with every built part in its own text form; for logs and labels. */
  toPlainText(): string {
    let out = this.text ?? '';
    for (const child of this.children) {
      out += child instanceof TextSpan ? child.toPlainText() : String(child);
    }
    return out;
  }

  toString(): string {
    return `TextSpan("${this.toPlainText()}")`;
  }
}

function missing(name: string): ArgumentError {
  return new ArgumentError(`Missing required named argument "${name}"`);
}

/** A named argument of a parameterised text, in its default text form. */
export function textArg(args: Readonly<Record<string, unknown>> | undefined, name: string): string {
  if (args == null || args[name] === undefined) throw missing(name);
  return String(args[name]);
}

/** The number `n` of a plural text. */
export function countArg(args: Readonly<Record<string, unknown>> | undefined, name: string): number {
  if (args == null || args[name] === undefined) throw missing(name);
  const n = args[name];
  if (typeof n !== 'number' || Number.isNaN(n)) {
    throw new ArgumentError(`Named argument "${name}" must be a number, got ${String(n)}`);
  }
  return n;
}

/** A span builder of a rich text. */
export function builderArg(args: Readonly<Record<string, unknown>> | undefined, name: string): SpanBuilder<unknown> {
  if (args == null || args[name] === undefined) throw missing(name);
  const builder = args[name];
  if (typeof builder !== 'function') throw new ArgumentError(`Named argument "${name}" must be a span builder`);
  return builder as SpanBuilder<unknown>;
}

/** The current plain text of a key of `table`, for a linked text that embeds it. */
export function linkedText(table: { get(key: string): TranslationValue | undefined }, key: string): string {
  const value = table.get(key);
  if (typeof value !== 'string') throw new ArgumentError(`Linked key "${key}" is not a plain text`);
  return value;
}
