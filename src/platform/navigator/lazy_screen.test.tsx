// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

// Trees left mounted would give the next test two elements with the same test id, and
// `getByTestId` throws on more than one match.
afterEach(cleanup);

/**
 * A promise settled from outside, so a test can look at the screen while the fetch is still
 * pending. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

/**
 * The lazy screen throws its fetch error while rendering, which is what lets an error boundary
 * like this one catch it; a bare promise rejection would not get here.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error !== null ? <p data-testid="caught">{this.state.error}</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('draws nothing until its code is there, then the screen with its props; later mounts draw it at once and fetch once', async () => {
    const code = deferred<typeof Greeting>();
    let fetches = 0;
    const Lazy = lazyScreen<{ name: string }>('Greeting', () => {
      fetches += 1;
      return code.promise;
    });
    const first = render(<Lazy name="Ann" />);
    expect(screen.queryByTestId('greeting')).toBeNull();
    // The async `act` waits for the promise callbacks and for the render that their state update
    // causes.
    await act(async () => code.resolve(Greeting));
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ann');
    first.unmount();

    // The first render already reads the loaded component from `code.loaded`, so no `act` has to
    // wait here.
    render(<Lazy name="Bo" />);
    // No frame without the screen the second time.
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Bo');
    expect(fetches).toBe(1);
  });

  it('reports a failed fetch as the screen failing, and fetches again on the next mount', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let fetches = 0;
    // Each fetch takes the next attempt: the first mount gets index 0, the second index 1.
    const Lazy = lazyScreen<{ name: string }>('Greeting', () => attempts[fetches++]!.promise);
    // React logs errors caught by a boundary to the console; the expected one is kept out of the
    // test output.
    const spill = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failed = render(
        <Catch>
          <Lazy name="Ann" />
        </Catch>,
      );
      await act(async () => attempts[0]!.reject(new Error('the host is gone')));
      expect(screen.getByTestId('caught').textContent).toContain('the host is gone');
      failed.unmount();
    } finally {
      spill.mockRestore();
    }

    // A new mount starts with no failure in its state, and a failed fetch is not kept, so the
    // loader runs a second time.
    render(<Lazy name="Bo" />);
    await act(async () => attempts[1]!.resolve(Greeting));
    expect([fetches, screen.getByTestId('greeting').textContent]).toEqual([2, 'Hello Bo']);
  });

  it('loads ahead of showing when asked', async () => {
    const Lazy = lazyScreen<{ name: string }>('Greeting', async () => Greeting);
    await Lazy.load();
    render(<Lazy name="Cy" />);
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Cy');
  });
});
