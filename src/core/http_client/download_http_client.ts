// Fetches remote content into local files. Each download first probes the
// app's local proxy port: when it answers, the request goes through the
// proxy with a direct fallback, otherwise direct. Failures that may pass are
// retried before the body is accepted; the body is streamed into the file.
import type { HttpProxy, HttpResponse, HttpTransport } from '../../platform/io/http';
import { httpTransport } from '../../platform/io/http';
import { fileSystem, type FileSystem } from '../../platform/io/files';
import { dirName } from '../../platform/io/paths';
import { socketTransport, type SocketTransport } from '../../platform/io/socket';
import type { Logger } from '../logger/logger';
import { loggerFor } from '../logger/logger_for';
import { FormatException } from '../utils/format_exception';
import { encodeBase64 } from '../../utils/base64';
import { badResponse, HttpClientFailure, isFormatError, transportFailure, type ResponseHead } from './http_failure';

export const localProxyHost = '127.0.0.1';
export const connectTimeoutMs = 15_000;
export const portProbeTimeoutMs = 5_000;
export const maxRetries = 3;
export const maxRedirects = 5;

/** Failed responses worth another try: overload, time-outs and gateway or proxy trouble. */
export const retriedStatuses: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527]);

export type RouteName = 'proxy' | 'direct' | 'both';

export { userAgentOf } from '../app_info/app_info_entity';

/** Lets the caller stop a download; a cancelled one is never retried. */
export class CancelToken {
  private readonly controller = new AbortController();

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** Waits on the global timers (read at call time, so fake timers apply); a cancel ends the wait at once. */
export const defaultSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

interface RouteRule {
  /** The proxy rule as text: "PROXY 127.0.0.1:24880; DIRECT". */
  readonly text: string;
  /** Hops tried in order: a proxy, or null for a direct connection. */
  readonly hops: readonly (HttpProxy | null)[];
}

export interface RouteRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
}

/** One route's client: its proxy rule, its user agent and its retry delays. */
export class RouteClient {
  constructor(
    readonly name: RouteName,
    private readonly rule: () => RouteRule,
    readonly retryDelaysMs: readonly number[],
    private readonly baseHeaders: Readonly<Record<string, string>>,
    private readonly transport: HttpTransport,
    private readonly sleep: Sleep,
  ) {}

  get proxyRule(): string {
    return this.rule().text;
  }

  /** Sends a GET until a 2xx head arrives or no retry is left; the body is the caller's. */
  async get(request: RouteRequest, cancel: CancelToken): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.attempt(request, cancel);
      } catch (error) {
        const failure = transportFailure(error, cancel.isCancelled);
        if (attempt >= maxRetries || !qualifiesForRetry(failure)) throw failure;
        await this.sleep(this.retryDelaysMs[attempt]!, cancel.signal);
        if (cancel.isCancelled) throw transportFailure(undefined, true);
      }
    }
  }

  private async attempt(request: RouteRequest, cancel: CancelToken): Promise<HttpResponse> {
    // The port is read now, so a changed port applies to this request.
    const { hops } = this.rule();
    const headers = mergeHeaders(this.baseHeaders, request.headers);
    for (let i = 0; ; i++) {
      let response: HttpResponse;
      try {
        response = await this.transport.request(
          { url: request.url, method: 'GET', headers, proxy: hops[i] ?? null, connectTimeoutMs, followRedirects: true, maxRedirects },
          { signal: cancel.signal },
        );
      } catch (error) {
        // The next hop (a direct connection after the proxy) is tried when this one could not connect.
        if (i + 1 < hops.length && !cancel.isCancelled && !isFormatError(error)) continue;
        throw error;
      }
      if (response.status >= 200 && response.status <= 299) return response;
      await response.cancel();
      throw badResponse(headOf(response));
    }
  }
}

function qualifiesForRetry(failure: HttpClientFailure): boolean {
  switch (failure.kind) {
    case 'cancelled':
      return false;
    case 'badResponse':
      return failure.status === undefined || retriedStatuses.has(failure.status);
    default:
      return !isFormatError(failure.cause);
  }
}

/** Header names match without regard to case; a later value replaces an earlier one. */
function mergeHeaders(...sets: Readonly<Record<string, string>>[]): Record<string, string> {
  const out = new Map<string, [string, string]>();
  for (const set of sets) for (const [name, value] of Object.entries(set)) out.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(out.values());
}

function headOf(response: HttpResponse): ResponseHead {
  return { status: response.status, headers: response.headers, url: response.url };
}

const authorityPattern = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s;

/** The URL's user info and the URL without it (the credentials travel in a header, not in the address). */
export function splitUserInfo(url: string): { userInfo: string; url: string } {
  const match = authorityPattern.exec(url);
  if (!match) return { userInfo: '', url };
  const [, scheme, authority, rest] = match;
  const at = authority!.lastIndexOf('@');
  if (at < 0) return { userInfo: '', url };
  return { userInfo: authority!.slice(0, at), url: `${scheme}${authority!.slice(at + 1)}${rest}` };
}

/**
 * The Basic credentials of a URL's user info: user and password are
 * percent-decoded, then "user:password" is Base64-encoded (RFC 7617).
 */
export function basicAuthorization(url: string): string | null {
  const userInfo = splitUserInfo(url).userInfo;
  if (!userInfo) return null;
  const colon = userInfo.indexOf(':');
  const decode = (part: string): string => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new FormatException('Invalid percent-encoding in the user info of the URL');
    }
  };
  const user = decode(colon < 0 ? userInfo : userInfo.slice(0, colon));
  const password = colon < 0 ? '' : decode(userInfo.slice(colon + 1));
  return `Basic ${encodeBase64(new TextEncoder().encode(`${user}:${password}`))}`;
}


