// "platform/http": one HTTP request per listen. Events: "open" once the
// connection is up and the request is about to be written, the head, then
// body chunks as they arrive, then the end; a failure is one coded error
// event. Cancelling the listen aborts the request.
//
// Bodies are flow-controlled: the listen names a `bodyId`, and the page calls
// "ack" with that id and the number of chunks it has consumed so far. At most
// `bodyWindowChunks` chunks of at most `bodyChunkBytes` are unacknowledged at
// once; meanwhile the response is not read, so the peer is held back by TCP
// and a large body never piles up in the host or the page.
import { isIP } from 'node:net';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, buildConnector, ProxyAgent, request, type Dispatcher } from 'undici';
import { PlatformException, type ChannelEndpoint, type EventSink } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { asArgs, badArgument, bytes, int, methodTable, optBool, optInt, optStr, str, toPlatformException, type Args } from './args';
import { deviceSecureContext, routeFor } from './host_map';

export const httpChannel = 'platform/http';
export const bodyWindowChunks = 8;
export const bodyChunkBytes = 64 * 1024;

export interface HttpProxy {
  host: string;
  port: number;
  /** Basic proxy credentials, sent only to the proxy. */
  username?: string;
  password?: string;
}

interface HttpCall {
  bodyId: string;
  url: URL;
  method: string;
  headers: [string, string][];
  body?: Uint8Array;
  proxy: HttpProxy | null;
  connectTimeoutMs?: number;
  timeoutMs?: number;
  followRedirects: boolean;
  maxRedirects: number;
  decompress: boolean;
  /** A connection of its own, closed when the request ends. */
  fresh: boolean;
}

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function readHeaders(raw: unknown): [string, string][] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) && (typeof raw !== 'object' || raw instanceof Uint8Array)) throw badArgument('"headers" must be a map or a list of pairs');
  const pairs: unknown[] = Array.isArray(raw) ? raw : Object.entries(raw as Record<string, unknown>);
  return pairs.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw badArgument('each header must be a pair of texts');
    }
    if (!tokenPattern.test(pair[0])) throw badArgument(`"${pair[0]}" is not a valid header name`);
    if (/[\r\n\0]/.test(pair[1])) throw badArgument(`the value of header "${pair[0]}" contains a line break`);
    return [pair[0], pair[1]] as [string, string];
  });
}

function readProxy(raw: unknown): HttpProxy | null {
  if (raw === undefined || raw === null) return null;
  const args = asArgs(raw, 'proxy');
  const username = optStr(args, 'username');
  const password = optStr(args, 'password');
  if ((username === undefined) !== (password === undefined)) throw badArgument('"proxy.username" and "proxy.password" go together');
  if (username?.includes(':')) throw badArgument('"proxy.username" must not contain a colon');
  return {
    host: str(args, 'host'),
    port: optInt(args, 'port', 1, 65535) ?? badPort(),
    ...(username !== undefined && password !== undefined ? { username, password } : {}),
  };
}

function badPort(): never {
  throw badArgument('"proxy.port" is required');
}

