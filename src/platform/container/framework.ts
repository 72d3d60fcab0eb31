// The provider container: providers are plain objects, each built lazily into
// one element per container and cached there. Elements know who listens to
// them, so auto-dispose providers go away once nobody needs them, and watchers
// are rebuilt when what they watched changes.
import { stackTraceOf, type StackTrace } from '../stack_trace';
import { StateError } from '../errors';

/** What a build produced: a value, or what it threw. */
export type BuildResult<S> = { ok: true; value: S } | { ok: false; error: unknown; stackTrace: StackTrace | undefined };

export function okResult<S>(value: S): BuildResult<S> {
  return { ok: true, value };
}

export function errorResult<S>(error: unknown, stackTrace: StackTrace | undefined = stackTraceOf(error)): BuildResult<S> {
  return { ok: false, error, stackTrace };
}

/** The channel an element's subscribers hear: its state, or the future of its value. */
export type Channel = 'state' | 'future' | 'none';

export interface ListenOptions {
  /** Call the listener at once with the current value (previous: undefined). */
  fireImmediately?: boolean;
  /** Called instead of the listener when the provider's build failed. */
  onError?: (error: unknown, stackTrace: StackTrace | undefined) => void;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ProviderSubscription<T> {
  /** The current value (rebuilding first if it is stale); throws once closed. */
  read(): T;
  close(): void;
  readonly closed: boolean;
}

/** Holds an auto-dispose provider alive until closed. */
export interface KeepAliveLink {
  close(): void;
}

/**
 * Sees providers come, change and go. An observer on a container sees the
 * providers of that container, of its ancestors and of its descendants, so one
 * observer on the app's scope sees every provider, wherever it lives.
 */
export interface ProviderObserver {
  didAddProvider?(provider: AnyProvider, value: unknown, container: ProviderContainer): void;
  didUpdateProvider?(provider: AnyProvider, previous: unknown, next: unknown, container: ProviderContainer): void;
  didDisposeProvider?(provider: AnyProvider, container: ProviderContainer): void;
  providerDidFail?(provider: AnyProvider, error: unknown, stackTrace: StackTrace | undefined, container: ProviderContainer): void;
}

let errorReporter: (error: unknown) => void = (error) => {
  // Like a throw that nobody catches: it reaches the uncaught-error hook.
  queueMicrotask(() => {
    throw error;
  });
};

/** Where errors thrown by listeners, observers and lifecycle callbacks go. */
export function setProviderErrorReporter(reporter: (error: unknown) => void): () => void {
  const previous = errorReporter;
  errorReporter = reporter;
  return () => {
    errorReporter = previous;
  };
}

export function reportProviderError(error: unknown): void {
  try {
    errorReporter(error);
  } catch {
    // A broken reporter must not break the container.
  }
}

function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportProviderError(error);
  }
}

// ---------------------------------------------------------------------------
// Listenables: a provider itself, or something derived from it (a selection,
// its future, its notifier).

export abstract class ProviderListenable<T> {
  /** The provider this listenable reads from. */
  abstract readonly origin: AnyProvider;
  /** Which notifications of the provider's element concern this listenable. */
  abstract readonly channel: Channel;
  /** The listenable before any selection (a provider, its future or its notifier). */
  abstract readonly root: ProviderListenable<unknown>;

  /** The current value from the element; throws when the element holds an error. */
  abstract selectFrom(element: ProviderElement<unknown>): T;

  /** A part of the value: watchers and listeners hear only when that part changes (`Object.is`). */
  select<R>(selector: (value: T) => R): ProviderListenable<R> {
    return new SelectedListenable(this, selector);
  }
}

class SelectedListenable<T, R> extends ProviderListenable<R> {
  constructor(
    private readonly parent: ProviderListenable<T>,
    private readonly selector: (value: T) => R,
  ) {
    super();
  }

  get origin(): AnyProvider {
    return this.parent.origin;
  }

  get channel(): Channel {
    return this.parent.channel;
  }

