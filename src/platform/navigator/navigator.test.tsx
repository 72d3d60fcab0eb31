// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppComponent, resolveLocale } from './app_component';
import { Navigator, showDialog, useBackAction, useBackGuard, useCloseRoute, useIsTopRoute, useNavigator, useRootNavigator } from './navigator';
import { NavigatorKey, type NavigatorState } from './navigator_state';
import { DialogRoute, PageRoute } from './route';
import { fallbackDarkTheme } from './theme';

// Unmounting also takes the outermost navigator's Escape listener off the document, so a navigator
// from one test cannot answer the key press of the next.
afterEach(cleanup);

/**
 * Marks content that went through the route builder, so a test can tell wrapped pages by the
 * `wrapper` element around them.
 */
function Wrapped({ children }: { children: ReactNode }) {
  return <div data-testid="wrapper">{children}</div>;
}

/**
 * Closes the route it is drawn in, whatever lies on top, and hands `value` to the promise that the
 * push or `showDialog` returned.
 */
function CloseButton({ value }: { value: string }) {
  const close = useCloseRoute<string>();
  return <button onClick={() => close(value)}>{`close ${value}`}</button>;
}

/**
 * The route builder is a new function on each call, but the tree is rendered only once per test;
 * later changes come through the navigator's state and not through new props.
 */
