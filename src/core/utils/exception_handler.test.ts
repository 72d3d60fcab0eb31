/*
 * Exercises both wrappers with the same `onError`, which packs the error and its stack into a
 * failure value that can be compared. The task tests run the returned function and look at its
 * either-value. The stream tests drive a controller by hand, subscribing before the first event
 * and closing the source so that the collected output can finish.
 */
import * as E from 'fp-ts/lib/Either.js';
import { describe, expect, it } from 'vitest';
import { Stream, StreamController } from '../../platform/stream';
import { exceptionHandler, handleExceptions } from './exception_handler';

type Failure = { kind: 'unexpected'; error: unknown; stack: string | undefined };
/**
 * Keeps both arguments in the result, so a test also notices when the wrong stack is handed over;
 * a thrown text has none and must give undefined.
 */
const onError = (error: unknown, stack: string | undefined): Failure => ({ kind: 'unexpected', error, stack });

describe('exceptionHandler', () => {
  const boom = new Error('boom');

  it.each([
    ['gives a Right unchanged', () => Promise.resolve(E.right(7)), E.right(7)],
    ['gives a Left unchanged', () => Promise.resolve(E.left(onError('own', undefined))), E.left(onError('own', undefined))],
    [
      'turns a throw before the task into Left',
      () => {
        // Throws synchronously, before any promise exists, unlike the `Promise.reject` rows; both
        // must end as the same Left.
        throw boom;
      },
      E.left(onError(boom, boom.stack)),
    ],
    ['turns a rejected task into Left', () => Promise.reject(boom), E.left(onError(boom, boom.stack))],
    ['keeps a thrown non-error without a stack', () => Promise.reject('text'), E.left(onError('text', undefined))],
  ] as const)('%s', async (_, run, expected) => {
    // The cast gives the differently typed `run` functions of the table one common signature.
    const task = exceptionHandler<Failure, number>(run as () => Promise<E.Either<Failure, number>>, onError);
    expect(await task()).toEqual(expected);
  });

  // Building the task must not call `run`, and nothing is cached: two calls of the same task raise
  // the counter from 0 to 2.
  it('runs nothing until the task runs', async () => {
    let runs = 0;
    const task = exceptionHandler(async () => E.right(++runs), onError);
    expect(runs).toBe(0);
    await task();
    await task();
    expect(runs).toBe(2);
  });
});

describe('handleExceptions', () => {
  it('turns 1, an error, 2 into Right(1), Left, Right(2) and ends with the source', async () => {
    const source = new StreamController<number>();
    const boom = new Error('boom');
    // Subscribes before the events are added; the list completes only when the closed source ends
    // the output.
    const out = handleExceptions(source.stream, onError).toList();
    source.add(1);
    source.addError(boom);
    source.add(2);
    await source.close();
    expect(await out).toEqual([E.right(1), E.left(onError(boom, boom.stack)), E.right(2)]);
  });

  it('passes on an error that onError itself throws', async () => {
    const source = new StreamController<number>();
    const seen: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      handleExceptions(source.stream, () => {
        throw new Error('handler broke');
      }).listen((v) => seen.push(v), { onError: (e) => seen.push(`error: ${(e as Error).message}`), onDone: resolve });
    });
    // The handler throws for 'x', so the listener gets an error event instead of a Left. The 3
    // that follows must still arrive as a Right, showing that the subscription survived.
    source.addError('x');
    source.add(3);
    await source.close();
    await done;
    expect(seen).toEqual(['error: handler broke', E.right(3)]);
  });

  it('cancels the source when its listener cancels', async () => {
    let cancelled = false;
    // The function returned by the stream's callback runs on cancellation, so the flag shows that
    // cancelling the outer subscription reached the source.
    const source = new Stream<number>(() => () => {
      cancelled = true;
    });
    await handleExceptions(source, onError).listen(null).cancel();
    expect(cancelled).toBe(true);
  });
});
