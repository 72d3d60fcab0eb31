// The page's side of the gRPC bridge against a scripted host: what reaches a
// caller when the host's events come in a given order.
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelEndpoint, inProcessPair } from '../platform/channels';
import { CoreClient } from './core_client';
import { LogMessageSchema } from './generated/pcore/core_pb';
import { grpcChannelName, type GrpcCallEvent } from './grpc_bridge_protocol';
import { GrpcChannel } from './grpc_channel';

const endpoints: ChannelEndpoint[] = [];

afterEach(() => {
  for (const endpoint of endpoints.splice(0)) endpoint.close();
});

/** A page endpoint whose host answers every call with the given events, at once. */
function scriptedHost(events: GrpcCallEvent[]): ChannelEndpoint {
  const [pageSide, hostSide] = inProcessPair();
  const page = new ChannelEndpoint(pageSide);
  const host = new ChannelEndpoint(hostSide);
  endpoints.push(page, host);
  host.setStreamHandler(grpcChannelName, {
    onListen(_argument, sink) {
      for (const event of events) sink.success(event);
      sink.endOfStream();
    },
  });
  return page;
}

const line = (message: string): GrpcCallEvent => ({ kind: 'message', data: toBinary(LogMessageSchema, create(LogMessageSchema, { message })) });

async function collect(client: CoreClient): Promise<{ items: string[]; errors: unknown[] }> {
  const items: string[] = [];
  const errors: unknown[] = [];
  await new Promise<void>((resolve) => {
    client.logListener().listen((item) => items.push(item.message), { onError: (error) => errors.push(error), onDone: resolve });
  });
  return { items, errors };
}

describe('a server stream over the bridge', () => {
  it.each([
    ['ends cleanly', { kind: 'trailer', code: 0, message: '', metadata: [] } as GrpcCallEvent, null],
    ['fails after its items', { kind: 'trailer', code: Code.Unavailable, message: 'worker gone', metadata: [] } as GrpcCallEvent, Code.Unavailable],
  ])('delivers every item that came before the status when it %s', async (_name, trailer, code) => {
    const page = scriptedHost([{ kind: 'header', headers: [] }, line('one'), line('two'), line('three'), trailer]);
    const { items, errors } = await collect(new CoreClient(new GrpcChannel('127.0.0.1', 24878, { endpoint: page })));
    expect(items).toEqual(['one', 'two', 'three']);
    expect(errors.map((e) => (e as ConnectError).code)).toEqual(code === null ? [] : [code]);
  });
});
