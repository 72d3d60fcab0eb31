import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../errors';
import { ChannelEndpoint, MissingPluginException, PlatformException } from './endpoint';
import { inProcessPair } from './messenger';
import { EventChannel, MethodChannel } from './method_channel';

function connect() {
  const [a, b] = inProcessPair();
  return { page: new ChannelEndpoint(a), host: new ChannelEndpoint(b) };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('MethodChannel', () => {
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
    const caught = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(35000);
    expect(await caught).toBeInstanceOf(TimeoutError);
    answer('late');
    await vi.advanceTimersByTimeAsync(1);
  });

  it('serves a host call into the page while a page call is pending', async () => {
    const { page, host } = connect();
    new MethodChannel('page-side', page).setMethodCallHandler((method) => `page answered ${method}`);
    host.setMethodHandler('demo', async () => {
      const fromPage = await host.invoke('page-side', 'ping');
      return `host got: ${String(fromPage)}`;
    });
    await expect(new MethodChannel('demo', page).invokeMethod('x')).resolves.toBe('host got: page answered ping');
  });

  it('rejects pending calls when the connection closes', async () => {
    const { page, host } = connect();
    host.setMethodHandler('hang', () => new Promise(() => undefined));
    const call = new MethodChannel('hang', page).invokeMethod('x');
    await flush();
    host.close();
    await expect(call).rejects.toMatchObject({ code: 'channel-closed' });
  });
});

describe('EventChannel', () => {
  it('delivers events and error events, and cancel reaches the host', async () => {
    const { page, host } = connect();
    const cancelled = vi.fn();
    host.setStreamHandler('ticks', {
      onListen: (arg, sink) => {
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
    new EventChannel('ticks', page).receiveBroadcastStream().listen(null, { onError: () => undefined });
    new EventChannel('ticks', page).receiveBroadcastStream().listen(null, { onError: () => undefined });
    await flush();
    page.close();
    await flush();
    expect(cancelled).toHaveBeenCalledTimes(2);
  });
});
