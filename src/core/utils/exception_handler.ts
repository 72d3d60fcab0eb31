// Wrappers that keep a thrown error from crossing a repository's boundary:
// it becomes the feature's own failure value instead.
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { Stream } from '../../platform/stream';
import { stackTraceOf, type StackTrace } from '../../platform/stack_trace';

export type OnError<F> = (error: unknown, stackTrace: StackTrace | undefined) => F;

/**
 * A task that runs `run` and gives its either-value unchanged; anything `run`
 * throws (at once or while awaited) becomes Left(onError(error, stack)).
 */
export function exceptionHandler<F, R>(run: () => Promise<E.Either<F, R>> | E.Either<F, R>, onError: OnError<F>): TaskEither<F, R> {
  return async () => {
    try {
      return await run();
    } catch (error) {
      return E.left(onError(error, stackTraceOf(error)));
    }
  };
}

/**
 * Every value of `source` as Right, every error event as one Left(onError(...)).
 * The stream goes on after an error and ends with the source; an error thrown
 * by `onError` itself is passed on as an error event.
 */
export function handleExceptions<F, R>(source: Stream<R>, onError: OnError<F>): Stream<E.Either<F, R>> {
  return new Stream<E.Either<F, R>>((sink) => {
    const sub = source.listen((value) => sink.add(E.right(value)), {
      onError: (error) => {
        let failure: F;
        try {
          failure = onError(error, stackTraceOf(error));
        } catch (thrown) {
          sink.addError(thrown);
          return;
        }
        sink.add(E.left(failure));
      },
      onDone: () => sink.close(),
    });
    return () => sub.cancel();
  }, source.isBroadcast);
}

/** Offered to repositories that prefer methods over free functions. */
export const ExceptionHandler = { exceptionHandler, handleExceptions } as const;

/** The stream wrapper alone, for stream repositories. */
export const StreamExceptionHandler = { handleExceptions } as const;
