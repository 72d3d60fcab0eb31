/*
 * Tests the one-second wait of `LastStream` on a fake clock, so no test really waits. A replaying
 * controller plays the source: values are added before or after the holder subscribes, and
 * advancing the clock decides whether a waiter is answered or times out. Advancing by 0 ms moves
 * no time but lets pending deliveries and promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../platform/errors';
import { ReplayLastController } from '../../platform/stream';
import { LastStream } from './last_stream';

// Must be in place before `get` is called, since the wait is a `setTimeout` that has to be created
// on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LastStream', () => {
  it('gives the replayed value once the subscription delivered it', async () => {
    const subject = new ReplayLastController<string>();
    subject.add('started');
    const holder = new LastStream(subject.stream);
    // Lets the replayed value reach the holder first, so `get` answers from the stored value
    // rather than by registering a waiter.
    await Promise.resolve();
    await expect(holder.get()).resolves.toBe('started');
  });

  it('waits for the next value within the second', async () => {
    const subject = new ReplayLastController<string>();
    const holder = new LastStream(subject.stream);
    const pending = holder.get();
    await vi.advanceTimersByTimeAsync(900);
    subject.add('stopped');
    await vi.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toBe('stopped');
    // A late timer must not turn the answered wait into a failure.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('fails after a second without a value, with its exact text', async () => {
    const holder = new LastStream(new ReplayLastController<string>().stream);
    const pending = holder.get();
    // The handler is attached before the clock moves; otherwise the promise would reject during
    // the advance with nobody listening.
    const settled = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).message).toBe('No value received in 0:00:01.000000');
  });

  it('waits again after clean although the subject still holds the old value', async () => {
    const subject = new ReplayLastController<string>();
    subject.add('old');
    const holder = new LastStream(subject.stream);
    // The old value has to be delivered before `clean`, or there would be nothing to forget and it
    // would arrive afterwards as if new.
    await vi.advanceTimersByTimeAsync(0);
    holder.clean();
    const timedOut = holder.get().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timedOut).toBeInstanceOf(TimeoutError);

    // The timed-out wait does not harm the holder: its one subscription is still running and
    // answers this new wait with 'new'.
    const next = holder.get();
    subject.add('new');
    await vi.advanceTimersByTimeAsync(0);
    await expect(next).resolves.toBe('new');
  });

  it('answers every waiter with the same value, and a timed-out waiter is not answered later', async () => {
    const subject = new ReplayLastController<number>();
    const holder = new LastStream(subject.stream);
    const first = holder.get().catch((e: unknown) => e);
    // The first wait ends at 1000 ms. The other two begin at 600 and could last until 1600, so the
    // 42 added at 1000 comes too late for the first and in time for them.
    await vi.advanceTimersByTimeAsync(600);
    const second = holder.get();
    const third = holder.get();
    await vi.advanceTimersByTimeAsync(400);
    subject.add(42);
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBeInstanceOf(TimeoutError);
    await expect(Promise.all([second, third])).resolves.toEqual([42, 42]);
  });
});