export function readHttpCall(argument: unknown): HttpCall {
  const args: Args = asArgs(argument, 'request');
  const bodyId = str(args, 'bodyId');
  if (bodyId.length === 0 || bodyId.length > 64) throw badArgument('"bodyId" must be a text of 1 to 64 characters');
  let url: URL;
  try {
    url = new URL(str(args, 'url'));
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw badArgument('"url" is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badArgument(`Only http and https URLs are supported, not ${url.protocol}`);
  const method = (optStr(args, 'method') ?? 'GET').toUpperCase();
  if (!tokenPattern.test(method)) throw badArgument(`"${method}" is not a valid method`);
  return {
    bodyId,
    url,
    method,
    headers: readHeaders(args.headers),
    body: args.body === undefined || args.body === null ? undefined : bytes(args, 'body'),
    proxy: readProxy(args.proxy),
    connectTimeoutMs: optInt(args, 'connectTimeoutMs', 1),
    timeoutMs: optInt(args, 'timeoutMs', 1),
    followRedirects: optBool(args, 'followRedirects') ?? false,
    maxRedirects: optInt(args, 'maxRedirects', 0, 100) ?? 5,
    decompress: optBool(args, 'decompress') ?? false,
    fresh: optBool(args, 'fresh') ?? false,
  };
}

/**
 * A direct agent of the device: names of the host map go to their local
 * servers, and the run's extra CAs are trusted. The simulated native hosts
 * fetch through it as well.
 */
export function hostAgent(ctx: HostContext, options: { connectTimeoutMs?: number; timeoutMs?: number } = {}): Agent {
  // The device's shared context: with `ca` each new connection would parse every root again, blocking the host.
  const connector = buildConnector({ secureContext: deviceSecureContext(ctx), timeout: options.connectTimeoutMs ?? 30_000 });
  const hostMap = ctx.hostMap;
  return new Agent({
    headersTimeout: options.timeoutMs ?? 0,
    bodyTimeout: options.timeoutMs ?? 0,
    connect: (connectOptions, callback) => {
      const port = Number(connectOptions.port) || (connectOptions.protocol === 'https:' ? 443 : 80);
      const route = routeFor(hostMap, connectOptions.hostname, port);
      // `host` keeps the original name, so SNI and the certificate check use it.
      if (route) connector({ ...connectOptions, hostname: route.host, port: String(route.port) }, callback);
      else connector(connectOptions, callback);
    },
  });
}

/** Builds the device's TLS context ahead of the first HTTPS request, so a page's start does not wait on it. */
export function prepareDeviceTls(ctx: HostContext): void {
  deviceSecureContext(ctx);
}

/** The dispatchers of one page connection, one per proxy and time-out choice. */
class Dispatchers {
  private readonly byKey = new Map<string, Dispatcher>();

  constructor(private readonly ctx: HostContext) {}

  get(call: HttpCall): Dispatcher {
    if (call.fresh) return this.create(call);
    const key = JSON.stringify([call.proxy, call.connectTimeoutMs ?? null, call.timeoutMs ?? null]);
    let dispatcher = this.byKey.get(key);
    if (!dispatcher) this.byKey.set(key, (dispatcher = this.create(call)));
    return dispatcher;
  }

  private create(call: HttpCall): Dispatcher {
    // No receive time-out unless one is asked for.
    const timeouts = { headersTimeout: call.timeoutMs ?? 0, bodyTimeout: call.timeoutMs ?? 0 };
    const connectTimeout = call.connectTimeoutMs ?? 30_000;
    if (call.proxy) {
      const host = isIP(call.proxy.host) === 6 ? `[${call.proxy.host}]` : call.proxy.host;
      const { username, password } = call.proxy;
      return new ProxyAgent({
        uri: `http://${host}:${call.proxy.port}`,
        ...(username !== undefined && password !== undefined ? { token: `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}` } : {}),
        requestTls: { secureContext: deviceSecureContext(this.ctx), timeout: connectTimeout },
        proxyTls: { timeout: connectTimeout },
        ...timeouts,
      });
    }
    return hostAgent(this.ctx, { connectTimeoutMs: connectTimeout, timeoutMs: call.timeoutMs });
  }

  close(): void {
    for (const dispatcher of this.byKey.values()) void dispatcher.destroy().catch(() => undefined);
    this.byKey.clear();
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const credentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);

function headerPairs(headers: Record<string, string | string[] | undefined>, skip: Set<string>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || skip.has(name)) continue;
    for (const item of Array.isArray(value) ? value : [value]) out.push([name, item]);
  }
  return out;
}

function decoders(encoding: string | undefined): Transform[] | null {
  if (!encoding) return [];
  const steps: Transform[] = [];
  // Applied in the reverse order of their listing.
  for (const coding of encoding.split(',').map((c) => c.trim().toLowerCase()).filter(Boolean).reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') steps.push(createGunzip());
    else if (coding === 'deflate') steps.push(createInflate());
    else if (coding === 'br') steps.push(createBrotliDecompress());
    else if (coding !== 'identity') return null;
  }
  return steps;
}

const proxyRefusal = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling$/;

/** The proxy's answer to CONNECT when it was not 200 (undici tells it only in its message). */
function proxyStatusOf(error: unknown): number | null {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 4; at = at.cause, depth++) {
    const found = proxyRefusal.exec(at.message);
    if (found) return Number(found[1]);
  }
  return null;
}

function httpError(error: unknown, aborted: boolean): PlatformException {
  if (aborted) return new PlatformException('aborted', 'The request was cancelled');
  const proxyStatus = proxyStatusOf(error);
  if (proxyStatus !== null) {
    const code = proxyStatus === 407 ? 'proxy-auth-required' : 'proxy-refused';
    return new PlatformException(code, `The proxy refused the tunnel (${proxyStatus})`, { proxyStatus });
  }
  const coded = toPlatformException(error);
  if (coded.code === 'error' && error instanceof Error && error.cause instanceof Error) return toPlatformException(error.cause);
  return coded;
}

/** How many body chunks the page may still take before it acknowledges. */
class BodyCredit {
  private sent = 0;
  private consumed = 0;
  private wake: (() => void) | undefined;

  acknowledge(consumed: number): void {
    if (consumed < this.consumed || consumed > this.sent) {
      throw badArgument(`"consumed" must lie between ${this.consumed} and ${this.sent}`);
    }
    this.consumed = consumed;
    this.wake?.();
  }

  /** Waits until one more chunk may go out, and counts it as sent. */
  async take(signal: AbortSignal): Promise<void> {
    while (this.sent - this.consumed >= bodyWindowChunks && !signal.aborted) {
      await new Promise<void>((resolve) => {
        const done = () => {
          signal.removeEventListener('abort', done);
          this.wake = undefined;
          resolve();
        };
        this.wake = done;
        signal.addEventListener('abort', done, { once: true });
      });
    }
    if (signal.aborted) throw new PlatformException('aborted', 'The request was cancelled');
    this.sent += 1;
  }
}

