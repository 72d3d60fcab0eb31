// The core's clients from the page's side: over the in-process bus, through
// the host's gRPC bridge, to the simulated core on free loopback ports that
// the host map puts in place of the core's fixed ports.
import { toJson } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerGrpcHandler } from '../../host/grpc/index';
import { startSimCore, type SimCore } from '../../sim/core/index';
import { createHostFixture, type HostFixture } from '../../test/host_fixture';
import type { Stream } from '../platform/stream';
import {
  backgroundCorePort,
  backgroundDeadlineMs,
  CoreClient,
  coreHost,
  foregroundCorePort,
  foregroundDeadlineMs,
  HelloClient,
  probeDeadlineMs,
  startDeadlineMs,
} from './core_client';
import { CoreStates, LogLevel, MessageType, ResponseCode, SetupMode, WarpWireguardConfigSchema } from './generated/pcore/core_pb';
import { GrpcChannel } from './grpc_channel';

/**
 * Shared by all the tests and set once in `beforeAll`. The simulated core keeps its state from
 * test to test, so a test that starts the worker also stops it.
 */
let core: SimCore;
let fx: HostFixture;
let fg: CoreClient;
let bg: CoreClient;
let hello: HelloClient;

/**
 * A balancer over a single shadowsocks outbound, which it refers to by tag; the two tag strings
 * have to stay equal.
 */
const config = JSON.stringify({
  outbounds: [
    { type: 'balancer', tag: 'kelvo-auto', outbounds: ['kelvo-auto§hide§0'], strategy: 'lowest-delay', interrupt_exist_connections: false },
    { type: 'shadowsocks', tag: 'kelvo-auto§hide§0', server: 'vorl.example', server_port: 443, method: '2022-blake3-aes-256-gcm', password: 'x' },
  ],
});

/**
 * Checks first and then sleeps 5 ms, up to 200 times, so a condition that already holds costs no
 * wait and one that never does fails after about a second, naming what was awaited.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Collects a stream's items until `count` arrived, then cancels it. */
