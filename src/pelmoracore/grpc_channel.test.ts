// The page's side of the gRPC bridge against a scripted host: what reaches a
// caller when the host's events come in a given order.
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelEndpoint, inProcessPair } from '../platform/channels';
import { CoreClient } from './core_client';
import { LogMessageSchema } from './generated/pcore/core_pb';
import { grpcBridgeMethods, grpcChannelName, type GrpcCallEvent } from './grpc_bridge_protocol';
import { GrpcChannel } from './grpc_channel';
import { settles } from '../../test/waits';

/**
 * Both ends of every pair a test makes go in here, since the tests themselves close nothing.
 */
const endpoints: ChannelEndpoint[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none and
  // no endpoint is closed twice.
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
      // The events go out while the listen is being handled, so the status can reach the page
      // before the caller has read its first item.
      for (const event of events) sink.success(event);
      // The page already has its outcome when a trailer came first, so this end changes nothing
      // there. A script with no trailer would end the call with Internal instead.
      sink.endOfStream();
    },
  });
  return page;
}

/**
 * The item is encoded here because the page accepts only binary message events and decodes them
 * itself.
 */
const line = (message: string): GrpcCallEvent => ({ kind: 'message', data: toBinary(LogMessageSchema, create(LogMessageSchema, { message })) });

async function collect(client: CoreClient): Promise<{ items: string[]; errors: unknown[] }> {
  const items: string[] = [];
  const errors: unknown[] = [];
  // Only onDone settles this promise: an error is recorded and the wait goes on, so the stream
  // must report its end after a failure too.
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
    // A clean end must give no error at all, and a failure exactly one, with the code of the
    // trailer.
    expect(errors.map((e) => (e as ConnectError).code)).toEqual(code === null ? [] : [code]);
  });
});

describe('a unary call over the bridge', () => {
  /** A page endpoint whose host holds every unary call until it is cancelled, recording what it gets. */
  function holdingHost() {
    const [pageSide, hostSide] = inProcessPair();
    const page = new ChannelEndpoint(pageSide);
    const host = new ChannelEndpoint(hostSide);
    endpoints.push(page, host);
    const seen: [string, unknown][] = [];
    // Resolvers of the calls still unanswered, by call id, so that a cancel can find the call it
    // names.
    const held = new Map<unknown, (event: GrpcCallEvent) => void>();
    host.setMethodHandler(grpcChannelName, (method, argument) => {
      const id = (argument as { id: number }).id;
      seen.push([method, id]);
      if (method === grpcBridgeMethods.cancel) {
        // This answer comes after the page has ended the call by itself. In the deadline case it
        // says Canceled while the caller must still see DeadlineExceeded, which shows that the
        // late answer is ignored.
        held.get(id)?.({ kind: 'trailer', code: Code.Canceled, message: 'cancelled', metadata: [] });
        return null;
      }
      return new Promise((resolve) => held.set(id, resolve));
    });
    return { page, seen };
  }

  it.each<[string, { abort?: boolean; timeoutMs?: number }, Code]>([
    ['the caller aborts', { abort: true }, Code.Canceled],
    ['the deadline passes', { timeoutMs: 20 }, Code.DeadlineExceeded],
  ])('ends here and asks the host to end it when %s', async (_name, { abort, timeoutMs }, code) => {
    const { page, seen } = holdingHost();
    const client = new CoreClient(new GrpcChannel('127.0.0.1', 24878, { endpoint: page }));
    const controller = new AbortController();
    // Turning the rejection into a value handles it at once, while the test is still waiting for
    // the host. A call that succeeds gives undefined and fails the check on the code.
    const call = client.stop({}, { signal: controller.signal, timeoutMs }).then(
      () => undefined,
      (e: unknown) => e as ConnectError,
    );
    // An abort before the call has left the page would send nothing to the host. The check is
    // "more than 0" because a 20 ms deadline may already have added the cancel.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), settles);
    if (abort) controller.abort();
    const error = await call;
    expect(error?.code).toBe(code);
    // The caller's error does not wait for the host, so the cancel may be recorded a little later.
    await vi.waitFor(() => expect(seen).toHaveLength(2), settles);
    const id = seen[0]?.[1];
    expect(seen).toEqual([
      [grpcBridgeMethods.unary, id],
      [grpcBridgeMethods.cancel, id],
    ]);
  });

  it('answers a status the host relays as that status, with its trailers', async () => {
    const [pageSide, hostSide] = inProcessPair();
    const page = new ChannelEndpoint(pageSide);
    const host = new ChannelEndpoint(hostSide);
    endpoints.push(page, host);
    // The status comes back as an ordinary result of the method call, not as a bus error; the page
    // turns it into a failure.
    host.setMethodHandler(grpcChannelName, () => ({ kind: 'trailer', code: Code.Internal, message: 'received GOAWAY', metadata: [['x-core', 'worker']] }));
    const error = await new CoreClient(new GrpcChannel('127.0.0.1', 24878, { endpoint: page })).stop({}).then(
      () => undefined,
      (e: unknown) => e as ConnectError,
    );
    // rawMessage is compared because message carries the code's name as a prefix.
    expect([error?.code, error?.rawMessage, error?.metadata.get('x-core')]).toEqual([Code.Internal, 'received GOAWAY', 'worker']);
  });
});
