// The navigator drawn: every route of the stack, the barrier under each
// dialog, and the overlay entries above all. Routes under a page are kept
// mounted but hidden; only the top route takes input. Escape is the system's
// back action; it goes to the innermost navigator the user sees.
import { Component, createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { TickerMode } from '../animation/ticker_mode';
import { StateError } from '../errors';
import { NavigatorState, type NavigatorKey, type OverlayEntry, type RouteFactory } from './navigator_state';
import { DialogRoute, PageRoute, RefusingPageRoute, type DialogInset, type Route, type RouteSettings } from './route';
import { routeTable } from './route_table';
import { toolkitTextsFor, type ToolkitTexts } from './toolkit_texts';

const NavigatorContext = createContext<NavigatorState | null>(null);
const ToolkitTextsContext = createContext<ToolkitTexts>(toolkitTextsFor('en'));

export const ToolkitTextsScope = ToolkitTextsContext.Provider;

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new StateError('No Navigator found above this component');
  return state;
}

export function useToolkitTexts(): ToolkitTexts {
  return useContext(ToolkitTextsContext);
}

const RootNavigatorContext = createContext<NavigatorState | null>(null);

/** The outermost navigator: its overlay lies above every route of the app. Null outside a navigator. */
export function useRootNavigator(): NavigatorState | null {
  return useContext(RootNavigatorContext);
}

/** The route a component is drawn in. */
const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Whether the route this component is drawn in is the top one of its
 * navigator; follows pushes and pops. Outside a route: true.
 */
export function useIsTopRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  return useSyncExternalStore(
    (onChange) => navigator?.subscribe(onChange) ?? (() => undefined),
    () => route === null || navigator === null || navigator.top === route,
  );
}

/** Closes the route this component is drawn in (not whatever is on top). */
export function useCloseRoute<T>(): (value?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (value?: T) => {
    if (route) navigator.removeRoute(route as Route<T>, value);
  };
}

/**
 * While `canPop` is false, the back action (Escape, a back button using
 * `useBackAction`) runs `onBlocked` on this component's route instead of
 * closing it. Code that closes the route directly is not held back.
 */
export function useBackGuard(canPop: boolean, onBlocked: () => void): void {
  const route = useRoute();
  const latest = useRef({ canPop, onBlocked });
  latest.current = { canPop, onBlocked };
  useEffect(() => {
    if (!route) return;
    return route.addBackGuard(() => {
      if (latest.current.canPop) return false;
      latest.current.onBlocked();
      return true;
    });
  }, [route]);
}

/** The back action of this component's route, guards first, as the system's back runs it; nothing unless the route is on top. */
export function useBackAction(): () => void {
  const navigator = useNavigator();
  const route = useRoute();
  return () => {
    if (route !== null && navigator.top === route) navigator.maybePop();
  };
}

export interface NavigatorProps {
  navKey?: NavigatorKey;
  /** The first route's content; drawn anew on every render of the navigator. */
  home: ReactNode;
  /** Wraps the content of every route, the home and dialogs included, so a gate there holds dialogs back too. */
  routeBuilder?: (content: ReactNode, route: Route) => ReactNode;
  /** Named routes; by default the app's route table. */
  onGenerateRoute?: RouteFactory;
  onUnknownRoute?: (settings: RouteSettings) => Route;
  /** The first route refuses the system's back action, so the back stops at this navigator. */
  homeRefusesBack?: boolean;
}

/** A navigator drawn inside a route of another navigator. */
interface NestedNavigator {
  readonly state: NavigatorState;
  readonly route: Route | null;
  readonly element: () => HTMLElement | null;
}

const nestedNavigators = new WeakMap<NavigatorState, Set<NestedNavigator>>();

/** On the page, neither hidden nor inert: a navigator the user can see and reach. */
function reachable(element: HTMLElement | null): boolean {
  return element !== null && element.isConnected && element.closest('[hidden], [inert]') === null;
}

/**
 * The system's back action for `state`: first the innermost navigator the
 * user sees inside its top route, then `state` itself. A page that refuses
 * the back consumes it. True when it was taken.
 */
function takeBack(state: NavigatorState, element: HTMLElement | null): boolean {
  if (state.isDisposed || !reachable(element)) return false;
  const top = state.top;
  const inner = [...(nestedNavigators.get(state) ?? [])].filter((n) => n.route === top).reverse();
  for (const nested of inner) if (takeBack(nested.state, nested.element())) return true;
  if (state.maybePop()) return true;
  return !state.top.closesOnBack;
}

