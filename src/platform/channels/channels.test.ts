/*
 * Drives channel endpoints in two ways. Tests of the channel classes join two endpoints through an
 * in-process pair and check what a caller or listener on one side sees of the handlers on the
 * other. Tests of damaged frames put one endpoint opposite a raw peer, feed it bytes and inspect
 * the frames it sends back and the lines it logs. The frame reader is checked separately, against
 * the MessagePack library's own decoder.
 */
import { decode, encode } from '@msgpack/msgpack';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../errors';
import { ChannelEndpoint, MissingPluginException, PlatformException } from './endpoint';
import { BaseMessenger, decodeFrame, encodeFrame, inProcessPair, type Frame } from './messenger';
import { EventChannel, MethodChannel } from './method_channel';
import { MsgpackReader } from './msgpack_reader';

/**
 * Both ends are the same class; page and host differ only in which one registers handlers and
 * which one calls, and a test may do both on either end.
 */
function connect() {
  const [a, b] = inProcessPair();
  return { page: new ChannelEndpoint(a), host: new ChannelEndpoint(b) };
}

/**
 * A zero timeout runs after the promise callbacks queued so far and those they queue in turn,
 * which is enough for handlers that wait on nothing slower. It needs real timers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A peer that writes raw bytes at an endpoint and keeps what comes back as it would cross the wire. */
class RawPeer extends BaseMessenger {
  readonly sent: Frame[] = [];

  /**
   * Encoding matters here beyond the copy: a frame that cannot be encoded throws out of send,
   * which is what makes the endpoint fall back to a coded error.
   */
  send(frame: Frame): void {
    this.sent.push(decodeFrame(encodeFrame(frame)));
  }

  protected shutdown(): void {}

  feed(bytes: Uint8Array): void {
    this.receive(bytes);
  }
}

function rawEndpoint() {
  const peer = new RawPeer();
  const logs: string[] = [];
  const endpoint = new ChannelEndpoint(peer, { log: (line) => logs.push(line) });
  endpoint.setMethodHandler('demo', (method, arg) => ({ method, arg }));
  return { peer, endpoint, logs };
}

/**
 * Wraps the leaf once per level: nested(2, 1) is [[1]].
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let n = 0; n < depth; n += 1) value = [value];
  return value;
}

/** Raw frame bytes, deeper than the encoder would write on its own. */
const raw = (frame: Record<string, unknown>) => encode(frame, { maxDepth: 1000 });
/**
 * Drops the last three bytes. Map entries are written in key order, so with a long text as the
 * last field the cut falls inside that text, and the kind and id before it stay readable.
 */
const truncated = (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3);
const callWithLongArgument = encode({ t: 'c', i: 7, ch: 'demo', m: 'x', a: 'a long argument text' });