  get root(): ProviderListenable<unknown> {
    return this.parent.root;
  }

  selectFrom(element: ProviderElement<unknown>): R {
    return this.selector(this.parent.selectFrom(element));
  }
}

/** A part of an element that is not its state (its notifier, its future). */
export class ElementPartListenable<T> extends ProviderListenable<T> {
  constructor(
    readonly origin: AnyProvider,
    readonly channel: Channel,
    private readonly part: (element: ProviderElement<unknown>) => T,
  ) {
    super();
  }

  get root(): ProviderListenable<unknown> {
    return this;
  }

  selectFrom(element: ProviderElement<unknown>): T {
    return this.part(element);
  }
}

// ---------------------------------------------------------------------------
// Providers

export interface ProviderOptions {
  /** The name observer lines show; unnamed providers show their type. */
  name?: string;
  /** Dispose the provider when nobody listens to it any more. */
  autoDispose?: boolean;
  /** Providers this one depends on; a scope that overrides one of them gets its own copy of this one. */
  dependencies?: readonly AnyProvider[];
  /** The type text observer lines show for an unnamed provider, e.g. "NotifierProvider<PreferencesNotifier<bool>, bool>". */
  typeName?: string;
}

/** A replacement of a provider, given to a container. */
export class Override {
  constructor(
    readonly provider: AnyProvider,
    /** @internal interpreted by the provider's own element */
    readonly replacement: { kind: 'value'; value: unknown } | { kind: 'build'; build: unknown },
  ) {}
}

export abstract class ProviderBase<S> extends ProviderListenable<S> {
  readonly name: string | undefined;
  readonly autoDispose: boolean;
  readonly dependencies: readonly AnyProvider[] | undefined;
  private readonly explicitTypeName: string | undefined;

  constructor(options: ProviderOptions = {}) {
    super();
    this.name = options.name;
    this.autoDispose = options.autoDispose ?? false;
    this.dependencies = options.dependencies;
    this.explicitTypeName = options.typeName;
  }

  get origin(): AnyProvider {
    return this;
  }

  get channel(): Channel {
    return 'state';
  }

  get root(): ProviderListenable<unknown> {
    return this;
  }

  selectFrom(element: ProviderElement<unknown>): S {
    return (element as ProviderElement<S>).readState();
  }

  /** The kind's class name, e.g. "NotifierProvider". */
  protected abstract get kindName(): string;

  /** Type arguments known at run time, e.g. the notifier's class. */
  protected get typeArguments(): string | undefined {
    return undefined;
  }

  /** The text of this provider's type, as observer lines show unnamed providers. */
  get runtimeTypeName(): string {
    if (this.explicitTypeName) return this.explicitTypeName;
    const kind = `${this.autoDispose ? 'AutoDispose' : ''}${this.kindName}`;
    const args = this.typeArguments;
    return args ? `${kind}<${args}>` : kind;
  }

  /** @internal */
  abstract createElement(container: ProviderContainer, override: Override | undefined): ProviderElement<S>;

  override toString(): string {
    return this.name ?? this.runtimeTypeName;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the state type is erased where providers of any kind are held together
export type AnyProvider = ProviderBase<any>;

// ---------------------------------------------------------------------------
// Ref: what a provider's build (and a notifier) uses to reach the container.

export interface Ref {
  readonly container: ProviderContainer;
  /** False once the provider has been disposed. */
  readonly mounted: boolean;
  /** Reads and subscribes: the provider is rebuilt when the value changes. */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** Reads once, without subscribing. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Listens until this provider is rebuilt or disposed. */
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): ProviderSubscription<T>;
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
  refresh<S>(provider: ProviderBase<S>): S;
  exists(provider: AnyProvider): boolean;
  /** Keeps this (auto-dispose) provider alive until the link is closed or the provider rebuilds. */
  keepAlive(): KeepAliveLink;
  onDispose(callback: () => void): void;
  /** When the last listener left. */
  onCancel(callback: () => void): void;
  /** When a listener came back after the last one had left. */
  onResume(callback: () => void): void;
  onAddListener(callback: () => void): void;
  onRemoveListener(callback: () => void): void;
  /** Tells listeners and watchers the value changed even when it is the same object. */
  notifyListeners(): void;
}

// ---------------------------------------------------------------------------
// Subscribers of an element

interface Subscriber {
  active: boolean;
  notify(channel: Channel, previous: BuildResult<unknown> | undefined, next: BuildResult<unknown> | undefined): void;
}

/** One listenable followed on one element; calls `fire` or `fail` when it changes. */
class Watcher<T> implements Subscriber {
  active = true;
  private last: { value: T } | undefined;

