// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTickerEnabled } from '../../platform/animation/ticker_mode';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { DialogRoute, PageRoute } from '../../platform/navigator/route';
import { SubscriptionPulse, type SubscriptionPulseState } from './subscription_pulse';

// Checks two behaviours that depend on where a widget sits: whether tickers run beneath other
// routes, and what the subscription pulse does without a size. Both render real components and
// read the outcome from the DOM, which is unmounted after each test.
afterEach(cleanup);

/**
 * Writes the hook's value into the page as text, so a test can read it from outside.
 */
function TickerProbe() {
  return <span data-testid="ticker">{String(useTickerEnabled())}</span>;
}

describe('ticker switch under the navigator', () => {
  it('stays on under a dialog and goes off under a page that covers the route', async () => {
    const key = new NavigatorKey('t');
    render(<Navigator navKey={key} home={<TickerProbe />} />);
    expect(screen.getByTestId('ticker').textContent).toBe('true');
    // void drops the result of push, so the callback returns undefined and act stays synchronous.
    act(() => void key.currentState!.push(new DialogRoute(() => <p>dialog</p>)));
    expect(screen.getByTestId('ticker').textContent).toBe('true');
    act(() => void key.currentState!.push(new PageRoute(() => <p>page</p>)));
    expect(screen.getByTestId('ticker').textContent).toBe('false');
    act(() => void key.currentState!.pop());
    // The first pop removed the page and this one removes the dialog, leaving the home route on
    // top.
    act(() => void key.currentState!.pop());
    expect(screen.getByTestId('ticker').textContent).toBe('true');
  });
});

describe('success wave before layout', () => {
  it('returns at once and never shields the content', async () => {
    const pulse = createRef<SubscriptionPulseState>();
    render(
      <SubscriptionPulse ref={pulse}>
        <button type="button">refresh</button>
      </SubscriptionPulse>,
    );
    // happy-dom lays nothing out: the pulse has no size yet.
    let done = false;
    await act(async () => {
      // Not awaited: the flag shows whether the promise settled within act, where an await would
      // hang if it never did.
      void pulse.current!.playFrom({ left: 0, top: 0, width: 40, height: 40 }).then(() => (done = true));
    });
    expect(done).toBe(true);
    expect(screen.queryByTestId('subscription-wave-input-shield')).toBeNull();
    expect(screen.getByRole('button', { name: 'refresh' }).closest('[inert]')).toBeNull();
  });
});
