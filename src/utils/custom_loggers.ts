// Per-object loggers named after the object's type, for infrastructure and
// application classes. A class may set a static `typeName` (or an instance
// `typeName` getter that writes out its type arguments) to fix the name.
import type { Logger } from '../core/logger/logger';
import { loggerFor } from '../core/logger/logger_for';

// Mixin constructors must accept any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T = object> = abstract new (...args: any[]) => T;

export function InfraLogger<TBase extends Constructor>(Base: TBase) {
  abstract class WithInfraLogger extends Base {
    get logger(): Logger {
      return loggerFor(this);
    }
  }
  return WithInfraLogger;
}

export function AppLogger<TBase extends Constructor>(Base: TBase) {
  abstract class WithAppLogger extends Base {
    get logger(): Logger {
      return loggerFor(this);
    }
  }
  return WithAppLogger;
}

/** Base for classes that extend nothing else and want `this.logger`. */
export abstract class LoggingObject {
  get logger(): Logger {
    return loggerFor(this);
  }
}

export { loggerFor };
