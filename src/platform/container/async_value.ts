// The state of an asynchronous provider: loading, data or error. A loading or
// error state may carry the value that came before it, so screens keep showing
// the last good value while a refresh runs.
import { formatValue } from '../text_forms';
import { stackTraceOf, type StackTrace } from '../stack_trace';
import { StateError } from '../errors';

export type AsyncValueKind = 'data' | 'loading' | 'error';

export interface AsyncWhen<T, R> {
  data: (value: T) => R;
  loading: () => R;
  error: (error: unknown, stackTrace: StackTrace | undefined) => R;
}

export abstract class AsyncValue<T> {
  abstract readonly kind: AsyncValueKind;
  /** Whether a value is known (the current one, or the one before a refresh). */
  abstract readonly hasValue: boolean;
  /** The known value, if any. */
  abstract readonly value: T | undefined;

  static data<T>(value: T): AsyncData<T> {
    return new AsyncData(value);
  }

  static loading<T>(): AsyncLoading<T> {
    return new AsyncLoading<T>();
  }

  static error<T>(error: unknown, stackTrace: StackTrace | undefined = stackTraceOf(error)): AsyncError<T> {
    return new AsyncError<T>(error, stackTrace);
  }

  /** Runs `run` and gives its result as data, or what it threw as an error. */
  static async guard<T>(run: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return new AsyncData(await run());
    } catch (error) {
      return new AsyncError<T>(error, stackTraceOf(error));
    }
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  get hasError(): boolean {
    return this.kind === 'error';
  }

  get error(): unknown {
    return undefined;
  }

  get stackTrace(): StackTrace | undefined {
    return undefined;
  }

  /**
   * The value, for code that relies on it being loaded: an error state throws
   * its error; a first load (nothing known yet) throws a `StateError`. A
   * refresh that still holds the previous value gives that value.
   */
  get requireValue(): T {
    if (this instanceof AsyncData) return this.value as T;
    if (this instanceof AsyncError) throw this.error;
    if (this.hasValue) return this.value as T;
    throw new StateError('Tried to call `requireValue` on an `AsyncValue` that has no value yet');
  }

  when<R>(cases: AsyncWhen<T, R>): R {
    if (this instanceof AsyncData) return cases.data(this.value as T);
    if (this instanceof AsyncError) return cases.error(this.error, this.stackTrace);
    return cases.loading();
  }

  /** A data state mapped through `convert`; loading and error states keep their kind. */
  whenData<R>(convert: (value: T) => R): AsyncValue<R> {
    if (this instanceof AsyncData) {
      try {
        return new AsyncData(convert(this.value as T));
      } catch (error) {
        return new AsyncError<R>(error, stackTraceOf(error));
      }
    }
    if (this instanceof AsyncError) return new AsyncError<R>(this.error, this.stackTrace);
    return new AsyncLoading<R>();
  }

  /** This state with the value known before it, if this state has none of its own. */
  abstract copyWithPrevious(previous: AsyncValue<T>): AsyncValue<T>;
}

export class AsyncData<T> extends AsyncValue<T> {
  readonly kind = 'data' as const;
  readonly hasValue = true;

  constructor(readonly value: T) {
    super();
  }

  copyWithPrevious(_previous: AsyncValue<T>): AsyncValue<T> {
    return this;
  }

  override toString(): string {
    return `AsyncData(value: ${formatValue(this.value)})`;
  }
}

export class AsyncLoading<T> extends AsyncValue<T> {
  readonly kind = 'loading' as const;

  constructor(private readonly previous?: { value: T }) {
    super();
  }

  get hasValue(): boolean {
    return this.previous !== undefined;
  }

  get value(): T | undefined {
    return this.previous?.value;
  }

  copyWithPrevious(previous: AsyncValue<T>): AsyncValue<T> {
    if (this.previous || !previous.hasValue) return this;
    return new AsyncLoading<T>({ value: previous.value as T });
  }

  override toString(): string {
    return this.previous ? `AsyncLoading(value: ${formatValue(this.previous.value)})` : 'AsyncLoading()';
  }
}

export class AsyncError<T> extends AsyncValue<T> {
  readonly kind = 'error' as const;

  constructor(
    private readonly failure: unknown,
    private readonly trace: StackTrace | undefined = stackTraceOf(failure),
    private readonly previous?: { value: T },
  ) {
    super();
  }

  override get error(): unknown {
    return this.failure;
  }

  override get stackTrace(): StackTrace | undefined {
    return this.trace;
  }

  get hasValue(): boolean {
    return this.previous !== undefined;
  }

  get value(): T | undefined {
    return this.previous?.value;
  }

  copyWithPrevious(previous: AsyncValue<T>): AsyncValue<T> {
    if (this.previous || !previous.hasValue) return this;
    return new AsyncError<T>(this.failure, this.trace, { value: previous.value as T });
  }

  override toString(): string {
    const value = this.previous ? `value: ${formatValue(this.previous.value)}, ` : '';
    return `AsyncError(${value}error: ${formatValue(this.failure)}, stackTrace: ${this.trace ?? ''})`;
  }
}

/** Same kind, same value and same error: what "unchanged" means for async states. */
export function asyncValueEquals(a: AsyncValue<unknown>, b: AsyncValue<unknown>): boolean {
  if (a === b) return true;
  return (
    a.kind === b.kind &&
    a.hasValue === b.hasValue &&
    Object.is(a.value, b.value) &&
    Object.is(a.error, b.error) &&
    a.stackTrace === b.stackTrace
  );
}
