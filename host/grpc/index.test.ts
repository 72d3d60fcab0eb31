// The host's gRPC bridge: what it refuses before dialling, and that calls end
// at the core when the page cancels, goes away or the bridge is cleaned up.
import net from 'node:net';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelEndpoint, inProcessPair, PlatformException } from '../../src/platform/channels';
import { CoreClient, HelloClient } from '../../src/pelmoracore/core_client';
import { grpcBridgeMethods, grpcChannelName, type GrpcCallEvent } from '../../src/pelmoracore/grpc_bridge_protocol';
import { GrpcChannel } from '../../src/pelmoracore/grpc_channel';
import { startSimCore, type SimCore } from '../../sim/core/index';
import { defaultAppInfo, type HostContext } from '../context';
import { registerGrpcHandler } from './index';

/**
 * One simulated core serves the whole file, so a fault or a stopped worker that a test leaves
 * behind would reach the next one.
 */
let core: SimCore;

function context(hostMap: HostContext['hostMap'] = new Map()): HostContext {
  return { dataRoot: '/nonexistent', appInfo: defaultAppInfo, hostMap, extraCa: [], log: () => undefined };
}

/**
 * Joins a page endpoint and a host endpoint in one process and registers the real handler on the
 * host side. The caller owns the cleanup function; openBridge() also lists the bridge for
 * teardown.
 */
function bridge(ctx = context()) {
  const [pageSide, hostSide] = inProcessPair();
  const host = new ChannelEndpoint(hostSide);
  const page = new ChannelEndpoint(pageSide);
  const cleanup = registerGrpcHandler(host, ctx);
  return { page, host, cleanup };
}

const open: ReturnType<typeof bridge>[] = [];
function openBridge(ctx?: HostContext) {
  const b = bridge(ctx);
  open.push(b);
  return b;
}

/**
 * Polls in real time, 200 tries 5 ms apart, so it gives up after roughly a second and names what
 * it waited for. The condition is tried once before any sleep.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Turns a rejection into a value so a test can inspect the code and message. The throw for an
 * unexpected success stands outside the try, otherwise the catch above would take it for the
 * call's own failure.
 */
async function failure(call: Promise<unknown>): Promise<ConnectError> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ConnectError);
    return error as ConnectError;
  }
  throw new Error('the call succeeded');
}

/** The raw answer or refusal of one unary method call on the bridge. */
async function rawUnary(page: ChannelEndpoint, argument: unknown): Promise<{ event?: GrpcCallEvent; error?: PlatformException }> {
  try {
    // Goes past GrpcChannel straight to the bridge method, so arguments a proper client would not
    // build can be sent as they are.
    return { event: (await page.invoke(grpcChannelName, grpcBridgeMethods.unary, argument)) as GrpcCallEvent };
  } catch (error) {
    return { error: error as PlatformException };
  }
}