export interface DownloadResponse extends ResponseHead {
  /** The file the body was written to. */
  readonly path: string;
}

export interface DownloadHttpClientOptions {
  transport?: HttpTransport;
  sockets?: SocketTransport;
  files?: FileSystem;
  sleep?: Sleep;
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class DownloadHttpClient {
  static readonly typeName = 'DownloadHttpClient';

  private proxyPort = 0;
  /** By route name, built in this order: "proxy", "direct", "both". */
  readonly clients: ReadonlyMap<RouteName, RouteClient>;
  private readonly sockets: SocketTransport;
  private readonly files: FileSystem;

  constructor(
    readonly userAgent: string,
    options: DownloadHttpClientOptions = {},
  ) {
    const transport = options.transport ?? httpTransport;
    const sleep = options.sleep ?? defaultSleep;
    this.sockets = options.sockets ?? socketTransport;
    this.files = options.files ?? fileSystem;
    const base = { 'User-Agent': userAgent };
    const proxy = (): HttpProxy => ({ host: localProxyHost, port: this.proxyPort });
    const routes: [RouteName, () => RouteRule, number[]][] = [
      ['proxy', () => ({ text: `PROXY ${localProxyHost}:${this.proxyPort}`, hops: [proxy()] }), [1000, 1000, 1000]],
      ['direct', () => ({ text: 'DIRECT', hops: [null] }), [1000, 2000, 3000]],
      ['both', () => ({ text: `PROXY ${localProxyHost}:${this.proxyPort}; DIRECT`, hops: [proxy(), null] }), [1000, 2000, 3000]],
    ];
    this.clients = new Map(routes.map(([name, rule, delays]) => [name, new RouteClient(name, rule, delays, base, transport, sleep)]));
  }

  get logger(): Logger {
    return loggerFor(this);
  }

  get port(): number {
    return this.proxyPort;
  }

  setProxyPort(port: number): void {
    this.proxyPort = port;
    this.logger.debug(`setting proxy port: [${port}]`);
  }

  /** Whether a TCP connection to 127.0.0.1 on `port` is made within 5 seconds; never fails. */
  async isPortOpen(port: number): Promise<boolean> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const connecting = this.sockets.connect({ host: localProxyHost, port, connectTimeoutMs: portProbeTimeoutMs });
    const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), portProbeTimeoutMs)));
    try {
      const socket = await Promise.race([connecting, limit]);
      if (socket === null) {
        void connecting.then((late) => late.destroy(), () => undefined);
        return false;
      }
      await socket.destroy();
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The route a download would take now. */
  async chooseRoute(): Promise<RouteClient> {
    return this.clients.get((await this.isPortOpen(this.proxyPort)) ? 'both' : 'direct')!;
  }

  /**
   * Downloads `url` into the file at `path` (parents created, an existing
   * file replaced only once the whole body has arrived). A failure or a
   * cancel leaves no partial file behind.
   */
  async download(url: string, path: string, cancelToken: CancelToken, userAgent?: string): Promise<DownloadResponse> {
    const route = await this.chooseRoute();
    const headers: Record<string, string> = {};
    if (userAgent !== undefined) headers['User-Agent'] = userAgent;
    let authorization: string | null;
    try {
      authorization = basicAuthorization(url);
    } catch (error) {
      throw new HttpClientFailure('unknown', error instanceof Error ? error.message : 'Invalid URL', undefined, error);
    }
    if (authorization !== null) headers['authorization'] = authorization;
    if (cancelToken.isCancelled) throw transportFailure(undefined, true);
    const response = await route.get({ url: splitUserInfo(url).url, headers }, cancelToken);
    await this.receive(response, path, cancelToken);
    return { ...headOf(response), path };
  }

  private async receive(response: HttpResponse, path: string, cancel: CancelToken): Promise<void> {
    const partial = `${path}.${randomSuffix()}.part`;
    let created = false;
    try {
      await this.files.mkdir({ path: dirName(path), recursive: true });
      // Downloaded profiles hold credentials: owner-only from the start.
      await this.files.writeBytes({ path: partial, data: new Uint8Array(0), mode: 0o600 });
      created = true;
      await new Promise<void>((resolve, reject) => {
        let writing = Promise.resolve();
        let failed = false;
        const fail = (error: unknown): void => {
          if (failed) return;
          failed = true;
          cancel.signal.removeEventListener('abort', onAbort);
          void subscription.cancel();
          reject(error);
        };
        const onAbort = (): void => fail(transportFailure(undefined, true));
        const subscription = response.body.listen(
          (chunk) => {
            writing = writing.then(() => (failed ? undefined : this.files.appendBytes(partial, chunk))).catch((error: unknown) => fail(error));
          },
          {
            onError: (error) => fail(transportFailure(error, cancel.isCancelled)),
            onDone: () => {
              void writing.then(() => {
                cancel.signal.removeEventListener('abort', onAbort);
                if (cancel.isCancelled) fail(transportFailure(undefined, true));
                else if (!failed) resolve();
              });
            },
          },
        );
        cancel.signal.addEventListener('abort', onAbort, { once: true });
        if (cancel.isCancelled) onAbort();
      });
      await this.files.rename(partial, path);
      created = false;
    } catch (error) {
      await response.cancel().catch(() => undefined);
      if (created) await this.files.delete(partial).catch(() => undefined);
      throw error instanceof HttpClientFailure ? error : transportFailure(error, cancel.isCancelled);
    }
  }
}
