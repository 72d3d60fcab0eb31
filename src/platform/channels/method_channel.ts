import { Stream } from '../stream';
import { ChannelEndpoint, platformEndpoint, type InvokeOptions, type MethodHandler } from './endpoint';

/** A named method channel to the device host (or, for calls the host makes, from it). */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly endpoint?: ChannelEndpoint,
  ) {}

  private get target(): ChannelEndpoint {
    return this.endpoint ?? platformEndpoint();
  }

  invokeMethod<T = unknown>(method: string, argument?: unknown, options?: InvokeOptions): Promise<T> {
    try {
      return this.target.invoke(this.name, method, argument, options) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Serves calls that the host makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this.target.setMethodHandler(this.name, handler);
  }
}

/** A named event channel: a broadcast stream that opens on the first listener and closes after the last. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly endpoint?: ChannelEndpoint,
  ) {}

  receiveBroadcastStream(argument?: unknown): Stream<unknown> {
    return new Stream<unknown>((sink) => {
      let cancel: (() => void) | undefined;
      try {
        cancel = (this.endpoint ?? platformEndpoint()).listen(this.name, argument ?? null, {
          onEvent: (event) => sink.add(event),
          onError: (error) => sink.addError(error),
          onDone: () => sink.close(),
        });
      } catch (error) {
        queueMicrotask(() => {
          sink.addError(error);
          sink.close();
        });
      }
      return () => cancel?.();
    }, true);
  }
}
