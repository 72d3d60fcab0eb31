// Client stubs of the core's control service and of its probe service. Unary
// calls take a per-call deadline; the server streams take none and come back
// as the app's own stream type, whose cancel cancels the call.
import type { MessageInitShape } from '@bufbuild/protobuf';
import { ConnectError, createClient, type Client } from '@connectrpc/connect';
import { Stream } from '../platform/stream';
import { Hello, type HelloResponse, type HelloRequestSchema } from './generated/hello/hello_pb';
import type { EmptySchema, Empty } from './generated/pcommon/common_pb';
import {
  Core,
  type ChangePelmoraSettingsRequestSchema,
  type CloseRequestSchema,
  type CoreInfoResponse,
  type GenerateWarpConfigRequestSchema,
  type LogMessage,
  type LogRequestSchema,
  type ParseRequestSchema,
  type ParseResponse,
  type StartRequestSchema,
  type SystemInfo,
  type WarpGenerationResponse,
} from './generated/pcore/core_pb';
import { GrpcChannel } from './grpc_channel';

/** Loopback ports of the two cores. */
export const foregroundCorePort = 24878;
export const backgroundCorePort = 24879;
export const coreHost = '127.0.0.1';

/** Deadline of the foreground probe (SayHello). */
export const probeDeadlineMs = 2_000;
/** Deadline of calls to the foreground core. */
export const foregroundDeadlineMs = 10_000;
/** Deadline of calls to the background core. */
export const backgroundDeadlineMs = 5_000;
/** Deadline of Start on the background core. */
export const startDeadlineMs = 20_000;
/** Deadline of each Close and of Stop while closing the foreground link. */
export const closeDeadlineMs = 5_000;

export interface UnaryCallOptions {
  /** Deadline in milliseconds; absent (or 0) means none. */
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: HeadersInit;
}

export interface StreamCallOptions {
  headers?: HeadersInit;
}

/** Client of `pcore.Core` on one channel. */
export class CoreClient {
  private readonly client: Client<typeof Core>;

  constructor(readonly channel: GrpcChannel) {
    this.client = createClient(Core, channel.transport);
  }

  start(request: MessageInitShape<typeof StartRequestSchema>, options?: UnaryCallOptions): Promise<CoreInfoResponse> {
    return this.client.start(request, options);
  }

  restart(request: MessageInitShape<typeof StartRequestSchema>, options?: UnaryCallOptions): Promise<CoreInfoResponse> {
    return this.client.restart(request, options);
  }

  stop(request: MessageInitShape<typeof EmptySchema> = {}, options?: UnaryCallOptions): Promise<CoreInfoResponse> {
    return this.client.stop(request, options);
  }

  close(request: MessageInitShape<typeof CloseRequestSchema>, options?: UnaryCallOptions): Promise<Empty> {
    return this.client.close(request, options);
  }

  parse(request: MessageInitShape<typeof ParseRequestSchema>, options?: UnaryCallOptions): Promise<ParseResponse> {
    return this.client.parse(request, options);
  }

  changePelmoraSettings(
    request: MessageInitShape<typeof ChangePelmoraSettingsRequestSchema>,
    options?: UnaryCallOptions,
  ): Promise<CoreInfoResponse> {
    return this.client.changePelmoraSettings(request, options);
  }

  generateWarpConfig(
    request: MessageInitShape<typeof GenerateWarpConfigRequestSchema>,
    options?: UnaryCallOptions,
  ): Promise<WarpGenerationResponse> {
    return this.client.generateWarpConfig(request, options);
  }

  coreInfoListener(request: MessageInitShape<typeof EmptySchema> = {}, options?: StreamCallOptions): Stream<CoreInfoResponse> {
    return serverStream((signal) => this.client.coreInfoListener(request, { signal, headers: options?.headers }));
  }

  logListener(request: MessageInitShape<typeof LogRequestSchema> = {}, options?: StreamCallOptions): Stream<LogMessage> {
    return serverStream((signal) => this.client.logListener(request, { signal, headers: options?.headers }));
  }

  getSystemInfoStream(request: MessageInitShape<typeof EmptySchema> = {}, options?: StreamCallOptions): Stream<SystemInfo> {
    return serverStream((signal) => this.client.getSystemInfoStream(request, { signal, headers: options?.headers }));
  }

  toString(): string {
    return `CoreClient(${this.channel.target})`;
  }
}

/** Client of `hello.Hello` on one channel (the foreground probe). */
export class HelloClient {
  private readonly client: Client<typeof Hello>;

  constructor(readonly channel: GrpcChannel) {
    this.client = createClient(Hello, channel.transport);
  }

  sayHello(request: MessageInitShape<typeof HelloRequestSchema>, options?: UnaryCallOptions): Promise<HelloResponse> {
    return this.client.sayHello(request, options);
  }

  toString(): string {
    return `HelloClient(${this.channel.target})`;
  }
}

/**
 * A server stream as a single-listener stream: items pass through, a failed
 * call is one error event (a `ConnectError`) followed by the end, and
 * cancelling the subscription cancels the call on the host.
 */
function serverStream<T>(open: (signal: AbortSignal) => AsyncIterable<T>): Stream<T> {
  return new Stream<T>((sink) => {
    const abort = new AbortController();
    void (async () => {
      try {
        for await (const item of open(abort.signal)) {
          if (abort.signal.aborted) return;
          sink.add(item);
        }
        sink.close();
      } catch (error) {
        if (abort.signal.aborted) return;
        sink.addError(ConnectError.from(error));
        sink.close();
      }
    })();
    return () => abort.abort();
  });
}
