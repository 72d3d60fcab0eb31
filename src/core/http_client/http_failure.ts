// How an HTTP request failed. Callers tell a cancellation from everything
// else; the retry policy reads the kind, the status and the cause.
import { PlatformException } from '../../platform/channels';
import { FormatException } from '../utils/format_exception';
import { formatValue } from '../../platform/text_forms';

export type HttpFailureKind = 'cancelled' | 'connectTimeout' | 'badResponse' | 'connectionError' | 'unknown';

export interface ResponseHead {
  readonly status: number;
  /** Header pairs as received, names in lower case. */
  readonly headers: readonly (readonly [string, string])[];
  /** The final URL, after redirects. */
  readonly url: string;
}

export class HttpClientFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: ResponseHead,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientFailure';
  }

  get isCancelled(): boolean {
    return this.kind === 'cancelled';
  }

  /** The status of a failed response. */
  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpClientFailure.${this.kind}(${this.message}${this.cause === undefined ? '' : `, cause: ${formatValue(this.cause)}`})`;
  }
}

/** Malformed data in the failure's chain of causes. */
export function isFormatError(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    if (current instanceof FormatException) return true;
    if (current instanceof PlatformException && current.code === 'bad-argument') return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'ERR_TLS_HANDSHAKE_TIMEOUT']);
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_ABORTED',
  'no-response',
]);

/** The failure of a request that got no response head (or lost its body). */
export function transportFailure(error: unknown, cancelled: boolean): HttpClientFailure {
  if (error instanceof HttpClientFailure) return error;
  const code = error instanceof PlatformException ? error.code : undefined;
  const message = error instanceof Error ? error.message : formatValue(error);
  if (cancelled || code === 'aborted') return new HttpClientFailure('cancelled', 'The request was cancelled', undefined, error);
  if (code !== undefined && timeoutCodes.has(code)) return new HttpClientFailure('connectTimeout', message, undefined, error);
  if (code !== undefined && connectionCodes.has(code)) return new HttpClientFailure('connectionError', message, undefined, error);
  return new HttpClientFailure('unknown', message, undefined, error);
}

export function badResponse(head: ResponseHead): HttpClientFailure {
  return new HttpClientFailure('badResponse', `The server answered ${head.status}`, head);
}