  constructor(
    private readonly element: ProviderElement<unknown>,
    private readonly listenable: ProviderListenable<T>,
    private readonly fire: Listener<T>,
    private readonly fail: (error: unknown, stackTrace: StackTrace | undefined) => void,
  ) {
    if (!this.direct) this.last = this.current();
  }

  private get direct(): boolean {
    return this.listenable === this.listenable.origin;
  }

  private current(): { value: T } | undefined {
    try {
      return { value: this.listenable.selectFrom(this.element) };
    } catch {
      return undefined;
    }
  }

  notify(channel: Channel, previous: BuildResult<unknown> | undefined, next: BuildResult<unknown> | undefined): void {
    if (!this.active || channel !== this.listenable.channel) return;
    if (this.direct) {
      if (!next) return;
      if (next.ok) this.fire(previous?.ok ? (previous.value as T) : undefined, next.value as T);
      else this.fail(next.error, next.stackTrace);
      return;
    }
    let value: T;
    try {
      value = this.listenable.selectFrom(this.element);
    } catch (error) {
      this.last = undefined;
      this.fail(error, stackTraceOf(error));
      return;
    }
    const before = this.last;
    if (before && Object.is(before.value, value)) return;
    this.last = { value };
    this.fire(before?.value, value);
  }
}

class Subscription<T> implements ProviderSubscription<T> {
  private isClosed = false;

  constructor(
    private readonly element: ProviderElement<unknown>,
    private readonly listenable: ProviderListenable<T>,
    readonly watcher: Subscriber,
    private readonly onClose: (subscription: Subscription<T>) => void,
  ) {}

  get closed(): boolean {
    return this.isClosed || this.element.isDisposed;
  }

  read(): T {
    if (this.closed) throw new StateError('Cannot read from a closed subscription');
    this.element.flush();
    return this.listenable.selectFrom(this.element);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.watcher.active = false;
    this.element.removeSubscriber(this.watcher);
    this.onClose(this);
  }

  /** Closed from the element's side (its container went away). */
  markClosed(): void {
    this.isClosed = true;
    this.watcher.active = false;
  }
}

// ---------------------------------------------------------------------------
// Elements

export abstract class ProviderElement<S> {
  protected result: BuildResult<S> | undefined;
  private readonly subscribers = new Set<Subscriber>();
  private readonly subscriptionsOnMe = new Set<Subscription<unknown>>();
  /** What this element's current build watches or listens to. */
  private dependencies: { element: ProviderElement<unknown>; subscription: Subscription<unknown> }[] = [];
  private listenSubscriptions = new Set<Subscription<unknown>>();
  private keepAliveLinks = new Set<KeepAliveLink>();
  private onDisposeCallbacks: (() => void)[] = [];
  private onCancelCallbacks: (() => void)[] = [];
  private onResumeCallbacks: (() => void)[] = [];
  private onAddListenerCallbacks: (() => void)[] = [];
  private onRemoveListenerCallbacks: (() => void)[] = [];
  private cancelled = false;
  private dirty = false;
  private building = false;
  private mountedOnce = false;
  private disposed = false;
  readonly ref: Ref;

  constructor(
    readonly provider: ProviderBase<S>,
    readonly container: ProviderContainer,
  ) {
    this.ref = new ElementRef(this);
  }

