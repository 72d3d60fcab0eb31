// Reading the arguments the page sends. Everything arrives from the page, so
// each value is checked before a handler uses it.
import { MissingPluginException, PlatformException } from '../../src/platform/channels/endpoint';

export type Args = Record<string, unknown>;

/**
 * Returns the exception and leaves the throw to the caller, so the type checker sees each failed
 * check end its branch and narrows `value` after it.
 */
export function badArgument(message: string): PlatformException {
  return new PlatformException('bad-argument', message);
}

/**
 * Null, arrays and byte arrays are named one by one because typeof reports "object" for all three.
 * Only the container is checked here; the values stay unknown until one of the readers below has
 * tested them.
 */
export function asArgs(argument: unknown, method: string): Args {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument) || argument instanceof Uint8Array) {
    throw badArgument(`${method} expects an argument map`);
  }
  return argument as Args;
}

export function str(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw badArgument(`"${key}" must be a string`);
  return value;
}

/**
 * Null counts as absent just like undefined, so a caller's `??` default applies to both; an empty
 * string is a value and is returned.
 */
export function optStr(args: Args, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badArgument(`"${key}" must be a string`);
  return value;
}

export function bytes(args: Args, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw badArgument(`"${key}" must be binary data`);
  return value;
}

export function optBool(args: Args, key: string): boolean | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badArgument(`"${key}" must be a boolean`);
  return value;
}

/**
 * Both bounds are inclusive: with min 1 and max 65535, 1 and 65535 pass while 0 and 65536 throw.
 * Number.isInteger also turns away NaN, the infinities and fractions.
 */
export function optInt(args: Args, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badArgument(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function int(args: Args, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = optInt(args, key, min, max);
  // Wrong types and ranges have already thrown in optInt, so only a missing or null value gets
  // here. Comparing with undefined keeps 0 valid.
  if (value === undefined) throw badArgument(`"${key}" is required`);
  return value;
}

/** A Node error as the coded error the page sees: the system code when there is one. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof Error) {
    if (error instanceof RangeError || error instanceof TypeError) {
      // Only errors without a code become "bad-argument"; Node's own argument errors carry one,
      // such as ERR_INVALID_ARG_TYPE, and keep it below.
      if (!(error as NodeJS.ErrnoException).code) return new PlatformException('bad-argument', error.message);
    }
    const code = (error as NodeJS.ErrnoException).code;
    return new PlatformException(typeof code === 'string' && code !== '' ? code : 'error', error.message);
  }
  return new PlatformException('error', String(error));
}

/** Wraps a method table as a channel handler; unknown methods are "no native implementation". */
export function methodTable(
  channel: string,
  methods: Record<string, (argument: unknown) => unknown>,
): (method: string, argument: unknown) => Promise<unknown> {
  return async (method, argument) => {
    // The method name comes from the page, so only own entries count; a plain look-up of
    // "toString" would find the function inherited from Object.prototype.
    const run = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
    if (!run) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // skip the conversion below.
      return await run(argument);
    } catch (error) {
      if (error instanceof MissingPluginException) throw error;
      throw toPlatformException(error);
    }
  };
}
