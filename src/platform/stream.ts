// The app's one stream type. Error events do not end a stream (only `close` or a
// source's done does); single-subscription streams refuse a second listener;
// broadcast streams take any number; `cancel` completes asynchronously, after
// the source's own clean-up.
import { StateError, TimeoutError } from './errors';

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  /** End the subscription at the first error event. */
  cancelOnError?: boolean;
}

export interface StreamSubscription {
  /** Stops delivery at once; the promise settles when the source has let go. */
  cancel(): Promise<void>;
  readonly isActive: boolean;
}

/** What a stream's source writes to. */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

/** Starts a source for one listener and returns its teardown. */
export type Subscribe<T> = (sink: StreamSink<T>) => (() => void | Promise<void>) | void;

class Subscription<T> implements StreamSubscription {
  private active = true;
  private teardown: (() => void | Promise<void>) | undefined;
  private tornDown = false;
  private cancelPromise: Promise<void> | undefined;

  constructor(private readonly listener: StreamListener<T>) {}

  get isActive(): boolean {
    return this.active;
  }

  setTeardown(teardown: (() => void | Promise<void>) | void): void {
    if (!teardown) return;
    this.teardown = teardown;
    if (!this.active) void this.runTeardown();
  }

  readonly sink: StreamSink<T> = {
    add: (value: T) => {
      if (!this.active) return;
      this.listener.onData?.(value);
    },
    addError: (error: unknown) => {
      if (!this.active) return;
      if (this.listener.cancelOnError) {
        this.active = false;
        void this.runTeardown();
      }
      if (this.listener.onError) this.listener.onError(error);
      else reportUnhandled(error);
    },
    close: () => {
      if (!this.active) return;
      this.active = false;
      void this.runTeardown();
      this.listener.onDone?.();
    },
  };

