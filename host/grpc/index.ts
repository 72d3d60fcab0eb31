// "platform/grpc": the page's gRPC calls to the proxy core, made here over
// plaintext HTTP/2 with connect-node. Only loopback targets are dialled. One
// listen is one call; cancelling the listen (or the page going away) cancels
// the call.
import type { DescMethodStreaming, DescMethodUnary, DescService } from '@bufbuild/protobuf';
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, type Transport } from '@connectrpc/connect';
import { createAsyncIterable } from '@connectrpc/connect/protocol';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { PlatformException, type ChannelEndpoint, type EventSink } from '../../src/platform/channels/endpoint';
import { Hello } from '../../src/pelmoracore/generated/hello/hello_pb';
import { Core } from '../../src/pelmoracore/generated/pcore/core_pb';
import {
  grpcBridgeErrors,
  grpcChannelName,
  loopbackHosts,
  parseGrpcTarget,
  type GrpcCallEvent,
  type GrpcCallKind,
  type HeaderPairs,
} from '../../src/pelmoracore/grpc_bridge_protocol';
import type { HostContext } from '../context';
import { routeFor } from '../handlers/host_map';

/** The services the page may call: the core's control service and its probe. */
const services: readonly DescService[] = [Core, Hello];

type AnyMethod = DescMethodUnary | DescMethodStreaming;

interface BridgedCall {
  baseUrl: string;
  method: AnyMethod;
  kind: GrpcCallKind;
  request: Uint8Array;
  timeoutMs?: number;
  headers: HeaderPairs;
}

// Metadata the transport sets itself; the page may not override it.
const reservedHeaders = new Set(['content-type', 'te', 'user-agent', 'host', 'connection', 'content-length', 'transfer-encoding']);
const headerName = /^[0-9a-z!#$%&'*+\-.^_`|~]+$/;

function refuse(message: string): PlatformException {
  return new PlatformException(grpcBridgeErrors.badArgument, message);
}

function findMethod(serviceName: unknown, methodName: unknown): AnyMethod | undefined {
  const service = services.find((s) => s.typeName === serviceName);
  const method = service?.methods.find((m) => m.name === methodName);
  if (!method || (method.methodKind !== 'unary' && method.methodKind !== 'server_streaming')) return undefined;
  return method as AnyMethod;
}

/** Where a page's target really goes, or a refusal. */
export function resolveTarget(target: unknown, hostMap: HostContext['hostMap']): string {
  if (typeof target !== 'string') throw refuse('"target" must be a string');
  const parsed = parseGrpcTarget(target);
  if (!parsed) throw refuse(`"${target}" is not a host:port target`);
  if (!loopbackHosts.includes(parsed.host)) {
    throw new PlatformException(
      grpcBridgeErrors.forbiddenTarget,
      `gRPC target "${target}" is not a loopback address; only 127.0.0.1, ::1 and localhost are dialled`,
    );
  }
  // The host map may move the core's fixed ports elsewhere on loopback (test runs side by side).
  const route = routeFor(hostMap, parsed.host, parsed.port);
  const host = (route?.host ?? parsed.host).toLowerCase();
  const port = route?.port ?? parsed.port;
  if (!loopbackHosts.includes(host)) {
    throw new PlatformException(grpcBridgeErrors.forbiddenTarget, `gRPC target "${target}" is mapped off loopback; it is not dialled`);
  }
  return host === '::1' ? `http://[::1]:${port}` : `http://127.0.0.1:${port}`;
}

function readCall(argument: unknown, ctx: HostContext): BridgedCall | { unknownMethod: string } {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) throw refuse('a gRPC call expects an argument map');
  const args = argument as Record<string, unknown>;
  const baseUrl = resolveTarget(args.target, ctx.hostMap);
  const kind = args.kind;
  if (kind !== 'unary' && kind !== 'server_stream') throw refuse('"kind" must be "unary" or "server_stream"');
  if (!(args.request instanceof Uint8Array)) throw refuse('"request" must be binary data');
  let timeoutMs: number | undefined;
  if (args.timeoutMs !== undefined && args.timeoutMs !== null) {
    if (typeof args.timeoutMs !== 'number' || !Number.isInteger(args.timeoutMs) || args.timeoutMs < 1) {
      throw refuse('"timeoutMs" must be a positive integer');
    }
    timeoutMs = args.timeoutMs;
  }
  const headers: HeaderPairs = [];
  if (args.headers !== undefined && args.headers !== null) {
    if (!Array.isArray(args.headers)) throw refuse('"headers" must be a list of pairs');
    for (const pair of args.headers) {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
        throw refuse('each header must be a pair of texts');
      }
      const name = pair[0].toLowerCase();
      if (!headerName.test(name) || name.startsWith('grpc-') || reservedHeaders.has(name)) throw refuse(`header "${pair[0]}" may not be set`);
      if (/[\r\n\0]/.test(pair[1])) throw refuse(`the value of header "${pair[0]}" contains a line break`);
      headers.push([name, pair[1]]);
    }
  }
  const method = findMethod(args.service, args.method);
  if (!method) return { unknownMethod: `${String(args.service)}/${String(args.method)}` };
  const expected: GrpcCallKind = method.methodKind === 'unary' ? 'unary' : 'server_stream';
  if (kind !== expected) throw refuse(`${method.parent.typeName}/${method.name} is a ${expected} method`);
  return { baseUrl, method, kind, request: args.request, timeoutMs, headers };
}

interface TargetTransport {
  baseUrl: string;
  manager: Http2SessionManager;
  transport: Transport;
  active: number;
  retired: boolean;
}

/**
 * One HTTP/2 transport per target. After `Unavailable` the target gets a new
 * one (a session can stay stuck after the core restarts); the old one closes
 * once its last call has ended.
 */
