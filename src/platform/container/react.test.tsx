// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, NotifierProvider, Provider, ProviderContainer } from './index';
import { ProviderScope, useListen, useWatch } from './react';
import { settles } from '../../../test/waits';

class Counter extends Notifier<number> {
  /**
   * Shared by the whole file, so a test that checks it sets it to 0 first. It reveals a provider
   * that was dropped and built again, which the displayed 0 would not show.
   */
  static builds = 0;
  build(): number {
    Counter.builds += 1;
    return 0;
  }
  increment(): void {
    this.state += 1;
  }
}

function CounterText({ counter }: { counter: NotifierProvider<Counter> }) {
  const value = useWatch(counter);
  // The selector is a new function on each render, so this also checks that useWatch copes with a
  // listenable that differs from the last render's.
  const even = useWatch(counter.select((n) => n % 2 === 0));
  return <p data-testid="counter">{`${value} ${even ? 'even' : 'odd'}`}</p>;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useWatch', () => {
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('renders the current value, follows changes and keeps an auto-dispose provider while mounted (%s)', async (_, strict) => {
    // Switched on before the container exists, so that timers started from here on follow the fake
    // clock.
    vi.useFakeTimers();
    Counter.builds = 0;
    const counter = new NotifierProvider(() => new Counter(), { autoDispose: true });
    const container = new ProviderContainer();
    const tree = (
      <ProviderScope container={container}>
        <CounterText counter={counter} />
      </ProviderScope>
    );
    // StrictMode renders twice and runs effects, their cleanup and the effects again, which
    // briefly leaves the provider without this component's subscription.
    const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    expect(screen.getByTestId('counter').textContent).toBe('0 even');
    // Long past any grace period the provider is still there, held by the component.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(container.exists(counter)).toBe(true);
    act(() => container.read(counter.notifier).increment());
    expect(screen.getByTestId('counter').textContent).toBe('1 odd');
    // One build after the mount, a minute of waiting and an increment means the provider was not
    // disposed and remade in between.
    expect(Counter.builds).toBe(1);
    view.unmount();
    // No time passes; this just lets work already due run, so disposal must not need a further
    // wait.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(container.exists(counter)).toBe(false);
  });

  it('outside act, keeps an auto-dispose provider built in render until the component subscribes', async () => {
    // Without act, React commits and runs effects in later tasks, after the
    // container's disposal check has run.
    const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const saved = actFlag.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules its work as it would in an app and does not warn about
    // updates outside `act`.
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
    Counter.builds = 0;
    const counter = new NotifierProvider(() => new Counter(), { autoDispose: true });
    const container = new ProviderContainer();
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      root.render(
        <ProviderScope container={container}>
          <CounterText counter={counter} />
        </ProviderScope>,
      );
      await vi.waitFor(() => expect(host.textContent).toBe('0 even'), settles);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(container.exists(counter)).toBe(true);
      // A provider disposed before the subscription and then rebuilt would also exist and show '0
      // even'. Only the build count tells the difference.
      expect(Counter.builds).toBe(1);
    } finally {
      // Unmounted while the flag is still off, since this too happens outside `act`. The flag is
      // restored even when an expectation fails, so later tests are not affected.
      root.unmount();
      actFlag.IS_REACT_ACT_ENVIRONMENT = saved;
    }
  });

  it('renders again when a provider announces a change of the same object', () => {
    const model = { count: 0, bump: () => undefined as void };
    const modelProvider = new Provider((ref) => {
      // The build swaps in a `bump` that can reach `ref`. It changes `count` in place, so the
      // provider's value stays the same object and a comparison by identity would miss the change
      // from 0 to 1.
      model.bump = () => {
        model.count += 1;
        ref.notifyListeners();
      };
      return model;
    });
    function ModelText() {
      const m = useWatch(modelProvider);
      return <p data-testid="model">{m.count}</p>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <ModelText />
      </ProviderScope>,
    );
    act(() => container.read(modelProvider).bump());
    expect(screen.getByTestId('model').textContent).toBe('1');
  });

  it('a component reading a failing provider throws its error', () => {
    const broken = new Provider<string>(() => {
      throw new Error('cannot build');
    });
    function Reader() {
      return <p>{useWatch(broken)}</p>;
    }
    const container = new ProviderContainer();
    // React logs errors thrown while rendering; the mock keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // There is no error boundary in the tree, so the build's error comes out of `render` itself.
    expect(() =>
      render(
        <ProviderScope container={container}>
          <Reader />
        </ProviderScope>,
      ),
    ).toThrow('cannot build');
  });
});

describe('useListen', () => {
  it('hears each change once, also under StrictMode, without rendering again', () => {
    const counter = new NotifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const heard: string[] = [];
    let renders = 0;
    function Listener() {
      renders += 1;
      // The immediate call has no earlier value, hence 'undefined->0'. It must come once although
      // StrictMode runs the effect twice.
      useListen(counter, (prev, next) => heard.push(`${prev}->${next}`), { fireImmediately: true });
      return null;
    }
    render(
      <StrictMode>
        <ProviderScope container={container}>
          <Listener />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode itself renders more than once, so the count after mounting is the baseline and
    // not a fixed number.
    const rendersAfterMount = renders;
    act(() => container.read(counter.notifier).increment());
    act(() => container.read(counter.notifier).increment());
    expect(heard).toEqual(['undefined->0', '0->1', '1->2']);
    expect(renders).toBe(rendersAfterMount);
  });
});