  private runTeardown(): Promise<void> {
    if (this.tornDown || !this.teardown) return Promise.resolve();
    this.tornDown = true;
    try {
      return Promise.resolve(this.teardown()).then(() => undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  cancel(): Promise<void> {
    if (this.cancelPromise) return this.cancelPromise;
    this.active = false;
    this.cancelPromise = this.runTeardown();
    return this.cancelPromise;
  }
}

let unhandledReporter: (error: unknown) => void = (error) => {
  // An error event nobody listens for goes to the zone's uncaught handler, like a throw.
  queueMicrotask(() => {
    throw error;
  });
};

/** Where error events without an error listener go (the uncaught-error hook by default). */
export function setUnhandledStreamErrorReporter(reporter: (error: unknown) => void): void {
  unhandledReporter = reporter;
}

function reportUnhandled(error: unknown): void {
  unhandledReporter(error);
}

export class Stream<T> {
  private listened = false;

  constructor(
    private readonly subscribe: Subscribe<T>,
    readonly isBroadcast = false,
  ) {}

  listen(onData?: ((value: T) => void) | null, options: Omit<StreamListener<T>, 'onData'> = {}): StreamSubscription {
    if (!this.isBroadcast) {
      if (this.listened) throw new StateError('Stream has already been listened to.');
      this.listened = true;
    }
    const subscription = new Subscription<T>({ ...options, onData: onData ?? undefined });
    try {
      subscription.setTeardown(this.subscribe(subscription.sink));
    } catch (error) {
      subscription.sink.addError(error);
      subscription.sink.close();
    }
    return subscription;
  }

  /**
   * Listens with callbacks that may cancel the subscription even while a
   * synchronous source is still delivering inside `listen`.
   */
  private listenCancellable(
    wire: (cancel: () => void) => { onData: (value: T) => void } & Omit<StreamListener<T>, 'onData'>,
  ): StreamSubscription {
    // Assigned after listen returns; read as undefined by a cancel that comes sooner.
    let sub: StreamSubscription | undefined = undefined;
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      if (sub) void sub.cancel();
    };
    const { onData, ...options } = wire(cancel);
    sub = this.listen(
      (v) => {
        if (!cancelled) onData(v);
      },
      {
        ...options,
        onError: (e) => {
          if (!cancelled) options.onError?.(e);
        },
        onDone: () => {
          if (!cancelled) options.onDone?.();
        },
      },
    );
    if (cancelled) void sub.cancel();
    return sub;
  }

  // ---- sources ----

  static value<T>(value: T): Stream<T> {
    return Stream.fromPromise(Promise.resolve(value));
  }

  static error<T>(error: unknown): Stream<T> {
    return Stream.fromPromise<T>(Promise.reject(error));
  }

  static empty<T>(): Stream<T> {
    return new Stream<T>((sink) => {
      queueMicrotask(() => sink.close());
    }, true);
  }

  /** A stream that emits nothing and never ends. */
  static never<T>(): Stream<T> {
    return new Stream<T>(() => undefined, true);
  }

  static fromPromise<T>(promise: Promise<T>): Stream<T> {
    // Avoid an unhandled rejection when nobody listens.
    promise.catch(() => undefined);
    return new Stream<T>((sink) => {
      promise.then(
        (value) => {
          sink.add(value);
          sink.close();
        },
        (error) => {
          sink.addError(error);
          sink.close();
        },
      );
    });
  }

  static fromIterable<T>(values: Iterable<T>): Stream<T> {
    const items = [...values];
    return new Stream<T>((sink) => {
      let stopped = false;
      void (async () => {
        for (const item of items) {
          await Promise.resolve();
          if (stopped) return;
          sink.add(item);
        }
        await Promise.resolve();
        sink.close();
      })();
      return () => {
        stopped = true;
      };
    });
  }

  /** Emits `compute(count)` every `periodMs`, counting from 0. */
  static periodic<T>(periodMs: number, compute: (count: number) => T): Stream<T> {
    return new Stream<T>((sink) => {
      let count = 0;
      const timer = setInterval(() => sink.add(compute(count++)), periodMs);
      return () => clearInterval(timer);
    });
  }

  /** Listens to all sources at once; ends when every one has ended. */
  static merge<T>(streams: readonly Stream<T>[]): Stream<T> {
    return new Stream<T>((sink) => {
      if (streams.length === 0) {
        queueMicrotask(() => sink.close());
        return;
      }
      let open = streams.length;
      const subs = streams.map((s) =>
        s.listen((v) => sink.add(v), {
          onError: (e) => sink.addError(e),
          onDone: () => {
            open -= 1;
            if (open === 0) sink.close();
          },
        }),
      );
      return async () => {
        await Promise.all(subs.map((s) => s.cancel()));
      };
    });
  }

  // ---- operators (a derived stream keeps the kind of its source) ----

  private pipe<R>(onData: (value: T, sink: StreamSink<R>) => void, onError?: (error: unknown, sink: StreamSink<R>) => void): Stream<R> {
    return new Stream<R>((sink) => {
      const sub = this.listen(
        (v) => {
          try {
            onData(v, sink);
          } catch (error) {
            sink.addError(error);
          }
        },
        {
          onError: (e) => (onError ? onError(e, sink) : sink.addError(e)),
          onDone: () => sink.close(),
        },
      );
      return () => sub.cancel();
    }, this.isBroadcast);
  }

  map<R>(convert: (value: T) => R): Stream<R> {
    return this.pipe((v, sink) => sink.add(convert(v)));
  }

  where(test: (value: T) => boolean): Stream<T> {
    return this.pipe((v, sink) => {
      if (test(v)) sink.add(v);
    });
  }

  /** Drops values equal to the one before (the first value always passes). */
  distinct(equals: (a: T, b: T) => boolean = Object.is): Stream<T> {
    return new Stream<T>((sink) => {
      let has = false;
      let last: T | undefined;
      const sub = this.listen(
        (v) => {
          if (has && equals(last as T, v)) return;
          has = true;
          last = v;
          sink.add(v);
        },
        { onError: (e) => sink.addError(e), onDone: () => sink.close() },
      );
      return () => sub.cancel();
    }, this.isBroadcast);
  }

  /** Handles errors: the handler may emit a replacement value or nothing. */
  handleError(handler: (error: unknown, sink: StreamSink<T>) => void): Stream<T> {
    return this.pipe(
      (v, sink) => sink.add(v),
      (e, sink) => {
        try {
          handler(e, sink);
        } catch (error) {
          sink.addError(error);
        }
      },
    );
  }

  /** Converts each value in turn; values wait for the conversion before them. */
  asyncMap<R>(convert: (value: T) => Promise<R> | R): Stream<R> {
    return new Stream<R>((sink) => {
      let chain: Promise<void> = Promise.resolve();
      let stopped = false;
      const sub = this.listen(
        (v) => {
          chain = chain.then(async () => {
            if (stopped) return;
            try {
              const r = await convert(v);
              if (!stopped) sink.add(r);
            } catch (error) {
              if (!stopped) sink.addError(error);
            }
          });
        },
        {
          onError: (e) => {
            chain = chain.then(() => {
              if (!stopped) sink.addError(e);
            });
          },
          onDone: () => {
            chain = chain.then(() => sink.close());
          },
        },
      );
      return async () => {
        stopped = true;
        await sub.cancel();
      };
    }, this.isBroadcast);
  }

  /** Each value opens an inner stream that replaces the one before. */
  switchMap<R>(convert: (value: T) => Stream<R>): Stream<R> {
    return new Stream<R>((sink) => {
      let inner: StreamSubscription | undefined;
      let outerDone = false;
      let innerDone = true;
      const sub = this.listen(
        (v) => {
          void inner?.cancel();
          innerDone = false;
          let s: Stream<R>;
          try {
            s = convert(v);
          } catch (error) {
            sink.addError(error);
            innerDone = true;
            return;
          }
          inner = s.listen((r) => sink.add(r), {
            onError: (e) => sink.addError(e),
            onDone: () => {
              innerDone = true;
              if (outerDone) sink.close();
            },
          });
        },
        {
          onError: (e) => sink.addError(e),
          onDone: () => {
            outerDone = true;
            if (innerDone) sink.close();
          },
        },
      );
      return async () => {
        await Promise.all([sub.cancel(), inner?.cancel()]);
      };
    }, this.isBroadcast);
  }

  take(count: number): Stream<T> {
    return new Stream<T>((sink) => {
      let seen = 0;
      if (count <= 0) {
        queueMicrotask(() => sink.close());
        return;
      }
      const sub = this.listenCancellable((cancel) => ({
        onData: (v) => {
          seen += 1;
          sink.add(v);
          if (seen >= count) {
            cancel();
            sink.close();
          }
        },
        onError: (e) => sink.addError(e),
        onDone: () => sink.close(),
      }));
      return () => sub.cancel();
    }, this.isBroadcast);
  }


  skip(count: number): Stream<T> {
    return new Stream<T>((sink) => {
      let seen = 0;
      const sub = this.listen(
        (v) => {
          if (seen++ >= count) sink.add(v);
        },
        { onError: (e) => sink.addError(e), onDone: () => sink.close() },
      );
      return () => sub.cancel();
    }, this.isBroadcast);
  }

  /** Emits `value` before the source's first event. */
  startWith(value: T): Stream<T> {
    return new Stream<T>((sink) => {
      sink.add(value);
      const sub = this.listen((v) => sink.add(v), { onError: (e) => sink.addError(e), onDone: () => sink.close() });
      return () => sub.cancel();
    }, this.isBroadcast);
  }

  /** Shares one subscription to this stream among any number of listeners. */
  asBroadcastStream(): Stream<T> {
    if (this.isBroadcast) return this;
    const controller = new StreamController<T>({ broadcast: true, sync: true });
    let sub: StreamSubscription | undefined;
    let done = false;
    return new Stream<T>((sink) => {
      const inner = controller.stream.listen((v) => sink.add(v), {
        onError: (e) => sink.addError(e),
        onDone: () => sink.close(),
      });
      if (done) {
        sink.close();
        return;
      }
      if (!sub) {
        sub = this.listen((v) => controller.add(v), {
          onError: (e) => controller.addError(e),
          onDone: () => {
            done = true;
            void controller.close();
          },
        });
      }
      return () => inner.cancel();
    }, true);
  }

  /** Errors with a `TimeoutError` when no event arrives within `ms` of the last one (or of listening). */
  timeout(ms: number, message = `No stream event within ${ms}ms`): Stream<T> {
    return new Stream<T>((sink) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          sink.addError(new TimeoutError(message, ms));
          arm();
        }, ms);
      };
      arm();
      const sub = this.listen(
        (v) => {
          arm();
          sink.add(v);
        },
        {
          onError: (e) => {
            arm();
            sink.addError(e);
          },
          onDone: () => {
            if (timer !== undefined) clearTimeout(timer);
            sink.close();
          },
        },
      );
      return async () => {
        if (timer !== undefined) clearTimeout(timer);
        await sub.cancel();
      };
    }, this.isBroadcast);
  }

  // ---- terminal operations ----

  /** The first value; an error event before it rejects; a stream that ends empty rejects with "No element". */
  first(): Promise<T> {
    return this.firstWhere(() => true);
  }

  firstWhere(test: (value: T) => boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.listenCancellable((cancel) => ({
        onData: (v) => {
          let ok: boolean;
          try {
            ok = test(v);
          } catch (error) {
            cancel();
            reject(error);
            return;
          }
          if (ok) {
            cancel();
            resolve(v);
          }
        },
        onError: (e) => {
          cancel();
          reject(e);
        },
        onDone: () => reject(new StateError('No element')),
      }));
    });
  }


  toList(): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      const out: T[] = [];
      this.listenCancellable((cancel) => ({
        onData: (v) => out.push(v),
        onError: (e) => {
          cancel();
          reject(e);
        },
        onDone: () => resolve(out),
      }));
    });
  }


  /** Resolves when the stream ends; errors are ignored. */
  drain(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.listen(null, { onError: () => undefined, onDone: () => resolve() });
    });
  }
}

