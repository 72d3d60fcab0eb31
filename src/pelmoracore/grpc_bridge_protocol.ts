// What crosses "platform/grpc". A unary call is one method call "unary" (the
// page names it by an id of its own, so "cancel" can end it): the answer is
// one event, the response with its head and trailers or the status, so the
// call costs one frame each way. A server-streaming call is one listen: the
// host answers with the response head, each response message and, last, the
// status with its trailers.

export const grpcChannelName = 'platform/grpc';

export type GrpcCallKind = 'unary' | 'server_stream';

export type HeaderPairs = [string, string][];

/** The methods of "platform/grpc"; both take a map with the call's "id". */
export const grpcBridgeMethods = {
  unary: 'unary',
  cancel: 'cancel',
} as const;

export interface GrpcCallArgument {
  /** The page's id of a unary call (method "unary"); unused by a listen. */
  id?: number;
  /** "host:port"; only loopback hosts are dialled. */
  target: string;
  /** Fully qualified service name, e.g. "pcore.Core". */
  service: string;
  /** Method name as declared, e.g. "Start". */
  method: string;
  kind: GrpcCallKind;
  request: Uint8Array;
  /** Deadline of the call; none means no deadline. */
  timeoutMs?: number;
  headers?: HeaderPairs;
}

export interface GrpcDetail {
  type: string;
  value: Uint8Array;
}

export type GrpcCallEvent =
  | { kind: 'header'; headers: HeaderPairs }
  | { kind: 'message'; data: Uint8Array }
  | { kind: 'trailer'; code: number; message: string; metadata: HeaderPairs; details?: GrpcDetail[] }
  /** A unary call that succeeded, in one event: head, the answer and the trailers. */
  | { kind: 'unary'; headers: HeaderPairs; data: Uint8Array; trailers: HeaderPairs };

/** Error codes the host uses for calls it refuses before dialling. */
export const grpcBridgeErrors = {
  badArgument: 'bad-argument',
  forbiddenTarget: 'forbidden-target',
} as const;

const targetPattern = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/;

export interface GrpcTarget {
  host: string;
  port: number;
}

/** Splits "host:port" or "[v6]:port"; null when it is neither. */
export function parseGrpcTarget(target: string): GrpcTarget | null {
  const match = targetPattern.exec(target);
  if (!match) return null;
  const port = Number(match[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: (match[1] ?? match[2]).toLowerCase(), port };
}

export function formatGrpcTarget(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export const loopbackHosts: readonly string[] = ['127.0.0.1', '::1', 'localhost'];