/**
 * The dispatcher with a call of `onOpen` at the moment a request gets its
 * connection (after the proxy tunnel and the TLS handshake) and is written.
 */
function reportingOpen(dispatcher: Dispatcher, onOpen: () => void): Dispatcher {
  return dispatcher.compose((dispatch) => (options, handler) =>
    dispatch(options, {
      onRequestStart: (controller, context) => {
        onOpen();
        handler.onRequestStart?.(controller, context);
      },
      onRequestUpgrade: (controller, statusCode, headers, socket) => handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
      onResponseStart: (controller, statusCode, headers, statusMessage) => handler.onResponseStart?.(controller, statusCode, headers, statusMessage),
      onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
      onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
      onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
    }),
  );
}

async function perform(call: HttpCall, shared: Dispatcher, signal: AbortSignal, sink: EventSink, credit: BodyCredit): Promise<void> {
  let opened = false;
  const dispatcher = reportingOpen(shared, () => {
    if (opened) return;
    opened = true;
    sink.success({ kind: 'open' });
  });
  let url = call.url;
  let method = call.method;
  let body = call.body;
  let headers = call.headers;
  if (call.decompress && !headers.some(([name]) => name.toLowerCase() === 'accept-encoding')) {
    headers = [...headers, ['accept-encoding', 'gzip, deflate, br']];
  }
  for (let redirects = 0; ; redirects++) {
    const response = await request(url, {
      method: method as Dispatcher.HttpMethod,
      headers: headers.flat(),
      body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
      dispatcher,
      signal,
    });
    const location = response.headers.location;
    if (call.followRedirects && redirectStatuses.has(response.statusCode) && typeof location === 'string') {
      await response.body.dump();
      if (redirects >= call.maxRedirects) {
        throw new PlatformException('redirect-limit', `More than ${call.maxRedirects} redirects from ${call.url.origin}`);
      }
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new PlatformException('bad-redirect', `Redirect to ${next.protocol} refused`);
      if (response.statusCode === 303 ? method !== 'HEAD' : response.statusCode <= 302 && method === 'POST') {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !['content-length', 'content-type'].includes(name.toLowerCase()));
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== url.origin) headers = headers.filter(([name]) => !credentialHeaders.has(name.toLowerCase()));
      url = next;
      continue;
    }
    const encoding = response.headers['content-encoding'];
    const steps = call.decompress ? decoders(typeof encoding === 'string' ? encoding : undefined) : [];
    const decoded = steps !== null && steps.length > 0;
    const skip = decoded ? new Set(['content-encoding', 'content-length']) : new Set<string>();
    sink.success({ kind: 'head', status: response.statusCode, headers: headerPairs(response.headers, skip), url: url.href });
    let source: Readable = response.body;
    if (decoded) {
      const stages = [response.body, ...steps] as unknown as [Readable, ...Transform[]];
      pipeline(...(stages as [Readable, Transform]), () => undefined);
      source = steps[steps.length - 1];
    }
    // While this loop waits for credit it does not read, so the response pauses.
    for await (const chunk of source) {
      const data = chunk as Buffer;
      for (let at = 0; at < data.byteLength; at += bodyChunkBytes) {
        await credit.take(signal);
        const end = Math.min(data.byteLength, at + bodyChunkBytes);
        sink.success({ kind: 'body', data: new Uint8Array(data.buffer, data.byteOffset + at, end - at) });
      }
    }
    return;
  }
}

export function registerHttp(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  const dispatchers = new Dispatchers(ctx);
  const running = new Set<AbortController>();
  const bodies = new Map<string, BodyCredit>();
  endpoint.setMethodHandler(
    httpChannel,
    methodTable(httpChannel, {
      ack: (argument) => {
        const args = asArgs(argument, 'ack');
        const consumed = int(args, 'consumed');
        // A late acknowledgement of a request that has ended is no fault.
        bodies.get(str(args, 'bodyId'))?.acknowledge(consumed);
        return null;
      },
    }),
  );
  endpoint.setStreamHandler(httpChannel, {
    onListen: (argument, sink) => {
      const call = readHttpCall(argument);
      if (bodies.has(call.bodyId)) throw badArgument('"bodyId" is already in use');
      const credit = new BodyCredit();
      bodies.set(call.bodyId, credit);
      const controller = new AbortController();
      running.add(controller);
      const dispatcher = dispatchers.get(call);
      perform(call, dispatcher, controller.signal, sink, credit)
        .then(
          () => sink.endOfStream(),
          (error: unknown) => {
            const coded = httpError(error, controller.signal.aborted);
            sink.error(coded.code, coded.message, coded.details);
            sink.endOfStream();
          },
        )
        .finally(() => {
          running.delete(controller);
          bodies.delete(call.bodyId);
          if (call.fresh) void dispatcher.destroy().catch(() => undefined);
        });
      return () => controller.abort();
    },
  });
  return () => {
    endpoint.setStreamHandler(httpChannel, null);
    endpoint.setMethodHandler(httpChannel, null);
    for (const controller of running) controller.abort();
    running.clear();
    dispatchers.close();
  };
}
