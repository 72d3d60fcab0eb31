import { Stream, type StreamSubscription } from '../../platform/stream';

const firstDelayMs = 1000;
const maxDelayMs = 30_000;

/**
 * A single-listener stream over inner streams that `open` makes: their values
 * pass through; an error or an end opens a new one after 1, 2, 4 … 30 seconds,
 * starting again at 1 second after any value. Errors go to `onError`, never to
 * the output, and the output ends only when its listener cancels.
 */
export function reconnectingStream<T>(open: () => Stream<T>, onError: (error: unknown) => void): Stream<T> {
  return new Stream<T>((sink) => {
    let closed = false;
    let inner: StreamSubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let delayMs = firstDelayMs;

    const report = (error: unknown) => {
      try {
        onError(error);
      } catch {}
    };

    const schedule = () => {
      if (closed || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        connect();
      }, delayMs);
      delayMs = Math.min(delayMs * 2, maxDelayMs);
    };

    const connect = () => {
      if (closed) return;
      try {
        inner = open().listen(
          (value) => {
            delayMs = firstDelayMs;
            sink.add(value);
          },
          {
            cancelOnError: true,
            onError: (error) => {
              report(error);
              schedule();
            },
            onDone: () => schedule(),
          },
        );
      } catch (error) {
        report(error);
        schedule();
      }
    };

    connect();

    return async () => {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await inner?.cancel();
    };
  });
}