function mount(key: NavigatorKey, strict = false) {
  const tree = <Navigator navKey={key} home={<p>home</p>} routeBuilder={(content) => <Wrapped>{content}</Wrapped>} />;
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

describe('Navigator', () => {
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('holds its key while mounted and keeps its stack (%s)', async (_, strict) => {
    const key = new NavigatorKey('test');
    const view = mount(key, strict);
    // Under StrictMode the effect is cleaned up and run again, and the cleanup queues a microtask
    // that disposes the state unless the navigator is back on the page. Waiting here lets that
    // check run before the state is read.
    await act(async () => undefined);
    const state = key.currentState;
    expect(state).not.toBeNull();
    act(() => void state!.push(new PageRoute(() => <p>second</p>, { name: '/second' })));
    await act(async () => undefined);
    expect(key.currentState).toBe(state);
    expect(screen.getByText('second')).toBeTruthy();
    view.unmount();
    // The key is detached during the unmount itself, but disposal waits for a microtask; without
    // this turn `isDisposed` would still be false.
    await act(async () => undefined);
    expect(key.currentState).toBeNull();
    expect(state!.isDisposed).toBe(true);
  });

  // With no key to attach, the home page hands out the state through `useNavigator`. The dialog
  // drawn at the end shows that the mounted navigator still follows that same state.
  it('keeps its stack under StrictMode without a key', async () => {
    let found: NavigatorState | undefined;
    function Home() {
      found = useNavigator();
      return <p>home</p>;
    }
    render(
      <StrictMode>
        <Navigator home={<Home />} />
      </StrictMode>,
    );
    await act(async () => undefined);
    expect(found!.isDisposed).toBe(false);
    act(() => void showDialog(found!, () => <p>still here</p>));
    expect(screen.getByText('still here')).toBeTruthy();
  });

  it('hides a dialog under a page pushed over it, and shows it again when the page goes', async () => {
    const key = new NavigatorKey('test');
    mount(key);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>(key.currentState!, () => <CloseButton value="yes" />);
    });
    // The stack is now home, dialog, page. The page is opaque, so the first visible index is 2 and
    // the dialog at index 1 is covered: still mounted, but hidden, which is why a query by role no
    // longer finds it.
    act(() => void key.currentState!.push(new PageRoute(() => <p>over the dialog</p>, { name: '/over' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('over the dialog').closest('[inert]')).toBeNull();
    act(() => void key.currentState!.pop());
    // The dialog was never closed while covered, so its promise is still pending and its own
    // button can settle it.
    fireEvent.click(screen.getByText('close yes'));
    await expect(answer).resolves.toBe('yes');
  });

  it('tells a page whether it is on top, following pushes and pops', async () => {
    const key = new NavigatorKey('top');
    // The hook subscribes to the navigator, so the marker draws again on a push or pop even though
    // its own props stay the same.
    function Marker({ name }: { name: string }) {
      return <p data-testid={name}>{useIsTopRoute() ? 'top' : 'below'}</p>;
    }
    mount(key);
    await act(async () => undefined);
    const state = key.currentState!;
    act(() => void state.push(new PageRoute(() => <Marker name="first" />, { name: '/first' })));
    await act(async () => undefined);
    expect(screen.getByTestId('first').textContent).toBe('top');
    act(() => void state.push(new PageRoute(() => <Marker name="second" />, { name: '/second' })));
    await act(async () => undefined);
    expect([screen.getByTestId('first').textContent, screen.getByTestId('second').textContent]).toEqual(['below', 'top']);
    act(() => void state.pop());
    await act(async () => undefined);
    expect(screen.getByTestId('first').textContent).toBe('top');
  });

  it('offers the way back on the page of an unknown name', () => {
    const key = new NavigatorKey('test');
    mount(key);
    // No route table entry answers this name, so the navigator's default unknown route is used.
    // Its button text comes from the English toolkit texts, the context's default when no scope is
    // set above.
    act(() => void key.currentState!.pushNamed('/nowhere'));
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(screen.queryByTestId('route-unknown')).toBeNull();
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it.each([
    ['a page', (draw: () => ReactNode) => new PageRoute(draw, { name: '/broken' })],
    ['a dialog', (draw: () => ReactNode) => new DialogRoute(draw)],
  ])('keeps the other routes when %s fails to draw, and draws it again once it can', async (_, makeRoute) => {
    const spill = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('cannot draw');
      return <p>drawn</p>;
    }
    const key = new NavigatorKey('test');
    mount(key);
    let closed: Promise<unknown> | undefined;
    act(() => {
      // The promise is kept to show that a route which failed to draw is still an ordinary entry
      // of the stack: popping it later settles it with undefined.
      closed = key.currentState!.push(makeRoute(() => <Fragile />));
    });
    expect(screen.getByTestId('route-error')).toBeTruthy();
    expect(screen.getByText('home', { selector: 'p' })).toBeTruthy();
    broken = false;
    // The entry draws nothing; inserting it makes the navigator render again. That builds a new
    // element for the route, and the boundary tries again only when its children differ from those
    // that failed.
    act(() => void key.currentState!.insertOverlay(() => null));
    expect(screen.getByText('drawn')).toBeTruthy();
    act(() => void key.currentState!.pop());
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('drawn')).toBeNull();
    spill.mockRestore();
  });

  it('hides pages under the top page, takes input only on top, and wraps every page', async () => {
    const key = new NavigatorKey('test');
    mount(key);
    act(() => void key.currentState!.pushNamed('/unknown-here'));
    const pages = screen.getAllByTestId('route-page');
    // With home at index 0 and the unknown page at index 1, the first visible index is 1: home is
    // hidden and inert, the top page is neither.
    expect(pages.map((p) => p.hidden)).toEqual([true, false]);
    expect(pages.map((p) => p.hasAttribute('inert'))).toEqual([true, false]);
    // The unknown-route page goes through the route builder too.
    expect(pages[1]!.querySelector('[data-testid="wrapper"] [data-testid="route-unknown"]')).not.toBeNull();
    expect(pages[0]!.querySelector('[data-testid="wrapper"]')?.textContent).toBe('home');
  });

  it('shows a dialog over the page below it, closes it from inside with a value', async () => {
    const key = new NavigatorKey('test');
    mount(key);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>(key.currentState!, () => <CloseButton value="yes" />);
    });
    // A dialog is not opaque, so the first visible index stays 0 and home is still shown below it,
    // though inert.
    expect(screen.getAllByTestId('route-page')[0]!.hidden).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('close yes'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws a dialog through the route builder, so a gate that blocks holds it back', () => {
    // A gate in the route builder, as the app's entry gates are: while it blocks, its own screen stands in for the content.
    const gate = { blocked: true, listeners: new Set<() => void>() };
    // `useSyncExternalStore` reads the gate again only when a listener is called, so changing the
    // field alone would leave the old screen up.
    const setBlocked = (blocked: boolean) => {
      gate.blocked = blocked;
      for (const listener of gate.listeners) listener();
    };
    function Gate({ children }: { children: ReactNode }) {
      const blocked = useSyncExternalStore(
        (onChange) => {
          gate.listeners.add(onChange);
          return () => gate.listeners.delete(onChange);
        },
        () => gate.blocked,
      );
      return blocked ? <p data-testid="gate-screen">update required</p> : <>{children}</>;
    }
    const key = new NavigatorKey('test');
    render(<Navigator navKey={key} home={<p>home</p>} routeBuilder={(content) => <Gate>{content}</Gate>} />);
    act(() => void showDialog(key.currentState!, () => <p>pick a mode</p>));
    // The dialog's frame and barrier are drawn by the navigator itself; only the content passes
    // through the builder. The gate therefore replaces what is inside the dialog, and the home
    // page's content likewise.
    expect(screen.queryByText('pick a mode')).toBeNull();
    expect(screen.queryByText('home')).toBeNull();
    act(() => setBlocked(false));
    // The dialog route stayed on the stack while the gate blocked, so opening the gate shows it
    // without a second `showDialog`.
    expect(screen.getByRole('dialog').textContent).toBe('pick a mode');
    expect(screen.getByText('home')).toBeTruthy();
  });

  // The two ways take different paths: the barrier removes the dialog's route directly, while
  // Escape goes through the document listener to the navigator's back handling. Both must settle
  // the promise with undefined.
  it.each([
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes a dismissible dialog without a value on %s', async (_, dismiss) => {
    const key = new NavigatorKey('test');
    mount(key);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>(key.currentState!, () => <CloseButton value="yes" />);
    });
    act(dismiss);
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a dialog that is not dismissible when its barrier is tapped', () => {
    const key = new NavigatorKey('test');
    mount(key);
    act(() => void showDialog(key.currentState!, () => <p>stays</p>, { barrierDismissible: false }));
    // The barrier is drawn for this dialog too and still covers the page; its click handler checks
    // `barrierDismissible` and does nothing.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByText('stays')).toBeTruthy();
  });

  it('draws overlay entries above the routes until they are removed', () => {
    const key = new NavigatorKey('test');
    mount(key);
    let entry: ReturnType<NonNullable<typeof key.currentState>['insertOverlay']> | undefined;
    act(() => {
      entry = key.currentState!.insertOverlay(() => <p>toast</p>);
    });
    expect(screen.getByTestId('overlay').textContent).toBe('toast');
    act(() => entry!.remove());
    // With no entries left the layer draws nothing, so the container goes along with the toast.
    expect(screen.queryByTestId('overlay')).toBeNull();
  });

  it('puts the overlay on the body, outside the routes; a blocking entry makes them inert until it goes', () => {
    const key = new NavigatorKey('test');
    const view = mount(key);
    // Counts the runs of the entry's builder, which the rebuild check below compares.
    let home = 0;
    let label = 'one';
    let entry: ReturnType<NonNullable<typeof key.currentState>['insertOverlay']> | undefined;
    act(() => {
      entry = key.currentState!.insertOverlay(
        () => {
          home += 1;
          return <p>{label}</p>;
        },
        { blocksBelow: true },
      );
    });
    const overlay = screen.getByTestId('overlay');
    // The portal hangs the overlay on the body, beside the render container. Inside the
    // navigator's element it would become inert together with the routes it blocks.
    expect([overlay.parentElement === document.body, view.container.contains(overlay)]).toEqual([true, false]);
    const routes = screen.getByTestId('navigator');
    expect([routes.inert, routes.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    // A rebuild draws the entry again, not the routes.
    const before = home;
    label = 'two';
    // Changing `label` alone draws nothing; this call makes the entry's view run the builder
    // again, which then reads the new text.
    act(() => entry!.markNeedsBuild());
    expect([overlay.textContent, home]).toEqual(['two', before + 1]);
    act(() => entry!.remove());
    // Lifted at once, before React draws again.
    expect([routes.inert, routes.getAttribute('aria-hidden')]).toEqual([false, null]);
  });

  it('gives nested navigators the outermost one as the root', () => {
    const outer = new NavigatorKey('outer');
    const inner = new NavigatorKey('inner');
    let seen: (NavigatorState | null)[] = [];
    function Probe() {
      seen.push(useRootNavigator());
      return null;
    }
    render(<Navigator navKey={outer} home={<Navigator navKey={inner} home={<Probe />} />} />);
    // The inner navigator passes on the root it received from above and offers itself only when
    // there is none, so the probe sees the outer state. The last render counts, as the list may
    // hold several.
    expect(seen.at(-1)).toBe(outer.currentState);
    // Emptied so that only the probe drawn outside a navigator is recorded, where the context's
    // default is null.
    seen = [];
    render(<Probe />);
    expect(seen).toEqual([null]);
  });
});

// One Escape is offered from the outermost navigator inwards, and the stack sizes tell who took
// it. With two inner pages, [2, 1] means the inner navigator closed one and the outer kept home
// and holder; [1, 0] means the outer closed the holder and the inner navigator went with it.
describe('the system back with nested navigators', () => {
  // inner: pages on the inner navigator; refuses: its first page refuses the back; inert: drawn in an inert box;
  // covered: a page of the outer navigator lies over the route that holds it. Then the stack sizes after one back (0: gone with its route).
  it.each([
    ['goes to a visible inner navigator', { inner: 2, refuses: false, inert: false, covered: false }, [2, 1]],
    ['is consumed by an inner page that refuses it', { inner: 1, refuses: true, inert: false, covered: false }, [2, 1]],
    ['passes an inner navigator with nothing to close', { inner: 1, refuses: false, inert: false, covered: false }, [1, 0]],
    ['never reaches an inert inner navigator', { inner: 2, refuses: false, inert: true, covered: false }, [1, 0]],
    ['never reaches an inner navigator in a covered route', { inner: 2, refuses: true, inert: false, covered: true }, [2, 2]],
  ])('%s', (_name, c, [outerAfter, innerAfter]) => {
    const outer = new NavigatorKey('outer');
    const inner = new NavigatorKey('inner');
    const innerNavigator = <Navigator navKey={inner} home={<p>inner home</p>} homeRefusesBack={c.refuses} />;
    render(<Navigator navKey={outer} home={<p>home</p>} />);
    // The inner navigator registers with the route it is drawn in, here the holder. The back is
    // passed inwards only through the outer navigator's top route, and only to an element that is
    // neither hidden nor inert.
    act(() => void outer.currentState!.push(new PageRoute(() => (c.inert ? <div inert>{innerNavigator}</div> : innerNavigator), { name: '/holder' })));
    // The inner home counts as the first page, so `inner: 2` pushes one page and `inner: 1` pushes
    // none.
    for (let n = 1; n < c.inner; n += 1) act(() => void inner.currentState!.push(new PageRoute(() => <p>inner page</p>, { name: '/inner' })));
    // The outer stack becomes home, holder, over. The back closes only the covering page, which
    // leaves two outer routes and the inner stack untouched.
    if (c.covered) act(() => void outer.currentState!.push(new PageRoute(() => <p>over</p>, { name: '/over' })));
    fireEvent.keyDown(document, { key: 'Escape' });
    // The key holds null once its navigator has unmounted, and that is counted as 0.
    expect([outer.currentState!.routes.length, inner.currentState?.routes.length ?? 0]).toEqual([outerAfter, innerAfter]);
  });
});

describe('the back guard', () => {
  function Guarded({ onBlocked }: { onBlocked: () => void }) {
    const [canPop, setCanPop] = useState(false);
    // The guard is registered once per route and reads the latest `canPop` and `onBlocked` at the
    // moment of the back, so pressing "allow" takes effect without registering again.
    useBackGuard(canPop, onBlocked);
    const back = useBackAction();
    return (
      <>
        <button onClick={() => setCanPop(true)}>allow</button>
        <button onClick={back}>back</button>
      </>
    );
  }

  // Escape arrives through the navigator's document listener and the button through
  // `useBackAction`; both end in `maybePop`, so the guard must hold for either.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the page\'s back button', () => fireEvent.click(screen.getByText('back'))],
  ])('runs the page\'s own handler on %s until the page lets go', async (_, back) => {
    const key = new NavigatorKey('test');
    mount(key);
    const onBlocked = vi.fn();
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = key.currentState!.push(new PageRoute(() => <Guarded onBlocked={onBlocked} />, { name: '/guarded' }));
    });
    act(back);
    expect(onBlocked).toHaveBeenCalledTimes(1);
    expect(key.currentState!.top.settings.name).toBe('/guarded');
    // `fireEvent` finishes the render with the new `canPop` before it returns, so the next back
    // already finds the guard open.
    fireEvent.click(screen.getByText('allow'));
    act(back);
    await expect(closed).resolves.toBeUndefined();
    // Still one call: a guard that lets go returns false without running the handler, and the
    // route closes without a value.
    expect(onBlocked).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

});