function UnknownRoutePage({ name }: { name: string | undefined }) {
  const texts = useToolkitTexts();
  const close = useCloseRoute();
  // A touch screen has no Escape key: the page itself offers the way back.
  return (
    <main data-testid="route-unknown" data-route-name={name ?? ''} style={{ padding: 16 }}>
      <button type="button" onClick={() => close()} style={backButtonStyle}>
        {`← ${texts.backButtonTooltip}`}
      </button>
      <p>{texts.pageNotFound}</p>
    </main>
  );
}

const backButtonStyle = { background: 'none', border: 'none', color: 'inherit', font: 'inherit', padding: '8px 0', cursor: 'pointer' } as const;

/**
 * A route whose content fails to draw shows an empty box in its place; the
 * other routes stay usable and the toolkit's error hook reports the error.
 * New content (the route drawn again) gets another try.
 */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean; failedWith: ReactNode | undefined }> {
  override state = { failed: false, failedWith: undefined as ReactNode | undefined };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: { children: ReactNode },
    state: { failed: boolean; failedWith: ReactNode | undefined },
  ): { failed: boolean; failedWith: undefined } | null {
    if (state.failed && state.failedWith !== undefined && props.children !== state.failedWith) return { failed: false, failedWith: undefined };
    return null;
  }

  override componentDidCatch(): void {
    this.setState({ failedWith: this.props.children });
  }

  override render(): ReactNode {
    if (this.state.failed) return <div data-testid="route-error" style={errorBoxStyle} />;
    return this.props.children;
  }
}

const errorBoxStyle = { minHeight: 48, height: '100%', background: '#8a8a8a' } as const;

function defaultUnknownRoute(settings: RouteSettings): Route {
  return new PageRoute(() => <UnknownRoutePage name={settings.name} />, settings);
}

interface DialogLayerProps {
  route: DialogRoute;
  active: boolean;
  covered: boolean;
  onDismiss: () => void;
  routeBuilder: NavigatorProps['routeBuilder'];
}

function DialogLayer({ route, active, covered, onDismiss, routeBuilder }: DialogLayerProps) {
  const texts = useToolkitTexts();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keyboard focus moves into the dialog and returns where it was when it closes.
    const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    // A field of the dialog that focused itself on open keeps the focus.
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
    return () => {
      if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
    };
  }, []);
  return (
    // A page pushed over the dialog hides it, as it hides the pages below.
    <div className="nav-dialog-layer" style={covered ? { ...layerStyle, display: 'none' } : layerStyle} hidden={covered} inert={!active}>
      <div
        data-testid="modal-barrier"
        aria-label={route.barrierDismissible ? texts.modalBarrierDismissLabel : undefined}
        role={route.barrierDismissible ? 'button' : undefined}
        style={barrierStyle}
        onClick={() => {
          if (route.barrierDismissible) onDismiss();
        }}
      />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={route.label ?? texts.dialogLabel}
        tabIndex={-1}
        style={{ ...dialogStyle, maxWidth: `calc(100vw - ${2 * route.inset.horizontal}px)`, maxHeight: `calc(100vh - ${2 * route.inset.vertical}px)` }}
      >
        <RouteContext.Provider value={route}>
          <RouteErrorBoundary>{buildRoute(route, routeBuilder)}</RouteErrorBoundary>
        </RouteContext.Provider>
      </div>
    </div>
  );
}

/** A route's content, through the route builder when there is one. */
function buildRoute(route: Route, routeBuilder: NavigatorProps['routeBuilder']): ReactNode {
  const content = route.buildContent();
  return routeBuilder ? routeBuilder(content, route) : content;
}

const layerStyle = { position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 5 } as const;
const barrierStyle = { position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' } as const;
// Dialogs keep clear of the screen's edges by their route's inset and shrink on a narrow one.
const dialogStyle = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  outline: 'none',
} as const;

/** One overlay entry; it draws again on its own `markNeedsBuild`, without the routes. */
function OverlayEntryView({ entry }: { entry: OverlayEntry }) {
  useSyncExternalStore(
    (onChange) => entry.subscribeBuild(onChange),
    () => entry.buildVersion,
    () => entry.buildVersion,
  );
  return <div style={{ pointerEvents: 'auto' }}>{entry.builder()}</div>;
}

/**
 * The overlay lives in a portal on the document's body, above the app and its
 * dialogs, so an entry can make the whole app below it inert and still take input itself.
 */
