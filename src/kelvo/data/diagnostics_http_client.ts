// The HTTP client of one diagnostics operation, apart from the operations
// themselves: the black box's requests use it too, without the rest.
import { PlatformException } from '../../platform/channels';
import { HandshakeException, SocketException, TimeoutError } from '../../platform/errors';
import type { HttpResponse, HttpTransport } from '../../platform/io/http';

export const diagnosticsConnectTimeoutMs = 10_000;
export const diagnosticsOpenTimeoutMs = 12_000;
export const diagnosticsHeadTimeoutMs = 12_000;
export const diagnosticsChunkTimeoutMs = 12_000;

const hostLookupCodes: ReadonlySet<string> = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);
const tlsCodes: ReadonlySet<string> = new Set([
  'EPROTO',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

/** The client was closed by force while a request or a read was pending. */
function closedFailure(url: URL): SocketException {
  return new SocketException('Connection closed by force', null, url.hostname, portOf(url), 'aborted');
}

export function portOf(url: URL): number {
  return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
}

/**
 * The typed failure a "platform/http" error stands for: a failed name lookup
 * as a `SocketException` saying so, a refused certificate or handshake as a
 * `HandshakeException`, any other connection failure as a `SocketException`.
 */
export function httpFailure(error: unknown, url: URL): unknown {
  if (!(error instanceof PlatformException) || error.code === 'bad-argument' || error.code === 'channel-closed') return error;
  const host = url.hostname;
  const code = error.code;
  if (hostLookupCodes.has(code)) return new SocketException(`Failed host lookup: '${host}'`, null, host, portOf(url), code);
  if (tlsCodes.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return new HandshakeException(error.message, null, code);
  return new SocketException(error.message, null, host, portOf(url), code);
}

/** One HTTP client of an operation: its requests share one forced close. */
export class DiagnosticsHttpClient {
  private readonly closer = new AbortController();

  /** `limits` replaces the 12 s waits for the open, then the head, and between chunks (null: no such wait). */
  constructor(
    private readonly transport: HttpTransport,
    private readonly limits: { readonly openMs: number | null; readonly headMs: number | null; readonly chunkMs: number | null } = {
      openMs: diagnosticsOpenTimeoutMs,
      headMs: diagnosticsHeadTimeoutMs,
      chunkMs: diagnosticsChunkTimeoutMs,
    },
  ) {}

  get isClosed(): boolean {
    return this.closer.signal.aborted;
  }

  /** Closes the client by force: every pending request and read fails at once. */
  close(): void {
    this.closer.abort();
  }

  /**
   * Sends one request as written; redirects are not followed. It waits at most 12 s (or its limit) for the
   * request to open, as the device reports it, and from then at most 12 s (or its limit) for the head.
   */
  open(url: URL, method: string, headers: readonly (readonly [string, string])[], body?: Uint8Array): Promise<HttpResponse> {
    const signal = this.closer.signal;
    if (signal.aborted) return Promise.reject(closedFailure(url));
    let opened: () => void = () => undefined;
    const pending = this.transport.request(
      {
        url: url.href,
        method,
        headers: headers.map(([n, v]) => [n, v] as const),
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: diagnosticsConnectTimeoutMs,
        followRedirects: false,
        decompress: false,
      },
      { signal, onOpen: () => opened() },
    );
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        return true;
      };
      const onAbort = (): void => {
        if (finish()) reject(closedFailure(url));
      };
      const arm = (ms: number | null, what: string): void => {
        clearTimeout(timer);
        timer =
          ms === null
            ? undefined
            : setTimeout(() => {
                if (finish()) reject(new TimeoutError(`${what} within ${ms} ms`, ms));
              }, ms);
      };
      arm(this.limits.openMs, 'The request did not open');
      opened = () => {
        if (!settled) arm(this.limits.headMs, 'No response head');
      };
      signal.addEventListener('abort', onAbort, { once: true });
      pending.then(
        (response) => {
          // A head that comes after the limit is dropped with its body.
          if (finish()) resolve(response);
          else void response.cancel();
        },
        (error: unknown) => {
          if (finish()) reject(signal.aborted ? closedFailure(url) : httpFailure(error, url));
        },
      );
    });
  }

  /**
   * Reads a body chunk by chunk, at most 12 s apart. `take` sees each chunk:
   * it throws to fail the read, or answers false to stop reading (the rest
   * is cancelled). Nothing is kept here.
   */
  read(response: HttpResponse, url: URL, take: (chunk: Uint8Array) => boolean): Promise<void> {
    const signal = this.closer.signal;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      const finish = (error?: unknown, stop = false): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error !== undefined || stop) void response.cancel();
        if (error === undefined) resolve();
        else reject(error);
      };
      const arm = (): void => {
        clearTimeout(timer);
        const chunkMs = this.limits.chunkMs;
        if (chunkMs === null) return;
        timer = setTimeout(() => finish(new TimeoutError(`No body data within ${chunkMs} ms`, chunkMs)), chunkMs);
      };
      const onAbort = (): void => finish(closedFailure(url));
      if (signal.aborted) return finish(closedFailure(url));
      signal.addEventListener('abort', onAbort, { once: true });
      arm();
      response.body.listen(
        (chunk) => {
          if (finished) return;
          let more: boolean;
          try {
            more = take(chunk);
          } catch (error) {
            return finish(error);
          }
          if (more) arm();
          else finish(undefined, true);
        },
        {
          onError: (error) => finish(signal.aborted ? closedFailure(url) : httpFailure(error, url)),
          onDone: () => finish(signal.aborted ? closedFailure(url) : undefined),
        },
      );
    });
  }
}
