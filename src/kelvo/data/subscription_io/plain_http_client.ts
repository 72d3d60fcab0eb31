// The plain HTTP client of catalogue and subscription downloads: no retries,
// no redirects followed, gzip asked for and unpacked. Its limits run as page
// timers; a forced close cancels every request in flight, which turns the
// pending wait into a failure.
import { concatBytes, httpTransport, type HttpResponse, type HttpTransport } from '../../../platform/io/http';

export const plainConnectTimeoutMs = 12_000;
export const plainOpenTimeoutMs = 15_000;
export const plainHeadTimeoutMs = 15_000;
export const plainSilenceTimeoutMs = 15_000;
export const plainOperationTimeoutMs = 45_000;
export const plainMaxBodyBytes = 6_291_456;
export const plainMaxRequests = 4;

/** A wait of the client ran past its limit. */
export class PlainHttpTimeout extends Error {
  constructor(readonly stage: 'open' | 'head' | 'silence') {
    super(`The ${stage} limit passed`);
    this.name = 'PlainHttpTimeout';
  }
}

/** The client was closed by force while a request was pending. */
export class PlainHttpClosed extends Error {
  constructor() {
    super('The client was closed');
    this.name = 'PlainHttpClosed';
  }
}

export interface PlainHttpClientOptions {
  transport?: HttpTransport;
  connectTimeoutMs?: number;
}

/** Runs `step` until `ms` pass or `abort` fires; on the limit `onLimit()` is thrown. */
function limited<T>(step: Promise<T>, ms: number, signal: AbortSignal, onLimit: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new PlainHttpClosed());
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      done();
      reject(new PlainHttpClosed());
    };
    const timer = setTimeout(() => {
      done();
      reject(onLimit());
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
    step.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(signal.aborted ? new PlainHttpClosed() : error);
      },
    );
  });
}

/** One response head; its body is read once, piece by piece, within the silence limit. */
export class PlainResponse {
  private consumed = false;

  constructor(
    private readonly response: HttpResponse,
    private readonly signal: AbortSignal,
  ) {}

  get status(): number {
    return this.response.status;
  }

  /** Header pairs as received, names in lower case; repeated headers stay repeated. */
  get headers(): readonly (readonly [string, string])[] {
    return this.response.headers;
  }

  /** Every value of a header, in the order received. */
  headerValues(name: string): string[] {
    const wanted = name.toLowerCase();
    return this.response.headers.filter(([n]) => n.toLowerCase() === wanted).map(([, value]) => value);
  }

  /**
   * The whole body. Unpacked bytes are counted as they arrive: once more than
   * `maxBytes` have come, the transfer stops and `tooLarge()` is thrown.
   */
  readAll(maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    return this.read((chunk) => {
      size += chunk.byteLength;
      if (size > maxBytes) return tooLarge();
      chunks.push(chunk);
      return null;
    }).then(() => concatBytes(chunks));
  }

  /** Reads the body to its end and drops it. */
  discard(): Promise<void> {
    return this.read(() => null);
  }

  /** Stops the transfer without reading further. */
  async cancel(): Promise<void> {
    this.consumed = true;
    await this.response.cancel();
  }

  private read(onChunk: (chunk: Uint8Array) => Error | null): Promise<void> {
    if (this.consumed) return Promise.reject(new Error('The body was already read'));
    this.consumed = true;
    const signal = this.signal;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      const finish = (error?: unknown): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error === undefined) resolve();
        else {
          void this.response.cancel();
          reject(error);
        }
      };
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(new PlainHttpTimeout('silence')), plainSilenceTimeoutMs);
      };
      const onAbort = (): void => finish(new PlainHttpClosed());
      if (signal.aborted) return finish(new PlainHttpClosed());
      signal.addEventListener('abort', onAbort, { once: true });
      arm();
      this.response.body.listen(
        (chunk) => {
          if (finished) return;
          const refusal = onChunk(chunk);
          // A refusal cancels the response, which ends the transfer.
          if (refusal) finish(refusal);
          else arm();
        },
        {
          onError: (error) => finish(signal.aborted ? new PlainHttpClosed() : error),
          onDone: () => finish(signal.aborted ? new PlainHttpClosed() : undefined),
        },
      );
    });
  }
}

/**
 * A plain HTTP client: each `get` is a new request over the platform's
 * transport with the connection time-out passed to the host.
 */
export class PlainHttpClient {
  private readonly transport: HttpTransport;
  private readonly connectTimeoutMs: number;
  private readonly closer = new AbortController();

  constructor(options: PlainHttpClientOptions = {}) {
    this.transport = options.transport ?? httpTransport;
    this.connectTimeoutMs = options.connectTimeoutMs ?? plainConnectTimeoutMs;
  }

  get isClosed(): boolean {
    return this.closer.signal.aborted;
  }

  /**
   * Sends a GET and waits for its head: 15 s for the request to open (the
   * device reports the moment), then 15 s from there for the head.
   */
  get(url: string, headers: readonly (readonly [string, string])[]): Promise<PlainResponse> {
    return this.send(url, 'GET', headers);
  }

  /** Sends a request of any method, with an optional body, and waits for its head as `get` does. */
  async send(url: string, method: string, headers: readonly (readonly [string, string])[], body?: Uint8Array): Promise<PlainResponse> {
    const signal = this.closer.signal;
    if (signal.aborted) throw new PlainHttpClosed();
    let markOpen!: () => void;
    const open = new Promise<void>((resolve) => (markOpen = resolve));
    const pending = this.transport.request(
      {
        url,
        method,
        headers: headers.map(([n, v]) => [n, v] as const),
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: this.connectTimeoutMs,
        followRedirects: false,
        decompress: true,
      },
      { signal, onOpen: markOpen },
    );
    // A head that arrives after a limit passed is cancelled, so nothing stays open.
    let settledLate = false;
    pending.then(
      (response) => {
        if (settledLate) void response.cancel();
      },
      () => undefined,
    );
    try {
      await limited(Promise.race([open, pending]), plainOpenTimeoutMs, signal, () => new PlainHttpTimeout('open'));
      const response = await limited(pending, plainHeadTimeoutMs, signal, () => new PlainHttpTimeout('head'));
      return new PlainResponse(response, signal);
    } catch (error) {
      settledLate = true;
      throw error;
    }
  }

  /** Cancels every request and body in flight; later calls fail at once. */
  close(): void {
    this.closer.abort();
  }
}

export interface PlainDownloadOptions extends PlainHttpClientOptions {
  /** Completes when the caller gives up; the client is then closed by force. */
  cancelled?: Promise<unknown>;
  /** The whole-operation limit (default 45 s). */
  operationTimeoutMs?: number;
  /** What is thrown instead of the close's failure once the whole-operation limit has passed. */
  timeoutError?: () => Error;
}

/**
 * Gives `work` a fresh client that is closed by force when the whole-operation
 * limit passes or `cancelled` completes, and closed in every case at the end.
 */
export async function withPlainHttpClient<T>(work: (client: PlainHttpClient) => Promise<T>, options: PlainDownloadOptions = {}): Promise<T> {
  const client = new PlainHttpClient(options);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    client.close();
  }, options.operationTimeoutMs ?? plainOperationTimeoutMs);
  let listening = true;
  options.cancelled?.then(
    () => {
      if (listening) client.close();
    },
    () => {
      if (listening) client.close();
    },
  );
  try {
    return await work(client);
  } catch (error) {
    if (timedOut && options.timeoutError) throw options.timeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
    listening = false;
    client.close();
  }
}