  // ---- what each kind supplies ----

  /** Runs the provider's build once and gives its first state. */
  protected abstract performBuild(): BuildResult<S>;

  /** Stops what the previous build started (async work, stream subscriptions). */
  protected onTeardown(): void {}

  /** After a rebuild has been announced. */
  protected didRebuild(): void {}

  protected updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  // ---- state ----

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isBuilding(): boolean {
    return this.building;
  }

  get hasSubscribers(): boolean {
    return this.subscribers.size > 0;
  }

  get hasKeepAliveLinks(): boolean {
    return this.keepAliveLinks.size > 0;
  }

  /** The current state; throws what the build threw. */
  readState(): S {
    const result = this.result;
    if (!result) throw new StateError(`Tried to read the state of ${this.provider} before it was built`);
    if (!result.ok) throw result.error;
    return result.value;
  }

  get currentResult(): BuildResult<S> | undefined {
    return this.result;
  }

  /** Replaces the state (a notifier's setter, an async completion) and tells subscribers. */
  setState(next: S, force = false): void {
    if (this.disposed) return;
    this.publish(okResult(next), force);
  }

  protected publish(next: BuildResult<S>, force = false): void {
    const previous = this.result;
    this.result = next;
    // Values set while building are the build's own; the build's end announces them.
    if (this.building || !this.mountedOnce) return;
    this.announce(previous, next, force);
  }

  private announce(previous: BuildResult<S> | undefined, next: BuildResult<S>, force: boolean): void {
    if (!force && previous && !this.changed(previous, next)) return;
    const prevValue = previous?.ok ? previous.value : undefined;
    if (next.ok) {
      const value = next.value;
      this.container.notifyObservers((o, c) => o.didUpdateProvider?.(this.provider, prevValue, value, c));
    } else {
      this.container.notifyObservers((o, c) => o.providerDidFail?.(this.provider, next.error, next.stackTrace, c));
    }
    this.notifySubscribers('state', previous, next);
  }

  private changed(previous: BuildResult<S>, next: BuildResult<S>): boolean {
    if (previous.ok && next.ok) return this.updateShouldNotify(previous.value, next.value);
    if (!previous.ok && !next.ok) return !Object.is(previous.error, next.error);
    return true;
  }

  /** Tells subscribers of `channel`; a throwing listener does not stop the others. */
  protected notifySubscribers(channel: Channel, previous?: BuildResult<unknown>, next?: BuildResult<unknown>): void {
    for (const subscriber of [...this.subscribers]) {
      guarded(() => subscriber.notify(channel, previous, next));
    }
  }

  // ---- building ----

  /** First build; called once by the container right after creating the element. */
  mount(): void {
    this.runBuild();
    this.mountedOnce = true;
    const result = this.result as BuildResult<S>;
    this.container.notifyObservers((o, c) => o.didAddProvider?.(this.provider, result.ok ? result.value : undefined, c));
    if (!result.ok) {
      this.container.notifyObservers((o, c) => o.providerDidFail?.(this.provider, result.error, result.stackTrace, c));
    }
    this.mayNeedDispose();
  }

  /** Rebuilds now if something it watched changed or it was invalidated. */
  flush(): void {
    if (this.dirty && !this.building && !this.disposed) this.rebuild();
  }

  markDirty(): void {
    if (this.disposed) return;
    this.dirty = true;
    this.container.scheduler.scheduleRefresh(this);
  }

  invalidate(): void {
    this.markDirty();
  }

  private rebuild(): void {
    const previous = this.result;
    this.runBuild();
    const next = this.result as BuildResult<S>;
    this.announce(previous, next, false);
    this.didRebuild();
    // Rebuilt while nobody listens: the new build's cancel callbacks must hear
    // it too, or a delayed disposal started by them would never begin.
    if (this.cancelled && !this.hasSubscribers) {
      for (const callback of [...this.onCancelCallbacks]) guarded(callback);
    }
    this.mayNeedDispose();
  }

