// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useCloseRoute } from './navigator/navigator';
import { NavigatorKey, NavigatorState } from './navigator/navigator_state';
import { PageRoute } from './navigator/route';
import { transientMessageMs, transientMessengerOf, useShowTransientMessage } from './transient_messages';

// The fake clock must be in place before a message is shown, because the messenger calls
// setTimeout at that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A page that closes itself and leaves a message for the screen below. */
function SavingPage() {
  const close = useCloseRoute();
  const show = useShowTransientMessage();
  return (
    <button
      onClick={() => {
        // Closing first is the point of the case: the messenger belongs to the root navigator and
        // not to this page's route, so the message outlives the page.
        close();
        show('Список сохранён.');
      }}
    >
      save
    </button>
  );
}

/**
 * The query form gives an empty list when nothing is shown, and comparing whole lists also catches
 * two messages showing at once.
 */
const messages = () => screen.queryAllByTestId('transient-message').map((m) => m.textContent);

describe('transient messages', () => {
  it('stay on the screen below a page that closed itself for 4 s, then leave the overlay', () => {
    const key = new NavigatorKey('root');
    render(<Navigator navKey={key} home={<p>home</p>} />);
    act(() => void key.currentState!.push(new PageRoute(() => <SavingPage />, { name: '/page' })));
    fireEvent.click(screen.getByText('save'));
    expect(key.currentState!.routes).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Список сохранён.');
    // At 3999 ms the timer is still pending. The next millisecond completes the 4000, and with an
    // empty queue the messenger removes its overlay entry as well as the text.
    act(() => vi.advanceTimersByTime(transientMessageMs - 1));
    expect(messages()).toEqual(['Список сохранён.']);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
    expect(screen.queryByTestId('overlay')).toBeNull();
  });

  it('show one at a time in the order asked, each for its own time; hiding one brings the next', () => {
    const key = new NavigatorKey('root');
    render(<Navigator navKey={key} home={<p>home</p>} />);
    const messenger = transientMessengerOf(key.currentState!);
    // The first message finds nothing on screen and shows at once; the other two go to the queue.
    act(() => {
      messenger.show('first');
      messenger.show('second', { durationMs: 1000 });
      messenger.show('third');
    });
    expect(messages()).toEqual(['first']);
    act(() => vi.advanceTimersByTime(transientMessageMs));
    expect(messages()).toEqual(['second']);
    // The 1000 ms count from when the second message appears, not from when it was asked for, so
    // its time is not used up behind the first.
    act(() => vi.advanceTimersByTime(1000));
    expect(messages()).toEqual(['third']);
    // Cancels the third message's timer and moves on; the queue is empty by now, so current
    // becomes null.
    act(() => messenger.hideCurrent());
    expect(messages()).toEqual([]);
    expect(messenger.current).toBeNull();
  });

  it('have one host for the app: a nested navigator shows its messages on the root overlay', () => {
    const key = new NavigatorKey('root');
    function Inner() {
      const show = useShowTransientMessage();
      return <button onClick={() => show('from inside')}>inner</button>;
    }
    render(<Navigator navKey={key} home={<Navigator home={<Inner />} />} />);
    fireEvent.click(screen.getByText('inner'));
    // A repeated text is queued like any other message and not merged. One copy is on screen and
    // one waits, while both share a single overlay entry.
    fireEvent.click(screen.getByText('inner'));
    const overlays = screen.getAllByTestId('overlay');
    expect(overlays).toHaveLength(1);
    expect(key.currentState!.overlayEntries).toHaveLength(1);
    expect(transientMessengerOf(key.currentState!).waiting.map((m) => m.text)).toEqual(['from inside']);
  });

  it('are dropped on a navigator that has left the page', () => {
    const navigator = new NavigatorState(new PageRoute(() => null));
    navigator.dispose();
    // A messenger can still be obtained here, but show returns before it queues anything or starts
    // a timer.
    const messenger = transientMessengerOf(navigator);
    messenger.show('late');
    expect(messenger.current).toBeNull();
  });
});
