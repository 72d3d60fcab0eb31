/*
 * Checks the order of calls, changes made during a notification and the end of life by letting
 * listeners write names into an array that is compared whole. Notifications run synchronously, so
 * no test waits for anything.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners in order, twice for one added twice, and one fewer after a removal', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.addListener(a);
    notifier.notifyListeners();
    notifier.removeListener(a);
    notifier.notifyListeners();
    // Round one gives a, b, a; the removal takes out the first a, so round two gives b, a.
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'a']);
  });

  it('does not call a listener removed during the notification, and calls one added then only next time', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    // Round two adds late once more, but that registration waits for a third round, so late
    // appears once here.
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('does nothing after dispose, even for a notification under way', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push('disposer');
      notifier.dispose();
    });
    notifier.addListener(() => calls.push('after'));
    notifier.notifyListeners();
    notifier.addListener(() => calls.push('added late'));
    notifier.notifyListeners();
    // The second listener is still in the array being walked; dispose marked it inactive, so the
    // loop passes over it.
    expect(calls).toEqual(['disposer']);
    expect(notifier.isDisposed).toBe(true);
    expect(notifier.hasListeners).toBe(false);
  });
});