  private runBuild(): void {
    this.dirty = false;
    const stale = this.dependencies;
    this.dependencies = [];
    // Keep the old subscriptions attached but deaf until the build is done, so
    // a dependency watched again does not see its last listener leave.
    for (const dep of stale) dep.subscription.watcher.active = false;
    this.teardown();
    this.building = true;
    let result: BuildResult<S>;
    try {
      result = this.performBuild();
    } catch (error) {
      result = errorResult(error);
    } finally {
      this.building = false;
    }
    this.result = result;
    for (const dep of stale) dep.subscription.close();
  }

  /** Ends what the current build set up: its callbacks, links, listens and async work. */
  private teardown(): void {
    const disposeCallbacks = this.onDisposeCallbacks;
    this.onDisposeCallbacks = [];
    this.onCancelCallbacks = [];
    this.onResumeCallbacks = [];
    this.onAddListenerCallbacks = [];
    this.onRemoveListenerCallbacks = [];
    this.keepAliveLinks = new Set();
    const listens = this.listenSubscriptions;
    this.listenSubscriptions = new Set();
    for (const sub of listens) sub.close();
    guarded(() => this.onTeardown());
    for (const callback of disposeCallbacks) guarded(callback);
  }

  // ---- subscribers ----

  addSubscriber(subscriber: Subscriber): void {
    const wasEmpty = this.subscribers.size === 0;
    this.subscribers.add(subscriber);
    for (const callback of [...this.onAddListenerCallbacks]) guarded(callback);
    if (wasEmpty && this.cancelled) {
      this.cancelled = false;
      for (const callback of [...this.onResumeCallbacks]) guarded(callback);
    }
  }

  removeSubscriber(subscriber: Subscriber): void {
    if (!this.subscribers.delete(subscriber) || this.disposed) return;
    for (const callback of [...this.onRemoveListenerCallbacks]) guarded(callback);
    if (this.subscribers.size === 0) {
      this.cancelled = true;
      for (const callback of [...this.onCancelCallbacks]) guarded(callback);
    }
    this.mayNeedDispose();
  }

  /** Subscribes `listener` to `listenable` on this element. */
  subscribe<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    onError: (error: unknown, stackTrace: StackTrace | undefined) => void,
    onClose: (subscription: Subscription<T>) => void,
  ): Subscription<T> {
    const watcher = new Watcher<T>(
      this as ProviderElement<unknown>,
      listenable,
      (previous, next) => listener(previous, next),
      onError,
    );
    const subscription: Subscription<T> = new Subscription<T>(this as ProviderElement<unknown>, listenable, watcher, (s) => {
      this.subscriptionsOnMe.delete(s as Subscription<unknown>);
      onClose(s);
    });
    this.subscriptionsOnMe.add(subscription as Subscription<unknown>);
    this.addSubscriber(watcher);
    return subscription;
  }

  // ---- ref operations (through ElementRef) ----

  watchFrom<T>(listenable: ProviderListenable<T>): T {
    this.assertUsable('watch');
    const target = this.container.elementFor(listenable.origin, this);
    target.flush();
    const subscription = target.subscribe(
      listenable,
      () => this.markDirty(),
      () => this.markDirty(),
      () => undefined,
    );
    this.dependencies.push({ element: target, subscription: subscription as Subscription<unknown> });
    return listenable.selectFrom(target);
  }

