// Coded errors that keep the operating system's error number: the page
// rebuilds its file-system and socket failures from the code, the message and
// {"errno", "osMessage"} in the details. Node gives libuv's negative numbers;
// the page gets the positive number of the system's own table (ENOSPC is 28).
import { constants } from 'node:os';
import { getSystemErrorMap } from 'node:util';
import { PlatformException } from '../../src/platform/channels/endpoint';
import { toPlatformException } from './args';

const errnoTable = constants.errno as Readonly<Record<string, number>>;

export interface OsErrorDetails {
  errno: number;
  osMessage: string;
}

/** The OS error of a system code ("ENOENT"), or undefined for codes that are no system error. */
export function osErrorDetails(code: string): OsErrorDetails | undefined {
  if (!Object.prototype.hasOwnProperty.call(errnoTable, code)) return undefined;
  const errno = errnoTable[code];
  if (typeof errno !== 'number' || errno <= 0) return undefined;
  const described = getSystemErrorMap().get(-errno);
  return { errno, osMessage: described?.[1] ?? code };
}

/** The coded error for `error`, carrying its OS error when it has one; `extra` is merged into the details. */
export function withOsError(error: unknown, extra?: Record<string, unknown>): PlatformException {
  const coded = toPlatformException(error);
  const os = osErrorDetails(coded.code);
  if (os === undefined && extra === undefined) return coded;
  const base = typeof coded.details === 'object' && coded.details !== null ? (coded.details as Record<string, unknown>) : {};
  return new PlatformException(coded.code, coded.message, { ...base, ...os, ...extra });
}

/** Wraps each method so that what it throws carries its OS error. */
export function withOsErrors(methods: Record<string, (argument: unknown) => unknown>): Record<string, (argument: unknown) => unknown> {
  const wrapped: Record<string, (argument: unknown) => unknown> = {};
  for (const [name, run] of Object.entries(methods)) {
    wrapped[name] = async (argument) => {
      try {
        return await run(argument);
      } catch (error) {
        throw withOsError(error);
      }
    };
  }
  return wrapped;
}