// An exact match wins, then a match by language, then the first supported locale: `en-GB` has no
// exact entry but shares its language with `en`, while `de` matches nothing and falls back to
// `ru`.
describe('AppComponent', () => {
  it.each([
    ['ru', ['ru', 'en'], 'ru'],
    ['en-GB', ['ru', 'en'], 'en'],
    ['de', ['ru', 'en'], 'ru'],
  ])('resolves %s among %j to %s', (locale, supported, expected) => {
    expect(resolveLocale(locale, supported)).toBe(expected);
  });

  it('sets the page title and language, and speaks the locale in its own texts', () => {
    const key = new NavigatorKey('app');
    render(
      <AppComponent navKey={key} title="Kelvane" theme={fallbackDarkTheme} locale="ru" supportedLocales={['ru', 'en']} home={<p>home</p>} />,
    );
    expect(document.title).toBe('Kelvane');
    expect(document.documentElement.lang).toBe('ru');
    act(() => void showDialog(key.currentState!, () => <p>d</p>));
    // The barrier's label is taken from the toolkit texts that the app component provides for the
    // resolved locale, so a Russian label shows that the scope reaches dialogs as well.
    expect(screen.getByTestId('modal-barrier').getAttribute('aria-label')).toBe('Закрыть');
  });
});