  listenFrom<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options: ListenOptions = {}): ProviderSubscription<T> {
    this.assertUsable('listen');
    const subscription = this.container.listenWith(listenable, listener, options, this);
    const sub = subscription as Subscription<unknown>;
    this.listenSubscriptions.add(sub);
    return subscription;
  }

  /** Drops a ref.listen subscription that its owner closed. */
  forgetListen(subscription: ProviderSubscription<unknown>): void {
    this.listenSubscriptions.delete(subscription as Subscription<unknown>);
  }

  keepAlive(): KeepAliveLink {
    if (this.disposed) return { close: () => undefined };
    const links = this.keepAliveLinks;
    const link: KeepAliveLink = {
      close: () => {
        if (!links.delete(link)) return;
        this.mayNeedDispose();
      },
    };
    links.add(link);
    return link;
  }

  addLifecycle(kind: 'dispose' | 'cancel' | 'resume' | 'add' | 'remove', callback: () => void): void {
    if (this.disposed) return;
    switch (kind) {
      case 'dispose':
        this.onDisposeCallbacks.push(callback);
        break;
      case 'cancel':
        this.onCancelCallbacks.push(callback);
        break;
      case 'resume':
        this.onResumeCallbacks.push(callback);
        break;
      case 'add':
        this.onAddListenerCallbacks.push(callback);
        break;
      case 'remove':
        this.onRemoveListenerCallbacks.push(callback);
        break;
    }
  }

  notifyListenersNow(): void {
    if (this.disposed || !this.result) return;
    if (this.building || !this.mountedOnce) return;
    this.announce(this.result, this.result, true);
  }

  private assertUsable(what: string): void {
    if (this.disposed) throw new StateError(`Cannot ${what} from ${this.provider} after it was disposed`);
  }

  // ---- disposal ----

  mayNeedDispose(): void {
    if (this.provider.autoDispose && !this.disposed && !this.hasSubscribers && !this.hasKeepAliveLinks) {
      this.container.scheduler.scheduleDispose(this);
    }
  }

  get canAutoDispose(): boolean {
    return this.provider.autoDispose && !this.disposed && !this.building && !this.hasSubscribers && !this.hasKeepAliveLinks;
  }

  dispose(): void {
    if (this.disposed) return;
    const deps = this.dependencies;
    this.dependencies = [];
    this.teardown();
    this.disposed = true;
    for (const dep of deps) dep.subscription.close();
    for (const sub of [...this.subscriptionsOnMe]) sub.markClosed();
    this.subscriptionsOnMe.clear();
    this.subscribers.clear();
    this.container.forgetElement(this as ProviderElement<unknown>);
    this.container.notifyObservers((o, c) => o.didDisposeProvider?.(this.provider, c));
  }
}

class ElementRef implements Ref {
  constructor(private readonly element: ProviderElement<unknown>) {}

  get container(): ProviderContainer {
    return this.element.container;
  }

  get mounted(): boolean {
    return !this.element.isDisposed;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    return this.element.watchFrom(listenable);
  }

  read<T>(listenable: ProviderListenable<T>): T {
    return this.element.container.readWith(listenable, this.element);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): ProviderSubscription<T> {
    return this.element.listenFrom(listenable, listener, options);
  }

  invalidate(provider: AnyProvider): void {
    this.element.container.invalidate(provider);
  }

  invalidateSelf(): void {
    this.element.invalidate();
  }

  refresh<S>(provider: ProviderBase<S>): S {
    return this.element.container.refresh(provider);
  }

  exists(provider: AnyProvider): boolean {
    return this.element.container.exists(provider);
  }

  keepAlive(): KeepAliveLink {
    return this.element.keepAlive();
  }

  onDispose(callback: () => void): void {
    this.element.addLifecycle('dispose', callback);
  }

  onCancel(callback: () => void): void {
    this.element.addLifecycle('cancel', callback);
  }

  onResume(callback: () => void): void {
    this.element.addLifecycle('resume', callback);
  }

  onAddListener(callback: () => void): void {
    this.element.addLifecycle('add', callback);
  }

  onRemoveListener(callback: () => void): void {
    this.element.addLifecycle('remove', callback);
  }

  notifyListeners(): void {
    this.element.notifyListenersNow();
  }
}

// ---------------------------------------------------------------------------
// Scheduler: one per container tree. Rebuilds of watched elements and
// disposals of unused ones run together in a microtask, so a read followed by
// a listen in the same turn does not dispose and rebuild.

