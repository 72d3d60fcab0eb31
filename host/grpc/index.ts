// "platform/grpc": the page's gRPC calls to the proxy core, made here over
// plaintext HTTP/2 with connect-node. Only loopback targets are dialled. One
// listen is one call; cancelling the listen (or the page going away) cancels
// the call.
import net from 'node:net';
import type { DescMethodStreaming, DescMethodUnary, DescService } from '@bufbuild/protobuf';
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, type Transport } from '@connectrpc/connect';
import { createAsyncIterable } from '@connectrpc/connect/protocol';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { MissingPluginException, PlatformException, type ChannelEndpoint, type EventSink } from '../../src/platform/channels/endpoint';
import { Hello } from '../../src/pelmoracore/generated/hello/hello_pb';
import { Core } from '../../src/pelmoracore/generated/pcore/core_pb';
import {
  grpcBridgeErrors,
  grpcBridgeMethods,
  grpcChannelName,
  loopbackHosts,
  parseGrpcTarget,
  type GrpcCallEvent,
  type GrpcCallKind,
  type HeaderPairs,
} from '../../src/pelmoracore/grpc_bridge_protocol';
import type { HostContext } from '../context';
import { routeFor } from '../handlers/host_map';
import { unaryCall } from './unary_call';

/** The services the page may call: the core's control service and its probe. */
const services: readonly DescService[] = [Core, Hello];

type AnyMethod = DescMethodUnary | DescMethodStreaming;

interface BridgedCall {
  baseUrl: string;
  /** "/service/method" */
  path: string;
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
  return { baseUrl, path: `/${method.parent.typeName}/${method.name}`, method, kind, request: args.request, timeoutMs, headers };
}

interface TargetTransport {
  baseUrl: string;
  manager: Http2SessionManager;
  transport: Transport;
  active: number;
  retired: boolean;
}

/**
 * One HTTP/2 transport per target. After a fault of the transport the target
 * gets a new one (a session can stay stuck after the core restarts); the old
 * one closes once its last call has ended.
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

const cutPrefix = 'HTTP/2 error: ';

// Node error codes of a connection that broke under a call.
const brokenConnectionCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED']);
const brokenConnectionText = /stream closed with error code|GOAWAY|ECONNRESET|EPIPE|socket hang up|session closed/i;

function nodeCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/**
 * What the page sees of a failed call, as a standard gRPC client reports it.
 * A status the core sent (it came with "grpc-status") passes unchanged,
 * whatever its text. Of the transport's own faults, no connection is 14 (the
 * transport says so itself) and a connection the peer cut or reset under the
 * call is 2 with "HTTP/2 error" in its message; the rest (deadline, protocol
 * errors) pass unchanged.
 */
export function statusForPage(error: ConnectError): ConnectError {
  if (error.metadata.has('grpc-status') || error.code === Code.Unavailable || error.code === Code.DeadlineExceeded) return error;
  const codes = nodeCodes(error.cause);
  const broken =
    codes.some((c) => brokenConnectionCodes.has(c) || c.startsWith('ERR_HTTP2_')) || brokenConnectionText.test(error.rawMessage);
  if (!broken) return error;
  return new ConnectError(`${cutPrefix}${error.rawMessage}`, Code.Unknown, error.metadata, undefined, error);
}

const probeLimitMs = 300;

/**
 * After a cut, whether the core is still there: a core that went away (its
 * port refuses connections) was not reachable for this call either, which a
 * call made on a connection it had already closed cannot tell by itself.
 */
function refusedConnection(baseUrl: string): Promise<Error | undefined> {
  const url = new URL(baseUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(url.port) });
    const done = (error?: Error) => {
      socket.destroy();
      resolve(error);
    };
    socket.setTimeout(probeLimitMs, () => done());
    socket.once('connect', () => done());
    socket.once('error', (error) => done(error));
  });
}

function isCut(error: ConnectError): boolean {
  return !error.metadata.has('grpc-status') && error.code === Code.Unknown && error.rawMessage.startsWith(cutPrefix);
}

/** A fault of the transport itself: the next call gets a new one. */
function isTransportFault(error: ConnectError): boolean {
  return isCut(error) || (!error.metadata.has('grpc-status') && error.code === Code.Unavailable);
}

