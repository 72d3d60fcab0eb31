// The provider kinds: a computed value, an asynchronous value, a stream value,
// and the three state holders (notifiers) with a synchronous, asynchronous or
// streamed state.
import { stackTraceOf } from '../stack_trace';
import { StateError } from '../errors';
import type { ChangeNotifier } from '../change_notifier';
import type { Stream, StreamSubscription } from '../stream';
import { AsyncData, AsyncError, AsyncLoading, AsyncValue, asyncValueEquals } from './async_value';
import {
  ElementPartListenable,
  Override,
  ProviderBase,
  ProviderElement,
  okResult,
  reportProviderError,
  type BuildResult,
  type ProviderContainer,
  type ProviderListenable,
  type ProviderOptions,
  type Ref,
} from './framework';

/**
 * Objects alone are looked at, so a function that carries a `then` counts as a plain value.
 * Objects with a `then` method pass even when they are not real promises, which is why
 * buildFromFuture wraps them in Promise.resolve.
 */
function isThenable<T>(value: unknown): value is PromiseLike<T> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * A static `typeName` string on the class wins over the constructor's own name. An object without
 * a constructor, or one made by an unnamed class, comes out as 'Object'.
 */
function typeNameOf(instance: object): string {
  const ctor = instance.constructor as { typeName?: unknown; name?: string } | undefined;
  if (ctor && typeof ctor.typeName === 'string') return ctor.typeName;
  return ctor?.name || 'Object';
}

// ---------------------------------------------------------------------------
// Computed value

export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly build: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  protected get kindName(): string {
    return 'Provider';
  }

  overrideWithValue(value: T): Override {
    return new Override(this, { kind: 'value', value });
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return new Override(this, { kind: 'build', build });
  }

  createElement(container: ProviderContainer, override: Override | undefined): ProviderElement<T> {
    return new ComputedElement(this, container, override);
  }
}

class ComputedElement<T> extends ProviderElement<T> {
  constructor(
    provider: Provider<T>,
    container: ProviderContainer,
    private readonly override: Override | undefined,
  ) {
    super(provider, container);
  }

  /**
   * The choice goes by the override's `kind`, not by its value, so overriding with undefined still
   * counts and the build is skipped. Errors thrown by the build are not caught here; they pass to
   * the caller in the base element.
   */
  protected performBuild(): BuildResult<T> {
    const replacement = this.override?.replacement;
    if (replacement?.kind === 'value') return okResult(replacement.value as T);
    const build = replacement?.kind === 'build' ? (replacement.build as (ref: Ref) => T) : (this.provider as Provider<T>).build;
    return okResult(build(this.ref));
  }
}

// ---------------------------------------------------------------------------
// Asynchronous states: shared by futures, streams and async notifiers.