/** The raw events and error of one listen on the bridge. */
function rawCall(page: ChannelEndpoint, argument: unknown): Promise<{ events: GrpcCallEvent[]; error?: PlatformException }> {
  // Settles on onDone only, with the error kept from earlier. The bridge therefore has to end the
  // listen after refusing it too, or the test times out.
  return new Promise((resolve) => {
    const events: GrpcCallEvent[] = [];
    let error: PlatformException | undefined;
    page.listen(grpcChannelName, argument, {
      onEvent: (event) => events.push(event as GrpcCallEvent),
      onError: (e) => (error = e as PlatformException),
      onDone: () => resolve({ events, error }),
    });
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports. Tests reach them through the host map or by reading
  // the port from core.
  core = await startSimCore({ foregroundPort: 0, backgroundPort: 0, workerRunning: true, statsIntervalMs: 10 });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no bridge is carried into the
  // next test. Some tests end their bridge themselves, so cleanup and close must both bear a
  // second call.
  for (const b of open.splice(0)) {
    b.cleanup();
    b.page.close();
  }
});

afterAll(async () => {
  await core?.close();
});

describe('targets', () => {
  it.each([
    ['a private address', '10.0.0.1'],
    ['a public name', 'example.com'],
    ['another IPv6 address', '::2'],
    ['a loopback-looking name', '127.0.0.1.example.com'],
  ])('refuses %s without dialling', async (_name, host) => {
    // The rows include near misses: '::2' is one off the IPv6 loopback address, and
    // '127.0.0.1.example.com' would pass a check that only compared the beginning of the name.
    const { page } = openBridge();
    const error = await failure(new HelloClient(new GrpcChannel(host, 24878, { endpoint: page })).sayHello({ name: 'Kelvane' }));
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toContain('not a loopback address');
    expect(core.calls).toHaveLength(0);
  });

  it('refuses a host map entry that leads off loopback', async () => {
    // The requested address is loopback and only the mapped one is not, so this passes only if the
    // bridge checks where the connection really goes after the lookup.
    const { page } = openBridge(context(new Map([['127.0.0.1:24878', { host: '192.0.2.10', port: 24878 }]])));
    const error = await failure(new HelloClient(new GrpcChannel('127.0.0.1', 24878, { endpoint: page })).sayHello({}));
    expect(error.code).toBe(Code.PermissionDenied);
  });

  it.each([
    ['localhost', 'localhost'],
    ['the IPv4 loopback address', '127.0.0.1'],
  ])('dials %s through the host map', async (_name, host) => {
    // The client keeps asking for the fixed port 24878, and the "name:port" entry sends it to the
    // port this run's core got.
    const { page } = openBridge(context(new Map([[`${host}:24878`, { host: '127.0.0.1', port: core.foregroundPort }]])));
    const answer = await new HelloClient(new GrpcChannel(host, 24878, { endpoint: page })).sayHello({ name: 'Kelvane' });
    expect(answer.message).toBe('Hello, Kelvane');
  });
});

describe('arguments', () => {
  let ids = 1;
  // A valid argument with a new id on each call; the rows below replace one field, so a refusal
  // can come only from that field. It is a function because core is not started yet while the
  // describe body runs. An empty request is a valid protobuf message with every field at its
  // default.
  const good = () => ({ id: ids++, target: `127.0.0.1:${core.foregroundPort}`, service: 'hello.Hello', method: 'SayHello', kind: 'unary', request: new Uint8Array() });

  it.each([
    ['a target without a port', { target: '127.0.0.1' }, 'bad-argument'],
    ['a port out of range', { target: '127.0.0.1:70000' }, 'bad-argument'],
    ['a request that is not binary', { request: 'hello' }, 'bad-argument'],
    ['a stream kind for a unary method', { kind: 'server_stream' }, 'bad-argument'],
    ['a header the transport owns', { headers: [['grpc-timeout', '1S']] }, 'bad-argument'],
    ['a header value with a line break', { headers: [['x-a', 'b\r\nc: d']] }, 'bad-argument'],
    ['a negative deadline', { timeoutMs: -5 }, 'bad-argument'],
    ['a call without an id', { id: undefined }, 'bad-argument'],
    ['a call with an id of no number', { id: 'one' }, 'bad-argument'],
  ])('refuses %s', async (_name, change, code) => {
    const { page } = openBridge();
    // Spreading { id: undefined } overwrites the good id instead of leaving it in place, which is
    // how the row without an id is made.
    const { event, error } = await rawUnary(page, { ...good(), ...change });
    expect(event).toBeUndefined();
    expect(error?.code).toBe(code);
  });

  it('refuses a unary call made as a listen', async () => {
    const { page } = openBridge();
    // The argument is valid in itself; what is wrong is sending kind 'unary' through listen. The
    // refusal comes through the error callback with no event before it.
    const { events, error } = await rawCall(page, good());
    expect(events).toEqual([]);
    expect(error?.code).toBe('bad-argument');
  });

  it.each([
    ['an unknown service', { service: 'other.Service' }],
    ['an unknown method', { method: 'Launch' }],
  ])('answers %s as unimplemented', async (_name, change) => {
    const { page } = openBridge();
    const { event } = await rawUnary(page, { ...good(), ...change });
    // Unlike a malformed argument, an unknown service or method is answered as a call that ended:
    // an ordinary trailer event with a gRPC status, not a rejected invoke.
    expect(event).toEqual(expect.objectContaining({ kind: 'trailer', code: Code.Unimplemented }));
  });

  it('a cancel by id ends a unary call at once', async () => {
    // With the answer held back for a minute, only the cancel can end the call within the test's
    // time. The fault applies to one call.
    core.setFault('SayHello', { kind: 'delay', ms: 60_000 }, { times: 1 });
    const { page } = openBridge();
    const argument = good();
    // Not awaited here, since it settles only after the cancel sent below.
    const answer = rawUnary(page, argument);
    await until(() => core.calls.some((c) => c.method === 'SayHello'), 'the call at the core');
    await page.invoke(grpcChannelName, grpcBridgeMethods.cancel, { id: argument.id });
    // The cancelled call still resolves, with a trailer carrying the status, so the page gets its
    // end the same way as for a finished call.
    expect((await answer).event).toEqual(expect.objectContaining({ kind: 'trailer', code: Code.Canceled }));
  });
});

describe('open calls end at the core', () => {
  it.each([
    ['the page goes away', (b: ReturnType<typeof bridge>) => b.page.close()],
    ['the bridge is cleaned up', (b: ReturnType<typeof bridge>) => b.cleanup()],
  ])('when %s', async (_name, end) => {
    const b = openBridge(context(new Map([['127.0.0.1:24879', { host: '127.0.0.1', port: core.backgroundPort }]])));
    const client = new CoreClient(new GrpcChannel('127.0.0.1', 24879, { endpoint: b.page }));
    // The error handlers are empty because ending the bridge may report an error on each stream,
    // and this test looks only at the core's side.
    const subs = [client.coreInfoListener(), client.getSystemInfoStream(), client.logListener()].map((s) =>
      s.listen(() => undefined, { onError: () => undefined }),
    );
    // All three streams must be open at the core first. Otherwise the later wait for zero could
    // succeed before anything had been opened.
    await until(() => core.background.openStreams === 3, 'three calls at the core');
    end(b);
    await until(() => core.background.openStreams === 0, 'the core to see the calls end');
    // Cancelling after the bridge has gone must still settle; a cancel that waited for an answer
    // from the other side would hang the test here.
    await Promise.all(subs.map((s) => s.cancel()));
  });

  it('a terminated channel cancels its calls and refuses new ones as unavailable', async () => {
    const { page } = openBridge(context(new Map([['127.0.0.1:24879', { host: '127.0.0.1', port: core.backgroundPort }]])));
    const channel = new GrpcChannel('127.0.0.1', 24879, { endpoint: page });
    const client = new CoreClient(channel);
    const errors: unknown[] = [];
    client.getSystemInfoStream().listen(() => undefined, { onError: (e) => errors.push(e) });
    await until(() => core.background.openStreams === 1, 'the call at the core');
    await channel.terminate();
    await until(() => core.background.openStreams === 0, 'the core to see the cancel');
    expect((errors[0] as ConnectError).code).toBe(Code.Canceled);
    // The two codes differ on purpose: the call that was open ends as Canceled, while one started
    // after terminate() is Unavailable.
    expect((await failure(client.stop({}))).code).toBe(Code.Unavailable);
  });

  it('after clean-up the bridge serves no more calls', async () => {
    const b = openBridge(context(new Map([['127.0.0.1:24878', { host: '127.0.0.1', port: core.foregroundPort }]])));
    // Only the host's handler is removed and the page's endpoint stays open, so the client has to
    // turn the missing handler into Unavailable itself.
    b.cleanup();
    const error = await failure(new HelloClient(new GrpcChannel('127.0.0.1', 24878, { endpoint: b.page })).sayHello({}));
    expect(error.code).toBe(Code.Unavailable);
  });
});

describe('statuses reach the page as a standard client reports them', () => {
  /** A port on loopback where nothing listens. */
  async function closedPort(): Promise<number> {
    // Listening on port 0 obtains a real port number, and closing the server before returning
    // leaves nothing to accept there, so a dial is refused.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  // A one-time fault that its row did not use up would otherwise hit the next row's Stop call.
  afterEach(() => core.clearFaults());

  // Each row gives a function that prepares the fault and returns the port to dial. It must stay a
  // function, because core does not exist yet when the table is built. The first rows send
  // statuses whose text resembles a transport error; code and text must arrive unchanged, not be
  // reclassified by their wording.
  it.each<[string, () => Promise<number> | number, Code, string | RegExp]>([
    ['code 2 the core sent with "ECONNRESET"', () => sent(Code.Unknown, 'read ECONNRESET'), Code.Unknown, 'read ECONNRESET'],
    ['code 13 the core sent with "GOAWAY"', () => sent(Code.Internal, 'received GOAWAY from upstream'), Code.Internal, 'received GOAWAY from upstream'],
    ['code 1 the core sent with "socket hang up"', () => sent(Code.Canceled, 'socket hang up'), Code.Canceled, 'socket hang up'],
    ['code 14 the core sent', () => sent(Code.Unavailable, 'worker busy'), Code.Unavailable, 'worker busy'],
    ['no connection before the call', () => closedPort(), Code.Unavailable, /ECONNREFUSED/],
    [
      'a connection the core cuts during the call',
      () => {
        // Cutting a call already under way is reported as Unknown, whereas a connection refused
        // before the call, in the row above, is Unavailable.
        core.setFault('Stop', { kind: 'drop' }, { times: 1 });
        return core.backgroundPort;
      },
      Code.Unknown,
      /^HTTP\/2 error: /,
    ],
  ])('%s', async (_name, arrange, code, message) => {
    const port = await arrange();
    const { page } = openBridge(context(new Map([['127.0.0.1:24879', { host: '127.0.0.1', port }]])));
    const client = new CoreClient(new GrpcChannel('127.0.0.1', 24879, { endpoint: page }));
    const error = await failure(client.stop({}, { timeoutMs: 2000 }));
    expect(error.code).toBe(code);
    // A text the core sent must match in full. Messages of the transport itself are matched by
    // pattern, since their remaining wording is not fixed by the test.
    if (typeof message === 'string') expect(error.rawMessage).toBe(message);
    else expect(error.rawMessage).toMatch(message);
    // The bridge dials afresh after a fault of its transport.
    if (port === core.backgroundPort) expect((await client.stop({}, { timeoutMs: 2000 })).$typeName).toBe('pcore.CoreInfoResponse');
  });

  it('a core that went away since the last call fails with 14, and answers again once it is back', async () => {
    const { page } = openBridge(context(new Map([['127.0.0.1:24879', { host: '127.0.0.1', port: core.backgroundPort }]])));
    const client = new CoreClient(new GrpcChannel('127.0.0.1', 24879, { endpoint: page }));
    // This first call succeeds and gives the bridge a connection to the core, so the next one
    // meets a core that vanished after being reached, not one never dialled.
    await client.stop({});
    await core.stopWorker();
    try {
      expect((await failure(client.stop({}, { timeoutMs: 2000 }))).code).toBe(Code.Unavailable);
    } finally {
      // Restarted even when the expectation fails, because the other tests share this core.
      await core.startWorker();
    }
    // The same client and channel are used again, so recovery must not depend on the page building
    // new ones.
    expect((await client.stop({}, { timeoutMs: 2000 })).$typeName).toBe('pcore.CoreInfoResponse');
  });

  // Arms a single failing Stop and returns the port to dial, so a row can use it directly as its
  // preparation. As a function declaration it is hoisted and can stand below the table.
  function sent(code: Code, message: string): number {
    core.setFault('Stop', { kind: 'error', code, message }, { times: 1 });
    return core.backgroundPort;
  }
});