/** The page's view of a failed call; a cut connection is checked against a core that went away. */
async function failureEvent(error: unknown, call: BridgedCall, entry: TargetTransport, transports: TargetTransports): Promise<GrpcCallEvent> {
  let connectError = statusForPage(ConnectError.from(error));
  if (isCut(connectError)) {
    const refused = await refusedConnection(call.baseUrl);
    if (refused) connectError = new ConnectError(refused.message, Code.Unavailable, undefined, undefined, refused);
  }
  if (isTransportFault(connectError)) transports.retire(entry);
  return trailerOf(connectError);
}

/** One unary call: the request and the answer cross as the bytes they are. */
async function runUnary(call: BridgedCall, signal: AbortSignal, transports: TargetTransports): Promise<GrpcCallEvent> {
  const entry = transports.acquire(call.baseUrl);
  try {
    const answer = await unaryCall(entry.manager, call.path, call.request, call.timeoutMs, call.headers, signal);
    return { kind: 'unary', headers: pairs(answer.header), data: answer.data, trailers: pairs(answer.trailer) };
  } catch (error) {
    return await failureEvent(error, call, entry, transports);
  } finally {
    transports.release(entry);
  }
}

/** One server-streaming call, its items relayed as they come. */
async function runStream(call: BridgedCall & { method: DescMethodStreaming }, sink: EventSink, signal: AbortSignal, transports: TargetTransports): Promise<void> {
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
    const response = await entry.transport.stream(call.method, signal, call.timeoutMs, headers, createAsyncIterable([input]));
    send({ kind: 'header', headers: pairs(response.header) });
    for await (const message of response.message) send({ kind: 'message', data: toBinary(call.method.output, message) });
    send({ kind: 'trailer', code: 0, message: '', metadata: pairs(response.trailer) });
  } catch (error) {
    if (signal.aborted) return;
    const event = await failureEvent(error, call, entry, transports);
    send(event);
  } finally {
    transports.release(entry);
    if (!signal.aborted) sink.endOfStream();
  }
}

/** Serves "platform/grpc" on one page connection; the clean-up cancels every open call. */
export function registerGrpcHandler(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  const transports = new TargetTransports();
  const open = new Set<AbortController>();
  const unaryCalls = new Map<number, AbortController>();
  let closed = false;

  endpoint.setMethodHandler(grpcChannelName, async (method, argument) => {
    if (closed) throw new PlatformException('channel-closed', 'The gRPC bridge is closed');
    const args = typeof argument === 'object' && argument !== null && !Array.isArray(argument) ? (argument as Record<string, unknown>) : {};
    const id = args.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw refuse('"id" must be a positive integer');
    if (method === grpcBridgeMethods.cancel) {
      unaryCalls.get(id)?.abort();
      return null;
    }
    if (method !== grpcBridgeMethods.unary) throw new MissingPluginException(`no method ${method} on ${grpcChannelName}`);
    const call = readCall(argument, ctx);
    if ('unknownMethod' in call) return { kind: 'trailer', code: Code.Unimplemented, message: `unknown method ${call.unknownMethod}`, metadata: [] } satisfies GrpcCallEvent;
    if (call.kind !== 'unary') throw refuse('only unary calls are made as one method call');
    if (unaryCalls.has(id)) throw refuse(`call ${id} is already open`);
    const abort = new AbortController();
    unaryCalls.set(id, abort);
    open.add(abort);
    try {
      return await runUnary(call, abort.signal, transports);
    } finally {
      unaryCalls.delete(id);
      open.delete(abort);
    }
  });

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
      if (call.kind === 'unary') {
        sink.error(grpcBridgeErrors.badArgument, `a unary call is made with the method "${grpcBridgeMethods.unary}"`);
        sink.endOfStream();
        return;
      }
      const abort = new AbortController();
      open.add(abort);
      void runStream(call as BridgedCall & { method: DescMethodStreaming }, sink, abort.signal, transports).finally(() => open.delete(abort));
      return () => abort.abort();
    },
  });

  const cleanup = () => {
    if (closed) return;
    closed = true;
    endpoint.setStreamHandler(grpcChannelName, null);
    endpoint.setMethodHandler(grpcChannelName, null);
    for (const abort of [...open]) abort.abort();
    open.clear();
    unaryCalls.clear();
    transports.closeAll();
  };
  endpoint.onClose(cleanup);
  return cleanup;
}
