// @vitest-environment happy-dom
import { useLayoutEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    // The value changes before the notification, so a render caused by it reads the new number.
    this.value += 1;
    this.notifyListeners();
  }
}

function Shown({ counter }: { counter: Counter | null }) {
  // The returned version is not used: the hook is here to trigger renders, and the value is read
  // from the counter itself.
  useNotifier(counter);
  return <p data-testid="value">{counter?.value ?? 'none'}</p>;
}

describe('useNotifier', () => {
  it('renders again on every notification and lets go of a replaced notifier', () => {
    const first = new Counter();
    const second = new Counter();
    const view = render(<Shown counter={first} />);
    act(() => first.bump());
    expect(screen.getByTestId('value').textContent).toBe('1');
    view.rerender(<Shown counter={second} />);
    // A different notifier yields a new subscribe function, which makes React end the old
    // subscription.
    expect(first.hasListeners).toBe(false);
    act(() => second.bump());
    expect(screen.getByTestId('value').textContent).toBe('1');
    // A second bump reaches 2, a number the first counter never showed.
    act(() => second.bump());
    expect(screen.getByTestId('value').textContent).toBe('2');
    view.rerender(<Shown counter={null} />);
    expect(second.hasListeners).toBe(false);
    expect(screen.getByTestId('value').textContent).toBe('none');
  });

  it('shows a notification that comes after its render but before it listens', () => {
    const counter = new Counter();
    // Layout effects run before the store's subscription, as a page's code that lands late does.
    function BumpsOnMount() {
      // Shown has already rendered 0 and does not listen yet, so no listener hears this bump.
      // React compares the snapshot again when it subscribes, finds the notifier's count changed
      // and renders 1.
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    render(
      <>
        <Shown counter={counter} />
        <BumpsOnMount />
      </>,
    );
    expect(screen.getByTestId('value').textContent).toBe('1');
  });
});
