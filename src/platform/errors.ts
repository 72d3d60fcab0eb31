/** A call made when the object is not in a state that allows it. Prints as "Bad state: <message>". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument outside what the callee accepts. Prints as "Invalid argument(s): <message>". */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A wait that ran past its limit. */
export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Waits at most `ms` for `promise`, then fails with a `TimeoutError`; what it does later is ignored. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