class TargetTransports {
  private readonly byUrl = new Map<string, TargetTransport>();
  private readonly all = new Set<TargetTransport>();

  acquire(baseUrl: string): TargetTransport {
    let entry = this.byUrl.get(baseUrl);
    if (!entry) {
      const manager = new Http2SessionManager(baseUrl);
      entry = { baseUrl, manager, transport: createGrpcTransport({ baseUrl, sessionManager: manager }), active: 0, retired: false };
      this.byUrl.set(baseUrl, entry);
      this.all.add(entry);
    }
    entry.active += 1;
    return entry;
  }

  release(entry: TargetTransport): void {
    entry.active -= 1;
    this.closeIfDone(entry);
  }

  retire(entry: TargetTransport): void {
    if (this.byUrl.get(entry.baseUrl) === entry) this.byUrl.delete(entry.baseUrl);
    entry.retired = true;
    this.closeIfDone(entry);
  }

  closeAll(): void {
    this.byUrl.clear();
    for (const entry of this.all) entry.manager.abort();
    this.all.clear();
  }

  private closeIfDone(entry: TargetTransport): void {
    if (entry.retired && entry.active <= 0 && this.all.delete(entry)) entry.manager.abort();
  }
}

function pairs(headers: Headers): HeaderPairs {
  const out: HeaderPairs = [];
  headers.forEach((value, key) => out.push([key, value]));
  return out;
}

function trailerOf(error: ConnectError): GrpcCallEvent {
  const event: GrpcCallEvent = { kind: 'trailer', code: error.code, message: error.rawMessage, metadata: pairs(error.metadata) };
  const details = error.details.flatMap((d) => ('value' in d && d.value instanceof Uint8Array && 'type' in d ? [{ type: d.type, value: d.value }] : []));
  if (details.length > 0) event.details = details;
  return event;
}

/**
 * A call the page did not cancel whose HTTP/2 stream was cancelled or refused
 * under it, or cut by a GOAWAY or a reset connection, never reached a live
 * core: the core went away or restarted. Callers tell that apart by
 * `Unavailable`, as a refused connection.
 */
export function asLostConnection(error: ConnectError): ConnectError {
  const lost =
    (error.code === Code.Canceled || error.code === Code.Internal || error.code === Code.Unknown) &&
    /error code (?:NGHTTP2_)?(?:CANCEL|REFUSED_STREAM)\b|GOAWAY|ECONNRESET|socket hang up/i.test(error.rawMessage);
  if (!lost) return error;
  return new ConnectError(`connection to the core lost: ${error.rawMessage}`, Code.Unavailable, error.metadata, undefined, error);
}

async function runCall(call: BridgedCall, sink: EventSink, signal: AbortSignal, transports: TargetTransports): Promise<void> {
  const send = (event: GrpcCallEvent) => {
    if (!signal.aborted) sink.success(event);
  };
  const entry = transports.acquire(call.baseUrl);
  try {
    let input;
    try {
      input = fromBinary(call.method.input, call.request);
    } catch (error) {
      throw new ConnectError(`cannot decode the request: ${error instanceof Error ? error.message : String(error)}`, Code.InvalidArgument);
    }
    const headers = call.headers.length > 0 ? call.headers : undefined;
    if (call.method.methodKind === 'unary') {
      const response = await entry.transport.unary(call.method, signal, call.timeoutMs, headers, input);
      send({ kind: 'unary', headers: pairs(response.header), data: toBinary(call.method.output, response.message), trailers: pairs(response.trailer) });
    } else {
      const response = await entry.transport.stream(call.method, signal, call.timeoutMs, headers, createAsyncIterable([input]));
      send({ kind: 'header', headers: pairs(response.header) });
      for await (const message of response.message) send({ kind: 'message', data: toBinary(call.method.output, message) });
      send({ kind: 'trailer', code: 0, message: '', metadata: pairs(response.trailer) });
    }
  } catch (error) {
    if (signal.aborted) return;
    const connectError = asLostConnection(ConnectError.from(error));
    if (connectError.code === Code.Unavailable) transports.retire(entry);
    send(trailerOf(connectError));
  } finally {
    transports.release(entry);
    if (!signal.aborted) sink.endOfStream();
  }
}

/** Serves "platform/grpc" on one page connection; the clean-up cancels every open call. */
export function registerGrpcHandler(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  const transports = new TargetTransports();
  const open = new Set<AbortController>();
  let closed = false;

  endpoint.setStreamHandler(grpcChannelName, {
    onListen(argument, sink) {
      let call: ReturnType<typeof readCall>;
      try {
        if (closed) throw new PlatformException('channel-closed', 'The gRPC bridge is closed');
        call = readCall(argument, ctx);
      } catch (error) {
        const refusal = error instanceof PlatformException ? error : refuse(String(error));
        sink.error(refusal.code, refusal.message, refusal.details);
        sink.endOfStream();
        return;
      }
      if ('unknownMethod' in call) {
        sink.success({ kind: 'trailer', code: Code.Unimplemented, message: `unknown method ${call.unknownMethod}`, metadata: [] } satisfies GrpcCallEvent);
        sink.endOfStream();
        return;
      }
      const abort = new AbortController();
      open.add(abort);
      void runCall(call, sink, abort.signal, transports).finally(() => open.delete(abort));
      return () => abort.abort();
    },
  });

  const cleanup = () => {
    if (closed) return;
    closed = true;
    endpoint.setStreamHandler(grpcChannelName, null);
    for (const abort of [...open]) abort.abort();
    open.clear();
    transports.closeAll();
  };
  endpoint.onClose(cleanup);
  return cleanup;
}
