// The page's HTTP client transport over "platform/http". The promise settles
// at the response head; the body then arrives as a stream of chunks, so
// callers see real throughput and can stop a download midway.
import { EventChannel, PlatformException, type ChannelEndpoint } from '../channels';
import { StreamController, type Stream, type StreamSubscription } from '../stream';

export interface HttpProxy {
  host: string;
  port: number;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>> | readonly (readonly [string, string])[];
  body?: Uint8Array | string;
  /** An HTTP CONNECT proxy; null or absent connects directly. */
  proxy?: HttpProxy | null;
  connectTimeoutMs?: number;
  /** Longest wait for the head and between body chunks; none when absent. */
  timeoutMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Decode gzip, deflate and br bodies (and ask for them). */
  decompress?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header pairs as received (names in lower case). */
  headers: [string, string][];
  /** The final URL (after redirects). */
  url: string;
  /** Single-subscription stream of body chunks; errors are coded `PlatformException`s. */
  body: Stream<Uint8Array>;
  /** The first value of a header, or null. */
  header(name: string): string | null;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** The whole body as UTF-8 text (bad bytes become U+FFFD). */
  text(): Promise<string>;
  /** Stops the transfer; the body stream ends. */
  cancel(): Promise<void>;
}

export interface HttpRequestOptions {
  signal?: AbortSignal;
}

export const httpChannelName = 'platform/http';

type HttpEvent = { kind: 'head'; status: number; headers: [string, string][]; url: string } | { kind: 'body'; data: Uint8Array };

/** Only the origin goes into messages: paths and queries may carry tokens. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid URL';
  }
}

function abortedError(): PlatformException {
  return new PlatformException('aborted', 'The request was cancelled');
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const size = chunks.reduce((n, chunk) => n + chunk.byteLength, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export class HttpTransport {
  private readonly channel: EventChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new EventChannel(httpChannelName, endpoint);
  }

  /** Sends a request through the default device link. */
  static request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return httpTransport.request(request, options);
  }

  request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortedError());
    const argument = {
      ...request,
      headers: request.headers === undefined ? undefined : Array.isArray(request.headers) ? request.headers.map(([n, v]) => [n, v]) : { ...request.headers },
      body: typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      let headSeen = false;
      let settled = false;
      const body = new StreamController<Uint8Array>({ onCancel: () => stop() });
      const endBody = (error?: unknown) => {
        if (body.isClosed) return;
        if (error !== undefined) body.addError(error);
        void body.close();
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const onAbort = () => {
        void subscription.cancel();
        if (headSeen) endBody(abortedError());
        else fail(abortedError());
      };
      const stop = async () => {
        signal?.removeEventListener('abort', onAbort);
        await subscription.cancel();
      };
      const subscription: StreamSubscription = this.channel.receiveBroadcastStream(argument).listen(
        (raw) => {
          const event = raw as HttpEvent;
          if (event.kind === 'head' && !headSeen) {
            headSeen = true;
            settled = true;
            resolve(makeResponse(event, body.stream, async () => {
              await stop();
              endBody();
            }));
          } else if (event.kind === 'body' && headSeen && !body.isClosed) {
            body.add(event.data);
          }
        },
        {
          onError: (error) => {
            if (headSeen) endBody(error);
            else fail(error);
            void stop();
          },
          onDone: () => {
            signal?.removeEventListener('abort', onAbort);
            if (headSeen) endBody();
            else fail(new PlatformException('no-response', `The request to ${originOf(request.url)} ended without an answer`));
          },
        },
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function makeResponse(head: Extract<HttpEvent, { kind: 'head' }>, body: Stream<Uint8Array>, cancel: () => Promise<void>): HttpResponse {
  const bytes = () =>
    new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      let failed = false;
      body.listen((chunk) => chunks.push(chunk), {
        onError: (error) => {
          failed = true;
          reject(error);
        },
        onDone: () => {
          if (!failed) resolve(concatBytes(chunks));
        },
      });
    });
  return {
    status: head.status,
    headers: head.headers,
    url: head.url,
    body,
    header(name) {
      const wanted = name.toLowerCase();
      return head.headers.find(([n]) => n.toLowerCase() === wanted)?.[1] ?? null;
    },
    bytes,
    text: async () => new TextDecoder('utf-8').decode(await bytes()),
    cancel,
  };
}

export const httpTransport = new HttpTransport();