describe('MethodChannel', () => {
  // Restoring the timers after each test keeps flush working even when the test that fakes them
  // fails midway.
  afterEach(() => vi.useRealTimers());

  it('carries an argument and a reply, keeping binary data binary', async () => {
    const { page, host } = connect();
    host.setMethodHandler('demo', (method, arg) => ({ method, arg, bytes: new Uint8Array([1, 2, 3]) }));
    const reply = await new MethodChannel('demo', page).invokeMethod<{ method: string; arg: unknown; bytes: Uint8Array }>('echo', { n: 5 });
    expect(reply.method).toBe('echo');
    expect(reply.arg).toEqual({ n: 5 });
    expect(reply.bytes).toBeInstanceOf(Uint8Array);
    expect([...reply.bytes]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a coded error', () => { throw new PlatformException('DENIED', 'no permission', { why: 1 }); }, PlatformException, { code: 'DENIED', message: 'no permission', details: { why: 1 } }],
    ['a plain throw', () => { throw new Error('broken'); }, PlatformException, { code: 'error', message: 'broken' }],
    ['a missing method', () => { throw new MissingPluginException('nope'); }, MissingPluginException, {}],
  ])('turns %s on the host into the same error on the page', async (_name, handler, type, fields) => {
    const { page, host } = connect();
    host.setMethodHandler('demo', handler);
    const error = await new MethodChannel('demo', page).invokeMethod('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The empty object in the last row matches every error, so there the class alone is checked.
    expect(error).toMatchObject(fields);
  });

  it('answers "no native implementation" for a channel nobody serves', async () => {
    const { page } = connect();
    await expect(new MethodChannel('nobody', page).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('times out and drops the late reply', async () => {
    vi.useFakeTimers();
    const { page, host } = connect();
    let answer: (v: unknown) => void = () => undefined;
    host.setMethodHandler('slow', () => new Promise((resolve) => (answer = resolve)));
    const call = new MethodChannel('slow', page).invokeMethod('x', null, { timeoutMs: 35000 });
    // The rejection comes while the clock is being advanced; without a handler attached beforehand
    // it would count as unhandled.
    const caught = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(35000);
    expect(await caught).toBeInstanceOf(TimeoutError);
    // The timer already took the call out of the pending map, so this answer finds nothing to
    // settle and must pass without an error.
    answer('late');
    await vi.advanceTimersByTimeAsync(1);
  });

  it('serves a host call into the page while a page call is pending', async () => {
    const { page, host } = connect();
    new MethodChannel('page-side', page).setMethodCallHandler((method) => `page answered ${method}`);
    host.setMethodHandler('demo', async () => {
      // Each endpoint counts its own ids, so the page's call and this one both carry id 1. They do
      // not clash, because a reply is looked up among the calls of the endpoint that receives it.
      const fromPage = await host.invoke('page-side', 'ping');
      return `host got: ${String(fromPage)}`;
    });
    await expect(new MethodChannel('demo', page).invokeMethod('x')).resolves.toBe('host got: page answered ping');
  });

  it('rejects pending calls when the connection closes', async () => {
    const { page, host } = connect();
    host.setMethodHandler('hang', () => new Promise(() => undefined));
    const call = new MethodChannel('hang', page).invokeMethod('x');
    // Lets the call reach its handler first, so that the closing finds it pending.
    await flush();
    host.close();
    await expect(call).rejects.toMatchObject({ code: 'channel-closed' });
  });
});

describe('the frame reader', () => {
  // The integers sit on both sides of the points where MessagePack changes format: 127 fits in one
  // byte and 128 needs a type byte before it, -32 fits in one byte and -33 does not.
  it.each([
    ['integers at every width', [0, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, -1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1, -(2 ** 53) + 1]],
    ['floats', [1.5, -0.25, 1e308, 5e-324, Infinity, -Infinity]],
    ['texts at every width', ['', 'a', 'x'.repeat(31), 'x'.repeat(32), 'x'.repeat(256), 'x'.repeat(65536), 'héllo', '日本語😀'.repeat(10)]],
    ['binary at every width', [new Uint8Array(0), new Uint8Array([1, 2, 3]), new Uint8Array(256), new Uint8Array(65536)]],
    ['lists and maps at every width', [[], new Array(16).fill(1), new Array(65536).fill(2), {}, Object.fromEntries(Array.from({ length: 16 }, (_, n) => [`k${n}`, n])), { a: { b: [null, true, false] } }]],
    ['timestamps', [new Date(0), new Date(1_234_567_890_123), new Date(-1), new Date(8_640_000_000_000_000)]],
  ])('reads %s as the library does', (_name, values) => {
    const bytes = encode(values);
    expect(new MsgpackReader(bytes).value()).toStrictEqual(decode(bytes));
  });
});

describe('frames from the peer', () => {
  // The last column is the id the endpoint must answer, or null where it must send nothing, as for
  // an unknown kind or an id that is negative, fractional or too large.
  it.each([
    ['an id nested 99 lists deep', raw({ t: 'c', i: nested(99, 1), ch: 'demo', m: 'x' }), null],
    ['a negative id', raw({ t: 'c', i: -1, ch: 'demo', m: 'x' }), null],
    ['a fractional id', raw({ t: 'c', i: 1.5, ch: 'demo', m: 'x' }), null],
    ['an id past 2^53', raw({ t: 'c', i: 2 ** 53, ch: 'demo', m: 'x' }), null],
    ['an id given as text', raw({ t: 'c', i: '7', ch: 'demo', m: 'x' }), null],
    ['an unknown kind', raw({ t: 'zz', i: 7 }), null],
    ['no map at all', raw([1, 2, 3] as never), null],
    ['bytes that are not MessagePack', new Uint8Array([0xc1, 0x00]), null],
    ['a channel that is not text', raw({ t: 'c', i: 7, ch: ['demo'], m: 'x' }), 7],
    ['a missing method', raw({ t: 'c', i: 7, ch: 'demo' }), 7],
    ['an argument nested past the bus limit', raw({ t: 'c', i: 7, ch: 'demo', m: 'x', a: nested(150, 1) }), 7],
    ['a cut-off frame', truncated(callWithLongArgument), 7],
    ['stray bytes after the frame', new Uint8Array([...callWithLongArgument, 0x01]), 7],
  ])('refuses a call with %s, answers it when the id is readable, and serves the next call', async (_name, bytes, answeredId) => {
    const { peer, logs } = rawEndpoint();
    peer.feed(bytes);
    await flush();
    expect(logs).toEqual([expect.stringMatching(/^refused a bus frame/)]);
    expect(peer.sent).toEqual(answeredId === null ? [] : [expect.objectContaining({ t: 'r', i: answeredId, code: 'bad-frame' })]);
    // The same endpoint must still serve this call, which shows that a refused frame neither
    // closes the connection nor spoils the next one.
    peer.feed(encode({ t: 'c', i: 8, ch: 'demo', m: 'ping', a: 1 }));
    await flush();
    expect(peer.sent.at(-1)).toEqual({ t: 'r', i: 8, v: { method: 'ping', arg: 1 } });
  });

  it('ends a refused listen with an error and the end of the stream', async () => {
    const { peer } = rawEndpoint();
    peer.feed(raw({ t: 'l', i: 4, ch: 17 }));
    await flush();
    // Both frames are needed: an error event alone leaves the listener registered on the other
    // side, and the d frame is what ends it.
    expect(peer.sent).toEqual([expect.objectContaining({ t: 'ee', i: 4, code: 'bad-frame' }), { t: 'd', i: 4 }]);
  });

  it('fails a pending call whose reply cannot be read, instead of waiting for ever', async () => {
    const { peer, endpoint } = rawEndpoint();
    const call = endpoint.invoke('far', 'x');
    // invoke sends before it returns, so the frame is there without a flush, and the reply has to
    // carry the id found in it.
    const { i } = peer.sent[0]!;
    peer.feed(truncated(encode({ t: 'r', i, v: 'a reply long enough to cut' })));
    await expect(call).rejects.toMatchObject({ code: 'bad-frame' });
  });

  it('turns a reply that cannot be encoded into a coded error', async () => {
    const { peer, endpoint } = rawEndpoint();
    endpoint.setMethodHandler('deep', () => nested(150, 1));
    peer.feed(encode({ t: 'c', i: 3, ch: 'deep', m: 'x' }));
    await flush();
    expect(peer.sent).toEqual([expect.objectContaining({ t: 'r', i: 3, code: 'unencodable-reply' })]);
  });

  it('carries a "__proto__" key as a plain key, both ways', async () => {
    const { page, host } = connect();
    host.setMethodHandler('demo', (_method, arg) => {
      const received = arg as Record<string, unknown>;
      return { echoed: received, ownKeys: Object.keys(received), prototypeKept: Object.getPrototypeOf(received) === Object.prototype };
    });
    // JSON.parse makes __proto__ an own key; the same text as an object literal would set the
    // prototype and leave no such key to send.
    const argument = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const reply = (await new MethodChannel('demo', page).invokeMethod('x', argument)) as {
      echoed: Record<string, unknown>;
      ownKeys: string[];
      prototypeKept: boolean;
    };
    expect(reply.ownKeys).toEqual(['__proto__', 'a']);
    expect(reply.prototypeKept).toBe(true);
    expect(Object.getPrototypeOf(reply.echoed)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(reply.echoed, '__proto__')?.value).toEqual({ polluted: true });
    // This would read true if the decoder had assigned the key plainly, since polluted would then
    // come through the prototype.
    expect((reply.echoed as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('EventChannel', () => {
  it('delivers events and error events, and cancel reaches the host', async () => {
    const { page, host } = connect();
    const cancelled = vi.fn();
    host.setStreamHandler('ticks', {
      onListen: (arg, sink) => {
        // These calls run before onListen has returned, so the sink has to work while the teardown
        // is still unknown.
        sink.success({ arg });
        sink.error('BAD', 'bad tick');
        sink.success(2);
        return cancelled;
      },
    });
    const events: unknown[] = [];
    const sub = new EventChannel('ticks', page).receiveBroadcastStream('a').listen((e) => events.push(e), {
      onError: (e) => events.push(`${(e as PlatformException).code}:${(e as PlatformException).message}`),
    });
    await flush();
    // The 2 after the error shows that an error event does not end the stream.
    expect(events).toEqual([{ arg: 'a' }, 'BAD:bad tick', 2]);
    await sub.cancel();
    await flush();
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('ends with "no native implementation" on an unserved channel', async () => {
    const { page } = connect();
    const errors: unknown[] = [];
    let done = false;
    new EventChannel('nobody', page).receiveBroadcastStream().listen(null, {
      onError: (e) => errors.push(e),
      onDone: () => (done = true),
    });
    await flush();
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
    expect(done).toBe(true);
  });

  it('cancels the host side of every open stream when the page goes away', async () => {
    const { page, host } = connect();
    const cancelled = vi.fn();
    host.setStreamHandler('ticks', { onListen: () => cancelled });
    // Closing the page ends its own listens with a channel-closed error, which onError takes here.
    new EventChannel('ticks', page).receiveBroadcastStream().listen(null, { onError: () => undefined });
    new EventChannel('ticks', page).receiveBroadcastStream().listen(null, { onError: () => undefined });
    await flush();
    page.close();
    await flush();
    // Both listens share one handler and one teardown, which runs once per open stream.
    expect(cancelled).toHaveBeenCalledTimes(2);
  });
});