async function take<T>(stream: Stream<T>, count: number): Promise<T[]> {
  const items: T[] = [];
  let failure: unknown;
  const sub = stream.listen((item) => items.push(item), { onError: (error) => (failure = error) });
  // An error also ends the wait, so the stream's own failure is thrown below and not a timeout.
  // Polling may let more than `count` items in, so callers must not expect an exact number.
  await until(() => items.length >= count || failure !== undefined, `${count} stream items`);
  await sub.cancel();
  if (failure !== undefined) throw failure;
  return items;
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`, otherwise
 * the `catch` would take it for the call's own error.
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

beforeAll(async () => {
  // Port 0 lets the system choose free ports, which are known only once the core is listening; the
  // host map below needs them, so the core starts before the fixture. The 10 ms interval brings
  // several traffic figures well within the limit of `until`.
  core = await startSimCore({ foregroundPort: 0, backgroundPort: 0, workerRunning: true, statsIntervalMs: 10 });
  // The clients keep dialling the core's usual host and ports, and the map redirects each pair to
  // the simulated core.
  fx = await createHostFixture({
    hostMap: {
      [`${coreHost}:${foregroundCorePort}`]: { host: '127.0.0.1', port: core.foregroundPort },
      [`${coreHost}:${backgroundCorePort}`]: { host: '127.0.0.1', port: core.backgroundPort },
    },
    setups: [registerGrpcHandler],
  });
  core.fileRoot = fx.dataRoot;
  // `fg` and `hello` reach the same foreground port, each over a channel of its own; `bg` reaches
  // the worker's port.
  fg = new CoreClient(new GrpcChannel(coreHost, foregroundCorePort, { endpoint: fx.page }));
  bg = new CoreClient(new GrpcChannel(coreHost, backgroundCorePort, { endpoint: fx.page }));
  hello = new HelloClient(new GrpcChannel(coreHost, foregroundCorePort, { endpoint: fx.page }));
});

afterAll(async () => {
  // The optional calls let this run when `beforeAll` failed halfway, so its error is not joined by
  // a second one.
  await fx?.close();
  await core?.close();
});

afterEach(async () => {
  // Undoes what a failed test may have left behind: pending faults, a stopped worker or a closed
  // foreground port would otherwise fail the tests after it.
  core.clearFaults();
  if (!core.workerRunning) await core.startWorker();
  if (!core.foreground.isListening) await core.setForegroundOpen(true);
});

describe('unary calls reach the core and answer', () => {
  it('SayHello answers the probe', async () => {
    const answer = await hello.sayHello({ name: 'Kelvane' }, { timeoutMs: probeDeadlineMs });
    expect(answer.message).toBe('Hello, Kelvane');
    expect(core.calls.at(-1)).toMatchObject({ side: 'foreground', method: 'SayHello', request: { name: 'Kelvane' } });
  });

  // Expects a stopped worker at the outset. The first start then answers EMPTY, while the second
  // finds it running and answers ALREADY_STARTED with the state still STARTED.
  it('Start, Restart and Stop move the worker through its states', async () => {
    const started = await bg.start(
      { configContent: config, configName: 'Auto', disableMemoryLimit: true },
      { timeoutMs: startDeadlineMs },
    );
    expect([started.coreState, started.messageType]).toEqual([CoreStates.STARTED, MessageType.EMPTY]);

    const again = await bg.start({ configContent: config, configName: 'Auto' }, { timeoutMs: startDeadlineMs });
    expect([again.coreState, again.messageType]).toEqual([CoreStates.STARTED, MessageType.ALREADY_STARTED]);

    const restarted = await bg.restart({ configContent: config, configName: 'Auto', delayStart: true });
    expect(restarted.coreState).toBe(CoreStates.STARTED);
    expect(core.calls.at(-1)).toMatchObject({ method: 'Restart', request: { delayStart: true, configName: 'Auto' } });

    const stopped = await bg.stop({}, { timeoutMs: backgroundDeadlineMs });
    expect(stopped.coreState).toBe(CoreStates.STOPPED);
    expect(core.background.state).toBe(CoreStates.STOPPED);
  });

  it('Close is answered and the core sees each mode', async () => {
    // Empties the core's own array in place, so only the two calls below are compared.
    core.foreground.closeModes.length = 0;
    await fg.close({ mode: SetupMode.GRPC_NORMAL_INSECURE }, { timeoutMs: 5000 });
    await fg.close({ mode: SetupMode.GRPC_NORMAL }, { timeoutMs: 5000 });
    expect(core.foreground.closeModes).toEqual([SetupMode.GRPC_NORMAL_INSECURE, SetupMode.GRPC_NORMAL]);
  });

  // The second row is JSON that breaks off inside an array. The refusal comes as a normal answer
  // with a FAILED code, so the call itself does not reject.
  it.each([
    ['a link converts to one outbound', 'ss://MjAyMi1ibGFrZTMtYWVzLTI1Ni1nY206c2VjcmV0@vorl.example:8443#ss', ResponseCode.OK, ''],
    ['a malformed text is refused with the reason', '{"outbounds": [', ResponseCode.FAILED, 'decode config'],
  ])('Parse: %s', async (_name, content, code, message) => {
    const answer = await fg.parse({ content }, { timeoutMs: foregroundDeadlineMs });
    expect(answer.responseCode).toBe(code);
    expect(answer.message).toContain(message);
    if (code === ResponseCode.OK) expect(JSON.parse(answer.content).outbounds[0]).toMatchObject({ type: 'shadowsocks', password: 'secret' });
  });

  it('ChangePelmoraSettings keeps the last option set on that core', async () => {
    const json = '{"mixed-port":24880,"log-level":"warn"}';
    const answer = await fg.changePelmoraSettings({ pelmoraSettingsJson: json }, { timeoutMs: foregroundDeadlineMs });
    expect(answer.messageType).toBe(MessageType.EMPTY);
    expect(core.foreground.settingsJson).toBe(json);
  });

  it('GenerateWarpConfig answers an account and WireGuard fields whose JSON has the hyphenated keys', async () => {
    const answer = await fg.generateWarpConfig({ licenseKey: '', accountId: '', accessToken: '' });
    expect(answer.account?.accountId).not.toBe('');
    expect(answer.account?.accessToken).not.toBe('');
    // Sorted because the test fixes which keys exist and not their order.
    expect(Object.keys(toJson(WarpWireguardConfigSchema, answer.config!) as object).sort()).toEqual(
      ['client-id', 'local-address-ipv4', 'local-address-ipv6', 'peer-public-key', 'private-key'],
    );
  });
});

describe('server streams', () => {
  it('CoreInfoListener gives the current state first, then each change', async () => {
    const items: CoreStates[] = [];
    const sub = bg.coreInfoListener().listen((item) => items.push(item.coreState));
    // Waits for the initial state before changing it; a change made sooner could reach the core
    // before the listener does, and STOPPED would not be the first item.
    await until(() => items.length === 1, 'the first status');
    core.background.setState(CoreStates.STARTING);
    core.background.setState(CoreStates.STARTED);
    await until(() => items.length === 3, 'two changes');
    await sub.cancel();
    expect(items).toEqual([CoreStates.STOPPED, CoreStates.STARTING, CoreStates.STARTED]);
  });

  it('LogListener delivers several items and keeps a message of three lines as one item', async () => {
    // Logged before anyone listens, so the test also needs the listener to be given earlier
    // messages.
    core.foreground.log(LogLevel.WARNING, 'first\nsecond\nthird');
    const items = await take(fg.logListener({ level: LogLevel.WARNING }), 1);
    expect(items.map((i) => i.message)).toContain('first\nsecond\nthird');
    const all = await take(fg.logListener({ level: LogLevel.TRACE }), 3);
    expect(all.length).toBeGreaterThanOrEqual(3);
  });

  it('GetSystemInfoStream streams traffic figures while started', async () => {
    await bg.start({ configContent: config, configName: 'Auto' }, { timeoutMs: startDeadlineMs });
    const items = await take(bg.getSystemInfoStream(), 3);
    // The counters are 64-bit fields and arrive as bigint, hence the comparison with `0n`.
    expect(items.every((i) => i.trafficAvailable && i.downlink > 0n && i.uplink > 0n)).toBe(true);
    await bg.stop({}, { timeoutMs: backgroundDeadlineMs });
  });

  // The streams are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `bg`.
  it.each([
    ['CoreInfoListener', () => bg.coreInfoListener()],
    ['LogListener', () => bg.logListener({ level: LogLevel.TRACE })],
    ['GetSystemInfoStream', () => bg.getSystemInfoStream()],
  ])('cancelling %s on the page ends the call at the core', async (_name, open) => {
    const sub = (open() as Stream<unknown>).listen(() => undefined);
    // Without this wait the check for zero open streams could pass before the call had reached the
    // core.
    await until(() => core.background.openStreams === 1, 'the call at the core');
    await sub.cancel();
    await until(() => core.background.openStreams === 0, 'the core to see the cancel');
    // The page's side must have let go of the call too, not only the core.
    expect(bg.channel.openCalls).toBe(0);
  });
});

describe('failures arrive as ConnectError with the core status', () => {
  it('a deadline shorter than the core takes fails with code 4', async () => {
    // The core answers after 400 ms and the call allows 50, so the deadline passes long before the
    // answer.
    core.setFault('Parse', { kind: 'delay', ms: 400 });
    const error = await failure(fg.parse({ content: '{}' }, { timeoutMs: 50 }));
    expect(error.code).toBe(Code.DeadlineExceeded);
  });

  it('a closed worker port fails with code 14, and the worker answers again once it is back', async () => {
    // Stopping the worker closes its port, so the call finds nothing listening. The same client is
    // used after the restart, which shows that the channel recovers without being rebuilt.
    await core.stopWorker();
    const e1 = await failure(bg.stop({}, { timeoutMs: backgroundDeadlineMs }));
    expect(e1.code).toBe(Code.Unavailable);
    await core.startWorker();
    expect((await bg.stop({}, { timeoutMs: backgroundDeadlineMs })).coreState).toBe(CoreStates.STOPPED);
  });

  it('a foreground core that went away fails the probe with code 14, and a restarted one answers it', async () => {
    await core.setForegroundOpen(false);
    const e2 = await failure(hello.sayHello({ name: "Kelvane" }, { timeoutMs: probeDeadlineMs }));
    expect(e2.code).toBe(Code.Unavailable);
    await core.setForegroundOpen(true);
    expect((await hello.sayHello({ name: 'Kelvane' }, { timeoutMs: probeDeadlineMs })).message).toBe('Hello, Kelvane');
  });

  // The three faults differ in where they arise: no connection, a broken HTTP/2 exchange, and a
  // status sent by the core. Only the last carries a code and message chosen here; the others show
  // what they are mapped to.
  it.each([
    ['unavailable', { kind: 'unavailable' as const }, Code.Unavailable, 'connection refused'],
    ['an HTTP/2 error', { kind: 'http2' as const }, Code.Unknown, 'HTTP/2'],
    ['a refusal', { kind: 'error' as const, code: Code.FailedPrecondition, message: 'not now' }, Code.FailedPrecondition, 'not now'],
  ])('%s keeps its code and message', async (_name, fault, code, message) => {
    // `times: 1` limits the fault to the next Restart call.
    core.setFault('Restart', fault, { times: 1 });
    const error = await failure(bg.restart({ configContent: config }));
    expect(error.code).toBe(code);
    expect(error.rawMessage).toContain(message);
  });

  it('trailers of a failed call reach the page', async () => {
    // The `metadata` set here is sent with the failure and has to be readable from the error's own
    // metadata on the page.
    core.setFault('Stop', { kind: 'error', code: Code.Internal, message: 'boom', metadata: { 'x-core-detail': 'worker crashed' } }, { times: 1 });
    const error = await failure(bg.stop({}, { timeoutMs: backgroundDeadlineMs }));
    expect([error.code, error.rawMessage, error.metadata.get('x-core-detail')]).toEqual([Code.Internal, 'boom', 'worker crashed']);
  });

  it('a stream that the core fails ends with one ConnectError', async () => {
    core.setFault('LogListener', { kind: 'unavailable', message: 'worker gone' }, { times: 1 });
    const errors: unknown[] = [];
    let done = false;
    bg.logListener().listen(null, { onError: (e) => errors.push(e), onDone: () => (done = true) });
    // Waits for the end and not for the first error, so an error delivered twice before the end
    // would show in the count.
    await until(() => done, 'the stream to end');
    expect(errors).toHaveLength(1);
    expect((errors[0] as ConnectError).code).toBe(Code.Unavailable);
  });
});

describe('answers decode as the app reads them', () => {
  // Numbers the enum does not know read as member 0: state 9 becomes STOPPED and type 99 becomes
  // EMPTY. Known numbers beside them are kept, and fields left out take their defaults.
  it.each([
    ['an empty answer', {}, [CoreStates.STOPPED, MessageType.EMPTY, '']],
    ['an unknown state number', { coreState: 9, messageType: 2, message: 'x' }, [CoreStates.STOPPED, MessageType.START_COMMAND_SERVER, 'x']],
    ['an unknown message type number', { coreState: 2, messageType: 99 }, [CoreStates.STARTED, MessageType.EMPTY, '']],
  ])('%s', async (_name, response, expected) => {
    core.setFault('Stop', { kind: 'answer', response }, { times: 1 });
    const answer = await bg.stop({}, { timeoutMs: backgroundDeadlineMs });
    expect([answer.coreState, answer.messageType, answer.message]).toEqual(expected);
  });

  // The same rule inside a stream item: level 42 reads as TRACE and type 7 as 0, while the message
  // comes through unchanged.
  it('an unknown enum number inside a stream item reads as member 0', async () => {
    core.setFault('LogListener', { kind: 'answer', items: [{ level: 42, type: 7, message: 'odd' }] }, { times: 1 });
    const [item] = await take(fg.logListener(), 1);
    expect([item.level, item.type, item.message]).toEqual([LogLevel.TRACE, 0, 'odd']);
  });

  // The second row leaves out one field. Protobuf's JSON form omits a plain string field that
  // holds its default, so the key is absent and not present with an empty value.
  it.each([
    ['every field filled', { privateKey: 'k', localAddressIpv4: '4', localAddressIpv6: '6', peerPublicKey: 'p', clientId: 'c' }, {
      'private-key': 'k',
      'local-address-ipv4': '4',
      'local-address-ipv6': '6',
      'peer-public-key': 'p',
      'client-id': 'c',
    }],
    ['no client id', { privateKey: 'k', localAddressIpv4: '4', localAddressIpv6: '6', peerPublicKey: 'p' }, {
      'private-key': 'k',
      'local-address-ipv4': '4',
      'local-address-ipv6': '6',
      'peer-public-key': 'p',
    }],
  ])('WireGuard JSON of a core answer with %s carries exactly the filled keys', async (_name, config, json) => {
    // `config` here is the row's WireGuard fields and hides the outbound configuration of the same
    // name at the top.
    core.setFault('GenerateWarpConfig', { kind: 'answer', response: { account: { accountId: 'a', accessToken: 't' }, log: 'l', config } }, { times: 1 });
    const answer = await fg.generateWarpConfig({});
    expect(toJson(WarpWireguardConfigSchema, answer.config!)).toEqual(json);
  });
});