interface ControllerOptions {
  broadcast?: boolean;
  /** Deliver events synchronously inside `add` instead of in a microtask. */
  sync?: boolean;
  onListen?: () => void;
  onCancel?: () => void | Promise<void>;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * The writable end of a stream. A single-subscription controller buffers what
 * is added before its listener arrives; a broadcast controller drops it.
 */
export class StreamController<T> implements StreamSink<T> {
  readonly stream: Stream<T>;
  private readonly sinks = new Set<StreamSink<T>>();
  private readonly buffer: Event<T>[] = [];
  private closed = false;
  private everListened = false;
  private donePromise: Promise<void>;
  private resolveDone!: () => void;

  constructor(private readonly options: ControllerOptions = {}) {
    this.donePromise = new Promise((resolve) => (this.resolveDone = resolve));
    this.stream = new Stream<T>((sink) => this.attach(sink), options.broadcast ?? false);
  }

  get hasListener(): boolean {
    return this.sinks.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Settles when the stream's done event has been delivered. */
  get done(): Promise<void> {
    return this.donePromise;
  }

  protected attach(sink: StreamSink<T>): () => Promise<void> {
    const broadcast = this.options.broadcast ?? false;
    this.sinks.add(sink);
    const first = !this.everListened;
    this.everListened = true;
    if (broadcast && this.closed) {
      this.sinks.delete(sink);
      queueMicrotask(() => sink.close());
      return async () => undefined;
    }
    if (broadcast ? this.sinks.size === 1 : first) this.options.onListen?.();
    this.onAttach(sink);
    if (!broadcast && this.buffer.length > 0) {
      const pending = this.buffer.splice(0);
      for (const event of pending) this.deliver(sink, event);
    }
    return async () => {
      if (!this.sinks.delete(sink)) return;
      if (this.sinks.size === 0 || !broadcast) await this.options.onCancel?.();
    };
  }

  /** Hook for controllers that greet a new listener (replaying a value). */
  protected onAttach(_sink: StreamSink<T>): void {}

  protected deliver(sink: StreamSink<T>, event: Event<T>): void {
    const run = () => {
      if (!this.sinks.has(sink) && event.kind !== 'done') return;
      if (event.kind === 'data') sink.add(event.value);
      else if (event.kind === 'error') sink.addError(event.error);
      else {
        this.sinks.delete(sink);
        sink.close();
      }
    };
    if (this.options.sync) run();
    else queueMicrotask(run);
  }

  private emit(event: Event<T>): void {
    if (this.closed) throw new StateError('Cannot add event after closing');
    this.publish(event);
  }

  private publish(event: Event<T>): void {
    const broadcast = this.options.broadcast ?? false;
    if (!broadcast && !this.everListened) {
      this.buffer.push(event);
      return;
    }
    for (const sink of [...this.sinks]) this.deliver(sink, event);
  }

  add(value: T): void {
    this.emit({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.emit({ kind: 'error', error });
  }

  close(): Promise<void> {
    if (this.closed) return this.donePromise;
    this.closed = true;
    this.publish({ kind: 'done' });
    const finish = () => this.resolveDone();
    if (this.options.sync) finish();
    else queueMicrotask(finish);
    return this.donePromise;
  }
}

/**
 * A broadcast controller that keeps its last event (value or error) and gives
 * it to every new listener first.
 */
export class ReplayLastController<T> extends StreamController<T> {
  private last: Event<T> | undefined;

  constructor(options: Omit<ControllerOptions, 'broadcast'> & { seed?: { value: T } } = {}) {
    super({ ...options, broadcast: true });
    if (options.seed) this.last = { kind: 'data', value: options.seed.value };
  }

  get hasValue(): boolean {
    return this.last?.kind === 'data';
  }

  /** The last value; throws when none has been added (or the last event was an error). */
  get value(): T {
    if (this.last?.kind !== 'data') throw new StateError('No value');
    return this.last.value;
  }

  get valueOrUndefined(): T | undefined {
    return this.last?.kind === 'data' ? this.last.value : undefined;
  }

  protected override onAttach(sink: StreamSink<T>): void {
    if (this.last) this.deliver(sink, this.last);
  }

  override add(value: T): void {
    super.add(value);
    this.last = { kind: 'data', value };
  }

  override addError(error: unknown): void {
    super.addError(error);
    this.last = { kind: 'error', error };
  }
}
