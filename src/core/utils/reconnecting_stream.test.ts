/*
 * Runs reconnectingStream on a fake clock and checks when it opens inner streams, what it passes
 * on and what stops on cancel. Tests that act on an inner stream take it from driver; the others
 * pass an opener that ends or throws by itself. The async way of advancing the clock also lets
 * promise callbacks run between timers. Each test cancels its subscription, because the stream
 * would otherwise keep retrying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stream, StreamController } from '../../platform/stream';
import { reconnectingStream } from './reconnecting_stream';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An opener whose inner streams the test drives; records when each was opened. */
function driver() {
  const opened: { at: number; controller: StreamController<number>; cancelled: boolean }[] = [];
  const open = () => {
    // The entry exists before its controller so that onCancel can mark it; the cast only fills the
    // field until the next statement. Date.now() follows the fake clock.
    const entry = { at: Date.now(), controller: undefined as unknown as StreamController<number>, cancelled: false };
    entry.controller = new StreamController<number>({
      sync: true,
      onCancel: () => {
        entry.cancelled = true;
      },
    });
    opened.push(entry);
    return entry.controller.stream;
  };
  return { opened, open, last: () => opened[opened.length - 1]! };
}

/**
 * After slice(1), index i points at the previous time: [0, 1000, 3000] gives [1000, 2000].
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('reconnectingStream', () => {
  it('backs off 1, 2, 4 seconds after failures and starts again at 1 after a value', async () => {
    const d = driver();
    const errors: unknown[] = [];
    const values: number[] = [];
    const sub = reconnectingStream(d.open, (e) => errors.push(e)).listen((v) => values.push(v));

    for (let i = 0; i < 3; i++) {
      d.last().controller.addError(new Error(`fail ${i}`));
      await vi.advanceTimersByTimeAsync(2 ** i * 1000);
    }
    expect(gaps(d.opened.map((o) => o.at))).toEqual([1000, 2000, 4000]);

    // Three failures have raised the next wait to 8000 ms. The value puts it back to 1000, so the
    // fifth opening comes exactly one second after this error, not at 999 ms.
    d.last().controller.add(5);
    d.last().controller.addError(new Error('after data'));
    await vi.advanceTimersByTimeAsync(999);
    expect(d.opened.length).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.opened.length).toBe(5);

    expect(values).toEqual([5]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['fail 0', 'fail 1', 'fail 2', 'after data']);
    await sub.cancel();
  });

  it('caps the wait at 30 seconds', async () => {
    const times: number[] = [];
    const sub = reconnectingStream(() => {
      times.push(Date.now());
      return Stream.empty<number>();
    }, () => undefined).listen(null);
    // The sum is exactly seven waits, giving eight openings. Doubling 16000 would give 32000,
    // which the cap cuts to 30000.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(gaps(times)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await sub.cancel();
  });

  it('schedules once when an error is followed by an end', async () => {
    const d = driver();
    const sub = reconnectingStream(d.open, () => undefined).listen(null);
    const first = d.last().controller;
    first.addError(new Error('x'));
    // The error has already set the timer, so an end that still arrives makes schedule return
    // early, with no second timer and no further doubling.
    if (!first.isClosed) void first.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.opened.length).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.opened.length).toBe(2);
    await sub.cancel();
  });

  it('reports an opener that throws and tries again', async () => {
    let calls = 0;
    const errors: unknown[] = [];
    const sub = reconnectingStream<number>(
      () => {
        calls += 1;
        if (calls < 3) throw new Error('no core yet');
        return Stream.never<number>();
      },
      (e) => errors.push(e),
    ).listen(null);
    // Calls come at 0, 1000 and 3000 ms: two throw, and the third returns a stream that stays
    // open.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toBe(3);
    expect(errors.length).toBe(2);
    await sub.cancel();
  });

  it('on cancel stops the pending timer and cancels the inner stream', async () => {
    const d = driver();
    const sub = reconnectingStream(d.open, () => undefined).listen(null);
    const inner = d.last();
    await sub.cancel();
    expect(inner.cancelled).toBe(true);

    const d2 = driver();
    const sub2 = reconnectingStream(d2.open, () => undefined).listen(null);
    void d2.last().controller.close();
    await sub2.cancel();
    // A minute is twice the longest wait, so a timer that outlived the cancel would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d2.opened.length).toBe(1);
  });

  it('never forwards an error to its listener', async () => {
    const d = driver();
    const onError = vi.fn();
    const sub = reconnectingStream(d.open, () => undefined).listen(null, { onError });
    d.last().controller.addError(new Error('x'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(onError).not.toHaveBeenCalled();
    await sub.cancel();
  });
});
