/*
 * Checks which events a listener receives, in what order, and when the source starts and is let
 * go. Many tests turn the events into strings with `record`, push values through a controller or
 * ready-made source, let queued deliveries run with `flush`, then compare the whole list, so a
 * lost, extra or misplaced event fails. The second group covers sources that emit before `listen`
 * has returned, where a subscription does not exist yet when the consumer wants to cancel it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReplayLastController, Stream, StreamController } from './stream';

/**
 * A zero timeout fires only after the queued microtasks have run, and that is where a controller
 * without `sync` delivers its events.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Passing `onError` matters: without it an error event would go to the unhandled reporter and be
 * missing from the list.
 */
function record<T>(stream: Stream<T>) {
  const events: string[] = [];
  const sub = stream.listen((v) => events.push(`data:${String(v)}`), {
    onError: (e) => events.push(`error:${e instanceof Error ? e.message : String(e)}`),
    onDone: () => events.push('done'),
  });
  return { events, sub };
}

describe('Stream', () => {
  it('keeps delivering after an error event', async () => {
    const c = new StreamController<number>();
    const { events } = record(c.stream);
    c.add(1);
    c.addError(new Error('boom'));
    c.add(2);
    await c.close();
    await flush();
    expect(events).toEqual(['data:1', 'error:boom', 'data:2', 'done']);
  });

  it('refuses a second listener on a single-subscription stream', () => {
    const c = new StreamController<number>();
    c.stream.listen(null);
    expect(() => c.stream.listen(null)).toThrow('Stream has already been listened to.');
  });

  it('buffers events for a single-subscription stream until it is listened to', async () => {
    const c = new StreamController<number>();
    c.add(1);
    c.add(2);
    // Listening empties the buffer but queues one microtask per event, so the list is still empty
    // until the flush.
    const { events } = record(c.stream);
    await flush();
    expect(events).toEqual(['data:1', 'data:2']);
  });

  it('broadcast drops events with no listener and serves many listeners', async () => {
    const c = new StreamController<number>({ broadcast: true });
    c.add(0);
    const a = record(c.stream);
    const b = record(c.stream);
    c.add(1);
    await flush();
    expect(a.events).toEqual(['data:1']);
    expect(b.events).toEqual(['data:1']);
  });

  it('runs onListen on the first and onCancel after the last broadcast listener', async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new StreamController<number>({ broadcast: true, onListen, onCancel });
    const a = c.stream.listen(null);
    const b = c.stream.listen(null);
    // `onListen` runs when the number of sinks becomes 1; the second listener makes it 2 and
    // starts nothing.
    expect(onListen).toHaveBeenCalledTimes(1);
    await a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    await b.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('cancel completes after the source clean-up and stops delivery at once', async () => {
    let cleaned = false;
    const c = new StreamController<number>({
      onCancel: async () => {
        await flush();
        cleaned = true;
      },
    });
    const { events, sub } = record(c.stream);
    c.add(1);
    // Not awaited yet: the 1 added above is still queued, and must be dropped when its microtask
    // finds the sink gone.
    const cancelled = sub.cancel();
    expect(cleaned).toBe(false);
    await cancelled;
    expect(cleaned).toBe(true);
    await flush();
    expect(events).toEqual([]);
  });

  it('replays the last value to a new listener', async () => {
    // The seed counts as the last event only until `add('b')` replaces it, so the listener is
    // greeted with b and never sees a.
    const c = new ReplayLastController<string>({ seed: { value: 'a' } });
    c.add('b');
    const { events } = record(c.stream);
    await flush();
    c.add('c');
    await flush();
    expect(events).toEqual(['data:b', 'data:c']);
    expect(c.value).toBe('c');
  });

  it('merges streams and ends when all have ended', async () => {
    const a = new StreamController<number>();
    const b = new StreamController<number>();
    const { events } = record(Stream.merge([a.stream, b.stream]));
    a.add(1);
    b.add(2);
    // Closing one source lowers the open count from 2 to 1; done must wait for the other, whose
    // error does not end the merge either.
    await a.close();
    b.addError(new Error('x'));
    b.add(3);
    await b.close();
    await flush();
    expect(events).toEqual(['data:1', 'data:2', 'error:x', 'data:3', 'done']);
  });

  // The input is 1, 2, 2, 3. `distinct` compares neighbours and drops the second 2; `skip(3)`
  // passes only the fourth value; `take(2)` closes by itself after the first 2.
  it.each([
    ['map', (s: Stream<number>) => s.map((v) => v * 10), ['data:10', 'data:20', 'data:20', 'data:30', 'done']],
    ['where', (s: Stream<number>) => s.where((v) => v !== 2), ['data:1', 'data:3', 'done']],
    ['distinct', (s: Stream<number>) => s.distinct(), ['data:1', 'data:2', 'data:3', 'done']],
    ['take', (s: Stream<number>) => s.take(2), ['data:1', 'data:2', 'done']],
    ['skip', (s: Stream<number>) => s.skip(3), ['data:3', 'done']],
    ['asyncMap', (s: Stream<number>) => s.asyncMap(async (v) => v + 1), ['data:2', 'data:3', 'data:3', 'data:4', 'done']],
  ])('%s keeps order and the done event', async (_name, op, expected) => {
    const { events } = record(op(Stream.fromIterable([1, 2, 2, 3])));
    for (let i = 0; i < 10; i++) await flush();
    expect(events).toEqual(expected);
  });

  it('first resolves the first value and rejects on an empty stream', async () => {
    await expect(Stream.fromIterable([4, 5]).first()).resolves.toBe(4);
    await expect(Stream.empty<number>().first()).rejects.toThrow('No element');
  });

  it('asBroadcastStream shares one source subscription', async () => {
    let listens = 0;
    const source = new Stream<number>((sink) => {
      // Emits inside the subscribe call. The first listener is attached before the source is
      // started, so it gets the 7; the second joins the running subscription, and nothing is
      // replayed to it.
      listens += 1;
      sink.add(7);
    });
    const shared = source.asBroadcastStream();
    const a = record(shared);
    const b = record(shared);
    await flush();
    expect(listens).toBe(1);
    expect(a.events).toEqual(['data:7']);
    expect(b.events).toEqual([]);
  });

  it('timeout raises an error event and keeps waiting', async () => {
    vi.useFakeTimers();
    try {
      const c = new StreamController<number>();
      // The countdown starts on listening and again after each timeout or event: late at 1000, the
      // value 1, late again at 2000. `flush` would hang here, as its timeout would be faked too.
      const { events } = record(c.stream.timeout(1000, 'late'));
      await vi.advanceTimersByTimeAsync(1000);
      c.add(1);
      await vi.advanceTimersByTimeAsync(999);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['error:late', 'data:1', 'error:late']);
    } finally {
      // Restored even when an expectation fails, so later code does not inherit the faked clock.
      vi.useRealTimers();
    }
  });
});

describe('sources that deliver inside listen', () => {
  // A factory, because each stream accepts a single listener. Both values and the close arrive
  // during `listen`, so `first` must ignore the 2 through a flag, having no subscription to cancel
  // yet.
  const syncSource = () =>
    new Stream<number>((sink) => {
      sink.add(1);
      sink.add(2);
      sink.close();
    });

  it.each([
    ['first', (s: Stream<number>) => s.first(), 1],
    ['firstWhere', (s: Stream<number>) => s.firstWhere((v) => v === 2), 2],
    ['toList', (s: Stream<number>) => s.toList(), [1, 2]],
    ['take', (s: Stream<number>) => s.take(1).toList(), [1]],
  ])('%s works on a synchronous source', async (_name, op, expected) => {
    await expect(op(syncSource())).resolves.toEqual(expected);
  });

  it('first on a synchronous replaying controller', async () => {
    // With `sync` the seed is delivered while the listener is being attached, not in a microtask.
    const c = new ReplayLastController<string>({ sync: true, seed: { value: 'now' } });
    await expect(c.stream.first()).resolves.toBe('now');
  });
});
