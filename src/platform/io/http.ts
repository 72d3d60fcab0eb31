// The page's HTTP client transport over "platform/http". The promise settles
// at the response head; the body then arrives as a stream of chunks, so
// callers see real throughput and can stop a download midway. Each chunk is
// acknowledged to the host once its consumer has taken it (or, through
// `pipe`, written it), and the host sends only a few chunks ahead of that: a
// slow consumer slows the transfer instead of piling the body up in memory.
import { EventChannel, MethodChannel, PlatformException, type ChannelEndpoint } from '../channels';
import { StateError } from '../errors';
import { Stream, type StreamSubscription } from '../stream';

export interface HttpProxy {
  host: string;
  port: number;
  /** Basic proxy credentials; a refusal arrives as the code "proxy-auth-required" (status 407). */
  username?: string;
  password?: string;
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
  /** A connection of its own, closed when the request ends (no reuse). */
  fresh?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header pairs as received (names in lower case). */
  headers: [string, string][];
  /** The final URL (after redirects). */
  url: string;
  /**
   * Single-subscription stream of body chunks; errors are coded
   * `PlatformException`s. Each chunk counts as consumed once delivered.
   */
  body: Stream<Uint8Array>;
  /**
   * Hands the body to `write` chunk by chunk, the next one only after the
   * previous write has settled. Rejects with the body's error, the write's
   * error (stopping the transfer) or "aborted" when cancelled; every write
   * has settled by then. Use either this or `body`, not both.
   */
  pipe(write: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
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
  /** Called once the device has the connection and writes the request, before the head. */
  onOpen?: () => void;
}

export const httpChannelName = 'platform/http';

type HttpEvent = { kind: 'open' } | { kind: 'head'; status: number; headers: [string, string][]; url: string } | { kind: 'body'; data: Uint8Array };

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

let bodyIds = 0;
const bodyIdPrefix = Math.random().toString(36).slice(2, 10);

/** Body chunks that have arrived and not yet been consumed (at most the host's window). */
class BodyFeed {
  private readonly chunks: Uint8Array[] = [];
  private end: { error?: unknown } | undefined;
  private wake: (() => void) | undefined;
  private consumed = 0;
  private claimed = false;
  /** Set when the response was cancelled by its holder. */
  stopped = false;

  constructor(private readonly acknowledge: (consumed: number) => void) {}

  get isEnded(): boolean {
    return this.end !== undefined;
  }

  claim(): void {
    if (this.claimed) throw new StateError('The body has already been read.');
    this.claimed = true;
  }

  push(chunk: Uint8Array): void {
    if (this.end) return;
    this.chunks.push(chunk);
    this.wake?.();
  }

  /** Ends the body after the chunks already queued; `drop` discards those. */
  finish(error?: unknown, drop = false): void {
    if (this.end) return;
    this.end = { error };
    if (drop) this.chunks.length = 0;
    this.wake?.();
  }

  /** The next chunk, or null at the end; throws the body's error. */
  async take(): Promise<Uint8Array | null> {
    while (this.chunks.length === 0 && !this.end) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    const chunk = this.chunks.shift();
    if (chunk) return chunk;
    if (this.end?.error !== undefined) throw this.end.error;
    return null;
  }

  /** The chunk last taken has been consumed. */
  consumedOne(): void {
    this.consumed += 1;
    if (!this.end) this.acknowledge(this.consumed);
  }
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
  private readonly acks: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new EventChannel(httpChannelName, endpoint);
    this.acks = new MethodChannel(httpChannelName, endpoint);
  }

  /** Sends a request through the default device link. */
  static request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return httpTransport.request(request, options);
  }

  request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { signal, onOpen } = options;
    if (signal?.aborted) return Promise.reject(abortedError());
    const bodyId = `${bodyIdPrefix}-${++bodyIds}`;
    const argument = {
      ...request,
      bodyId,
      headers: request.headers === undefined ? undefined : Array.isArray(request.headers) ? request.headers.map(([n, v]) => [n, v]) : { ...request.headers },
      body: typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      let headSeen = false;
      let settled = false;
      const feed = new BodyFeed((consumed) => {
        // A lost acknowledgement only stalls this body; its end or cancel still comes.
        this.acks.invokeMethod('ack', { bodyId, consumed }).catch(() => undefined);
      });
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const onAbort = () => {
        void subscription.cancel();
        if (headSeen) feed.finish(abortedError(), true);
        else fail(abortedError());
      };
      const stop = async () => {
        signal?.removeEventListener('abort', onAbort);
        await subscription.cancel();
      };
      const subscription: StreamSubscription = this.channel.receiveBroadcastStream(argument).listen(
        (raw) => {
          const event = raw as HttpEvent;
          if (event.kind === 'open' && !headSeen) {
            if (!settled) onOpen?.();
          } else if (event.kind === 'head' && !headSeen) {
            headSeen = true;
            settled = true;
            resolve(
              makeResponse(event, feed, async () => {
                feed.stopped = true;
                feed.finish(abortedError(), true);
                await stop();
              }),
            );
          } else if (event.kind === 'body' && headSeen) {
            feed.push(event.data);
          }
        },
        {
          onError: (error) => {
            if (headSeen) feed.finish(error);
            else fail(error);
            void stop();
          },
          onDone: () => {
            signal?.removeEventListener('abort', onAbort);
            if (headSeen) feed.finish();
            else fail(new PlatformException('no-response', `The request to ${originOf(request.url)} ended without an answer`));
          },
        },
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function makeResponse(head: Extract<HttpEvent, { kind: 'head' }>, feed: BodyFeed, cancel: () => Promise<void>): HttpResponse {
  const body = new Stream<Uint8Array>((sink) => {
    feed.claim();
    let listening = true;
    void (async () => {
      try {
        for (let chunk = await feed.take(); chunk !== null && listening; chunk = await feed.take()) {
          sink.add(chunk);
          feed.consumedOne();
        }
      } catch (error) {
        // A cancel by the response's holder just ends the stream.
        if (!feed.stopped) sink.addError(error);
      }
      sink.close();
    })();
    return async () => {
      listening = false;
      if (!feed.isEnded) await cancel();
    };
  });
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
  const pipe = async (write: (chunk: Uint8Array) => void | Promise<void>): Promise<void> => {
    feed.claim();
    for (let chunk = await feed.take(); chunk !== null; chunk = await feed.take()) {
      try {
        await write(chunk);
      } catch (error) {
        await cancel();
        throw error;
      }
      feed.consumedOne();
    }
  };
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
    pipe,
    cancel,
  };
}

export const httpTransport = new HttpTransport();
