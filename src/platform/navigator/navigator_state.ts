// The navigator's stack, apart from how it is drawn: push, pop, named routes
// and the overlay entries that sit above every route.
import type { ReactNode } from 'react';
import { StateError } from '../errors';
import { PageRoute, type Route, type RouteSettings } from './route';

export type RouteFactory = (settings: RouteSettings) => Route | null;

export interface NavigatorConfig {
  /** Makes the route of a pushed name; null when it does not know the name. */
  onGenerateRoute?: RouteFactory;
  /** The route for a name nobody knows; without it such a push fails. */
  onUnknownRoute?: (settings: RouteSettings) => Route;
}

export interface OverlayEntryOptions {
  /** While the entry is up, everything below it takes no input and is hidden from assistive technology. */
  blocksBelow?: boolean;
}

export class OverlayEntry {
  private removed = false;
  readonly blocksBelow: boolean;

  constructor(
    readonly key: string,
    readonly builder: () => ReactNode,
    private readonly onRemove: (entry: OverlayEntry) => void,
    options: OverlayEntryOptions = {},
  ) {
    this.blocksBelow = options.blocksBelow ?? false;
  }

  private builds = 0;
  private readonly buildListeners = new Set<() => void>();

  /** Draws the entry again (its builder reads state that changed); the routes are not drawn again. */
  markNeedsBuild(): void {
    if (this.removed) return;
    this.builds += 1;
    for (const listener of [...this.buildListeners]) listener();
  }

  /** @internal Changes with every `markNeedsBuild`. */
  get buildVersion(): number {
    return this.builds;
  }

  /** @internal */
  subscribeBuild(listener: () => void): () => void {
    this.buildListeners.add(listener);
    return () => this.buildListeners.delete(listener);
  }

  get mounted(): boolean {
    return !this.removed;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.buildListeners.clear();
    this.onRemove(this);
  }
}

let overlayCounter = 0;

export class NavigatorState {
  private stack: Route[];
  private entries: OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  constructor(
    home: Route,
    private readonly config: NavigatorConfig = {},
  ) {
    this.stack = [home];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get overlayEntries(): readonly OverlayEntry[] {
    return this.entries;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1] as Route;
  }

  /** Changes with every push, pop and overlay change (for React's store hook). */
  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes `route` and settles with the value it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.assertAlive();
    if (route.isFinished || this.stack.includes(route as Route)) throw new StateError(`${route} was already pushed`);
    this.stack = [...this.stack, route as Route];
    this.changed();
    return route.popped;
  }

  /** Pushes the route made for `name`. */
  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const settings: RouteSettings = { name, arguments: options.arguments };
    const route = this.config.onGenerateRoute?.(settings) ?? this.config.onUnknownRoute?.(settings);
    if (!route) throw new StateError(`Could not find a generator for route ${name}`);
    return this.push(route as Route<T>);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route with `value`; the first route never goes. */
  pop<T>(value?: T): boolean {
    if (this.disposed || !this.canPop()) return false;
    const route = this.top;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    route.finish(value);
    return true;
  }

  /** The system's back action: closes the top route when it allows that. */
  maybePop(): boolean {
    if (this.disposed || !this.canPop() || !this.top.closesOnBack) return false;
    return this.pop(undefined);
  }

  /** Takes `route` off the stack wherever it is. */
  removeRoute<T>(route: Route<T>, value?: T): boolean {
    const index = this.stack.indexOf(route as Route);
    if (this.disposed || index <= 0) return false;
    this.stack = this.stack.filter((r) => r !== (route as Route));
    this.changed();
    route.finish(value);
    return true;
  }

  /** Puts `builder`'s content above every route until the entry is removed. */
  insertOverlay(builder: () => ReactNode, options: OverlayEntryOptions = {}): OverlayEntry {
    this.assertAlive();
    const entry = new OverlayEntry(
      `overlay-${++overlayCounter}`,
      builder,
      (e) => {
        this.entries = this.entries.filter((x) => x !== e);
        this.changed();
      },
      options,
    );
    this.entries = [...this.entries, entry];
    this.changed();
    return entry;
  }

  /** The navigator left the page: every waiting caller gets its answer (none). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const routes = this.stack;
    this.stack = routes.slice(0, 1);
    for (const route of routes.slice(1).reverse()) route.finish(undefined);
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private assertAlive(): void {
    if (this.disposed) throw new StateError('The navigator was disposed');
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A handle on one navigator, for code that has no screen of its own. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  constructor(readonly debugLabel: string) {}

  /** The mounted navigator, or null when none holds this key. */
  get currentState(): NavigatorState | null {
    return this.state;
  }

  /** @internal */
  attach(state: NavigatorState): void {
    this.state = state;
  }

  /** @internal */
  detach(state: NavigatorState): void {
    if (this.state === state) this.state = null;
  }

  toString(): string {
    return `[GlobalKey<NavigatorState> ${this.debugLabel}]`;
  }
}

/** A plain page route for a name's content. */
export function pageRouteFor(settings: RouteSettings, content: () => ReactNode): PageRoute {
  return new PageRoute(content, settings);
}