class Scheduler {
  private readonly refreshes: ProviderElement<unknown>[] = [];
  private readonly disposals: ProviderElement<unknown>[] = [];
  private pending: Promise<void> | undefined;

  scheduleRefresh(element: ProviderElement<unknown>): void {
    this.refreshes.push(element);
    this.ensureScheduled();
  }

  scheduleDispose(element: ProviderElement<unknown>): void {
    this.disposals.push(element);
    this.ensureScheduled();
  }

  /** Settles after the pending rebuilds and disposals have run. */
  pump(): Promise<void> {
    return this.pending ?? Promise.resolve();
  }

  private ensureScheduled(): void {
    if (this.pending) return;
    this.pending = Promise.resolve().then(() => this.run());
  }

  private run(): void {
    this.pending = undefined;
    while (this.refreshes.length > 0 || this.disposals.length > 0) {
      while (this.refreshes.length > 0) {
        const element = this.refreshes.shift() as ProviderElement<unknown>;
        // Elements nobody follows stay stale until read.
        if (!element.isDisposed && element.hasSubscribers) guarded(() => element.flush());
      }
      while (this.disposals.length > 0) {
        const element = this.disposals.shift() as ProviderElement<unknown>;
        if (element.canAutoDispose) guarded(() => element.dispose());
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Container

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /** A scope: providers not overridden here (nor depending on one that is) live in the parent. */
  parent?: ProviderContainer;
  observers?: readonly ProviderObserver[];
}

export class ProviderContainer {
  readonly parent: ProviderContainer | undefined;
  readonly observers: readonly ProviderObserver[];
  /** @internal */
  readonly scheduler: Scheduler;
  private readonly overrides = new Map<AnyProvider, Override>();
  private readonly elements = new Map<AnyProvider, ProviderElement<unknown>>();
  private readonly children = new Set<ProviderContainer>();
  private readonly subscriptions = new Set<ProviderSubscription<unknown>>();
  private readonly owners = new Map<AnyProvider, ProviderContainer>();
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    this.parent = options.parent;
    if (this.parent?.disposed) throw new StateError('Cannot create a scope of a disposed container');
    this.observers = [...(options.observers ?? [])];
    for (const override of options.overrides ?? []) this.overrides.set(override.provider, override);
    this.scheduler = this.parent ? this.parent.scheduler : new Scheduler();
    this.parent?.children.add(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    return this.readWith(listenable, undefined);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options: ListenOptions = {}): ProviderSubscription<T> {
    return this.listenWith(listenable, listener, options, undefined);
  }

  /** Marks the provider stale: rebuilt at once if anyone listens, else on its next read. */
  invalidate(provider: AnyProvider): void {
    this.assertAlive();
    const owner = this.ownerOf(provider);
    owner.elements.get(provider)?.invalidate();
  }

  /** Rebuilds the provider now and gives its new value. */
  refresh<S>(provider: ProviderBase<S>): S {
    this.invalidate(provider);
    return this.read(provider);
  }

  /** Whether the provider is built in the container that holds it for this one. */
  exists(provider: AnyProvider): boolean {
    if (this.disposed) return false;
    return this.ownerOf(provider).elements.has(provider);
  }

  /** Settles once pending rebuilds and disposals have run (for tests and start-up). */
  pump(): Promise<void> {
    return this.scheduler.pump();
  }

  /** Disposes every provider of this container and of its scopes. */
  dispose(): void {
    if (this.disposed) return;
    for (const child of [...this.children]) child.dispose();
    // From here on nothing new is built here, not even by an onDispose callback.
    this.disposed = true;
    for (const subscription of [...this.subscriptions]) subscription.close();
    // Watchers go before what they watch.
    const remaining = [...this.elements.values()].reverse();
    while (remaining.length > 0) {
      const index = Math.max(
        0,
        remaining.findIndex((element) => !element.hasSubscribers),
      );
      const [element] = remaining.splice(index, 1);
      guarded(() => element.dispose());
    }
    this.parent?.children.delete(this);
  }

  // ---- internals used by elements and hooks ----

  /** @internal */
  readWith<T>(listenable: ProviderListenable<T>, reader: ProviderElement<unknown> | undefined): T {
    this.assertAlive();
    const element = this.elementFor(listenable.origin, reader);
    element.flush();
    try {
      return listenable.selectFrom(element);
    } finally {
      element.mayNeedDispose();
    }
  }

  /** @internal */
  listenWith<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options: ListenOptions,
    owner: ProviderElement<unknown> | undefined,
  ): ProviderSubscription<T> {
    this.assertAlive();
    const element = this.elementFor(listenable.origin, owner);
    element.flush();
    const onError =
      options.onError ??
      ((error: unknown) => {
        reportProviderError(error);
      });
    const subscription = element.subscribe(
      listenable,
      (previous, next) => listener(previous, next),
      (error, stackTrace) => onError(error, stackTrace),
      (s) => {
        this.subscriptions.delete(s as ProviderSubscription<unknown>);
        owner?.forgetListen(s as ProviderSubscription<unknown>);
      },
    );
    this.subscriptions.add(subscription as ProviderSubscription<unknown>);
    if (options.fireImmediately) {
      let value: T;
      try {
        value = listenable.selectFrom(element);
      } catch (error) {
        guarded(() => onError(error, stackTraceOf(error)));
        return subscription;
      }
      guarded(() => listener(undefined, value));
    }
    return subscription;
  }

  /** @internal Holds a provider alive without listening (a component between render and subscribe). */
  holdAlive(provider: AnyProvider): KeepAliveLink {
    this.assertAlive();
    return this.elementFor(provider, undefined).keepAlive();
  }

  /** @internal The element of `provider`, built in its owning container if needed. */
  elementFor<S>(provider: ProviderBase<S>, reader: ProviderElement<unknown> | undefined): ProviderElement<S> {
    const owner = this.ownerOf(provider);
    owner.assertAlive();
    let element = owner.elements.get(provider) as ProviderElement<S> | undefined;
    if (element) {
      if (element.isBuilding) {
        throw new StateError(`Circular dependency: ${provider} was read while it was building`);
      }
      if (element === reader) throw new StateError(`${provider} cannot watch or read itself`);
      return element;
    }
    element = provider.createElement(owner, owner.overrides.get(provider));
    owner.elements.set(provider, element as ProviderElement<unknown>);
    element.mount();
    return element;
  }

  /** @internal */
  forgetElement(element: ProviderElement<unknown>): void {
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
  }

  /**
   * @internal Calls `call` for every observer that sees this container's
   * providers: its own, its ancestors' and its descendants' (each once).
   */
  notifyObservers(call: (observer: ProviderObserver, container: ProviderContainer) => void): void {
    const seen = new Set<ProviderObserver>();
    const visit = (container: ProviderContainer) => {
      for (const observer of container.observers) {
        if (seen.has(observer)) continue;
        seen.add(observer);
        guarded(() => call(observer, this));
      }
    };
    visit(this);
    for (let c = this.parent; c; c = c.parent) visit(c);
    const descend = (container: ProviderContainer) => {
      for (const child of container.children) {
        if (child.disposed) continue;
        visit(child);
        descend(child);
      }
    };
    descend(this);
  }

  /** The container in this lineage that holds `provider`'s element. */
  private ownerOf(provider: AnyProvider): ProviderContainer {
    const known = this.owners.get(provider);
    if (known) return known;
    const here =
      !this.parent || this.overrides.has(provider) || (provider.dependencies?.some((dep) => this.ownerOf(dep) === this) ?? false);
    const owner = here || !this.parent ? this : this.parent.ownerOf(provider);
    this.owners.set(provider, owner);
    return owner;
  }

  private assertAlive(): void {
    if (this.disposed) throw new StateError('Cannot use a disposed ProviderContainer');
  }
}