function OverlayLayer({ entries }: { entries: readonly OverlayEntry[] }) {
  if (entries.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <div className="overlay" data-testid="overlay" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}>
      {entries.map((entry) => (
        <OverlayEntryView key={entry.key} entry={entry} />
      ))}
    </div>,
    document.body,
  );
}

export function Navigator({ navKey, home, routeBuilder, onGenerateRoute, onUnknownRoute, homeRefusesBack = false }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const homeContent = useRef(home);
  homeContent.current = home;
  const parentRoute = useContext(RouteContext);
  const box = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new NavigatorState(new (homeRefusesBack ? RefusingPageRoute : PageRoute)(() => homeContent.current, { name: '/' }), {
        onGenerateRoute: onGenerateRoute ?? ((settings) => routeTable.generate(settings)),
        onUnknownRoute: onUnknownRoute ?? defaultUnknownRoute,
        parent,
      }),
  );
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.snapshot,
    () => state.snapshot,
  );

  // Whether the navigator is on the page; a StrictMode remount sets it again before the check below runs.
  const onPage = useRef(false);
  useEffect(() => {
    onPage.current = true;
    navKey?.attach(state);
    // Only the outermost navigator hears the back; it hands it to the one the user sees.
    const nested: NestedNavigator = { state, route: parentRoute, element: () => box.current };
    const siblings = parent ? (nestedNavigators.get(parent) ?? new Set<NestedNavigator>()) : null;
    if (parent && siblings) nestedNavigators.set(parent, siblings.add(nested));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (takeBack(state, box.current)) event.preventDefault();
    };
    if (!parent) document.addEventListener('keydown', onKey);
    return () => {
      onPage.current = false;
      siblings?.delete(nested);
      if (!parent) document.removeEventListener('keydown', onKey);
      navKey?.detach(state);
      // A remount in the same turn (StrictMode) keeps the stack.
      queueMicrotask(() => {
        if (!onPage.current) state.dispose();
      });
    };
  }, [navKey, state, parent, parentRoute]);

  const routes = state.routes;
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    if ((routes[i] as Route).opaque) {
      firstVisible = i;
      break;
    }
  }
  const topIndex = routes.length - 1;
  const outer = useContext(RootNavigatorContext);
  // An overlay entry that blocks what lies below makes the routes inert; set at
  // once on every change, so focus can return below as soon as the entry goes.
  useLayoutEffect(() => {
    const apply = () => {
      const el = box.current;
      if (!el) return;
      const blocked = state.overlayEntries.some((entry) => entry.blocksBelow);
      el.inert = blocked;
      if (blocked) el.setAttribute('aria-hidden', 'true');
      else el.removeAttribute('aria-hidden');
    };
    apply();
    return state.subscribe(apply);
  }, [state]);

  return (
    <RootNavigatorContext.Provider value={outer ?? state}>
      <NavigatorContext.Provider value={state}>
        <div ref={box} className="navigator" data-testid="navigator">
          {routes.map((route, index) => {
            const active = index === topIndex;
            if (route instanceof DialogRoute) {
              return (
                <DialogLayer
                  key={route.key}
                  route={route}
                  active={active}
                  covered={index < firstVisible}
                  onDismiss={() => {
                    state.removeRoute(route, undefined);
                  }}
                  routeBuilder={routeBuilder}
                />
              );
            }
            return (
              <section
                key={route.key}
                data-testid="route-page"
                data-route-name={route.settings.name ?? ''}
                hidden={index < firstVisible}
                inert={!active}
              >
                <TickerMode enabled={index >= firstVisible}>
                  <RouteContext.Provider value={route}>
                    <RouteErrorBoundary>{buildRoute(route, routeBuilder)}</RouteErrorBoundary>
                  </RouteContext.Provider>
                </TickerMode>
              </section>
            );
          })}
        </div>
        <OverlayLayer entries={state.overlayEntries} />
      </NavigatorContext.Provider>
    </RootNavigatorContext.Provider>
  );
}

/** Shows `content` as a dialog on `navigator` and settles with the value it closes with. */
export function showDialog<T>(
  navigator: NavigatorState,
  content: () => ReactNode,
  options: { barrierDismissible?: boolean; label?: string; name?: string; inset?: DialogInset } = {},
): Promise<T | undefined> {
  const route = new DialogRoute<T>(content, {
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.label,
    inset: options.inset,
    settings: { name: options.name },
  });
  return navigator.push(route);
}