class Completer<T> {
  readonly promise: Promise<T>;
  done = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Nobody may be waiting; a failed build is still visible in the state.
    this.promise.catch(() => undefined);
  }

  /**
   * The state must have finished loading, because whatever is not an AsyncError resolves the
   * promise with its `value`, whether or not there is one. The callers test `isLoading` first.
   */
  complete(state: AsyncValue<T>): void {
    if (this.done) return;
    this.done = true;
    if (state instanceof AsyncError) this.rejectFn(state.error);
    else this.resolveFn(state.value as T);
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

/**
 * Keeps two things in step: the async state that listeners see and a promise for its value. The
 * buildFrom methods give the state a build starts with, and what arrives later goes through
 * setAsyncState. Both ways pass through trackFuture, which decides whether the present promise is
 * settled or replaced.
 */
abstract class AsyncElement<T> extends ProviderElement<AsyncValue<T>> {
  /**
   * Number of the current build. Callbacks of a promise or stream remember the number they started
   * with and do nothing once it differs. Say a build takes 1, a teardown makes it 2 and the next
   * build takes 3: a late result of the first build compares 1 with 3 and is dropped.
   */
  private generation = 0;
  private completer: Completer<T> | undefined;
  /**
   * Set when `completer` was replaced and the 'future' subscribers have not been told yet. It lets
   * a replacement made during a build wait until didRebuild.
   */
  private futureChanged = false;
  private streamSubscription: StreamSubscription | undefined;

  /** The value of the current build (or the latest value since). */
  get future(): Promise<T> {
    // Normally trackFuture has made the completer already. This branch serves a caller that comes
    // before that, or after a build that threw before tracking a state. A finished result settles
    // the promise at once; otherwise it stays pending until a state is tracked or the element is
    // disposed.
    if (!this.completer) {
      this.completer = new Completer<T>();
      const result = this.currentResult;
      if (result && result.ok && !result.value.isLoading) this.completer.complete(result.value);
      else if (result && !result.ok) this.completer.fail(result.error);
    }
    return this.completer.promise;
  }

  protected override updateShouldNotify(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return !asyncValueEquals(previous, next);
  }

  /** Before the first build has returned, an async state is simply loading. */
  override readState(): AsyncValue<T> {
    return this.currentResult ? super.readState() : new AsyncLoading<T>();
  }

  /**
   * The new number shuts out late callbacks of the old build, even if cancelling the stream takes
   * time. Cancelling is not awaited, so its failure goes to the error reporter instead of becoming
   * an unhandled rejection.
   */
  protected override onTeardown(): void {
    this.generation += 1;
    const subscription = this.streamSubscription;
    this.streamSubscription = undefined;
    subscription?.cancel().catch(reportProviderError);
  }

  override dispose(): void {
    super.dispose();
    const completer = this.completer;
    // Once disposed, setAsyncState ignores new states, so a promise still pending here could not
    // settle any more. Rejecting it keeps those who await it from hanging.
    if (completer && !completer.done) completer.fail(new StateError(`${this.provider} was disposed before its value was ready`));
  }

  /**
   * During a build trackFuture only records that the promise was replaced; subscribers are told
   * here, after the rebuild.
   */
  protected override didRebuild(): void {
    this.announceFuture();
  }

  private previousState(): AsyncValue<T> | undefined {
    const result = this.currentResult;
    return result?.ok ? result.value : undefined;
  }

  /**
   * Gives a loading or error state the chance to carry over what was known before, so a reload
   * need not start from nothing. After a failed result, or on the first build, there is no
   * previous state and the new one is used as it is.
   */
  private withPrevious(state: AsyncValue<T>): AsyncValue<T> {
    const previous = this.previousState();
    return previous ? state.copyWithPrevious(previous) : state;
  }

  /**
   * Four cases. Loading with a pending promise keeps it, so those waiting stay with it through a
   * rebuild. Loading after a settled one starts a new pending promise. A finished state settles a
   * pending promise, or, if that is settled already, replaces it by a new one. For example,
   * loading makes P1, data 5 resolves P1, and a later data 6 makes P2, already resolved with 6.
   */
  private trackFuture(state: AsyncValue<T>): void {
    if (state.isLoading) {
      if (this.completer && !this.completer.done) return;
      this.completer = new Completer<T>();
    } else if (this.completer && !this.completer.done) {
      // The promise object stays the same, so there is nothing to announce: its holders get the
      // value by awaiting it.
      this.completer.complete(state);
      return;
    } else {
      this.completer = new Completer<T>();
      this.completer.complete(state);
    }
    this.futureChanged = true;
    // Outside a build no didRebuild will follow, so the change has to be announced at once.
    if (!this.isBuilding) this.announceFuture();
  }

  private announceFuture(): void {
    if (!this.futureChanged) return;
    // Cleared before notifying, so that a subscriber who causes another announcement does not
    // repeat this one.
    this.futureChanged = false;
    this.notifySubscribers('future');
  }

  /** Publishes a new async state (a notifier's setter, a completion, a stream event). */
  setAsyncState(state: AsyncValue<T>): void {
    // A promise or a notifier method may finish after the element is gone; its state is then
    // dropped without an error.
    if (this.isDisposed) return;
    // The promise is updated before the state, so a listener woken by setState that reads `future`
    // gets the promise belonging to the new state.
    this.trackFuture(state);
    this.setState(state);
  }

  protected buildFromValue(value: T): BuildResult<AsyncValue<T>> {
    const state = new AsyncData(value);
    this.trackFuture(state);
    return okResult(state);
  }

  /**
   * Takes a function instead of a finished result so that a synchronous throw is caught here. Such
   * a throw gives an AsyncError state and not a failed build. A plain value gives data at once
   * with no loading step; a promise gives loading now and data or an error later.
   */
  protected buildFromFuture(produce: () => Promise<T> | T): BuildResult<AsyncValue<T>> {
    // Taken before `produce` runs, so this build's callbacks can be told from those of an earlier
    // or later one.
    const generation = ++this.generation;
    let output: Promise<T> | T;
    try {
      output = produce();
    } catch (error) {
      const state = this.withPrevious(new AsyncError<T>(error, stackTraceOf(error)));
      this.trackFuture(state);
      return okResult(state);
    }
    if (!isThenable<T>(output)) return this.buildFromValue(output);
    const loading = this.withPrevious(new AsyncLoading<T>());
    this.trackFuture(loading);
    Promise.resolve(output).then(
      (value) => {
        if (generation === this.generation) this.setAsyncState(new AsyncData(value));
      },
      (error: unknown) => {
        // The previous state is looked up when the promise fails, not when the build began, so a
        // state set in the meantime is the one carried over.
        if (generation === this.generation) this.setAsyncState(this.withPrevious(new AsyncError<T>(error, stackTraceOf(error))));
      },
    );
    return okResult(loading);
  }

  /**
   * Returns the state to start with and leaves the subscription to deliver the rest. As with
   * futures, a throw while making the stream becomes an AsyncError state.
   */
  protected buildFromStream(produce: () => Stream<T>): BuildResult<AsyncValue<T>> {
    const generation = ++this.generation;
    let stream: Stream<T>;
    try {
      stream = produce();
    } catch (error) {
      const state = this.withPrevious(new AsyncError<T>(error, stackTraceOf(error)));
      this.trackFuture(state);
      return okResult(state);
    }
    const loading = this.withPrevious(new AsyncLoading<T>());
    // Tracked before listening, so a value emitted during `listen` finds a pending promise and
    // settles it.
    this.trackFuture(loading);
    // A stream may emit while it is being listened to; that value is the build's own.
    let initial: AsyncValue<T> | undefined;
    let sawEvent = false;
    // Events during the build must not go through setAsyncState, since the build's result is still
    // to be returned. They are kept in `initial`, where the last one wins, and the promise is
    // tracked directly. If 1 and then 2 arrive inside `listen`, the build returns data 2.
    const deliver = (state: AsyncValue<T>) => {
      if (generation !== this.generation) return;
      sawEvent = true;
      if (this.isBuilding) {
        initial = state;
        this.trackFuture(state);
      } else {
        this.setAsyncState(state);
      }
    };
    this.streamSubscription = stream.listen((value) => deliver(new AsyncData(value)), {
      onError: (error) => deliver(this.withPrevious(new AsyncError<T>(error, stackTraceOf(error)))),
      onDone: () => {
        // The old stream's end must not fail the promise of a newer build. If any event came, even
        // an error, the promise has been settled by it and there is nothing to do.
        if (generation !== this.generation || sawEvent) return;
        const completer = this.completer;
        // An end without events leaves the state as it is, but rejects the pending promise, which
        // this stream can no longer settle.
        if (completer && !completer.done) completer.fail(new StateError(`The stream of ${this.provider} ended without a value`));
      },
    });
    return okResult(initial ?? loading);
  }
}

// ---------------------------------------------------------------------------
// Asynchronous value and stream value: one kind each, differing only in what their build gives

type AsyncSource<T> = { future: (ref: Ref) => Promise<T> | T; stream: (ref: Ref) => Stream<T> };

/**
 * `K` picks the build's signature for the compiler, and `source` carries the same choice to run
 * time, where performBuild branches on it. The two have to agree, which the subclasses ensure by
 * passing the matching literal.
 */
abstract class AsyncValueProvider<T, K extends keyof AsyncSource<T>> extends ProviderBase<AsyncValue<T>> {
  /** The value once loaded: `await container.read(p.future)`, or `ref.watch(p.future)` in a build. */
  readonly future: ProviderListenable<Promise<T>>;

  constructor(
    readonly build: AsyncSource<T>[K],
    options: ProviderOptions | undefined,
    readonly source: K,
  ) {
    super(options);
    // The 'future' tag is the one announceFuture notifies with. It separates hearing about a new
    // promise from hearing about a new state.
    this.future = new ElementPartListenable(this, 'future', (element) => (element as AsyncElement<T>).future);
  }

  /**
   * Takes the bare value, not an AsyncValue. The element wraps it in AsyncData, so the state is
   * loaded from the first read and `future` is resolved already.
   */
  overrideWithValue(value: T): Override {
    return new Override(this, { kind: 'value', value });
  }

  overrideWith(build: AsyncSource<T>[K]): Override {
    return new Override(this, { kind: 'build', build });
  }

  createElement(container: ProviderContainer, override: Override | undefined): ProviderElement<AsyncValue<T>> {
    return new AsyncValueElement<T, K>(this, container, override);
  }
}

class AsyncValueElement<T, K extends keyof AsyncSource<T>> extends AsyncElement<T> {
  constructor(
    provider: AsyncValueProvider<T, K>,
    container: ProviderContainer,
    private readonly override: Override | undefined,
  ) {
    super(provider, container);
  }

  protected performBuild(): BuildResult<AsyncValue<T>> {
    const replacement = this.override?.replacement;
    if (replacement?.kind === 'value') return this.buildFromValue(replacement.value as T);
    const provider = this.provider as AsyncValueProvider<T, K>;
    const build = replacement?.kind === 'build' ? (replacement.build as AsyncSource<T>[K]) : provider.build;
    // The build is handed over as a closure and not called here, so that its synchronous errors
    // arise inside the try block of the method that receives it.
    if (provider.source === 'stream') return this.buildFromStream(() => (build as AsyncSource<T>['stream'])(this.ref));
    return this.buildFromFuture(() => (build as AsyncSource<T>['future'])(this.ref));
  }
}

export class FutureProvider<T> extends AsyncValueProvider<T, 'future'> {
  constructor(build: (ref: Ref) => Promise<T> | T, options?: ProviderOptions) {
    super(build, options, 'future');
  }

  protected get kindName(): string {
    return 'FutureProvider';
  }
}

/** Its `future` gives the first value of the stream (then the latest one). */
export class StreamProvider<T> extends AsyncValueProvider<T, 'stream'> {
  constructor(build: (ref: Ref) => Stream<T>, options?: ProviderOptions) {
    super(build, options, 'stream');
  }

  protected get kindName(): string {
    return 'StreamProvider';
  }
}

// ---------------------------------------------------------------------------
// Notifiers

interface NotifierHost {
  readonly ref: Ref;
}

/**
 * Links a notifier to its element without a field that subclasses could see or overwrite. The keys
 * are weak, so an entry does not keep an unused notifier alive.
 */
const hosts = new WeakMap<object, NotifierHost>();

/**
 * The link is made after the constructor has returned, so `ref` and `state` throw in a notifier's
 * constructor and field initialisers. They work from `build` onwards.
 */
function hostOf(notifier: object): NotifierHost {
  const host = hosts.get(notifier);
  if (!host) throw new StateError(`${typeNameOf(notifier)} is not attached to a provider`);
  return host;
}

/** A state holder with a synchronously built state. */
export abstract class Notifier<T> {
  abstract build(): T;

  get ref(): Ref {
    return hostOf(this).ref;
  }

  get state(): T {
    return (hostOf(this) as NotifierElement<T, Notifier<T>>).readState();
  }

  /**
   * The value goes to the element's setState, and whether listeners hear of it is asked of this
   * notifier's updateShouldNotify.
   */
  set state(value: T) {
    (hostOf(this) as NotifierElement<T, Notifier<T>>).setState(value);
  }

  /** Whether listeners hear about a new state; by default when it is another value. */
  updateShouldNotify(previous: T, next: T): boolean {
    // With Object.is, NaN after NaN is no change. Neither is an object altered in place and
    // assigned again: assign a new object or override this method.
    return !Object.is(previous, next);
  }
}

/** A state holder whose state is built asynchronously. */
export abstract class AsyncNotifier<T> {
  abstract build(): Promise<T> | T;

  get ref(): Ref {
    return hostOf(this).ref;
  }

  get state(): AsyncValue<T> {
    return (hostOf(this) as AsyncNotifierElement<T>).readState();
  }

  /**
   * Goes through setAsyncState instead of setState, so `future` follows states set by hand.
   */
  set state(value: AsyncValue<T>) {
    (hostOf(this) as AsyncNotifierElement<T>).setAsyncState(value);
  }

  /** The value of the current build (or of the latest state set since). */
  get future(): Promise<T> {
    return (hostOf(this) as AsyncNotifierElement<T>).future;
  }

  /**
   * Waits for the value, replaces it by `change(value)` and gives the new one.
   * When `change` fails, `onError` may supply a value; otherwise the state
   * becomes that error and the error is thrown.
   */
  async update(change: (value: T) => Promise<T> | T, onError?: (error: unknown) => Promise<T> | T): Promise<T> {
    let next: T;
    try {
      // Waits while the state is still loading. If the current build failed, `future` rejects
      // here, so `change` does not run and that error takes the same path as one thrown by
      // `change`.
      next = await change(await this.future);
    } catch (error) {
      if (!onError) {
        this.state = new AsyncError<T>(error, stackTraceOf(error));
        throw error;
      }
      // An error thrown by `onError` itself leaves through the returned promise, and the state is
      // not touched.
      next = await onError(error);
    }
    this.state = new AsyncData(next);
    return next;
  }

  updateShouldNotify(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return !asyncValueEquals(previous, next);
  }
}

/** A state holder whose state follows a stream; error events do not end it. */
export abstract class StreamNotifier<T> {
  abstract build(): Stream<T>;

  get ref(): Ref {
    return hostOf(this).ref;
  }

  get state(): AsyncValue<T> {
    return (hostOf(this) as AsyncNotifierElement<T>).readState();
  }

  /**
   * Setting a state by hand does not end the subscription: the next stream event replaces it.
   */
  set state(value: AsyncValue<T>) {
    (hostOf(this) as AsyncNotifierElement<T>).setAsyncState(value);
  }

  get future(): Promise<T> {
    return (hostOf(this) as AsyncNotifierElement<T>).future;
  }

  updateShouldNotify(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return !asyncValueEquals(previous, next);
  }
}

/**
 * Reads the state type back from the notifier class, so that `NotifierProvider<Counter>` can be
 * written without naming `number` as well.
 */
export type NotifierState<N> = N extends Notifier<infer T> ? T : never;
export type AsyncNotifierState<N> = N extends AsyncNotifier<infer T> ? T : N extends StreamNotifier<infer T> ? T : never;

/** Shared by the three notifier kinds: the notifier, made once per element, and its class name. */
abstract class NotifierProviderBase<N extends object, S> extends ProviderBase<S> {
  /** The notifier itself: `container.read(p.notifier).someMethod()`. */
  readonly notifier: ProviderListenable<N>;
  private notifierTypeName: string | undefined;

  constructor(
    readonly create: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
    // The 'none' tag fits a part that does not change: an element makes its notifier once and
    // keeps it through rebuilds. The cast is needed because the two element classes that have
    // `notifierInstance` share no type declaring it.
    this.notifier = new ElementPartListenable(this, 'none', (element) => (element as unknown as { notifierInstance(): N }).notifierInstance());
  }

  protected override get typeArguments(): string | undefined {
    return this.notifierTypeName;
  }

  /** @internal */
  noteNotifier(instance: object): void {
    // The provider may serve several containers, so the name is taken from the first notifier made
    // and kept, even if an override later makes another class.
    this.notifierTypeName ??= typeNameOf(instance);
  }

  overrideWith(create: () => N): Override {
    return new Override(this, { kind: 'build', build: create });
  }
}

/**
 * An override by value has no factory, so the provider's own `create` still runs. The notifier and
 * its methods are therefore there, and just its `build` is replaced by the given state.
 */
function createNotifier<N extends object>(provider: NotifierProviderBase<N, unknown>, override: Override | undefined): N {
  const replacement = override?.replacement;
  const create = replacement?.kind === 'build' ? (replacement.build as () => N) : provider.create;
  const instance = create();
  provider.noteNotifier(instance);
  return instance;
}

export class NotifierProvider<N extends Notifier<T>, T = NotifierState<N>> extends NotifierProviderBase<N, T> {
  protected get kindName(): string {
    return 'NotifierProvider';
  }

  /** Starts the notifier with `state` instead of running its build. */
  overrideWithValue(state: T): Override {
    return new Override(this, { kind: 'value', value: state });
  }

  createElement(container: ProviderContainer, override: Override | undefined): ProviderElement<T> {
    return new NotifierElement<T, N>(this, container, override);
  }
}

class NotifierElement<T, N extends Notifier<T>> extends ProviderElement<T> implements NotifierHost {
  private instance: N | undefined;

  constructor(
    provider: NotifierProvider<N, T>,
    container: ProviderContainer,
    private readonly override: Override | undefined,
  ) {
    super(provider, container);
  }

  /**
   * The instance is made in performBuild, so the element is flushed before it is handed out. If
   * there is still none, as when `create` threw, readState runs before the cast would hide the
   * undefined.
   */
  notifierInstance(): N {
    this.flush();
    if (!this.instance) this.readState();
    return this.instance as N;
  }

  protected performBuild(): BuildResult<T> {
    // Made on the first build only. Later builds call `build` again on the same object, so its
    // fields outlive a rebuild and `build` has to reset those that should not.
    if (!this.instance) {
      this.instance = createNotifier(this.provider as unknown as NotifierProviderBase<N, unknown>, this.override);
      // Must come after `create` and before `build`, which may use `ref` and `state`.
      hosts.set(this.instance, this);
    }
    const replacement = this.override?.replacement;
    if (replacement?.kind === 'value') return okResult(replacement.value as T);
    return okResult(this.instance.build());
  }

  protected override updateShouldNotify(previous: T, next: T): boolean {
    return this.instance ? this.instance.updateShouldNotify(previous, next) : !Object.is(previous, next);
  }
}

/** The two asynchronous notifier kinds differ only in where their state comes from. */
abstract class AsyncStateNotifierProvider<N extends AsyncNotifier<T> | StreamNotifier<T>, T> extends NotifierProviderBase<N, AsyncValue<T>> {
  readonly future: ProviderListenable<Promise<T>>;

  constructor(
    create: () => N,
    options: ProviderOptions | undefined,
    private readonly source: 'future' | 'stream',
  ) {
    super(create, options);
    this.future = new ElementPartListenable(this, 'future', (element) => (element as AsyncElement<T>).future);
  }

  /** Starts the notifier with this value instead of running its build. */
  overrideWithValue(value: T): Override {
    return new Override(this, { kind: 'value', value });
  }

  createElement(container: ProviderContainer, override: Override | undefined): ProviderElement<AsyncValue<T>> {
    return new AsyncNotifierElement<T>(
      this as unknown as NotifierProviderBase<AsyncNotifier<T> | StreamNotifier<T>, AsyncValue<T>>,
      container,
      override,
      this.source,
    );
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<T>, T = AsyncNotifierState<N>> extends AsyncStateNotifierProvider<N, T> {
  constructor(create: () => N, options?: ProviderOptions) {
    super(create, options, 'future');
  }

  protected get kindName(): string {
    return 'AsyncNotifierProvider';
  }
}

export class StreamNotifierProvider<N extends StreamNotifier<T>, T = AsyncNotifierState<N>> extends AsyncStateNotifierProvider<N, T> {
  constructor(create: () => N, options?: ProviderOptions) {
    super(create, options, 'stream');
  }

  protected get kindName(): string {
    return 'StreamNotifierProvider';
  }
}

/**
 * Serves both asynchronous notifier kinds. `mode` says whether the notifier's `build` gives a
 * future or a stream, and everything after that is inherited from AsyncElement.
 */
class AsyncNotifierElement<T> extends AsyncElement<T> implements NotifierHost {
  private instance: AsyncNotifier<T> | StreamNotifier<T> | undefined;

  constructor(
    provider: NotifierProviderBase<AsyncNotifier<T> | StreamNotifier<T>, AsyncValue<T>>,
    container: ProviderContainer,
    private readonly override: Override | undefined,
    private readonly mode: 'future' | 'stream',
  ) {
    super(provider, container);
  }

  notifierInstance(): AsyncNotifier<T> | StreamNotifier<T> {
    this.flush();
    if (!this.instance) this.readState();
    return this.instance as AsyncNotifier<T> | StreamNotifier<T>;
  }

  protected performBuild(): BuildResult<AsyncValue<T>> {
    if (!this.instance) {
      this.instance = createNotifier(this.provider as unknown as NotifierProviderBase<AsyncNotifier<T> | StreamNotifier<T>, unknown>, this.override);
      hosts.set(this.instance, this);
    }
    const replacement = this.override?.replacement;
    if (replacement?.kind === 'value') return this.buildFromValue(replacement.value as T);
    const instance = this.instance;
    if (this.mode === 'stream') return this.buildFromStream(() => (instance as StreamNotifier<T>).build());
    return this.buildFromFuture(() => (instance as AsyncNotifier<T>).build());
  }

  /**
   * The notifier's own rule replaces the comparison in AsyncElement. It concerns the state alone:
   * a replaced promise is announced by trackFuture without asking here.
   */
  protected override updateShouldNotify(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return this.instance ? this.instance.updateShouldNotify(previous, next) : !asyncValueEquals(previous, next);
  }
}

// ---------------------------------------------------------------------------
// Change-notifying objects

/**
 * Provides one change-notifying object: each of its notifications counts as a
 * new value for watchers and listeners, and the object is disposed with the
 * provider, after the build's own disposal actions.
 */
export class ChangeNotifierProvider<N extends ChangeNotifier> extends ProviderBase<N> {
  private instanceTypeName: string | undefined;

  constructor(
    readonly build: (ref: Ref) => N,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  protected get kindName(): string {
    return 'ChangeNotifierProvider';
  }

  protected override get typeArguments(): string | undefined {
    return this.instanceTypeName;
  }

  /** @internal */
  noteInstance(instance: object): void {
    this.instanceTypeName ??= typeNameOf(instance);
  }

  overrideWith(build: (ref: Ref) => N): Override {
    return new Override(this, { kind: 'build', build });
  }

  createElement(container: ProviderContainer, override: Override | undefined): ProviderElement<N> {
    return new ChangeNotifierElement(this, container, override);
  }
}

class ChangeNotifierElement<N extends ChangeNotifier> extends ProviderElement<N> {
  constructor(
    provider: ChangeNotifierProvider<N>,
    container: ProviderContainer,
    private readonly override: Override | undefined,
  ) {
    super(provider, container);
  }

  /**
   * Unlike the notifier elements, this one makes a new object on each build. The cleanup
   * registered below belongs to that one object.
   */
  protected performBuild(): BuildResult<N> {
    const provider = this.provider as ChangeNotifierProvider<N>;
    const replacement = this.override?.replacement;
    const build = replacement?.kind === 'build' ? (replacement.build as (ref: Ref) => N) : provider.build;
    const instance = build(this.ref);
    provider.noteInstance(instance);
    // The object stays the same from one notification to the next, so comparing old and new would
    // find no change. The `true` passes the notification on regardless.
    const stop = instance.addListener(() => this.setState(instance, true));
    // Registered once `build` has returned, hence after the actions `build` added itself.
    // Listening stops first, so a notification sent while the object is being disposed does not
    // reach the element.
    this.ref.onDispose(() => {
      stop();
      instance.dispose();
    });
    return okResult(instance);
  }
}
